// The window's own helper inside each page (page/window.ts, bundled at build time) runs in an
// isolated world of its own; this gives its script text and the names the adapter shares with it.
import { pageBundleScript } from '../../bridge/page.js';
import type { WindowHelperOptions, WindowScriptState } from './page/window.js';

export type { WindowScriptState } from './page/window.js';

/** The isolated world of the window helper; distinct from the bridge's. */
export const WINDOW_WORLD = '__tarvo_window';
/** The binding through which the helper notifies the adapter; it exists only in that world. */
export const WINDOW_BINDING = '__tarvoWindowNotice';

export type WindowNotice = 'resize' | 'visibility' | 'focus' | 'blur';

export function isWindowNotice(value: string): value is WindowNotice {
  return value === 'resize' || value === 'visibility' || value === 'focus' || value === 'blur';
}

/** The helper with the window's current state, ready to run in the isolated world: the first run in
 *  a document starts it, a later one passes it the new state. */
export function windowScript(state: WindowScriptState): string {
  const options: WindowHelperOptions = { state, binding: WINDOW_BINDING };
  return pageBundleScript('window', options);
}
