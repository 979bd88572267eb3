// The scripts that run inside pages are browser modules (src/bridge/page/ and the shell's page/
// folders), bundled at build time (scripts/bundle-pages.mjs) into closed functions of their options:
// nothing of a bundle becomes a global of the page, and the options (event names, the transport's
// secrets) live only inside its closure. This module hands out the page side of the bridge, and
// serves the shell's own page scripts from the same build output.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PAGE_SCRIPTS_FOLDER, type PageBundle } from '../lib/bundle-layout.js';
import type { MainWorldOptions } from './page/protocol.js';

export { CLIPBOARD_READ, CLIPBOARD_WRITE, MAX_CALL_CHARS } from './page/protocol.js';
export type PageScriptOptions = MainWorldOptions;

export type { PageBundle };

/** Where the build puts the bundles, seen from the program's bundle (its own copy, beside it in
 *  dist/bundle), from the compiled program (dist/src/bridge) and from the sources run as they are
 *  (src/bridge, the unit tests). */
const BUNDLE_DIRS = [
  new URL(`./${PAGE_SCRIPTS_FOLDER}/`, import.meta.url),
  new URL(`../../${PAGE_SCRIPTS_FOLDER}/`, import.meta.url),
  new URL(`../../dist/${PAGE_SCRIPTS_FOLDER}/`, import.meta.url),
];

const bundles = new Map<PageBundle, string>();

function bundleText(name: PageBundle): string {
  const known = bundles.get(name);
  if (known !== undefined) return known;
  for (const dir of BUNDLE_DIRS) {
    let text: string;
    try {
      text = readFileSync(new URL(`${name}.js`, dir), 'utf8');
    } catch {
      continue;
    }
    bundles.set(name, text);
    return text;
  }
  const where = BUNDLE_DIRS.map((dir) => fileURLToPath(dir)).join(' or ');
  throw new Error(`The page script "${name}" is not built (looked in ${where}); run npm run build`);
}

/** The script text that runs a bundle with these options. */
export function pageBundleScript(name: PageBundle, options: object): string {
  return `${bundleText(name)}(${JSON.stringify(options)});\n`;
}

/** The page side of the bridge, for a window whose events have these names. */
export function pageScript(options: PageScriptOptions): string {
  return pageBundleScript('main-world', options);
}
