// Runs the network status monitor inside a namespace the test made and reports what it sees:
//   node --import tsx test/net/probe-child.ts HOST PORT
// Prints {"event":"online"|"offline","afterMs":N,"isOnline":bool} for each event, counted from start.
import { NetworkStatus } from '../../src/net/network-status.js';

const [host, port] = process.argv.slice(2);
if (!host || !port) {
  process.stderr.write('usage: probe-child.ts HOST PORT\n');
  process.exit(2);
}
const monitor = new NetworkStatus({ host, port: Number(port) });
const startedAt = Date.now();
for (const event of ['online', 'offline'] as const) {
  monitor.on(event, () => {
    process.stdout.write(`${JSON.stringify({ event, afterMs: Date.now() - startedAt, isOnline: monitor.isOnline() })}\n`);
  });
}
monitor.start();
// The monitor's timer does not hold the process; the test ends it.
setInterval(() => {}, 60_000);
