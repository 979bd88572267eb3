// Checks that every file the built program loads by name at run time is there beside its bundle, and
// that each package the bundle leaves in node_modules can be found from it. Run by the build after
// bundling; usage on its own: node scripts/check-bundle.mjs [bundle folder].
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BESIDE_THE_BUNDLE, BUNDLE_FOLDER, KEPT_APART_PACKAGES, runTimeFiles } from '../dist/src/lib/bundle-layout.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_BUNDLE = path.join(ROOT, ...BUNDLE_FOLDER);

function isFilled(file) {
  try {
    const stat = statSync(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** What is missing from the bundle folder (and the program's folder around it), each as one line naming it. */
export function missingFromBundle(dir) {
  const missing = [];
  for (const file of runTimeFiles()) {
    if (!isFilled(path.join(dir, ...file.split('/')))) missing.push(`${file} is missing from ${dir}`);
  }
  const programFolder = path.resolve(dir, ...BUNDLE_FOLDER.map(() => '..'));
  for (const file of BESIDE_THE_BUNDLE) {
    if (!isFilled(path.join(programFolder, ...file.split('/')))) missing.push(`${file} is missing from ${programFolder}`);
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
