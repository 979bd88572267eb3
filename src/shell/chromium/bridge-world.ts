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
    xhr.send(SECRET + '\\n' + text.slice(1));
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
})();
`;
}
