// The names a backup run gives things: the finished archive's file name, the staging folder, and
// the checks that keep a page's ids and stem names from becoming anything but plain entry names.

export type BackupKind = 'backup' | 'export';

/** The staging folder inside the chosen directory; hidden by its dot where a dot hides a file. */
export function stagingFolderName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'tarvoBackup' : '.tarvoBackup';
}

/**
 * The outer archive while it is written. Entry files in the staging folder are "<id>..." with a
 * whole-number id, so no entry can take this name.
 */
export const OUTER_STAGING_NAME = 'tarvo-outer.partial';

/**
 * The most characters of the cleaned name kept in the file name: with "tarvo-", the timestamp and
 * the extension the name stays well under the 255 bytes that file systems allow.
 */
export const CLEANED_NAME_MAX = 200;

/** Every character other than an ASCII letter or digit becomes "_" (one per UTF-16 unit), lower-cased. */
export function cleanName(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, '_').toLowerCase().slice(0, CLEANED_NAME_MAX);
}

/** UTC as "YYYY-MM-DD HH-MM-SS". */
export function backupTimestamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(now.getUTCFullYear()).padStart(4, '0')}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())} ` +
    `${two(now.getUTCHours())}-${two(now.getUTCMinutes())}-${two(now.getUTCSeconds())}`
  );
}

export function archiveFileName(name: string, kind: BackupKind, now: Date): string {
  return `tarvo-${cleanName(name)}-${backupTimestamp(now)}.${kind}`;
}

/**
 * The player's ids are whole numbers. Anything else from a page is refused before any request: an
 * id becomes part of a request, an entry name and a staging file name, and "_" separates the id
 * parts of track entry names.
 */
export function isWholeId(value: unknown): value is string | number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d{1,15}$/.test(value);
}

/** A stem name: letters, digits, "-" and "_", as the player names its stems. */
export function isStemName(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(value);
}
