// One desktop window: a Chromium process of its own in app mode, with its own profile. The window
// object exists at once; its browser starts in the background, and everything the program asks of
// the window in the meantime waits for it, in order.
import type { ChildProcess } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page, Protocol } from 'puppeteer-core';
import type { EventName } from '../../bridge/channels.js';
import type { BridgeRouter } from '../../bridge/router.js';
import type { PageTarget } from '../../bridge/types.js';
import type { Logger } from '../../lib/log.js';
import type { Clipboard, Dialogs, Download, DownloadProgress, LoadOptions, ShellWindow, WindowEvents, WindowOptions } from '../types.js';
import { installBridge, type BridgeHost } from './bridge-host.js';
import { WindowListeners } from '../window-listeners.js';
import { WindowDownloads } from './downloads.js';
import { endEarlyBrowser, matchesEarlyBrowser } from './early-browser.js';
import { launchWindowBrowser, OFF_SCREEN, type EarlyConnection } from './launch.js';
import { windowLaunchSettings } from './launch-args.js';
import { NavigationGuard } from './navigation.js';
import { hostResolverRules, LocalNetworkFence } from './network-guard.js';
import { guardNewTargets, guardPageChildren } from './popups.js';
import { isWindowNotice, WINDOW_BINDING, WINDOW_WORLD, windowScript, type WindowNotice } from './window-script.js';

/**
 * Every permission Chromium knows: no page of the program uses one (the bridge gives them the
 * clipboard and the choosers), so each is denied without asking. Names a Chromium does not know are
 * skipped.
 */
const DENIED_PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = [
  ...[
    'accelerometer', 'ambient-light-sensor', 'ar', 'automatic-fullscreen', 'background-fetch', 'background-sync',
    'camera', 'captured-surface-control', 'clipboard-read', 'clipboard-write', 'display-capture', 'geolocation',
    'gyroscope', 'handtracking', 'idle-detection', 'keyboard-lock', 'local-fonts', 'local-network', 'local-network-access',
    'loopback-network', 'magnetometer', 'microphone', 'midi', 'nfc', 'notifications', 'payment-handler',
    'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'screen-wake-lock', 'smart-card',
    'speaker-selection', 'storage-access', 'system-wake-lock', 'top-level-storage-access', 'vr', 'web-app-installation',
    'web-printing', 'window-management',
  ].map((name) => ({ name })),
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
  { name: 'camera', panTiltZoom: true },
  { name: 'fullscreen', allowWithoutGesture: true },
  { name: 'clipboard-write', allowWithoutSanitization: true },
];
/** A browser that does not end when asked is killed after this long. */
const CLOSE_TIMEOUT_MS = 5000;
/** Events sent while the window closes are given this long to reach the page. */
const FLUSH_TIMEOUT_MS = 500;
/** A download waits this long at most for a program load of the window to end. */
const LOAD_WAIT_MS = 30_000;
/**
 * The page reports size changes at once; a change of state alone (maximised over a window that
 * already filled the screen, full screen, minimised by the window system) is read this often.
 */
const STATE_POLL_MS = 2000;
/** A size the window system keeps refusing is not fought over forever. */
const MAX_CORRECTIONS = 3;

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

type WindowState = Protocol.Browser.WindowState;

interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Room kept free around a window inside the work area for a frame that the window system draws
 * outside the bounds Chromium knows (a window manager's title bar on Linux, when Chromium does not
 * draw its own). Elsewhere the bounds are the whole window.
 */
export const FRAME_ROOM = process.platform === 'linux' ? { top: 40, bottom: 8, sides: 8 } : { top: 0, bottom: 0, sides: 0 };

/** A size the screen's work area holds (the requested one where it fits), placed inside that area. */
export function fitToWorkArea(width: number, height: number, area: WorkArea, room = FRAME_ROOM): Protocol.Browser.Bounds {
  const inner = {
    left: area.left + room.sides,
    top: area.top + room.top,
    width: Math.max(1, area.width - 2 * room.sides),
    height: Math.max(1, area.height - room.top - room.bottom),
  };
  const w = Math.max(1, Math.min(Math.round(width), inner.width));
  const h = Math.max(1, Math.min(Math.round(height), inner.height));
  return {
    left: inner.left + Math.floor((inner.width - w) / 2),
    top: inner.top + Math.floor((inner.height - h) / 2),
    width: w,
    height: h,
  };
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: PageTarget;

  private readonly options: WindowOptions;
  /** A page from the network, not trusted: a fresh profile, no HTTP cache, fenced off the local network. */
  private readonly untrusted: boolean;
  private readonly log: Logger;
  private readonly listeners = new WindowListeners();
  private readonly connected: Promise<WindowConnection>;
  private browser: Browser | undefined;
  /** The browser's process, whether the window started it or took it over. */
  private browserChild: ChildProcess | undefined;
  private host: BridgeHost | undefined;
  private guard: NavigationGuard | undefined;
  private downloadsOfWindow: WindowDownloads | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private currentLoad: Promise<unknown> = Promise.resolve();
  private scriptId: string | undefined;
  private worldContextId: number | undefined;
  /** The screen's work area, once read; a window never exceeds it. */
  private workArea: WorkArea | undefined;
  /** What the window system's frame takes off the work area's height, as last seen. */
  private frameHeight = 0;

  private destroyed = false;
  private visible: boolean;
  private offScreen: boolean;
  private focused = false;
  private title: string;
  private zoom = 1;
  /** The user's own close is held (see `holdClose`). */
  private hold = false;
  private size: [number, number];
  private reported: [number, number];
  private state: WindowState = 'normal';
  private checking = false;
  private checkAgain = false;
  private corrections = 0;
  private poll: NodeJS.Timeout | undefined;
  private endedResolve!: () => void;
  /** Completes when the window's browser has ended and its profile is free again. */
  readonly ended: Promise<void>;

  constructor(private readonly setup: WindowSetup) {
    this.id = setup.id;
    this.options = setup.options;
    this.untrusted = setup.options.untrusted ?? setup.options.disableWebSecurity === true;
    this.log = setup.log;
    this.title = setup.options.title;
    this.visible = setup.options.show !== false;
    this.offScreen = !this.visible;
    this.size = [setup.options.width, setup.options.height];
    this.reported = [...this.size];
    this.ended = new Promise((resolve) => (this.endedResolve = resolve));
    const isGone = () => this.destroyed || (this.host?.page.gone ?? false);
    this.page = {
      send: (event: EventName, ...payload: unknown[]) => {
        if (!this.destroyed) this.host?.page.send(event, ...payload);
      },
      get gone() {
        return isGone();
      },
    };
    this.connected = this.connect();
    this.connected.catch((err: unknown) => {
      if (this.destroyed) return;
      this.log.error('Error starting the window browser: ', err);
      this.finish(false);
    });
  }

  // ----- the browser

  private async connect(): Promise<WindowConnection> {
    await this.setup.profileFree;
    if (this.destroyed) throw new Error('window closed');
    // Nothing an earlier page left (scripts, service workers, caches, storage) reaches the next one.
    if (this.untrusted) await rm(this.setup.profileDir, { recursive: true, force: true });
    await mkdir(this.setup.profileDir, { recursive: true });
    const settings = windowLaunchSettings(
      this.setup,
      this.setup.profileDir,
      { ...this.options, show: !this.offScreen },
      this.untrusted && this.options.allowedOrigin ? hostResolverRules(this.options.allowedOrigin) : undefined,
    );
    const early = this.setup.takeEarlyBrowser?.();
    let browser: Browser;
    if (early && matchesEarlyBrowser(early.early, settings)) {
      this.browserChild = early.early.child;
      browser = await early.browser;
    } else {
      if (early) endEarlyBrowser(early.early);
      browser = await launchWindowBrowser(settings);
      this.browserChild = browser.process() ?? undefined;
    }
    this.browser = browser;
    browser.on('disconnected', () => this.finish(false));
    if (this.destroyed) throw new Error('window closed');

    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const session = await page.createCDPSession();
    const browserSession = await browser.target().createCDPSession();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const targetId = targetInfo.targetId;
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
    const { frameTree } = await session.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    const conn: WindowConnection = { browser, page, session, browserSession, targetId, windowId, mainFrameId };

    const fence = this.untrusted ? new LocalNetworkFence(() => this.guard?.allowedOrigin(), this.log) : undefined;
    const guard = new NavigationGuard(session, mainFrameId, this.log, fence);
    this.guard = guard;
    session.on('Fetch.requestPaused', guard.onPaused);
    session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === WINDOW_BINDING && isWindowNotice(e.payload)) this.onNotice(e.payload);
    });
    session.on('Runtime.executionContextCreated', (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (e.context.name === WINDOW_WORLD && aux?.frameId === mainFrameId) this.worldContextId = e.context.id;
    });
    session.on('Runtime.executionContextDestroyed', (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      if (e.executionContextId === this.worldContextId) this.worldContextId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => (this.worldContextId = undefined));
    // The browser asks before a held document goes (the user closed the window or quit its
    // browser): the adapter keeps the document at once, so that no browser question stays open,
    // and tells the program, which asks its own.
    session.on('Page.javascriptDialogOpening', (e: Protocol.Page.JavascriptDialogOpeningEvent) => {
      if (e.type !== 'beforeunload' || !this.hold || this.destroyed) return;
      session.send('Page.handleJavaScriptDialog', { accept: false }).catch((err: unknown) => this.log.debug('Leave question not answered: ', err));
      this.emit('close-held');
    });
    page.on('domcontentloaded', () => this.emit('ready'));
    page.on('load', () => {
      this.emit('loaded');
      this.checkBounds();
    });
    page.on('close', () => this.finish(false));

    // The browser-wide guards and the page's own set-up do not depend on one another, so they are
    // made together; all of them are in force before the window's first navigation, which only
    // comes once this has completed.
    const browserWide = Promise.all([
      guardNewTargets(browserSession, { ownTargetId: targetId, log: this.log, prepare: fence?.prepare }),
      // Sent together: the browser applies them in order, and each waits for nothing but its answer.
      ...DENIED_PERMISSIONS.map((permission) =>
        browserSession
          .send('Browser.setPermission', { permission, setting: 'denied' })
          .catch(() => this.log.debug('Permission not known here: ', permission.name)),
      ),
    ]);
    const pageSide = (async () => {
      await session.send('Fetch.enable', { patterns: fence ? NavigationGuard.fencedPatterns : NavigationGuard.patterns });
      if (fence) {
        await session.send('Network.enable');
        await session.send('Network.setCacheDisabled', { cacheDisabled: true });
        await guardPageChildren(session, this.log, fence.prepare);
      }
      // Scripts for new documents run only for a session that has the Page domain on. Sent together:
      // the page handles them in order.
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: WINDOW_BINDING, executionContextName: WINDOW_WORLD }),
        this.registerScript(session),
      ]);
      this.host = await installBridge(page, {
        windowId: this.id,
        managerArg: this.options.managerArg,
        allowedOrigin: () => guard.allowedOrigin(),
        router: this.setup.router,
        log: this.log,
        clipboard: this.setup.clipboard,
        // Files the user hands over: the page's file inputs use the program's chooser.
        openFiles: (request) => this.setup.dialogs.openFile({ ...request, parent: this }),
        onFilesHandedOver: (paths) => this.emit('files-handed-over', paths),
      });
    })();
    // Both settle before a failure is reported, so nothing of the set-up is still under way then.
    for (const result of await Promise.allSettled([browserWide, pageSide])) {
      if (result.status === 'rejected') throw result.reason;
    }
    this.downloadsOfWindow = new WindowDownloads({ session, browserSession, mainFrameId, guard, log: this.log });
    if (this.destroyed) throw new Error('window closed');

    // A profile remembers where its window was last; this window starts where the program says, at
    // the size asked for as far as the screen's work area holds it.
    this.workArea = await this.readWorkArea(conn);
    const fitted = this.workArea ? fitToWorkArea(this.options.width, this.options.height, this.workArea) : undefined;
    const [startWidth, startHeight] = fitted ? [fitted.width ?? 0, fitted.height ?? 0] : [this.options.width, this.options.height];
    this.size = [startWidth, startHeight];
    this.reported = [startWidth, startHeight];
    if (this.offScreen || !fitted) {
      await this.setBounds(conn, { ...(this.offScreen ? OFF_SCREEN : {}), width: startWidth, height: startHeight });
    } else {
      await this.placeInWorkArea(conn);
    }
    if (this.destroyed) throw new Error('window closed');
    this.poll = setInterval(() => this.checkBounds(), STATE_POLL_MS);
    this.poll.unref();
    this.log.debug('Window browser started ', this.id, this.options.profile);
    return conn;
  }

  /** Runs window work in order, once the browser is up; failures are logged, not thrown. */
  private op(what: string, work: (conn: WindowConnection) => Promise<unknown>): void {
    this.queue = this.queue
      .then(async () => {
        if (this.destroyed) return;
        const conn = await this.connected;
        if (!this.destroyed) await work(conn);
      })
      .catch((err: unknown) => {
        if (!this.destroyed) this.log.debug(`Window ${what} failed: `, err);
      });
  }

  private async registerScript(session: CDPSession): Promise<void> {
    const previous = this.scriptId;
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: windowScript({ title: this.title, zoom: this.zoom, hold: this.hold }),
      worldName: WINDOW_WORLD,
    });
    this.scriptId = identifier;
    if (previous) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  }

  /** Brings the current document up to the window's title and zoom, and later documents too. */
  private async applyState(conn: WindowConnection): Promise<void> {
    await this.registerScript(conn.session);
    await this.evaluateInWorld(conn, windowScript({ title: this.title, zoom: this.zoom, hold: this.hold }));
  }

  private async evaluateInWorld(conn: WindowConnection, expression: string, retry = true): Promise<unknown> {
    let contextId = this.worldContextId;
    if (contextId === undefined) {
      const world = await conn.session.send('Page.createIsolatedWorld', { frameId: conn.mainFrameId, worldName: WINDOW_WORLD });
      contextId = world.executionContextId;
    }
    try {
      const { result, exceptionDetails } = await conn.session.send('Runtime.evaluate', {
        expression,
        contextId,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    } catch (err) {
      // The document may have been replaced between the choice of its context and the call.
      if (!retry) throw err;
      if (this.worldContextId === contextId) this.worldContextId = undefined;
      return this.evaluateInWorld(conn, expression, false);
    }
  }

  /** The work area of the window's screen; none in headless mode, which has no real screen. */
  private async readWorkArea(conn: WindowConnection): Promise<WorkArea | undefined> {
    if (this.setup.headless) return undefined;
    try {
      const read = (await this.evaluateInWorld(conn, '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]')) as number[];
      const [left = 0, top = 0, width = 0, height = 0] = read;
      if (!(width > 0 && height > 0)) return undefined;
      return { left, top, width, height };
    } catch (err) {
      this.log.debug('Screen work area not read: ', err);
      return undefined;
    }
  }

  /**
   * Puts the window at its size, reduced to the work area, in the middle of that area. A window
   * system that keeps its frame on the screen moves the window down by the frame's height; what
   * would then hang below the work area is taken off its height.
   */
  private async placeInWorkArea(conn: WindowConnection): Promise<void> {
    const area = this.workArea;
    if (!area) return;
    const bounds = fitToWorkArea(this.size[0], this.size[1], area);
    await this.setBounds(conn, { windowState: 'normal' });
    await this.setBounds(conn, bounds);
    const after = await this.readBounds(conn);
    const top = after.top ?? bounds.top ?? 0;
    const height = after.height ?? bounds.height ?? 0;
    const overflow = top + height - (area.top + area.height - FRAME_ROOM.bottom);
    if (overflow > 0 && height - overflow > 0) {
      this.frameHeight = Math.max(0, top - (bounds.top ?? top));
      await this.setBounds(conn, { height: height - overflow });
    }
    const final = await this.readBounds(conn);
    this.size = [final.width ?? this.size[0], final.height ?? this.size[1]];
  }

  private async setBounds(conn: WindowConnection, bounds: Protocol.Browser.Bounds): Promise<void> {
    await conn.browserSession.send('Browser.setWindowBounds', { windowId: conn.windowId, bounds });
  }

  private async readBounds(conn: WindowConnection): Promise<Protocol.Browser.Bounds> {
    const { bounds } = await conn.browserSession.send('Browser.getWindowBounds', { windowId: conn.windowId });
    return bounds;
  }

  // ----- size, state and focus

  private onNotice(notice: WindowNotice): void {
    if (notice === 'focus') {
      const was = this.focused;
      this.focused = true;
      this.setup.onFocus(this);
      if (!was) this.emit('focus');
      return;
    }
    if (notice === 'blur') {
      this.focused = false;
      return;
    }
    this.checkBounds();
  }

  /**
   * The size the window may have: fixed, or no smaller than its minimum; a fixed size or minimum
   * larger than the screen's work area yields to it.
   */
  private allowedSize(width: number, height: number): [number, number] {
    const fitted = this.workArea ? fitToWorkArea(Infinity, Infinity, this.workArea) : undefined;
    const maxW = fitted?.width ?? Infinity;
    const maxH = (fitted?.height ?? Infinity) - this.frameHeight;
    if (this.options.resizable === false) return [Math.min(this.options.width, maxW), Math.min(this.options.height, maxH)];
    return [Math.max(width, Math.min(this.options.minWidth ?? 0, maxW)), Math.max(height, Math.min(this.options.minHeight ?? 0, maxH))];
  }

  /** Reads the window's bounds, puts a size it may not have back, and reports a new size. */
  private checkBounds(): void {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    void (async () => {
      try {
        do {
          this.checkAgain = false;
          if (this.destroyed) return;
          await this.checkOnce(await this.connected);
        } while (this.checkAgain);
      } catch (err) {
        if (!this.destroyed) this.log.debug('Window bounds not read: ', err);
      } finally {
        this.checking = false;
      }
    })();
  }

  private async checkOnce(conn: WindowConnection): Promise<void> {
    let bounds = await this.readBounds(conn);
    this.state = bounds.windowState ?? 'normal';
    if (this.options.resizable === false && (this.state === 'maximized' || this.state === 'fullscreen')) {
      await this.setBounds(conn, { windowState: 'normal' });
      bounds = await this.readBounds(conn);
      this.state = bounds.windowState ?? 'normal';
    }
    let width = bounds.width ?? this.size[0];
    let height = bounds.height ?? this.size[1];
    if (this.state === 'normal') {
      const [w, h] = this.allowedSize(width, height);
      if ((w !== width || h !== height) && this.corrections < MAX_CORRECTIONS) {
        this.corrections++;
        await this.setBounds(conn, { width: w, height: h });
        const after = await this.readBounds(conn);
        width = after.width ?? w;
        height = after.height ?? h;
      } else if (w === width && h === height) {
        this.corrections = 0;
      }
    }
    this.size = [width, height];
    if (this.state !== 'minimized' && (width !== this.reported[0] || height !== this.reported[1])) {
      this.reported = [width, height];
      this.emit('resized', width, height);
    }
  }

  // ----- ShellWindow

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.add(event, listener);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.listeners.emit(event, args, (err) => this.log.error(`Window ${event} listener failed: `, err));
  }

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    const load = (async () => {
      await this.queue;
      if (this.destroyed) throw new Error('window closed');
      const conn = await this.connected;
      this.guard?.loading(url, options.headers ?? {});
      try {
        await conn.page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (!this.destroyed) this.emit('load-failed', message);
        throw err;
      }
    })();
    this.currentLoad = load.catch(() => undefined);
    return load;
  }

  loadFile(filePath: string, options?: LoadOptions): Promise<void> {
    return this.loadURL(pathToFileURL(path.resolve(filePath)).href, options);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.op('show', async (conn) => {
      if (this.offScreen) {
        this.offScreen = false;
        const screen = (await this.evaluateInWorld(conn, '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]')) as number[];
        const [left = 0, top = 0, width = 0, height = 0] = screen;
        if (!this.setup.headless && width > 0 && height > 0) {
          this.workArea = { left, top, width, height };
          await this.placeInWorkArea(conn);
        } else {
          const [w, h] = this.size;
          await this.setBounds(conn, { windowState: 'normal' });
          await this.setBounds(conn, {
            left: Math.max(left, Math.round(left + (width - w) / 2)),
            top: Math.max(top, Math.round(top + (height - h) / 2)),
          });
        }
      }
      await conn.session.send('Page.bringToFront');
    });
  }

  focus(): void {
    this.op('focus', (conn) => conn.session.send('Page.bringToFront'));
  }

  restore(): void {
    this.state = 'normal';
    this.op('restore', async (conn) => {
      await this.setBounds(conn, { windowState: 'normal' });
      this.checkBounds();
    });
  }

  minimize(): void {
    this.state = 'minimized';
    this.op('minimize', (conn) => this.setBounds(conn, { windowState: 'minimized' }));
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  close(): void {
    this.finish(true);
  }

  /** The one way a window ends: asked to (`close`), or its browser went away under it. */
  private finish(asked: boolean): void {
    if (this.destroyed) return;
    this.emit('close-requested');
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    clearInterval(this.poll);
    this.emit('closed');
    this.setup.onClosed(this);
    void this.teardown(asked).finally(() => this.endedResolve());
  }

  private async teardown(asked: boolean): Promise<void> {
    const conn = await this.connected.catch(() => undefined);
    const host = this.host;
    this.host = undefined;
    this.downloadsOfWindow?.close();
    if (asked && conn) {
      // What the close listeners sent the page (the window closing notice) goes out first.
      await Promise.race([conn.page.evaluate('0').catch(() => undefined), new Promise((r) => setTimeout(r, FLUSH_TIMEOUT_MS))]);
    }
    try {
      host?.dispose();
    } catch (err) {
      this.log.error('Error disposing the window bridge: ', err);
    }
    const browser = this.browser;
    if (!browser) return;
    let timer: NodeJS.Timeout | undefined;
    const closed = browser.close().catch(() => undefined);
    const limit = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), CLOSE_TIMEOUT_MS)));
    const child = this.browserChild;
    if ((await Promise.race([closed, limit])) === 'late') child?.kill('SIGKILL');
    clearTimeout(timer);
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise((r) => child.once('exit', r));
    }
    if (this.untrusted) {
      await rm(this.setup.profileDir, { recursive: true, force: true }).catch((err: unknown) =>
        this.log.warn('Window profile not removed: ', err),
      );
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  getSize(): [number, number] {
    return [...this.size];
  }

  setTitle(title: string): void {
    this.title = String(title);
    this.op('title', (conn) => this.applyState(conn));
  }

  getTitle(): string {
    return this.title;
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.op('zoom', (conn) => this.applyState(conn));
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  holdClose(hold: boolean): void {
    if (this.hold === hold) return;
    this.hold = hold;
    this.op('hold', (conn) => this.applyState(conn));
  }

  // ----- beyond the port

  /** Downloads a URL through this window's browser into a folder. */
  download(url: string, folder: string, onProgress?: (p: DownloadProgress) => void): Download {
    const ready = async () => {
      await this.connected;
      // A download navigates the window's frame, which would cut a program load short; a load
      // that never ends is not waited for without limit.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.currentLoad, new Promise((r) => (timer = setTimeout(r, LOAD_WAIT_MS)))]);
      clearTimeout(timer);
      await this.queue;
      if (this.destroyed) throw new Error('download interrupted: window closed');
    };
    if (this.downloadsOfWindow) return this.downloadsOfWindow.start(ready, url, folder, onProgress);
    // The browser is still starting: the download waits for it.
    let inner: Download | undefined;
    let cancelled = false;
    const done = this.connected.then(() => {
      if (!this.downloadsOfWindow) throw new Error('download interrupted: window closed');
      inner = this.downloadsOfWindow.start(ready, url, folder, onProgress);
      if (cancelled) inner.cancel();
      return inner.done;
    });
    done.catch(() => undefined);
    return {
      done,
      cancel: () => {
        cancelled = true;
        inner?.cancel();
      },
    };
  }

  /** The browser, page and DevTools sessions behind the window, once it has started. */
  connection(): Promise<WindowConnection> {
    return this.connected;
  }
}
