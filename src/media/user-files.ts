// Reading the user's files for the device page. The page names files by path, and anything on the
// network may answer as a player and send any path, so a path is read only when the user handed it
// over (dropped or picked it, or picked a folder that holds it) or when it lies in the workspace,
// links resolved. Each file is opened once, never through a link, and what is checked is the file
// that was opened: between a check by path and an open by path, a folder on the way could be swapped
// for a link. Only regular files are read: a named pipe would wait for a writer for good, and a
// device may never end. A copy keeps the holes of a sparse file, and a file that cannot fit in the
// workspace is refused before a byte is written.
import { constants } from 'node:fs';
import { copyFile, lstat, open, realpath, rm, statfs, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, RefusedError } from '../lib/errors.js';
import { NOT_HANDED_OVER, NOT_REGULAR } from '../lib/page-texts.js';
import { isInside, isInsideReal } from '../lib/paths.js';
import type { MediaContext } from './context.js';
import { FILE_MODE } from '../workspace/workspace.js';

/** Why a selected file was left out of an intake, as the page reads it. */
export type LeftOutCode =
  | 'not-handed-over'
  | 'missing'
  | 'not-regular'
  | 'unreadable'
  | 'changed'
  | 'no-space'
  | 'copy-failed'
  | 'cannot-probe'
  | 'intake-failed';

/** A file the page named that an intake did not take in, with the reason. */
export interface LeftOutFile {
  path: string;
  code: LeftOutCode;
  reason: string;
}

/** A user's file refused before anything was copied, with the reason's code. */
export class UserFileRefused extends RefusedError {
  constructor(
    message: string,
    readonly reason: LeftOutCode,
  ) {
    super(message);
    this.name = 'UserFileRefused';
  }
}

/** The code of the reason a copy of the user's file failed. */
export function leftOutCodeOf(err: unknown): LeftOutCode {
  if (err instanceof UserFileRefused) return err.reason;
  switch (errorCode(err)) {
    case 'ENOENT':
    case 'ENOTDIR':
      return 'missing';
    case 'EACCES':
    case 'EPERM':
      return 'unreadable';
    case 'ELOOP':
      return 'changed';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'no-space';
    default:
      return 'copy-failed';
  }
}

/**
 * Fails with a `UserFileRefused` unless the path was handed over by the user or lies in the
 * workspace. A path that names nothing fails as missing (ENOENT) instead: a file the user handed
 * over and then moved or deleted is reported as what it is.
 */
export async function checkReadable(file: string, workspace: string, ctx: MediaContext): Promise<void> {
  if (await isInsideReal(workspace, file)) return;
  if (await ctx.handedOver.allows(file)) return;
  await lstat(file);
  throw new UserFileRefused(`${NOT_HANDED_OVER}: ${file}`, 'not-handed-over');
}

// Opening does not wait (a named pipe opens at once without a writer, and is then refused) and does
// not follow a link in the last place.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** The user's file, opened once: the handle, its real path and what it holds. */
interface OpenedFile {
  handle: FileHandle;
  real: string;
  size: number;
  /** The bytes the file takes on its disk (less than `size` for a sparse file), when the system says. */
  allocated: number;
}

/**
 * Opens the file the page named and checks the opened file: a regular file, still the one at its
 * real path (same device and inode), and handed over by the user or inside the workspace.
 */
async function openUserFile(source: string, workspace: string, ctx: MediaContext): Promise<OpenedFile> {
  const real = await realpath(source);
  const handle = await open(real, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UserFileRefused(`${NOT_REGULAR}: ${source}`, 'not-regular');
    const now = await lstat(real);
    if (now.dev !== info.dev || now.ino !== info.ino) throw new UserFileRefused(`changed while it was opened: ${source}`, 'changed');
    const realWorkspace = await realpath(workspace).catch(() => path.resolve(workspace));
    const allowed =
      isInside(realWorkspace, real) || ((await ctx.handedOver.allows(source)) && (real === path.resolve(source) || (await ctx.handedOver.allows(real))));
    if (!allowed) throw new UserFileRefused(`${NOT_HANDED_OVER}: ${source}`, 'not-handed-over');
    const allocated = typeof info.blocks === 'number' && info.blocks >= 0 && process.platform !== 'win32' ? info.blocks * 512 : info.size;
    return { handle, real, size: info.size, allocated: Math.min(info.size, allocated) };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** The bytes this user may still write on the disk that holds the folder; undefined when unknown. */
async function roomIn(folder: string): Promise<number | undefined> {
  try {
    const answer = await statfs(folder);
    return answer.bavail * answer.bsize;
  } catch {
    return undefined;
  }
}

// Large reads: a hole reads as zeros at memory speed, and a 30 GB file that is mostly hole is read whole.
const CHUNK = 8 << 20;
/** Runs of zeros at least this long become holes of the copy. */
const HOLE = 64 * 1024;
const ZEROS = Buffer.alloc(HOLE);

function allZero(buf: Buffer, start: number, end: number): boolean {
  return ZEROS.compare(buf, start, end, 0, end - start) === 0;
}

async function writeAll(output: FileHandle, buf: Buffer, start: number, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await output.write(buf, start + done, length - done, position + done);
    done += bytesWritten;
  }
}

/** Copies every byte, leaving a hole wherever a run of zeros is: a sparse file stays sparse. */
async function holeKeepingCopy(input: FileHandle, output: FileHandle, signal?: AbortSignal): Promise<void> {
  const buf = Buffer.allocUnsafe(CHUNK);
  let position = 0;
  for (;;) {
    signal?.throwIfAborted();
    const { bytesRead } = await input.read(buf, 0, CHUNK, position);
    if (bytesRead === 0) break;
    let at = 0;
    while (at < bytesRead) {
      let end = Math.min(at + HOLE, bytesRead);
      if (allZero(buf, at, end)) {
        at = end;
        continue;
      }
      while (end < bytesRead && !allZero(buf, end, Math.min(end + HOLE, bytesRead))) end = Math.min(end + HOLE, bytesRead);
      await writeAll(output, buf, at, end - at, position + at);
      at = end;
    }
    position += bytesRead;
  }
  // The length, holes at the end included.
  await output.truncate(position);
}

/** A copy that shares the file's blocks, where the file system can (Linux: btrfs, XFS); false where not. */
async function cloneOpened(input: FileHandle, target: string): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  try {
    // The descriptor's own link names the opened file, whatever happened to its path since.
    await copyFile(`/proc/self/fd/${input.fd}`, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE_FORCE);
  } catch {
    await rm(target, { force: true }).catch(() => undefined);
    return false;
  }
  const clone = await open(target, 'r+');
  try {
    await clone.chmod(FILE_MODE);
  } finally {
    await clone.close();
  }
  return true;
}

/**
 * Copies the user's file to `target`, a new file readable by this user only, after opening it once
 * and checking what was opened (see `openUserFile`). A file that needs more room than the disk of
 * `target` has left is refused before anything is written. A copy broken off by `signal`, or failed,
 * leaves no partial file.
 */
export async function copyUserFile(source: string, target: string, workspace: string, ctx: MediaContext, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  const opened = await openUserFile(source, workspace, ctx);
  const { handle: input } = opened;
  try {
    const room = await roomIn(path.dirname(target));
    if (room !== undefined && opened.allocated > room) {
      throw new UserFileRefused(`needs ${opened.allocated} bytes, the workspace has ${room} left: ${source}`, 'no-space');
    }
    if (await cloneOpened(input, target)) return;
    const output = await open(target, 'wx', FILE_MODE);
    try {
      await holeKeepingCopy(input, output, signal);
      await output.close();
    } catch (err) {
      await output.close().catch(() => undefined);
      await rm(target, { force: true });
      throw err;
    }
  } finally {
    await input.close();
  }
}
