// The whole road of a self-update with the program as a user runs it (its own process, real
// headless Chromium windows): installed as version 5.0.4 in versioned folders, connected to the
// simulated player, asked by the manager page to check; the stand-in feed offers a signed 5.0.5.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startSimPlayer } from '../../sim/player.js';
import { addReleaseFeed, buildRelease, releaseKeyPair } from '../../sim/services/releases.js';
import { startServices } from '../../sim/services/server.js';
import { connectTo, Program, waitUntil } from '../support/program.js';
import { writeJsonAtomic } from '../../src/lib/staged-swap.js';
import { readState } from '../../src/update/install.js';
import { tempDir } from '../support/tmp.js';
import { installedProgram, TOKEN } from './support.js';

/** Waits for the line a started version writes: it makes the file before it writes the line. */
function probeLine(probe: string, what: string): Promise<true> {
  // waitUntil takes undefined as "not yet", so false would end the wait at once. Asking for the
  // final newline keeps a file that exists but is still empty from counting.
  return waitUntil(what, () => (existsSync(probe) && readFileSync(probe, 'utf8').endsWith('\n') ? true : undefined));
}

test('an installed program updates itself from 5.0.4 to 5.0.5 and the new version starts', async () => {
  const server = await startServices();
  // Registered inside the test, so it runs when this test ends, whether it passed or failed.
  after(() => server.close());
  const feed = addReleaseFeed(server, { token: TOKEN });
  const keys = releaseKeyPair();
  feed.releases = [await buildRelease(await tempDir(), '5.0.5', keys)];
  const player = await startSimPlayer({ dataDir: await tempDir('tarvo-update-sim-') });
  after(() => player.stop());
  const layout = await installedProgram();
  const probe = path.join(await tempDir(), 'probe.txt');

  // Program.start drops inherited TARVO_ variables except the run's id and applies this env last,
  // so the feed address here replaces the default loopback port where nothing listens. The public
  // key must come from the pair that signed the release.
  const program = await Program.start({
    userDataDir: await tempDir(),
    env: {
      // The code runs from the checkout; the program's folder is the installed version's.
      TARVO_APP_DIR: path.join(layout.versionsDir, '5.0.4'),
      TARVO_UPDATE_API_URL: server.url,
      TARVO_UPDATE_OWNER: 'tarvo-music',
      TARVO_UPDATE_TOKEN: TOKEN,
      TARVO_UPDATE_PUBLIC_KEY: keys.publicKey,
      TARVO_RELEASE_PROBE: probe,
    },
  });
  // The manager page has to be loaded before the call below, which is made as that page.
  await connectTo(program, player.port);
  const answer = await program.call('device', 'invoke', 'check-for-program-update', { title: 'Update', url_manager_win: '', url_manager_mac: '' });
  assert.equal(answer, undefined);
  // The answer above arrives before the update is done, so the end of the process is the signal to
  // wait for. Download, unpack and switch all come before it, hence 60 s instead of the usual 20.
  const exit = await program.exited(60_000);
  assert.equal(exit.code, 0);

  assert.equal(program.events('device', 'update-downloaded').length, 1);
  assert.deepEqual(program.events('device', 'update-download-progress').at(-1), [{ progress: 100 }]);
  assert.deepEqual(program.events('device', 'update-unavailable'), []);
  // With the device window open, the update's events go there and not to the connector page.
  assert.equal(program.events('connector', 'update-downloaded').length, 0);
  assert.ok(player.journal.some((e) => e.path === '/exit_transfer_mode'), 'the player was told to leave transfer mode');

  assert.equal(await readlink(layout.current), path.join('versions', '5.0.5'));
  // The new version is a separate process that outlives nothing of this one, so its line may come
  // after the exit seen above.
  await probeLine(probe, 'the new version to start');
  assert.equal(await readFile(probe, 'utf8'), 'started 5.0.5\n');

  const log = await program.logFile();
  // These lines are looked up anywhere in the file; their order is not checked here.
  for (const line of ['Starting download manager procedure', 'Checking for update...', 'Update available.', 'Update downloaded', 'Accettato aggiornamento, riavvio']) {
    assert.ok(log.includes(line), line);
  }
  assert.ok(!log.includes(TOKEN), 'the token is never logged');
  assert.ok(feed.journal.filter((r) => r.origin === server.secondUrl).every((r) => r.headers.authorization === undefined));
});

describe('the start of an installed version after an update', () => {
  const env = (root: string, probe: string) => ({ TARVO_APP_DIR: path.join(root, 'versions', '5.0.4'), TARVO_RELEASE_PROBE: probe });

  test('its first launch marks it started once the start has gone through', async () => {
    const layout = await installedProgram(['5.0.4', '5.0.3']);
    // The state a switch leaves behind: not started and no launch counted yet. The launch below is
    // therefore the trial, and takes launches from 0 to 1.
    await writeJsonAtomic(layout.stateFile, { version: '5.0.4', previous: '5.0.3', started: false, launches: 0 });
    const program = await Program.start({ userDataDir: await tempDir(), env: env(layout.root, path.join(await tempDir(), 'probe.txt')) });
    await program.loaded('connector');
    // The mark can come after the page has loaded, so this polls for up to 200 times 50 ms, about
    // 10 s. On a timeout it falls through, and the comparison below shows the state that was
    // found.
    for (let i = 0; i < 200 && !(await readState(layout))?.started; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(await readState(layout), { version: '5.0.4', previous: '5.0.3', started: true, launches: 1 });
    assert.equal(await readlink(layout.current), path.join('versions', '5.0.4'));
  });

  test('a launch after one that never got through its start goes back to the previous version', async () => {
    const layout = await installedProgram(['5.0.4', '5.0.3']);
    // One launch is already counted and started is still false, as after a trial that died early.
    // This launch must go back to 5.0.3 instead of trying 5.0.4 again.
    await writeJsonAtomic(layout.stateFile, { version: '5.0.4', previous: '5.0.3', started: false, launches: 1 });
    const probe = path.join(await tempDir(), 'probe.txt');
    const program = await Program.start({ userDataDir: await tempDir(), env: env(layout.root, probe) });
    // No window is waited for, because this process should relaunch the previous version and end
    // by itself.
    const exit = await program.exited(30_000);
    assert.equal(exit.code, 0);
    assert.equal(await readlink(layout.current), path.join('versions', '5.0.3'));
    await probeLine(probe, 'the previous version to start');
    assert.equal(await readFile(probe, 'utf8'), 'started 5.0.3\n');
    assert.equal(program.reports.filter((r) => r.type === 'window' && r.action === 'created').length, 0, 'no window was opened');
  });
});
