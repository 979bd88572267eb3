// The window's own helper inside each page: it runs in an isolated world (the page's scripts cannot
// see it or its binding), keeps the document's title and zoom as the program set them, and tells the
// adapter when the window may have changed size, state or focus.

/** The isolated world of the window helper; distinct from the bridge's. */
export const WINDOW_WORLD = '__tarvo_window';
/** The binding through which the helper notifies the adapter; it exists only in that world. */
export const WINDOW_BINDING = '__tarvoWindowNotice';

export interface WindowScriptState {
  title: string;
  zoom: number;
}

export type WindowNotice = 'resize' | 'visibility' | 'focus' | 'blur';

export function isWindowNotice(value: string): value is WindowNotice {
  return value === 'resize' || value === 'visibility' || value === 'focus' || value === 'blur';
}

// Plain JavaScript text rather than a serialised function: what a compiler adds to a function's
// text (helpers, renamed locals) would not exist inside the page.
const HELPER = String.raw`(function (state, bindingName) {
  if (window !== window.top) return;
  var existing = globalThis.__tarvoWindowHelper;
  if (existing) { existing.update(state); return; }
  var notify = globalThis[bindingName];
  var wanted = state;
  var titleObserver = null;
  var watchedTitle = null;

  function applyZoom() {
    var root = document.documentElement;
    if (!root) return;
    if (wanted.zoom === 1) {
      if (root.style.getPropertyValue('zoom')) root.style.removeProperty('zoom');
    } else if (root.style.getPropertyValue('zoom') !== String(wanted.zoom)) {
      root.style.setProperty('zoom', String(wanted.zoom), 'important');
    }
  }
  function applyTitle() {
    if (document.readyState === 'loading' || !document.documentElement) return;
    if (document.title !== wanted.title) document.title = wanted.title;
    watchTitle();
  }
  function watchTitle() {
    var head = document.head;
    var el = document.querySelector('title');
    if (!titleObserver) titleObserver = new MutationObserver(applyTitle);
    if (el === watchedTitle) return;
    titleObserver.disconnect();
    watchedTitle = el;
    if (head) titleObserver.observe(head, { childList: true });
    if (el) titleObserver.observe(el, { childList: true, characterData: true, subtree: true });
  }

  if (document.documentElement) {
    applyZoom();
  } else {
    var waitRoot = new MutationObserver(function () {
      if (!document.documentElement) return;
      waitRoot.disconnect();
      applyZoom();
      watchRoot();
    });
    waitRoot.observe(document, { childList: true });
  }
  // A page that rewrites the root's style attribute would otherwise drop the zoom.
  function watchRoot() {
    if (!document.documentElement) return;
    new MutationObserver(applyZoom).observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
  }
  if (document.documentElement) watchRoot();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', applyTitle);
  else applyTitle();

  function tell(kind) { try { notify(kind); } catch (e) {} }
  window.addEventListener('resize', function () { tell('resize'); });
  document.addEventListener('visibilitychange', function () { tell('visibility'); });
  window.addEventListener('focus', function () { tell('focus'); });
  // Focus moving into one of the page's frames blurs the top window without leaving the window.
  window.addEventListener('blur', function () { setTimeout(function () { tell(document.hasFocus() ? 'focus' : 'blur'); }, 0); });

  globalThis.__tarvoWindowHelper = {
    update: function (next) { wanted = next; applyZoom(); applyTitle(); },
  };
})`;

/** The helper's source with the window's current state, ready to run in the isolated world. */
export function windowScript(state: WindowScriptState): string {
  return `${HELPER}(${JSON.stringify(state)}, ${JSON.stringify(WINDOW_BINDING)});`;
}
