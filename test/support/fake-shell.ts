// A desktop shell that keeps its windows in memory, for tests of the lifecycle and window services.
// Page loads succeed at once unless a test says otherwise; closing a window runs the same sequence
// as a real one: close requested, closed, and the all-windows-closed notice after the last one.
import type { EventName } from '../../src/bridge/channels.js';
import type {
  Download,
  LoadOptions,
  OpenDialogResult,
  Question,
  Shell,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../../src/shell/types.js';
import { RecordingPage } from './fake-bridge.js';
import { WindowListeners } from '../../src/shell/window-listeners.js';

export interface LoadRecord {
  url: string;
  options?: LoadOptions;
}

/** How a load ends: at once, with a failure, never, or with its document ready but its load event never. */
export type LoadBehaviour =
  | { kind: 'ok' }
  | { kind: 'fail'; error: string }
  | { kind: 'hang' }
  | { kind: 'ready-only' };


export class FakeWindow implements ShellWindow {
  readonly page = new RecordingPage();
  readonly loads: LoadRecord[] = [];
  private readonly listeners = new WindowListeners();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private title: string;
  private size: [number, number];
  private zoom = 1;
  /**
   * No method here changes maximized or fullScreen; a test assigns them to steer what isMaximized
   * and isFullScreen answer.
   */
  maximized = false;
  fullScreen = false;
  focusCount = 0;
  restoreCount = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    // Only an explicit `show: false` starts the window hidden; with `show` left out it counts as
    // visible.
    this.visible = options.show !== false;
    this.title = options.title;
    this.size = [options.width, options.height];
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.add(event, listener);
  }

  /** Runs the listeners of an event as the shell would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.listeners.emit(event, args);
  }

  loadURL(url: string, options?: LoadOptions): Promise<void> {
    this.loads.push({ url, options });
    const behaviour = this.shell.loadBehaviour(url);
    if (behaviour.kind === 'hang') return new Promise(() => {});
    if (behaviour.kind === 'ready-only') {
      this.emit('ready');
      return new Promise(() => {});
    }
    if (behaviour.kind === 'fail') {
      this.emit('load-failed', behaviour.error);
      return Promise.reject(new Error(behaviour.error));
    }
    this.emit('ready');
    this.emit('loaded');
    return Promise.resolve();
  }
  loadFile(filePath: string, options?: LoadOptions): Promise<void> {
    return this.loadURL(`file://${filePath}`, options);
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focusCount++;
  }
  restore(): void {
    this.restoreCount++;
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  close(): void {
    if (this.destroyed) return;
    this.emit('close-requested');
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.page.gone = true;
    this.shell.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getSize(): [number, number] {
    return [...this.size];
  }
  /** As the user dragging the window's edge. */
  resize(width: number, height: number): void {
    this.size = [width, height];
    this.emit('resized', width, height);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  isFocused(): boolean {
    return false;
  }
  held = false;
  holdClose(hold: boolean): void {
    this.held = hold;
  }
  /** As the user closing the window with its close button: held windows stay and say so. */
  userClose(): void {
    if (this.held) this.emit('close-held');
    else this.close();
  }
  /** Events sent to this window's page, by name. */
  sent(event: EventName): unknown[][] {
    return this.page.of(event);
  }
}

export class FakeShell implements Shell {
  readonly windows: FakeWindow[] = [];
  readonly opened: { paths: string[]; links: string[] } = { paths: [], links: [] };
  readonly downloadsStarted: Array<{ window: ShellWindow; url: string; folder: string }> = [];
  readonly folderDialogs: Array<{ title?: string; parent?: ShellWindow; defaultPath?: string }> = [];
  folderAnswer: OpenDialogResult = { canceled: false, filePaths: ['/chosen'] };
  /** Answers for the next folder choosers, one each, before `folderAnswer` serves again. */
  folderAnswers: OpenDialogResult[] = [];
  quitCount = 0;
  lockHeld = true;
  /** Set: taking the single-instance lock fails with it. */
  lockError: Error | undefined;
  /** Loads of URLs that start with a key behave as given; everything else loads at once. */
  readonly loads = new Map<string, LoadBehaviour>();
  private nextId = 1;
  private readonly allClosed: Array<() => void> = [];
  private readonly activate: Array<() => void> = [];
  private readonly secondInstance: Array<() => void> = [];

  constructor(readonly platform: NodeJS.Platform = 'linux') {}

  loadBehaviour(url: string): LoadBehaviour {
    for (const [prefix, behaviour] of this.loads) if (url.startsWith(prefix)) return behaviour;
    return { kind: 'ok' };
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }
  /** Windows not yet closed. */
  openWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  windowClosed(_win: FakeWindow): void {
    if (this.openWindows().length === 0) for (const l of this.allClosed) l();
  }
  requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockError) return Promise.reject(this.lockError);
    return Promise.resolve(this.lockHeld);
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }
  /** As another instance starting. */
  startSecondInstance(): void {
    for (const l of this.secondInstance) l();
  }
  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }
  /** As the dock icon being clicked. */
  activateApp(): void {
    for (const l of this.activate) l();
  }
  quit(): Promise<void> {
    this.quitCount++;
    return Promise.resolve();
  }
  focusedWindow(): ShellWindow | undefined {
    return undefined;
  }
  readonly dialogs = {
    chooseFolder: (options: { title?: string; parent?: ShellWindow; defaultPath?: string }) => {
      this.folderDialogs.push({ title: options.title, parent: options.parent, ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}) });
      return Promise.resolve(this.folderAnswers.shift() ?? this.folderAnswer);
    },
    openFile: () => Promise.resolve({ canceled: true, filePaths: [] }),
    saveFile: () => Promise.resolve({ canceled: true }),
  };
  readonly questions: Question[] = [];
  /** The answers to the next questions, one each; then every question is answered `keep`. */
  answers: boolean[] = [];
  ask(question: Question): Promise<boolean> {
    this.questions.push(question);
    return Promise.resolve(this.answers.shift() ?? false);
  }
  readonly clipboard = {
    text: '',
    writeText(text: string) {
      this.text = text;
      return Promise.resolve();
    },
    readText() {
      return Promise.resolve(this.text);
    },
  };
  readonly downloads = {
    download: (window: ShellWindow, url: string, folder: string): Download => {
      this.downloadsStarted.push({ window, url, folder });
      return { done: Promise.resolve(`${folder}/file`), cancel: () => {} };
    },
  };
  openPath(target: string): Promise<void> {
    this.opened.paths.push(target);
    return Promise.resolve();
  }
  openExternal(url: string): Promise<void> {
    this.opened.links.push(url);
    return Promise.resolve();
  }
}
