// The page side of the bridge: the script that the shell runs in every page of a bridged window
// before any script of the page itself, on every load. It offers the three surfaces (`api`,
// `clipboard`, `constants`), checks the allow-lists, and talks to the transport only through two DOM
// events carrying texts:
//
//   up   (page -> transport): "A" + message for send/invoke, "S" + message for a call that must block;
//        message = JSON {i: call id, s: style, n: name, d: wire value}
//   down (transport -> page): JSON {k:"a", i, ok, v | e}  the answer of an invoke
//                             JSON {k:"s", i, v}          the answer of a blocking call (delivered
//                                                         before the up dispatch returns)
//                             JSON {k:"e", n, p: [wire]}  an event with its payload values
//
// The transport itself lives where page scripts cannot reach it; nothing here is a secret, and the
// main side checks every call again. Values use the wire form of codec.ts, written here in plain
// JavaScript because this text runs in the page, not in Node.
import { ALLOW_LISTS } from './channels.js';
import { TAG } from './codec.js';

export interface PageScriptOptions {
  /** The manager metadata text (what follows "--manager="); undefined gives {}. */
  managerArg: string | undefined;
  /** The name of the DOM event that carries calls to the transport. */
  upEvent: string;
  /** The name of the DOM event that carries answers and events from the transport. */
  downEvent: string;
}

/** The call styles of the blocking clipboard calls, beside the router's own styles. */
export const CLIPBOARD_READ = 'clipboard.readText';
export const CLIPBOARD_WRITE = 'clipboard.writeText';

/** The longest call text the page side sends (about 190 MB of binary data); beyond it a call fails
 *  at once rather than after the transport has carried it. */
export const MAX_CALL_CHARS = 256 * 1024 * 1024;

export function pageScript(options: PageScriptOptions): string {
  const j = (value: unknown) => JSON.stringify(value);
  return `(() => {
'use strict';
const UP = ${j(options.upEvent)};
const DOWN = ${j(options.downEvent)};
const MANAGER_TEXT = ${j(options.managerArg ?? null)};
const LIST_NAMES = ${j(ALLOW_LISTS)};
const TAG = ${j(TAG)};
const CLIPBOARD_READ = ${j(CLIPBOARD_READ)};
const CLIPBOARD_WRITE = ${j(CLIPBOARD_WRITE)};
const MAX_CALL_CHARS = ${MAX_CALL_CHARS};

// Taken now, before any page script can replace them.
const win = window;
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const Custom = CustomEvent;
const stringify = JSON.stringify;
const parse = JSON.parse;
const freeze = Object.freeze;
const defineProperty = Object.defineProperty;
const create = Object.create;
const keysOf = Object.keys;
const hasOwn = Function.prototype.call.bind(Object.prototype.hasOwnProperty);
const typeTag = Function.prototype.call.bind(Object.prototype.toString);
const isArray = Array.isArray;
const isFinite = Number.isFinite;
const apply = Reflect.apply;
const PromiseCtor = Promise;
const U8 = Uint8Array;
const fromCharCode = String.fromCharCode;
const btoa_ = win.btoa.bind(win);
const atob_ = win.atob.bind(win);
const fromBase64 = typeof U8.fromBase64 === 'function' ? U8.fromBase64.bind(U8) : null;
const toBase64 = typeof U8.prototype.toBase64 === 'function' ? U8.prototype.toBase64 : null;
const reportError_ = typeof win.reportError === 'function' ? win.reportError.bind(win) : (e) => setTimeout(() => { throw e; });
const VIEWS = create(null);
for (const k of ['DataView', 'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array',
  'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array']) {
  if (typeof win[k] === 'function') VIEWS[k] = win[k];
}

const lists = create(null);
for (const style of keysOf(LIST_NAMES)) {
  const table = create(null);
  for (const name of LIST_NAMES[style]) table[name] = true;
  lists[style] = table;
}
const isAllowed = (style, name) => typeof name === 'string' && lists[style][name] === true;

const bytesToBase64 = (bytes) => {
  if (toBase64) return apply(toBase64, bytes, []);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += apply(fromCharCode, null, bytes.subarray(i, i + 0x8000));
  return btoa_(s);
};
const base64ToBytes = (text) => {
  if (typeof text !== 'string') throw new TypeError('Malformed binary value');
  if (fromBase64) return fromBase64(text);
  const s = atob_(text);
  const out = new U8(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
};

const tooLarge = () => new RangeError('The data is too large to cross the bridge');
const encode = (value) => {
  const stack = [];
  // Counted before anything large is built, so that an oversized call fails at once instead of
  // exhausting the page's memory.
  let budget = MAX_CALL_CHARS;
  const spend = (chars) => { budget -= chars; if (budget < 0) throw tooLarge(); };
  const binary = (kind, bytes) => { spend(((bytes.length + 2) / 3 | 0) * 4); return { [TAG]: 'b', k: kind, v: bytesToBase64(bytes) }; };
  const walk = (v, inList) => {
    switch (typeof v) {
      case 'string': spend(v.length); return v;
      case 'boolean': return v;
      case 'number': return isFinite(v) ? v : { [TAG]: 'n', v: String(v) };
      case 'undefined': return { [TAG]: 'u' };
      case 'bigint': return v.toString();
      case 'function': case 'symbol': return inList ? null : undefined;
    }
    if (v === null) return null;
    const kind = typeTag(v).slice(8, -1);
    if (kind === 'ArrayBuffer') return binary(kind, new U8(v));
    if (VIEWS[kind]) return binary(kind, new U8(v.buffer, v.byteOffset, v.byteLength));
    if (stack.indexOf(v) !== -1) throw new TypeError('A cyclic value cannot cross the bridge');
    if (typeof v.toJSON === 'function') return walk(v.toJSON(), inList);
    stack.push(v);
    try {
      if (isArray(v)) {
        const out = [];
        for (let i = 0; i < v.length; i++) { const item = walk(v[i], true); out.push(item === undefined ? null : item); }
        return out;
      }
      const out = {};
      let tagged = false;
      for (const key of keysOf(v)) {
        const item = walk(v[key], false);
        if (item === undefined) continue;
        if (key === TAG) tagged = true;
        defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
      }
      return tagged ? { [TAG]: 'o', v: out } : out;
    } finally {
      stack.pop();
    }
  };
  const w = walk(value, false);
  return w === undefined ? { [TAG]: 'u' } : w;
};

const decode = (wire) => {
  const record = (rec) => {
    const out = {};
    for (const key of keysOf(rec)) defineProperty(out, key, { value: walk(rec[key]), enumerable: true, writable: true, configurable: true });
    return out;
  };
  const walk = (w) => {
    if (w === null || typeof w !== 'object') return w;
    if (isArray(w)) { const out = []; for (let i = 0; i < w.length; i++) out.push(walk(w[i])); return out; }
    if (!hasOwn(w, TAG)) return record(w);
    switch (w[TAG]) {
      case 'u': return undefined;
      case 'n': return w.v === 'NaN' ? NaN : w.v === 'Infinity' ? Infinity : -Infinity;
      case 'o': return record(w.v);
      case 'b': {
        const bytes = base64ToBytes(w.v);
        if (w.k === 'Uint8Array') return bytes;
        if (w.k === 'ArrayBuffer') return bytes.buffer;
        const View = VIEWS[w.k];
        if (!View) throw new TypeError('Unknown binary kind');
        return new View(bytes.buffer);
      }
      default: throw new TypeError('Unknown value kind');
    }
  };
  return walk(wire);
};

let seq = 0;
const pending = create(null);
const NONE = {};
const syncSlots = create(null);
const handlers = create(null);

const post = (prefix, message) => {
  const text = stringify(message);
  if (text.length > MAX_CALL_CHARS) throw tooLarge();
  dispatch.call(win, new Custom(UP, { detail: prefix + text }));
};

const blockingCall = (style, name, wire) => {
  const id = ++seq;
  syncSlots[id] = NONE;
  try {
    post('S', { i: id, s: style, n: name, d: wire });
    const got = syncSlots[id];
    return got === NONE ? undefined : decode(got);
  } finally {
    delete syncSlots[id];
  }
};

const deliver = (name, payload) => {
  const list = handlers[name];
  if (!list) return;
  const record = freeze({ name });
  for (const handler of list.slice()) {
    const args = [record];
    for (let i = 0; i < payload.length; i++) args.push(payload[i]);
    try { apply(handler, undefined, args); } catch (e) { reportError_(e); }
  }
};

// The local paths of files the user handed over (dropped, or picked in the program's chooser for a
// file input), shown as a read-only path on those File objects before the page's own handlers see
// them. The transport names the paths just before the drop or the input's events; what a page could
// forge here changes only what the page itself sees.
let dropPaths = null;
const inputPaths = new WeakMap();
const pathsOf = Function.prototype.call.bind(WeakMap.prototype.get);
const setPaths = Function.prototype.call.bind(WeakMap.prototype.set);
const forgetPaths = Function.prototype.call.bind(WeakMap.prototype.delete);
const lastIndex = Function.prototype.call.bind(String.prototype.lastIndexOf);
const sliceText = Function.prototype.call.bind(String.prototype.slice);
const pathOfEvent = Function.prototype.call.bind(Event.prototype.composedPath);
const eventTarget = (ev) => pathOfEvent(ev)[0] || ev.target;
const max = Math.max;
const baseName = (p) => sliceText(p, max(lastIndex(p, '/'), lastIndex(p, '\\\\')) + 1);
const showPaths = (files, paths) => {
  if (!files || !isArray(paths)) return;
  const count = files.length;
  for (let i = 0; i < count && i < paths.length; i++) {
    const file = files[i];
    const p = paths[i];
    if (typeof p !== 'string' || !file || hasOwn(file, 'path') || file.name !== baseName(p)) continue;
    try { defineProperty(file, 'path', { value: p, enumerable: false, writable: false, configurable: false }); } catch {}
  }
};
listen.call(win, 'drop', (ev) => {
  const paths = dropPaths;
  dropPaths = null;
  if (paths) { try { showPaths(ev.dataTransfer && ev.dataTransfer.files, paths); } catch {} }
}, true);
const onInputFiles = (ev) => {
  const input = eventTarget(ev);
  const paths = input && pathsOf(inputPaths, input);
  if (!paths) return;
  if (ev.type === 'change') forgetPaths(inputPaths, input);
  try { showPaths(input.files, paths); } catch {}
};
listen.call(win, 'input', onInputFiles, true);
listen.call(win, 'change', onInputFiles, true);

listen.call(win, DOWN, (ev) => {
  const raw = ev.detail;
  if (typeof raw !== 'string') return;
  let msg;
  try { msg = parse(raw); } catch { return; }
  if (msg === null || typeof msg !== 'object') return;
  if (msg.k === 's') {
    if (syncSlots[msg.i] === NONE) syncSlots[msg.i] = msg.v;
  } else if (msg.k === 'a') {
    const call = pending[msg.i];
    if (!call) return;
    delete pending[msg.i];
    if (msg.ok) {
      let value;
      try { value = decode(msg.v); } catch (e) { call.reject(e); return; }
      call.resolve(value);
    } else {
      call.reject(new Error(typeof msg.e === 'string' ? msg.e : 'The request failed'));
    }
  } else if (msg.k === 'f') {
    if (msg.t === 'drop') dropPaths = isArray(msg.p) ? msg.p : null;
    else if (msg.t === 'input' && isArray(msg.p)) {
      const input = eventTarget(ev);
      if (input) setPaths(inputPaths, input, msg.p);
    }
  } else if (msg.k === 'e' && typeof msg.n === 'string' && isArray(msg.p)) {
    let payload;
    try { payload = decode(msg.p); } catch (e) { reportError_(e); return; }
    deliver(msg.n, payload);
  }
}, true);

let manager = {};
if (MANAGER_TEXT !== null) {
  try { manager = parse(MANAGER_TEXT); } catch { manager = {}; }
}

const api = {
  manager,
  send(name, data) {
    if (!isAllowed('send', name)) return;
    post('A', { i: 0, s: 'send', n: name, d: encode(data) });
  },
  sendSync(name, data) {
    if (!isAllowed('sendSync', name)) return undefined;
    return blockingCall('sendSync', name, encode(data));
  },
  invoke(name, data) {
    if (!isAllowed('invoke', name)) return undefined;
    const id = ++seq;
    return new PromiseCtor((resolve, reject) => {
      pending[id] = { resolve, reject };
      try {
        post('A', { i: id, s: 'invoke', n: name, d: encode(data) });
      } catch (e) {
        delete pending[id];
        reject(e);
      }
    });
  },
  receive(name, handler) {
    if (!isAllowed('receive', name) || typeof handler !== 'function') return;
    (handlers[name] || (handlers[name] = [])).push(handler);
  },
  removeAllListener(name) {
    if (name === undefined) {
      for (const key of keysOf(handlers)) delete handlers[key];
      return;
    }
    delete handlers[String(name)];
  },
};

const clipboard = {
  writeText(text) {
    if (typeof text !== 'string') throw new TypeError('writeText expects a text');
    blockingCall(CLIPBOARD_WRITE, '', text);
  },
  readText() {
    const text = blockingCall(CLIPBOARD_READ, '', null);
    return typeof text === 'string' ? text : '';
  },
};

const expose = (key, value) => defineProperty(win, key, { value: freeze(value), enumerable: true, configurable: true, writable: false });
expose('api', api);
expose('clipboard', clipboard);
expose('constants', { hello: 'hello' });
})();
`;
}
