// The way in for the end-to-end tests, and only for them: when the test-control setting names a
// loopback WebSocket address, the program connects out to it, reports what happens to its windows
// and answers a few commands (call an operation as a window's page would, close a window or replay a
// drop, click or key press as the user would, read the window state). Without the setting none of
// this exists in the running program.
import type { PageTarget } from '../bridge/types.js';
import { messageOf } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import type { Shell, ShellWindow, WindowOptions } from '../shell/types.js';
import WebSocket from 'ws';
import type { Lifecycle } from './lifecycle.js';

/** The router's dispatch side, as the bridge host uses it. */
export interface DispatchingRouter {
  dispatch(call: ControlCall): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  dispatchSync(call: ControlCall): unknown;
}

interface ControlCall {
  style: 'send' | 'sendSync' | 'invoke';
  name: string;
  data: unknown;
  windowId: number;
  sender: PageTarget;
}

export type ControlReport =
  | { type: 'window'; action: 'created' | 'closed' | 'shown' | 'focused' | 'restored' | 'loaded' | 'load-failed'; id: number; role: string; url?: string }
  | { type: 'event'; id: number; role: string; name: string; payload: unknown[] };

export type ControlCommand =
  | { id: number; cmd: 'state' }
  | { id: number; cmd: 'call'; window: 'connector' | 'device'; style: ControlCall['style']; name: string; data?: unknown }
  | { id: number; cmd: 'close'; window: 'connector' | 'device' }
  | { id: number; cmd: 'user-close'; window: 'connector' | 'device' }
  | { id: number; cmd: 'input'; window: 'connector' | 'device'; method: InputMethod; params: Record<string, unknown> };

/**
 * What a user does with mouse and keyboard, as DevTools replays it in a window: a drop of files
 * from the desktop (with their paths), a click, a key. The test has no other way into the browser.
 */
const INPUT_METHODS = ['Input.dispatchDragEvent', 'Input.dispatchMouseEvent', 'Input.dispatchKeyEvent'] as const;
type InputMethod = (typeof INPUT_METHODS)[number];

/** The DevTools session behind a window of the Chromium shell; other shells have none. */
interface WithSession {
  connection(): Promise<{ session: { send(method: InputMethod | 'Page.close', params?: Record<string, unknown>): Promise<unknown> } }>;
}
const hasSession = (win: ShellWindow): win is ShellWindow & WithSession =>
  typeof (win as Partial<WithSession>).connection === 'function';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The control address when it is a ws:// URL on this machine; anything else is refused. */
export function controlAddressOf(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'ws:' && LOOPBACK.has(url.hostname) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface TestControl {
  /** The shell as the rest of the program gets it: every window reports to the test. */
  readonly shell: Shell;
  /** Starts answering commands; until then reports wait. */
  serve(lifecycle: Lifecycle, router: DispatchingRouter): void;
}

/** A command's text, however the socket delivered its bytes (one buffer, fragments, an array buffer). */
export function messageText(raw: WebSocket.RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw).toString('utf8');
}

function windowState(win: ShellWindow | undefined) {
  if (!win) return null;
  return {
    id: win.id,
    title: win.getTitle(),
    size: win.getSize(),
    visible: win.isVisible(),
    zoom: win.getZoomFactor(),
  };
}

export function startTestControl(address: string, inner: Shell, log: Logger): TestControl {
  const socket = new WebSocket(address);
  const pending: string[] = [];
  let open = false;
  socket.on('open', () => {
    open = true;
    for (const text of pending.splice(0)) socket.send(text);
  });
  socket.on('error', (err) => log.error('Test control: ', err));
  // Commands that arrive before the lifecycle exists wait for it.
  const early: string[] = [];
  let onCommand = (text: string) => void early.push(text);
  socket.on('message', (raw) => onCommand(messageText(raw)));

  const post = (message: unknown) => {
    const text = JSON.stringify(message);
    if (open) socket.send(text);
    else pending.push(text);
  };
  const report = (message: ControlReport) => post(message);

  /** The shell's own window behind each observed one: the shell knows its windows by identity. */
  const innerOf = new WeakMap<ShellWindow, ShellWindow>();
  const unwrap = (win: ShellWindow) => innerOf.get(win) ?? win;
  const observedOf = new WeakMap<ShellWindow, ShellWindow>();

  function observe(win: ShellWindow, options: WindowOptions): ShellWindow {
    const role = options.profile;
    const page: PageTarget = {
      send(event, ...payload) {
        report({ type: 'event', id: win.id, role, name: event, payload });
        win.page.send(event, ...payload);
      },
      get gone() {
        return win.page.gone;
      },
    };
    win.on('closed', () => report({ type: 'window', action: 'closed', id: win.id, role }));
    const loading = (url: string, work: Promise<void>) =>
      work.then(
        () => report({ type: 'window', action: 'loaded', id: win.id, role, url }),
        (err: unknown) => {
          report({ type: 'window', action: 'load-failed', id: win.id, role, url });
          throw err;
        },
      );
    const observed = new Proxy(win, {
      get(target, key) {
        if (key === 'page') return page;
        if (key === 'show') return () => (report({ type: 'window', action: 'shown', id: win.id, role }), target.show());
        if (key === 'focus') return () => (report({ type: 'window', action: 'focused', id: win.id, role }), target.focus());
        if (key === 'restore') return () => (report({ type: 'window', action: 'restored', id: win.id, role }), target.restore());
        if (key === 'loadURL') return (url: string, o?: Parameters<ShellWindow['loadURL']>[1]) => loading(url, target.loadURL(url, o));
        if (key === 'loadFile') return (file: string, o?: Parameters<ShellWindow['loadFile']>[1]) => loading(file, target.loadFile(file, o));
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    innerOf.set(observed, win);
    observedOf.set(win, observed);
    return observed;
  }

  const downloads: Shell['downloads'] = {
    download: (win, url, folder, onProgress) => inner.downloads.download(unwrap(win), url, folder, onProgress),
  };
  const dialogs: Shell['dialogs'] = {
    chooseFolder: (o) => inner.dialogs.chooseFolder({ ...o, parent: o.parent && unwrap(o.parent) }),
    openFile: (o) => inner.dialogs.openFile({ ...o, parent: o.parent && unwrap(o.parent) }),
    saveFile: (o) => inner.dialogs.saveFile({ ...o, parent: o.parent && unwrap(o.parent) }),
  };

  const shell = new Proxy(inner, {
    get(target, key) {
      if (key === 'createWindow') {
        return (options: WindowOptions) => {
          const win = target.createWindow(options);
          report({ type: 'window', action: 'created', id: win.id, role: options.profile });
          return observe(win, options);
        };
      }
      if (key === 'downloads') return downloads;
      if (key === 'dialogs') return dialogs;
      if (key === 'focusedWindow') {
        return () => {
          const win = target.focusedWindow();
          return win && (observedOf.get(win) ?? win);
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });

  function serve(lifecycle: Lifecycle, router: DispatchingRouter): void {
    const windowOf = (role: 'connector' | 'device') =>
      role === 'connector' ? lifecycle.connectorWindow : lifecycle.deviceWindow;

    async function answer(command: ControlCommand): Promise<unknown> {
      switch (command.cmd) {
        case 'state':
          return {
            connector: windowState(lifecycle.connectorWindow),
            device: windowState(lifecycle.deviceWindow),
            address: lifecycle.getTarvoAddress(),
            quitting: lifecycle.quitting,
          };
        case 'close': {
          const win = windowOf(command.window);
          if (!win) throw new Error(`no ${command.window} window`);
          win.close();
          return true;
        }
        case 'user-close': {
          // As the user's close button: the browser runs the document's leave handlers first.
          const win = windowOf(command.window);
          if (!win) throw new Error(`no ${command.window} window`);
          const inner = unwrap(win);
          if (!hasSession(inner)) throw new Error('this shell has no DevTools session');
          const { session } = await inner.connection();
          await session.send('Page.close');
          return true;
        }
        case 'input': {
          const win = windowOf(command.window);
          if (!win) throw new Error(`no ${command.window} window`);
          if (!(INPUT_METHODS as readonly string[]).includes(command.method)) throw new Error(`not an input method: ${String(command.method)}`);
          const inner = unwrap(win);
          if (!hasSession(inner)) throw new Error('this shell has no DevTools session');
          const { session } = await inner.connection();
          return session.send(command.method, command.params);
        }
        case 'call': {
          const win = windowOf(command.window);
          if (!win) throw new Error(`no ${command.window} window`);
          const call: ControlCall = {
            style: command.style,
            name: command.name,
            data: command.data,
            windowId: win.id,
            sender: win.page,
          };
          if (command.style === 'sendSync') return router.dispatchSync(call);
          const result = await router.dispatch(call);
          if (!result.ok) throw new Error(result.error);
          return result.value;
        }
      }
    }

    onCommand = (text) => {
      let command: ControlCommand;
      try {
        command = JSON.parse(text) as ControlCommand;
      } catch {
        return;
      }
      answer(command).then(
        (value) => post({ id: command.id, ok: true, value }),
        (err: unknown) => post({ id: command.id, ok: false, error: messageOf(err) }),
      );
    };
    for (const text of early.splice(0)) onCommand(text);
  }

  log.info('Test control: reporting to ', address);
  return { shell, serve };
}
