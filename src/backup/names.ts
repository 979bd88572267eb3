// The names a backup run gives things: the finished archive's file name, the staging folder, and
// the checks that keep a page's ids and stem names from becoming anything but plain entry names.

export type BackupKind = 'backup' | 'export';

/** The staging folder inside the chosen directory; hidden by its dot where a dot hides a file. */
export function stagingFolderName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'tarvoBackup' : '.tarvoBackup';
}

/**
 * The outer archive while it is written. Downloads wait in the staging folder under numbered names
 * of their own (an entry's name may not suit the file system: case, reserved names, length), so
 * none can take this name.
 */
export const OUTER_STAGING_NAME = 'tarvo-outer.partial';

/** The staging file of the run's n-th download. */
export function stagedDownloadName(n: number): string {
  return `item-${n}`;
}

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

/** The longest id or stem name taken, in characters. */
export const ID_MAX = 200;

/**
 * An id or stem name as a player may have it: a number, or a text (a player's ids need not be
 * digits, and stems are named as the user named them: "Lead vox.1"). It goes into a request as a
 * query value, which any text can be, and into an entry name as one part of it, which must not
 * reach into a folder or mean something else to an unpacking tool: no "/", "\\", ":", "..", NUL
 * or other control characters.
 */
export function isSafeId(value: unknown): value is string | number {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string' || value === '' || value.length > ID_MAX) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\:\u0000-\u001f\u007f]/.test(value) && !value.includes('..');
}
