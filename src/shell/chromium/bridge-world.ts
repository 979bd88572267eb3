// The privileged half of a window's bridge runs in an isolated world of every document of the
// window (page/isolated-world.ts, bundled at build time); this gives its script text.
import { pageBundleScript } from '../../bridge/page.js';
import type { IsolatedWorldOptions } from './page/isolated-world.js';

export type WorldScriptOptions = IsolatedWorldOptions;

export function worldScript(options: WorldScriptOptions): string {
  return pageBundleScript('isolated-world', options);
}
