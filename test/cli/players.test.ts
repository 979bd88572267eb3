// `tarvo-manager players` through the built entry, in a network namespace of the test's own, joined
// by a link to a second one where two simulated players announce themselves over mDNS.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { linkNamespaces, namespaceScope, namespaceSkip, type NetNamespace } from '../support/netns.js';
import { commandEnv, ENTRY } from './run.js';

/**
 * Both addresses lie in one /24, so the two ends of the link reach each other without a route.
 */
const PLAYERS_V4 = '10.79.0.1';
const FINDER_V4 = '10.79.0.2';

interface Listed {
  name: string;
  address: string;
  port: number;
  model: string | null;
  addresses: string[];
}

describe('players', { skip: namespaceSkip }, () => {
  let players: NetNamespace;
  let finder: NetNamespace;
  const namespaces = namespaceScope();

  // Both namespaces must exist before the link can join them. Each end gets an IPv4 and a
  // link-local IPv6 address, so a player can be heard over both.
  before(async () => {
    players = await namespaces.create('cliplayers');
    finder = await namespaces.create('clifinder');
    await linkNamespaces(
      players,
      { a: { device: 'veth0', ipv4: `${PLAYERS_V4}/24`, ipv6: 'fe80::1/64' }, b: { device: 'veth0', ipv4: `${FINDER_V4}/24`, ipv6: 'fe80::2/64' } },
      finder,
    );
  });

  // Runs the built entry inside the finder's namespace. `env` sets the user data directory on the
  // command line, and that is the one value taken from commandEnv here.
  async function listPlayers(args: string[]): Promise<{ stdout: string; stderr: string }> {
    const env = await commandEnv();
    return finder.exec('env', [`TARVO_USER_DATA_DIR=${env.TARVO_USER_DATA_DIR ?? ''}`, process.execPath, ENTRY, 'players', ...args]);
  }

  test('two announcing players are listed once each, with address, port and model', async () => {
    const announced = [
      { name: 'Stage Left', port: 8080, model: 'tarvo-one' },
      { name: 'Stage Right', port: 8081, model: 'tarvo-two' },
    ];
    for (const p of announced) {
      const a = players.startScript('sim/mdns-cli.ts', ['--name', p.name, '--port', String(p.port), '--txt', `model=${p.model}`, '--interface', PLAYERS_V4]);
      // Waits up to 20 seconds for each simulator to report its announcement, so both players are
      // up before the three-second search starts.
      await a.next((l) => l.announced === p.name, 20_000, `the announcement of ${p.name}`);
    }
    const { stdout, stderr } = await listPlayers(['--seconds', '3', '--json']);
    const result = JSON.parse(stdout) as { ok: boolean; players: Listed[] };
    assert.equal(result.ok, true);
    // Sorted on a copy, so the check does not depend on the order of the list; Stage Left sorts
    // before Stage Right, as in `announced`.
    const byName = [...result.players].sort((a, b) => a.name.localeCompare(b.name));
    assert.deepEqual(
      byName.map((p) => [p.name, p.address, p.port, p.model]),
      announced.map((p) => [p.name, PLAYERS_V4, p.port, p.model]),
      stderr,
    );
    // Heard on IPv4 and on link-local IPv6, each is still one entry.
    assert.equal(result.players.length, 2);
    // Without --json the table and the count go to stderr, and stdout stays empty.
    const human = await listPlayers(['--seconds', '3']);
    assert.equal(human.stdout, '');
    assert.match(human.stderr, /Stage Left\s+10\.79\.0\.1:8080\s+tarvo-one/);
    assert.match(human.stderr, /2 players found\./);
  });

  test('no player on a network without any: done, an empty list', async () => {
    // This namespace is never linked to another, so the search runs its one second and hears
    // nobody; that still counts as ok.
    const lonely = await namespaces.create('clilonely');
    const env = await commandEnv();
    const { stdout } = await lonely.exec('env', [`TARVO_USER_DATA_DIR=${env.TARVO_USER_DATA_DIR ?? ''}`, process.execPath, ENTRY, 'players', '--seconds', '1', '--json']);
    assert.deepEqual(JSON.parse(stdout), { ok: true, players: [] });
  });
});
