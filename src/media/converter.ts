// Audio into the player's track format: WAV at 48 kHz with 24-bit samples, one channel per file.
// Results always go into the "final_files" folder beside the first source, which the batch senders
// read through the FinalFileData records made here.
import { copyFile, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { messageOf, NotFoundError, RefusedError, TarvoError, ToolFailedError } from '../lib/errors.js';
import { isInsideReal, isPlainFileName } from '../lib/paths.js';
import { paddedCounter } from '../lib/padded-counter.js';
import { endedHow, settleAll } from '../lib/run.js';
import type { FileData, FileMap, FinalFileData } from '../types.js';
import { OutputDevice } from '../types.js';
import { analyseFileChannels } from './analyser.js';
import type { MediaContext } from './context.js';
import { ffmpegInput, outputOf, runTool } from './ffmpeg.js';
import { FILE_MODE, makeFolderIn, workspaceOf } from '../workspace/workspace.js';

const FINAL_FOLDER = 'final_files';
const STEM_STREAMS = 5;
/** The player's sample format; every run of this file writes it. */
const PLAYER_FORMAT = ['-ar', '48000', '-c:a', 'pcm_s24le'] as const;

/**
 * Makes the output file empty and the user's alone before FFmpeg writes it: FFmpeg truncates a file
 * that is there and keeps its mode, where one it made itself would take the system's default.
 */
async function privateOutput(output: string): Promise<void> {
  const handle = await open(output, 'w', FILE_MODE);
  try {
    await handle.chmod(FILE_MODE);
  } finally {
    await handle.close();
  }
}

/**
 * Runs one FFmpeg process (see `runTool`): its input, then for each output its options and its file.
 * A run that fails fails with FFmpeg's own explanation as the message; a stop or a missing tool keeps
 * its code. Whatever a failed run wrote is removed (a full disk leaves a part-written file of any size).
 */
async function runFfmpeg(ctx: MediaContext, input: string, outputOptions: readonly string[], output: string): Promise<void> {
  await runFfmpegTo(ctx, [input], [], [{ options: outputOptions, file: output }]);
}

interface FfmpegOutput {
  options: readonly string[];
  file: string;
}

async function runFfmpegTo(ctx: MediaContext, inputs: readonly string[], graph: readonly string[], outputs: readonly FfmpegOutput[]): Promise<void> {
  try {
    for (const output of outputs) await privateOutput(output.file);
    await runFfmpegOnce(ctx, inputs, graph, outputs);
  } catch (err) {
    for (const { file } of outputs) {
      await rm(file, { force: true }).catch((removal: unknown) => ctx.log.warn('Output of a failed conversion not removed: ', file, removal));
    }
    throw err;
  }
}

async function runFfmpegOnce(ctx: MediaContext, inputs: readonly string[], graph: readonly string[], outputs: readonly FfmpegOutput[]): Promise<void> {
  const program = ctx.ffmpeg ?? 'ffmpeg';
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...inputs.flatMap((input) => ffmpegInput(input)), ...graph, ...outputs.flatMap(({ options, file }) => [...options, outputOf(file)])];
  let result;
  try {
    result = await runTool(ctx, program, args);
  } catch (err) {
    if (err instanceof TarvoError) throw err;
    throw new ToolFailedError(messageOf(err), { cause: err });
  }
  if (result.code === 0) return;
  const told = result.stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-5)
    .join(' ');
  throw new ToolFailedError(told || `${program} ${endedHow(result)}`);
}

function conversionError(err: unknown): Error {
  return new ToolFailedError(`An error occurred: ${messageOf(err)}`, { cause: err });
}

/**
 * The folder that holds `target`, or `target` itself when it is a folder. Fails when nothing exists
 * there, since no final-files folder can be placed beside a file that is not there.
 */
export async function getDirectoryFromPath(target: string): Promise<string> {
  let info;
  try {
    info = await stat(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const message = `Cannot find the folder of ${target}: ${code === 'ENOENT' ? 'it does not exist' : String(err)}`;
    throw code === 'ENOENT' ? new NotFoundError(message, { cause: err }) : new Error(message, { cause: err });
  }
  return info.isDirectory() ? target : path.dirname(target);
}

/**
 * Makes the final-files folder of `target` (see getDirectoryFromPath) and answers it, no separator at
 * the end. It is checked like the workspace: a private folder of this user inside the workspace, links
 * resolved, so no conversion writes through a link or into a folder that others can reach.
 */
export async function createFinalFolder(target: string, ctx: MediaContext): Promise<string> {
  const folder = path.join(await getDirectoryFromPath(target), FINAL_FOLDER);
  return makeFolderIn(await workspaceOf(ctx), folder, ctx.log);
}

function audioRecord(file: FileData, finalFolder: string, channel: string[]): FinalFileData {
  const record: FinalFileData = { finalPath: stripSeparator(finalFolder), id: file.id, name: file.name, ext: '.wav', channel, length: 0 };
  if (file.output_device !== undefined) record.output_device = file.output_device;
  return record;
}

function stripSeparator(folder: string): string {
  return folder.length > 1 && folder.endsWith(path.sep) ? folder.slice(0, -1) : folder;
}

/** Removes what a failed conversion of one input made; a failure to remove is logged, not added. */
async function removeAll(ctx: MediaContext, files: readonly string[]): Promise<void> {
  for (const file of files) {
    await rm(file, { force: true }).catch((err: unknown) => ctx.log.warn('File of a failed conversion not removed: ', file, err));
  }
}

/** What feeds a split of one file: the source resampled as the plain conversion resamples it. */
const CONVERTED_SOURCE = '[0:a]aresample=48000';

/**
 * Writes channel 0 and channel 1 of the stream that the filter chain `source` makes from `inputs`
 * as the mono files id_L.wav and id_R.wav in `finalFolder`, in one FFmpeg run; further channels are
 * dropped. The pan filter is used because "-map_channel" is gone from later FFmpeg releases. A pure
 * channel pick copies samples, so each side holds the very samples that writing the source as a
 * 24-bit file of all its channels, then splitting that file, would give. Both files go when the run
 * fails. A stop or a missing tool keeps its code; any other failure is FFmpeg's explanation.
 */
export async function writeSides(ctx: MediaContext, inputs: readonly string[], source: string, finalFolder: string, id: string): Promise<void> {
  const side = (label: string, letter: 'L' | 'R'): FfmpegOutput => ({ options: ['-map', label, ...PLAYER_FORMAT], file: path.join(finalFolder, `${id}_${letter}.wav`) });
  const graph = `${source},asplit=2[a][b];[a]pan=mono|c0=c0[l];[b]pan=mono|c0=c1[r]`;
  await runFfmpegTo(ctx, inputs, ['-filter_complex', graph], [side('[l]', 'L'), side('[r]', 'R')]);
}

/**
 * Converts one file to the player's format in `finalFolder`. A file of at most one channel becomes
 * id.wav by way of the intermediate id_temp.wav, which keeps the source's channels; any other is
 * split into id_L.wav and id_R.wav. A conversion that fails leaves none of its files behind: nothing
 * names them, and on a full disk they hold the space that the next try needs.
 */
export async function convertAudioFile(file: FileData, finalFolder: string, ctx: MediaContext): Promise<FinalFileData> {
  if (file.channels > 1) return splitAndMove(file.path, finalFolder, file, ctx);
  const temp = path.join(finalFolder, `${file.id}_temp.wav`);
  try {
    await runFfmpeg(ctx, file.path, PLAYER_FORMAT, temp);
  } catch (err) {
    throw conversionError(err);
  }
  try {
    await rename(temp, path.join(finalFolder, `${file.id}.wav`));
  } catch (err) {
    await removeAll(ctx, [temp]);
    throw conversionError(err);
  }
  return audioRecord(file, finalFolder, []);
}

/**
 * Writes channel 0 and channel 1 of `source`, converted, as the mono files id_L.wav and id_R.wav in
 * one FFmpeg run that reads the source once; further channels are dropped. Both files go when the
 * run fails. The two lines of a split are still logged, left first, once both files are written.
 */
export async function splitAndMove(source: string, finalFolder: string, file: FileData, ctx: MediaContext): Promise<FinalFileData> {
  try {
    await writeSides(ctx, [source], CONVERTED_SOURCE, finalFolder, file.id);
  } catch (err) {
    throw conversionError(err);
  }
  ctx.log.info('Left channel splitted!');
  ctx.log.info('Right channel splitted!');
  return audioRecord(file, finalFolder, ['L', 'R']);
}

/** The list a page sent, checked before anything is touched: a page can send anything. */
async function checkAudioInputs(files: unknown, ctx: MediaContext): Promise<FileData[]> {
  if (!Array.isArray(files)) throw new TypeError('Audio conversion needs a list of files');
  const workspace = await workspaceOf(ctx);
  const checked: FileData[] = [];
  for (const [i, file] of files.entries()) {
    const where = `Audio file ${i + 1}`;
    if (typeof file !== 'object' || file === null) throw new TypeError(`${where} is not a file record`);
    const f = file as Partial<Record<keyof FileData, unknown>>;
    if (typeof f.path !== 'string' || f.path === '') throw new TypeError(`${where} has no path`);
    // The id names every file written for this input, so it must not reach another folder.
    if (!isPlainFileName(f.id)) throw new TypeError(`${where} has an id that is not a plain file name: ${String(f.id)}`);
    if (typeof f.name !== 'string') throw new TypeError(`${where} has no name`);
    if (typeof f.channels !== 'number' || !Number.isFinite(f.channels)) throw new TypeError(`${where} has no channel count`);
    if (f.output_device !== undefined && f.output_device !== null && f.output_device !== OutputDevice.Main && f.output_device !== OutputDevice.Expansion) {
      throw new TypeError(`${where} has an unknown output device: ${JSON.stringify(f.output_device)}`);
    }
    // Sources and results belong to the workspace; a page must not make the program read or write elsewhere.
    if (!(await isInsideReal(workspace, f.path))) throw new RefusedError(`${where} lies outside the workspace: ${f.path}`);
    const record = { ...(file as FileData) };
    if (f.output_device === null) delete record.output_device;
    checked.push(record);
  }
  return checked;
}

/**
 * Converts a page's list of audio files, one record per input in input order, all into the
 * final-files folder of the first input. The FFmpeg runs share the context's bounded pool.
 */
export async function convertAudioFiles(files: unknown, ctx: MediaContext): Promise<FinalFileData[]> {
  const inputs = await checkAudioInputs(files, ctx);
  const first = inputs[0];
  if (!first) return [];
  const finalFolder = await createFinalFolder(first.path, ctx);
  // Answered only when every run has ended, so nothing of this request writes after its answer.
  return settleAll(inputs.map((file) => convertAudioFile(file, finalFolder, ctx)));
}

/**
 * Converts each file and keeps a byte copy of its source as id.syl beside it, the lyrics source
 * that the MP3-with-text upload sends. Records: audio 1, lyrics source 1, audio 2, ...
 */
export async function convertAudioFilesWithLyrics(files: readonly FileData[], ctx: MediaContext): Promise<FinalFileData[]> {
  const first = files[0];
  if (!first) return [];
  const finalFolder = await createFinalFolder(first.path, ctx);
  const pairs = await settleAll(
    files.map((file) =>
      settleAll([
        convertAudioFile(file, finalFolder, ctx),
        copyFile(file.path, path.join(finalFolder, `${file.id}.syl`)).then(
          (): FinalFileData => ({ finalPath: stripSeparator(finalFolder), id: file.id, name: file.name, ext: '.syl', channel: [], length: 0 }),
        ),
      ]),
    ),
  );
  return pairs.flat();
}

/**
 * Takes the five streams of a stems file apart into five stereo pairs in the project folder's
 * final-files folder. The extracted stream files NN-id.wav stay in the project folder.
 */
export async function convertStemToWav(projectFolder: string, fileMap: FileMap, ctx: MediaContext): Promise<FinalFileData[]> {
  const finalFolder = await makeFolderIn(await workspaceOf(ctx), path.join(projectFolder, FINAL_FOLDER), ctx.log);
  const source = path.join(projectFolder, fileMap.id + fileMap.ext);
  const streams = Array.from({ length: STEM_STREAMS }, async (_, i) => {
    const streamId = `${paddedCounter(String(i + 1), 2)}-${fileMap.id}`;
    const streamFile = path.join(projectFolder, `${streamId}.wav`);
    try {
      await runFfmpeg(ctx, source, ['-map', `0:${i}`, ...PLAYER_FORMAT, '-ac', '2'], streamFile);
    } catch (err) {
      ctx.log.error('Stem track extraction failed: ', streamFile, err);
      throw err;
    }
    ctx.log.info('Stem track estratta: ', `${streamId}.wav`);
    const channels = await analyseFileChannels(streamFile, ctx);
    // Only the FileMap's own fields: a stems record has no output device.
    const input: FileData = {
      id: streamId,
      originalPath: fileMap.originalPath,
      name: fileMap.name,
      ext: fileMap.ext,
      path: streamFile,
      type: '',
      channels,
      length: 0,
    };
    return convertAudioFile(input, finalFolder, ctx);
  });
  // Every stream runs to its end before a failure is answered: project creation reports the failure
  // to the page, which may then delete the work folder, and nothing of this file may still write there.
  return settleAll(streams);
}
