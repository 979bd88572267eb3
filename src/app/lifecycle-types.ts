// What the lifecycle is given and what it offers: the rest of the program meets the windows, the
// connect and leave sequences and the quit through these.
import type { PageTarget } from '../bridge/types.js';
import type { PlayerClient } from '../player/client.js';
import type { Logger } from '../lib/log.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import type { RunningWork } from './close-question.js';
import type { DeviceAddress } from './device-address.js';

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
