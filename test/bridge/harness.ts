// A headless Chromium and a loopback page server for the bridge's browser tests and benchmark.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { BridgeRouter } from '../../src/bridge/router.js';
import type { Logger } from '../../src/lib/log.js';
import { installBridge, type BridgeHost, type BridgeHostOptions } from '../../src/shell/chromium/bridge-host.js';
import type { Clipboard } from '../../src/shell/types.js';
import { loadConfig } from '../../src/settings/config.js';
import { TEST_CHROMIUM_ARGS } from '../support/chromium.js';

export const CHROMIUM = loadConfig(process.env).chromium;

export async function launchChromium(): Promise<{ browser: Browser; close(): Promise<void> }> {
  // Each launch gets a profile of its own, so nothing stored by one run can affect another.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bridge-chromium-'));
  const args = [...TEST_CHROMIUM_ARGS];
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, pipe: true, userDataDir: profile, args });
  return {
    browser,
    async close() {
      // A browser that fails to close must not prevent the profile from being removed, so the
      // error is dropped.
      await browser.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * A route has to end the response itself; servePages does so only for a 404.
 */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Serves `routes` by path on 127.0.0.1 at a free port; anything else is 404. */
export async function servePages(routes: Record<string, Route>): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    // req.url is only a path, so a placeholder base is needed to parse it. The query is ignored:
    // "/drop?a=1" finds the route "/drop".
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (!route) {
      res.statusCode = 404;
      res.end();
      return;
    }
    route(req, res);
  });
  // The port is chosen by the system at listen time, so the address can be read only after this
  // has resolved.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, and a browser may keep some alive,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The body is inserted as it is, so it may contain scripts. Given headers are spread last and can
 * replace the content type.
 */
export const html =
  (body: string, headers: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
  };

/**
 * The methods work on `clip` rather than `this`, so they can be passed around on their own. Tests
 * read and set `text` directly.
 */
export function memoryClipboard(): Clipboard & { text: string } {
  const clip = {
    text: '',
    writeText(text: string) {
      clip.text = text;
      return Promise.resolve();
    },
    readText() {
      return Promise.resolve(clip.text);
    },
  };
  return clip;
}

export interface BridgedWindow {
  page: Page;
  host: BridgeHost;
}

/**
 * Counts up only when no windowId is given, so an explicit id can coincide with a counted one.
 */
let nextWindowId = 1;

/** The test runner's compiler wraps named functions in a helper; functions that the tests hand to
 *  page.evaluate need it in the page too. */
export async function allowNamedFunctions(page: Page): Promise<void> {
  // Passed as text, so the helper itself is not wrapped. It applies only to documents created
  // after this call.
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
}

/** A new tab with the bridge installed before its first navigation. */
export async function openBridged(
  browser: Browser,
  options: {
    router: BridgeRouter;
    log: Logger;
    /**
     * A function form lets the origin be worked out later; a plain string is wrapped into one.
     */
    allowedOrigin: string | (() => string | undefined);
    managerArg?: string;
    clipboard?: Clipboard;
    windowId?: number;
    onFilesHandedOver?: (paths: string[]) => void;
    openFiles?: BridgeHostOptions['openFiles'];
  },
): Promise<BridgedWindow> {
  const page = await browser.newPage();
  const allowed = options.allowedOrigin;
  // The page is returned without having navigated: the caller calls goto once the bridge is in
  // place, and disposes the host when done.
  const host = await installBridge(page, {
    windowId: options.windowId ?? nextWindowId++,
    managerArg: options.managerArg,
    allowedOrigin: typeof allowed === 'function' ? allowed : () => allowed,
    router: options.router,
    log: options.log,
    clipboard: options.clipboard ?? memoryClipboard(),
    onFilesHandedOver: options.onFilesHandedOver,
    openFiles: options.openFiles,
  });
  await allowNamedFunctions(page);
  return { page, host };
}
