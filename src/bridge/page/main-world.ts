// The page side of the bridge: the script that the shell runs in every page of a bridged window
// before any script of the page itself, on every load (bundled into one closed function; nothing of
// it but the three surfaces becomes a global). It offers the three surfaces (`api`, `clipboard`,
// `constants`), checks the allow-lists, and talks to the transport only through the two DOM events
// of protocol.ts.
//
// The transport itself lives where page scripts cannot reach it; nothing here is a secret, and the
// main side checks every call again.
import { ALLOW_LISTS } from '../channels.js';
import { createCodec, dataTooLarge, type Wire } from '../codec-core.js';
import { apply, methodOf } from './builtins.js';
import { CLIPBOARD_READ, CLIPBOARD_WRITE, MAX_CALL_CHARS, type MainWorldOptions } from './protocol.js';

type Style = keyof typeof ALLOW_LISTS;
type Handler = (...args: unknown[]) => unknown;
interface Pending {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}
type Message = Record<string, unknown>;

/** The browser's own base64 functions where it has them (newer than the DOM types here). */
interface Base64Bytes {
  fromBase64?: (text: string) => Uint8Array;
  prototype: { toBase64?: (this: Uint8Array) => string };
}

export function start(options: MainWorldOptions): void {
  // Taken now, before any page script can replace them.
  const win = window;
  const dispatch = methodOf(EventTarget.prototype, 'dispatchEvent');
  const listen = methodOf(EventTarget.prototype, 'addEventListener');
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const create = methodOf(Object, 'create');
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const hasOwnProperty = methodOf(Object.prototype, 'hasOwnProperty');
  const hasOwn = (value: object, key: string): boolean => apply(hasOwnProperty, value, [key]);
  const PromiseCtor = Promise;
  const U8 = Uint8Array as unknown as Base64Bytes & typeof Uint8Array;
  const fromCharCode = String.fromCharCode;
  const btoa_ = win.btoa.bind(win);
  const atob_ = win.atob.bind(win);
  const fromBase64 = typeof U8.fromBase64 === 'function' ? U8.fromBase64.bind(U8) : null;
  const toBase64 = typeof U8.prototype.toBase64 === 'function' ? U8.prototype.toBase64 : null;
  const reportError_: (e: unknown) => void =
    typeof win.reportError === 'function'
      ? win.reportError.bind(win)
      : (e) =>
          setTimeout(() => {
            throw e;
          });
  const weakMaps = WeakMap.prototype as WeakMap<EventTarget, unknown[]>;
  const weakGet = methodOf(weakMaps, 'get');
  const weakSet = methodOf(weakMaps, 'set');
  const weakDelete = methodOf(weakMaps, 'delete');
  const lastIndexOf = methodOf(String.prototype, 'lastIndexOf');
  const sliceText = methodOf(String.prototype, 'slice');
  const composedPath = methodOf(Event.prototype, 'composedPath');
  const on = (type: string, handler: (ev: Event) => void): void => {
    apply(listen, win, [type, handler, true]);
  };
  const max = Math.max;

  const dict = <T>(): Record<string, T> => apply(create, Object, [null]) as Record<string, T>;

  const lists = dict<Record<string, true>>();
  for (const style of keysOf(ALLOW_LISTS) as Style[]) {
    const table = dict<true>();
    for (const name of ALLOW_LISTS[style]) table[name] = true;
    lists[style] = table;
  }
  const isAllowed = (style: Style, name: unknown): name is string => typeof name === 'string' && lists[style]?.[name] === true;

  const codec = createCodec({
    toBase64: (bytes) => {
      if (toBase64) return apply(toBase64, bytes, []);
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += apply(fromCharCode, null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
      return btoa_(s);
    },
    fromBase64: (text) => {
      if (fromBase64) return fromBase64(text);
      const s = atob_(text);
      const out = new U8(s.length);
      for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
      return out;
    },
    // Answers come from the main process, which built them with the same rules.
    maxDepth: Infinity,
  });
  // Counted before anything large is built, so that an oversized call fails at once instead of
  // exhausting the page's memory.
  const encode = (value: unknown): Wire => codec.encode(value, MAX_CALL_CHARS);
  const decode = codec.decode;

  let seq = 0;
  const pending = dict<Pending>();
  const NONE = {};
  const syncSlots = dict<unknown>();
  const handlers = dict<Handler[]>();
  const slotKey = (id: unknown): string | undefined => (typeof id === 'number' || typeof id === 'string' ? String(id) : undefined);

  const post = (prefix: 'A' | 'S', message: Message): void => {
    const text = stringify(message);
    if (text.length > MAX_CALL_CHARS) throw dataTooLarge();
    apply(dispatch, win, [new Custom(options.upEvent, { detail: prefix + text })]);
  };

  const blockingCall = (style: string, name: string, wire: Wire): unknown => {
    const id = ++seq;
    const key = String(id);
    syncSlots[key] = NONE;
    try {
      post('S', { i: id, s: style, n: name, d: wire });
      const got = syncSlots[key];
      return got === NONE ? undefined : decode(got);
    } finally {
      delete syncSlots[key];
    }
  };

  const deliver = (name: string, payload: unknown[]): void => {
    const list = handlers[name];
    if (!list) return;
    const record = freeze({ name });
    for (const handler of list.slice()) {
      const args: unknown[] = [record];
      for (let i = 0; i < payload.length; i++) args.push(payload[i]);
      try {
        apply(handler, undefined, args);
      } catch (e) {
        reportError_(e);
      }
    }
  };

  // The local paths of files the user handed over (dropped, or picked in the program's chooser for a
  // file input), shown as a read-only path on those File objects before the page's own handlers see
  // them. The transport names the paths just before the drop or the input's events; what a page could
  // forge here changes only what the page itself sees.
  let dropPaths: unknown[] | null = null;
  const inputPaths = new WeakMap<EventTarget, unknown[]>();
  const eventTarget = (ev: Event): EventTarget | null => apply(composedPath, ev, [])[0] || ev.target;
  const baseName = (p: string): string =>
    apply(sliceText, p, [max(apply(lastIndexOf, p, ['/']), apply(lastIndexOf, p, ['\\'])) + 1]);
  const showPaths = (files: FileList | null | undefined, paths: unknown): void => {
    if (!files || !isArray(paths)) return;
    const count = files.length;
    for (let i = 0; i < count && i < paths.length; i++) {
      const file = files[i];
      const p: unknown = paths[i];
      if (typeof p !== 'string' || !file || hasOwn(file, 'path') || file.name !== baseName(p)) continue;
      try {
        defineProperty(file, 'path', { value: p, enumerable: false, writable: false, configurable: false });
      } catch {
        // A page may have frozen its File objects; they keep no path then.
      }
    }
  };
  on('drop', (ev) => {
    const paths = dropPaths;
    dropPaths = null;
    if (!paths) return;
    try {
      showPaths((ev as DragEvent).dataTransfer?.files, paths);
    } catch {
      // What a page did to the event changes only what the page sees.
    }
  });
  const onInputFiles = (ev: Event): void => {
    const input = eventTarget(ev);
    const paths = input ? apply(weakGet, inputPaths, [input]) : undefined;
    if (!input || !paths) return;
    if (ev.type === 'change') apply(weakDelete, inputPaths, [input]);
    try {
      showPaths((input as HTMLInputElement).files, paths);
    } catch {
      // As above: only the page's own view is at stake.
    }
  };
  on('input', onInputFiles);
  on('change', onInputFiles);

  const onAnswer = (msg: Message): void => {
    const key = slotKey(msg.i);
    const call = key === undefined ? undefined : pending[key];
    if (key === undefined || !call) return;
    delete pending[key];
    if (msg.ok) {
      let value: unknown;
      try {
        value = decode(msg.v);
      } catch (e) {
        call.reject(e);
        return;
      }
      call.resolve(value);
    } else {
      call.reject(new Error(typeof msg.e === 'string' ? msg.e : 'The request failed'));
    }
  };

  on(options.downEvent, (ev) => {
    const raw: unknown = (ev as CustomEvent<unknown>).detail;
    if (typeof raw !== 'string') return;
    let parsed: unknown;
    try {
      parsed = parse(raw);
    } catch {
      return;
    }
    if (parsed === null || typeof parsed !== 'object') return;
    const msg = parsed as Message;
    if (msg.k === 's') {
      const key = slotKey(msg.i);
      if (key !== undefined && syncSlots[key] === NONE) syncSlots[key] = msg.v;
    } else if (msg.k === 'a') {
      onAnswer(msg);
    } else if (msg.k === 'f') {
      if (msg.t === 'drop') dropPaths = isArray(msg.p) ? msg.p : null;
      else if (msg.t === 'input' && isArray(msg.p)) {
        const input = eventTarget(ev);
        if (input) apply(weakSet, inputPaths, [input, msg.p]);
      }
    } else if (msg.k === 'e' && typeof msg.n === 'string' && isArray(msg.p)) {
      let payload: unknown;
      try {
        payload = decode(msg.p);
      } catch (e) {
        reportError_(e);
        return;
      }
      deliver(msg.n, payload as unknown[]);
    }
  });

  let manager: unknown = {};
  if (options.managerArg !== undefined) {
    try {
      manager = parse(options.managerArg);
    } catch {
      manager = {};
    }
  }

  const api = {
    manager,
    send(name: unknown, data: unknown): void {
      if (!isAllowed('send', name)) return;
      post('A', { i: 0, s: 'send', n: name, d: encode(data) });
    },
    sendSync(name: unknown, data: unknown): unknown {
      if (!isAllowed('sendSync', name)) return undefined;
      return blockingCall('sendSync', name, encode(data));
    },
    invoke(name: unknown, data: unknown): Promise<unknown> | undefined {
      if (!isAllowed('invoke', name)) return undefined;
      const id = ++seq;
      const key = String(id);
      return new PromiseCtor<unknown>((resolve, reject) => {
        const call: Pending = { resolve, reject };
        pending[key] = call;
        try {
          post('A', { i: id, s: 'invoke', n: name, d: encode(data) });
        } catch (e) {
          // Whatever failed, even a page's own toJSON throwing a non-error, is the call's failure.
          delete pending[key];
          call.reject(e);
        }
      });
    },
    receive(name: unknown, handler: unknown): void {
      if (!isAllowed('receive', name) || typeof handler !== 'function') return;
      (handlers[name] ??= []).push(handler as Handler);
    },
    removeAllListener(name?: unknown): void {
      if (name === undefined) {
        for (const key of keysOf(handlers)) delete handlers[key];
        return;
      }
      // The same key conversion the property access itself makes.
      delete handlers[name as string];
    },
  };

  const clipboard = {
    writeText(text: unknown): void {
      if (typeof text !== 'string') throw new TypeError('writeText expects a text');
      blockingCall(CLIPBOARD_WRITE, '', text);
    },
    readText(): string {
      const text = blockingCall(CLIPBOARD_READ, '', null);
      return typeof text === 'string' ? text : '';
    },
  };

  const expose = (key: string, value: object): void => {
    defineProperty(win, key, { value: freeze(value), enumerable: true, configurable: true, writable: false });
  };
  expose('api', api);
  expose('clipboard', clipboard);
  expose('constants', { hello: 'hello' });
}
