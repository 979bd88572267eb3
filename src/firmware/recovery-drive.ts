// Writing the recovery files onto a drive: the model's system-software image at the drive's root and
// the boot script that ships with the program in its "upd" folder. The user pulls the drive out as
// soon as the page says it is ready, so "ready" means on the medium: every file is written under a
// ".part" name, flushed, renamed and its folder flushed. The script takes its name last, so a drive
// never carries a script that would boot an image that is not there; a failure takes away what this
// run wrote.
import { constants, createWriteStream } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { download, PART_SUFFIX, type RequestOptions } from '../lib/download.js';
import { errorCode, messageOf, RefusedError } from '../lib/errors.js';
import { isInsideReal, isPlainFileName } from '../lib/paths.js';
import type { HeldFile } from '../lib/held-file.js';
import type { Workspace } from '../workspace/types.js';

export const BOOT_SCRIPT = 'boot_usb.scr';
export const UPD_FOLDER = 'upd';
/** The image table's entry for any model it does not name. */
export const DEFAULT_MODEL = 'default';

/** What the page sends: the model key, and a drive record of which only `path` is used. */
export interface RecoveryRequest {
  tarvo: string;
  drivePath: string;
}

export interface RecoveryContext {
  /** The workspace; the image is downloaded into a fresh private folder of its own there. */
  workspace: Workspace;
  /** The folder that holds the shipped boot script. */
  recoveryDir: string;
  /** Model keys to image URLs, with "default" for any other key. */
  imageTable: Readonly<Record<string, string>>;
  /** Where the failures go: the program's standard error. */
  err?: (line: string) => void;
  /** Passed to the downloader (tests shorten its limits). */
  downloadOptions?: RequestOptions;
  now?: () => number;
}

/** The image URL for a model key: its own entry, else the default; undefined when neither is set. */
export function imageUrlFor(table: Readonly<Record<string, string>>, model: string): string | undefined {
  const own = Object.hasOwn(table, model) ? table[model] : undefined;
  if (typeof own === 'string' && own) return own;
  const fallback = Object.hasOwn(table, DEFAULT_MODEL) ? table[DEFAULT_MODEL] : undefined;
  return typeof fallback === 'string' && fallback ? fallback : undefined;
}

/**
 * The folder at a drive path's root. A bare Windows drive letter ("E:") names the current folder of
 * that drive, not its root, so it gets its separator: "E:\", under which "upd" is "E:\upd".
 */
export function driveRoot(drivePath: string, paths: path.PlatformPath = path): string {
  return /^[A-Za-z]:$/.test(drivePath) ? drivePath + paths.sep : drivePath;
}

/**
 * Flushes a folder's entries (the names just given) to the medium. Some systems cannot open a
 * folder for this; there the rename is as durable as the system makes it.
 */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (err) {
    const code = errorCode(err);
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM' && code !== 'EBADF') throw err;
  } finally {
    await handle.close();
  }
}

/**
 * Copies a file to "<target>.part" and flushes it; the caller renames it into place. The part is
 * made new (a link or file of that name goes first), so the copy writes only where it is meant to.
 * A held file is read through its handle, so what reaches the drive is what was downloaded.
 */
export async function copyToPart(source: string | HeldFile, target: string): Promise<string> {
  const part = target + PART_SUFFIX;
  await rm(part, { force: true });
  if (typeof source === 'string') {
    await copyFile(source, part, constants.COPYFILE_EXCL);
  } else {
    await pipeline(source.stream({ highWaterMark: 1024 * 1024 }), createWriteStream(part, { flags: 'wx' }));
  }
  const handle = await open(part, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return part;
}

/**
 * Writes the recovery files onto the drive. Completes once both are on the medium; fails with the
 * reason, after removing what it wrote. `signal` breaks the download off. The drive path must already have been checked against the
 * drives the last search found.
 */
export async function prepareRecoveryDrive(ctx: RecoveryContext, request: RecoveryRequest, signal?: AbortSignal): Promise<void> {
  const url = imageUrlFor(ctx.imageTable, request.tarvo);
  if (!url) throw new RefusedError(`No recovery image is configured for the model ${JSON.stringify(request.tarvo)}`);
  const drive = driveRoot(request.drivePath);
  const upd = path.join(drive, UPD_FOLDER);
  const script = path.join(upd, BOOT_SCRIPT);

  // Written so far, for the removal on failure.
  const written: string[] = [];
  let madeUpd = false;
  let workFolder: string | undefined;
  let held: HeldFile | undefined;
  try {
    // Not recursive: a drive that has gone leaves no folder to write into, and none is made for it.
    try {
      await mkdir(upd);
      madeUpd = true;
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
    }
    // A link named "upd" on the drive would carry the script somewhere else.
    if (!(await isInsideReal(drive, upd))) throw new RefusedError(`The drive's "${UPD_FOLDER}" folder leads outside the drive: ${upd}`);

    // The script goes first, under its part name: a read-only or full drive shows before the download.
    written.push(script + PART_SUFFIX);
    const scriptPart = await copyToPart(path.join(ctx.recoveryDir, BOOT_SCRIPT), script);

    workFolder = await ctx.workspace.makeFolder('', ctx.now);
    const saved = await download(url, workFolder, { ...ctx.downloadOptions, signal, fallbackName: 'recovery.upd', keepOpen: true });
    held = saved.file;
    // The downloader names the file from its URL alone; only the plain base name goes to the drive.
    const name: string = path.basename(saved.path);
    if (!isPlainFileName(name)) throw new RefusedError(`Not a plain file name for the image: ${JSON.stringify(name)}`);
    const image = path.join(drive, name);

    written.push(image + PART_SUFFIX);
    if (!held) throw new Error('The downloader kept no image open');
    await held.verify();
    const imagePart = await copyToPart(held, image);
    await rename(imagePart, image);
    written.push(image);
    await syncFolder(drive);
    await rename(scriptPart, script);
    written.push(script);
    await syncFolder(upd);
  } catch (err) {
    for (const file of written.reverse()) await rm(file, { force: true }).catch(() => undefined);
    if (madeUpd) await rmdir(upd).catch(() => undefined);
    await syncFolder(drive).catch(() => undefined);
    // A stop by the asking window is told as such, not as the stream it broke.
    throw signal?.aborted ? (signal.reason as unknown) : err;
  } finally {
    await held?.close().catch(() => undefined);
    if (workFolder) {
      const folder = workFolder;
      await rm(folder, { recursive: true, force: true }).catch((err: unknown) =>
        (ctx.err ?? writeStderr)(`Could not remove the downloaded image: ${messageOf(err)}`),
      );
    }
  }
}

export function writeStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}
