// Windows on a small real screen: a 1366×768 Xvfb display with a window manager, the windows shown
// by Chromium itself (not headless). Sizes that do not fit are reduced to the work area and every
// window opens with its frame (title bar included) on the screen; the windows carry the program's
// name and class, and no notice bar takes room from the page.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createRouter } from '../../src/bridge/router.js';
import { memoryLogger } from '../../src/lib/log.js';
import { run, start, type RunHandle } from '../../src/lib/run.js';
import { createChromiumShell } from '../../src/shell/chromium/index.js';
import type { Shell, ShellWindow } from '../../src/shell/types.js';
import { chromium, connectionOf, html, startServer, waitFor } from './helpers.js';

const SCREEN = { width: 1366, height: 768 };

async function has(program: string): Promise<boolean> {
  const r = await run('sh', ['-c', `command -v ${program}`]).catch(() => undefined);
  return r?.code === 0;
}

const skip = process.platform !== 'linux' ? 'needs Linux and Xvfb' : !(await has('Xvfb')) ? 'Xvfb is not installed' : false;
const withWm = !skip && (await has('openbox'));
const withX11Tools = !skip && (await has('xwininfo')) && (await has('xprop'));

interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The geometry of a window on the screen with the window manager's frame (title bar included) around
 * it: the client window's place, widened by the frame extents the window manager announces.
 */
async function frameOf(display: string, title: string): Promise<Frame> {
  const tree = (await run('xwininfo', ['-display', display, '-root', '-tree'])).stdout;
  const line = tree.split('\n').find((l) => l.includes(`"${title}": (`));
  const m = line ? /(0x[0-9a-f]+) .*\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/.exec(line) : null;
  if (!m) throw new Error(`no window titled ${title}`);
  const [, id = '', w, h, x, y] = m;
  const props = (await run('xprop', ['-display', display, '-id', id, '_NET_FRAME_EXTENTS'])).stdout;
  const [l = 0, r = 0, t = 0, b = 0] = (/= (\d+), (\d+), (\d+), (\d+)/.exec(props) ?? []).slice(1).map(Number);
  const left = Number(x?.replace('+', '')) - l;
  const top = Number(y?.replace('+', '')) - t;
  return { left, top, width: Number(w) + l + r, height: Number(h) + t + b };
}

async function classOf(display: string, title: string): Promise<string> {
  const tree = (await run('xwininfo', ['-display', display, '-root', '-tree'])).stdout;
  const id = /(0x[0-9a-f]+)/.exec(tree.split('\n').find((l) => l.includes(`"${title}": (`)) ?? '')?.[1] ?? '';
  return (await run('xprop', ['-display', display, '-id', id, 'WM_CLASS', '_NET_WM_NAME'])).stdout;
}

/** The frame, or undefined while the window manager has not shown a window of that title yet. */
async function frameSoon(display: string, title: string): Promise<Frame | undefined> {
  return frameOf(display, title).catch(() => undefined);
}

function onScreen(f: Frame | undefined): boolean {
  if (!f) return false;
  return f.left >= 0 && f.top >= 0 && f.left + f.width <= SCREEN.width && f.top + f.height <= SCREEN.height;
}

let display = '';
let shell: Shell | undefined;
const children: RunHandle[] = [];

if (!skip) {
  // A display number nobody uses, picked by the server itself (two runs on one machine once raced
  // for the same number): it writes the number on its standard output once it accepts clients.
  let picked = '';
  children.push(
    start('Xvfb', ['-displayfd', '1', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      onStdoutLine: (line) => (picked ||= line.trim()),
    }),
  );
  await waitFor('the X display', () => /^\d+$/.test(picked));
  display = `:${picked}`;
  process.env.DISPLAY = display;
  if (withWm) {
    const startWm = () => {
      const wm = start('openbox', [], { env: { ...process.env, DISPLAY: display } });
      children.push(wm);
      return wm;
    };
    let wm = startWm();
    if (withX11Tools) {
      // On a loaded machine the window manager has once failed to hold the screen in time: one that
      // has ended is started again, and it is given longer.
      await waitFor(
        'the window manager',
        async () => {
          if (wm.child.exitCode !== null || wm.child.signalCode !== null) wm = startWm();
          return /window id/.test((await run('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'])).stdout);
        },
        60_000,
      );
    }
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-screen-'));
  const log = memoryLogger();
  shell = createChromiumShell({ chromium, headless: false, userDataDir: dir, log, router: createRouter(log), switches: [] });
  after(async () => {
    await shell?.quit();
    for (const child of children.reverse()) child.kill();
    await Promise.all(children.map((c) => c.done.catch(() => undefined)));
    await rm(dir, { recursive: true, force: true });
  });
}

const server = await startServer({ '/page': html('<!doctype html><title>page</title><body style="margin:0">x</body>') });

async function pageBox(win: ShellWindow): Promise<{ outer: [number, number]; inner: [number, number] }> {
  const { page } = await connectionOf(win);
  const [ow, oh, iw, ih] = (await page.evaluate('[outerWidth, outerHeight, innerWidth, innerHeight]')) as number[];
  return { outer: [ow ?? 0, oh ?? 0], inner: [iw ?? 0, ih ?? 0] };
}

describe(`windows on a ${SCREEN.width}×${SCREEN.height} screen${withWm ? ' with a window manager' : ''}`, { skip }, () => {
  test('a window taller than the screen, shown after its start off screen, opens whole on the screen', async () => {
    assert.ok(shell);
    const title = 'Tarvo Manager on 127.0.0.1';
    const win = shell.createWindow({ title, width: 1200, height: 860, minWidth: 1200, minHeight: 720, show: false, profile: 'device', disableWebSecurity: true });
    win.on('ready', () => win.show());
    await win.loadURL(`${server.origin}/page`);
    await waitFor('the window on the screen', async () => {
      const { outer } = await pageBox(win);
      return win.isVisible() && outer[1] > 0 && outer[1] <= SCREEN.height;
    });
    const [width, height] = win.getSize();
    assert.equal(width, 1200, 'the width that fits is kept');
    assert.ok(height <= SCREEN.height && height >= 600, `the height is reduced to the screen (${height})`);
    if (withX11Tools) {
      await waitFor('the frame on the screen', async () => onScreen(await frameSoon(display, title)));
      // The program's name and class, as a desktop entry's StartupWMClass names them.
      assert.match(await classOf(display, title), /WM_CLASS\(STRING\) = "tarvo-manager", "Tarvo Manager"/);
    }
    // The minimum height (720) is not forced back over the screen's edge by the size hold.
    await new Promise((r) => setTimeout(r, 2500));
    if (withX11Tools) assert.ok(onScreen(await frameOf(display, title)), JSON.stringify(await frameOf(display, title)));
    win.close();
  });

  test('a fixed-size window taller than the screen yields to it, and shows no notice bar', async () => {
    assert.ok(shell);
    const win = shell.createWindow({ title: 'Tarvo Manager', width: 780, height: 860, minWidth: 780, minHeight: 860, resizable: false, profile: 'connector' });
    await win.loadURL(`${server.origin}/page`);
    await waitFor('the window on the screen', async () => (await pageBox(win)).outer[1] <= SCREEN.height);
    if (withX11Tools) {
      await waitFor('the frame on the screen', async () => onScreen(await frameSoon(display, 'Tarvo Manager')));
      const props = await classOf(display, 'Tarvo Manager');
      assert.match(props, /WM_CLASS\(STRING\) = "tarvo-manager", "Tarvo Manager"/);
      assert.match(props, /_NET_WM_NAME\(UTF8_STRING\) = "Tarvo Manager"/);
    }
    // An app window has no toolbar: all of its height is the page's unless a bar takes some.
    const { outer, inner } = await pageBox(win);
    assert.equal(inner[1], outer[1], 'no notice bar above the page');
    win.close();
  });
});
