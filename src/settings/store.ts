// The pages' preferences, kept across runs in one JSON file in the user-data folder, and the
// operations that read and write them. The program does not interpret the values; it keeps them.
import { chmodSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Conf from 'conf';
import type { Router } from '../bridge/types.js';
import { clipped, type Logger } from '../lib/log.js';
import { resolveLocale, type LocaleEnv } from './locale.js';

export interface Settings {
  appLocale?: unknown;
  windowsWarningAccepted?: unknown;
  dialogConfig?: unknown;
  closureCount?: unknown;
  /** The folders the user chose for backups; the program's own, never written by a page. */
  backupFolders?: unknown;
}

export type SettingsKey = keyof Settings;

export const SETTINGS_FILE = 'settings.json';
const DEFAULT_CLOSURE_COUNT = 10;

export interface SettingsStore {
  get(key: SettingsKey): unknown;
  /** Stores a value; `undefined` removes the key (the file holds JSON values only). */
  set(key: SettingsKey, value: unknown): void;
  readonly path: string;
}

function openConf(dir: string): Conf<Settings> {
  return new Conf<Settings>({
    cwd: dir,
    configName: path.parse(SETTINGS_FILE).name,
    // Keys are taken whole: a page's value is never split on dots.
    accessPropertiesByDotNotation: false,
    // The pages' preferences are the user's alone.
    configFileMode: 0o600,
  });
}

/** A file written by an earlier version with default modes is closed to others as well. */
function closeToOthers(file: string): void {
  if (process.platform !== 'win32' && existsSync(file)) chmodSync(file, 0o600);
}

/**
 * The temporary file each write goes through before it is renamed over the settings file: the file's
 * name, ".tmp-", ten digits of the time and six hex digits. A program killed between the two leaves it.
 */
const TEMPORARY = new RegExp(`^${SETTINGS_FILE.replace('.', '\\.')}\\.tmp-\\d{10}[0-9a-f]{6}$`);

/** A write's temporary file younger than this may be another instance's write in flight. */
export const STALE_TEMPORARY_MS = 60_000;

/** Removes the temporary files that killed runs left beside the settings file; each is logged. */
function removeStaleTemporaries(dir: string, log: Logger, now: number): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TEMPORARY.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const info = statSync(file);
      if (!info.isFile() || now - info.mtimeMs < STALE_TEMPORARY_MS) continue;
      rmSync(file, { force: true });
      log.info('Stale settings file removed: ', file);
    } catch (err) {
      log.warn('Stale settings file not removed: ', file, err);
    }
  }
}

/**
 * Opens the store in `dir`. A file that is not valid JSON would stop the program from starting; it is
 * moved aside (kept for the user, named with the time) and the program starts with empty preferences.
 * The temporary files of writes that a kill broke off are removed first.
 */
export function openSettingsStore(dir: string, log: Logger, now: () => number = Date.now): SettingsStore {
  removeStaleTemporaries(dir, log, now());
  let conf: Conf<Settings>;
  try {
    conf = openConf(dir);
  } catch (err) {
    const file = path.join(dir, SETTINGS_FILE);
    if (!existsSync(file)) throw err;
    const aside = `${file}.unreadable-${Date.now()}`;
    log.error('Error reading the settings, starting with empty settings; the old file is kept as ', aside, err);
    renameSync(file, aside);
    closeToOthers(aside);
    conf = openConf(dir);
  }
  closeToOthers(conf.path);
  return {
    path: conf.path,
    get: (key) => conf.get(key),
    set: (key, value) => {
      if (value === undefined) conf.delete(key);
      else conf.set(key, value);
    },
  };
}

/** The version of the program's package manifest, looked up from this module's folder upwards. */
export function readProgramVersion(from = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; version?: string };
      if (parsed.name === 'tarvo-manager' && parsed.version) return parsed.version;
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`package.json of tarvo-manager not found above ${from}`);
    dir = parent;
  }
}

/** The link to the virtual player while one is open. */
export interface VirtualPlayerLink {
  send(message: string): void;
}

export interface SettingsOperationsContext {
  router: Router;
  store: SettingsStore;
  log: Logger;
  /** The locale variables of the environment (LC_ALL, LC_MESSAGES, LANG, LANGUAGE). */
  env: LocaleEnv;
  version: string;
  platform: NodeJS.Platform;
  /** The open virtual-player link, if any. */
  virtualPlayerLink(): VirtualPlayerLink | undefined;
}

function jsonText(value: unknown): string {
  return value === undefined ? 'undefined' : (JSON.stringify(value) ?? 'undefined');
}

/** The most bytes of JSON text one value a page saves may take in the settings file. */
export const MAX_PAGE_VALUE_BYTES = 1024 * 1024;
/** The most characters of a page's value written into the log. */
export const LOGGED_VALUE_CHARS = 2000;

/**
 * Stores what a page saved, unless its JSON text is larger than the cap: the settings file is read
 * whole at every start and written whole at every change, and the log keeps everything it is given.
 */
function storePageValue(store: SettingsStore, log: Logger, key: SettingsKey, value: unknown): boolean {
  const bytes = Buffer.byteLength(jsonText(value));
  if (bytes > MAX_PAGE_VALUE_BYTES) {
    log.warn(`Value not saved, larger than ${MAX_PAGE_VALUE_BYTES} bytes: `, key, `${bytes} bytes`);
    return false;
  }
  store.set(key, value);
  return true;
}

export function registerSettingsOperations(ctx: SettingsOperationsContext): void {
  const { router, store, log } = ctx;

  router.handleSync('get-locale', () => resolveLocale(store.get('appLocale'), ctx.env));
  router.on('set-locale', (value) => {
    if (!storePageValue(store, log, 'appLocale', value)) return;
    ctx.virtualPlayerLink()?.send(`ipc-tarvo-virtual-set-lang:${String(value)}`);
  });

  router.handleSync('get-version', () => ctx.version);
  router.handleSync('get-os-platform', () => ctx.platform);

  router.handleSync('get-windows-notice-flag', () => Boolean(store.get('windowsWarningAccepted')));
  router.on('save-windows-notice-flag', (value) => void storePageValue(store, log, 'windowsWarningAccepted', value));

  router.handleSync('get-dialog-configuration', () => {
    const value = store.get('dialogConfig');
    log.info('Getting configs: ', clipped(jsonText(value), LOGGED_VALUE_CHARS));
    return value === undefined ? {} : value;
  });
  router.on('save-dialog-configuration', (value) => {
    log.info('Saving configs: ', clipped(jsonText(value), LOGGED_VALUE_CHARS));
    storePageValue(store, log, 'dialogConfig', value);
  });

  router.handleSync('get-closure-count', () => {
    const value = store.get('closureCount');
    if (value !== undefined) return value;
    store.set('closureCount', DEFAULT_CLOSURE_COUNT);
    return DEFAULT_CLOSURE_COUNT;
  });
  router.on('save-closure-count', (value) => void storePageValue(store, log, 'closureCount', value));
}
