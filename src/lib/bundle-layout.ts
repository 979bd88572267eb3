// The files the built program loads by name at run time, all found beside its bundle (dist/bundle):
// the entry that `npm start` and the self-update's relaunch run, the parts of the program that the
// entry loads, the worker threads of backup and restore, and the scripts injected into pages. The build makes each of them and fails when one is
// missing (scripts/bundle-program.mjs), because a missing one shows only when a user reaches it.

/** The bundle's folder in the program's folder. */
export const BUNDLE_FOLDER = ['dist', 'bundle'] as const;

/** The program's entry, by its file's base name. */
export const PROGRAM_ENTRY = 'tarvo-manager';

/**
 * The parts of the program that its entry loads once it has started the first window's browser (the
 * windowed program, the command line, the user install), by base name, with their modules under src/.
 * The entry holds only what starting that browser needs, so that Node compiles little before it.
 */
export const PROGRAM_PARTS = {
  main: 'main',
  cli: 'cli/index',
  'user-install': 'update/user-install',
} as const;

/** Worker threads by base name, with their modules under src/. */
export const WORKER_ENTRIES = {
  'backup-worker': 'backup/backup-worker',
  'restore-worker': 'backup/restore-worker',
} as const;
export type WorkerName = keyof typeof WORKER_ENTRIES;

/** The page scripts' folder inside the bundle's folder. */
export const PAGE_SCRIPTS_FOLDER = 'page-scripts';

/** Page scripts by name, with the browser module whose start(options) each one runs. */
export const PAGE_SCRIPT_ENTRIES = {
  'main-world': 'src/bridge/page/main-world.ts',
  'isolated-world': 'src/shell/chromium/page/isolated-world.ts',
  window: 'src/shell/chromium/page/window.ts',
} as const;
export type PageBundle = keyof typeof PAGE_SCRIPT_ENTRIES;

/**
 * Packages left outside the bundle because they run helper programs of their own from their
 * package folders (the clipboard's and the opener's): the bundle imports them from node_modules.
 */
export const KEPT_APART_PACKAGES = ['clipboardy', 'open'] as const;

/**
 * Files the program loads from its own folder, outside the bundle: the connector page (copied by the
 * build) and the recovery drive's boot script. Relative to the program's folder.
 */
export const BESIDE_THE_BUNDLE = ['connector/build/index.html', 'recovery/boot_usb.scr'] as const;

/** Every file the program loads by name, relative to the bundle's folder, with "/" between parts. */
export function runTimeFiles(): string[] {
  return [
    `${PROGRAM_ENTRY}.js`,
    ...Object.keys(PROGRAM_PARTS).map((name) => `${name}.js`),
    ...Object.keys(WORKER_ENTRIES).map((name) => `${name}.js`),
    ...Object.keys(PAGE_SCRIPT_ENTRIES).map((name) => `${PAGE_SCRIPTS_FOLDER}/${name}.js`),
  ];
}
