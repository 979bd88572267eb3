// Whole projects from the user's files: each stems file, MP3 and WAV becomes one project with its
// own folder inside a fresh work folder, ready for the page to upload.
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { RefusedError } from '../lib/errors.js';
import { isPlainFileName } from '../lib/paths.js';
import { settleAll } from '../lib/run.js';
import type { FileData, FileMap, FinalFileData } from '../types.js';
import { filterStemsFiles, getMp3Files, getWavFiles } from './analyser.js';
import type { MediaContext } from './context.js';
import { convertAudioFilesWithLyrics, convertStemToWav } from './converter.js';
import { fileMapFor, folderText } from './file-map.js';
import { extractBkpFiles } from './project-export.js';
import { convertKrsTo8Wav, filterKRSFiles } from './song-archive.js';
import { checkReadable, copyUserFile } from './user-files.js';
import { makeFolderIn, makeWorkFolder, workspaceOf } from '../workspace/workspace.js';

/** One project that the page can create on the player. */
export interface ProjectEntry {
  name: string;
  files: FinalFileData[];
  /** The work folder, ending with a separator. */
  tempFolder: string;
  /** The project record of a project export. */
  data?: Record<string, unknown>;
  /** The amp-simulation device records of a project export. */
  ampDevices?: unknown[];
}

export interface SelectedFilesArgs {
  files: { name?: string; path: string }[];
}

function checkArgs(args: unknown): string[] {
  const files = typeof args === 'object' && args !== null ? (args as { files?: unknown }).files : undefined;
  if (!Array.isArray(files)) throw new TypeError('Project creation needs a list of files');
  return files.map((file, i) => {
    const filePath = typeof file === 'object' && file !== null ? (file as { path?: unknown }).path : undefined;
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) {
      throw new TypeError(`Selected file ${i + 1} has no path`);
    }
    return filePath;
  });
}

/**
 * The project folder of a file: work folder + its name. The name is the last component of the
 * user's file, but it is checked again because it becomes a folder that files are moved into.
 */
async function makeProjectFolder(workFolder: string, name: string, ctx: MediaContext): Promise<string> {
  if (!isPlainFileName(name)) throw new Error(`A project cannot be named ${JSON.stringify(name)}`);
  return makeFolderIn(await workspaceOf(ctx), path.join(workFolder, name), ctx.log);
}

// Within a group all files are worked on at once, and the group answers once every one of them has
// ended: a failure is reported only when nothing of the group still writes into the work folder.
async function stemsProjects(workFolder: string, fileMaps: FileMap[], ctx: MediaContext): Promise<ProjectEntry[]> {
  const stems = await filterStemsFiles(workFolder, fileMaps, ctx);
  return settleAll(
    stems.map(async (fileMap) => {
      const folder = await makeProjectFolder(workFolder, fileMap.name, ctx);
      const copyName = fileMap.id + fileMap.ext;
      await rename(path.join(workFolder, copyName), path.join(folder, copyName));
      return { name: fileMap.name, files: await convertStemToWav(folder, fileMap, ctx), tempFolder: workFolder };
    }),
  );
}

/** A song archive's project folder: the first seven characters of its name (whole characters, not halves). */
export function archiveFolderName(name: string): string {
  return Array.from(name).slice(0, 7).join('');
}

// Every archive is imported at once; one that cannot be imported gives no entry and leaves the
// others in their order. Archives whose names begin alike share a project folder, which is safe:
// each import works in a folder of its own there and its final files carry the archive's id.
async function archiveProjects(workFolder: string, fileMaps: FileMap[], ctx: MediaContext): Promise<ProjectEntry[]> {
  const archives = await filterKRSFiles(workFolder, fileMaps, ctx);
  const entries = await settleAll(
    archives.map(async (fileMap) => {
      const folder = await makeProjectFolder(workFolder, archiveFolderName(fileMap.name), ctx);
      const copyName = fileMap.id + fileMap.ext;
      await rename(path.join(workFolder, copyName), path.join(folder, copyName));
      return { name: fileMap.name, files: await convertKrsTo8Wav(folder, fileMap, ctx), tempFolder: workFolder };
    }),
  );
  return entries.filter((entry) => entry.files.length > 0);
}

async function audioProjects(workFolder: string, found: FileData[], ctx: MediaContext): Promise<ProjectEntry[]> {
  return settleAll(
    found.map(async (file) => {
      const folder = await makeProjectFolder(workFolder, file.name, ctx);
      const moved = path.join(folder, path.basename(file.path));
      await rename(file.path, moved);
      return { name: file.name, files: await convertAudioFilesWithLyrics([{ ...file, path: moved }], ctx), tempFolder: workFolder };
    }),
  );
}

// Each export is unpacked into a folder of its own inside its project folder, named by the export's
// id: the unpacking empties its final-files folder, which must therefore be shared with no other
// project of the request ("Live.mp3" and "Live.export" both have the project folder "Live").
async function exportProjects(workFolder: string, fileMaps: FileMap[], ctx: MediaContext): Promise<ProjectEntry[]> {
  const exports = fileMaps.filter((fileMap) => fileMap.ext.toLowerCase() === '.export');
  const workspace = await workspaceOf(ctx);
  return settleAll(
    exports.map(async (fileMap) => {
      const projectFolder = await makeProjectFolder(workFolder, fileMap.name, ctx);
      const folder = await makeFolderIn(workspace, path.join(projectFolder, fileMap.id), ctx.log);
      const copyName = fileMap.id + fileMap.ext;
      const moved = path.join(folder, copyName);
      await rename(path.join(workFolder, copyName), moved);
      const result = await extractBkpFiles({ ...fileMap, originalPath: moved }, ctx);
      if (!result.project) throw new Error(`The project export ${fileMap.originalPath} holds no project record`);
      const name = result.project.name;
      if (typeof name !== 'string') throw new TypeError(`The project record of ${fileMap.originalPath} has no name`);
      return { name, files: result.filesToUpload, data: result.project, ampDevices: result.ampDevices, tempFolder: workFolder };
    }),
  );
}

/**
 * Copies the selected files into a new work folder and makes one project entry per stems file,
 * MP3, WAV, song archive and project export, in that group order. Each group starts when the one
 * before has finished, since the MP3 and WAV listings must no longer see the copies that the stems
 * group moved away.
 * The arguments come from a page and are checked here whatever their declared type says; a path the
 * user did not hand over fails the request before anything is made.
 */
export async function createProjectsFromSelectedFiles(args: SelectedFilesArgs, ctx: MediaContext): Promise<ProjectEntry[]> {
  const paths = checkArgs(args);
  const workspace = await workspaceOf(ctx);
  for (const filePath of paths) {
    try {
      await checkReadable(filePath, workspace, ctx);
    } catch (err) {
      if (err instanceof RefusedError) ctx.log.warn('File refused for project creation: ', filePath, err);
      throw err;
    }
  }
  const workFolder = folderText(await makeWorkFolder(workspace));

  const fileMaps: FileMap[] = [];
  for (const [i, filePath] of paths.entries()) {
    const fileMap = fileMapFor(filePath, i + 1);
    try {
      await copyUserFile(filePath, path.join(workFolder, fileMap.id + fileMap.ext), workspace, ctx, ctx.signal);
    } catch (err) {
      throw new Error(`Cannot copy ${filePath} into the work folder: ${(err as Error).message}`, { cause: err });
    }
    fileMaps.push(fileMap);
  }

  const stems = await stemsProjects(workFolder, fileMaps, ctx);
  const archives = await archiveProjects(workFolder, fileMaps, ctx);
  const mp3 = await audioProjects(workFolder, await getMp3Files(workFolder, fileMaps, ctx), ctx);
  const wav = await audioProjects(workFolder, await getWavFiles(workFolder, fileMaps, ctx), ctx);
  const exports = await exportProjects(workFolder, fileMaps, ctx);
  const projects = [...stems, ...mp3, ...wav, ...archives, ...exports];

  ctx.log.info('Projects to create: ', projects);
  return projects;
}
