// The privileged half of a window's bridge: a script that runs in an isolated world of every
// document of the window, where page scripts cannot see its globals. It holds the DevTools binding
// (calls that may wait) and the address of the blocking-call endpoint with the window's secret, and
// passes texts between them and the page side (src/bridge/page/main-world.ts) through the page's DOM
// events.
//
// A blocking call is a synchronous XMLHttpRequest: it holds the page's script until the main process
// has fulfilled the request through the DevTools Fetch domain, so no port is ever opened. On http(s)
// pages it goes to the page's own origin, which a "connect-src 'self'" policy still allows; on other
// pages (local files) to a reserved name under ".localhost", which Chromium never looks up and would
// resolve to loopback only.

export interface IsolatedWorldOptions {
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

interface HeldDrop {
  files: File[];
  strings: Array<[string, string]>;
  init: DragEventInit;
  target: EventTarget;
  dropEffect: DataTransfer['dropEffect'];
  timer: ReturnType<typeof setTimeout>;
}

/** A main process that never answers must not swallow the user's drop. */
const HOLD_LIMIT_MS = 10000;

export function start(options: IsolatedWorldOptions): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const call = world[options.binding];
  try {
    delete world[options.binding];
  } catch {
    // Already gone is as good.
  }
  if (typeof call !== 'function') return;
  const send = call as (text: string) => void;
  const win = window;
  const web = location.protocol === 'http:' || location.protocol === 'https:';
  const syncUrl = (web ? location.origin : options.reservedOrigin) + options.syncPath;
  const Xhr = XMLHttpRequest;
  // One protocol message of some hundred megabytes would be lost, so long calls go in parts: "+" for
  // a part with more to come, "." for the last (or only) one.
  const part = options.partSize;
  const callInParts = (text: string): void => {
    let at = 0;
    for (; text.length - at > part; at += part) send('+' + text.slice(at, at + part));
    send('.' + text.slice(at));
  };
  const down = (text: string): void => {
    win.dispatchEvent(new CustomEvent(options.downEvent, { detail: text }));
  };
  win.addEventListener(
    options.upEvent,
    (ev: Event) => {
      const text: unknown = (ev as CustomEvent<unknown>).detail;
      if (typeof text !== 'string' || text.length < 2) return;
      if (text[0] === 'A') {
        callInParts(text.slice(1));
        return;
      }
      if (text[0] !== 'S') return;
      let answer: string | null = null;
      try {
        const xhr = new Xhr();
        xhr.open('POST', syncUrl, false);
        // Whether the user is acting on the page right now, as the browser sees it: the clipboard is
        // used only then. Page scripts cannot reach this world, so they cannot claim a gesture.
        const activation = (navigator as Partial<Navigator>).userActivation;
        const gesture = activation && activation.isActive ? '1' : '0';
        xhr.send(options.secret + '\n' + gesture + text.slice(1));
        if (xhr.status === 200) answer = xhr.responseText;
      } catch {
        // No answer: the call gives no value.
      }
      if (answer !== null) down(answer);
    },
    true,
  );
  // Long texts arrive in parts, each flagged as having more to come, the last one unflagged.
  let parts: string[] = [];
  const receive = (text: string, more: boolean): void => {
    if (more) {
      parts.push(text);
      return;
    }
    if (parts.length > 0) {
      parts.push(text);
      text = parts.join('');
      parts = [];
    }
    down(text);
  };
  Object.defineProperty(globalThis, options.deliver, { value: receive });

  // Files the user drops onto the top document. The browser's own drop is held here, before any
  // script of the page sees it, while the main process learns the files' paths from the browser; then
  // an equal drop carrying the same File objects goes to the page, after the page side has been told
  // the paths to show on them. What the page's scripts do affects only what they themselves see: the
  // main process records paths only from its own look at the held File objects.
  const held = new Map<number, HeldDrop>();
  let dropSeq = 0;
  const filesHint = (target: EventTarget, paths: unknown): void => {
    target.dispatchEvent(new CustomEvent(options.downEvent, { detail: JSON.stringify({ k: 'f', t: 'drop', p: paths }) }));
  };
  const release = (id: number, paths: unknown): void => {
    const drop = held.get(id);
    if (!drop) return;
    held.delete(id);
    clearTimeout(drop.timer);
    const data = new DataTransfer();
    for (const file of drop.files) data.items.add(file);
    for (const [type, value] of drop.strings) {
      try {
        data.setData(type, value);
      } catch {
        // A type the new transfer refuses is left out.
      }
    }
    try {
      data.dropEffect = drop.dropEffect;
    } catch {
      // The default effect then.
    }
    const event = new DragEvent('drop', { ...drop.init, dataTransfer: data });
    const hinted = Array.isArray(paths);
    if (hinted) filesHint(win, paths);
    try {
      drop.target.dispatchEvent(event);
    } finally {
      if (hinted) filesHint(win, null);
    }
  };
  win.addEventListener(
    'drop',
    (ev: DragEvent) => {
      if (!ev.isTrusted || win !== win.top) return;
      const dt = ev.dataTransfer;
      const files = dt ? Array.from(dt.files) : [];
      const target = ev.composedPath()[0] || ev.target;
      if (!dt || files.length === 0 || !target) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      const strings: Array<[string, string]> = [];
      for (const type of Array.from(dt.types)) {
        if (type === 'Files') continue;
        try {
          strings.push([type, dt.getData(type)]);
        } catch {
          // Left out, as the browser would.
        }
      }
      const id = ++dropSeq;
      const init: DragEventInit = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: ev.clientX,
        clientY: ev.clientY,
        screenX: ev.screenX,
        screenY: ev.screenY,
        ctrlKey: ev.ctrlKey,
        shiftKey: ev.shiftKey,
        altKey: ev.altKey,
        metaKey: ev.metaKey,
        button: ev.button,
        buttons: ev.buttons,
        relatedTarget: ev.relatedTarget,
      };
      const timer = setTimeout(() => release(id, null), HOLD_LIMIT_MS);
      held.set(id, { files, strings, init, target, dropEffect: dt.dropEffect, timer });
      send('D' + String(id));
    },
    true,
  );
  Object.defineProperty(globalThis, options.handover, {
    value: Object.freeze({
      files: (id: number): File[] => {
        const drop = held.get(id);
        return drop ? drop.files.slice() : [];
      },
      release,
      // Tells the page side which paths the File objects of this file input are about to carry.
      expect: (input: EventTarget, paths: unknown): void => {
        input.dispatchEvent(new CustomEvent(options.downEvent, { detail: JSON.stringify({ k: 'f', t: 'input', p: paths }) }));
      },
      accept: (input: HTMLInputElement): string => (typeof input.accept === 'string' ? input.accept : ''),
      isFolderInput: (input: HTMLInputElement): boolean => input.webkitdirectory === true,
    }),
  });
}
