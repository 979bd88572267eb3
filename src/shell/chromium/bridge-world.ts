// The privileged half of a window's bridge: a script that runs in an isolated world of every
// document of the window, where page scripts cannot see its globals. It holds the DevTools binding
// (calls that may wait) and the address of the blocking-call endpoint with the window's secret, and
// passes texts between them and the page side (src/bridge/page.ts) through the page's DOM events.
//
// A blocking call is a synchronous XMLHttpRequest: it holds the page's script until the main process
// has fulfilled the request through the DevTools Fetch domain, so no port is ever opened. On http(s)
// pages it goes to the page's own origin, which a "connect-src 'self'" policy still allows; on other
// pages (local files) to a reserved name under ".localhost", which Chromium never looks up and would
// resolve to loopback only.

export interface WorldScriptOptions {
  /** The DevTools binding exposed to this world only; removed from the world's globals at once. */
  binding: string;
  /** The global of this world through which the main process delivers texts. */
  deliver: string;
  upEvent: string;
  downEvent: string;
  /** The path of the blocking-call endpoint. */
  syncPath: string;
  /** Where blocking calls go when the page is not served over http(s). */
  reservedOrigin: string;
  /** Sent with every blocking call; the main process refuses a call without it. */
  secret: string;
  /** The longest text sent through the binding in one piece. */
  partSize: number;
  /** The global of this world through which the main process reads and answers held drops. */
  handover: string;
}


export function worldScript(options: WorldScriptOptions): string {
  const j = (value: unknown) => JSON.stringify(value);
  return `(() => {
'use strict';
const BINDING = ${j(options.binding)};
const call = globalThis[BINDING];
try { delete globalThis[BINDING]; } catch {}
if (typeof call !== 'function') return;
const win = window;
const DOWN = ${j(options.downEvent)};
const SECRET = ${j(options.secret)};
const web = location.protocol === 'http:' || location.protocol === 'https:';
const syncUrl = (web ? location.origin : ${j(options.reservedOrigin)}) + ${j(options.syncPath)};
const Xhr = XMLHttpRequest;
// One protocol message of some hundred megabytes would be lost, so long calls go in parts: "+" for
// a part with more to come, "." for the last (or only) one.
const PART = ${options.partSize};
const callInParts = (text) => {
  let at = 0;
  for (; text.length - at > PART; at += PART) call('+' + text.slice(at, at + PART));
  call('.' + text.slice(at));
};
const down = (text) => { win.dispatchEvent(new CustomEvent(DOWN, { detail: text })); };
win.addEventListener(${j(options.upEvent)}, (ev) => {
  const text = ev.detail;
  if (typeof text !== 'string' || text.length < 2) return;
  if (text[0] === 'A') { callInParts(text.slice(1)); return; }
  if (text[0] !== 'S') return;
  let answer = null;
  try {
    const xhr = new Xhr();
    xhr.open('POST', syncUrl, false);
    // Whether the user is acting on the page right now, as the browser sees it: the clipboard is
    // used only then. Page scripts cannot reach this world, so they cannot claim a gesture.
    const gesture = navigator.userActivation && navigator.userActivation.isActive ? '1' : '0';
    xhr.send(SECRET + '\\n' + gesture + text.slice(1));
    if (xhr.status === 200) answer = xhr.responseText;
  } catch {}
  if (answer !== null) down(answer);
}, true);
// Long texts arrive in parts, each flagged as having more to come, the last one unflagged.
let parts = [];
const receive = (text, more) => {
  if (more) { parts.push(text); return; }
  if (parts.length > 0) { parts.push(text); text = parts.join(''); parts = []; }
  down(text);
};
Object.defineProperty(globalThis, ${j(options.deliver)}, { value: receive });

// Files the user drops onto the top document. The browser's own drop is held here, before any
// script of the page sees it, while the main process learns the files' paths from the browser; then
// an equal drop carrying the same File objects goes to the page, after the page side has been told
// the paths to show on them. What the page's scripts do affects only what they themselves see: the
// main process records paths only from its own look at the held File objects.
const HOLD_LIMIT_MS = 10000;
const held = new Map();
let dropSeq = 0;
const filesHint = (target, paths) => {
  target.dispatchEvent(new CustomEvent(DOWN, { detail: JSON.stringify({ k: 'f', t: 'drop', p: paths }) }));
};
const release = (id, paths) => {
  const drop = held.get(id);
  if (!drop) return;
  held.delete(id);
  clearTimeout(drop.timer);
  const data = new DataTransfer();
  for (const file of drop.files) data.items.add(file);
  for (const [type, value] of drop.strings) { try { data.setData(type, value); } catch {} }
  try { data.dropEffect = drop.dropEffect; } catch {}
  const event = new DragEvent('drop', { ...drop.init, dataTransfer: data });
  const hinted = Array.isArray(paths);
  if (hinted) filesHint(win, paths);
  try {
    drop.target.dispatchEvent(event);
  } finally {
    if (hinted) filesHint(win, null);
  }
};
win.addEventListener('drop', (ev) => {
  if (!ev.isTrusted || win !== win.top) return;
  const dt = ev.dataTransfer;
  const files = dt ? Array.from(dt.files) : [];
  if (files.length === 0) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  const strings = [];
  for (const type of Array.from(dt.types)) {
    if (type === 'Files') continue;
    try { strings.push([type, dt.getData(type)]); } catch {}
  }
  const id = ++dropSeq;
  const init = {
    bubbles: true, cancelable: true, composed: true,
    clientX: ev.clientX, clientY: ev.clientY, screenX: ev.screenX, screenY: ev.screenY,
    ctrlKey: ev.ctrlKey, shiftKey: ev.shiftKey, altKey: ev.altKey, metaKey: ev.metaKey,
    button: ev.button, buttons: ev.buttons, relatedTarget: ev.relatedTarget,
  };
  const target = (ev.composedPath()[0]) || ev.target;
  // A main process that never answers must not swallow the user's drop.
  const timer = setTimeout(() => release(id, null), HOLD_LIMIT_MS);
  held.set(id, { files, strings, init, target, dropEffect: dt.dropEffect, timer });
  call('D' + id);
}, true);
Object.defineProperty(globalThis, ${j(options.handover)}, {
  value: Object.freeze({
    files: (id) => { const drop = held.get(id); return drop ? drop.files.slice() : []; },
    release,
    // Tells the page side which paths the File objects of this file input are about to carry.
    expect: (input, paths) => {
      input.dispatchEvent(new CustomEvent(DOWN, { detail: JSON.stringify({ k: 'f', t: 'input', p: paths }) }));
    },
    accept: (input) => (typeof input.accept === 'string' ? input.accept : ''),
    isFolderInput: (input) => input.webkitdirectory === true,
  }),
});
})();
`;
}
