// What the real-browser tests of the shell share: a headless shell, a loopback web server that
// records what reaches it, and a wait that fails with a message instead of hanging.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';
import { createRouter } from '../../src/bridge/router.js';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { ChromiumWindow, createChromiumShell, type WindowConnection } from '../../src/shell/chromium/index.js';
import type { Dialogs, Shell, ShellWindow, WindowOptions } from '../../src/shell/types.js';
import { findChromium } from '../../src/settings/config.js';

export const chromium = process.env.TARVO_CHROMIUM || findChromium(process.env);

export interface TestShell {
  shell: Shell;
  log: MemoryLogger;
  userDataDir: string;
}

/** A headless shell for one test file; it quits when the file ends. `dialogs` stands in for the
 *  system's choosers. */
export async function testShell(userDataDir?: string, dialogs?: Dialogs): Promise<TestShell> {
  const dir = userDataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'tarvo-shell-')));
  const log = memoryLogger();
  const shell = createChromiumShell({ chromium, headless: true, userDataDir: dir, log, router: createRouter(log), switches: [], dialogs });
  // The browsers end before their profiles are removed.
  after(async () => {
    await shell.quit();
    if (!userDataDir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return { shell, log, userDataDir: dir };
}

let profileCount = 0;

/** A window with a profile of its own, so that tests never wait for each other's browsers. */
export function openWindow(shell: Shell, options: Partial<WindowOptions> = {}): ShellWindow {
  return shell.createWindow({ title: 'Test', width: 800, height: 600, profile: `p${++profileCount}`, ...options });
}

export function connectionOf(win: ShellWindow): Promise<WindowConnection> {
  if (!(win instanceof ChromiumWindow)) throw new Error('not a Chromium window');
  return win.connection();
}

export async function evaluate<T>(win: ShellWindow, expression: string): Promise<T> {
  const { page } = await connectionOf(win);
  return (await page.evaluate(expression)) as T;
}

export async function boundsOf(win: ShellWindow): Promise<{ left: number; top: number; width: number; height: number }> {
  const conn = await connectionOf(win);
  const { bounds } = await conn.browserSession.send('Browser.getWindowBounds', { windowId: conn.windowId });
  return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

/** As the user dragging the window's edge. */
export async function resizeAsUser(win: ShellWindow, width: number, height: number): Promise<void> {
  const conn = await connectionOf(win);
  await conn.browserSession.send('Browser.setWindowBounds', { windowId: conn.windowId, bounds: { width, height } });
}

/** Polls until `check` holds; fails with `what` after a generous limit (a hang guard, not a timing claim). */
export async function waitFor(what: string, check: () => boolean | Promise<boolean>, limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface SeenRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  origin: string;
  port: number;
  seen: SeenRequest[];
  /** Requests for this path. */
  of(pathname: string): SeenRequest[];
}

/** A loopback web server: routes by path, HTML "ok" for anything else; it records every request. */
export async function startServer(routes: Record<string, Route> = {}): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ url: req.url ?? '', headers: req.headers });
    const route = routes[pathname];
    if (route) return route(req, res);
    if (pathname === '/favicon.ico') {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>ok</title><p>ok</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    of: (pathname) => seen.filter((r) => new URL(r.url, 'http://x').pathname === pathname),
  };
}

export function html(body: string): Route {
  return (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(body);
  };
}
