// Loaded before every test file: any connection or datagram to an address outside loopback fails the
// test. Tests that make their own network namespaces opt out with allowNamespaceNetwork().
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';

const violations: string[] = [];
let allowed = false;

/** For tests that run inside network namespaces they create themselves. */
export function allowNamespaceNetwork(): void {
  allowed = true;
}

export function guardViolations(): readonly string[] {
  return violations;
}

function isLoopbackName(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) {
    if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    return Boolean(mapped && mapped[1]?.startsWith('127.'));
  }
  return false;
}

function refuse(what: string): Error {
  const message = `network guard: ${what} is outside loopback`;
  violations.push(message);
  process.stderr.write(`${message}\n${new Error().stack ?? ''}\n`);
  const err = new Error(message) as NodeJS.ErrnoException;
  err.code = 'ENETUNREACH';
  return err;
}

// eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be called with the socket as `this`, by apply
const originalConnect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  if (!allowed) {
    const first = args[0];
    let host: string | undefined;
    let isPath = false;
    if (Array.isArray(first)) {
      // internal normalised form: [options, callback]
      const opts = first[0] as { host?: string; path?: string } | undefined;
      host = opts?.host;
      isPath = Boolean(opts?.path);
    } else if (first && typeof first === 'object') {
      const opts = first as { host?: string; path?: string };
      host = opts.host;
      isPath = Boolean(opts.path);
    } else if (typeof first === 'string' && !/^\d+$/.test(first)) {
      isPath = true; // a Unix socket or named pipe
    } else if (typeof args[1] === 'string') {
      host = args[1];
    }
    if (!isPath && host !== undefined && !isLoopbackName(host)) {
      const err = refuse(`a connection to ${host}`);
      process.nextTick(() => this.destroy(err));
      return this;
    }
  }
  return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
};

// eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be called with the socket as `this`, by apply
const originalSend = dgram.Socket.prototype.send;
dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
  if (!allowed) {
    // send(msg, [offset, length,] port, address, callback): the address is the first string after the message
    const address = args.slice(1).find((a) => typeof a === 'string');
    const remote = address === undefined ? safeRemote(this) : address;
    if (remote === undefined || !isLoopbackName(remote)) {
      const err = refuse(`a datagram to ${remote ?? 'an unconnected default address'}`);
      const cb = args.find((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
      if (cb) process.nextTick(() => cb(err));
      return;
    }
  }
  return (originalSend as (...a: unknown[]) => void).apply(this, args);
} as typeof dgram.Socket.prototype.send;

function safeRemote(socket: dgram.Socket): string | undefined {
  try {
    return socket.remoteAddress().address;
  } catch {
    return undefined;
  }
}

// eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be called with the socket as `this`, by apply
const originalDgramConnect = dgram.Socket.prototype.connect;
dgram.Socket.prototype.connect = function guardedDgramConnect(this: dgram.Socket, ...args: unknown[]) {
  const address = args.find((a): a is string => typeof a === 'string');
  if (!allowed && address !== undefined && !isLoopbackName(address)) throw refuse(`a datagram connection to ${address}`);
  return (originalDgramConnect as (...a: unknown[]) => void).apply(this, args);
};

// Name look-ups of anything but loopback names would ask the system's resolver, outside this machine.
const originalLookup = dns.lookup;
(dns as { lookup: unknown }).lookup = function guardedLookup(hostname: string, ...rest: unknown[]) {
  if (!allowed && !isLoopbackName(hostname) && !net.isIP(hostname)) {
    const err = refuse(`a name look-up of ${hostname}`);
    const cb = rest.find((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
    if (cb) process.nextTick(() => cb(err));
    return {};
  }
  return (originalLookup as (...a: unknown[]) => unknown)(hostname, ...rest);
};
const originalPromiseLookup = dns.promises.lookup;
(dns.promises as { lookup: unknown }).lookup = function guardedPromiseLookup(hostname: string, ...rest: unknown[]) {
  if (!allowed && !isLoopbackName(hostname) && !net.isIP(hostname)) {
    return Promise.reject(refuse(`a name look-up of ${hostname}`));
  }
  return (originalPromiseLookup as (...a: unknown[]) => unknown)(hostname, ...rest);
};

process.on('exit', () => {
  if (violations.length > 0) {
    process.stderr.write(`network guard: ${violations.length} attempt(s) to reach outside loopback\n`);
    process.exitCode = 1;
  }
});
