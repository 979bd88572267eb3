// The network status monitor against loopback listeners that come and go, and against a namespace
// whose packet filter drops connection attempts without an answer.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { memoryLogger } from '../../src/lib/log.js';
import { NetworkStatus, type NetworkStatusOptions } from '../../src/net/network-status.js';
import { namespaceScope, namespaceSkip } from '../support/netns.js';

/** A monitor that counts its probes and records its events in order. */
class WatchedStatus extends NetworkStatus {
  readonly events: string[] = [];
  /**
   * Counts calls, not connections: a call made while a probe is still out adds one here though it
   * opens no new connection.
   */
  checks = 0;
  constructor(options: NetworkStatusOptions) {
    super(options);
    this.on('online', () => this.events.push('online'));
    this.on('offline', () => this.events.push('offline'));
  }
  /**
   * Timed probes are counted too, since the monitor calls this method on itself. The promise from
   * `super.check()` is handed back unwrapped; an `async` override would make a new promise for
   * each call and break the identity test below.
   */
  override check(): Promise<boolean> {
    this.checks++;
    return super.check();
  }
}

const monitors: NetworkStatus[] = [];
const servers: net.Server[] = [];
// Monitors stop first, so that none goes on probing while the listeners close. Some servers were
// already closed by their tests; a second `close()` without a callback does not throw.
after(() => {
  for (const m of monitors) m.stop();
  for (const s of servers) s.close();
});

function watched(port: number, intervalMs = 20): WatchedStatus {
  const monitor = new WatchedStatus({ host: '127.0.0.1', port, intervalMs });
  monitors.push(monitor);
  return monitor;
}

/**
 * Port 0 lets the system choose a free one; a given port brings a listener back where an earlier
 * one stood. The counters sit on the server object itself, and `port` holds the real number only
 * once listening has begun.
 */
async function listen(port = 0): Promise<net.Server & { port: number; connections: number }> {
  const server = Object.assign(net.createServer((socket) => {
    server.connections++;
    // Without a handler, a reset from the probing side would be an unhandled `error` event and
    // bring down the test process.
    socket.on('error', () => {});
    socket.end();
  }), { port: 0, connections: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  server.port = (server.address() as net.AddressInfo).port;
  servers.push(server);
  return server;
}

async function close(server: net.Server): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A loopback port on which nothing listens: every probe is refused at once. */
async function deadPort(): Promise<number> {
  const server = await listen();
  await close(server);
  return server.port;
}

/** Waits until `condition` holds, checking every few milliseconds; fails after `timeoutMs`. */
async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets several more probes run to their end. */
async function probesMore(monitor: WatchedStatus, count: number): Promise<void> {
  // With 2 calls so far and a count of 5, the wait ends at 7. The last of them may have only
  // begun, so one more `check()` is awaited, which joins it or runs afresh.
  const target = monitor.checks + count;
  await until(() => monitor.checks >= target, `${count} more probes`);
  await monitor.check();
}

describe('network status monitor', () => {
  test('with a listener: exactly one online at start, and later probes emit nothing', async () => {
    const server = await listen();
    const monitor = watched(server.port);
    assert.equal(monitor.isOnline(), false, 'before any probe has ended');
    monitor.start();
    await probesMore(monitor, 5);
    assert.deepEqual(monitor.events, ['online']);
    assert.equal(monitor.isOnline(), true);
    assert.ok(server.connections >= 5, `${server.connections} connections`);
  });

  test('without a listener: exactly one offline, and isOnline false throughout', async () => {
    const monitor = watched(await deadPort());
    monitor.start();
    assert.equal(monitor.isOnline(), false);
    await probesMore(monitor, 5);
    // `isOnline()` was false before the first probe ended as well, so this event marks the first
    // known result, not a change of that value.
    assert.deepEqual(monitor.events, ['offline']);
    assert.equal(monitor.isOnline(), false);
  });

  test('a listener that goes away and comes back gives offline, then online', async () => {
    const first = await listen();
    const monitor = watched(first.port);
    monitor.start();
    // Makes sure a probe has met the listener before it closes; otherwise the first event could be
    // offline.
    await until(() => monitor.events.length === 1, 'first event');
    await close(first);
    await until(() => monitor.events.length === 2, 'second event');
    assert.equal(monitor.isOnline(), false);
    await listen(first.port);
    await until(() => monitor.events.length === 3, 'third event');
    await probesMore(monitor, 3);
    assert.deepEqual(monitor.events, ['online', 'offline', 'online']);
    assert.equal(monitor.isOnline(), true);
  });

  test('start twice keeps one timer; stop ends it and a later start makes one again', async (t) => {
    // Only `setInterval` is replaced: probes still use real sockets, and `tick` runs the due
    // callbacks before it returns.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const monitor = watched(await deadPort(), 1000);
    monitor.start();
    monitor.start();
    assert.equal(monitor.checks, 1, 'one probe at once');
    t.mock.timers.tick(3000);
    // One at once plus those at 1000, 2000 and 3000 ms make 4; a second timer would add three
    // more.
    assert.equal(monitor.checks, 4, 'then one each period');
    monitor.stop();
    t.mock.timers.tick(3000);
    assert.equal(monitor.checks, 4, 'none after stop');
    monitor.start();
    monitor.start();
    t.mock.timers.tick(1000);
    // The 4 from before, one at once from the first `start()` and one tick make 6; the second
    // `start()` adds none.
    assert.equal(monitor.checks, 6);
    monitor.stop();
    await monitor.check();
  });

  test('a probe still out when the next is due is the one that answers, so probes never overlap', async () => {
    const server = await listen();
    const monitor = watched(server.port);
    const [a, b] = [monitor.check(), monitor.check()];
    assert.equal(a, b);
    assert.equal(await a, true);
    // The client may learn of the connection before the server's callback has run, so the count
    // can still be 0 here; 2 would mean separate probes.
    assert.equal(server.connections <= 1, true);
  });

  test('a subscriber that throws is logged; the monitor goes on reporting changes', async () => {
    const server = await listen();
    const log = memoryLogger();
    const monitor = new WatchedStatus({ host: '127.0.0.1', port: server.port, intervalMs: 20, log });
    monitors.push(monitor);
    // Placed ahead of the recording listener from the constructor. In a plain `emit`, a throw
    // keeps later listeners from running, so the test waits for the log line and does not count on
    // `online` being recorded.
    monitor.prependListener('online', () => {
      throw new Error('tool run refused');
    });
    monitor.start();
    await until(() => log.lines('error').length === 1, 'the logged failure');
    assert.deepEqual(log.lines('error'), ['Network status subscriber failed: tool run refused']);
    await close(server);
    await until(() => monitor.events.includes('offline'), 'offline after the failure');
  });
});

describe('network status monitor behind a packet filter', { skip: namespaceSkip }, () => {
  const namespaces = namespaceScope();

  test('a connection attempt that is silently dropped gives offline after the 2 s limit', async () => {
    const ns = await namespaces.create('dropper');
    // Every connection attempt to port 53 vanishes: no answer, no refusal.
    await ns.exec('nft', ['-f', '-'], 'table inet tarvo_probe {\n chain out {\n  type filter hook output priority 0; policy accept;\n  tcp dport 53 tcp flags & (syn | ack) == syn drop\n }\n}\n');
    // Started only after the rule is loaded, and through the namespace, since the packet filter
    // there does not touch the test process's own connections.
    const child = ns.startScript('test/net/probe-child.ts', ['127.0.0.1', '53']);
    const line = await child.next((l) => typeof l.event === 'string', 10_000, 'an event of the monitor');
    assert.equal(line.event, 'offline');
    assert.equal(line.isOnline, false);
    // Loose bounds: the limit is about 2 s, never an immediate refusal, never an endless wait.
    const afterMs = Number(line.afterMs);
    assert.ok(afterMs >= 1500 && afterMs <= 4000, `offline after ${afterMs} ms`);
    await child.kill();
    assert.deepEqual(child.where((l) => typeof l.event === 'string').map((l) => l.event), ['offline']);
  });
});
