// The program as a user runs it: its own process, real headless Chromium windows, the simulated
// player on loopback. The test hears from the program through its test-control connection (a
// loopback WebSocket that only runs when TARVO_TEST_CONTROL is set) and asks it to act as a window's
// page would, or as the user closing a window would.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startSimPlayer, type SimPlayer } from '../../sim/player.js';
import { connectTo, Program, waitUntil } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

/**
 * The tests start the program, send it messages in the name of a window's page, and check the
 * outcome from both ends: the program's reported state, events and log file, and the simulated
 * player's journal of received requests. Windows open, load and close in their own time, so a test
 * first waits for a report, a page load or a log line and only then reads the state. What must
 * hold at shutdown is checked after the process has exited. The list of started players is the
 * only state the tests share, kept so that they can all be stopped at the end.
 */
const sims: SimPlayer[] = [];
// The list is read when the hook runs, after the last test, so it covers every player started
// along the way.
after(() => Promise.all(sims.map((s) => s.stop())));

async function sim(): Promise<SimPlayer> {
  // Port 0 lets the system pick a free port, so several players can run side by side; tests read
  // the real number from player.port. Each player also gets a data directory of its own.
  const player = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-e2e-sim-') });
  // Recorded before it is handed out, so the player is stopped even when the test using it fails.
  sims.push(player);
  return player;
}

/**
 * Counts over the player's whole life, not since the last look, so expected values add up within a
 * test.
 */
const exits = (player: SimPlayer) => player.journal.filter((e) => e.path === '/exit_transfer_mode').length;

const connected = (program: Program, player: SimPlayer, request: Record<string, unknown> = {}) =>
  connectTo(program, player.port, request);

describe('the program in real Chromium', () => {
  test('connect: device window on the manager page, titles, size, connector closed; closing it quits', async () => {
    const player = await sim();
    const program = await Program.start({ userDataDir: await tempDir() });
    await program.loaded('connector');
    const before = await program.state();
    assert.deepEqual(
      [before.connector?.title, before.connector?.size, before.device, before.address],
      ['Tarvo Manager', [780, 860], null, '0.0.0.0:8080'],
    );
    assert.equal(await program.call('connector', 'sendSync', 'get-version'), '5.0.4');
    // The connector page's own script reached the program through the bridge: it starts a search.
    await program.logged(/Start to search Tarvo/);

    // The compatibleManager value has to arrive at the player as a query parameter of the manager
    // page request, which the journal check below confirms.
    await program.call('connector', 'send', 'connect-to-player', { ip: '127.0.0.1', port: player.port, compatibleManager: '2' });
    await program.loaded('device');
    const manager = player.journal.filter((e) => e.path === '/manager/');
    assert.equal(manager.length, 1);
    assert.deepEqual([manager[0]?.query, manager[0]?.headers.pragma], [{ compatibleManager: '2' }, 'no-cache']);
    // Loading and showing are separate reports. Reading the state before the window is shown could
    // still find visible false or the connector window open.
    await program.report('device window shown', (r) => r.type === 'window' && r.role === 'device' && r.action === 'shown');
    const now = await program.state();
    assert.equal(now.connector, null, 'the connector window is closed');
    assert.deepEqual([now.device?.title, now.device?.size, now.device?.visible], ['Tarvo Manager', [1200, 860], true]);
    assert.equal(now.address, `127.0.0.1:${player.port}`);
    // The port goes in as a number and comes back as a string, both here and from get-player-port.
    assert.deepEqual(await program.call('device', 'invoke', 'get-player-endpoint'), { ip: '127.0.0.1', port: String(player.port) });
    assert.equal(await program.call('device', 'invoke', 'get-player-address'), '127.0.0.1');
    assert.equal(await program.call('device', 'invoke', 'get-player-port'), String(player.port));

    // A second connect while the device window exists changes nothing and tells nobody.
    await program.call('device', 'send', 'connect-to-player', { ip: '127.0.0.2', port: 1 });
    assert.deepEqual(await program.state(), now);
    assert.equal(player.journal.filter((e) => e.path === '/manager/').length, 1);
    assert.deepEqual(program.events('device', 'connection-error'), []);

    // Zoom steps from the web view's default, and the size and state of the device window.
    const zooms: Array<[string, string]> = [
      ['zoom-in', '110%'],
      ['zoom-out', '100%'],
      ['zoom-out', '90%'],
      ['zoom-in', '100%'],
    ];
    // Each step moves by ten points from 100: up to 110, down to 100, down to 90, up to 100. The
    // caller gets a string with a percent sign, while the page also gets a zoom-value event with
    // the bare number.
    for (const [name, answer] of zooms) assert.equal(await program.call('device', 'invoke', name), answer, name);
    assert.deepEqual(program.events('device', 'zoom-value'), [[110], [100], [90], [100]]);
    assert.deepEqual(await program.call('device', 'invoke', 'get-window-size'), [1200, 860]);
    assert.equal(await program.call('device', 'invoke', 'get-fullscreen-state'), false);

    await program.close('device');
    const result = await program.exited();
    assert.equal(result.code, 0);
    // One event with an empty payload: the page is told exactly once that its window is closing.
    assert.deepEqual(program.events('device', 'window-closing'), [[]]);
    assert.equal(exits(player), 1, 'one leave-transfer-mode request');
    // Read after the exit, so that lines written while quitting, such as the disconnect message,
    // are included.
    const log = await program.logFile();
    for (const line of ['App starting...', 'React boot application loaded', `Tarvo connection 127.0.0.1 ${player.port}`, 'Try to disconnect from Tarvo.']) {
      assert.ok(log.includes(line), line);
    }
  });

  test('before any connect, leaving and quitting send no request; a bad address is a connection error', async () => {
    const player = await sim();
    // The demo player variable points at the simulated player, so a request sent to it by mistake
    // would show up in the journal.
    const program = await Program.start({ userDataDir: await tempDir(), env: { TARVO_DEMO_PLAYER: player.address } });
    await program.loaded('connector');
    // The answer is the same as with a connected player, although there is nobody to notify.
    assert.deepEqual(await program.call('connector', 'invoke', 'leave-player'), { exit: true });
    await program.call('connector', 'send', 'connect-to-player', { ip: 'no such/host', port: player.port });
    // The callback yields undefined until the first error event exists, and that keeps the wait
    // going.
    await waitUntil('the connection error', () => program.events('connector', 'connection-error')[0]);
    assert.match(JSON.stringify(program.events('connector', 'connection-error')), /Invalid player address/);
    await program.close('connector');
    assert.equal((await program.exited()).code, 0);
    // Checked after the exit, so a request sent during shutdown would be caught too.
    assert.deepEqual(player.journal, []);
  });

  test('leave player: two leave requests, the connector page comes back; the last player is kept', async () => {
    const player = await sim();
    const program = await Program.start({ userDataDir: await tempDir() });
    await connected(program, player);
    assert.deepEqual(await program.call('device', 'invoke', 'leave-player'), { exit: true });
    // The 2 asks for the connector page's second load; the first one happened before the connect
    // and would satisfy a plain wait at once.
    await program.loaded('connector', 2);
    await waitUntil('two leave requests', () => (exits(player) === 2 ? true : undefined));
    const state = await program.state();
    // The device window is gone, but the address still names the player. That is why closing the
    // connector below raises the count from 2 to 3.
    assert.deepEqual([state.device, state.connector?.title, state.address], [null, 'Tarvo Manager', `127.0.0.1:${player.port}`]);
    await program.close('connector');
    assert.equal((await program.exited()).code, 0);
    assert.equal(exits(player), 3, 'closing the last window tells the last player once more');
  });

  test('a quit asked by the system tells the player once and ends the program', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      // A new player for each signal keeps the expected count at 1 in both rounds.
      const player = await sim();
      const program = await Program.start({ userDataDir: await tempDir() });
      await connected(program, player);
      program.handle.child.kill(signal);
      // Code 0 means the program handled the signal and quit in an orderly way; a process killed
      // by the signal would have no exit code.
      assert.equal((await program.exited()).code, 0, signal);
      assert.equal(exits(player), 1, signal);
    }
  });

  test('a player that never answers the leave request holds quitting for about 2 s only', async () => {
    const player = await sim();
    // Must be set before the window closes, since closing is what sends the request that then
    // hangs.
    player.setFault('/exit_transfer_mode', { hang: true });
    const program = await Program.start({ userDataDir: await tempDir() });
    await connected(program, player);
    const closing = Date.now();
    await program.close('device');
    await program.exited();
    const held = Date.now() - closing;
    // The lower bound shows that quitting did wait for the player; the upper one allows for the
    // time the process itself needs to shut down.
    assert.ok(held >= 1500 && held < 6000, `quitting took ${held} ms`);
    // The request did reach the player and was not repeated; only the answer is missing.
    assert.equal(exits(player), 1);
    assert.match(await program.logFile(), /"level":40.*Error leaving transfer mode/);
  });

  test('a player that does not serve its manager page: a local page names it and leads back', async () => {
    const program = await Program.start({ userDataDir: await tempDir() });
    await program.loaded('connector');
    // A port where nothing listens: the manager page cannot load at all.
    await program.call('connector', 'send', 'connect-to-player', { ip: '127.0.0.1', port: 9 });
    await program.report('the unreachable-player page', (r) => r.type === 'window' && r.role === 'device' && r.action === 'loaded' && /unreachable\.html\?address=127\.0\.0\.1%3A9$/.test(r.url ?? ''));
    const state = await program.state();
    // The connector window closes even though the player's page failed, which makes the device
    // window the only way back.
    assert.deepEqual([state.connector, state.device?.visible], [null, true]);
    await program.logged(/"level":50.*Error loading the manager page/);
    assert.deepEqual(await program.call('device', 'invoke', 'leave-player'), { exit: true });
    await program.loaded('connector', 2);
    assert.equal((await program.state()).device, null);
  });

  test('download URL saves into the downloads folder through the connector window; other schemes are refused', async () => {
    const player = await sim();
    const home = await tempDir();
    // HOME points to a temporary directory, so the download lands there and not in the real user's
    // folder, and the count of saved files starts from zero.
    const program = await Program.start({ userDataDir: await tempDir(), env: { HOME: home } });
    await program.loaded('connector');
    // Sent before the valid URL: by the time the valid download is saved, this one has been
    // handled too, and the single file in the folder shows it wrote nothing.
    await program.call('connector', 'send', 'download-url', 'file:///etc/passwd');
    await program.call('connector', 'send', 'download-url', `http://${player.address}/manager/`);
    await program.logged(/Download saved: /);
    const saved = await readdir(path.join(home, 'Downloads'));
    assert.equal(saved.length, 1, saved.join(' '));
    assert.match(await readFile(path.join(home, 'Downloads', saved[0] ?? ''), 'utf8'), /Tarvo Sim/);
    await program.logged(/"level":40.*Download refused, not an http or https URL: file:\/\/\/etc\/passwd/);
    await program.close('connector');
    await program.exited();
  });

  test('a second instance focuses the first one and quits', async () => {
    const userDataDir = await tempDir();
    const first = await Program.start({ userDataDir });
    await first.loaded('connector');
    // The shared user data directory is what makes this a second instance. It runs without a
    // control connection, so its exit code is all the test learns from it directly.
    const second = await Program.start({ userDataDir, control: false });
    assert.equal((await second.exited()).code, 0);
    await first.report('the connector window focused', (r) => r.type === 'window' && r.role === 'connector' && r.action === 'focused');
    assert.ok((await first.state()).connector, 'the first keeps its window');
    await first.close('connector');
    await first.exited();
  });

  test('settings survive a restart; the locale falls back on the environment until one is chosen', async () => {
    const userDataDir = await tempDir();
    // LC_MESSAGES takes precedence over LANG, so pt_BR wins over de_DE.UTF-8, and the region is
    // cut off to give 'pt'.
    const first = await Program.start({ userDataDir, env: { LC_ALL: '', LC_MESSAGES: 'pt_BR', LANG: 'de_DE.UTF-8' } });
    await first.loaded('connector');
    const sync = (p: Program, name: string) => p.call('connector', 'sendSync', name);
    // The other three values are the defaults of a new user data directory: a count of 10, an
    // empty configuration and a flag that is off.
    assert.deepEqual(
      [await sync(first, 'get-locale'), await sync(first, 'get-closure-count'), await sync(first, 'get-dialog-configuration'), await sync(first, 'get-windows-notice-flag')],
      ['pt', 10, {}, false],
    );
    await first.call('connector', 'send', 'set-locale', 'it');
    await first.call('connector', 'send', 'save-closure-count', 3);
    await first.call('connector', 'send', 'save-dialog-configuration', { layout: 'grid' });
    await first.call('connector', 'send', 'save-windows-notice-flag', true);
    await first.close('connector');
    // The first process must be gone before the next start; while it runs, a second one on the
    // same directory would only focus it and quit.
    await first.exited();

    // LANG now suggests French, so reading back 'it' proves that the stored choice outranks the
    // environment.
    const second = await Program.start({ userDataDir, env: { LANG: 'fr_FR.UTF-8' } });
    await second.loaded('connector');
    assert.deepEqual(
      [await sync(second, 'get-locale'), await sync(second, 'get-closure-count'), await sync(second, 'get-dialog-configuration'), await sync(second, 'get-windows-notice-flag')],
      ['it', 3, { layout: 'grid' }, true],
    );
    await second.close('connector');
    await second.exited();
  });
});
