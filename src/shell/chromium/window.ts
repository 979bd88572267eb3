// One desktop window: a Chromium process of its own in app mode, with its own profile. The window
// object exists at once; its browser starts in the background, and everything the program asks of
// the window in the meantime waits for it, in order.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Browser } from 'puppeteer-core';
import type { EventName } from '../../bridge/channels.js';
import type { PageTarget } from '../../bridge/types.js';
import { messageOf } from '../../lib/errors.js';
import type { Logger } from '../../lib/log.js';
import type { Download, DownloadProgress, LoadOptions, ShellWindow, WindowEvents, WindowOptions } from '../types.js';
import type { BridgeHost } from './bridge-host.js';
import { WindowListeners } from '../window-listeners.js';
import { downloadWhenStarted, type WindowDownloads } from './downloads.js';
import { windowLaunchSettings } from './launch-args.js';
import type { NavigationGuard } from './navigation.js';
import { hostResolverRules } from './network-guard.js';
import { WindowBounds } from './window-bounds.js';
import type { WindowNotice } from './window-script.js';
import { endWindow, guardWindow, openConnection, startBrowser, watchPage, type WindowConnection, type WindowSetup } from './window-start.js';
import { WindowWorld } from './window-world.js';

export { fitToWorkArea, FRAME_ROOM } from './window-bounds.js';
export type { WindowConnection, WindowSetup } from './window-start.js';

/** A download waits this long at most for a program load of the window to end. */
const LOAD_WAIT_MS = 30_000;

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: PageTarget;

  private readonly options: WindowOptions;
  /** A page from the network, not trusted: a fresh profile, no HTTP cache, fenced off the local network. */
  private readonly untrusted: boolean;
  private readonly log: Logger;
  private readonly listeners = new WindowListeners();
  private readonly connected: Promise<WindowConnection>;
  private readonly world: WindowWorld;
  private readonly bounds: WindowBounds;
  private browser: Browser | undefined;
  /** The browser's process, whether the window started it or took it over. */
  private browserChild: ChildProcess | undefined;
  private host: BridgeHost | undefined;
  private guard: NavigationGuard | undefined;
  private downloadsOfWindow: WindowDownloads | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private currentLoad: Promise<unknown> = Promise.resolve();

  private destroyed = false;
  private visible: boolean;
  private offScreen: boolean;
  private focused = false;
  private title: string;
  private zoom = 1;
  /** The user's own close is held (see `holdClose`). */
  private hold = false;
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
    this.world = new WindowWorld(() => ({ title: this.title, zoom: this.zoom, hold: this.hold }));
    this.bounds = new WindowBounds({
      options: setup.options,
      headless: setup.headless,
      log: setup.log,
      connection: () => this.connected,
      destroyed: () => this.destroyed,
      evaluate: (conn, expression) => this.world.evaluate(conn, expression),
      resized: (width, height) => this.emit('resized', width, height),
    });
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
    const { browser, child } = await startBrowser(settings, this.setup.takeEarlyBrowser?.());
    this.browserChild = child;
    this.browser = browser;
    browser.on('disconnected', () => this.finish(false));
    if (this.destroyed) throw new Error('window closed');

    const conn = await openConnection(browser);
    this.world.watch(conn.session, conn.mainFrameId);
    watchPage(conn, {
      log: this.log,
      notice: (notice) => this.onNotice(notice),
      holding: () => this.hold && !this.destroyed,
      closeHeld: () => this.emit('close-held'),
      ready: () => this.emit('ready'),
      loaded: () => {
        this.emit('loaded');
        this.bounds.check();
      },
      gone: () => this.finish(false),
    });
    // All of it is in force before the window's first navigation, which only comes once this has completed.
    const guarded = await guardWindow(conn, {
      log: this.log,
      untrusted: this.untrusted,
      world: this.world,
      bridge: (guard) => ({
        windowId: this.id,
        managerArg: this.options.managerArg,
        allowedOrigin: () => guard.allowedOrigin(),
        router: this.setup.router,
        log: this.log,
        clipboard: this.setup.clipboard,
        // Files the user hands over: the page's file inputs use the program's chooser.
        openFiles: (request) => this.setup.dialogs.openFile({ ...request, parent: this }),
        onFilesHandedOver: (paths) => this.emit('files-handed-over', paths),
      }),
      started: (guard) => (this.guard = guard),
    });
    this.host = guarded.host;
    this.downloadsOfWindow = guarded.downloads;
    if (this.destroyed) throw new Error('window closed');
    await this.bounds.start(conn, this.offScreen);
    if (this.destroyed) throw new Error('window closed');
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
    this.bounds.check();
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
        if (!this.destroyed) this.emit('load-failed', messageOf(err));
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
        await this.bounds.bringOnScreen(conn);
      }
      await conn.session.send('Page.bringToFront');
    });
  }

  focus(): void {
    this.op('focus', (conn) => conn.session.send('Page.bringToFront'));
  }

  restore(): void {
    this.bounds.state = 'normal';
    this.op('restore', async (conn) => {
      await this.bounds.setBounds(conn, { windowState: 'normal' });
      this.bounds.check();
    });
  }

  minimize(): void {
    this.bounds.state = 'minimized';
    this.op('minimize', (conn) => this.bounds.setBounds(conn, { windowState: 'minimized' }));
  }

  isMinimized(): boolean {
    return this.bounds.state === 'minimized';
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
    this.bounds.stop();
    this.emit('closed');
    this.setup.onClosed(this);
    void this.teardown(asked).finally(() => this.endedResolve());
  }

  private async teardown(asked: boolean): Promise<void> {
    const conn = await this.connected.catch(() => undefined);
    const host = this.host;
    this.host = undefined;
    await endWindow({
      log: this.log,
      conn,
      host,
      downloads: this.downloadsOfWindow,
      asked,
      browser: this.browser ? { browser: this.browser, child: this.browserChild } : undefined,
      profileToRemove: this.untrusted ? this.setup.profileDir : undefined,
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  getSize(): [number, number] {
    return this.bounds.getSize();
  }

  setTitle(title: string): void {
    this.title = String(title);
    this.op('title', (conn) => this.world.apply(conn));
  }

  getTitle(): string {
    return this.title;
  }

  isMaximized(): boolean {
    return this.bounds.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.bounds.state === 'fullscreen';
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.op('zoom', (conn) => this.world.apply(conn));
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  holdClose(hold: boolean): void {
    if (this.hold === hold) return;
    this.hold = hold;
    this.op('hold', (conn) => this.world.apply(conn));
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
    const started = this.connected.then(() => this.downloadsOfWindow);
    return downloadWhenStarted(started, ready, url, folder, onProgress);
  }

  /** The browser, page and DevTools sessions behind the window, once it has started. */
  connection(): Promise<WindowConnection> {
    return this.connected;
  }
}
