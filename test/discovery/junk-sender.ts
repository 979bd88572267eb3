// Sends broken mDNS packets to both mDNS groups on one link, from inside a namespace the test made:
//   node --import tsx test/discovery/junk-sender.ts IPV4_ADDRESS DEVICE
// Prints {"sent": N} when every packet is out.
import dgram from 'node:dgram';

const [ipv4Address, device] = process.argv.slice(2);
if (!ipv4Address || !device) {
  process.stderr.write('usage: junk-sender.ts IPV4_ADDRESS DEVICE\n');
  process.exit(2);
}

/** A DNS header: id 0, the response flags, then the four section counts. */
const header = (qd: number, an: number, ns = 0, ar = 0, flags = 0x8400) => {
  const b = Buffer.alloc(12);
  b.writeUInt16BE(flags, 2);
  b.writeUInt16BE(qd, 4);
  b.writeUInt16BE(an, 6);
  b.writeUInt16BE(ns, 8);
  b.writeUInt16BE(ar, 10);
  return b;
};
const name = (...labels: string[]) =>
  Buffer.concat([...labels.map((l) => Buffer.concat([Buffer.from([Buffer.byteLength(l)]), Buffer.from(l)])), Buffer.from([0])]);
const SERVICE = name('_tarvo', '_tcp', 'local');
/** A resource record: name, type, class IN, ttl 120, then the data with its length (or a false length). */
const record = (owner: Buffer, type: number, data: Buffer, length = data.length) => {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(1, 2);
  fixed.writeUInt32BE(120, 4);
  fixed.writeUInt16BE(length, 8);
  return Buffer.concat([owner, fixed, data]);
};
const PTR = 12;
const TXT = 16;
const SRV = 33;
const A = 1;
const srvData = (port: number, target: Buffer) => {
  const fixed = Buffer.alloc(6);
  fixed.writeUInt16BE(port, 4);
  return Buffer.concat([fixed, target]);
};

const packets: Buffer[] = [
  Buffer.alloc(0),
  Buffer.from([0, 0, 0x84]),
  // absurd counts with nothing behind them
  header(0, 65535),
  header(65535, 65535, 65535, 65535),
  // a label that runs past the end of the packet
  Buffer.concat([header(1, 0, 0, 0, 0), Buffer.from([63, 0x61, 0x62, 0x63])]),
  // a compression pointer to itself, and one pointing forward
  Buffer.concat([header(0, 1), Buffer.from([0xc0, 0x0c]), Buffer.alloc(10)]),
  Buffer.concat([header(0, 1), Buffer.from([0xc0, 0xff]), Buffer.alloc(10)]),
  // a label with the reserved length bits set
  Buffer.concat([header(0, 1), Buffer.from([0x80, 0x61, 0]), Buffer.alloc(10)]),
  // a name longer than any name may be
  Buffer.concat([header(0, 1), name(...Array.from({ length: 9 }, () => 'x'.repeat(63))), Buffer.alloc(10)]),
  // an answer whose data length runs past the end
  Buffer.concat([header(0, 1), record(SERVICE, PTR, name('evil', '_tarvo', '_tcp', 'local'), 500)]),
  // a service record too short to hold a port and a target
  Buffer.concat([
    header(0, 2),
    record(SERVICE, PTR, name('short', '_tarvo', '_tcp', 'local')),
    record(name('short', '_tarvo', '_tcp', 'local'), SRV, Buffer.from([0, 0])),
  ]),
  // an address record of the wrong size
  Buffer.concat([header(0, 1), record(name('host', 'local'), A, Buffer.from([10, 0, 0, 1, 9, 9]))]),
  // text strings whose lengths do not add up
  Buffer.concat([header(0, 1), record(name('t', '_tarvo', '_tcp', 'local'), TXT, Buffer.from([200, 0x61, 0, 0]))]),
  // well formed, but no complete service: a pointer with nothing behind it, a service record with no pointer
  Buffer.concat([header(0, 1), record(SERVICE, PTR, name('nothing', '_tarvo', '_tcp', 'local'))]),
  Buffer.concat([header(0, 1), record(name('orphan', '_tarvo', '_tcp', 'local'), SRV, srvData(80, name('h', 'local')))]),
  // a truncated copy of a well-formed answer, at every length
  ...(() => {
    const whole = Buffer.concat([
      header(0, 2),
      record(SERVICE, PTR, name('cut', '_tarvo', '_tcp', 'local')),
      record(name('cut', '_tarvo', '_tcp', 'local'), SRV, srvData(8080, name('h', 'local'))),
    ]);
    return Array.from({ length: whole.length - 13 }, (_, i) => whole.subarray(0, 12 + i));
  })(),
  // random bytes
  ...Array.from({ length: 20 }, (_, i) => {
    const b = Buffer.alloc(12 + i * 7);
    for (let j = 0; j < b.length; j++) b[j] = (j * 131 + i * 17 + 7) % 256;
    return b;
  }),
];

function sendAll(socket: dgram.Socket, address: string): Promise<void> {
  return packets.reduce<Promise<void>>(
    (previous, packet) =>
      previous.then(() => new Promise<void>((resolve, reject) => socket.send(packet, 5353, address, (err) => (err ? reject(err) : resolve())))),
    Promise.resolve(),
  );
}

const v4 = dgram.createSocket({ type: 'udp4', reuseAddr: true });
const v6 = dgram.createSocket({ type: 'udp6', reuseAddr: true });
await new Promise<void>((resolve) => v4.bind(0, () => resolve()));
await new Promise<void>((resolve) => v6.bind(0, () => resolve()));
v4.setMulticastInterface(ipv4Address);
v6.setMulticastInterface(`::%${device}`);
await sendAll(v4, '224.0.0.251');
await sendAll(v6, `ff02::fb%${device}`);
process.stdout.write(`${JSON.stringify({ sent: packets.length * 2 })}\n`);
v4.close();
v6.close();
