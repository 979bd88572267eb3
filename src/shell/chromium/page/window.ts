// The window's own helper inside each page: it runs in an isolated world (the page's scripts cannot
// see it or its binding), keeps the document's title and zoom as the program set them, and tells the
// adapter when the window may have changed size, state or focus. Run again in the same document, it
// only takes the new state.

export interface WindowScriptState {
  title: string;
  zoom: number;
  /** The program holds the window open: leaving the document asks first (the adapter answers). */
  hold?: boolean;
}

export interface WindowHelperOptions {
  state: WindowScriptState;
  /** The binding through which the helper notifies the adapter. */
  binding: string;
}

interface WindowHelper {
  update(next: WindowScriptState): void;
}

/** The global of the helper's isolated world that holds the running helper. */
const HELPER_GLOBAL = '__tarvoWindowHelper';

export function start(options: WindowHelperOptions): void {
  if (window !== window.top) return;
  const world = globalThis as unknown as Record<string, unknown>;
  const existing = world[HELPER_GLOBAL] as WindowHelper | undefined;
  if (existing) {
    existing.update(options.state);
    return;
  }
  const notify = world[options.binding] as (kind: string) => void;
  let wanted = options.state;
  let titleObserver: MutationObserver | null = null;
  let watchedTitle: Element | null = null;

  const applyZoom = (): void => {
    const root = document.documentElement as HTMLElement | null;
    if (!root) return;
    if (wanted.zoom === 1) {
      if (root.style.getPropertyValue('zoom')) root.style.removeProperty('zoom');
    } else if (root.style.getPropertyValue('zoom') !== String(wanted.zoom)) {
      root.style.setProperty('zoom', String(wanted.zoom), 'important');
    }
  };
  const watchTitle = (): void => {
    const head = document.head as HTMLHeadElement | null;
    const el = document.querySelector('title');
    titleObserver ??= new MutationObserver(applyTitle);
    if (el === watchedTitle) return;
    titleObserver.disconnect();
    watchedTitle = el;
    if (head) titleObserver.observe(head, { childList: true });
    if (el) titleObserver.observe(el, { childList: true, characterData: true, subtree: true });
  };
  const applyTitle = (): void => {
    if (document.readyState === 'loading' || !(document.documentElement as HTMLElement | null)) return;
    if (document.title !== wanted.title) document.title = wanted.title;
    watchTitle();
  };
  // A page that rewrites the root's style attribute would otherwise drop the zoom.
  const watchRoot = (): void => {
    if (!(document.documentElement as HTMLElement | null)) return;
    new MutationObserver(applyZoom).observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
  };

  if (document.documentElement as HTMLElement | null) {
    applyZoom();
  } else {
    const waitRoot = new MutationObserver(() => {
      if (!(document.documentElement as HTMLElement | null)) return;
      waitRoot.disconnect();
      applyZoom();
      watchRoot();
    });
    waitRoot.observe(document, { childList: true });
  }
  if (document.documentElement as HTMLElement | null) watchRoot();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', applyTitle);
  else applyTitle();

  const tell = (kind: string): void => {
    try {
      notify(kind);
    } catch {
      // The adapter has gone; nothing to tell.
    }
  };
  window.addEventListener('resize', () => tell('resize'));
  document.addEventListener('visibilitychange', () => tell('visibility'));
  window.addEventListener('focus', () => tell('focus'));
  // Focus moving into one of the page's frames blurs the top window without leaving the window.
  window.addEventListener('blur', () => {
    setTimeout(() => tell(document.hasFocus() ? 'focus' : 'blur'), 0);
  });

  // Listeners of every world see the same event: a hold here makes the browser ask before the
  // document goes, and the adapter answers that question itself (the page's own handlers aside).
  window.addEventListener('beforeunload', (event) => {
    if (wanted.hold) event.preventDefault();
  });

  const helper: WindowHelper = {
    update(next) {
      wanted = next;
      applyZoom();
      applyTitle();
    },
  };
  world[HELPER_GLOBAL] = helper;
}
