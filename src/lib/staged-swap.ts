// The one staged swap of a folder: the new content is made complete and durable in "<folder>_tmp"
// beside the folder, then put in place by renames, and a start after a crash at any point finds a
// working folder again. Also the small JSON state that is replaced whole, never written in place.
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { pathExists } from './paths.js';

export const OLD_SUFFIX = '_old';
export const TMP_SUFFIX = '_tmp';

/** The moments of a swap, in order; a crash after any of them is recovered by `recoverFolder`. */
export type SwapStep = 'staged' | 'durable' | 'old-moved' | 'new-in-place' | 'old-removed';

export interface SwapOptions {
  /** Called after each step (tests stop a swap here to see what a crash would leave). */
  onStep?: (step: SwapStep) => void | Promise<void>;
}

/** What `recoverFolder` found and did. */
export type Recovery = 'clean' | 'removed-tmp' | 'restored-old' | 'removed-old' | 'removed-tmp-restored-old' | 'removed-tmp-removed-old';


/** Flushes one file or folder to the disk. Folders cannot be opened for this on every system. */
async function syncEntry(p: string, isFolder: boolean): Promise<void> {
  let handle;
  try {
    handle = await open(p, 'r');
  } catch (err) {
    if (isFolder) return;
    throw err;
  }
  try {
    await handle.sync();
  } catch (err) {
    if (!isFolder) throw err;
  } finally {
    await handle.close();
  }
}

/** How many files are flushed at once: the disk takes several flushes together about as fast as one. */
const FLUSHES_AT_ONCE = 8;

/** The files and folders of a tree (links are not followed), each folder after what it holds. */
async function treeEntries(root: string, into: { files: string[]; folders: string[] }): Promise<void> {
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const p = path.join(root, entry.name);
    if (entry.isDirectory()) await treeEntries(p, into);
    else if (entry.isFile()) into.files.push(p);
  }
  into.folders.push(root);
}

/** Flushes every file and folder of a tree (links are not followed): the files, then the folders, the root last. */
export async function makeDurable(root: string): Promise<void> {
  const tree = { files: [] as string[], folders: [] as string[] };
  await treeEntries(root, tree);
  let next = 0;
  const worker = async () => {
    while (next < tree.files.length) await syncEntry(tree.files[next++]!, false);
  };
  await Promise.all(Array.from({ length: Math.min(FLUSHES_AT_ONCE, tree.files.length) }, worker));
  for (const folder of tree.folders) await syncEntry(folder, true);
}

/**
 * Brings a folder back to one working state after a swap that did not finish. "_tmp" is never
 * trusted (a crash may have cut it short): it goes. An "_old" beside the folder means the new one
 * was already in place, so "_old" goes; an "_old" without the folder means the swap stopped between
 * its renames, so the old folder comes back.
 */
export async function recoverFolder(folder: string): Promise<Recovery> {
  const old = folder + OLD_SUFFIX;
  const tmp = folder + TMP_SUFFIX;
  const parts: string[] = [];
  if (await pathExists(tmp)) {
    await rm(tmp, { recursive: true, force: true });
    parts.push('removed-tmp');
  }
  if (await pathExists(old)) {
    if (await pathExists(folder)) {
      await rm(old, { recursive: true, force: true });
      parts.push('removed-old');
    } else {
      await rename(old, folder);
      parts.push('restored-old');
    }
    await syncEntry(path.dirname(folder), true);
  }
  return parts.length ? (parts.join('-') as Recovery) : 'clean';
}

/**
 * Replaces `folder` with what `fill` puts into the staging folder it is handed. The folder stays as
 * it was until the new content is complete and on disk; a failure of `fill` leaves it untouched and
 * removes the staging folder; a failure during the renames is recovered at once.
 */
export async function stageFolder(folder: string, fill: (staging: string) => Promise<void>, options: SwapOptions = {}): Promise<void> {
  const old = folder + OLD_SUFFIX;
  const tmp = folder + TMP_SUFFIX;
  const step = async (name: SwapStep) => {
    await options.onStep?.(name);
  };
  // Whatever an earlier swap left is settled first, so the renames below meet the state they expect.
  await recoverFolder(folder);
  await mkdir(tmp, { mode: 0o755 });
  try {
    await fill(tmp);
    await step('staged');
    await makeDurable(tmp);
    await step('durable');
  } catch (err) {
    await rm(tmp, { recursive: true, force: true });
    throw err;
  }
  try {
    const hadFolder = await pathExists(folder);
    if (hadFolder) {
      await rename(folder, old);
      await step('old-moved');
    }
    await rename(tmp, folder);
    await syncEntry(path.dirname(folder), true);
    await step('new-in-place');
    if (hadFolder) {
      await rm(old, { recursive: true, force: true });
      await step('old-removed');
    }
  } catch (err) {
    await recoverFolder(folder);
    throw err;
  }
}

/** Writes a JSON value (indented) to a file by replacing the file whole, flushed before the rename. */
export async function writeJsonAtomic(file: string, value: unknown, indent = 4): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, indent), { fsync: true, mode: 0o644 });
}
