// Sorts the copies of a work folder into lists by media kind and probes them with ffprobe.
//
// Every ffprobe and ffmpeg run takes a slot of the context's bounded pool: a folder of hundreds of
// files would otherwise start hundreds of processes at once, and a machine out of file handles or
// memory turns the whole intake into a failure. The lists come out the same, in the same order.
// A caller must not hold a slot of that pool while it calls these functions, or it may wait forever.
import { setMaxListeners } from 'node:events';
import { readdir } from 'node:fs/promises';
import { isAborted } from '../lib/errors.js';
import { endedHow, settleAll } from '../lib/run.js';
import type { FileData, FileMap } from '../types.js';
import type { MediaContext } from './context.js';
import { ffmpegInput, inputOf, outputOf, runTool } from './ffmpeg.js';
import { inFolder } from './file-map.js';
import { isAudioMime, isImageMime, isMidiMime, isVideoMime, mimeTypeLookup } from './mime-types.js';

export { getAudioMime, getImageMime, getMidiMime, getVideoMime } from './mime-types.js';

export type MediaKind = 'audio' | 'media' | 'midi' | 'mp3' | 'wav' | 'pdf';

export interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  level?: number;
  bit_rate?: string;
  nb_frames?: string;
  duration?: string;
  channels?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  tags?: Record<string, string>;
  [key: string]: unknown;
}

export interface ProbeResult {
  format?: { format_name?: string; duration?: string; bit_rate?: string; tags?: Record<string, string>; [key: string]: unknown };
  streams: ProbeStream[];
}

const CHANNEL_KINDS: ReadonlySet<string> = new Set(['audio', 'mp3', 'wav']);

/** The membership test of a media kind, over a MIME type; any other kind admits nothing. */
export function getFilterFunctionForType(kind: string): (type: string | undefined) => boolean {
  switch (kind) {
    case 'audio':
      return isAudioMime;
    case 'media':
      return (type) => isVideoMime(type) || isImageMime(type);
    case 'midi':
      return isMidiMime;
    case 'mp3':
      return (type) => type === 'audio/mpeg';
    case 'wav':
      return (type) => type === 'audio/wav';
    case 'pdf':
      return (type) => type === 'application/pdf';
    default:
      return () => false;
  }
}

// Work-folder copies are named by their ordinal first; listing them by that number keeps the intake
// order past 99, where a plain name sort would put "100-…" before "99-…".
function listingOrder(a: string, b: string): number {
  const na = /^(\d+)-/.exec(a);
  const nb = /^(\d+)-/.exec(b);
  if (na && nb) {
    const diff = Number(na[1]) - Number(nb[1]);
    if (diff !== 0) return diff;
  } else if (na || nb) {
    return na ? -1 : 1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The top-level entries of a folder, files and folders alike, in intake order. */
export async function listFolder(folder: string): Promise<string[]> {
  return (await readdir(folder)).sort(listingOrder);
}

/**
 * One record per top-level entry of the folder. An entry that no `FileMap` names (the final-files
 * folder, extracted audio, a copy the page has dropped) gets the empty type and so joins no kind.
 */
async function folderRecords(folder: string, fileMaps: readonly FileMap[]): Promise<FileData[]> {
  const byName = new Map<string, FileMap>();
  for (const map of fileMaps) {
    const key = map.id + map.ext;
    if (!byName.has(key)) byName.set(key, map);
  }
  const mimeTypeOf = await mimeTypeLookup();
  return (await listFolder(folder)).map((entry) => {
    const map = byName.get(entry);
    return {
      ...(map ?? { id: '', originalPath: '', name: '', ext: '' }),
      path: inFolder(folder, entry),
      type: map ? (mimeTypeOf(entry) ?? '') : '',
      channels: 1,
      length: 0,
    };
  });
}

function probeError(file: string, stderr: string, how: string): Error {
  return new Error(stderr.trim() || `could not probe ${file}: ffprobe ${how}`);
}

/** Whether a failure is the owner's stop, which ends the whole request rather than one file's part. */
function stoppedBy(ctx: MediaContext, err: unknown): boolean {
  return ctx.signal?.aborted === true || isAborted(err);
}

async function ffprobe(file: string, entries: string[], ctx: MediaContext, signal?: AbortSignal): Promise<ProbeResult> {
  const args = ['-v', 'error', '-print_format', 'json', ...entries, ...inputOf(file)];
  // `signal` stops the probes of a list that has failed already: waiting ones never start and
  // running ones are killed.
  const result = await runTool(ctx, ctx.ffprobe ?? 'ffprobe', args, signal);
  if (result.code !== 0) {
    throw probeError(file, result.stderr, endedHow(result));
  }
  const parsed = JSON.parse(result.stdout || '{}') as Partial<ProbeResult>;
  return { ...parsed, streams: Array.isArray(parsed.streams) ? parsed.streams : [] };
}

/** The probe of a file: its container and all its streams. Fails with ffprobe's error message. */
export function fileAnalyser(file: string, ctx: MediaContext, signal?: AbortSignal): Promise<ProbeResult> {
  return ffprobe(file, ['-show_format', '-show_streams'], ctx, signal);
}

/** The channel count of the file's first stream; 0 when it reports none. Fails when the probe fails. */
export async function analyseFileChannels(file: string, ctx: MediaContext, signal?: AbortSignal): Promise<number> {
  const probe = await ffprobe(file, ['-show_entries', 'stream=channels'], ctx, signal);
  const channels = probe.streams[0]?.channels;
  return typeof channels === 'number' && Number.isFinite(channels) ? channels : 0;
}

/** The duration of the file's first stream in whole seconds; 0 when it is missing or the probe fails. */
export async function analyseFileLength(file: string, ctx: MediaContext): Promise<number> {
  try {
    const probe = await ffprobe(file, ['-show_entries', 'stream=duration'], ctx);
    const seconds = Number.parseFloat(String(probe.streams[0]?.duration ?? ''));
    return Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  } catch (err) {
    if (stoppedBy(ctx, err)) throw err;
    return 0;
  }
}

export interface AnalyseOptions {
  /**
   * Leave a file whose channel probe fails out of the list (and tell this function) rather than
   * failing the whole list. The owner's stop still fails the list.
   */
  leaveOut?: (record: FileData, err: unknown) => void;
}

/** The records of the folder's top level that are of the kind, probed, in intake order. */
export async function analyseFolder(
  folder: string,
  fileMaps: readonly FileMap[],
  kind: string,
  ctx: MediaContext,
  options: AnalyseOptions = {},
): Promise<FileData[]> {
  const test = getFilterFunctionForType(kind);
  const records = (await folderRecords(folder, fileMaps)).filter((record) => test(record.type || undefined));
  // One failed channel probe fails the list, so the other probes are stopped; the list answers only
  // once every one of them has ended.
  const stop = new AbortController();
  // Each probe of the list, waiting or running, listens on it.
  setMaxListeners(0, stop.signal);
  const probed = await settleAll(
    records.map(async (record): Promise<FileData | undefined> => {
      try {
        if (CHANNEL_KINDS.has(kind)) return { ...record, channels: await analyseFileChannels(record.path, ctx, stop.signal) };
        if (isVideoMime(record.type)) return { ...record, length: await analyseFileLength(record.path, ctx) };
        return record;
      } catch (err) {
        if (options.leaveOut && !stoppedBy(ctx, err)) {
          options.leaveOut(record, err);
          return undefined;
        }
        stop.abort();
        throw err;
      }
    }),
  );
  return probed.filter((record): record is FileData => record !== undefined);
}

export const getAudioFiles = (folder: string, fileMaps: readonly FileMap[], ctx: MediaContext, options?: AnalyseOptions) =>
  analyseFolder(folder, fileMaps, 'audio', ctx, options);
export const getMediaFiles = (folder: string, fileMaps: readonly FileMap[], ctx: MediaContext, options?: AnalyseOptions) =>
  analyseFolder(folder, fileMaps, 'media', ctx, options);
export const getMidiFiles = (folder: string, fileMaps: readonly FileMap[], ctx: MediaContext) => analyseFolder(folder, fileMaps, 'midi', ctx);
export const getMp3Files = (folder: string, fileMaps: readonly FileMap[], ctx: MediaContext) => analyseFolder(folder, fileMaps, 'mp3', ctx);
export const getWavFiles = (folder: string, fileMaps: readonly FileMap[], ctx: MediaContext) => analyseFolder(folder, fileMaps, 'wav', ctx);
export const getPdfFiles = (folder: string, fileMaps: readonly FileMap[], ctx: MediaContext) => analyseFolder(folder, fileMaps, 'pdf', ctx);

/** The entries whose copy is an MP4 tagged AUDIOTYPE "STEM", in the order of the list. */
export async function filterStemsFiles(folder: string, fileMaps: readonly FileMap[], ctx: MediaContext): Promise<FileMap[]> {
  const mimeTypeOf = await mimeTypeLookup();
  const candidates = fileMaps.filter((map) => mimeTypeOf(map.id + map.ext) === 'video/mp4');
  const passes = await settleAll(
    candidates.map(async (map) => {
      try {
        const probe = await fileAnalyser(inFolder(folder, map.id + map.ext), ctx);
        return probe.format?.tags?.AUDIOTYPE === 'STEM';
      } catch (err) {
        if (stoppedBy(ctx, err)) throw err;
        return false;
      }
    }),
  );
  return candidates.filter((_, i) => passes[i]);
}

/** The entries that are project exports; no probe is needed. */
export function filterBackupFiles(_folder: string, fileMaps: readonly FileMap[]): FileMap[] {
  return fileMaps.filter((map) => typeof map.ext === 'string' && map.ext.toLowerCase() === '.export');
}

/** Whether the player can only show the video after scaling it down. */
export function checkIfVideoNeedResize(width: number, height: number): boolean {
  return width > 1920 || height > 1080;
}

/** Whether a video must be converted before the player can play it. */
export function checkIfVideoNeedConversion(
  codecName: string,
  width: number,
  height: number,
  fps: number,
  formatName: string,
  pixFmt: string,
  level: number,
  bitRate: number,
): boolean {
  // The player decodes high levels only at moderate bit rates; -99 is FFmpeg's unknown level.
  const levelTooHigh = (level > 41 || level === -99) && bitRate > 18_000_000;
  return (
    codecName !== 'h264' ||
    checkIfVideoNeedResize(width, height) ||
    fps > 60 ||
    formatName === 'avi' ||
    formatName === 'AVI' ||
    pixFmt !== 'yuv420p' ||
    levelTooHigh
  );
}

/** Writes the video's audio as 48 kHz 24-bit stereo WAV beside it (path + ".wav") and answers that path. */
export async function extractAudioFromVideo(file: string, ctx: MediaContext): Promise<string> {
  const output = `${file}.wav`;
  // "-y": a second intake with audio from videos into the same folder replaces the earlier extraction.
  const args = ['-v', 'error', '-nostdin', '-y', ...ffmpegInput(file), '-vn', '-ar', '48000', '-c:a', 'pcm_s24le', '-ac', '2', outputOf(output)];
  const result = await runTool(ctx, ctx.ffmpeg ?? 'ffmpeg', args);
  if (result.code !== 0) {
    throw new Error(result.stderr.trim() || `ffmpeg ${endedHow(result)}`);
  }
  ctx.log.info('Audio track extracted: ', output);
  return output;
}

/** One audio record for each video of the folder whose sound could be taken out, in intake order. */
export async function getAudioFromVideoFiles(folder: string, fileMaps: readonly FileMap[], ctx: MediaContext): Promise<FileData[]> {
  const videos = (await folderRecords(folder, fileMaps)).filter((record) => isVideoMime(record.type));
  const audio: FileData[] = [];
  // One extraction at a time: each writes a full-length WAV file, and they compete for the same disk.
  for (const video of videos) {
    try {
      const extracted = await extractAudioFromVideo(video.path, ctx);
      audio.push({ ...video, id: `${video.id}-audio`, ext: '.wav', path: extracted, type: 'audio/wav', channels: 2, length: 0 });
    } catch (err) {
      if (stoppedBy(ctx, err)) throw err;
      ctx.log.error('Audio extraction failed: ', video.path, err);
    }
  }
  return audio;
}
