// Videos into a form the player plays: H.264 in yuv420p, at most 1920 by 1080 and 60 frames per
// second. A video that already is one is moved into the final-files folder untouched; any other is
// encoded there by FFmpeg. A batch takes its videos one at a time, hears the page's stop, and on any
// early end leaves the work folder as it found it: moved videos go back, a broken encode is deleted.
//
// An encode is heavy (about a gigabyte of memory and every core), so encodes take a slot of a small
// pool of their own before their slot of the context's pool: two batches, or two windows, queue.
import { setMaxListeners } from 'node:events';
import { lstat, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { AbortedError, BadPayloadError, isAborted, messageOf, RefusedError, TarvoError, ToolFailedError } from '../lib/errors.js';
import { isInsideReal, isPlainFileName } from '../lib/paths.js';
import { createPool, endedHow, type Pool } from '../lib/run.js';
import type { FileData, FinalFileData } from '../types.js';
import { checkIfVideoNeedConversion, checkIfVideoNeedResize, fileAnalyser, type ProbeResult, type ProbeStream } from './analyser.js';
import type { MediaContext } from './context.js';
import { createFinalFolder } from './converter.js';
import { ffmpegInput, outputOf, runTool } from './ffmpeg.js';
import { isRecord } from './io-payload.js';
import { workspaceOf } from '../workspace/workspace.js';

/** Where the page's stop video conversion requests reach the batches that run. */
export interface VideoStopHub {
  /** Listens until the returned remover is called. */
  subscribe(onStop: () => void): () => void;
}

/** Encodes that may run at once, across every batch of the program. */
export const ENCODES_AT_ONCE = 1;

let sharedEncodes: Pool | undefined;

/** The pool every video encode of the program waits in. */
export function videoEncodePool(): Pool {
  sharedEncodes ??= createPool(ENCODES_AT_ONCE);
  return sharedEncodes;
}

export interface VideoOptions {
  /** The encode pool; the program's own by default. */
  encodes?: Pool;
}

/**
 * The page's list of files for a preparation, checked before any folder is made: each a record
 * whose `path` is a regular file inside the workspace (links resolved), whose `id` is a plain file
 * name and whose `ext` is empty or a plain extension, so that `id` + `ext` names a file of the
 * final-files folder and nothing else. A named pipe or a device is refused here, before anything
 * would wait on it.
 */
export async function checkPreparationInputs(files: unknown, ctx: MediaContext, what: string): Promise<FileData[]> {
  if (!Array.isArray(files)) throw new BadPayloadError(`${what}: expected a list of files`);
  const workspace = await workspaceOf(ctx);
  // Each file is checked on its own, all at once; the first failure in list order is the answer.
  const checks = files.map(async (file: unknown, i): Promise<FileData> => {
    const where = `${what} ${i + 1}`;
    if (!isRecord(file)) throw new BadPayloadError(`${where} is not a file record`);
    if (typeof file.path !== 'string' || file.path === '') throw new BadPayloadError(`${where} has no path`);
    if (!isPlainFileName(file.id)) throw new BadPayloadError(`${where} has an id that is not a plain file name: ${String(file.id)}`);
    const ext = file.ext ?? '';
    if (typeof ext !== 'string' || (ext !== '' && (!ext.startsWith('.') || !isPlainFileName(file.id + ext) || ext.includes('\0')))) {
      throw new BadPayloadError(`${where} has an extension that is not a plain one: ${String(file.ext)}`);
    }
    if (typeof file.name !== 'string') throw new BadPayloadError(`${where} has no name`);
    if (!(await isInsideReal(workspace, file.path))) throw new RefusedError(`${where} lies outside the workspace: ${file.path}`);
    let info;
    try {
      info = await stat(file.path);
    } catch (err) {
      throw new RefusedError(`${where} cannot be read: ${messageOf(err)}`, { cause: err });
    }
    if (!info.isFile()) throw new RefusedError(`${where} is not a regular file: ${file.path}`);
    return { ...(file as unknown as FileData), ext };
  });
  const settled = await Promise.allSettled(checks);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<FileData>).value);
}

function stripSeparator(folder: string): string {
  return folder.length > 1 && folder.endsWith(path.sep) ? folder.slice(0, -1) : folder;
}

/** A probe value that counts as given: present, not empty, not zero, not FFmpeg's "N/A". */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0' && value !== 'N/A';
}

function positive(value: unknown): number | undefined {
  if (!given(value)) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** "30000/1001" and the like; undefined for "0/0" and whatever does not read. */
function rate(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const [num, den] = value.split('/').map(Number);
  if (den === undefined) return positive(num);
  return num !== undefined && Number.isFinite(num) && Number.isFinite(den) && num > 0 && den > 0 ? num / den : undefined;
}

/** What the decision needs of a probe; a value the probe did not give is undefined (unknown). */
export interface VideoFacts {
  codec: string;
  width: number;
  height: number;
  pixFmt: string;
  formatName: string;
  fps?: number;
  level?: number;
  bitRate?: number;
  /** The stream's duration (else the container's) in whole seconds; 0 when neither is known. */
  length: number;
}

/**
 * The facts of the first video stream, or undefined when the probe has no video stream or lacks
 * one of the values nothing can stand in for: codec, size and pixel format. Containers that keep
 * no frame count, duration or bit rate on the stream (Matroska, WebM, FLV, MPEG-PS, Ogg, ASF) are
 * read through the frame rate and the container's values instead.
 */
export function videoFacts(probe: ProbeResult): VideoFacts | undefined {
  const stream: ProbeStream | undefined = probe.streams.find((s) => s.codec_type === 'video');
  if (!stream) return undefined;
  const width = positive(stream.width);
  const height = positive(stream.height);
  if (!given(stream.codec_name) || !given(stream.pix_fmt) || width === undefined || height === undefined) return undefined;
  const frames = positive(stream.nb_frames);
  const streamSeconds = positive(stream.duration);
  const seconds = streamSeconds ?? positive(probe.format?.duration);
  const fps = frames !== undefined && streamSeconds !== undefined ? frames / streamSeconds : (rate(stream.avg_frame_rate) ?? rate(stream.r_frame_rate));
  const level = typeof stream.level === 'number' && Number.isFinite(stream.level) && stream.level !== 0 ? stream.level : undefined;
  return {
    codec: String(stream.codec_name),
    width,
    height,
    pixFmt: String(stream.pix_fmt),
    formatName: probe.format?.format_name ?? '',
    fps: fps === undefined ? undefined : Math.trunc(fps),
    level,
    bitRate: positive(stream.bit_rate) ?? positive(probe.format?.bit_rate),
    length: seconds === undefined ? 0 : Math.trunc(seconds),
  };
}

/**
 * Whether the video must be encoded. A value the probe left unknown is taken at its worst (a frame
 * rate over the limit, FFmpeg's unknown level, an unbounded bit rate): encoding is always safe,
 * sending a file the player cannot play is not.
 */
export function needsConversion(facts: VideoFacts): boolean {
  return checkIfVideoNeedConversion(
    facts.codec,
    facts.width,
    facts.height,
    facts.fps ?? Number.POSITIVE_INFINITY,
    facts.formatName,
    facts.pixFmt,
    facts.level ?? -99,
    facts.bitRate ?? Number.POSITIVE_INFINITY,
  );
}

/**
 * The output options of an encode. Without a resize, an odd width or height goes to the even size
 * below it, which yuv420p needs; even sizes keep the plain command.
 */
export function encodeOptions(facts: Pick<VideoFacts, 'width' | 'height'>, encoder: string): string[] {
  const options: string[] = [];
  if (checkIfVideoNeedResize(facts.width, facts.height)) options.push('-vf', 'scale=1920:1080');
  else if (facts.width % 2 !== 0 || facts.height % 2 !== 0) {
    const even = (n: number) => Math.max(2, n - (n % 2));
    options.push('-vf', `scale=${even(facts.width)}:${even(facts.height)}`);
  }
  options.push('-c:v', encoder, '-crf', '17', '-an', '-r', '60', '-level', '4.1', '-pix_fmt', 'yuv420p');
  return options;
}

const encoders = new Map<string, Promise<string>>();

/**
 * The H.264 encoder to ask for: the one named "h264" where the FFmpeg at hand has it, else libx264
 * (FFmpeg's own pick for "h264" may be a hardware encoder that the machine lacks), else "h264".
 */
export function h264Encoder(ctx: MediaContext): Promise<string> {
  const program = ctx.ffmpeg ?? 'ffmpeg';
  let known = encoders.get(program);
  if (!known) {
    known = (async () => {
      try {
        const result = await runTool(ctx, program, ['-hide_banner', '-nostdin', '-encoders']);
        const names = new Set(
          result.stdout
            .split(/\r?\n/)
            .map((line) => /^\s*V\S{5}\s+(\S+)/.exec(line)?.[1])
            .filter((name): name is string => name !== undefined),
        );
        if (names.has('h264')) return 'h264';
        return names.has('libx264') ? 'libx264' : 'h264';
      } catch (err) {
        // Asked again next time; a stop stays a stop.
        encoders.delete(program);
        if (isAborted(err) || ctx.signal?.aborted) throw err;
        return 'h264';
      }
    })();
    encoders.set(program, known);
  }
  return known;
}

/**
 * Lines that "-hwaccel auto" writes even at "-loglevel error" when a hardware decoder is missing:
 * they say nothing of why an encode failed.
 */
const HWACCEL_NOISE = [/^\[AVHWDeviceContext @/, /^Device creation failed/, /^\[[^\]]*@ [^\]]*\] (Failed|Cannot|Could not).*(hw|device|VAAPI|VDPAU|CUDA|libcuda|display|DRM)/i];

/** FFmpeg's own account of a failure, without the hardware decoders' noise. */
export function failureText(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const telling = lines.filter((line) => !HWACCEL_NOISE.some((noise) => noise.test(line)));
  return (telling.length > 0 ? telling : lines).slice(-5).join(' ');
}

/** A run's output that is really there: a regular file that is not empty. */
async function checkOutput(output: string): Promise<void> {
  let info;
  try {
    info = await lstat(output);
  } catch (err) {
    throw new ToolFailedError(`FFmpeg ended without writing ${output}: ${messageOf(err)}`, { cause: err });
  }
  if (!info.isFile() || info.size === 0) throw new ToolFailedError(`FFmpeg ended without a usable output: ${output}`);
}

async function encode(ctx: MediaContext, input: string, options: readonly string[], output: string, stop: AbortSignal, pool: Pool): Promise<void> {
  const program = ctx.ffmpeg ?? 'ffmpeg';
  // "-y": with standard input closed FFmpeg refuses to replace the file of a retry otherwise.
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-hwaccel', 'auto', ...ffmpegInput(input), ...options, outputOf(output)];
  const wait = ctx.signal ? AbortSignal.any([stop, ctx.signal]) : stop;
  // Whatever is found at the output after a failure is this run's own (it replaces what was there).
  await rm(output, { force: true });
  try {
    let result;
    try {
      result = await pool.run(() => runTool(ctx, program, args, stop), wait);
    } catch (err) {
      if (err instanceof TarvoError || isAborted(err)) throw err;
      throw new ToolFailedError(messageOf(err), { cause: err });
    }
    if (result.code !== 0) {
      throw new ToolFailedError(failureText(result.stderr) || `${program} ${endedHow(result)}`);
    }
    await checkOutput(output);
  } catch (err) {
    await rm(output, { force: true }).catch(() => undefined);
    throw err;
  }
}

interface Moved {
  from: string;
  to: string;
}

/**
 * Converts or moves a page's list of videos into the final-files folder of the first, one at a
 * time, and answers their records in input order; an empty list when the batch was stopped or a
 * video failed, with the work folder as it was (moved videos back in place, no broken output).
 */
export async function convertVideoFiles(files: unknown, ctx: MediaContext, stops?: VideoStopHub, options: VideoOptions = {}): Promise<FinalFileData[]> {
  const inputs = await checkPreparationInputs(files, ctx, 'Video');
  const first = inputs[0];
  if (!first) return [];
  const finalFolder = await createFinalFolder(first.path, ctx);
  const pool = options.encodes ?? videoEncodePool();
  const total = inputs.length;
  const records: FinalFileData[] = [];
  const moved: Moved[] = [];
  const stop = new AbortController();
  setMaxListeners(0, stop.signal);
  let count = 1;
  let stopHeard = false;
  // A stop kills the run in progress and ends a probe or a wait for a slot at once; between two
  // steps the flag ends the batch.
  const unsubscribe =
    stops?.subscribe(() => {
      if (stopHeard) return;
      stopHeard = true;
      ctx.log.info('Set the abort flag!');
      stop.abort(new AbortedError('Videos conversion aborted'));
      ctx.log.info('Videos conversion aborted');
      ctx.page.send('conversion-stopped', { count });
    }) ?? (() => undefined);
  const ended = () => stopHeard || ctx.signal?.aborted === true;
  const probeOf = (video: FileData): Promise<ProbeResult> => {
    const probe = fileAnalyser(video.path, ctx, stop.signal);
    // Its failure is met when its video's turn comes, or not at all when the batch ends first.
    probe.catch(() => undefined);
    return probe;
  };
  let ahead: Promise<ProbeResult> | undefined;
  try {
    for (const [i, video] of inputs.entries()) {
      if (ended()) throw new Error('stopped');
      const probe = await (ahead ?? probeOf(video));
      // The next video is probed while this one is encoded or moved: the probe costs as much as a
      // short encode, and it reads only.
      const next = inputs[i + 1];
      ahead = next ? probeOf(next) : undefined;
      ctx.log.info('Probe: ', probe);
      const formatName = probe.format?.format_name ?? '';
      ctx.log.info('Formato: ', formatName);
      const facts = videoFacts(probe);
      if (!facts) throw new Error(`No usable video stream in ${video.path}`);
      ctx.log.info('Valid ffprobe metadata');
      ctx.log.info(`Start file ${count} conversion.`);
      ctx.log.info('Stream: ', probe.streams.find((s) => s.codec_type === 'video'));
      const record = (ext: string): FinalFileData => ({ finalPath: stripSeparator(finalFolder), id: video.id, name: video.name, ext, channel: [], length: facts.length });
      if (needsConversion(facts)) {
        ctx.log.info(`Conversion needed for file nb. ${count}.`);
        if (ended()) throw new Error('stopped');
        const output = path.join(finalFolder, `${video.id}.mp4`);
        try {
          await encode(ctx, video.path, encodeOptions(facts, await h264Encoder(ctx)), output, stop.signal, pool);
        } catch (err) {
          if (!ended()) ctx.log.error('Error during conversione of file ', video.path, err);
          throw err;
        }
        ctx.log.info(`${count} of ${total} - Completed conversion of file ${video.path}.`);
        records.push(record('.mp4'));
      } else {
        ctx.log.info(`Conversion NOT needed for file nb. ${count}.`);
        const own = path.extname(video.path);
        const ext = own === '.mp4' || own === '.mov' ? own : '.mp4';
        const target = path.join(finalFolder, video.id + ext);
        await rename(video.path, target);
        moved.push({ from: video.path, to: target });
        records.push(record(ext));
      }
      count += 1;
    }
    if (ended()) throw new Error('stopped');
    ctx.page.send('video-conversion-completed', { count, total });
    return records;
  } catch (err) {
    if (!ended()) ctx.log.error('Video conversion ended early: ', err);
    // A probe of a later video may still run: it is ended, and waited for, before the answer.
    if (ahead) {
      stop.abort(new AbortedError('Video conversion ended early'));
      await ahead.catch(() => undefined);
    }
    await putBack(moved, ctx);
    return [];
  } finally {
    unsubscribe();
  }
}

/** Returns the videos this batch moved to where intake put them, so that a retry finds them. */
async function putBack(moved: readonly Moved[], ctx: MediaContext): Promise<void> {
  for (const { from, to } of [...moved].reverse()) {
    try {
      await rename(to, from);
    } catch (err) {
      ctx.log.error('Video not put back: ', to, err);
    }
  }
}
