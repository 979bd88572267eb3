// The main process's skeleton: the connector window, the device window, the connect and leave
// sequences and the platform's window events. Each window slot holds at most one window, and every
// slot is set or cleared within one step of the event loop, so two connects can never overlap.
import { pathToFileURL } from 'node:url';
import type { PageTarget } from '../bridge/types.js';
import { messageOf, TimeoutError } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import type { PlayerClient } from '../player/client.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import { closeQuestion, type RunningWork } from './close-question.js';
import { parsePlayerEndpoint, type DeviceAddress } from './device-address.js';
import { APP_TITLE, CONNECTOR_WINDOW, deviceWindowOptions } from './window-options.js';

export { APP_TITLE, CONNECTOR_WINDOW } from './window-options.js';
/** Names the workspace folder of the file operations. */
export const APP_FOLDER_NAME = 'tarvo-manager';

/**
 * A player that accepts the connection but never sends its manager page would leave the user with no
 * window at all (the device window shows itself only once a document is ready); after this long the
 * window shows the unreachable-player page instead.
 */
const MANAGER_LOAD_TIMEOUT_MS = 20_000;
/**
 * Closing, leaving and quitting wait this long at most for a window's work to stop before they tell
 * the player to leave transfer mode; a stop that hangs must not keep the program from closing.
 */
const STOP_WORK_BOUND_MS = 3000;
/** How often a window's hold on the user's close is brought up to the work that runs. */
const HOLD_POLL_MS = 250;

/** The file operations that exist while a device window exists. */
export interface FileRegistrar {
  cleanHeandlers(): void;
  /**
   * Stops every batch, FFmpeg and analysis run of this window (an upload in flight is aborted);
   * completes when all of them have ended, so nothing reaches the player after it.
   */
  stopAll(): Promise<void>;
}

export interface ConnectRequest {
  ip: unknown;
  port: unknown;
  compatibleManager?: unknown;
}

export interface LifecycleContext {
  shell: Shell;
  log: Logger;
  device: DeviceAddress;
  client: Pick<PlayerClient, 'exitTransferMode'>;
  /** The connector page as a URL (a file URL, possibly with a query for the page). */
  connectorUrl: string;
  /** The local page shown in the device window when the player's manager page cannot be loaded. */
  unreachablePage: string;
  /** Makes the discovery service; called once, by the first `createWindow`. */
  createDiscovery(): void;
  /** Makes the file-operations registrar for a new device window. */
  createFileIO(window: ShellWindow): FileRegistrar;
  /** Closes the tools run's hidden window, so that nothing hidden keeps the program alive. */
  closeToolsWindow(): void;
  /** Ends the program. */
  quit(): void;
  /**
   * Called once, as soon as this instance is known to hold the single-instance lock (never when
   * another instance holds it, nor when the lock could not be taken at all).
   */
  lockHeld?(): void;
  /**
   * The long work that closing this window would cut. While any runs, the user's own close of the
   * window asks first; the program's own closes (leave player, quit, a signal) do not.
   */
  workOf?(win: ShellWindow): readonly RunningWork[];
  managerLoadTimeoutMs?: number;
  stopWorkBoundMs?: number;
  holdPollMs?: number;
}

export interface Lifecycle {
  /** Opens the connector window; completes when its page has loaded or failed to load. */
  createWindow(): Promise<void>;
  /** The connect sequence; true when the device window was opened. */
  createManagerWin(page: PageTarget | undefined, request: ConnectRequest): Promise<boolean>;
  /** Opens the device window on the player's manager page; completes when the page loaded or failed. */
  createTarvoWindow(compatibleManager?: unknown): Promise<void>;
  /**
   * Stops the device window's work (bounded), then asks the player to leave transfer mode; completes
   * when the player answered, failed or timed out.
   */
  disconnectTarvo(): Promise<void>;
  getTarvoAddress(): string;
  /** Back from the device window to the player list. */
  leavePlayer(): Promise<{ exit: true }>;
  /** Tells the player to leave transfer mode, then ends the program (a quit asked by the system). */
  quit(): Promise<void>;
  readonly connectorWindow: ShellWindow | undefined;
  readonly deviceWindow: ShellWindow | undefined;
  /** True once this instance has begun to quit (also when another instance holds the lock). */
  readonly quitting: boolean;
}

function open(win: ShellWindow | undefined): ShellWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export function createLifecycle(ctx: LifecycleContext): Lifecycle {
  const { shell, log, device } = ctx;
  let connectorWindow: ShellWindow | undefined;
  let deviceWindow: ShellWindow | undefined;
  let registrar: FileRegistrar | undefined;
  let discoveryMade = false;
  let lockTaken = false;
  let quitting = false;

  const quit = () => {
    if (quitting) return;
    quitting = true;
    ctx.quit();
  };

  const dropRegistrar = () => {
    const current = registrar;
    registrar = undefined;
    try {
      current?.cleanHeandlers();
    } catch (err) {
      log.error('Error removing the file operations: ', err);
    }
  };

  const closeToolsWindow = () => {
    try {
      ctx.closeToolsWindow();
    } catch (err) {
      log.error('Error closing the tools window: ', err);
    }
  };

  /**
   * 'other' when another instance holds the lock: this one then quits and starts nothing further.
   * 'unknown' when the lock could not be taken at all: running twice is a smaller harm than not
   * running, but nothing that only a sole instance may do happens then.
   */
  async function takeSingleInstanceLock(): Promise<'held' | 'other' | 'unknown'> {
    let held: boolean;
    try {
      held = await shell.requestSingleInstanceLock();
    } catch (err) {
      log.error('Error taking the single-instance lock: ', err);
      return 'unknown';
    }
    if (!held) return 'other';
    shell.onSecondInstance(() => {
      const win = open(connectorWindow);
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    return 'held';
  }

  /**
   * Holds the user's close of a window while long work of its runs, and asks then: "Stop and close"
   * closes the window (its close handling stops the work), "Keep working" leaves everything as it is.
   */
  function guardClose(win: ShellWindow): void {
    if (!ctx.workOf) return;
    const work = (): readonly RunningWork[] => {
      try {
        return ctx.workOf?.(win) ?? [];
      } catch (err) {
        log.error('Error reading the window\'s work: ', err);
        return [];
      }
    };
    let held = '';
    const poll = setInterval(() => {
      if (win.isDestroyed()) return clearInterval(poll);
      const running = work().join(', ');
      if (running === held) return;
      if (Boolean(running) !== Boolean(held)) win.holdClose(Boolean(running));
      held = running;
      if (running) log.info('Closing the window now asks first, while this runs: ', running);
    }, ctx.holdPollMs ?? HOLD_POLL_MS);
    poll.unref();
    win.on('closed', () => clearInterval(poll));
    let asking = false;
    win.on('close-held', () => {
      if (asking || win.isDestroyed()) return;
      const question = closeQuestion(work());
      if (!question) {
        // The work ended between the hold and the close.
        win.close();
        return;
      }
      asking = true;
      log.info('Close asked while work runs: ', work().join(', '));
      void shell
        .ask({ ...question, parent: win })
        .catch((err: unknown) => {
          // A close the user cannot get through would be worse than the cut work.
          log.error('Error asking before the close, closing: ', err);
          return true;
        })
        .then((stop) => {
          asking = false;
          if (win.isDestroyed()) return;
          if (stop) {
            log.info('Stop and close chosen');
            win.close();
          } else {
            log.info('Keep working chosen');
          }
        });
    });
  }

  async function createWindow(): Promise<void> {
    if (quitting) return;
    if (!discoveryMade) {
      discoveryMade = true;
      try {
        ctx.createDiscovery();
      } catch (err) {
        log.error('Error creating the discovery service: ', err);
      }
    }
    // The lock is taken before the window exists: a second instance must not open a window (its
    // browser profile is the first instance's) only to close it again.
    if (!lockTaken) {
      lockTaken = true;
      const lock = await takeSingleInstanceLock();
      if (lock === 'other') {
        log.info('Another instance is running, quitting');
        quit();
        return;
      }
      if (lock === 'held') {
        try {
          ctx.lockHeld?.();
        } catch (err) {
          log.error('Error in the single-instance start work: ', err);
        }
      }
    }
    const existing = open(connectorWindow);
    if (existing) {
      existing.focus();
      return;
    }
    const win = shell.createWindow(CONNECTOR_WINDOW);
    connectorWindow = win;
    guardClose(win);
    win.on('closed', () => {
      if (!open(deviceWindow)) closeToolsWindow();
      if (connectorWindow === win) connectorWindow = undefined;
    });
    try {
      await win.loadURL(ctx.connectorUrl);
      log.info('React boot application loaded');
      if (!win.isDestroyed()) win.setTitle(APP_TITLE);
    } catch (err) {
      log.error('Error loading the connector page: ', err);
    }
  }

  async function showUnreachablePage(win: ShellWindow): Promise<void> {
    if (win.isDestroyed()) return;
    const url = `${pathToFileURL(ctx.unreachablePage).href}?address=${encodeURIComponent(device.getTarvoAddress())}`;
    // A player that never served its page was never put in transfer mode: leaving, closing and
    // quitting have nobody to tell, so the address is not kept for them.
    device.forget();
    try {
      await withTimeout(win.loadURL(url), 10_000, 'unreachable-player page');
    } catch (err) {
      log.error('Error loading the unreachable-player page: ', err);
    }
    if (!win.isDestroyed()) win.show();
  }

  async function createTarvoWindow(compatibleManager?: unknown): Promise<void> {
    const from = open(connectorWindow);
    const manager = compatibleManager === undefined || compatibleManager === null ? '1' : compatibleManager;
    const win = shell.createWindow(
      deviceWindowOptions(device.address, `http://${device.getTarvoAddress()}`, JSON.stringify(manager), from?.getSize()),
    );
    deviceWindow = win;
    guardClose(win);
    if (!registrar) registrar = ctx.createFileIO(win);
    const windowRegistrar = registrar;

    win.on('close-requested', () => {
      win.page.send('window-closing');
      // The window closes at once; its work is stopped and the player told in the background, the
      // player only once the work has stopped (or its bound has passed). While quitting, the quit
      // has already done both.
      void stopWork(windowRegistrar);
      if (!quitting) void disconnectTarvo();
    });
    win.on('closed', () => {
      if (deviceWindow === win) deviceWindow = undefined;
      dropRegistrar();
      if (!open(connectorWindow)) closeToolsWindow();
    });
    win.on('resized', (width, height) => win.page.send('window-resized', [width, height]));
    let documentReady = false;
    win.on('ready', () => {
      documentReady = true;
      if (!win.isDestroyed()) win.show();
    });

    // A text goes as it is; any other value (a number, a record) as its JSON, as the window's metadata has it.
    const managerText = typeof manager === 'string' ? manager : JSON.stringify(manager);
    const url = `http://${device.getTarvoAddress()}/manager/?compatibleManager=${encodeURIComponent(managerText)}`;
    const loading = win.loadURL(url, { headers: { pragma: 'no-cache' } });
    const loaded = () => {
      log.info('React boot application loaded');
      if (!win.isDestroyed()) win.setTitle(APP_TITLE);
    };
    try {
      await withTimeout(loading, ctx.managerLoadTimeoutMs ?? MANAGER_LOAD_TIMEOUT_MS, 'manager page');
      loaded();
    } catch (err) {
      if (err instanceof TimeoutError && documentReady) {
        // The page is up and usable, only some of its parts are slow: it is left to finish.
        loading.then(loaded, (late: unknown) => log.error('Error loading the manager page ', url, late));
        return;
      }
      log.error('Error loading the manager page ', url, err);
      await showUnreachablePage(win);
    }
  }

  async function createManagerWin(page: PageTarget | undefined, request: ConnectRequest): Promise<boolean> {
    if (open(deviceWindow)) return false;
    const endpoint = parsePlayerEndpoint(request.ip, request.port);
    if (!endpoint.ok) {
      log.error('Error ', endpoint.error);
      page?.send('connection-error', { error: endpoint.error });
      return false;
    }
    device.set(endpoint.address, endpoint.port);
    log.info('Tarvo connection ', device.address, device.port);
    try {
      await createTarvoWindow(request.compatibleManager);
    } catch (err) {
      log.error('Error ', err);
      const half = deviceWindow;
      deviceWindow = undefined;
      try {
        if (half && !half.isDestroyed()) half.close();
      } catch (closeErr) {
        log.error('Error closing the device window: ', closeErr);
      }
      dropRegistrar();
      page?.send('connection-error', { error: messageOf(err) });
      return false;
    }
    const connector = open(connectorWindow);
    connectorWindow = undefined;
    connector?.close();
    return true;
  }

  let leaving: Promise<void> | undefined;
  /** The bounded stop of each registrar's work, started at most once per registrar. */
  const stops = new WeakMap<FileRegistrar, Promise<void>>();
  /** Stops not yet settled: a leave request waits for all of them, whichever window they belong to. */
  const pendingStops = new Set<Promise<void>>();

  async function boundedStop(target: FileRegistrar): Promise<void> {
    const boundMs = ctx.stopWorkBoundMs ?? STOP_WORK_BOUND_MS;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<'bound'>((resolve) => {
      timer = setTimeout(() => resolve('bound'), boundMs);
    });
    let work: Promise<void>;
    try {
      work = Promise.resolve(target.stopAll());
    } catch (err) {
      work = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    try {
      const how = await Promise.race([work.then(() => 'stopped' as const), bound]);
      if (how === 'bound') log.warn('The window\'s work has not stopped within ', boundMs, 'ms; going on');
    } catch (err) {
      log.error('Error stopping the window\'s work: ', err);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Starts the stop of a registrar's work (once) and completes when every stop under way has settled. */
  function stopWork(target: FileRegistrar | undefined): Promise<void> {
    if (target && !stops.has(target)) {
      const stop = boundedStop(target);
      stops.set(target, stop);
      pendingStops.add(stop);
      void stop.finally(() => pendingStops.delete(stop));
    }
    return Promise.all([...pendingStops]).then(() => undefined);
  }

  async function askToLeaveTransferMode(): Promise<void> {
    try {
      await ctx.client.exitTransferMode();
      log.info('Try to disconnect from Tarvo.');
    } catch (err) {
      log.warn('Error leaving transfer mode: ', err);
    }
  }

  function disconnectTarvo(): Promise<void> {
    // Closing the last window asks twice at the same moment (its close handling, then all windows
    // closed); the second waits for the request already on its way instead of sending a duplicate.
    leaving ??= (async () => {
      // Nothing of this window may reach the player after it was told to leave transfer mode.
      await stopWork(registrar);
      if (device.connected) await askToLeaveTransferMode();
    })().finally(() => {
      leaving = undefined;
    });
    return leaving;
  }

  async function leavePlayer(): Promise<{ exit: true }> {
    await disconnectTarvo();
    if (!open(connectorWindow)) await createWindow();
    // Its close handling sends the window closing event and a second leave-transfer-mode request.
    open(deviceWindow)?.close();
    return { exit: true };
  }

  async function quitProgram(): Promise<void> {
    if (quitting) return;
    await disconnectTarvo();
    quit();
  }

  shell.onAllWindowsClosed(() => {
    // The windows that a quit closes need no second leave-transfer-mode request.
    if (quitting) return;
    void (async () => {
      await disconnectTarvo();
      if (shell.platform !== 'darwin') quit();
    })();
  });

  shell.onActivate(() => {
    const device = open(deviceWindow);
    if (device) device.show();
    else if (!open(connectorWindow)) void createWindow();
  });

  return {
    createWindow,
    createManagerWin,
    createTarvoWindow,
    disconnectTarvo,
    getTarvoAddress: () => device.getTarvoAddress(),
    leavePlayer,
    quit: quitProgram,
    get connectorWindow() {
      return open(connectorWindow);
    },
    get deviceWindow() {
      return open(deviceWindow);
    },
    get quitting() {
      return quitting;
    },
  };
}
