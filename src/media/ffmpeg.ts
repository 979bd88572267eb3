// How every FFmpeg and ffprobe run of the media services names its input and takes its turn.
//
// A file in the workspace may have been written by the device page (write file to sandbox), and
// FFmpeg picks its demuxer by the content, not by the name: a text playlist called "song.wav" would
// open the playlist demuxer, which reads whatever files the list names, anywhere on the disk. So
// each input carries an allow-list of the container demuxers that the player's formats need, and
// a playlist, a concat list or any other demuxer that opens further files is refused outright.
import path from 'node:path';
import { run, type RunResult } from '../lib/run.js';
import type { MediaContext } from './context.js';

/**
 * The demuxers for the kinds that intake and conversion probe and read: WAV, MPEG audio (MP3, MP2),
 * MP4/M4A/QuickTime/3GPP (one demuxer, "mov"), raw AAC, FLAC, Ogg, Matroska/WebM, MPEG program and
 * transport streams and raw MPEG video, AVI, FLV, ASF (WMV), and single PNG and JPEG images. The
 * image-sequence demuxer is left out: it reads every file that a numbered name pattern matches.
 * A demuxer's name may list several formats ("mov,mp4,m4a,..."); one of them on the list admits it.
 */
export const INPUT_FORMATS = [
  'wav',
  'mp3',
  'mov',
  'aac',
  'flac',
  'ogg',
  'matroska',
  'mpeg',
  'mpegts',
  'mpegvideo',
  'avi',
  'flv',
  'asf',
  'png_pipe',
  'jpeg_pipe',
] as const;

const ALLOW_LIST = INPUT_FORMATS.join(',');

/**
 * The input part of a command line: the demuxer allow-list, then the file as an absolute "file:"
 * name, so that no file name is ever read as a URL or another of FFmpeg's protocols.
 */
export function inputOf(file: string): string[] {
  return ['-format_whitelist', ALLOW_LIST, `file:${path.resolve(file)}`];
}

/** `inputOf` for ffmpeg, where the input follows "-i" (the allow-list must come before it). */
export function ffmpegInput(file: string): string[] {
  const [option, list, name] = inputOf(file);
  return [option!, list!, '-i', name!];
}

/** An output file of ffmpeg, by the same rule as its inputs. */
export function outputOf(file: string): string {
  return `file:${path.resolve(file)}`;
}

/**
 * Runs one FFmpeg-suite program in the context's pool, stopped by the context's signal (and by
 * `signal`, when given): a stop ends a wait for a slot, and kills a process that runs.
 * Every slot is taken around exactly one process and never while holding another, so chains of
 * runs (convert, then split) cannot starve each other.
 */
export function runTool(ctx: MediaContext, program: string, args: readonly string[], signal?: AbortSignal): Promise<RunResult> {
  const stop = signal && ctx.signal ? AbortSignal.any([signal, ctx.signal]) : (signal ?? ctx.signal);
  return ctx.pool.run(() => run(program, args, { signal: stop }), stop);
}
