// The main process's skeleton: the connector window, the device window, the connect and leave
// sequences and the platform's window events. Each window slot holds at most one window, and every
// slot is set or cleared within one step of the event loop, so two connects can never overlap.
import { pathToFileURL } from 'node:url';
import type { PageTarget } from '../bridge/types.js';
import { messageOf, TimeoutError } from '../lib/errors.js';
import { PLAYER_ROUTES } from '../player/routes.js';
import type { ShellWindow } from '../shell/types.js';
import { guardCloseWhileWorking } from './close-guard.js';
import { parsePlayerEndpoint } from './device-address.js';
import { createPlayerLeave } from './leave-player.js';
import type { ConnectRequest, FileRegistrar, Lifecycle, LifecycleContext } from './lifecycle-types.js';
import { APP_TITLE, CONNECTOR_WINDOW, deviceWindowOptions } from './window-options.js';

export type { ConnectRequest, FileRegistrar, Lifecycle, LifecycleContext } from './lifecycle-types.js';
export { APP_TITLE, CONNECTOR_WINDOW } from './window-options.js';
/** Names the workspace folder of the file operations. */
export const APP_FOLDER_NAME = 'tarvo-manager';

/**
 * A player that accepts the connection but never sends its manager page would leave the user with no
 * window at all (the device window shows itself only once a document is ready); after this long the
 * window shows the unreachable-player page instead.
 */
const MANAGER_LOAD_TIMEOUT_MS = 20_000;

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
  const { stopWork, disconnectTarvo } = createPlayerLeave({
    log,
    device,
    client: ctx.client,
    registrar: () => registrar,
    stopWorkBoundMs: ctx.stopWorkBoundMs,
  });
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

  const guardClose = (win: ShellWindow) => {
    if (ctx.workOf) guardCloseWhileWorking(win, { shell, log, workOf: (w) => ctx.workOf?.(w) ?? [], holdPollMs: ctx.holdPollMs });
  };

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
    const url = `http://${device.getTarvoAddress()}${PLAYER_ROUTES.managerPage}?compatibleManager=${encodeURIComponent(managerText)}`;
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
