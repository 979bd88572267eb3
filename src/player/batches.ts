// The batch senders: a page's list of prepared files becomes upload items, sent to the player one at
// a time through the single uploads, with the player's memory counted down before each file and the
// page told about memory left, files done, failure and stop. Each kind of batch is a row of one table
// driven by one sender; the exported senders keep the arguments their callers pass.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { PageTarget, Router } from '../bridge/types.js';
import type { FileData, FinalFileData, OutputDevice, UploadResult, UploadSource } from '../types.js';
import { AbortedError, FileTooLargeError, NotEnoughMemoryError, OutsideWorkspaceError } from '../lib/errors.js';
import { failedEvent } from './failures.js';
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

/** What one call of a sender brings: the page's arguments that its uploads and results read. */
interface BatchCall {
  projectId: string | number | null;
  window: PageTarget;
  source?: UploadSource;
  memoryLeft: number;
  outputInFilename: boolean;
  ampSims: boolean;
  countIn: number;
  /** Told of each answer skipped for its `error`, by the item's file id. */
  onRefused?: (fileId: string, answer: string) => void;
  ctx: BatchContext;
}

/** One kind of batch: how its records become items, what it counts and reports, and how each file goes. */
interface BatchRow<R> {
  startLine: string;
  /** The start line is followed by the project id. */
  logsProject?: boolean;
  items(records: readonly R[]): UploadItem[];
  /**
   * Memory is counted down before each file and reported after it, and a file outside the workspace
   * fails the whole operation with no event. Unaccounted batches apply no limit, send no memory
   * event, and treat such a file as a failed upload.
   */
  accounted: boolean;
  /** Label of the stop log line; none for a batch that cannot be stopped. */
  stopLabel?: 'audio' | 'media';
  sizeLimit?: boolean;
  /** Media and PDF batches: space lines on standard output, and a files uploaded count event. */
  reportsCount?: boolean;
  /** Track backups and project stems: an answer with `error` is skipped, not a failure. */
  skipsErrorAnswers?: boolean;
  /** How the upload failed event names an item; its name by default. */
  failedFile?(item: UploadItem): string;
  /** The list answered when the batch ends on a failure: one empty entry per counted file, or none. */
  onFailure: 'counted' | 'empty';
  upload(item: UploadItem, stop: StopFlag, call: BatchCall): Promise<string>;
  result(item: UploadItem, answer: Answer, call: BatchCall): UploadResult;
}

async function runBatch<R>(row: BatchRow<R>, records: readonly R[], call: BatchCall): Promise<BatchResult> {
  const { window, ctx } = call;
  const log = ctx.log;
  log.info(row.startLine);
  if (row.logsProject) log.info('Project ID: ', call.projectId);
  log.info('', records);
  const items = row.items(records);
  const total = items.length;
  const nameOf = (item: UploadItem) => (row.failedFile ? row.failedFile(item) : item.fileName);
  const results: UploadResult[] = [];
  const stop: StopFlag = { stopped: false };
  let counter = 0;
  let spaceLeft = call.memoryLeft;
  const printSpace = ctx.stdout ?? ((line: string) => console.log(line));
  const owner = ctx.signal;
  const onOwnerStop = () => {
    log.info(OWNER_STOP_LINE);
    // A stoppable batch ends as on the page's stop; the others end as on a failed upload.
    if (row.stopLabel) stop.stopped = true;
  };
  if (owner?.aborted) onOwnerStop();
  else owner?.addEventListener('abort', onOwnerStop, { once: true });

  const fail = (item: UploadItem, err: unknown): BatchResult => {
    log.error('', err);
    const rest = items.slice(items.indexOf(item) + 1).map((next) => ({ file: nameOf(next), fileId: next.fileId, channel: next.channel }));
    if (rest.length > 0) log.warn('Not tried: ', rest.map((r) => (r.channel ? `${r.file} (${r.channel})` : r.file)).join(', '));
    const failed = failedEvent(nameOf(item), item, err, stop.stopped, rest);
    if (row.accounted) failed.source = call.source;
    window.send('upload-failed', failed);
    return row.onFailure === 'counted' ? new Array<null>(counter).fill(null) : [];
  };

  let unsubscribe = () => {};
  if (row.stopLabel) {
    const label = row.stopLabel;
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
      let sizeMb = 0;
      if (row.accounted) {
        // A file that cannot be examined, or one outside the workspace, fails the whole operation, with no event.
        try {
          await assertSendable(item, ctx);
        } catch (err) {
          log.error('', err);
          throw err;
        }
        sizeMb = Math.floor((await stat(item.finalPath)).size / BYTES_PER_MB);
        spaceLeft -= sizeMb;
        if (row.reportsCount) printSpace(`SPACE LEFT: ${spaceLeft}`);
        else log.info('SPACE LEFT: ', spaceLeft);
      }
      try {
        if (owner?.aborted) throw ownerStopError();
        if (row.accounted) {
          if (row.sizeLimit && sizeMb >= FILE_LIMIT_MB) throw new FileTooLargeError('File too large');
          if (spaceLeft <= MEMORY_FLOOR_MB) throw new NotEnoughMemoryError('Not enough memory left');
        }
        counter += 1;
        log.info('Invio il file ', counter, 'di', total);
        if (!row.accounted) await assertSendable(item, ctx);
        const text = await row.upload(item, stop, call);
        const answer = parseAnswer(text);
        if (row.skipsErrorAnswers && answer.error) {
          log.error('UPLOAD ERROR: ', text);
          call.onRefused?.(item.fileId, text);
        } else results.push(row.result(item, answer, call));
      } catch (err) {
        return fail(item, err);
      }
      if (stop.stopped) {
        log.info('Files upload aborted');
        window.send('upload-stopped', { count: counter });
        return [];
      }
      if (row.accounted) window.send('memory-left', { spaceLeft });
      if (row.reportsCount) window.send('files-uploaded-count', { count: counter, total });
    }
    log.info('Files upload done.');
    return results;
  } finally {
    unsubscribe();
    owner?.removeEventListener('abort', onOwnerStop);
  }
}

/** The answer fields shared by the results of track backups, project stems, MIDI and MP3 with text. */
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

/**
 * The whole number at the start of the name (white space skipped, optional sign), one more for a
 * right channel: "5 Keys" gives 5 and 6. NaN when the name does not begin with a number.
 */
export function outputNumber(item: { fileName: string; channel: string | null }): number {
  return Number.parseInt(item.fileName, 10) + (item.channel === 'R' ? 1 : 0);
}

const projectOf = (call: BatchCall): string | number => call.projectId ?? '';

const TRACKS: BatchRow<FinalFileData> = {
  startLine: 'Start wav upload.',
  logsProject: true,
  items: audioItems,
  accounted: true,
  stopLabel: 'audio',
  sizeLimit: true,
  onFailure: 'counted',
  upload: (item, stop, call) =>
    performFileUpload(
      item.finalPath,
      item.fileName,
      projectOf(call),
      stop,
      call.window,
      call.outputInFilename ? outputNumber(item) : undefined,
      item.extra ?? false,
      item.output_device,
      call.ctx,
    ),
  result: (item, answer, call) => ({
    projectId: call.projectId,
    fileId: item.fileId,
    ...taken(answer, 'track_id', 'remoteFileId'),
    channel: item.channel,
    lyrics: null,
    chords: null,
    output_device: item.output_device,
  }),
};

// The record's name is the player's own track id in these two batches.
const TRACK_BACKUPS: BatchRow<FinalFileData> = {
  startLine: 'Start track backup upload.',
  items: plainItems,
  accounted: true,
  stopLabel: 'audio',
  sizeLimit: true,
  skipsErrorAnswers: true,
  onFailure: 'counted',
  upload: (item, stop, call) => performTrackBackupUpload(item.finalPath, item.fileName, projectOf(call), stop, call.window, call.ctx),
  result: (item, answer) => answerResult(item, answer, 'track_id'),
};

const PROJECT_STEMS: BatchRow<FinalFileData> = {
  ...TRACK_BACKUPS,
  startLine: 'Start project stem upload.',
  // The name of a stem item is a track id, so failures name the file by its own id instead.
  failedFile: (item) => item.fileId,
  upload: (item, stop, call) => performStemsUpload(item.finalPath, item.fileName, projectOf(call), stop, call.window, call.ctx),
};

const MEDIA: BatchRow<FinalFileData> = {
  startLine: 'Start media upload.',
  items: plainItems,
  accounted: true,
  stopLabel: 'media',
  sizeLimit: true,
  reportsCount: true,
  onFailure: 'counted',
  upload: (item, stop, call) => performMediaUpload(item.finalPath, item.fileName, item.length, stop, call.window, call.ctx),
  result: (item, answer) => ({
    projectId: null,
    fileId: item.fileId,
    ...taken(answer, 'media_id', 'remoteFileId'),
    channel: null,
    lyrics: null,
    chords: null,
  }),
};

const PDF_SCORES: BatchRow<FileData> = {
  startLine: 'Start pdf upload.',
  items: pdfItems,
  accounted: true,
  reportsCount: true,
  onFailure: 'empty',
  upload: (item, _stop, call) => performPdfUpload(item.finalPath, item.fileName, projectOf(call), call.window, call.ctx),
  result: (item, answer) => ({
    ...taken(answer, 'project_id', 'projectId'),
    fileId: item.fileId,
    ...taken(answer, 'pdf_id', 'remoteFileId'),
    channel: null,
    ...taken(answer, 'lyrics', 'lyrics'),
    ...taken(answer, 'chords', 'chords'),
  }),
};

const MIDI: BatchRow<FinalFileData> = {
  startLine: 'Start midi upload.',
  items: plainItems,
  accounted: false,
  onFailure: 'empty',
  upload: (item, _stop, call) => performMidiUpload(item.finalPath, item.fileName, projectOf(call), call.window, call.ampSims, call.ctx),
  result: (item, answer) => answerResult(item, answer, 'media_id'),
};

const MP3_TEXTS: BatchRow<FinalFileData | FileData> = {
  startLine: 'Start MP3 Text upload.',
  items: mp3TextItems,
  accounted: false,
  onFailure: 'empty',
  upload: (item, _stop, call) => performMp3TextUpload(item.finalPath, item.fileName, projectOf(call), call.window, call.countIn, call.ctx, item.sentAs),
  result: (item, answer) => answerResult(item, answer, 'media_id'),
};

type CallArgs = Pick<BatchCall, 'window' | 'ctx'> & Partial<BatchCall>;

function send<R>(row: BatchRow<R>, records: readonly R[], args: CallArgs): Promise<BatchResult> {
  return runBatch(row, records, { projectId: null, memoryLeft: 0, outputInFilename: false, ampSims: false, countIn: 0, ...args });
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
  return send(TRACKS, filesToUpload, { projectId, window, outputInFilename, source, memoryLeft, ctx });
}

export function sendTrackBackupFiles(
  filesToUpload: readonly FinalFileData[],
  projectId: string | number,
  window: PageTarget,
  source: UploadSource,
  memoryLeft: number,
  ctx: BatchContext,
): Promise<BatchResult> {
  return send(TRACK_BACKUPS, filesToUpload, { projectId, window, source, memoryLeft, ctx });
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
  return send(PROJECT_STEMS, filesToUpload, { projectId, window, source, memoryLeft, ctx, onRefused });
}

export function sendMediaFiles(
  filesToUpload: readonly FinalFileData[],
  window: PageTarget,
  source: UploadSource,
  memoryLeft: number,
  ctx: BatchContext,
): Promise<BatchResult> {
  return send(MEDIA, filesToUpload, { window, source, memoryLeft, ctx });
}

export function sendPdfFiles(
  filesToUpload: readonly FileData[],
  projectId: string | number,
  window: PageTarget,
  source: UploadSource,
  memoryLeft: number,
  ctx: BatchContext,
): Promise<BatchResult> {
  return send(PDF_SCORES, filesToUpload, { projectId, window, source, memoryLeft, ctx });
}

/** MIDI files, or with `ampSims` the amp-simulation MIDI file, which only goes to another path. */
export function sendMidiFiles(
  filesToUpload: readonly FinalFileData[],
  projectId: string | number,
  window: PageTarget,
  ampSims: boolean,
  ctx: BatchContext,
): Promise<BatchResult> {
  const row = ampSims ? { ...MIDI, startLine: 'Start amp sims upload.' } : MIDI;
  return send(row, filesToUpload, { projectId, window, ampSims, ctx });
}

export function sendMp3TextFiles(
  filesToUpload: ReadonlyArray<FinalFileData | FileData>,
  projectId: string | number,
  window: PageTarget,
  countIn: number,
  ctx: BatchContext,
): Promise<BatchResult> {
  return send(MP3_TEXTS, filesToUpload, { projectId, window, countIn, ctx });
}
