// Checks that every file the built program loads by name at run time is there beside its bundle, and
// that each package the bundle leaves in node_modules can be found from it. Run by the build after
// bundling; usage on its own: node scripts/check-bundle.mjs [bundle folder].
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLE_FOLDER, KEPT_APART_PACKAGES, runTimeFiles } from '../dist/src/lib/bundle-layout.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_BUNDLE = path.join(ROOT, ...BUNDLE_FOLDER);

/** What is missing from the bundle folder, each as one line naming it. */
export function missingFromBundle(dir) {
  const missing = [];
  for (const file of runTimeFiles()) {
    let size = -1;
    try {
      const stat = statSync(path.join(dir, ...file.split('/')));
      if (stat.isFile()) size = stat.size;
    } catch {
      // missing
    }
    if (size <= 0) missing.push(`${file} is missing from ${dir}`);
  }
  const require = createRequire(path.join(dir, 'check.js'));
  for (const name of KEPT_APART_PACKAGES) {
    try {
      require.resolve(name);
    } catch {
      missing.push(`the package ${name}, which the bundle imports, cannot be found from ${dir}`);
    }
  }
  return missing;
}

/** Fails the process, naming each missing file, when anything is missing. */
export function checkBundle(dir = DEFAULT_BUNDLE) {
  const missing = missingFromBundle(dir);
  if (missing.length === 0) return;
  for (const line of missing) console.error(`bundle check: ${line}`);
  process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) checkBundle(process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_BUNDLE);
