// The main process's skeleton: the connector window, the device window, the connect and leave
// sequences and the platform's window events. Each window slot holds at most one window, and every
// slot is set or cleared within one step of the event loop, so two connects can never overlap.
import { pathToFileURL } from 'node:url';
import type { PageTarget } from '../bridge/types.js';
import type { Logger } from '../lib/log.js';
import type { PlayerClient } from '../player/client.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import { parsePlayerEndpoint, type DeviceAddress } from './device-address.js';

export const APP_TITLE = 'Tarvo Manager';
/** Names the workspace folder of the file operations. */
export const APP_FOLDER_NAME = 'tarvo-manager';

const CONNECTOR_SIZE = { width: 780, height: 860 } as const;
const DEVICE_MIN_SIZE = { width: 1200, height: 720 } as const;
/**
 * A player that accepts the connection but never sends its manager page would leave the user with no
 * window at all (the device window shows itself only once a document is ready); after this long the
 * window shows the unreachable-player page instead.
 */
const MANAGER_LOAD_TIMEOUT_MS = 20_000;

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
  managerLoadTimeoutMs?: number;
}

export interface Lifecycle {
  /** Opens the connector window; completes when its page has loaded or failed to load. */
  createWindow(): Promise<void>;
  /** The connect sequence; true when the device window was opened. */
  createManagerWin(page: PageTarget | undefined, request: ConnectRequest): Promise<boolean>;
  /** Opens the device window on the player's manager page; completes when the page loaded or failed. */
  createTarvoWindow(compatibleManager?: unknown): Promise<void>;
  /** Asks the player to leave transfer mode; completes when it answered, failed or timed out. */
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

class LoadTimeout extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LoadTimeout(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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

  /** False when another instance holds the lock: this one then quits and starts nothing further. */
  async function takeSingleInstanceLock(): Promise<boolean> {
    let held: boolean;
    try {
      held = await shell.requestSingleInstanceLock();
    } catch (err) {
      // Running twice is a smaller harm than not running at all.
      log.error('Error taking the single-instance lock: ', err);
      return true;
    }
    if (!held) return false;
    shell.onSecondInstance(() => {
      const win = open(connectorWindow);
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    return true;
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
      if (!(await takeSingleInstanceLock())) {
        log.info('Another instance is running, quitting');
        quit();
        return;
      }
    }
    const existing = open(connectorWindow);
    if (existing) {
      existing.focus();
      return;
    }
    const win = shell.createWindow({
      title: APP_TITLE,
      width: CONNECTOR_SIZE.width,
      height: CONNECTOR_SIZE.height,
      minWidth: CONNECTOR_SIZE.width,
      minHeight: CONNECTOR_SIZE.height,
      resizable: false,
      autoHideMenuBar: true,
      profile: 'connector',
    });
    connectorWindow = win;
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
    try {
      await withTimeout(win.loadURL(url), 10_000, 'unreachable-player page');
    } catch (err) {
      log.error('Error loading the unreachable-player page: ', err);
    }
    if (!win.isDestroyed()) win.show();
  }

  async function createTarvoWindow(compatibleManager?: unknown): Promise<void> {
    const from = open(connectorWindow);
    const [fromWidth, fromHeight] = from ? from.getSize() : [DEVICE_MIN_SIZE.width, DEVICE_MIN_SIZE.height];
    const manager = compatibleManager === undefined || compatibleManager === null ? '1' : compatibleManager;
    const win = shell.createWindow({
      title: `${APP_TITLE} on ${device.address}`,
      width: fromWidth > DEVICE_MIN_SIZE.width ? fromWidth : DEVICE_MIN_SIZE.width,
      height: fromHeight > DEVICE_MIN_SIZE.height ? fromHeight : DEVICE_MIN_SIZE.height,
      minWidth: DEVICE_MIN_SIZE.width,
      minHeight: DEVICE_MIN_SIZE.height,
      show: false,
      autoHideMenuBar: true,
      disableWebSecurity: true,
      managerArg: JSON.stringify(manager),
      profile: 'device',
    });
    deviceWindow = win;
    if (!registrar) registrar = ctx.createFileIO(win);

    win.on('close-requested', () => {
      win.page.send('window-closing');
      // The window closes at once; the player's answer is not waited for. While quitting, the quit
      // has already told the player.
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

    const url = `http://${device.getTarvoAddress()}/manager/?compatibleManager=${encodeURIComponent(String(manager))}`;
    const loading = win.loadURL(url, { headers: { pragma: 'no-cache' } });
    const loaded = () => {
      log.info('React boot application loaded');
      if (!win.isDestroyed()) win.setTitle(APP_TITLE);
    };
    try {
      await withTimeout(loading, ctx.managerLoadTimeoutMs ?? MANAGER_LOAD_TIMEOUT_MS, 'manager page');
      loaded();
    } catch (err) {
      if (err instanceof LoadTimeout && documentReady) {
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

  async function askToLeaveTransferMode(): Promise<void> {
    try {
      await ctx.client.exitTransferMode();
      log.info('Try to disconnect from Tarvo.');
    } catch (err) {
      log.warn('Error leaving transfer mode: ', err);
    }
  }

  function disconnectTarvo(): Promise<void> {
    if (!device.connected) return Promise.resolve();
    // Closing the last window asks twice at the same moment (its close handling, then all windows
    // closed); the second waits for the request already on its way instead of sending a duplicate.
    leaving ??= askToLeaveTransferMode().finally(() => {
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
