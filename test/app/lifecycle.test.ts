/*
 * Drives the window lifecycle and the app operations with a fake shell, an in-memory router and a
 * loopback HTTP server that plays the player. Each test builds its own harness, acts through
 * lifecycle calls, router messages or fake windows, then reads the counters, the journal, the log
 * and the windows. The player server is shared by the whole file, so its exit count is read before
 * an action and compared as a difference. What follows a close runs asynchronously, so tests poll
 * with settled before they assert on the quit or the leave requests.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createDeviceAddress } from '../../src/app/device-address.js';
import { createLifecycle, type FileRegistrar } from '../../src/app/lifecycle.js';
import type { RunningWork } from '../../src/app/close-question.js';
import { OPENS_PER_MINUTE, registerAppOperations } from '../../src/app/operations.js';
import { GRANT_WORDS } from '../../src/app/folder-chooser.js';
import { grantRefusal } from '../../src/lib/folder-grants.js';
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { memoryLogger } from '../../src/lib/log.js';
import { PlayerClient } from '../../src/player/client.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { MemoryRouter, RecordingPage } from '../support/fake-bridge.js';
import { FakeShell, type FakeWindow } from '../support/fake-shell.js';
import { tempDir } from '../support/tmp.js';

/** A player that counts its leave-transfer-mode requests and can be told never to answer them. */
async function startPlayer(): Promise<{ port: number; exits: () => number; hang: boolean }> {
  // The same object is closed over by the server and returned to the tests, so setting hang on the
  // result changes how the running server answers. exits is a function because a copied number
  // would stay at its first value.
  const state = { port: 0, count: 0, hang: false, exits: () => state.count };
  // Responses left unanswered while hang is set; they are kept so that the teardown can destroy
  // them.
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    if (req.url === '/exit_transfer_mode') {
      state.count++;
      if (state.hang) {
        open.add(res);
        // Returning without ending the response leaves the client waiting, which is how a silent
        // player is played. The request has already been counted by then.
        return;
      }
    }
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  // Registered at file level, so it runs once the tests are over. Connections that are still open,
  // hung or kept alive, would otherwise keep the server and with it the test process from ending.
  after(() => {
    for (const res of open) res.destroy();
    server.closeAllConnections();
    server.close();
  });
  return state;
}

/**
 * Awaited before the tests are declared, so player.port is valid in all of them. The exit count is
 * not reset between tests.
 */
const player = await startPlayer();
/** Not there yet: the first download makes it. */
const downloads = path.join(await tempDir(), 'Downloads');

interface HarnessOptions {
  platform?: NodeJS.Platform;
  managerLoadTimeoutMs?: number;
  /**
   * Makes the quit callback close the windows still open, so the lifecycle's close handling runs
   * in the middle of its own quit.
   */
  quitClosesWindows?: boolean;
  /** The registrar's stop of its window's work; by default one that ends at once. */
  stopAll?: () => Promise<void>;
  /**
   * How long, in milliseconds, the leave request may be held up by the stop of the window's work.
   */
  stopWorkBoundMs?: number;
  /** The clock of the openers' limit. */
  now?: () => number;
  /** The user's home folder as the folder grants see it. */
  home?: string;
  /** The long work of each window, as the close question reads it. */
  workOf?: (window: ShellWindow) => RunningWork[];
}

/**
 * Builds a lifecycle and its operations on fakes and returns the pieces a test needs to drive and
 * inspect them. Options left out that have no default here reach createLifecycle or
 * registerAppOperations as undefined.
 */
function harness(options: HarnessOptions = {}) {
  const shell = new FakeShell(options.platform ?? 'linux');
  const log = memoryLogger();
  const device = createDeviceAddress();
  const router = new MemoryRouter();
  // Plain call counters for the callbacks given to createLifecycle; a test checks that a callback
  // ran once, or not at all, by its number.
  const counts = { discovery: 0, toolsClosed: 0, quit: 0, lockHeld: 0 };
  // One entry for each createFileIO call, in order of creation; its length therefore also shows
  // how many windows were given a registrar.
  const registrars: Array<{ window: ShellWindow; cleaned: number }> = [];
  /** What reached the registrars' stops and the player's leave request, in order. */
  const journal: string[] = [];
  // Filled by createFileIO and read by the operations through handedOverOf, so a folder granted by
  // the chooser and the record a test inspects are the same object.
  const handedOver = new Map<ShellWindow, HandedOverFiles>();
  // Takes the getter, not its value: no player is connected when the harness is built, and the
  // address changes with a later connect. Inside this function the name hides the file's shared
  // player server.
  const player = new PlayerClient(device.getTarvoAddress);
  const lifecycle = createLifecycle({
    shell,
    log,
    device,
    client: {
      exitTransferMode: () => {
        // Written before the request goes out, so "exit" marks the moment of asking and appears
        // even if the player does not answer.
        journal.push('exit');
        return player.exitTransferMode();
      },
    },
    connectorUrl: 'file:///app/connector/build/index.html',
    unreachablePage: '/app/connector/build/unreachable.html',
    createDiscovery: () => void counts.discovery++,
    // Gives each window a registrar whose calls are recorded and a hand-over record of its own, so
    // that grants to one window do not show up in another.
    createFileIO: (window): FileRegistrar => {
      const entry = { window, cleaned: 0 };
      registrars.push(entry);
      handedOver.set(window, new HandedOverFiles());
      return {
        cleanHeandlers: () => void entry.cleaned++,
        stopAll: async () => {
          journal.push('stop');
          await (options.stopAll ?? (async () => {}))();
          // Reached only if the stop resolves. One that rejects or stays pending leaves "stop"
          // without "stopped", which the test of failing stops relies on.
          journal.push('stopped');
        },
      };
    },
    closeToolsWindow: () => void counts.toolsClosed++,
    quit: () => {
      counts.quit++;
      // as the real shell's quit: every window still open is closed
      if (options.quitClosesWindows) for (const win of shell.openWindows()) win.close();
    },
    // Counts how often the lifecycle reports that it holds the single-instance lock.
    lockHeld: () => void counts.lockHeld++,
    managerLoadTimeoutMs: options.managerLoadTimeoutMs,
    stopWorkBoundMs: options.stopWorkBoundMs,
    workOf: options.workOf,
    holdPollMs: 5,
  });
  registerAppOperations({
    router,
    shell,
    log,
    lifecycle,
    device,
    homeDir: '/home/user',
    downloadsDir: downloads,
    // Gives undefined for a window without a registrar, such as the connector window.
    handedOverOf: (window) => handedOver.get(window),
    // The platform is fixed to linux here whatever options.platform says, and the home option
    // changes only this refusal, not the homeDir the operations report.
    folderRefusal: (folder) => grantRefusal(folder, { platform: 'linux', home: options.home ?? '/home/user', own: [] }),
    now: options.now,
  });
  // Resolves to the page once the router has finished with the message, so the caller can read at
  // once which events the page received.
  const connect = (request: Record<string, unknown>, page = new RecordingPage()) =>
    router.send('connect-to-player', request, page).then(() => page);
  return { shell, log, device, router, counts, registrars, journal, handedOver, lifecycle, connect };
}

type Harness = ReturnType<typeof harness>;

/**
 * Finds the first device window that is not destroyed and fails the test if there is none. A test
 * that wants to look at a window after closing it must fetch it before the close.
 */
function deviceWindow(h: Harness): FakeWindow {
  const win = h.shell.windows.find((w) => w.options.profile === 'device' && !w.isDestroyed());
  assert.ok(win, 'a device window is open');
  return win;
}

/** Waits until the all-windows-closed handling (leave transfer mode, then quit) has run. */
async function settled(check: () => boolean, ms = 4000): Promise<void> {
  const until = Date.now() + ms;
  // The condition is tested before the first sleep, so one that already holds costs no wait. The
  // default limit of 4 s leaves room for the roughly 2 s that a silent player can hold up a quit.
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('connect sequence', () => {
  test('from the connector window: device window properties, manager page request, connector closed', async () => {
    const h = harness();
    await h.lifecycle.createWindow();
    const [connector] = h.shell.windows;
    assert.ok(connector);
    assert.deepEqual(
      {
        title: connector.options.title,
        size: [connector.options.width, connector.options.height],
        min: [connector.options.minWidth, connector.options.minHeight],
        resizable: connector.options.resizable,
        managerArg: connector.options.managerArg,
      },
      { title: 'Tarvo Manager', size: [780, 860], min: [780, 860], resizable: false, managerArg: undefined },
    );
    assert.equal(connector.loads[0]?.url, 'file:///app/connector/build/index.html');
    assert.equal(h.counts.discovery, 1);

    const page = await h.connect({ ip: '127.0.0.1', port: player.port, compatibleManager: '2' });
    const win = deviceWindow(h);
    assert.equal(win.options.title, 'Tarvo Manager on 127.0.0.1');
    assert.equal(win.getTitle(), 'Tarvo Manager');
    // The larger of the connector's size and 1200 by 720 is taken for each side: the width 780 is
    // raised to 1200, while the height 860 is above 720 and stays.
    assert.deepEqual([win.options.width, win.options.height], [1200, 860]);
    assert.deepEqual([win.options.minWidth, win.options.minHeight], [1200, 720]);
    // Created hidden and made visible later, so the option and the window's present state differ.
    assert.equal(win.options.show, false);
    assert.equal(win.isVisible(), true, 'shown once its document is ready');
    assert.equal(win.options.disableWebSecurity, true);
    // The argument is JSON, so the text 2 arrives with its quotes, while the query of the address
    // below carries it bare.
    assert.equal(win.options.managerArg, '"2"');
    // The whole list of loads is compared, so a second load, such as the fallback page, would fail
    // here too.
    assert.deepEqual(win.loads, [
      {
        url: `http://127.0.0.1:${player.port}/manager/?compatibleManager=2`,
        options: { headers: { pragma: 'no-cache' } },
      },
    ]);
    assert.equal(connector.isDestroyed(), true);
    assert.equal(h.lifecycle.getTarvoAddress(), `127.0.0.1:${player.port}`);
    // The port went in as a number and comes out as text, here and in the endpoint.
    assert.equal(await h.router.invoke('get-player-port'), String(player.port));
    assert.deepEqual(await h.router.invoke('get-player-endpoint'), { ip: '127.0.0.1', port: String(player.port) });
    // Exactly one registrar, made for the device window; the connector window gets none.
    assert.deepEqual(h.registrars.map((r) => r.window), [win]);
    assert.ok(h.log.lines('info').includes(`Tarvo connection 127.0.0.1 ${player.port}`));
    // The page that asked hears nothing on success; a connection-error event would show up in this
    // list.
    assert.deepEqual(page.events, []);
  });

  test('the manager query carries a text unchanged and any other value as its JSON, like the metadata', async () => {
    // A text goes into the query as it stands but into the metadata with JSON quotes; for other
    // values the two are equal. The first case holds an ampersand and an equals sign, which would
    // split off a second parameter named beta if they were not encoded.
    const cases: Array<{ given: unknown; query: string; metadata: string }> = [
      { given: '2 & beta=1', query: '2 & beta=1', metadata: '"2 & beta=1"' },
      { given: 3, query: '3', metadata: '3' },
      { given: { major: 2, tag: 'x' }, query: '{"major":2,"tag":"x"}', metadata: '{"major":2,"tag":"x"}' },
      { given: ['a', 1], query: '["a",1]', metadata: '["a",1]' },
      { given: true, query: 'true', metadata: 'true' },
    ];
    for (const c of cases) {
      const h = harness();
      assert.equal(await h.lifecycle.createManagerWin(undefined, { ip: 'localhost', port: '58080', compatibleManager: c.given }), true);
      const win = deviceWindow(h);
      const url = new URL(win.loads[0]?.url ?? '');
      // Comparing the list of keys as well as the value shows that the text stayed within one
      // parameter.
      assert.deepEqual([url.searchParams.get('compatibleManager'), [...url.searchParams.keys()]], [c.query, ['compatibleManager']], String(c.query));
      assert.equal(win.options.managerArg, c.metadata);
    }
  });

  test('a second connect while the device window exists answers false and changes nothing', async () => {
    const h = harness();
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    // Taken before the second attempt, which uses another address and port, so that an overwritten
    // address would be noticed as well as an extra window.
    const before = { windows: h.shell.windows.length, address: h.lifecycle.getTarvoAddress() };
    const page = new RecordingPage();
    assert.equal(await h.lifecycle.createManagerWin(page, { ip: '10.9.9.9', port: 9 }), false);
    assert.deepEqual({ windows: h.shell.windows.length, address: h.lifecycle.getTarvoAddress() }, before);
    assert.deepEqual(page.events, []);
    // No second registrar was made, so the refusal comes before the file work of a new window is
    // set up.
    assert.equal(h.registrars.length, 1);
  });

  test('without a connector window the device window is 1200 by 720 and carries "1"', async () => {
    const h = harness();
    assert.equal(await h.lifecycle.createManagerWin(undefined, { ip: 'localhost', port: '58080' }), true);
    const win = deviceWindow(h);
    // With no connector window to take a size from, the height is 720, not the 860 seen when
    // connecting from the connector window.
    assert.deepEqual([win.options.width, win.options.height], [1200, 720]);
    assert.equal(win.options.managerArg, '"1"');
    assert.equal(win.loads[0]?.url, 'http://localhost:58080/manager/?compatibleManager=1');
  });

  test('the device window takes the connector window\'s size above 1200 by 720', async () => {
    // Pairs of connector size and expected device size. Width and height are judged separately:
    // 1000 by 700 gives 1200 by 720, and 1300 by 900 is kept.
    const cases: Array<[[number, number], [number, number]]> = [
      [[780, 860], [1200, 860]],
      [[1300, 900], [1300, 900]],
      [[1000, 700], [1200, 720]],
      [[1200, 720], [1200, 720]],
    ];
    for (const [from, expected] of cases) {
      const h = harness();
      await h.lifecycle.createWindow();
      // The resize must come before the connect, because the connect reads the connector's size
      // and then closes that window.
      (h.lifecycle.connectorWindow as FakeWindow).resize(...from);
      await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
      const win = deviceWindow(h);
      assert.deepEqual([win.options.width, win.options.height], expected, from.join('x'));
    }
  });

  test('an address or port that is not one is refused with the connection error', async () => {
    const cases: Array<[unknown, unknown]> = [
      ['evil.example/x?', 8080],
      ['127.0.0.1@evil.example', 8080],
      ['127.0.0.1#', 8080],
      ['', 8080],
      [undefined, 8080],
      ['127.0.0.1', 0],
      ['127.0.0.1', '80a'],
      ['127.0.0.1', 70000],
    ];
    for (const [ip, port] of cases) {
      const h = harness();
      await h.lifecycle.createWindow();
      const page = await h.connect({ ip, port });
      assert.equal(page.of('connection-error').length, 1, `${String(ip)} ${String(port)}`);
      // The address a fresh lifecycle starts with; a refused request must not replace it, or later
      // leave requests would have a player to go to.
      assert.equal(h.lifecycle.getTarvoAddress(), '0.0.0.0:8080');
      assert.equal(h.shell.windows.length, 1, 'no device window');
    }
  });

  test('a failure while making the device window closes it, removes the registrar and tells the page', async () => {
    const h = harness();
    await h.lifecycle.createWindow();
    let made: ShellWindow | undefined;
    const shell = h.shell;
    // Bound to the shell because it is called as a plain function once the method has been
    // replaced.
    const original = shell.createWindow.bind(shell);
    shell.createWindow = (options) => {
      // The window is really made before the error is thrown, so the failure comes after there is
      // something in the shell, but before the lifecycle has received it.
      const win = original(options);
      if (options.profile === 'device') {
        made = win;
        throw new Error('no more windows');
      }
      return win;
    };
    const page = await h.connect({ ip: '127.0.0.1', port: player.port });
    // The outer array holds the events and the inner one the arguments of an event: one event with
    // one object.
    assert.deepEqual(page.of('connection-error'), [[{ error: 'no more windows' }]]);
    assert.ok(h.log.lines('error').includes('Error no more windows'));
    assert.equal(h.lifecycle.deviceWindow, undefined);
    assert.ok(made);
    assert.ok(h.lifecycle.connectorWindow, 'the connector window stays');
  });

  test('a player that does not serve its manager page: the window shows a local page naming it', async () => {
    // Two ways to get no page: a load that fails by itself and one that does not end, which only
    // the 50 ms timeout cuts short.
    for (const behaviour of [{ kind: 'fail', error: 'net::ERR_CONNECTION_REFUSED' }, { kind: 'hang' }] as const) {
      const h = harness({ managerLoadTimeoutMs: 50 });
      // The key covers the manager page's http address but not the local page's file address, so
      // the fallback still loads.
      h.shell.loads.set('http://', behaviour);
      // The result is true although the page failed: the window was made and stays open with the
      // local page.
      assert.equal(await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: 1 }), true);
      const win = deviceWindow(h);
      // The second load follows the failed manager page. The player is named in the query, with
      // the colon between host and port encoded as %3A.
      assert.equal(win.loads[1]?.url, 'file:///app/connector/build/unreachable.html?address=127.0.0.1%3A1');
      assert.equal(win.isVisible(), true);
      assert.equal(h.log.lines('error').length, 1, behaviour.kind);
    }
  });

  test('a manager page whose document is up but whose load event is slow is left to finish', async () => {
    const h = harness({ managerLoadTimeoutMs: 50 });
    h.shell.loads.set('http://', { kind: 'ready-only' });
    assert.equal(await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port }), true);
    const win = deviceWindow(h);
    // A single load and an empty error log show that the 50 ms limit did not send this window to
    // the unreachable page.
    assert.deepEqual([win.loads.length, win.isVisible(), h.log.lines('error')], [1, true, []]);
  });
});

describe('leave and quit', () => {
  test('closing the device window: closing event, one leave request, registrar cleaned, program quits', async () => {
    const h = harness();
    await h.lifecycle.createWindow();
    await h.connect({ ip: '127.0.0.1', port: player.port });
    const win = deviceWindow(h);
    // The server's count includes requests from earlier tests, so the difference from here is what
    // matters.
    const exitsBefore = player.exits();
    win.close();
    // These checks run straight after close without waiting: the event, the registrar's cleanup
    // and the closing of the tools window happen within the call. The quit is awaited below.
    assert.deepEqual(win.page.names(), ['window-closing']);
    assert.equal(h.registrars[0]?.cleaned, 1);
    assert.equal(h.counts.toolsClosed, 1);
    await settled(() => h.counts.quit === 1);
    // the close handling's request; all windows closed waits for it rather than sending another
    assert.equal(player.exits() - exitsBefore, 1);
    assert.equal(h.lifecycle.getTarvoAddress(), `127.0.0.1:${player.port}`, 'the last player is kept');
  });

  test('before any connect, leaving and closing all windows send nothing', async () => {
    const h = harness();
    await h.lifecycle.createWindow();
    const exitsBefore = player.exits();
    // The answer is the same as with a player connected, although no request goes out.
    assert.deepEqual(await h.router.invoke('leave-player'), { exit: true });
    h.lifecycle.connectorWindow?.close();
    await settled(() => h.counts.quit === 1);
    assert.equal(player.exits(), exitsBefore);
  });

  test('leave player sends the request twice and brings the connector page back', async () => {
    const h = harness();
    await h.lifecycle.createWindow();
    await h.connect({ ip: '127.0.0.1', port: player.port });
    const exitsBefore = player.exits();
    assert.deepEqual(await h.router.invoke('leave-player'), { exit: true });
    // The answer to leave-player does not wait for both requests, so the second is polled for.
    await settled(() => player.exits() - exitsBefore === 2);
    // Until the program has read the second answer, a further leave joins that request instead of
    // sending its own; the close below must come after it.
    await settled(() => h.log.lines('info').filter((l) => l === 'Try to disconnect from Tarvo.').length === 2);
    assert.equal(h.lifecycle.deviceWindow, undefined);
    assert.ok(h.lifecycle.connectorWindow);
    assert.equal(h.registrars[0]?.cleaned, 1);
    assert.equal(h.counts.quit, 0);
    assert.equal(h.counts.toolsClosed, 0, 'a visible window was open at every step');
    assert.equal(h.counts.discovery, 1, 'the discovery service is made once');
    // the last player is kept: closing the connector window asks it once more, then quits
    h.lifecycle.connectorWindow?.close();
    await settled(() => h.counts.quit === 1);
    // Two from leaving and one from closing the connector window.
    assert.equal(player.exits() - exitsBefore, 3);
  });

  test('a quit asked by the system tells the player once; the windows it closes ask no more', async () => {
    const h = harness({ quitClosesWindows: true });
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    const win = deviceWindow(h);
    const exitsBefore = player.exits();
    // With quitClosesWindows the quit callback closes the device window, so its close handling
    // runs after the player has already been told.
    await h.lifecycle.quit();
    assert.equal(h.counts.quit, 1);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(win.page.names(), ['window-closing']);
    // An unwanted second request could arrive late, and there is no condition to poll for its
    // absence; a short fixed wait gives it time to show.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(player.exits() - exitsBefore, 1);
    await h.lifecycle.quit();
    assert.equal(h.counts.quit, 1, 'a second quit changes nothing');
  });

  test('a player that never answers holds quitting for about 2 s at most', async () => {
    const h = harness();
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    // This flag belongs to the shared server, so it is put back in the finally block; otherwise a
    // failed assertion would leave later tests with a silent player.
    player.hang = true;
    try {
      const started = Date.now();
      deviceWindow(h).close();
      await settled(() => h.counts.quit === 1);
      const held = Date.now() - started;
      // The lower limit shows that the quit did wait for the player, with some allowance for
      // timers. The upper one leaves slack above 2 s but stays below the 4 s at which settled
      // gives up.
      assert.ok(held >= 1900 && held < 3500, `held ${held} ms`);
      assert.equal(h.log.lines('warn').length, 1);
    } finally {
      player.hang = false;
    }
  });

  test('on macOS the program keeps running without windows; activate brings a window back', async () => {
    const h = harness({ platform: 'darwin' });
    await h.lifecycle.createWindow();
    await h.connect({ ip: '127.0.0.1', port: player.port });
    const win = deviceWindow(h);
    win.minimize();
    h.shell.activateApp();
    assert.equal(h.shell.openWindows().length, 1, 'activate shows the device window, makes none');
    win.close();
    // On this platform nothing should follow the close, so the test waits a fixed time and then
    // checks that no quit came.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(h.counts.quit, 0);
    h.shell.activateApp();
    // The new connector window is not there as soon as activateApp returns, hence the polling.
    await settled(() => h.lifecycle.connectorWindow !== undefined);
  });

  test('single instance: a second instance quits at once; the first restores and focuses its window', async () => {
    const second = harness();
    // Must be set before createWindow, which is where the lock is asked for and the instance
    // decides to quit.
    second.shell.lockHeld = false;
    await second.lifecycle.createWindow();
    assert.deepEqual([second.shell.windows.length, second.counts.quit, second.lifecycle.quitting], [0, 1, true]);
    assert.equal(second.counts.lockHeld, 0, 'a second instance does not clear the first one\'s work');

    // A lock that cannot be taken at all: the program runs, but does nothing that only a sole instance may.
    const unknown = harness();
    unknown.shell.lockError = new Error('socket folder refused');
    await unknown.lifecycle.createWindow();
    // The window opens as usual, but lockHeld is not called, since holding the lock was not
    // established.
    assert.deepEqual([unknown.shell.windows.length, unknown.counts.quit, unknown.counts.lockHeld], [1, 0, 0]);

    const first = harness();
    await first.lifecycle.createWindow();
    assert.equal(first.counts.lockHeld, 1);
    const connector = first.lifecycle.connectorWindow as FakeWindow;
    connector.minimize();
    first.shell.startSecondInstance();
    assert.deepEqual([connector.restoreCount, connector.focusCount, connector.isMinimized()], [1, 1, false]);
  });
});

describe('stopping the window\'s work before the player is told', () => {
  /** A stop that takes a moment, as aborting an upload and ending FFmpeg do. */
  const slowStop = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

  test('closing the device window: it goes at once; the leave request follows the end of its work', async () => {
    const h = harness({ stopAll: slowStop });
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    const win = deviceWindow(h);
    win.close();
    assert.equal(win.isDestroyed(), true, 'the window does not wait');
    // Read straight after the close: the stop takes 50 ms, so it has begun but neither ended nor
    // let the leave request through.
    assert.deepEqual(h.journal, ['stop']);
    await settled(() => h.counts.quit === 1);
    assert.deepEqual(h.journal, ['stop', 'stopped', 'exit']);
  });

  test('leave player: the work stops once, before both leave requests', async () => {
    const h = harness({ stopAll: slowStop });
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    assert.deepEqual(await h.router.invoke('leave-player'), { exit: true });
    // Four entries are expected: one stop, its end and two requests. Comparing the whole journal
    // afterwards also checks their order.
    await settled(() => h.journal.length === 4);
    assert.deepEqual(h.journal, ['stop', 'stopped', 'exit', 'exit']);
  });

  test('a quit (a signal) stops the work, then tells the player, then ends the program', async () => {
    const h = harness({ stopAll: slowStop, quitClosesWindows: true });
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    await h.lifecycle.quit();
    assert.equal(h.counts.quit, 1);
    // Leaves time for a further stop or request from the windows that the quit closed; the journal
    // must not grow.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(h.journal, ['stop', 'stopped', 'exit']);
  });

  test('a stop that never ends, or fails, holds the leave request only until its bound', async () => {
    // The stop that stays pending is given up at the bound and logged as a warning; the one that
    // rejects is logged as an error. The leave request follows in both.
    const cases: Array<[string, () => Promise<void>, 'warn' | 'error']> = [
      ['never ends', () => new Promise<void>(() => {}), 'warn'],
      ['fails', () => Promise.reject(new Error('ffmpeg would not end')), 'error'],
    ];
    for (const [name, stopAll, level] of cases) {
      const h = harness({ stopAll, stopWorkBoundMs: 100 });
      await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
      deviceWindow(h).close();
      await settled(() => h.counts.quit === 1);
      // Neither stop resolves, so "stopped" is missing, yet the player is still asked once.
      assert.deepEqual(h.journal, ['stop', 'exit'], name);
      assert.equal(h.log.lines(level).length, 1, name);
    }
  });

  test('Back from the unreachable page leaves no player behind: neither it nor the quit asks anyone', async () => {
    const h = harness({ managerLoadTimeoutMs: 50 });
    h.shell.loads.set('http://', { kind: 'fail', error: 'net::ERR_CONNECTION_REFUSED' });
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: 1 });
    assert.match(deviceWindow(h).loads[1]?.url ?? '', /unreachable\.html\?address=127\.0\.0\.1%3A1$/);
    assert.deepEqual(await h.router.invoke('leave-player'), { exit: true });
    assert.equal(h.lifecycle.deviceWindow, undefined);
    h.lifecycle.connectorWindow?.close();
    await settled(() => h.counts.quit === 1);
    // The work is stopped but there is no "exit" entry, from the leave or from the later close.
    assert.deepEqual(h.journal, ['stop', 'stopped'], 'the window\'s work is stopped all the same');
    // Back to the starting address, unlike after leaving a player whose page did load, where the
    // last address is kept for one more request at quit.
    assert.equal(h.lifecycle.getTarvoAddress(), '0.0.0.0:8080');
    assert.deepEqual(h.log.lines('warn'), []);
  });
});

describe('a close while long work runs asks first', () => {
  test('held while work runs; "Keep working" keeps the window, "Stop and close" closes it; no work, no question', async () => {
    // Read through the workOf closure, so assigning a new list later changes what the lifecycle
    // sees at its next look.
    let work: RunningWork[] = ['upload', 'backup'];
    const h = harness({ workOf: () => work });
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    const win = deviceWindow(h);
    // The hold follows the running work by polling, every 5 ms in this harness, and is not in
    // place as soon as the window exists. A close before that would not be held.
    await settled(() => win.held);
    // One answer for each question in turn: false keeps the window, true lets the close go on.
    h.shell.answers = [false, true];
    win.userClose();
    await settled(() => h.shell.questions.length === 1);
    const [question] = h.shell.questions;
    assert.deepEqual([question?.title, question?.proceed, question?.keep], ['Close Tarvo Manager?', 'Stop and close', 'Keep working']);
    assert.match(question?.text ?? '', /files are being sent to the player and a backup of the player is being written/);
    assert.match(question?.text ?? '', /No backup archive is written/);
    // Gives a wrongly continued close time to happen before the window is checked.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(win.isDestroyed(), false, 'kept working');
    // Keeping the window must leave its work alone, so not even a stop has begun.
    assert.deepEqual(h.journal, []);
    win.userClose();
    await settled(() => win.isDestroyed());
    await settled(() => h.counts.quit === 1);
    assert.deepEqual(h.journal, ['stop', 'stopped', 'exit']);

    // Once the work has ended the hold goes, and a close closes at once.
    const again = harness({ workOf: () => work });
    await again.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    const other = deviceWindow(again);
    await settled(() => other.held);
    work = [];
    await settled(() => !other.held);
    // The check right after this call does not wait: without a hold the window is gone when
    // userClose returns.
    other.userClose();
    assert.equal(other.isDestroyed(), true);
    assert.deepEqual(again.shell.questions, []);
  });

  test('a quit (a signal) and leave player never ask', async () => {
    const h = harness({ workOf: () => ['conversion'], quitClosesWindows: true });
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    // Without waiting for the hold, the quit could run before there was anything to ask about and
    // the test would prove nothing.
    await settled(() => deviceWindow(h).held);
    await h.lifecycle.quit();
    assert.equal(h.counts.quit, 1);
    assert.deepEqual(h.shell.questions, []);
  });
});

describe('window services', () => {
  test('zoom answers 110%, 90% and 100% and tells the page that asked', async () => {
    const none = harness();
    const page = new RecordingPage();
    // With no device window to zoom, the answer is 100% and the page is still told that value.
    assert.equal(await none.router.invoke('zoom-in', undefined, page), '100%');

    const h = harness();
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    const steps: Array<['zoom-in' | 'zoom-out', string]> = [
      ['zoom-in', '110%'],
      ['zoom-out', '100%'],
      ['zoom-out', '90%'],
    ];
    for (const [name, answer] of steps) assert.equal(await h.router.invoke(name, undefined, page), answer);
    // The first 100 comes from the call without a device window, since the same page object is
    // used for both harnesses; the other three are the steps 110, 100 and 90.
    assert.deepEqual(page.of('zoom-value'), [[100], [110], [100], [90]]);
  });

  test('size, full-screen state, directory chooser: no value without a device window', async () => {
    const h = harness();
    // The chooser answers with an empty text here, while the two queries answer undefined.
    assert.deepEqual(
      [await h.router.invoke('get-window-size'), await h.router.invoke('get-fullscreen-state'), await h.router.invoke('choose-directory', { title: 'x' })],
      [undefined, undefined, ''],
    );
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    const win = deviceWindow(h);
    win.resize(1300, 800);
    assert.deepEqual(win.sent('window-resized'), [[[1300, 800]]]);
    assert.deepEqual(await h.router.invoke('get-window-size'), [1300, 800]);
    assert.equal(await h.router.invoke('get-fullscreen-state'), false);
    // A maximized window is reported as full screen too.
    win.maximized = true;
    assert.equal(await h.router.invoke('get-fullscreen-state'), true);
    assert.deepEqual(await h.router.invoke('choose-directory', { title: 'Backup folder' }), { canceled: false, filePaths: ['/chosen'] });
    // The program's own words for what the folder grants come first, the page's text below them.
    assert.deepEqual(h.shell.folderDialogs, [{ title: `${GRANT_WORDS}\nBackup folder`, parent: win }]);
    assert.equal(await h.router.invoke('get-home-directory'), '/home/user');
  });

  test('a folder chosen in the directory chooser is handed over to that device window; a cancel hands over nothing', async () => {
    const chosen = await tempDir();
    await mkdir(path.join(chosen, 'Songs'));
    const song = path.join(chosen, 'Songs', 'a.wav');
    await writeFile(song, 'RIFF');
    const h = harness();
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    // The record that createFileIO made for this window; the chooser must write the grant into the
    // same one.
    const record = h.handedOver.get(deviceWindow(h));
    assert.ok(record);
    // A cancel that still carries a path: the flag decides, so the path is dropped from the answer
    // and not granted.
    h.shell.folderAnswer = { canceled: true, filePaths: [chosen] };
    assert.deepEqual(await h.router.invoke('choose-directory', 'Pick'), { canceled: true, filePaths: [] });
    assert.equal(await record.allows(song), false);
    h.shell.folderAnswer = { canceled: false, filePaths: [chosen] };
    assert.deepEqual(await h.router.invoke('choose-directory', 'Pick'), { canceled: false, filePaths: [chosen] });
    assert.equal(await record.allows(song), true);
    // A sibling of the chosen folder: the grant reaches down into the folder, as the song in Songs
    // shows, but not up to its parent.
    assert.equal(await record.allows(path.join(path.dirname(chosen), 'elsewhere.wav')), false);
  });

  test('the home folder, its parents and hidden folders are refused with the reason; the chooser opens again inside, and a folder below is granted without its hidden folders', async () => {
    const home = await tempDir();
    await mkdir(path.join(home, 'Music', '.hidden'), { recursive: true });
    await mkdir(path.join(home, '.ssh'));
    const song = path.join(home, 'Music', 'a.wav');
    const hidden = path.join(home, 'Music', '.hidden', 'b.wav');
    for (const file of [song, hidden, path.join(home, '.ssh', 'id_rsa')]) await writeFile(file, 'RIFF');
    // The temporary folder serves as the home folder for the refusal rules, so the test does not
    // depend on the real one.
    const h = harness({ home });
    await h.lifecycle.createManagerWin(undefined, { ip: '127.0.0.1', port: player.port });
    const record = h.handedOver.get(deviceWindow(h));
    assert.ok(record);
    const pick = (folder: string) => ({ canceled: false, filePaths: [folder] });
    // One answer for each opening of the chooser, in order: three that are refused and then one
    // that is granted.
    h.shell.folderAnswers = [pick(home), pick(path.dirname(home)), pick(path.join(home, '.ssh')), pick(path.join(home, 'Music'))];
    // The page sees one call and one answer; the three refused picks in between are not reported
    // to it.
    assert.deepEqual(await h.router.invoke('choose-directory', 'Where are your songs?'), pick(path.join(home, 'Music')));
    const asked = h.shell.folderDialogs;
    assert.equal(asked.length, 4);
    assert.deepEqual(asked[0], { title: `${GRANT_WORDS}\nWhere are your songs?`, parent: deviceWindow(h) });
    assert.match(asked[1]?.title ?? '', /^The home folder itself cannot be chosen/);
    assert.equal(asked[1]?.defaultPath, home, 'the chooser opens again in the refused folder');
    assert.match(asked[2]?.title ?? '', /^This folder holds the home folder/);
    assert.match(asked[3]?.title ?? '', /^Hidden folders cannot be chosen/);
    // A refusal reason is put in front of the usual title and does not replace it, so the words on
    // what is granted and the page's question stay in every round.
    assert.ok(asked.every((a) => a.title?.endsWith(`${GRANT_WORDS}\nWhere are your songs?`)));
    assert.equal(h.log.lines('warn').filter((l) => l.includes('Folder not granted')).length, 3);
    assert.equal(await record.allows(song), true);
    assert.equal(await record.allows(hidden), false, 'a hidden folder is never inside a grant');
    assert.equal(await record.allowsFolder(path.join(home, 'Music')), true);
    assert.equal(await record.allowsFolder(path.join(home, 'Music', '.hidden')), false);
    assert.equal(await record.allowsFolder(path.join(home, '.ssh')), false);

    // A user who keeps picking a refused folder is asked a few times, then the answer is a cancel.
    h.shell.folderAnswers = [];
    // With the queue empty, this answer is given at each opening, so the refusals would go on
    // without end if the number of rounds had no limit.
    h.shell.folderAnswer = pick(home);
    assert.deepEqual(await h.router.invoke('choose-directory', 'x'), { canceled: true, filePaths: [] });
  });

  test('each window opens a few links and folders a minute; more are dropped and logged', async () => {
    // A clock moved by hand, so the passing minute needs no waiting.
    let now = 1_000_000;
    const h = harness({ now: () => now });
    // Calls the registered listeners directly so that the test can choose the windowId, by which
    // the openings are counted, and makes a new page for each call to show that the page does not
    // matter.
    const from = (windowId: number) => (name: 'open-external-link' | 'open-folder', data: unknown) =>
      Promise.all((h.router.listeners.get(name) ?? []).map((l) => Promise.resolve(l(data, { sender: new RecordingPage(), windowId }))));
    const one = from(1);
    // Two more links than allowed; together with the folder after them, three openings are
    // dropped, which is the number of warnings expected below.
    for (let i = 0; i < OPENS_PER_MINUTE + 2; i++) await one('open-external-link', `https://tarvo.example/${i}`);
    await one('open-folder', process.cwd());
    await from(2)('open-external-link', 'https://tarvo.example/other-window');
    // The full allowance of window 1 plus the one link of window 2, which has its own count.
    assert.equal(h.shell.opened.links.length, OPENS_PER_MINUTE + 1);
    assert.equal(h.shell.opened.links.at(-1), 'https://tarvo.example/other-window');
    assert.deepEqual(h.shell.opened.paths, [], 'links and folders share one limit');
    assert.equal(h.log.lines('warn').filter((l) => l.includes('too many openings')).length, 3);
    // Exactly 60,000 ms on, with all earlier openings made at the same instant, so the whole
    // allowance is free again.
    now += 60_000;
    await one('open-folder', process.cwd());
    assert.deepEqual(h.shell.opened.paths, [process.cwd()], 'a minute later the window may open again');
  });

  test('links, folders and downloads: only what the operation is for reaches the system', async () => {
    const h = harness();
    await h.lifecycle.createWindow();
    // The first two are passed on; the other four, including the number, are dropped with a
    // warning.
    const links = ['https://tarvo.example/help', 'mailto:help@tarvo.example', 'file:///bin/sh', 'javascript:alert(1)', 'smb://host/share', 42];
    for (const link of links) await h.router.send('open-external-link', link);
    assert.deepEqual(h.shell.opened.links, ['https://tarvo.example/help', 'mailto:help@tarvo.example']);

    // The first three open the working directory: as a text, as an object with a location, and by
    // way of a file inside it, for which its folder is opened. That third case needs the tests to
    // be run where package.json lies. The relative, missing and double-slash paths are refused.
    const folders = [process.cwd(), { location: process.cwd() }, `${process.cwd()}/package.json`, 'relative/dir', '/no/such/folder', '//server/share'];
    for (const location of folders) await h.router.send('open-folder', location);
    assert.deepEqual(h.shell.opened.paths, [process.cwd(), process.cwd(), process.cwd()]);

    for (const url of ['https://tarvo.example/a.zip', 'http://127.0.0.1:1/b.bin', 'file:///etc/passwd', 'ftp://x/y']) {
      await h.router.send('download-url', url);
    }
    assert.deepEqual(
      h.shell.downloadsStarted.map((d) => [d.url, d.folder, d.window === h.lifecycle.connectorWindow]),
      [
        ['https://tarvo.example/a.zip', downloads, true],
        ['http://127.0.0.1:1/b.bin', downloads, true],
      ],
    );
    // The folder did not exist before the downloads above, so finding it here shows that a
    // download makes it.
    assert.ok((await stat(downloads)).isDirectory());
    assert.ok(h.log.lines('info').includes('Download file: https://tarvo.example/a.zip'));
    // Four links, three folders and two download addresses were refused, with one warning for
    // each.
    assert.equal(h.log.lines('warn').length, 4 + 3 + 2);
  });
});
