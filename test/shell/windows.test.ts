// Windows in real headless Chromium: hidden until ready, sizes held, zoom, title, load failures
// and the ways a window ends.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { ShellWindow, WindowOptions } from '../../src/shell/types.js';
import { boundsOf, connectionOf, evaluate, html, openWindow, resizeAsUser, startServer, testShell, waitFor } from './helpers.js';

const { shell } = await testShell();

const held: http.ServerResponse[] = [];
const server = await startServer({
  // The document is ready at once; its picture keeps the load event waiting until released.
  '/slow-load': html('<!doctype html><title>slow</title><p>text</p><img src="/held.png">'),
  '/held.png': (_req, res) => void held.push(res),
  '/wide': html('<!doctype html><title>wide</title><body style="margin:0"><div id="d" style="width:100%">x</div></body>'),
  '/retitle': html('<!doctype html><title>page title</title><p>x</p>'),
});

describe('a hidden window', () => {
  test('stays off screen until its document is ready, and shows before the page has loaded', async () => {
    const win = openWindow(shell, { show: false });
    win.on('ready', () => win.show());
    let loaded = false;
    assert.equal(win.isVisible(), false);
    assert.ok((await boundsOf(win)).left < -10_000, 'created away from the screen');

    const load = win.loadURL(`${server.origin}/slow-load`).then(() => (loaded = true));
    await waitFor('the window to show', async () => win.isVisible() && (await boundsOf(win)).left >= 0);
    assert.equal(loaded, false, 'shown on document ready, before the load event');

    for (const res of held.splice(0)) res.end();
    await load;
    win.close();
  });
});

describe('window sizes', () => {
  const cases: Array<{ name: string; options: Partial<WindowOptions>; drag: [number, number]; expect: [number, number] }> = [
    { name: 'a minimum size is put back', options: { width: 800, height: 600, minWidth: 700, minHeight: 500 }, drag: [500, 400], expect: [700, 500] },
    { name: 'only the side below the minimum is put back', options: { width: 800, height: 600, minWidth: 700, minHeight: 500 }, drag: [900, 300], expect: [900, 500] },
    { name: 'a fixed size is kept against a larger one', options: { width: 780, height: 560, resizable: false }, drag: [1000, 700], expect: [780, 560] },
    { name: 'a fixed size is kept against a smaller one', options: { width: 780, height: 560, resizable: false }, drag: [600, 400], expect: [780, 560] },
    { name: 'a size above the minimum stays', options: { width: 800, height: 600, minWidth: 700, minHeight: 500 }, drag: [950, 650], expect: [950, 650] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const win = openWindow(shell, c.options);
      const reported: Array<[number, number]> = [];
      win.on('resized', (w, h) => reported.push([w, h]));
      await win.loadURL(`${server.origin}/wide`);
      await resizeAsUser(win, ...c.drag);
      await waitFor(`size ${c.expect.join('x')}`, async () => {
        const b = await boundsOf(win);
        return b.width === c.expect[0] && b.height === c.expect[1] && win.getSize().join() === c.expect.join();
      });
      for (const [w, h] of reported) {
        assert.ok(w >= (c.options.minWidth ?? 0) && h >= (c.options.minHeight ?? 0), `never reports ${w}x${h}`);
        if (c.options.resizable === false) assert.deepEqual([w, h], c.expect);
      }
      if (c.expect.join() !== [c.options.width, c.options.height].join()) assert.deepEqual(reported.at(-1), c.expect);
      win.close();
    });
  }
});

describe('window states', () => {
  test('maximised and full screen are read from the window, also without a change of size', async () => {
    const win = openWindow(shell);
    await win.loadURL(`${server.origin}/wide`);
    const conn = await connectionOf(win);
    const states = [
      { state: 'maximized', read: () => win.isMaximized() },
      { state: 'fullscreen', read: () => win.isFullScreen() },
    ] as const;
    for (const { state, read } of states) {
      await conn.browserSession.send('Browser.setWindowBounds', { windowId: conn.windowId, bounds: { windowState: state } });
      await waitFor(state, read);
    }
    win.minimize();
    assert.equal(win.isMinimized(), true);
    win.restore();
    await waitFor('the normal state', async () => !win.isMinimized() && !win.isMaximized() && !win.isFullScreen() && (await boundsOf(win)).width === 800);
    win.close();
  });
});

describe('zoom and title', () => {
  test('the zoom factor reflows the page and survives reloads and new loads', async () => {
    const win = openWindow(shell);
    await win.loadURL(`${server.origin}/wide`);
    const plain = await evaluate<number>(win, 'document.body.clientWidth');
    const widthAt = (factor: number) => async () => {
      const now = await evaluate<number>(win, 'document.body.clientWidth');
      return Math.abs(now - plain / factor) <= 1;
    };

    win.setZoomFactor(2);
    assert.equal(win.getZoomFactor(), 2);
    await waitFor('the page at zoom 2', widthAt(2));

    const { page } = await connectionOf(win);
    await page.reload({ waitUntil: 'load' });
    await waitFor('zoom 2 after a reload', widthAt(2));

    await win.loadURL(`${server.origin}/wide?again`);
    await waitFor('zoom 2 after a new load', widthAt(2));

    win.setZoomFactor(1);
    await waitFor('the page back at zoom 1', widthAt(1));
    win.close();
  });

  test('the title set by the program stays when the page sets its own', async () => {
    const win = openWindow(shell, { title: 'Tarvo Manager on 10.0.0.2' });
    await win.loadURL(`${server.origin}/retitle`);
    await waitFor('the start title', async () => (await evaluate<string>(win, 'document.title')) === 'Tarvo Manager on 10.0.0.2');
    win.setTitle('Tarvo Manager');
    assert.equal(win.getTitle(), 'Tarvo Manager');
    await waitFor('the new title', async () => (await evaluate<string>(win, 'document.title')) === 'Tarvo Manager');
    await evaluate(win, 'document.title = "changed by the page"');
    await waitFor('the title put back', async () => (await evaluate<string>(win, 'document.title')) === 'Tarvo Manager');
    win.close();
  });
});

describe('loads', () => {
  test('a load from a closed port fails and says so', async () => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    const win = openWindow(shell);
    const failures: string[] = [];
    win.on('load-failed', (error) => failures.push(error));
    await assert.rejects(win.loadURL(`http://127.0.0.1:${port}/manager/`), /ERR_CONNECTION_REFUSED/);
    assert.equal(failures.length, 1);
    assert.match(failures[0] ?? '', /ERR_CONNECTION_REFUSED/);
    assert.equal(win.isDestroyed(), false);
    win.close();
  });
});

describe('the end of a window', () => {
  const endings: Array<{ how: string; end: (win: ShellWindow) => Promise<void> }> = [
    { how: 'the program closes it', end: (win) => Promise.resolve(win.close()) },
    {
      how: 'the user closes it',
      end: async (win) => {
        const conn = await connectionOf(win);
        await conn.browserSession.send('Target.closeTarget', { targetId: conn.targetId });
      },
    },
    {
      how: 'its browser dies',
      end: async (win) => {
        (await connectionOf(win)).browser.process()?.kill('SIGKILL');
      },
    },
  ];
  for (const { how, end } of endings) {
    test(`${how}: close requested, then closed, then all windows closed`, async () => {
      const own = await testShell();
      const events: string[] = [];
      own.shell.onAllWindowsClosed(() => events.push('all-closed'));
      const win = openWindow(own.shell);
      win.on('close-requested', () => events.push('close-requested'));
      win.on('closed', () => events.push('closed'));
      await win.loadURL(`${server.origin}/wide`);
      const { browser } = await connectionOf(win);
      await end(win);
      await waitFor('the window to close', () => win.isDestroyed() && events.includes('all-closed'));
      assert.deepEqual(events, ['close-requested', 'closed', 'all-closed']);
      assert.equal(win.page.gone, true);
      await waitFor('the browser to end', () => !browser.connected);
    });
  }

  test('a window of a profile still closing does not start before that browser has ended', async () => {
    const first = openWindow(shell, { profile: 'shared' });
    await first.loadURL(`${server.origin}/wide`);
    const { browser: firstBrowser } = await connectionOf(first);
    first.close();
    const second = openWindow(shell, { profile: 'shared' });
    await second.loadURL(`${server.origin}/wide`);
    assert.equal(firstBrowser.connected, false);
    assert.notEqual((await connectionOf(second)).browser, firstBrowser);
    second.close();
  });
});
