// The single-file uploads to the player: one local file and a few text fields posted as one
// multipart form to one path. Each answers the player's body as text whatever the status; reading
// it is the caller's job. One upload progress event goes to the upload's window per answered file.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { PageTarget } from '../bridge/types.js';
import { AbortedError, REQUEST_ABORTED } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import { OutputDevice } from '../types.js';
import type { FormField, PlayerClient } from './client.js';
import type { HeldFile } from '../lib/held-file.js';

export interface UploadContext {
  client: PlayerClient;
  log: Logger;
  /**
   * The owner's stop (the window closing, the program quitting): when it aborts, the upload in
   * flight is torn down at once, and no new one starts.
   */
  signal?: AbortSignal;
}

/** Owned by a batch and shared with its upload in flight; set once, never cleared. */
export interface StopFlag {
  stopped: boolean;
}


/** How often an upload in flight looks at its stop flag; a stop reaches the request within this. */
export const ABORT_WATCH_MS = 500;

/** The least time between two byte progress events of one file; the last one of a file always goes. */
export const BYTE_PROGRESS_MS = 250;

function abortedError(): Error {
  return new AbortedError(REQUEST_ABORTED);
}

/** Fails with the system's error when the file cannot be examined, before any request is made. */
async function fileSize(filePath: string): Promise<number> {
  return (await stat(filePath)).size;
}

/**
 * Byte progress of one file to the upload's window, a few times a second at most: a page that
 * redraws on each event must not be flooded by a fast connection.
 */
function byteProgress(window: PageTarget, file: string, over: () => boolean): (sent: number, size: number) => void {
  let last = performance.now();
  let done = false;
  return (sent, size) => {
    if (done || over()) return;
    const now = performance.now();
    if (sent < size && now - last < BYTE_PROGRESS_MS) return;
    last = now;
    done = sent >= size;
    window.send('upload-byte-progress', { file, sent, size });
  };
}

/**
 * Posts the form and answers the body. The progress event goes out only once the answer has ended,
 * so a page that counts these events never counts a file whose answer it could still lose.
 * `file` names the file in its byte progress events.
 */
async function postUpload(
  pathName: string,
  fields: FormField[],
  window: PageTarget,
  stop: StopFlag | undefined,
  ctx: UploadContext,
  file: string,
): Promise<string> {
  const owner = ctx.signal;
  if (owner?.aborted) throw abortedError();
  const controller = new AbortController();
  const onOwnerStop = () => controller.abort(abortedError());
  owner?.addEventListener('abort', onOwnerStop, { once: true });
  const watch = stop
    ? setInterval(() => {
        if (stop.stopped) controller.abort(abortedError());
      }, ABORT_WATCH_MS)
    : undefined;
  let settled = false;
  const onProgress = byteProgress(window, file, () => settled || controller.signal.aborted);
  try {
    const withProgress = fields.map((field) => ('file' in field ? { ...field, onProgress } : field));
    const answer = await ctx.client.postForm(pathName, withProgress, { signal: controller.signal });
    settled = true;
    window.send('upload-progress', {});
    return answer.body;
  } catch (err) {
    // Tearing the socket down can surface as a reset or a cut answer; the cause is the stop.
    if (controller.signal.aborted) throw abortedError();
    throw err;
  } finally {
    settled = true;
    if (watch) clearInterval(watch);
    owner?.removeEventListener('abort', onOwnerStop);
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
    fileName,
  );
}

/** Posts a firmware image; a held image is read through its open handle, never by its name. */
export async function performUpdateFileUpload(image: string | HeldFile, window: PageTarget, ctx: UploadContext): Promise<string> {
  const filePath = typeof image === 'string' ? image : image.path;
  ctx.log.info('Try to upload file ', filePath);
  if (typeof image === 'string') await fileSize(filePath);
  const field: FormField = typeof image === 'string' ? { name: 'update_file', file: filePath } : { name: 'update_file', file: filePath, held: image };
  return postUpload('/update', [field], window, undefined, ctx, path.basename(filePath));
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
    fileName,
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
    fileName,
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
    String(trackId),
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
    String(trackId),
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
    fileName,
  );
}

/**
 * fileName keeps the argument order of the other uploads; this form has no field for it, and it
 * names the file in byte progress only. `sentAs` is the file name in the part's header, the file's
 * own by default: a copy of the user's file goes under the user's name, as the player expects.
 */
export async function performMp3TextUpload(
  filePath: string,
  fileName: string,
  projectId: string | number,
  window: PageTarget,
  countIn: number,
  ctx: UploadContext,
  sentAs?: string,
): Promise<string> {
  ctx.log.info('Try to upload MP3 Text file ', filePath);
  ctx.log.info('count in: ', countIn);
  const size = await fileSize(filePath);
  return postUpload(
    '/upload_mp3_txt',
    [
      { name: 'project_id', value: String(projectId) },
      { name: 'mp3_file', file: filePath, knownLength: size, ...(sentAs === undefined ? {} : { filename: sentAs }) },
      { name: 'offset', value: mp3TextOffset(countIn) },
    ],
    window,
    undefined,
    ctx,
    fileName,
  );
}
