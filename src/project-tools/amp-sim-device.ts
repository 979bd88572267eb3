// Modeler device files (".ampdev"): the page's description of an amp-simulation device saved to a
// file the user picks, and read back from one. The program neither parses nor checks the text.
import { constants } from 'node:fs';
import { access, open } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { messageOf } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';

export const AMPDEV_EXT = '.ampdev';

export const MODELER_FILTERS = [
  { name: 'Modeler files', extensions: ['ampdev'] },
  { name: 'All Files', extensions: ['*'] },
];

/** The largest device file read back: a description of one device is a few kilobytes. */
export const MAX_AMPDEV_BYTES = 16 * 1024 * 1024;

/**
 * How many times the save dialog is shown when each pick, with the extension appended, names a file
 * that is already there; after that the export ends as if cancelled.
 */
const MAX_SAVE_ASKS = 3;

interface FileFilter {
  name: string;
  extensions: string[];
}

/** The native choosers these operations use; the shell's dialogs are these. `W` is its window. */
export interface DeviceFileDialogs<W> {
  saveFile(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<{ canceled: boolean; filePath?: string }>;
  openFile(options: {
    title?: string;
    filters?: FileFilter[];
    defaultPath?: string;
    parent?: W;
    multiple?: boolean;
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface DeviceFileContext<W> {
  dialogs: DeviceFileDialogs<W>;
  log: Logger;
  /** The clock of the suggested file name (tests fix it). */
  now?: () => Date;
  stdout?: (line: string) => void;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-05-01 12-30-45": the time in UTC, with "-" between the date's parts and the time's. */
export function exportTimestamp(at: Date): string {
  const date = `${String(at.getUTCFullYear()).padStart(4, '0')}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
  return `${date} ${two(at.getUTCHours())}-${two(at.getUTCMinutes())}-${two(at.getUTCSeconds())}`;
}

/** "tarvo-amp-sims-my_rig__2-2026-05-01 12-30-45.ampdev" for the name "My Rig #2". */
export function suggestedExportName(name: string, at: Date): string {
  // By code point: a character outside the basic plane is one character, and one "_".
  const part = name.replace(/[^A-Za-z0-9]/gu, '_').toLowerCase();
  return `tarvo-amp-sims-${part}-${exportTimestamp(at)}${AMPDEV_EXT}`;
}

const hasAmpdevExt = (file: string) => path.extname(file).toLowerCase() === AMPDEV_EXT;

async function exists(file: string): Promise<boolean> {
  try {
    await access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path to write, from the save dialog. A pick without the extension gets it appended; the
 * dialog asked the user about replacing the name picked, not that one, so when the appended name is
 * taken the dialog is shown again at it. Undefined when the user cancels.
 */
async function chooseExportPath<W>(suggested: string, ctx: DeviceFileContext<W>): Promise<string | undefined> {
  let start = suggested;
  for (let ask = 0; ask < MAX_SAVE_ASKS; ask++) {
    const result = await ctx.dialogs.saveFile({ title: 'Export Modeler', defaultPath: start, filters: MODELER_FILTERS });
    const chosen = result.canceled ? undefined : result.filePath;
    if (!chosen) return undefined;
    if (hasAmpdevExt(chosen)) return chosen;
    const appended = chosen + AMPDEV_EXT;
    if (!(await exists(appended))) return appended;
    ctx.log.warn('Export amp sims device: the name with its extension is taken, asking again: ', appended);
    start = appended;
  }
  ctx.log.warn('Export amp sims device given up: every name picked with its extension was taken');
  return undefined;
}

/**
 * `exportAmpSimsDevice`: saves the page's text to a file the user picks. True when written, false
 * when the user cancels; fails with the write error's message. The text goes to a temporary file
 * beside the target that then takes its place, so a failed write leaves an existing file whole.
 */
export async function exportAmpSimsDevice<W>(
  args: { data: string; folder: string; name: string },
  ctx: DeviceFileContext<W>,
): Promise<boolean> {
  ctx.log.info(`Exporting amp sims device '${args.name}'`);
  const suggested = path.join(args.folder, suggestedExportName(args.name, (ctx.now ?? (() => new Date()))()));
  const target = await chooseExportPath(suggested, ctx);
  if (target === undefined) return false;
  try {
    await writeFileAtomic(target, args.data, { encoding: 'utf8' });
  } catch (err) {
    const message = messageOf(err);
    ctx.log.error(`Error writing amp sims device file: ${message}`);
    throw new Error(message, { cause: err });
  }
  ctx.log.info('Amp sims device exported successfully to: ', target);
  return true;
}

/** The file's text, or undefined (logged) when it is no regular file, is too large or cannot be read. */
async function readDeviceFile(file: string, log: Logger): Promise<string | undefined> {
  let handle;
  try {
    // The checks go on the file opened, so a swap of the path after them changes nothing.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (!info.isFile()) {
      log.error('Import amp sims device: not a regular file: ', file);
      return undefined;
    }
    if (info.size > MAX_AMPDEV_BYTES) {
      log.error(`Import amp sims device: the file is larger than ${MAX_AMPDEV_BYTES} bytes: `, file, info.size);
      return undefined;
    }
    const bytes = Buffer.alloc(info.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled).toString('utf8');
  } catch (err) {
    log.error('Import amp sims device: the file cannot be read: ', file, err);
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * `importAmpSimsDevice`: the text of a file the user picks in an open dialog of the device window,
 * or the empty text (no window, cancelled, nothing picked, or a file that cannot be read).
 */
export async function importAmpSimsDevice<W>(folder: string, window: W | undefined, ctx: DeviceFileContext<W>): Promise<string> {
  (ctx.stdout ?? console.log)('Importing amp sims device');
  if (window === undefined) return '';
  let result;
  try {
    result = await ctx.dialogs.openFile({ title: 'Modeler file', defaultPath: folder, filters: MODELER_FILTERS, parent: window, multiple: false });
  } catch (err) {
    ctx.log.error('Import amp sims device: the chooser failed: ', err);
    return '';
  }
  if (result.canceled) return '';
  const file = result.filePaths[0];
  if (!file) {
    ctx.log.error('No file selected for import.');
    return '';
  }
  ctx.log.info('Importing from file: ', file);
  return (await readDeviceFile(file, ctx.log)) ?? '';
}
