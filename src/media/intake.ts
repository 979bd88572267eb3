// The workspace operations of the device window's page: taking files into a work folder, writing into
// the sandbox, and deleting work folders and copies. Every path a page names is checked to lie inside
// the workspace, symbolic links resolved, before anything is written or deleted there.
import { copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isInside, isInsideReal, isPlainFileName } from '../lib/paths.js';
import type { FileData, FileMap } from '../types.js';
import { getAudioFiles, getAudioFromVideoFiles, getMediaFiles, getMidiFiles, getPdfFiles } from './analyser.js';
import type { MediaContext } from './context.js';
import { fileMapFor, folderText, inFolder, makeWorkFolder } from './file-map.js';
import { PayloadError, describe, fileMapList, inputFiles, record, text } from './io-payload.js';

export const SANDBOX_FOLDER = 'sandbox';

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
 * Only regular files are copied: opening a named pipe waits for a writer, and reading a device may
 * never end, either of which would hold one of the few disk threads for good.
 */
export async function needRegularFile(file: string): Promise<void> {
  if (!(await stat(file)).isFile()) throw new PayloadError(`not a regular file: ${file}`);
}

async function chooseWorkFolder(folder: unknown, ctx: MediaContext): Promise<string> {
  if (typeof folder === 'string' && folder !== '' && (await isInsideReal(ctx.workspaceDir, folder))) {
    await mkdir(folder, { recursive: true });
    return folderText(path.resolve(folder));
  }
  return makeWorkFolder(ctx.workspaceDir);
}

/**
 * Copies the selected files into a work folder and classifies it. Files that the page's `fileMaps`
 * (or an earlier file of this request) already name by their path are not copied again; identifiers
 * go on from the number of entries the folder held before.
 */
export async function takeInSelectedFiles(data: unknown, ctx: MediaContext): Promise<TakenIn> {
  const args = record(data, 'take in selected files');
  const files = inputFiles(args.files, 'files');
  const fileMaps = fileMapList(args.fileMaps, 'fileMaps');
  const useAudioFromVideo = args.useAudioFromVideo === true;

  const workFolder = await chooseWorkFolder(args.folder, ctx);
  const entriesBefore = (await readdir(workFolder)).length;
  const projectName = projectNameOf(files, ctx.workspaceDir);

  const known = new Set(fileMaps.map((map) => map.originalPath));
  for (const [i, file] of files.entries()) {
    if (known.has(file.path)) continue;
    const map = fileMapFor(file.path, i + entriesBefore + 1);
    fileMaps.push(map);
    known.add(file.path);
    await needRegularFile(file.path);
    await copyFile(file.path, workFolder + map.id + map.ext);
  }

  // Each list is finished before the next begins, so the probes of one kind share the pool alone.
  const audio = await getAudioFiles(workFolder, fileMaps, ctx);
  const media = await getMediaFiles(workFolder, fileMaps, ctx);
  const midi = await getMidiFiles(workFolder, fileMaps, ctx);
  const pdf = await getPdfFiles(workFolder, fileMaps, ctx);
  if (useAudioFromVideo) audio.push(...(await getAudioFromVideoFiles(workFolder, fileMaps, ctx)));

  ctx.log.info('AudioFiles: ', audio.length);
  ctx.log.info('MediaFiles: ', media.length);
  ctx.log.info('MidiFiles: ', midi.length);
  ctx.log.info('PdfFiles: ', pdf.length);
  return { tempFolderPath: workFolder, list: { audio, media, midi, pdf }, projectName };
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
  throw new PayloadError(`write file to sandbox: content must be a text or bytes, got ${describe(content)}`);
}

/** Writes text (UTF-8) or bytes under a plain file name in the sandbox; no content writes nothing. */
export async function writeFileToSandbox(data: unknown, ctx: MediaContext): Promise<SandboxFile> {
  const args = record(data, 'write file to sandbox');
  const filename = args.filename;
  if (!isPlainFileName(filename)) throw new PayloadError(`write file to sandbox: not a plain file name: ${describe(filename)}`);
  const content = contentBytes(args.content);
  const sandbox = path.join(ctx.workspaceDir, SANDBOX_FOLDER);
  await mkdir(sandbox, { recursive: true });
  const filePath = path.join(sandbox, filename);
  // A sandbox or file that is a link to elsewhere would carry the write out of the workspace.
  if (!(await isInsideReal(ctx.workspaceDir, filePath))) throw new Error(`write file to sandbox: ${filePath} leads outside the workspace`);
  if (content !== undefined) await writeFile(filePath, content);
  return { filePath, folder: folderText(sandbox) };
}

async function removeInsideWorkspace(target: string, ctx: MediaContext, within = ctx.workspaceDir): Promise<boolean> {
  const inside = (await isInsideReal(ctx.workspaceDir, target)) && (within === ctx.workspaceDir || (await isInsideReal(within, target)));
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
  await rm(path.join(ctx.workspaceDir, SANDBOX_FOLDER), { recursive: true, force: true });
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
  if (!(await isInsideReal(ctx.workspaceDir, folder))) return empty;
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
