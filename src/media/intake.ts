// The workspace operations of the device window's page: taking files into a work folder, writing into
// the sandbox, and deleting work folders and copies. Every path a page names is checked to lie inside
// the workspace, symbolic links resolved, before anything is written or deleted there; the user's
// files are read only when the user handed them over.
import { lstat, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isInside, isInsideReal, isPlainFileName } from '../lib/paths.js';
import type { FileData, FileMap } from '../types.js';
import { getAudioFiles, getAudioFromVideoFiles, getMediaFiles, getMidiFiles, getPdfFiles, type AnalyseOptions } from './analyser.js';
import type { MediaContext } from './context.js';
import { fileMapFor, folderText, inFolder } from './file-map.js';
import { BadPayloadError, messageOf, RefusedError } from '../lib/errors.js';
import { describe, fileMapList, inputFiles, record, text } from './io-payload.js';
import { copyUserFile, leftOutCodeOf, type LeftOutCode, type LeftOutFile } from './user-files.js';
import { FILE_MODE, SANDBOX_FOLDER, makeFolderIn, makeWorkFolder, privateFolderProblem, workspaceOf } from '../workspace/workspace.js';

export { SANDBOX_FOLDER } from '../workspace/workspace.js';

export interface TakenInLists {
  audio: FileData[];
  media: FileData[];
  midi: FileData[];
  pdf: FileData[];
}

export interface TakenIn {
  tempFolderPath: string;
  list: TakenInLists;
  projectName: string | null;
  /** The files the page named that were not taken in, each with its reason, in the page's order. */
  leftOut: LeftOutFile[];
}

/**
 * The folder nearest to the root among those holding the selected files, by the length of its path;
 * the earlier file wins a tie. Files inside the workspace (the sandbox, earlier copies) do not count.
 */
export function projectNameOf(files: readonly { path: string }[], workspaceDir: string): string | null {
  let name: string | null = null;
  let best = 0;
  for (const file of files) {
    if (isInside(workspaceDir, file.path)) continue;
    const folder = path.dirname(file.path);
    if (best === 0 || folder.length < best) {
      name = path.basename(folder);
      best = folder.length;
    }
  }
  return name;
}

/**
 * The work folder an intake goes into: the page's folder when it is one of ours that exists now,
 * otherwise a new one. A folder that an earlier intake reported and then removed (it took in
 * nothing) thus gives a fresh work folder, not an error.
 */
async function chooseWorkFolder(folder: unknown, workspace: string, ctx: MediaContext): Promise<{ folder: string; made: boolean }> {
  if (typeof folder === 'string' && folder !== '' && (await isInsideReal(workspace, folder))) {
    const problem = await privateFolderProblem(folder, ctx.log);
    if (problem === undefined) return { folder: folderText(path.resolve(folder)), made: false };
    ctx.log.debug('Work folder not used, a new one is made: ', folder, problem);
  }
  return { folder: folderText(await makeWorkFolder(workspace)), made: true };
}

const noLists = (): TakenInLists => ({ audio: [], media: [], midi: [], pdf: [] });

/** The original paths of the page's `fileMaps`, or none when the list cannot be read. */
function fileMapsOf(data: unknown): string[] {
  try {
    return fileMapList(record(data, 'take in selected files').fileMaps, 'fileMaps').map((map) => map.originalPath);
  } catch {
    return [];
  }
}

/**
 * Copies the selected files into a work folder and classifies it. Files that the page's `fileMaps`
 * (or an earlier file of this request) already name by their path are not copied again; identifiers
 * go on from the number of entries the folder held before.
 *
 * It always answers, with what it took in: a file that is not handed over, cannot be read, is not a
 * regular file or cannot be probed is left out with a log line, and the others are taken in; a
 * failure of the whole intake answers empty lists. A new work folder that ends up holding nothing
 * that was reported is removed again.
 */
export async function takeInSelectedFiles(data: unknown, ctx: MediaContext): Promise<TakenIn> {
  let files: { path: string }[] = [];
  let workspace: string | undefined;
  let work: { folder: string; made: boolean } | undefined;
  let list = noLists();
  const leftOut = new Map<string, LeftOutFile>();
  const leaveOut = (file: string, code: LeftOutCode, reason: string) => {
    if (!leftOut.has(file)) leftOut.set(file, { path: file, code, reason });
    ctx.log.warn('File left out of the intake: ', file, reason);
  };

  try {
    const args = record(data, 'take in selected files');
    files = inputFiles(args.files, 'files');
    const fileMaps = fileMapList(args.fileMaps, 'fileMaps');
    const useAudioFromVideo = args.useAudioFromVideo === true;

    workspace = await workspaceOf(ctx);
    work = await chooseWorkFolder(args.folder, workspace, ctx);
    const workFolder = work.folder;
    const entriesBefore = (await readdir(workFolder)).length;

    const known = new Set(fileMaps.map((map) => map.originalPath));
    for (const [i, file] of files.entries()) {
      ctx.signal?.throwIfAborted();
      if (known.has(file.path)) continue;
      known.add(file.path);
      // A file left out still uses up its position.
      const map = fileMapFor(file.path, i + entriesBefore + 1);
      try {
        await copyUserFile(file.path, workFolder + map.id + map.ext, workspace, ctx, ctx.signal);
      } catch (err) {
        if (ctx.signal?.aborted) throw err;
        leaveOut(file.path, leftOutCodeOf(err), messageOf(err));
        continue;
      }
      fileMaps.push(map);
    }

    // A copy that cannot be probed is left out of its list; it stays in the folder, unreported.
    const probes: AnalyseOptions = { leaveOut: (file, err) => leaveOut(file.originalPath || file.path, 'cannot-probe', `cannot be probed: ${messageOf(err)}`) };
    // Each list is finished before the next begins, so the probes of one kind share the pool alone.
    const audio = await getAudioFiles(workFolder, fileMaps, ctx, probes);
    const media = await getMediaFiles(workFolder, fileMaps, ctx, probes);
    const midi = await getMidiFiles(workFolder, fileMaps, ctx);
    const pdf = await getPdfFiles(workFolder, fileMaps, ctx);
    if (useAudioFromVideo) audio.push(...(await getAudioFromVideoFiles(workFolder, fileMaps, ctx)));
    list = { audio, media, midi, pdf };
  } catch (err) {
    if (ctx.signal?.aborted) ctx.log.info('Intake stopped: ', err);
    else ctx.log.error('Error while taking in selected files: ', err);
    // The lists are empty then: every file of the request that the page did not already hold is
    // named with the failure.
    const known = new Set(fileMapsOf(data));
    for (const file of files) if (!known.has(file.path)) leaveOut(file.path, 'intake-failed', messageOf(err));
  }

  ctx.log.info('AudioFiles: ', list.audio.length);
  ctx.log.info('MediaFiles: ', list.media.length);
  ctx.log.info('MidiFiles: ', list.midi.length);
  ctx.log.info('PdfFiles: ', list.pdf.length);
  const reported = list.audio.length + list.media.length + list.midi.length + list.pdf.length;
  if (work?.made && reported === 0) {
    // Nothing here is named to the page, so nothing would ever remove it.
    await rm(work.folder, { recursive: true, force: true }).catch((err: unknown) => ctx.log.warn('Empty work folder not removed: ', work?.folder, err));
  }
  const projectName = projectNameOf(
    files.filter((file) => !leftOut.has(file.path)),
    // Without a workspace no file was taken in, so none lies inside it.
    workspace ?? '',
  );
  return { tempFolderPath: work?.folder ?? '', list, projectName, leftOut: [...leftOut.values()] };
}

export interface SandboxFile {
  filePath: string;
  folder: string;
}

function contentBytes(content: unknown): string | Uint8Array | undefined {
  if (content === undefined || content === null) return undefined;
  if (typeof content === 'string') return content;
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  throw new BadPayloadError(`write file to sandbox: content must be a text or bytes, got ${describe(content)}`);
}

/** The most bytes the sandbox holds in all: what a page writes there stays on the user's disk until removed. */
export const MAX_SANDBOX_BYTES = 256 * 1024 * 1024;

/** The bytes of the files in the sandbox (a flat folder), leaving out one name. */
async function sandboxBytes(sandbox: string, except: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(sandbox)) {
    if (name === except) continue;
    const info = await lstat(path.join(sandbox, name)).catch(() => undefined);
    if (info?.isFile()) total += info.size;
  }
  return total;
}

/**
 * Writes text (UTF-8) or bytes under a plain file name in the sandbox; no content writes nothing. A
 * write that would take the sandbox past its cap fails, and nothing is written.
 */
export async function writeFileToSandbox(data: unknown, ctx: MediaContext): Promise<SandboxFile> {
  const args = record(data, 'write file to sandbox');
  const filename = args.filename;
  if (!isPlainFileName(filename)) throw new BadPayloadError(`write file to sandbox: not a plain file name: ${describe(filename)}`);
  const content = contentBytes(args.content);
  const workspace = await workspaceOf(ctx);
  const sandbox = path.join(workspace, SANDBOX_FOLDER);
  // A sandbox or file that is a link to elsewhere would carry the write out of the workspace.
  try {
    await makeFolderIn(workspace, sandbox, ctx.log);
  } catch (err) {
    throw new Error(`write file to sandbox: ${messageOf(err)}`, { cause: err });
  }
  const filePath = path.join(sandbox, filename);
  if (!(await isInsideReal(workspace, filePath))) throw new RefusedError(`write file to sandbox: ${filePath} leads outside the workspace`);
  if (content !== undefined) {
    const size = typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength;
    const limit = ctx.sandboxMaxBytes ?? MAX_SANDBOX_BYTES;
    if (size + (await sandboxBytes(sandbox, filename)) > limit) {
      throw new RefusedError(`write file to sandbox: the sandbox would hold more than ${limit} bytes`);
    }
    await writeFile(filePath, content, { mode: FILE_MODE });
  }
  return { filePath, folder: folderText(sandbox) };
}

async function removeInsideWorkspace(target: string, ctx: MediaContext, within?: string): Promise<boolean> {
  const workspace = await workspaceOf(ctx);
  const inside = (await isInsideReal(workspace, target)) && (within === undefined || (await isInsideReal(within, target)));
  if (!inside) {
    ctx.log.warn('Path outside the workspace left alone: ', target);
    return false;
  }
  await rm(target, { recursive: true, force: true });
  return true;
}

/** Deletes a work folder inside the workspace, and the sandbox every time; answers true. */
export async function deleteWorkspaceFolder(data: unknown, ctx: MediaContext): Promise<true> {
  const folder = text(data, 'delete workspace folder');
  await removeInsideWorkspace(folder, ctx);
  await rm(path.join(await workspaceOf(ctx), SANDBOX_FOLDER), { recursive: true, force: true });
  return true;
}

export interface WorkFolderLists {
  tempFolderPath: string;
  projectName: null;
  list: { audio: FileData[]; media: FileData[]; midi: FileData[] };
}

async function classifyAfterDelete(folder: string, fileMaps: FileMap[], ctx: MediaContext): Promise<WorkFolderLists['list']> {
  const empty = { audio: [], media: [], midi: [] };
  // The answer describes a work folder; a folder elsewhere is not listed for the page.
  if (!(await isInsideReal(await workspaceOf(ctx), folder))) return empty;
  try {
    const audio = await getAudioFiles(folder, fileMaps, ctx);
    const media = await getMediaFiles(folder, fileMaps, ctx);
    const midi = await getMidiFiles(folder, fileMaps, ctx);
    return { audio, media, midi };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return empty;
    throw err;
  }
}

/** Deletes one entry of a work folder (a folder with its contents) and classifies the folder again. */
export async function deleteWorkspaceFile(data: unknown, ctx: MediaContext): Promise<WorkFolderLists> {
  const args = record(data, 'delete workspace file');
  const folder = text(args.folder, 'folder');
  const name = text(args.name, 'name');
  const fileMaps = fileMapList(args.fileMaps, 'fileMaps');
  // Only an entry of that folder: "", "." or "../…" would otherwise take the work folder itself, or
  // its neighbours, with one file.
  await removeInsideWorkspace(inFolder(folder, name), ctx, folder);
  const list = await classifyAfterDelete(folder, fileMaps, ctx);
  return { tempFolderPath: folder, projectName: null, list };
}
