// `tarvo-manager restore` through the built entry, into fresh simulated players: a backup comes back
// byte for byte, the database first; Ctrl+C midway stops it with 130 and names what the player took.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startSimPlayer, type SimPlayerWithPage } from '../../sim/player.js';
import { listArchive, type ListedEntry } from '../backup/archives.js';
import { everything, harness, type Harness } from '../backup/harness.js';
import { runCommand, startCommand } from './run.js';

// Restores one shared backup into unseeded players and compares what those players hold afterwards
// with the backup's own listing. The `before` hook makes the backup once; the tests then take a
// player of their own from `freshPlayer`, so a fault set or an upload journalled in one test
// cannot reach another. The command runs as a child process, so the checks rest on its exit code
// and output, and on the player's `restored` list and `/restore_upload` journal.
describe('restore', () => {
  let h: Harness;
  let backup: string;
  let listed: ListedEntry[];
  const players: SimPlayerWithPage[] = [];
  // Registers the player in `players`, from which the `after` hook stops it, also when a test
  // fails halfway.
  const freshPlayer = async () => {
    const sim = await startSimPlayer({ seed: false });
    players.push(sim);
    return sim;
  };

  before(async () => {
    h = await harness();
    const answer = await h.runs.backUp('backup', everything(h.sim.library(), h.dir));
    assert.ok('result' in answer, JSON.stringify(answer));
    backup = answer.result;
    listed = await listArchive(backup);
  });
  after(async () => {
    await Promise.all([h.sim.stop(), ...players.map((p) => p.stop())]);
  });

  test('a backup reaches a fresh player byte for byte, the database first', async () => {
    const sim = await freshPlayer();
    const run = await runCommand(['restore', backup, '--player', sim.address, '--yes', '--json']);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.json?.ok, true);
    const restored = sim.library().restored;
    // Order counts as well as hashes: a listing of 1.zip, tarvodb, 1.mid must arrive as tarvodb,
    // 1.zip, 1.mid.
    assert.deepEqual(
      restored.map((r) => [r.filename, r.sha256]),
      [listed.find((e) => e.name === 'tarvodb'), ...listed.filter((e) => e.name !== 'tarvodb')].map((e) => [e?.name, e?.sha256]),
    );
    assert.deepEqual(run.json?.taken, restored.map((r) => r.filename));
    assert.match(run.stderr, /restore: .*100%/);
  });

  test('it asks first: no answer, or no, sends nothing; yes sends', async () => {
    const sim = await freshPlayer();
    // Empty input closes standard input without an answer, which must count as a no.
    for (const input of ['', 'n\n']) {
      const run = await runCommand(['restore', backup, '--player', sim.address], { input });
      assert.equal(run.code, 1, run.stderr);
      assert.match(run.stderr, /\[y\/N\]/);
      assert.match(run.stderr, /nothing was sent/);
    }
    // Both refusals used this same player, so one count covers them; it has to come before the run
    // that says yes.
    assert.equal(sim.journal.filter((e) => e.path === '/restore_upload').length, 0);
    const run = await runCommand(['restore', backup, '--player', sim.address], { input: 'yes\n' });
    assert.equal(run.code, 0, run.stderr);
    assert.equal(sim.library().restored.length, listed.length);
  });

  test('Ctrl+C midway stops it with 130, and the answer names the entries the player took', async () => {
    const sim = await freshPlayer();
    // The third entry is read slowly, so the stop lands while it is under way.
    sim.setFault('/restore_upload', { slowReadBytesPerSec: 2000, fromRequest: 3 });
    const run = await startCommand(['restore', backup, '--player', sim.address, '--yes', '--json']);
    const until = Date.now() + 20_000;
    // The journal shows an upload once it has begun, so three entries here mean two taken and one
    // under way.
    while (sim.journal.filter((e) => e.path === '/restore_upload').length < 3) {
      assert.ok(Date.now() < until, 'the third entry never started');
      await new Promise((r) => setTimeout(r, 20));
    }
    run.child.kill('SIGINT');
    const result = await run.result;
    assert.equal(result.code, 130, result.stderr);
    assert.equal(result.json?.stopped, true);
    const taken = sim.library().restored.map((r) => r.filename);
    assert.equal(taken.length, 2);
    assert.deepEqual(result.json?.taken, taken);
    assert.match(result.stderr, new RegExp(`Stopped: the player took 2 of ${listed.length} entries: tarvodb, `));
    // Leaves time for a wrongly continued upload to reach the journal; the count stays 3, the
    // interrupted entry included.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(sim.journal.filter((e) => e.path === '/restore_upload').length, 3, 'no entry after the stop');
  });

  test('a player that refuses an entry fails it with 1; a bad address is bad usage', async () => {
    const sim = await freshPlayer();
    // The first upload passes and the second fails, so `taken` must hold just the database.
    sim.setFault('/restore_upload', { status: 500, fromRequest: 2 });
    const run = await runCommand(['restore', backup, '--player', sim.address, '--yes', '--json']);
    assert.equal(run.code, 1, run.stderr);
    assert.deepEqual(run.json?.taken, ['tarvodb']);
    // In turn: no player given, a space in the address, a port above 65535, and `h.dir` in the
    // backup's place.
    for (const args of [['restore', backup], ['restore', backup, '--player', 'a b'], ['restore', backup, '--player', 'host:70000'], ['restore', h.dir, '--player', 'x']]) {
      const bad = await runCommand(args);
      assert.equal(bad.code, 2, `${args.join(' ')}: ${bad.stderr}`);
    }
  });
});
