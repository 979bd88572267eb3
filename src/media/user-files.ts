// Reading the user's files for the device page. The page names files by path, and anything on the
// network may answer as a player and send any path, so a path is read only when the user handed it
// over (dropped or picked it, or picked a folder that holds it) or when it lies in the workspace,
// links resolved. And only regular files are read: a named pipe would wait for a writer for good,
// and a device may never end.
import { constants } from 'node:fs';
import { lstat, open, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { RefusedError } from '../lib/errors.js';
import { isInsideReal } from '../lib/paths.js';
import type { MediaContext } from './context.js';
import { FILE_MODE } from './workspace.js';

export const NOT_HANDED_OVER = 'not handed over by the user';
export const NOT_REGULAR = 'not a regular file';

/**
 * Fails with a `RefusedError` (the reason as the message) unless the path was handed over by the user or lies in the workspace. A
 * path that names nothing fails as missing (ENOENT) instead: a file the user handed over and then
 * moved or deleted is reported as what it is.
 */
export async function checkReadable(file: string, workspace: string, ctx: MediaContext): Promise<void> {
  if (await isInsideReal(workspace, file)) return;
  if (await ctx.handedOver.allows(file)) return;
  await lstat(file);
  throw new RefusedError(`${NOT_HANDED_OVER}: ${file}`);
}

// Opening does not wait: a named pipe opens at once without a writer, and is then refused.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/**
 * Copies a regular file to `target`, a new file readable by this user only. The kind is taken from
 * the opened file itself, so what is copied is what was checked. A copy broken off by `signal`, or
 * failed, leaves no partial file.
 */
export async function copyRegularFile(source: string, target: string, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  const input = await open(source, READ_FLAGS);
  let output;
  try {
    if (!(await input.stat()).isFile()) throw new RefusedError(`${NOT_REGULAR}: ${source}`);
    output = await open(target, 'wx', FILE_MODE);
  } catch (err) {
    await input.close();
    throw err;
  }
  // The streams close their handles when they end or are torn down.
  try {
    await pipeline(input.createReadStream({ highWaterMark: 1 << 20 }), output.createWriteStream(), { signal });
  } catch (err) {
    await rm(target, { force: true });
    throw err;
  }
}
