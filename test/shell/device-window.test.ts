// The window of a page from the network (same-origin restrictions off), in real headless Chromium:
// nothing of an earlier page survives into the next window, its HTTP cache is off, it reaches no other
// local address than its own origin, and it gets no permission and no device.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { isLocalAddress } from '../../src/shell/chromium/network-guard.js';
import { ChromiumWindow } from '../../src/shell/chromium/index.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { connectionOf, evaluate, html, startServer, testShell, waitFor } from './helpers.js';

// Chromium puts the cache of a profile under ~/.config into ~/.cache: a home of the test's own shows
// whether anything lands there.
const home = await mkdtemp(path.join(os.tmpdir(), 'tarvo-home-'));
// Set before a browser starts, because a process gets its environment at launch and a later change
// would not reach it.
process.env.HOME = home;
const userDataDir = path.join(home, '.config', 'tarvo-manager');
const { shell, log } = await testShell(userDataDir);
// After the shell's own clean-up (hooks run in the order they were added): the browsers have ended
// and write nothing more into the profiles under it.
after(() => rm(home, { recursive: true, force: true, maxRetries: 5 }));

/**
 * The lifetime is 365 days of 86,400 seconds. A browser with a working cache would ask for such a
 * script once and then not again, so each further request shows that no cache was used.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const player = await startServer({
  '/manager/': html('<!doctype html><title>manager</title><script src="/manager/app.js"></script>'),
  '/manager/app.js': (_req, res) => {
    res.setHeader('content-type', 'text/javascript');
    res.setHeader('cache-control', IMMUTABLE);
    res.end('window.appRan = (window.appRan || 0) + 1;');
  },
  '/sw.js': (_req, res) => {
    res.setHeader('content-type', 'text/javascript');
    // The worker comes from the root, so its default scope is "/" and covers the page under
    // /manager/. Served from a deeper folder it would not, and navigator.serviceWorker.ready would
    // not resolve for that page.
    res.end('self.addEventListener("fetch", () => {});');
  },
  '/worker.js': (_req, res) => {
    res.setHeader('content-type', 'text/javascript');
    // The worker sends the outcome back as text, so a test can tell a refused request from an
    // answered one without reading the response.
    res.end('onmessage = (e) => fetch(e.data).then(() => postMessage("reached"), (err) => postMessage("refused: " + err.message));');
  },
});

// Every other server is on loopback, but another address or port than the player's.
const otherPort = await startServer();
/**
 * The array is filled on the server's side. The tests compare it with an empty list, so they do
 * not depend on what the page says about its own requests: a request can fail in the page and
 * still have arrived.
 */
const otherHost = await new Promise<{ origin: string; seen: string[] }>((resolve) => {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    // With this header a missing CORS permission cannot be the reason why a fetch fails.
    res.setHeader('access-control-allow-origin', '*');
    res.end('answer');
  });
  // A WebSocket handshake counts as reaching the server too.
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket) => {
    seen.push(`upgrade ${req.url ?? ''}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  server.listen(0, '127.0.0.2', () => resolve({ origin: `http://127.0.0.2:${(server.address() as AddressInfo).port}`, seen }));
  after(() => {
    // Connections kept alive by a browser would hold the server open, so they are dropped before
    // it closes.
    server.closeAllConnections();
    server.close();
  });
});
const v6 = await new Promise<{ port: number; seen: string[] } | undefined>((resolve) => {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res.end('answer');
  });
  // On a machine without the IPv6 loopback address, listening fails and the value is undefined.
  // The tests then leave out the IPv6 target.
  server.once('error', () => resolve(undefined));
  server.listen(0, '::1', () => resolve({ port: (server.address() as AddressInfo).port, seen }));
  after(() => {
    server.closeAllConnections();
    server.close();
  });
});
const port = otherPort.port;
const targets = [
  `${otherPort.origin}/other-port`,
  `http://localhost:${port}/by-name`,
  `http://tarvo.localhost:${port}/by-subname`,
  `http://[::ffff:127.0.0.1]:${port}/mapped`,
  `http://0x7f.1:${port}/hex`,
  `http://2130706433:${port}/decimal`,
  `${otherHost.origin}/other-host`,
  ...(v6 ? [`http://[::1]:${v6.port}/v6`] : []),
];


const opened: ShellWindow[] = [];
/**
 * With web security off the page may read answers from other origins, so the same-origin policy
 * does not hold it back here. What limits it is allowedOrigin, set to the player's address. Each
 * window is also remembered for the clean-up after the test.
 */
function deviceWindow(): ShellWindow {
  const win = shell.createWindow({
    title: 'Tarvo Manager',
    width: 1200,
    height: 720,
    profile: 'device',
    disableWebSecurity: true,
    allowedOrigin: player.origin,
  });
  opened.push(win);
  return win;
}
// A test that failed half-way must not hold the device profile for the next one.
afterEach(async () => {
  // splice(0) hands over the windows and empties the list in one step, so the next test starts
  // with none. Windows that a test has closed itself are skipped.
  for (const win of opened.splice(0)) if (!win.isDestroyed()) await closed(win);
});

async function closed(win: ShellWindow): Promise<void> {
  // The browser handle is taken while the window is still open. close() returns before the browser
  // has ended, so the dropped connection is the sign that the profile is free again.
  const { browser } = await connectionOf(win);
  win.close();
  await waitFor('the browser to end', () => !browser.connected);
}

describe('what one connection leaves for the next', () => {
  // The numbers 2 and 3 are totals since the server started. This test must therefore stay ahead
  // of others that load the page, or their requests would be counted too.
  test('a script served as immutable is fetched again, in the same window and in the next', async () => {
    const first = deviceWindow();
    await first.loadURL(`${player.origin}/manager/`);
    // The query makes this another page address, so it is a normal navigation and not a reload,
    // which could ask for the script anew by itself. The script's own address stays the same.
    await first.loadURL(`${player.origin}/manager/?again`);
    assert.equal(player.of('/manager/app.js').length, 2, 'no HTTP cache within one window');
    await closed(first);

    const second = deviceWindow();
    await second.loadURL(`${player.origin}/manager/`);
    assert.equal(player.of('/manager/app.js').length, 3, 'none from one window to the next');
    await closed(second);
  });

  test('storage, caches and service workers of one window are gone in the next, and so is its profile', async () => {
    const first = deviceWindow();
    await first.loadURL(`${player.origin}/manager/`);
    const stored = await evaluate<string>(
      first,
      `(async () => {
        localStorage.setItem('left', 'behind');
        await (await caches.open('player')).put('/manager/app.js', new Response('cached'));
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
        return [localStorage.getItem('left'), (await caches.keys()).join(), (await navigator.serviceWorker.getRegistrations()).length].join('|');
      })()`,
    );
    // This first shows that the three kinds of storage do work in this window. Without it, the
    // empty result of the second window could just mean that nothing had been stored.
    assert.equal(stored, 'behind|player|1');
    const profileDir = path.join(userDataDir, 'browser', 'device');
    assert.ok(existsSync(profileDir));
    await closed(first);
    // The profile is removed some time after the browser has ended, hence the wait.
    await waitFor('the profile to be removed', () => !existsSync(profileDir));

    const second = deviceWindow();
    await second.loadURL(`${player.origin}/manager/`);
    const found = await evaluate<string>(
      second,
      `(async () => [localStorage.getItem('left'), (await caches.keys()).join(), (await navigator.serviceWorker.getRegistrations()).length].join('|'))()`,
    );
    // A missing item is null, which join writes as nothing, and an empty list of caches gives an
    // empty text as well. So "||0" means no item, no cache and no registration, against
    // "behind|player|1" before.
    assert.equal(found, '||0');
    await closed(second);
    // Chromium makes empty folders there; no file of the profile's may land in them.
    const cacheTwin = path.join(home, '.cache', 'tarvo-manager');
    // The folder may not exist at all, which counts as empty. Otherwise the whole tree is searched
    // and plain folders are ignored.
    const files = existsSync(cacheTwin) ? (await readdir(cacheTwin, { recursive: true, withFileTypes: true })).filter((e) => !e.isDirectory()) : [];
    assert.deepEqual(files.map((e) => e.name), [], 'nothing written under ~/.cache');
  });
});

describe('the local-network fence', () => {
  test('addresses of this machine and the local network are told apart from the rest', () => {
    const cases: Array<[string, boolean]> = [
      ['127.0.0.1', true],
      ['127.255.255.254', true],
      ['10.1.2.3', true],
      ['172.16.0.1', true],
      ['172.31.255.255', true],
      ['172.32.0.1', false],
      ['192.168.1.20', true],
      ['169.254.169.254', true],
      ['0.0.0.0', true],
      // documentation addresses stand for the wider network
      ['203.0.113.7', false],
      ['100.64.0.1', false],
      ['::1', true],
      ['[::1]', true],
      ['::', true],
      ['fe80::1%eth0', true],
      ['fd12:3456::1', true],
      ['fc00::1', true],
      ['::ffff:127.0.0.1', true],
      ['::ffff:7f00:1', true],
      ['::ffff:c0a8:114', true],
      ['::ffff:cb00:7107', false],
      ['2001:db8::1', false],
      ['not an address', false],
    ];
    for (const [address, local] of cases) assert.equal(isLocalAddress(address), local, address);
  });

  test('the page reaches its own origin, and no other local address in any spelling', async () => {
    const win = deviceWindow();
    await win.loadURL(`${player.origin}/manager/`);
    const own = await evaluate<string>(win, `fetch('/manager/app.js').then((r) => r.text())`);
    // The page must still reach its own origin, or a fence that refused everything would pass this
    // test.
    assert.match(own, /appRan/);
    // The log is shared by the tests of this file, so only the lines added from here on may count.
    const before = log.lines('warn').filter((l) => l.startsWith('Request to the local network refused')).length;
    const results = await evaluate<string[]>(
      win,
      `Promise.all(${JSON.stringify(targets)}.map((u) => fetch(u).then(() => 'reached ' + u, () => 'refused')))`,
    );
    assert.deepEqual(results, targets.map(() => 'refused'));
    // A WebSocket is no way round.
    const socket = await evaluate<string>(
      win,
      `new Promise((resolve) => { const ws = new WebSocket(${JSON.stringify(`${otherHost.origin.replace('http', 'ws')}/socket`)}); ws.onopen = () => resolve('open'); ws.onerror = () => resolve('refused'); })`,
    );
    // The other server also drops an upgrade that reaches it, and the page would see the same
    // error then. That no handshake arrived is shown by the empty list of that server further
    // down.
    assert.equal(socket, 'refused');
    // Other ways to send: an image, a beacon, a form in a frame.
    await evaluate(
      win,
      `(() => {
        new Image().src = ${JSON.stringify(`${otherPort.origin}/image`)};
        navigator.sendBeacon(${JSON.stringify(`${otherHost.origin}/beacon`)}, 'x');
        const f = document.createElement('iframe');
        f.src = ${JSON.stringify(`${otherHost.origin}/frame`)};
        document.body.append(f);
      })()`,
    );
    // The image, the beacon and the frame give the page no result to wait for, so the log tells
    // when they have been dealt with. With IPv6 there are 8 targets, which makes at least 11 new
    // lines; without it 10. Looking at the servers earlier could pass before the requests were
    // even sent.
    await waitFor('the refusals', () => log.lines('warn').filter((l) => l.startsWith('Request to the local network refused')).length >= before + targets.length + 3);
    assert.deepEqual(otherPort.seen, []);
    assert.deepEqual(otherHost.seen, []);
    assert.deepEqual(v6?.seen ?? [], []);
    await closed(win);
  });

  test('a download of another local address fails and leaves the page as it was', async () => {
    const win = deviceWindow();
    await win.loadURL(`${player.origin}/manager/`);
    // A mark on the window object is lost when another document loads, so finding it afterwards
    // shows that the page was not replaced.
    await evaluate(win, 'window.stillHere = true');
    // The check narrows the type, since download is called on the Chromium class and not through
    // the general window type.
    if (!(win instanceof ChromiumWindow)) throw new Error('not a Chromium window');
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tarvo-downloads-'));
    after(() => rm(folder, { recursive: true, force: true }));
    await assert.rejects(win.download(`${otherHost.origin}/file.bin`, folder).done, /download failed/);
    assert.equal(await evaluate<boolean>(win, 'window.stillHere === true'), true, 'the same document, no error page');
    assert.deepEqual(otherHost.seen, []);
  });

  test('a worker of the page is fenced too', async () => {
    const win = deviceWindow();
    await win.loadURL(`${player.origin}/manager/`);
    const answer = await evaluate<string>(
      win,
      `new Promise((resolve) => { const w = new Worker('/worker.js'); w.onmessage = (e) => resolve(e.data); w.postMessage(${JSON.stringify(`${otherHost.origin}/from-worker`)}); })`,
    );
    assert.match(answer, /^refused/);
    // The same worker script gets through to the page's own origin, so the refusal above comes
    // from the address and not from a worker that cannot fetch.
    const own = await evaluate<string>(
      win,
      `new Promise((resolve) => { const w = new Worker('/worker.js'); w.onmessage = (e) => resolve(e.data); w.postMessage('/manager/app.js'); })`,
    );
    assert.equal(own, 'reached');
    assert.deepEqual(otherHost.seen, []);
    await closed(win);
  });

  test('a window of a trusted page is not fenced', async () => {
    // Neither allowedOrigin nor disableWebSecurity is given here, and that is the difference from
    // the device window. The profile has another name too.
    const win = shell.createWindow({ title: 'Tarvo Manager', width: 800, height: 600, profile: 'connector-like' });
    await win.loadURL(`${player.origin}/manager/`);
    const reached = await evaluate<string>(win, `fetch(${JSON.stringify(`${otherHost.origin}/trusted`)}, { mode: 'no-cors' }).then(() => 'reached', () => 'refused')`);
    assert.equal(reached, 'reached');
    await waitFor('the request', () => otherHost.seen.includes('/trusted'));
    // The array is emptied in place because the server's handler keeps adding to this same one.
    // Other tests expect it to be empty.
    otherHost.seen.length = 0;
    win.close();
  });
});

describe('permissions and devices', () => {
  // The permission names of the web platform, as broad as known; a name the browser does not take is
  // skipped, and every one it takes must answer "denied".
  const names = [
    'accelerometer', 'ambient-light-sensor', 'ar', 'automatic-fullscreen', 'background-fetch', 'background-sync',
    'bluetooth', 'camera', 'captured-surface-control', 'clipboard-read', 'clipboard-write', 'display-capture',
    'fullscreen', 'geolocation', 'gyroscope', 'handtracking', 'idle-detection', 'keyboard-lock', 'local-fonts',
    'local-network', 'local-network-access', 'loopback-network', 'magnetometer', 'microphone', 'midi', 'nfc',
    'notifications', 'payment-handler', 'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'push',
    'screen-wake-lock', 'smart-card', 'speaker-selection', 'storage-access', 'system-wake-lock',
    'top-level-storage-access', 'vr', 'web-app-installation', 'web-printing', 'window-management', 'window-placement',
  ];
  // The last four repeat a name with an extra member that asks for more, such as system-exclusive
  // messages for MIDI. The browser may answer these differently from the plain name.
  const descriptors = [
    ...names.map((name) => ({ name })),
    { name: 'midi', sysex: true },
    { name: 'push', userVisibleOnly: true },
    { name: 'camera', panTiltZoom: true },
    { name: 'fullscreen', allowWithoutGesture: true },
  ];

  for (const kind of ['device', 'trusted'] as const) {
    test(`every permission the ${kind} window's browser knows is denied`, async () => {
      const win =
        kind === 'device' ? deviceWindow() : shell.createWindow({ title: 'T', width: 800, height: 600, profile: 'permissions' });
      await win.loadURL(`${player.origin}/manager/`);
      // A name the browser does not know makes query reject, which becomes "skipped" and not a
      // failure of the whole list. The descriptor travels along as JSON text, so the filter below
      // can tell the plain storage-access entry by comparing strings.
      const states = await evaluate<Array<[string, string]>>(
        win,
        `Promise.all(${JSON.stringify(descriptors)}.map((d) => navigator.permissions.query(d).then((s) => [JSON.stringify(d), s.state], () => [JSON.stringify(d), 'skipped'])))`,
      );
      // Chromium keeps storage access per pair of sites: a top-level document, which has its own storage
      // anyway, always reads "prompt" for it.
      const known = states.filter(([d, state]) => state !== 'skipped' && d !== '{"name":"storage-access"}');
      // If the browser rejected nearly every name, the list of wrong answers would be empty and
      // prove nothing. The minimum of 20 rules that out.
      assert.ok(known.length >= 20, `most names are known (${known.length})`);
      assert.deepEqual(
        known.filter(([, state]) => state !== 'denied'),
        [],
        'none answers other than denied',
      );
      await closed(win);
    });
  }

  test('the device APIs are off, even with a user gesture', async () => {
    const win = deviceWindow();
    await win.loadURL(`${player.origin}/manager/`);
    const { session } = await connectionOf(win);
    const calls: Record<string, string> = {
      usb: 'navigator.usb.requestDevice({ filters: [] })',
      serial: 'navigator.serial.requestPort()',
      hid: 'navigator.hid.requestDevice({ filters: [] })',
      bluetooth: 'navigator.bluetooth.requestDevice({ acceptAllDevices: true })',
      'screen capture': 'navigator.mediaDevices.getDisplayMedia({ video: true })',
      midi: 'navigator.requestMIDIAccess()',
    };
    for (const [what, call] of Object.entries(calls)) {
      // Several of these calls refuse at once without a user gesture, and that error would hide
      // whether the policy blocks them. With the gesture granted, the policy has to be what stops
      // them. The promise is awaited in the page, so the outcome comes back as plain text.
      const { result } = await session.send('Runtime.evaluate', {
        expression: `(async () => { try { await ${call}; return 'granted'; } catch (e) { return e.name + ': ' + e.message; } })()`,
        awaitPromise: true,
        userGesture: true,
        returnByValue: true,
      });
      // A call that succeeds gives "granted", which matches none of the patterns below. An API
      // that is absent altogether fails on reading a method of undefined, which is the TypeError
      // case.
      const outcome = String(result.value);
      // Off by the document's policy, or not in this build at all (Bluetooth on Linux).
      assert.match(outcome, /disabled in this document by permissions policy|disallowed by permissions policy|^TypeError: Cannot read properties of undefined/, `${what}: ${outcome}`);
    }
    await closed(win);
  });
});
