// The desktop web-view port: the only thing the rest of the program knows of the shell.
// The Chromium adapter (chromium/) implements it; tests of other subsystems use a fake.
import type { PageTarget } from '../bridge/types.js';

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Default true. A window that is not resizable keeps its size. */
  resizable?: boolean;
  /** Default true. False creates the window hidden until `show`. */
  show?: boolean;
  autoHideMenuBar?: boolean;
  /** The JSON text passed to the bridge as the manager metadata ("--manager=" + text); none for {}. */
  managerArg?: string;
  /** Turns the web view's same-origin restrictions off for this window only (its own profile). */
  disableWebSecurity?: boolean;
  /**
   * The page comes from the network and is not trusted (default: as `disableWebSecurity`): the window
   * gets a fresh profile that is removed when it closes, its HTTP cache is off, and its requests to
   * loopback, link-local and private addresses other than the origin it was loaded for are refused.
   */
  untrusted?: boolean;
  /**
   * The origin an untrusted window's page comes from (the player's), when known as the window is
   * made: its browser then starts with every other local host unresolvable, which also covers what
   * request interception does not see (WebSocket handshakes). Without it the fence follows the
   * window's loads alone.
   */
  allowedOrigin?: string;
  /** Names the window's profile folder; each visible window has its own. */
  profile: string;
}

export interface LoadOptions {
  /** Extra request headers sent with the main document's request only. */
  headers?: Record<string, string>;
}

export interface WindowEvents {
  /** The page has loaded (load event of the main document). */
  loaded: () => void;
  'load-failed': (error: string) => void;
  /** The document is ready (DOM content loaded). */
  ready: () => void;
  resized: (width: number, height: number) => void;
  /** The user asked to close the window; it closes right after the listeners have run. */
  'close-requested': () => void;
  closed: () => void;
  /**
   * The user handed files over to the page: dropped them onto it, or picked them in the native
   * chooser of one of its file inputs. Only the shell's own drop and chooser handling emits this;
   * the page's File objects for them carry these paths as a read-only `path`.
   */
  'files-handed-over': (paths: string[]) => void;
  focus: () => void;
  /**
   * The user asked to close the window (or to quit its browser) while the program held it open
   * (`holdClose`): the window stays, and the program decides what happens next.
   */
  'close-held': () => void;
}

export interface ShellWindow {
  readonly id: number;
  /** The window's page as an event target. */
  readonly page: PageTarget;
  /** Completes when the page has loaded; fails when the load failed. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadOptions): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  /** Closes the window as if the user had (close-requested, then closed). */
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getSize(): [number, number];
  setTitle(title: string): void;
  getTitle(): string;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Whether this window has the keyboard focus. */
  isFocused(): boolean;
  /**
   * While held, the user's own close of the window (its close button, the window system's close or
   * quit keys) does not close it but emits `close-held`; `close` still closes it at once.
   */
  holdClose(hold: boolean): void;
}

/** A question of the program's own with two answers; the safe answer is the default. */
export interface Question {
  title: string;
  text: string;
  /** The answer that goes ahead (the window closes). */
  proceed: string;
  /** The safe answer, which leaves things as they are. */
  keep: string;
  parent?: ShellWindow;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  chooseFolder(options: { title?: string; defaultPath?: string; parent?: ShellWindow }): Promise<OpenDialogResult>;
  openFile(options: {
    title?: string;
    filters?: FileFilter[];
    defaultPath?: string;
    parent?: ShellWindow;
    multiple?: boolean;
  }): Promise<OpenDialogResult>;
  saveFile(options: { title?: string; defaultPath?: string; filters?: FileFilter[]; parent?: ShellWindow }): Promise<SaveDialogResult>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface DownloadProgress {
  receivedBytes: number;
  /** 0 when the size is not known. */
  totalBytes: number;
}

export interface Download {
  /** Completes with the saved path; fails when cancelled ("download cancelled") or on error. */
  readonly done: Promise<string>;
  cancel(): void;
}

export interface Downloads {
  /** Downloads a URL through the window's web view into a folder. */
  download(window: ShellWindow, url: string, folder: string, onProgress?: (p: DownloadProgress) => void): Download;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** Completes when windows can be created. */
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): ShellWindow;
  /** True when this instance holds the lock; false when another instance runs (it is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** Called when the last window has closed. */
  onAllWindowsClosed(listener: () => void): void;
  /** The dock icon was clicked (macOS). */
  onActivate(listener: () => void): void;
  /** Closes every window and ends the shell. */
  quit(): Promise<void>;
  focusedWindow(): ShellWindow | undefined;
  readonly dialogs: Dialogs;
  /** Shows the program's own question; true when the user chose `proceed`, false otherwise (also closed unanswered). */
  ask(question: Question): Promise<boolean>;
  readonly clipboard: Clipboard;
  readonly downloads: Downloads;
  /** Opens a local path with the system's handler (the file manager for a folder). */
  openPath(target: string): Promise<void>;
  /** Opens a URL with the system's handler (the web browser). */
  openExternal(url: string): Promise<void>;
}
