import { lstat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Whether `candidate` lies inside `folder` (or is the folder itself when `allowSelf`).
 * Both are taken in absolute form with "." and ".." resolved, and the folder must be followed by a
 * separator: "/tmp/tarvo-manager-x" is not inside "/tmp/tarvo-manager".
 * Symbolic links are not followed here; callers that act on existing paths check the real path as well.
 */
export function isInside(folder: string, candidate: string, allowSelf = false): boolean {
  if (typeof folder !== 'string' || typeof candidate !== 'string' || !folder || !candidate) return false;
  if (folder.includes('\0') || candidate.includes('\0')) return false;
  const base = path.resolve(folder);
  const target = path.resolve(candidate);
  if (target === base) return allowSelf;
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return target.startsWith(prefix);
}

/** Whether `name` is a plain file name: no folder part, not "." or "..", not empty. */
export function isPlainFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (name.includes('\0')) return false;
  return !/[\\/]/.test(name);
}

/**
 * The path with every symbolic link of its existing part resolved: the deepest existing ancestor
 * goes through realpath and the part that does not exist yet is appended unchanged.
 */
export async function realPathOf(candidate: string): Promise<string> {
  const { realpath } = await import('node:fs/promises');
  let current = path.resolve(candidate);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await realpath(current);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(candidate);
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * `isInside` for paths that are about to be read, written or deleted: true only when the path lies
 * inside the folder both as written and with symbolic links resolved, so a link inside the folder
 * cannot lead an action outside it.
 */
export async function isInsideReal(folder: string, candidate: string, allowSelf = false): Promise<boolean> {
  if (typeof folder !== 'string' || typeof candidate !== 'string' || !folder || !candidate) return false;
  if (folder.includes('\0') || candidate.includes('\0')) return false;
  const [realFolder, realCandidate] = await Promise.all([realPathOf(folder), realPathOf(candidate)]);
  return isInside(realFolder, realCandidate, allowSelf);
}

/** Whether anything is at `candidate`, a link included (whatever it leads to). */
export async function pathExists(candidate: string): Promise<boolean> {
  try {
    await lstat(candidate);
    return true;
  } catch {
    return false;
  }
}
