// Bundles the built program into dist/bundle/: its entry, tarvo-manager.js, which is what `npm start`
// runs; the parts of the program that the entry loads once it has started the first window's browser
// (main.js, and the command line and the user install); the backup and restore workers as entries of
// their own (worker threads start from a file, found beside the bundle's chunks); and a copy of the
// page scripts. Then it checks that every file the program loads by name is there
// (scripts/check-bundle.mjs).
// The entry is one file of its own, made apart from the rest: Node starts it before the first
// window's browser, and each further file it imports would cost a read, a compile and a link first.
// So it holds its own copy of the few modules it runs (the settings, the lock, the browser's launch),
// and hands the program plain records and objects that the program uses only through their methods.
// Resolving and compiling some four hundred modules one by one costs Node more than twice the time
// Chromium needs to show the first window; one file costs a fraction of that. The modules the
// program never reaches (the browser library's downloader, its command line and its second protocol)
// are left out: a stub stands in for each and refuses to be used.
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { BUNDLE_FOLDER, KEPT_APART_PACKAGES, PAGE_SCRIPTS_FOLDER, PROGRAM_ENTRY, PROGRAM_PARTS, WORKER_ENTRIES } from '../dist/src/lib/bundle-layout.js';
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

/** The entry's imports of the program's parts, by the specifier it writes, each to its part's file. */
const PART_OF_SPECIFIER = new Map(Object.entries(PROGRAM_PARTS).map(([name, module]) => [`./${module}.js`, `./${name}.js`]));

/** Leaves the entry's loads of the program's parts to run time; any other load inside the entry is refused. */
const partsApart = {
  name: 'parts-apart',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind !== 'dynamic-import') return undefined;
      const part = PART_OF_SPECIFIER.get(args.path);
      if (part) return { path: part, external: true };
      return { errors: [{ text: `the entry loads ${args.path}, which is no part of the program (src/lib/bundle-layout.ts)` }] };
    });
  },
};

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minify: process.env.BUNDLE_MINIFY !== '0',
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
};

rmSync(OUT, { recursive: true, force: true });
const entry = await build({
  ...common,
  entryPoints: { [PROGRAM_ENTRY]: path.join(COMPILED, 'start.js') },
  outdir: OUT,
  plugins: [partsApart],
});
const entryPoints = {};
for (const [name, module] of Object.entries({ ...PROGRAM_PARTS, ...WORKER_ENTRIES })) entryPoints[name] = path.join(COMPILED, `${module}.js`);
const result = await build({
  ...common,
  entryPoints,
  outdir: OUT,
  chunkNames: '[name]-[hash]',
  splitting: true,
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
});
const outputs = { ...entry.metafile.outputs, ...result.metafile.outputs };
const sizes = Object.fromEntries(Object.entries(outputs).map(([file, out]) => [path.basename(file), out.bytes]));
writeFileSync(path.join(OUT, 'sizes.json'), `${JSON.stringify(sizes, null, 2)}\n`);
cpSync(path.join(ROOT, 'dist', PAGE_SCRIPTS_FOLDER), path.join(OUT, PAGE_SCRIPTS_FOLDER), { recursive: true });
checkBundle(OUT);
