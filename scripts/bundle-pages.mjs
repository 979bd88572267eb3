// Bundles the scripts that run inside pages (browser modules under src/) into dist/page-scripts/.
// Each bundle is one closed function of its options, "(function (options) { ... })", that the
// program calls with the window's own values when it injects the script: nothing of a bundle becomes
// a global of the page, and what the bundle captures stays in its closure.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PAGE_SCRIPT_ENTRIES as ENTRIES, PAGE_SCRIPTS_FOLDER } from '../dist/src/lib/bundle-layout.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'dist', PAGE_SCRIPTS_FOLDER);
/** The options parameter of the closed function; esbuild keeps free names as they are. */
const PARAM = '__pageOptions';

mkdirSync(OUT, { recursive: true });
for (const [name, entry] of Object.entries(ENTRIES)) {
  const result = await build({
    stdin: {
      contents: `import { start } from ${JSON.stringify(`./${entry}`)};\nstart(${PARAM});\n`,
      resolveDir: ROOT,
      sourcefile: `${name}.entry.ts`,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const text = `(function (${PARAM}) {\n'use strict';\n${result.outputFiles[0].text}})`;
  writeFileSync(path.join(OUT, `${name}.js`), text);
}
