// The single-file uploads to the player: one local file and a few text fields posted as one
// multipart form to one path. Each answers the player's body as text whatever the status; reading
// it is the caller's job. One upload progress event goes to the upload's window per answered file.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { PageTarget } from '../bridge/types.js';
import type { Logger } from '../lib/log.js';
import { OutputDevice } from '../types.js';
import type { FormField, PlayerClient } from './client.js';

export interface UploadContext {
  client: PlayerClient;
  log: Logger;
}

/** Owned by a batch and shared with its upload in flight; set once, never cleared. */
export interface StopFlag {
  stopped: boolean;
}

export const REQUEST_ABORTED = 'request aborted';

/** How often an upload in flight looks at its stop flag; a stop reaches the request within this. */
export const ABORT_WATCH_MS = 500;

function abortedError(): Error {
  const err = new Error(REQUEST_ABORTED);
  err.name = 'AbortError';
  return err;
}

/** True for the failure of an upload that its stop flag broke off. */
export function isAbortedUpload(err: unknown): boolean {
  return err instanceof Error && err.message === REQUEST_ABORTED;
}

/** Fails with the system's error when the file cannot be examined, before any request is made. */
async function fileSize(filePath: string): Promise<number> {
  return (await stat(filePath)).size;
}

/**
 * Posts the form and answers the body. The progress event goes out only once the answer has ended,
 * so a page that counts these events never counts a file whose answer it could still lose.
 */
async function postUpload(
  pathName: string,
  fields: FormField[],
  window: PageTarget,
  stop: StopFlag | undefined,
  ctx: UploadContext,
): Promise<string> {
  if (!stop) {
    const answer = await ctx.client.postForm(pathName, fields);
    window.send('upload-progress', {});
    return answer.body;
  }
  const controller = new AbortController();
  const watch = setInterval(() => {
    if (stop.stopped) controller.abort(abortedError());
  }, ABORT_WATCH_MS);
  try {
    const answer = await ctx.client.postForm(pathName, fields, { signal: controller.signal });
    window.send('upload-progress', {});
    return answer.body;
  } catch (err) {
    // Tearing the socket down can surface as a reset or a cut answer; the cause is the stop.
    if (controller.signal.aborted) throw abortedError();
    throw err;
  } finally {
    clearInterval(watch);
  }
}

/** Output numbers go as decimal text ("NaN" for one that is not a number); none is the empty text. */
function outputText(output: number | null | undefined): string {
  return output === null || output === undefined ? '' : String(output);
}

/** The base name without extension, up to its first "_": drums_L.wav gives drums. */
export function stemName(filePath: string): string {
  const base = path.parse(filePath).name;
  const cut = base.indexOf('_');
  return cut === -1 ? base : base.slice(0, cut);
}

/** 100 + countIn / 1000 to the nearest whole number, halves away from zero. */
export function mp3TextOffset(countIn: number): string {
  const value = 100 + countIn / 1000;
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

export async function performFileUpload(
  filePath: string,
  fileName: string,
  projectId: string | number,
  stop: StopFlag,
  window: PageTarget,
  output: number | null | undefined,
  isExtra: boolean,
  outputDevice: OutputDevice | undefined,
  ctx: UploadContext,
): Promise<string> {
  ctx.log.info('Try to upload file ', filePath);
  await fileSize(filePath);
  return postUpload(
    '/upload',
    [
      { name: 'project_id', value: String(projectId) },
      { name: 'track_file', file: filePath },
      { name: 'track_name', value: fileName },
      { name: 'extra_track', value: isExtra ? 'true' : 'false' },
      { name: 'output_device', value: String(outputDevice ?? OutputDevice.Main) },
      { name: 'track_output', value: outputText(output) },
    ],
    window,
    stop,
    ctx,
  );
}

export async function performUpdateFileUpload(filePath: string, window: PageTarget, ctx: UploadContext): Promise<string> {
  ctx.log.info('Try to upload file ', filePath);
  await fileSize(filePath);
  return postUpload('/update', [{ name: 'update_file', file: filePath }], window, undefined, ctx);
}

export async function performMediaUpload(
  filePath: string,
  fileName: string,
  mediaLength: number,
  stop: StopFlag,
  window: PageTarget,
  ctx: UploadContext,
): Promise<string> {
  ctx.log.info('Try to upload media file ', filePath, mediaLength);
  const size = await fileSize(filePath);
  return postUpload(
    '/upload_media',
    [
      { name: 'media_length', value: String(mediaLength) },
      { name: 'media_file', file: filePath, knownLength: size },
      { name: 'media_name', value: fileName },
    ],
    window,
    stop,
    ctx,
  );
}

export async function performMidiUpload(
  filePath: string,
  fileName: string,
  projectId: string | number,
  window: PageTarget,
  ampSims: boolean,
  ctx: UploadContext,
): Promise<string> {
  ctx.log.info('Try to upload midi file ', filePath);
  const size = await fileSize(filePath);
  return postUpload(
    ampSims ? '/upload_midi_amp_sims' : '/upload_midi',
    [
      { name: 'project_id', value: String(projectId) },
      { name: 'midi_file', file: filePath, knownLength: size },
      { name: 'midi_name', value: fileName },
    ],
    window,
    undefined,
    ctx,
  );
}

export async function performTrackBackupUpload(
  filePath: string,
  trackId: string,
  projectId: string | number,
  stop: StopFlag,
  window: PageTarget,
  ctx: UploadContext,
): Promise<string> {
  ctx.log.info('Try to upload track backup file ', filePath);
  await fileSize(filePath);
  return postUpload(
    '/upload_track_backup',
    [
      { name: 'project_id', value: String(projectId) },
      { name: 'track_file', file: filePath },
      { name: 'track_id', value: String(trackId) },
    ],
    window,
    stop,
    ctx,
  );
}

export async function performStemsUpload(
  filePath: string,
  trackId: string,
  projectId: string | number,
  stop: StopFlag,
  window: PageTarget,
  ctx: UploadContext,
): Promise<string> {
  ctx.log.info('Try to upload stems file ', filePath);
  await fileSize(filePath);
  return postUpload(
    '/upload_project_stem',
    [
      { name: 'project_id', value: String(projectId) },
      { name: 'stem_file', file: filePath },
      { name: 'track_id', value: String(trackId) },
      { name: 'stem_name', value: stemName(filePath) },
    ],
    window,
    stop,
    ctx,
  );
}

export async function performPdfUpload(
  filePath: string,
  fileName: string,
  projectId: string | number,
  window: PageTarget,
  ctx: UploadContext,
): Promise<string> {
  ctx.log.info('Try to upload pdf file ', filePath);
  const size = await fileSize(filePath);
  return postUpload(
    '/upload_pdf',
    [
      { name: 'project_id', value: String(projectId) },
      { name: 'pdf_file', file: filePath, knownLength: size },
      { name: 'pdf_name', value: fileName },
    ],
    window,
    undefined,
    ctx,
  );
}

/** fileName keeps the argument order of the other uploads; this form has no field for it. */
export async function performMp3TextUpload(
  filePath: string,
  _fileName: string,
  projectId: string | number,
  window: PageTarget,
  countIn: number,
  ctx: UploadContext,
): Promise<string> {
  ctx.log.info('Try to upload MP3 Text file ', filePath);
  ctx.log.info('count in: ', countIn);
  const size = await fileSize(filePath);
  return postUpload(
    '/upload_mp3_txt',
    [
      { name: 'project_id', value: String(projectId) },
      { name: 'mp3_file', file: filePath, knownLength: size },
      { name: 'offset', value: mp3TextOffset(countIn) },
    ],
    window,
    undefined,
    ctx,
  );
}
