// Discovery over a real link: a simulated player announces itself in one namespace, the discovery
// runs in another, the two joined by a veth pair with IPv4 and link-local IPv6 addresses.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadConfig } from '../../src/settings/config.js';
import { linkNamespaces, namespaceScope, namespaceSkip, type JsonLine, type JsonLineChild, type NetNamespace } from '../support/netns.js';

const CHROMIUM = loadConfig().chromium;
/**
 * The skip option takes false or a reason text. Only the page test uses this one, so the others
 * run without a browser; a configured path that does not exist also counts as none.
 */
const chromiumSkip = CHROMIUM && existsSync(CHROMIUM) ? false : 'needs Chromium (set TARVO_CHROMIUM)';

/**
 * Both addresses lie in one /24, one at each end of the veth pair. The player's address is also
 * the interface its announcer is given and the one the page must connect to.
 */
const PLAYER_V4 = '10.77.0.1';
const FINDER_V4 = '10.77.0.2';

const isEvent = (name: string) => (l: JsonLine) => l.type === 'event' && l.event === name;
/**
 * An event carries its arguments as a list, and the player record is the first. An event without
 * one becomes an empty record, so the number of finds stays right.
 */
const found = (d: JsonLineChild) => d.where(isEvent('player-found')).map((l) => (l.payload as Array<Record<string, unknown>>)[0] ?? {});
const stopped = (d: JsonLineChild) => d.where(isEvent('search-stopped')).length;
const logs = (d: JsonLineChild) => d.where((l) => l.type === 'log').map((l) => String(l.text));

/**
 * One entry of the driver's answer to the browsers command. The search number tells the browsers
 * of one start from those of the next.
 */
interface BrowserState {
  search: number;
  name: string;
  type: string;
  address: string;
  interface: string;
  destroyed: boolean;
}

/** Asks a command and waits for the `n`-th line of the answer's type, so that earlier commands are done. */
async function ask(d: JsonLineChild, op: Record<string, unknown>, type: string): Promise<JsonLine> {
  // The count taken before sending is the index of the awaited answer: with two pongs already
  // received, the wait is for index 2, so an old line is not mistaken for the new one. Two
  // overlapping asks of one type would share an index, so await them in turn.
  const seen = d.where((l) => l.type === type).length;
  d.send(op);
  return d.until(() => d.where((l) => l.type === type)[seen], 5000, `an answer of type ${type}`);
}
const browsers = async (d: JsonLineChild) => (await ask(d, { op: 'browsers' }, 'browsers')).list as BrowserState[];
/**
 * Used before events are counted, so that the commands sent earlier have been handled by then.
 */
const settle = (d: JsonLineChild) => ask(d, { op: 'ping' }, 'pong');

describe('player discovery across a link', { skip: namespaceSkip }, () => {
  let playerNs: NetNamespace;
  let finderNs: NetNamespace;
  const namespaces = namespaceScope();

  before(async () => {
    // The order matters: the link needs both namespaces, and the extra address needs the veth0
    // that the link creates. The nodad flag skips duplicate address detection, so that address is
    // usable at once.
    playerNs = await namespaces.create('player');
    finderNs = await namespaces.create('finder');
    await linkNamespaces(
      playerNs,
      { a: { device: 'veth0', ipv4: `${PLAYER_V4}/24`, ipv6: 'fe80::1/64' }, b: { device: 'veth0', ipv4: `${FINDER_V4}/24`, ipv6: 'fe80::2/64' } },
      finderNs,
    );
    // An address that is not link-local: it must get no browser of its own.
    await finderNs.exec('ip', ['-6', 'addr', 'add', '2001:db8:77::2/64', 'dev', 'veth0', 'nodad']);
  });

  // Returns only after the ready line, so no command goes to a driver still starting. The
  // namespace can be chosen because two tests run the driver away from the shared link.
  async function finder(ns = finderNs): Promise<JsonLineChild> {
    const d = ns.startScript('test/discovery/driver.ts');
    await d.next((l) => l.type === 'ready', 20_000, 'the driver to start');
    return d;
  }

  // The caller owns the returned process and must kill it: an announcer left running in the shared
  // player namespace could be found by the searches of later tests.
  async function announce(name: string): Promise<JsonLineChild> {
    const a = playerNs.startScript('sim/mdns-cli.ts', ['--name', name, '--port', '8080', '--txt', 'model=sim', '--txt', 'serial=42', '--interface', PLAYER_V4]);
    await a.next((l) => l.announced === name, 20_000, `the announcement of ${name}`);
    return a;
  }

  test('a player on IPv4 and link-local IPv6 is reported by both browsers; one answering 6 s later is not', async () => {
    const d = await finder();
    const first = await announce('Player One');
    try {
      d.send({ op: 'start' });
      const list = await browsers(d);
      assert.deepEqual(
        list.map((b) => [b.type, b.address]),
        [
          ['udp4', FINDER_V4],
          ['udp6', 'fe80::2'],
        ],
      );
      // This gives the list above its meaning: the global address exists on the device, so its
      // missing browser is a choice and not the result of a failed setup.
      assert.ok(((await ask(d, { op: 'addresses' }, 'addresses')).list as string[]).includes('2001:db8:77::2'), 'the global address is there');
      assert.equal(list[0]?.interface, FINDER_V4);
      // Link-local addresses are unique only within a link, so the IPv6 browser is bound with a
      // zone number, while the IPv4 one is named by its address.
      assert.match(list[1]?.interface ?? '', /^::%\d+$/);

      // Each browser reports the player by itself, hence two events for one player; the referer
      // families checked below show that one came over each protocol.
      await d.until(() => found(d).length >= 2, 10_000, 'two player-found events');
      const firstAt = d.where(isEvent('player-found'))[0]?.receivedAt ?? 0;
      const records = found(d);
      for (const r of records) {
        assert.equal(r.name, 'Player One');
        assert.equal(r.port, 8080);
        assert.deepEqual(r.txt, { model: 'sim', serial: '42' });
        assert.ok((r.addresses as string[]).includes(PLAYER_V4), JSON.stringify(r.addresses));
      }
      const referers = records.map((r) => (r.referer as { family: string }).family).sort();
      assert.deepEqual(referers, ['IPv4', 'IPv6']);
      const lines = logs(d);
      assert.ok(lines.includes('Start to search Tarvo'));
      assert.equal(lines.filter((l) => l === 'Found an Tarvo server:').length, 2);
      for (const label of ['name: Player One', 'addresses: ', 'host: ', 'port: 8080', 'referer: ', 'txt: {"model":"sim","serial":"42"}']) {
        assert.ok(lines.some((l) => l.startsWith(label)), `a log line starting ${JSON.stringify(label)}`);
      }

      // Each browser lives on for 5 s after its own first find, then it is gone.
      const foundAt = (family: string) =>
        d.where(isEvent('player-found')).find((l) => ((l.payload as Array<{ referer: { family: string } }>)[0]?.referer.family) === family)?.receivedAt ?? 0;
      // Each browser counts its 5 s from its own find, so the check that both are gone starts from
      // the later one. With finds at 0 and 300 ms, the checks run at 4000 ms, when both are open,
      // and at 5900 ms, when both are past their time.
      const lastFirstFind = Math.max(foundAt('IPv4'), foundAt('IPv6'));
      await sleep(firstAt + 4000 - Date.now());
      assert.deepEqual((await browsers(d)).map((b) => b.destroyed), [false, false]);
      await sleep(lastFirstFind + 5600 - Date.now());
      assert.deepEqual((await browsers(d)).map((b) => b.destroyed), [true, true]);

      // If the finds lay more than 400 ms apart, this moment has already passed and the delay is
      // negative; Node then waits the shortest time it can.
      await sleep(firstAt + 6000 - Date.now());
      const second = await announce('Player Two');
      await sleep(1500); // its first announcement and a repeat
      await second.kill();
      // Still only the two finds of the first player: with both browsers destroyed, nothing
      // listens for the second.
      assert.deepEqual(found(d).map((r) => r.name), ['Player One', 'Player One']);
      assert.ok(d.alive);
    } finally {
      await first.kill();
      await d.kill();
    }
  });

  test('a stop for "timeout" sends no search-stopped; every other reason sends exactly one', async () => {
    const d = await finder();
    try {
      // The synchronous start answers at once, with no value.
      assert.equal((await ask(d, { op: 'startSync' }, 'answer')).value, null);
      assert.equal((await browsers(d)).length, 2);
      d.send({ op: 'stop', reason: 'timeout' });
      // The empty list comes in an answer given after the stop was handled, so the zero checked
      // next is not just a reading taken too early.
      assert.deepEqual(await browsers(d), []);
      assert.equal(stopped(d), 0);
      // The index gives the running total: the counts expected after the three stops are 1, 2 and
      // 3. A null reason also counts as something other than a timeout.
      for (const [i, reason] of ['', 'user', null].entries()) {
        d.send({ op: 'start' });
        d.send({ op: 'stop', reason });
        await settle(d);
        assert.equal(stopped(d), i + 1, `after a stop for ${JSON.stringify(reason)}`);
      }
      const lines = logs(d);
      // Four stops were made and all four are logged, although the one for a timeout sent no
      // event.
      assert.equal(lines.filter((l) => l === 'Stop to search Tarvo').length, 4);
      assert.deepEqual(lines.filter((l) => l.startsWith('Error')), []);
    } finally {
      await d.kill();
    }
  });

  test('two starts in a row leave only the second search browsing', async () => {
    const d = await finder();
    try {
      d.send({ op: 'start' });
      // Read before the second start, because the list fetched afterwards must no longer contain
      // this search number.
      const firstSearch = (await browsers(d))[0]?.search;
      d.send({ op: 'start' });
      const list = await browsers(d);
      assert.equal(list.length, 2);
      assert.ok(list.every((b) => b.search !== firstSearch && !b.destroyed));
      const player = await announce('Player Three');
      try {
        await d.until(() => found(d).length >= 2, 10_000, 'two player-found events');
        await sleep(1500); // the first search's browsers, were they still open, would report it too
        // Two finds mean one per address family from the second search alone; a surviving first
        // search would raise the count.
        assert.equal(found(d).length, 2);
      } finally {
        await player.kill();
      }
    } finally {
      await d.kill();
    }
  });

  test('malformed mDNS packets at a running search leave the process running and the search working', async () => {
    const d = await finder();
    try {
      d.send({ op: 'start' });
      assert.equal((await browsers(d)).length, 2);
      const junk = playerNs.startScript('test/discovery/junk-sender.ts', [PLAYER_V4, 'veth0']);
      await junk.next((l) => typeof l.sent === 'number', 20_000, 'the junk to be sent');
      // The sent line tells of sending, not of arrival, so the pause gives the packets time to
      // cross the link. The ping after it shows that the driver still answers.
      await sleep(300);
      await settle(d);
      assert.ok(d.alive);
      // The junk did arrive: both browsers shrugged off packets they could not read.
      assert.ok(logs(d).some((l) => l.startsWith('mDNS browser warning')), 'no packet reached the browsers');
      assert.equal(found(d).length, 0);
      assert.equal(stopped(d), 0);
      // The player is announced only now, so its finds must come from the same search that has
      // already met the junk.
      const player = await announce('Player Four');
      try {
        await d.until(() => found(d).length >= 2, 10_000, 'two player-found events after the junk');
      } finally {
        await player.kill();
      }
      assert.ok(d.alive);
    } finally {
      await d.kill();
    }
  });

  test('with two links, each link-local browser listens on its own link', async () => {
    // The quiet link is made first, so that it is the one a socket without a proper zone would use.
    const multi = await namespaces.create('multi');
    const quiet = await namespaces.create('quiet');
    const other = await namespaces.create('other');
    // Device names count per namespace, so both far ends can be called veth0, while the two ends
    // inside multi need different names.
    await linkNamespaces(multi, { a: { device: 'vethq', ipv6: 'fe80::a1/64' }, b: { device: 'veth0', ipv6: 'fe80::a2/64' } }, quiet);
    await linkNamespaces(multi, { a: { device: 'vethp', ipv4: '10.78.0.2/24', ipv6: 'fe80::b1/64' }, b: { device: 'veth0', ipv4: '10.78.0.1/24', ipv6: 'fe80::b2/64' } }, other);
    const d = await finder(multi);
    const player = other.startScript('sim/mdns-cli.ts', ['--name', 'Player Five', '--port', '8080', '--interface', '10.78.0.1']);
    try {
      await player.next((l) => l.announced === 'Player Five', 20_000, 'the announcement of Player Five');
      d.send({ op: 'start' });
      // Three browsers and not four, because the quiet link has no IPv4 address. The list is
      // sorted, so the order in which they were opened does not matter.
      assert.deepEqual(
        (await browsers(d)).map((b) => [b.name, b.type]).sort(),
        [
          ['vethp', 'udp4'],
          ['vethp', 'udp6'],
          ['vethq', 'udp6'],
        ],
      );
      // The address is the player's end of the vethp link, zone included. A find over IPv4 alone
      // would not satisfy this, and neither would an IPv6 browser listening on the quiet link.
      const overIpv6 = () => found(d).find((r) => (r.referer as { address: string }).address === 'fe80::b2%vethp');
      await d.until(overIpv6, 10_000, 'Player Five over link-local IPv6');
      assert.equal(overIpv6()?.name, 'Player Five');
    } finally {
      await player.kill();
      await d.kill();
    }
  });

  test('the connector page lists a player found this way, and connects to its IPv4 address', { skip: chromiumSkip }, async () => {
    const player = await announce('Player Six');
    const page = finderNs.startScript('test/discovery/connector-page.ts', [CHROMIUM, 'connector/build/index.html', 'Player Six']);
    try {
      // Waiting for a failed line as well ends the wait as soon as the page script reports a
      // failure, and the next assertion then shows the reason with the script's output.
      const listed = await page.next((l) => 'listed' in l || 'failed' in l, 30_000, 'the player on the page');
      assert.deepEqual(listed.failed, undefined, `${String(listed.failed)}\n${JSON.stringify(page.lines)}\n${page.stderr}`);
      const entries = listed.listed as Array<{ name: string; detail: string }>;
      // The page lists a player that answered on both addresses once.
      assert.equal(entries.length, 1);
      assert.equal(entries[0]?.name, 'Player Six');
      // The dots of the address are escaped, as a bare dot in a pattern matches any character.
      // Other text may stand between the address and the port, but the port must end the line.
      assert.match(entries[0]?.detail ?? '', new RegExp(`${PLAYER_V4.replaceAll('.', '\\.')}.* · port 8080$`));
      const connect = await page.next((l) => 'connect' in l, 10_000, 'the connect request');
      // The player was announced on both families, yet the request must carry the IPv4 address,
      // and the port as a number.
      assert.deepEqual(connect.connect, { ip: PLAYER_V4, port: 8080 });
    } finally {
      await page.kill();
      await player.kill();
    }
  });

  test('with loopback only no browser is opened and nothing is sent to the page', async () => {
    // A new namespace joined to no other has nothing but loopback, which leaves the search no
    // interface to browse on.
    const lonely = await namespaces.create('lonely');
    const d = await finder(lonely);
    try {
      d.send({ op: 'start' });
      assert.deepEqual(await browsers(d), []);
      // That no event was sent can only be judged after some time; the browsers answer above
      // already shows that the start was handled.
      await sleep(300);
      assert.deepEqual(d.where((l) => l.type === 'event'), []);
    } finally {
      await d.kill();
    }
  });
});
