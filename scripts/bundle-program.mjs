// Bundles the built program into dist/bundle/: its entry, tarvo-manager.js, which is what `npm start`
// runs, and the rest of the program in a second file that the entry loads once it has started the
// first window's browser; the backup and restore workers as entries of their own (worker threads start
// from a file, found beside the bundle's chunks); and a copy of the page scripts. Then it checks that
// every file the program loads by name is there (scripts/check-bundle.mjs).
// Resolving and compiling some four hundred modules one by one costs Node more than twice the time
// Chromium needs to show the first window; one file costs a fraction of that. The modules the
// program never reaches (the browser library's downloader, its command line and its second protocol)
// are left out: a stub stands in for each and refuses to be used.
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { BUNDLE_FOLDER, KEPT_APART_PACKAGES, PAGE_SCRIPTS_FOLDER, PROGRAM_ENTRY, WORKER_ENTRIES } from '../dist/src/lib/bundle-layout.js';
import { checkBundle } from './check-bundle.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const OUT = path.join(ROOT, ...BUNDLE_FOLDER);
const COMPILED = path.join(ROOT, 'dist', 'src');

/** Modules the program never runs, by the import specifiers that reach them. */
const LEFT_OUT = [/^proxy-agent$/, /^yargs(\/|$)/, /^chromium-bidi\//, /^\.\.?\/bidi\/bidi\.js$/, /^\.\/bidi\.js$/];

const leaveOut = {
  name: 'leave-out',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) =>
      LEFT_OUT.some((re) => re.test(args.path)) ? { path: args.path, namespace: 'left-out' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({
      contents: `module.exports = new Proxy({}, { get(_t, key) { if (key === '__esModule') return false; throw new Error(${JSON.stringify(`${args.path} is not part of this build`)}); } });`,
      loader: 'js',
    }));
  },
};

rmSync(OUT, { recursive: true, force: true });
const entryPoints = { [PROGRAM_ENTRY]: path.join(COMPILED, 'start.js') };
for (const [name, module] of Object.entries(WORKER_ENTRIES)) entryPoints[name] = path.join(COMPILED, `${module}.js`);
const result = await build({
  entryPoints,
  outdir: OUT,
  chunkNames: '[name]-[hash]',
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minify: process.env.BUNDLE_MINIFY !== '0',
  external: [...KEPT_APART_PACKAGES],
  // Modules written for CommonJS still call require and name their own file: give each file of the
  // bundle both.
  banner: {
    js: [
      "import { createRequire as __tarvoRequire } from 'node:module';",
      "import { fileURLToPath as __tarvoPath } from 'node:url';",
      "import { dirname as __tarvoDirname } from 'node:path';",
      'const require = __tarvoRequire(import.meta.url);',
      'const __filename = __tarvoPath(import.meta.url);',
      'const __dirname = __tarvoDirname(__filename);',
    ].join(' '),
  },
  plugins: [leaveOut],
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
});
const sizes = Object.fromEntries(Object.entries(result.metafile.outputs).map(([file, out]) => [path.basename(file), out.bytes]));
writeFileSync(path.join(OUT, 'sizes.json'), `${JSON.stringify(sizes, null, 2)}\n`);
cpSync(path.join(ROOT, 'dist', PAGE_SCRIPTS_FOLDER), path.join(OUT, PAGE_SCRIPTS_FOLDER), { recursive: true });
checkBundle(OUT);
