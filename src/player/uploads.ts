// The single-file uploads to the player: one local file and a few text fields posted as one
// multipart form to one path, as its row of the route table says. Each answers the player's body
// whatever the status; reading it is the caller's job. One upload progress event goes to the
// upload's window per answered file.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { PageTarget } from '../bridge/types.js';
import { AbortedError, REQUEST_ABORTED } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import { OutputDevice } from '../types.js';
import type { FormField, PlayerClient } from './client.js';
import type { HeldFile } from '../lib/held-file.js';
import { UPLOADS, type UploadName, type UploadValues } from './routes.js';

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
): Promise<UploadAnswer> {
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
    return { status: answer.status, body: answer.body };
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

/** The player's answer to an upload: its status, and its body as text. */
export interface UploadAnswer {
  status: number;
  body: string;
}

export interface UploadOptions {
  /** Watched by an upload whose row is stoppable. */
  stop?: StopFlag;
  /** Names the file in byte progress events; the file's base name by default. */
  label?: string;
  /** The file name in the part's header, when it is not the file's own. */
  sentAs?: string;
  /** Values logged after the path on the start line. */
  logged?: readonly unknown[];
  /** A line logged right after the start line, with its value. */
  note?: readonly [string, unknown];
}

/**
 * Sends one file as its row of the upload table says: the start line, the file measured (a file
 * that cannot be examined fails before any request), then the form, its parts in the row's order.
 * A held file is read through its open handle, never by its name.
 */
export async function performUpload<N extends UploadName>(
  name: N,
  file: string | HeldFile,
  values: UploadValues<N>,
  window: PageTarget,
  ctx: UploadContext,
  options: UploadOptions = {},
): Promise<UploadAnswer> {
  const row = UPLOADS[name];
  const held = typeof file === 'string' ? undefined : file;
  const filePath = typeof file === 'string' ? file : file.path;
  ctx.log.info(row.startLine, filePath, ...(options.logged ?? []));
  if (options.note) ctx.log.info(options.note[0], options.note[1]);
  const size = held ? undefined : await fileSize(filePath);
  const texts = values as Record<string, string>;
  const fields = row.fields.map((part): FormField => {
    if (part !== row.file) return { name: part, value: texts[part] ?? '' };
    return {
      name: part,
      file: filePath,
      ...(row.declaresLength && size !== undefined ? { knownLength: size } : {}),
      ...(held ? { held } : {}),
      ...(options.sentAs === undefined ? {} : { filename: options.sentAs }),
    };
  });
  const stop = row.stoppable ? options.stop : undefined;
  return postUpload(row.path, fields, window, stop, ctx, options.label ?? path.basename(filePath));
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

const body = (answer: Promise<UploadAnswer>): Promise<string> => answer.then((a) => a.body);

export function performFileUpload(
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
  const values = {
    project_id: String(projectId),
    track_name: fileName,
    extra_track: isExtra ? 'true' : 'false',
    output_device: String(outputDevice ?? OutputDevice.Main),
    track_output: outputText(output),
  };
  return body(performUpload('track', filePath, values, window, ctx, { stop, label: fileName }));
}

/** Posts a firmware image; the status comes back too, since a player that refuses an image must not read as one that took it. */
export function performUpdateFileUpload(image: string | HeldFile, window: PageTarget, ctx: UploadContext): Promise<UploadAnswer> {
  return performUpload('update', image, {}, window, ctx);
}

export function performMediaUpload(
  filePath: string,
  fileName: string,
  mediaLength: number,
  stop: StopFlag,
  window: PageTarget,
  ctx: UploadContext,
): Promise<string> {
  const values = { media_length: String(mediaLength), media_name: fileName };
  return body(performUpload('media', filePath, values, window, ctx, { stop, label: fileName, logged: [mediaLength] }));
}

export function performMidiUpload(
  filePath: string,
  fileName: string,
  projectId: string | number,
  window: PageTarget,
  ampSims: boolean,
  ctx: UploadContext,
): Promise<string> {
  const values = { project_id: String(projectId), midi_name: fileName };
  return body(performUpload(ampSims ? 'ampSimsMidi' : 'midi', filePath, values, window, ctx, { label: fileName }));
}

export function performTrackBackupUpload(
  filePath: string,
  trackId: string,
  projectId: string | number,
  stop: StopFlag,
  window: PageTarget,
  ctx: UploadContext,
): Promise<string> {
  const values = { project_id: String(projectId), track_id: String(trackId) };
  return body(performUpload('trackBackup', filePath, values, window, ctx, { stop, label: String(trackId) }));
}

export function performStemsUpload(
  filePath: string,
  trackId: string,
  projectId: string | number,
  stop: StopFlag,
  window: PageTarget,
  ctx: UploadContext,
): Promise<string> {
  const values = { project_id: String(projectId), track_id: String(trackId), stem_name: stemName(filePath) };
  return body(performUpload('projectStem', filePath, values, window, ctx, { stop, label: String(trackId) }));
}

export function performPdfUpload(
  filePath: string,
  fileName: string,
  projectId: string | number,
  window: PageTarget,
  ctx: UploadContext,
): Promise<string> {
  const values = { project_id: String(projectId), pdf_name: fileName };
  return body(performUpload('pdf', filePath, values, window, ctx, { label: fileName }));
}

/**
 * fileName keeps the argument order of the other uploads; this form has no field for it, and it
 * names the file in byte progress only. `sentAs` is the file name in the part's header, the file's
 * own by default: a copy of the user's file goes under the user's name, as the player expects.
 */
export function performMp3TextUpload(
  filePath: string,
  fileName: string,
  projectId: string | number,
  window: PageTarget,
  countIn: number,
  ctx: UploadContext,
  sentAs?: string,
): Promise<string> {
  const values = { project_id: String(projectId), offset: mp3TextOffset(countIn) };
  return body(performUpload('mp3Text', filePath, values, window, ctx, { label: fileName, sentAs, note: ['count in: ', countIn] }));
}
