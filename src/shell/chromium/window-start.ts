// Bringing up one window's browser and ending it: the browser itself (the entry's, taken over, or one
// of its own), the DevTools sessions that drive it, every guard and the page bridge, all in force
// before the window's first navigation, and the page's events that the window hears.
import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import type { Browser, CDPSession, Page, Protocol } from 'puppeteer-core';
import type { BridgeRouter } from '../../bridge/router.js';
import type { Logger } from '../../lib/log.js';
import type { Clipboard, Dialogs, WindowOptions } from '../types.js';
import { installBridge, type BridgeHost, type BridgeHostOptions } from './bridge-host.js';
import { DENIED_PERMISSIONS } from './denied-permissions.js';
import { WindowDownloads } from './downloads.js';
import { endEarlyBrowser, matchesEarlyBrowser } from './early-browser.js';
import { launchWindowBrowser, type EarlyConnection } from './launch.js';
import type { LaunchSettings } from './launch-args.js';
import { NavigationGuard } from './navigation.js';
import { LocalNetworkFence } from './network-guard.js';
import { guardNewTargets, guardPageChildren } from './popups.js';
import { isWindowNotice, WINDOW_BINDING, WINDOW_WORLD, type WindowNotice } from './window-script.js';
import type { WindowWorld } from './window-world.js';
import type { ChromiumWindow } from './window.js';

/** What drives the window; for diagnostics and tests. */
export interface WindowConnection {
  browser: Browser;
  page: Page;
  /** The adapter's own DevTools session on the page. */
  session: CDPSession;
  /** A DevTools session on the browser itself. */
  browserSession: CDPSession;
  targetId: string;
  windowId: number;
  mainFrameId: string;
}

export interface WindowSetup {
  id: number;
  options: WindowOptions;
  chromium: string;
  headless: boolean;
  switches: readonly string[];
  profileDir: string;
  log: Logger;
  router: BridgeRouter;
  clipboard: Clipboard;
  /** The shell's choosers; a file input of the page opens one for this window. */
  dialogs: Dialogs;
  /** Completes when the previous window of the same profile has let its profile go. */
  profileFree: Promise<void>;
  /** A browser the program's entry started for the first window, given once; taken over when it fits. */
  takeEarlyBrowser?: () => EarlyConnection | undefined;
  /** The shell's bookkeeping: called once, right after the window's `closed` listeners. */
  onClosed(win: ChromiumWindow): void;
  onFocus(win: ChromiumWindow): void;
}

/** The window's browser, and its process whether the window started it or took it over. */
export interface StartedBrowser {
  browser: Browser;
  child: ChildProcess | undefined;
}

/** Takes over the entry's browser when it was started with this window's command line; else starts one. */
export async function startBrowser(settings: LaunchSettings, early: EarlyConnection | undefined): Promise<StartedBrowser> {
  if (early && matchesEarlyBrowser(early.early, settings)) return { browser: await early.browser, child: early.early.child };
  if (early) endEarlyBrowser(early.early);
  const browser = await launchWindowBrowser(settings);
  return { browser, child: browser.process() ?? undefined };
}

/** The sessions and names that drive a browser's window and its page. */
export async function openConnection(browser: Browser): Promise<WindowConnection> {
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  const session = await page.createCDPSession();
  const browserSession = await browser.target().createCDPSession();
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const targetId = targetInfo.targetId;
  const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
  const { frameTree } = await session.send('Page.getFrameTree');
  return { browser, page, session, browserSession, targetId, windowId, mainFrameId: frameTree.frame.id };
}

export interface GuardOptions {
  log: Logger;
  /** A page from the network: fenced off the local network, with no HTTP cache. */
  untrusted: boolean;
  world: WindowWorld;
  bridge(guard: NavigationGuard): BridgeHostOptions;
  /** The navigation guard, as soon as it listens. */
  started(guard: NavigationGuard): void;
}

export interface GuardedWindow {
  host: BridgeHost;
  guard: NavigationGuard;
  downloads: WindowDownloads;
}

/**
 * Puts the browser-wide guards, the navigation guard, the window helper and the page bridge in
 * place; completes once all of them are in force.
 */
export async function guardWindow(conn: WindowConnection, options: GuardOptions): Promise<GuardedWindow> {
  const { session, browserSession, targetId, mainFrameId } = conn;
  const { log } = options;
  // The fence asks the guard, made next, which origin the window's page may reach.
  const fence: LocalNetworkFence | undefined = options.untrusted ? new LocalNetworkFence(() => navigation.allowedOrigin(), log) : undefined;
  const navigation = new NavigationGuard(session, mainFrameId, log, fence);
  options.started(navigation);
  session.on('Fetch.requestPaused', navigation.onPaused);
  // The browser-wide guards and the page's own set-up do not depend on one another, so they are
  // made together.
  const browserWide = Promise.all([
    guardNewTargets(browserSession, { ownTargetId: targetId, log, prepare: fence?.prepare }),
    // Sent together: the browser applies them in order, and each waits for nothing but its answer.
    ...DENIED_PERMISSIONS.map((permission) =>
      browserSession
        .send('Browser.setPermission', { permission, setting: 'denied' })
        .catch(() => log.debug('Permission not known here: ', permission.name)),
    ),
  ]);
  const pageSide = (async () => {
    await session.send('Fetch.enable', { patterns: fence ? NavigationGuard.fencedPatterns : NavigationGuard.patterns });
    if (fence) {
      await session.send('Network.enable');
      await session.send('Network.setCacheDisabled', { cacheDisabled: true });
      await guardPageChildren(session, log, fence.prepare);
    }
    // Scripts for new documents run only for a session that has the Page domain on. Sent together:
    // the page handles them in order.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: WINDOW_BINDING, executionContextName: WINDOW_WORLD }),
      options.world.register(session),
    ]);
    return installBridge(conn.page, options.bridge(navigation));
  })();
  // Both settle before a failure is reported, so nothing of the set-up is still under way then.
  const [wide, page] = await Promise.allSettled([browserWide, pageSide]);
  if (wide.status === 'rejected') throw wide.reason;
  if (page.status === 'rejected') throw page.reason;
  const downloads = new WindowDownloads({ session, browserSession, mainFrameId, guard: navigation, log });
  return { host: page.value, guard: navigation, downloads };
}

/** A browser that does not end when asked is killed after this long. */
const CLOSE_TIMEOUT_MS = 5000;
/** Events sent while the window closes are given this long to reach the page. */
const FLUSH_TIMEOUT_MS = 500;

export interface WindowEnd {
  log: Logger;
  conn: WindowConnection | undefined;
  host: BridgeHost | undefined;
  downloads: WindowDownloads | undefined;
  /** The program closed the window (rather than its browser going away). */
  asked: boolean;
  browser: StartedBrowser | undefined;
  /** An untrusted window's profile, which nothing may keep. */
  profileToRemove: string | undefined;
}

/** Everything a closed window leaves: its downloads, its bridge, its browser and an untrusted profile. */
export async function endWindow(end: WindowEnd): Promise<void> {
  const { log, conn, host } = end;
  end.downloads?.close();
  if (end.asked && conn) {
    // What the close listeners sent the page (the window closing notice) goes out first.
    await Promise.race([conn.page.evaluate('0').catch(() => undefined), new Promise((r) => setTimeout(r, FLUSH_TIMEOUT_MS))]);
  }
  try {
    host?.dispose();
  } catch (err) {
    log.error('Error disposing the window bridge: ', err);
  }
  if (!end.browser) return;
  await endBrowser(end.browser);
  if (end.profileToRemove) {
    await rm(end.profileToRemove, { recursive: true, force: true }).catch((err: unknown) => log.warn('Window profile not removed: ', err));
  }
}

/** Ends a window's browser: asked first, killed when it does not end in time; completes once it has ended. */
async function endBrowser({ browser, child }: StartedBrowser): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closed = browser.close().catch(() => undefined);
  const limit = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), CLOSE_TIMEOUT_MS)));
  if ((await Promise.race([closed, limit])) === 'late') child?.kill('SIGKILL');
  clearTimeout(timer);
  if (child && child.exitCode === null && child.signalCode === null) {
    await new Promise((r) => child.once('exit', r));
  }
}

/** What a window hears from its page. */
export interface PageWatch {
  log: Logger;
  /** A notice of the window helper: focus, blur, a size or visibility change. */
  notice(notice: WindowNotice): void;
  /** True while the user's own close of the window is held. */
  holding(): boolean;
  closeHeld(): void;
  ready(): void;
  loaded(): void;
  /** The page went away under the window. */
  gone(): void;
}

export function watchPage({ page, session }: WindowConnection, watch: PageWatch): void {
  session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
    if (e.name === WINDOW_BINDING && isWindowNotice(e.payload)) watch.notice(e.payload);
  });
  // The browser asks before a held document goes (the user closed the window or quit its
  // browser): the adapter keeps the document at once, so that no browser question stays open,
  // and tells the program, which asks its own.
  session.on('Page.javascriptDialogOpening', (e: Protocol.Page.JavascriptDialogOpeningEvent) => {
    if (e.type !== 'beforeunload' || !watch.holding()) return;
    session.send('Page.handleJavaScriptDialog', { accept: false }).catch((err: unknown) => watch.log.debug('Leave question not answered: ', err));
    watch.closeHeld();
  });
  page.on('domcontentloaded', () => watch.ready());
  page.on('load', () => watch.loaded());
  page.on('close', () => watch.gone());
}
