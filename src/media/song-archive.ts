// Song archives (".krs"): a Matroska file of MP3 tracks, one per instrument part, with an info file
// and a lyrics file attached. An import sorts the tracks into eight instrument groups, mixes each
// group and writes each mix straight as the player's left and right files.
//
// Each import keeps its temporary files (the attachments and the track folder) in a folder of its
// own inside the project folder: two archives whose names begin alike share a project folder, and
// run at once, and must not read each other's tracks. Work that runs together is always let to end
// before anything is cleaned up or reported, since mkvextract makes the folders it writes into.
import { copyFile, lstat, mkdtemp, readFile, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../lib/errors.js';
import { paddedCounter } from '../lib/padded-counter.js';
import { settleAll } from '../lib/run.js';
import type { FileMap, FinalFileData } from '../types.js';
import type { MediaContext } from './context.js';
import { writeSides } from './converter.js';
import { runScript, probeKRSFile, segmentSeconds } from './mkvtools.js';
import {
  countInOf,
  GROUP_NAMES,
  INFO_FILE_MAX_BYTES,
  KRSInfoError,
  parseKRSInfo,
  splitTracksByType,
  type GroupName,
  type KRSInfo,
  type KRSInfoTrack,
} from './song-archive-info.js';
import { makeFolderIn, workspaceOf } from '../workspace/workspace.js';

export { probeKRSFile, grabText } from './mkvtools.js';
export { parseKRSInfo, splitTracksByType } from './song-archive-info.js';

const INFO_FILE = 'file.xml';
const LYRICS_FILE = 'file.syl';
const TRACK_FOLDER = 'trk';
const FINAL_FOLDER = 'final_files';
/** Matroska attachment ids of the info file and of the lyrics file. */
const INFO_ATTACHMENT = 3;
const LYRICS_ATTACHMENT = 1;
/** One eighth of the whole import, sent as each group is mixed. */
const GROUP_PROGRESS = 12.5;
/**
 * The groups in the order in which they are started, with the line logged before each set. All of
 * them run at once: the shared pool, not the import, decides how many processes run together.
 */
const GROUP_SETS: readonly (readonly [string, readonly GroupName[]])[] = [
  ['Drum bass melody', ['drums', 'bass', 'melody']],
  ['Guitar click winds', ['guitars', 'click', 'winds']],
  ['keyboard orch', ['keyboards', 'orchestra']],
];
/** Bytes a second of the 48 kHz 24-bit left and right files that each mix makes, its only copy on disk. */
const MIX_BYTES_PER_SECOND = 48_000 * 3 * 2;

/** A mix as written: the group, and the id of its left and right files in the final-files folder. */
export interface MixMade {
  name: GroupName;
  id: string;
}

export interface ConvertTo8WavResult {
  /** The mixes made, in group order. */
  tracks: MixMade[];
  sylFile: string;
  /** The text of PreCntUSec. */
  countin: string;
}

/** Removes the import's temporary files from its folder, each only when present. */
export async function resetFiles(folder: string): Promise<void> {
  await Promise.all([INFO_FILE, LYRICS_FILE, TRACK_FOLDER].map((name) => rm(path.join(folder, name), { recursive: true, force: true })));
}

/** Takes a group's tracks out of the archive, one mkvextract run for the whole group. */
export async function extractKRSTracks(archive: string, trackFolder: string, tracks: readonly KRSInfoTrack[], ctx: MediaContext): Promise<void> {
  if (tracks.length === 0) return;
  for (const track of tracks) track.file = path.join(trackFolder, `${track.number}.mp3`);
  const args = [path.resolve(archive), 'tracks', ...tracks.map((track) => `${track.number - 1}:${track.file!}`)];
  ctx.log.info('Read KRS tracks', args);
  try {
    await runScript(ctx, 'mkvextract', args);
  } catch (err) {
    ctx.log.error('Error in executing extract ', messageOf(err));
    throw err;
  }
}

/** The volume after the mixer's division by N: the mix is then the tracks' sum divided by 1.2. */
export function mixVolume(inputs: number): string {
  return String(inputs / 1.2);
}

/**
 * Mixes a group's extracted tracks, as long as the longest, and writes the mix straight as the left
 * and right files of `mix` in `finalFolder`, then removes the tracks. Sends one progress event for
 * the group. The mix is formed as a 48 kHz 24-bit stereo file of the group would hold it, so the two
 * files carry the samples that such a file, converted and split, would give.
 */
export async function mergeAudioFiles(tracks: readonly KRSInfoTrack[], mix: MixMade, finalFolder: string, ctx: MediaContext): Promise<void> {
  if (tracks.length === 0) return;
  const inputs = tracks.map((track) => track.file!);
  const source =
    `amix=inputs=${inputs.length}:duration=longest[mixed];` +
    `[mixed]volume=${mixVolume(inputs.length)},aformat=sample_fmts=s32:sample_rates=48000:channel_layouts=stereo`;
  await writeSides(ctx, inputs, source, finalFolder, mix.id);
  ctx.log.info('Finished processing ', `${mix.name}.wav`);
  ctx.log.info('Left channel splitted!');
  ctx.log.info('Right channel splitted!');
  ctx.page.send('archive-merge-progress', { progress: GROUP_PROGRESS });
  await Promise.all(inputs.map((file) => rm(file, { force: true })));
}

async function extractAndMergeKRSTracks(archive: string, trackFolder: string, tracks: KRSInfoTrack[], mix: MixMade, finalFolder: string, ctx: MediaContext): Promise<void> {
  await extractKRSTracks(archive, trackFolder, tracks, ctx);
  await mergeAudioFiles(tracks, mix, finalFolder, ctx);
}

async function readInfo(file: string): Promise<KRSInfo> {
  const info = await lstat(file);
  if (!info.isFile()) throw new KRSInfoError('The info file is not a regular file');
  if (info.size > INFO_FILE_MAX_BYTES) throw new KRSInfoError(`The info file holds ${info.size} bytes, more than the ${INFO_FILE_MAX_BYTES} that are read`);
  return parseKRSInfo(await readFile(file, 'utf8'));
}

/**
 * Fails when the folder's disk has too little room for the mixes of `groups` groups of a song of
 * `seconds`. A track in the archive may be stored compressed, so the archive's own size says
 * nothing of what the import writes; the song's length does.
 */
async function checkFreeSpace(folder: string, groups: number, seconds: number | undefined, ctx: MediaContext): Promise<void> {
  if (seconds === undefined || !Number.isFinite(seconds)) {
    ctx.log.warn('Song archive without a duration; free space not checked: ', folder);
    return;
  }
  const needed = Math.ceil(seconds) * MIX_BYTES_PER_SECOND * groups;
  const fs = await statfs(folder);
  const free = fs.bavail * fs.bsize;
  if (free < needed) throw new Error(`Not enough free disk space for the mixes: ${needed} bytes needed, ${free} free`);
}

/** The left and right files of each mix, removed when the import fails: nothing names them then. */
async function removeMixes(finalFolder: string, mixes: readonly MixMade[]): Promise<void> {
  await Promise.all(mixes.flatMap(({ id }) => ['L', 'R'].map((side) => rm(path.join(finalFolder, `${id}_${side}.wav`), { force: true }))));
}

/**
 * The Matroska and mixing work of one archive, in `folder` (the import's own folder): attachments,
 * info, groups, then the extraction and mixing of every group at once, each mix written as its left
 * and right files in `finalFolder` under NN + "-" + `archiveId`. Fails when any step fails, once all
 * the work has ended and the temporary files and the mixes already written are gone.
 */
export async function convertTo8Wav(archive: string, folder: string, finalFolder: string, archiveId: string, ctx: MediaContext): Promise<ConvertTo8WavResult> {
  const workspace = await workspaceOf(ctx);
  await resetFiles(folder);
  const trackFolder = await makeFolderIn(workspace, path.join(folder, TRACK_FOLDER), ctx.log);
  const infoFile = path.join(folder, INFO_FILE);
  const sylFile = path.join(folder, LYRICS_FILE);
  let mixes: MixMade[] = [];
  // The song's length is read beside the attachments: both only read the archive.
  const length = segmentSeconds(archive, ctx);
  length.catch(() => undefined);
  try {
    try {
      await runScript(ctx, 'mkvextract', [path.resolve(archive), 'attachments', `${INFO_ATTACHMENT}:${infoFile}`, `${LYRICS_ATTACHMENT}:${sylFile}`]);
    } catch (err) {
      ctx.log.error('Error in executing mkvextract ', messageOf(err));
      throw err;
    }
    let info: KRSInfo;
    try {
      info = await readInfo(infoFile);
    } catch (err) {
      ctx.log.error('Song archive info not read: ', messageOf(err));
      throw err;
    }
    const groups = splitTracksByType(info.tracks);
    mixes = GROUP_NAMES.filter((name) => groups[name].length > 0).map((name, i) => ({ name, id: `${paddedCounter(String(i + 1), 2)}-${archiveId}` }));
    await checkFreeSpace(folder, mixes.length, await length, ctx);

    const work: Promise<void>[] = [];
    for (const [line, set] of GROUP_SETS) {
      ctx.log.info(line);
      for (const group of set) {
        const mix = mixes.find((m) => m.name === group);
        if (mix) work.push(extractAndMergeKRSTracks(archive, trackFolder, groups[group], mix, finalFolder, ctx));
      }
    }
    // A failed group lets the others run to their end before the import is given up.
    await settleAll(work);
    return { tracks: mixes, sylFile, countin: info.countin_usec };
  } catch (err) {
    await length.catch(() => undefined);
    await removeMixes(finalFolder, mixes);
    await resetFiles(folder);
    throw err;
  }
}

function stripSeparator(folder: string): string {
  return folder.length > 1 && folder.endsWith(path.sep) ? folder.slice(0, -1) : folder;
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Builds a project from the archive copy in the project folder (the one that project creation
 * probed): one left-and-right pair per mix, the lyrics and the count-in. Completes with an empty
 * list when the import failed; fails only when a mix cannot be converted or the lyrics not copied.
 * The archive import done event is sent once, however it ends.
 */
export async function convertKrsTo8Wav(projectFolder: string, fileMap: FileMap, ctx: MediaContext): Promise<FinalFileData[]> {
  let importFolder: string | undefined;
  try {
    const workspace = await workspaceOf(ctx);
    const finalFolder = await makeFolderIn(workspace, path.join(projectFolder, FINAL_FOLDER), ctx.log);
    importFolder = await mkdtemp(path.join(projectFolder, 'krs-import-'));
    const archive = path.join(projectFolder, fileMap.id + fileMap.ext);

    let made: ConvertTo8WavResult | undefined;
    try {
      made = await convertTo8Wav(archive, importFolder, finalFolder, fileMap.id, ctx);
    } catch (err) {
      ctx.log.error(`Error in file ${fileMap.originalPath}: `, messageOf(err));
    }
    if (!made) return [];

    const finalPath = stripSeparator(finalFolder);
    const mixes = made.tracks.map(({ name, id }): FinalFileData => ({ finalPath, id, name, ext: '.wav', channel: ['L', 'R'], length: 0 }));
    const syl = made.sylFile;
    const lyrics = (async (): Promise<FinalFileData | undefined> => {
      if (!(await exists(syl))) return undefined;
      const id = `LY-${fileMap.id}`;
      await copyFile(syl, path.join(finalFolder, id + '.syl'));
      return { finalPath, id, name: 'Lyrics', ext: '.syl', channel: [], length: 0 };
    })();
    const countIn = countInOf(made.countin);
    const records = [...mixes, await lyrics];
    const result = records.filter((record): record is FinalFileData => record !== undefined);
    if (countIn !== undefined) result.push({ finalPath: '', id: `CN-${fileMap.id}`, name: 'CountIn', ext: '.cnt', channel: [], length: countIn });
    return result;
  } finally {
    if (importFolder) await rm(importFolder, { recursive: true, force: true });
    ctx.page.send('archive-import-done');
  }
}

/** The entries whose copy is a song archive: ".krs" in any case, and a Matroska document. */
export async function filterKRSFiles(folder: string, fileMaps: readonly FileMap[], ctx: MediaContext): Promise<FileMap[]> {
  const candidates = fileMaps.filter((map) => typeof map.ext === 'string' && map.ext.toLowerCase() === '.krs');
  const passes = await settleAll(
    candidates.map(async (map) => {
      try {
        await probeKRSFile(path.join(folder, map.id + map.ext), ctx);
        return true;
      } catch (err) {
        if (ctx.signal?.aborted) throw err;
        ctx.log.info('Not a song archive: ', map.originalPath, messageOf(err));
        return false;
      }
    }),
  );
  return candidates.filter((_, i) => passes[i]);
}
