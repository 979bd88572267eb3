// The user-data folder holds the settings, the log and the browser profiles (cookies, storage of the
// players' pages): it is the user's alone, so nobody else on the machine may enter it.
import { chmodSync, mkdirSync, statSync } from 'node:fs';

export interface PrivateFolderResult {
  /** True when the folder was open to others and has been closed now. */
  closed: boolean;
}

/**
 * Makes the folder (mode 0700) when it is missing, and closes it to group and others when an earlier
 * run made it with default modes. A folder that belongs to another user is refused: its owner could
 * read and change whatever the program keeps there. Windows has no such modes; nothing is checked there.
 */
export function preparePrivateFolder(dir: string, uid: number | undefined = process.getuid?.()): PrivateFolderResult {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (uid === undefined) return { closed: false };
  const info = statSync(dir);
  if (!info.isDirectory()) throw new Error(`the user-data folder ${dir} is not a folder`);
  if (info.uid !== uid) throw new Error(`the user-data folder ${dir} belongs to user ${info.uid}, not to this user (${uid})`);
  if ((info.mode & 0o077) === 0) return { closed: false };
  chmodSync(dir, 0o700);
  return { closed: true };
}
