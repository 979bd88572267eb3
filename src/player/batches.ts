// The batch senders: a page's list of prepared files becomes upload items, sent to the player one at
// a time through the single uploads, with the player's memory counted down before each file and the
// page told about memory left, files done, failure and stop.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { PageTarget, Router } from '../bridge/types.js';
import type { FileData, FinalFileData, OutputDevice, UploadResult, UploadSource } from '../types.js';
import { AbortedError, ConnectionLostError, errorCode, FileTooLargeError, isAborted, messageOf, NotEnoughMemoryError, OutsideWorkspaceError, TimeoutError } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import { isInsideReal } from '../lib/paths.js';
import type { Workspace } from '../workspace/types.js';
import {
  performFileUpload,
  performMediaUpload,
  performMidiUpload,
  performMp3TextUpload,
  performPdfUpload,
  performStemsUpload,
  performTrackBackupUpload,
  type StopFlag,
  type UploadContext,
} from './uploads.js';

/** Where the page's stop upload requests reach the batches that are running. */
export interface StopRequests {
  /** Tells every batch listening now to stop; does nothing when none listens. */
  request(): void;
  /** Listens until the returned remover is called. */
  subscribe(onStop: () => void): () => void;
}

export function createStopRequests(): StopRequests {
  const listeners = new Set<() => void>();
  return {
    request() {
      for (const listener of [...listeners]) listener();
    },
    subscribe(onStop) {
      // A wrapper of its own, so the same function subscribed twice is still removed once per remover.
      const listener = () => onStop();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Binds the page's stop upload message to the hub; answers the remover. */
export function listenForStopUpload(router: Router, hub: StopRequests): () => void {
  return router.on('stop-upload', () => hub.request());
}

/**
 * `signal` (from UploadContext) is the owner's stop: when it aborts (the device window closing, the
 * program quitting), every batch of this context ends at once, stoppable or not, with the upload in
 * flight aborted and nothing further sent.
 */
export interface BatchContext extends UploadContext {
  stopRequests: StopRequests;
  /**
   * The workspace of this run. Batches send only files inside it, links resolved: the records come
   * from the page, and the program made every file it has reason to send there.
   */
  workspace: Workspace;
  /** Where the media and PDF batches print their space-left lines; standard output by default. */
  stdout?: (line: string) => void;
}

/** One entry per counted file of a batch that ended on a failure; it holds no record. */
export type BatchResult = Array<UploadResult | null>;

interface UploadItem {
  fileId: string;
  fileName: string;
  finalPath: string;
  channel: string | null;
  extra?: boolean;
  output_device?: OutputDevice;
  length: number;
  /** The file name the player is given in the part's header, when it is not the file's own. */
  sentAs?: string;
}

const BYTES_PER_MB = 1_000_000;
/** A file of this many megabytes or more is refused outright. */
const FILE_LIMIT_MB = 4000;
/** The player must keep more than this much memory after the file. */
const MEMORY_FLOOR_MB = 450;

/**
 * The status the page is told for a failed file: the player's limits have their own, and an answer
 * that could not be read is 500. A player that never answered (the connection refused, lost or idle)
 * sent no status, so none is given: the reason says what happened.
 */
function failureStatus(err: unknown): number | undefined {
  if (err instanceof FileTooLargeError) return 413;
  if (err instanceof NotEnoughMemoryError) return 412;
  if (noAnswer(err)) return undefined;
  return 500;
}

/** System codes of a connection that failed before the player answered. */
const CONNECTION_CODES: Record<string, string> = {
  ECONNREFUSED: 'The player refused the connection',
  ECONNRESET: 'The player closed the connection before answering',
  EPIPE: 'The player closed the connection before answering',
  ECONNABORTED: 'The player closed the connection before answering',
  EHOSTUNREACH: 'The player cannot be reached',
  ENETUNREACH: 'The player cannot be reached',
  EHOSTDOWN: 'The player cannot be reached',
  ETIMEDOUT: 'The player cannot be reached',
  ENOTFOUND: 'The player cannot be reached',
};

/** True when the player gave no answer at all: the request's connection failed or fell silent. */
function noAnswer(err: unknown): boolean {
  if (err instanceof TimeoutError) return true;
  const code = errorCode(err);
  if (code !== undefined && code in CONNECTION_CODES) return true;
  return err instanceof ConnectionLostError;
}

/** What happened to a failed file, in words for the page: never a status the player did not send. */
function failureReason(err: unknown): string {
  if (isAborted(err)) return messageOf(err);
  const code = errorCode(err);
  if (code !== undefined && code in CONNECTION_CODES) return `${CONNECTION_CODES[code]} (${code})`;
  if (err instanceof SyntaxError) return `The player's answer could not be read: ${err.message}`;
  return messageOf(err);
}

/** A file of the batch that was not sent because the batch ended before it. */
export interface NotTried {
  file: string;
  fileId: string;
  channel: string | null;
}

/**
 * The upload failed event: the file, its status (none for a stop or a player that never answered),
 * what happened, and the files of the batch after it, which were never tried.
 */
function failedEvent(file: string, item: UploadItem, err: unknown, stopped: boolean, notTried: NotTried[]): Record<string, unknown> {
  const failed: Record<string, unknown> = { file };
  const status = stopped ? undefined : failureStatus(err);
  if (status !== undefined) failed.statusCode = status;
  failed.reason = failureReason(err);
  failed.stopped = stopped;
  failed.fileId = item.fileId;
  failed.channel = item.channel;
  failed.notTried = notTried;
  return failed;
}

/** Fails unless the item's file lies inside the workspace once links are resolved. */
async function assertSendable(item: UploadItem, ctx: BatchContext): Promise<void> {
  if (!(await isInsideReal(await ctx.workspace.folder(), item.finalPath))) throw new OutsideWorkspaceError(String(item.finalPath));
}

/** The failure of the upload the owner's stop ended, or would have started. */
function ownerStopError(): Error {
  return new AbortedError();
}

const OWNER_STOP_LINE = 'Upload batch stopped: its window or the program is closing';

function filePathOf(record: FinalFileData, suffix = ''): string {
  return `${record.finalPath}${path.sep}${record.id}${suffix}${record.ext}`;
}

function letters(record: FinalFileData): string[] {
  return Array.isArray(record.channel) ? record.channel : [];
}

/** Audio records: one item per channel letter, or one item for a record without letters. */
function audioItems(records: readonly FinalFileData[]): UploadItem[] {
  return records.flatMap((record): UploadItem[] => {
    const base = {
      fileId: record.id,
      fileName: record.name,
      extra: record.extra,
      output_device: record.output_device,
      length: record.length,
    };
    const list = letters(record);
    if (list.length === 0) return [{ ...base, finalPath: filePathOf(record), channel: null }];
    return list.map((letter) => ({ ...base, finalPath: filePathOf(record, `_${letter}`), channel: letter }));
  });
}

function plainItems(records: readonly FinalFileData[]): UploadItem[] {
  return records.map((record) => ({
    fileId: record.id,
    fileName: record.name,
    finalPath: filePathOf(record),
    channel: null,
    length: record.length,
  }));
}

/** The user's own file name, as the player saw it when the user's file itself was sent. */
function originalName(record: FileData): string | undefined {
  const name = typeof record.originalPath === 'string' ? path.basename(record.originalPath) : '';
  return name === '' ? undefined : name;
}

function pdfItems(records: readonly FileData[]): UploadItem[] {
  return records.map((record) => ({
    fileId: record.id,
    fileName: record.name,
    finalPath: record.path,
    channel: null,
    length: record.length,
  }));
}

/**
 * A prepared record names its converted file. A record straight from intake is sent as its copy in
 * the work folder (the same bytes as the user's file) under the user's own file name.
 */
function mp3TextItems(records: ReadonlyArray<FinalFileData | FileData>): UploadItem[] {
  return records.map((record) => {
    const item = { fileId: record.id, fileName: record.name, channel: null, length: record.length };
    if ('finalPath' in record) return { ...item, finalPath: filePathOf(record) };
    return { ...item, finalPath: record.path, sentAs: originalName(record) };
  });
}

type Answer = Record<string, unknown>;

/** The answer as JSON; a body that is JSON but no object simply lacks every key. */
function parseAnswer(text: string): Answer {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
}

/** `as` = the answer's `key`, or nothing at all when the answer lacks the key. */
function taken(answer: Answer, key: string, as: string): Record<string, unknown> {
  return key in answer ? { [as]: answer[key] } : {};
}

function logStart(log: Logger, line: string, records: unknown, projectId?: string | number): void {
  log.info(line);
  if (projectId !== undefined) log.info('Project ID: ', projectId);
  log.info('', records);
}

interface AccountedBatch {
  items: UploadItem[];
  window: PageTarget;
  source: UploadSource;
  memoryLeft: number;
  /** Label of the stop log line; none for a batch that cannot be stopped. */
  stopLabel?: 'audio' | 'media';
  sizeLimit: boolean;
  /** Media and PDF batches: space lines on standard output, and a files uploaded count event. */
  reportsCount: boolean;
  /** Track backups and project stems: an answer with `error` is skipped, not a failure. */
  skipsErrorAnswers: boolean;
  /** Told of each answer skipped for its `error`, by the item's file id. */
  onRefused?: (fileId: string, answer: string) => void;
  failedFile(item: UploadItem): string;
  /** The list answered when the batch ends on a failure. */
  onFailure: 'counted' | 'empty';
  upload(item: UploadItem, stop: StopFlag): Promise<string>;
  result(item: UploadItem, answer: Answer): UploadResult;
}

async function runAccounted(batch: AccountedBatch, ctx: BatchContext): Promise<BatchResult> {
  const { items, window } = batch;
  const log = ctx.log;
  const total = items.length;
  const results: UploadResult[] = [];
  const stop: StopFlag = { stopped: false };
  let counter = 0;
  let spaceLeft = batch.memoryLeft;
  const printSpace = ctx.stdout ?? ((line: string) => console.log(line));
  const owner = ctx.signal;
  const onOwnerStop = () => {
    log.info(OWNER_STOP_LINE);
    // A stoppable batch ends as on the page's stop; the others end as on a failed upload.
    if (batch.stopLabel) stop.stopped = true;
  };
  if (owner?.aborted) onOwnerStop();
  else owner?.addEventListener('abort', onOwnerStop, { once: true });

  const fail = (item: UploadItem, err: unknown): BatchResult => {
    log.error('', err);
    const rest = items.slice(items.indexOf(item) + 1).map((next) => ({ file: batch.failedFile(next), fileId: next.fileId, channel: next.channel }));
    if (rest.length > 0) log.warn('Not tried: ', rest.map((r) => (r.channel ? `${r.file} (${r.channel})` : r.file)).join(', '));
    const failed = failedEvent(batch.failedFile(item), item, err, stop.stopped, rest);
    failed.source = batch.source;
    window.send('upload-failed', failed);
    return batch.onFailure === 'counted' ? new Array<null>(counter).fill(null) : [];
  };

  let unsubscribe = () => {};
  if (batch.stopLabel) {
    const label = batch.stopLabel;
    unsubscribe = ctx.stopRequests.subscribe(() => {
      if (stop.stopped) return;
      log.info(`Set the abort flag for ${label} files!`);
      stop.stopped = true;
      log.info('Send the abort signal!');
    });
  }
  try {
    for (const item of items) {
      if (owner?.aborted) return fail(item, ownerStopError());
      // A file that cannot be examined, or one outside the workspace, fails the whole operation, with no event.
      try {
        await assertSendable(item, ctx);
      } catch (err) {
        log.error('', err);
        throw err;
      }
      const sizeMb = Math.floor((await stat(item.finalPath)).size / BYTES_PER_MB);
      spaceLeft -= sizeMb;
      if (batch.reportsCount) printSpace(`SPACE LEFT: ${spaceLeft}`);
      else log.info('SPACE LEFT: ', spaceLeft);
      try {
        if (owner?.aborted) throw ownerStopError();
        if (batch.sizeLimit && sizeMb >= FILE_LIMIT_MB) throw new FileTooLargeError('File too large');
        if (spaceLeft <= MEMORY_FLOOR_MB) throw new NotEnoughMemoryError('Not enough memory left');
        counter += 1;
        log.info('Invio il file ', counter, 'di', total);
        const text = await batch.upload(item, stop);
        const answer = parseAnswer(text);
        if (batch.skipsErrorAnswers && answer.error) {
          log.error('UPLOAD ERROR: ', text);
          batch.onRefused?.(item.fileId, text);
        } else results.push(batch.result(item, answer));
      } catch (err) {
        return fail(item, err);
      }
      if (stop.stopped) {
        log.info('Files upload aborted');
        window.send('upload-stopped', { count: counter });
        return [];
      }
      window.send('memory-left', { spaceLeft });
      if (batch.reportsCount) window.send('files-uploaded-count', { count: counter, total });
    }
    log.info('Files upload done.');
    return results;
  } finally {
    unsubscribe();
    owner?.removeEventListener('abort', onOwnerStop);
  }
}

/** MIDI, amp-sim MIDI and MP3 with text: no memory accounting, no size limit, no stop. */
async function runUnaccounted(
  items: UploadItem[],
  window: PageTarget,
  upload: (item: UploadItem) => Promise<string>,
  result: (item: UploadItem, answer: Answer) => UploadResult,
  ctx: BatchContext,
): Promise<BatchResult> {
  const results: UploadResult[] = [];
  const owner = ctx.signal;
  const onOwnerStop = () => ctx.log.info(OWNER_STOP_LINE);
  if (owner?.aborted) onOwnerStop();
  else owner?.addEventListener('abort', onOwnerStop, { once: true });
  let counter = 0;
  try {
    for (const item of items) {
      try {
        if (owner?.aborted) throw ownerStopError();
        counter += 1;
        ctx.log.info('Invio il file ', counter, 'di', items.length);
        await assertSendable(item, ctx);
        results.push(result(item, parseAnswer(await upload(item))));
      } catch (err) {
        ctx.log.error('', err);
        const rest = items.slice(items.indexOf(item) + 1).map((next) => ({ file: next.fileName, fileId: next.fileId, channel: next.channel }));
        if (rest.length > 0) ctx.log.warn('Not tried: ', rest.map((r) => r.file).join(', '));
        window.send('upload-failed', failedEvent(item.fileName, item, err, false, rest));
        return [];
      }
    }
    ctx.log.info('Files upload done.');
    return results;
  } finally {
    owner?.removeEventListener('abort', onOwnerStop);
  }
}

/** The answer fields shared by the results of every batch but audio tracks and PDF. */
function answerResult(item: UploadItem, answer: Answer, idKey: string): UploadResult {
  return {
    projectId: null,
    fileId: item.fileId,
    ...taken(answer, idKey, 'remoteFileId'),
    channel: null,
    ...taken(answer, 'lyrics', 'lyrics'),
    ...taken(answer, 'chords', 'chords'),
  };
}

/** The audio-track batch. */
export function sendFiles(
  filesToUpload: readonly FinalFileData[],
  projectId: string | number,
  window: PageTarget,
  outputInFilename: boolean,
  source: UploadSource,
  memoryLeft: number,
  ctx: BatchContext,
): Promise<BatchResult> {
  logStart(ctx.log, 'Start wav upload.', filesToUpload, projectId);
  return runAccounted(
    {
      items: audioItems(filesToUpload),
      window,
      source,
      memoryLeft,
      stopLabel: 'audio',
      sizeLimit: true,
      reportsCount: false,
      skipsErrorAnswers: false,
      failedFile: (item) => item.fileName,
      onFailure: 'counted',
      upload: (item, stop) =>
        performFileUpload(
          item.finalPath,
          item.fileName,
          projectId,
          stop,
          window,
          outputInFilename ? outputNumber(item) : undefined,
          item.extra ?? false,
          item.output_device,
          ctx,
        ),
      result: (item, answer) => ({
        projectId,
        fileId: item.fileId,
        ...taken(answer, 'track_id', 'remoteFileId'),
        channel: item.channel,
        lyrics: null,
        chords: null,
        output_device: item.output_device,
      }),
    },
    ctx,
  );
}

/**
 * The whole number at the start of the name (white space skipped, optional sign), one more for a
 * right channel: "5 Keys" gives 5 and 6. NaN when the name does not begin with a number.
 */
export function outputNumber(item: { fileName: string; channel: string | null }): number {
  return Number.parseInt(item.fileName, 10) + (item.channel === 'R' ? 1 : 0);
}

type BackupLikeUpload = typeof performTrackBackupUpload;

function sendBackupLike(
  filesToUpload: readonly FinalFileData[],
  projectId: string | number,
  window: PageTarget,
  source: UploadSource,
  memoryLeft: number,
  upload: BackupLikeUpload,
  failedFile: (item: UploadItem) => string,
  ctx: BatchContext,
  onRefused?: (fileId: string, answer: string) => void,
): Promise<BatchResult> {
  return runAccounted(
    {
      items: plainItems(filesToUpload),
      window,
      source,
      memoryLeft,
      stopLabel: 'audio',
      sizeLimit: true,
      reportsCount: false,
      skipsErrorAnswers: true,
      onRefused,
      failedFile,
      onFailure: 'counted',
      // The record's name is the player's own track id here.
      upload: (item, stop) => upload(item.finalPath, item.fileName, projectId, stop, window, ctx),
      result: (item, answer) => answerResult(item, answer, 'track_id'),
    },
    ctx,
  );
}

export function sendTrackBackupFiles(
  filesToUpload: readonly FinalFileData[],
  projectId: string | number,
  window: PageTarget,
  source: UploadSource,
  memoryLeft: number,
  ctx: BatchContext,
): Promise<BatchResult> {
  logStart(ctx.log, 'Start track backup upload.', filesToUpload);
  return sendBackupLike(
    filesToUpload,
    projectId,
    window,
    source,
    memoryLeft,
    performTrackBackupUpload,
    (item) => item.fileName,
    ctx,
  );
}

/**
 * The project-stems batch. Its list has an entry with no record for each file counted before a
 * failure, and none at all for a stem the player refused with `error`: a caller that must know every
 * stem arrived checks for both (`onRefused` names each refused stem by its file id).
 */
export function sendProjectStemsFiles(
  filesToUpload: readonly FinalFileData[],
  projectId: string | number,
  window: PageTarget,
  source: UploadSource,
  memoryLeft: number,
  ctx: BatchContext,
  onRefused?: (fileId: string, answer: string) => void,
): Promise<BatchResult> {
  logStart(ctx.log, 'Start project stem upload.', filesToUpload);
  // The name of a stem item is a track id, so failures name the file by its own id instead.
  return sendBackupLike(filesToUpload, projectId, window, source, memoryLeft, performStemsUpload, (item) => item.fileId, ctx, onRefused);
}

export function sendMediaFiles(
  filesToUpload: readonly FinalFileData[],
  window: PageTarget,
  source: UploadSource,
  memoryLeft: number,
  ctx: BatchContext,
): Promise<BatchResult> {
  logStart(ctx.log, 'Start media upload.', filesToUpload);
  return runAccounted(
    {
      items: plainItems(filesToUpload),
      window,
      source,
      memoryLeft,
      stopLabel: 'media',
      sizeLimit: true,
      reportsCount: true,
      skipsErrorAnswers: false,
      failedFile: (item) => item.fileName,
      onFailure: 'counted',
      upload: (item, stop) => performMediaUpload(item.finalPath, item.fileName, item.length, stop, window, ctx),
      result: (item, answer) => ({
        projectId: null,
        fileId: item.fileId,
        ...taken(answer, 'media_id', 'remoteFileId'),
        channel: null,
        lyrics: null,
        chords: null,
      }),
    },
    ctx,
  );
}

export function sendPdfFiles(
  filesToUpload: readonly FileData[],
  projectId: string | number,
  window: PageTarget,
  source: UploadSource,
  memoryLeft: number,
  ctx: BatchContext,
): Promise<BatchResult> {
  logStart(ctx.log, 'Start pdf upload.', filesToUpload);
  return runAccounted(
    {
      items: pdfItems(filesToUpload),
      window,
      source,
      memoryLeft,
      sizeLimit: false,
      reportsCount: true,
      skipsErrorAnswers: false,
      failedFile: (item) => item.fileName,
      onFailure: 'empty',
      upload: (item) => performPdfUpload(item.finalPath, item.fileName, projectId, window, ctx),
      result: (item, answer) => ({
        ...taken(answer, 'project_id', 'projectId'),
        fileId: item.fileId,
        ...taken(answer, 'pdf_id', 'remoteFileId'),
        channel: null,
        ...taken(answer, 'lyrics', 'lyrics'),
        ...taken(answer, 'chords', 'chords'),
      }),
    },
    ctx,
  );
}

/** MIDI files, or with `ampSims` the amp-simulation MIDI file, which only goes to another path. */
export function sendMidiFiles(
  filesToUpload: readonly FinalFileData[],
  projectId: string | number,
  window: PageTarget,
  ampSims: boolean,
  ctx: BatchContext,
): Promise<BatchResult> {
  logStart(ctx.log, ampSims ? 'Start amp sims upload.' : 'Start midi upload.', filesToUpload);
  return runUnaccounted(
    plainItems(filesToUpload),
    window,
    (item) => performMidiUpload(item.finalPath, item.fileName, projectId, window, ampSims, ctx),
    (item, answer) => answerResult(item, answer, 'media_id'),
    ctx,
  );
}

export function sendMp3TextFiles(
  filesToUpload: ReadonlyArray<FinalFileData | FileData>,
  projectId: string | number,
  window: PageTarget,
  countIn: number,
  ctx: BatchContext,
): Promise<BatchResult> {
  logStart(ctx.log, 'Start MP3 Text upload.', filesToUpload);
  return runUnaccounted(
    mp3TextItems(filesToUpload),
    window,
    (item) => performMp3TextUpload(item.finalPath, item.fileName, projectId, window, countIn, ctx, item.sentAs),
    (item, answer) => answerResult(item, answer, 'media_id'),
    ctx,
  );
}
