// The backup's downloads: each answer of the player streamed straight into a file of the staging
// folder, with its CRC-32 and length taken on the way, so that a video larger than memory (or than
// a Buffer's 4 GiB) backs up like any other file.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { crc32 } from 'node:zlib';
import { PlayerError } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import { isPlainEntryName } from '../lib/zip.js';
import type { FetchItem } from './plan.js';
import type { PlayerAccess, StreamedAnswer } from './player-access.js';

const FILE_CHUNK = 1024 * 1024;

/** An error status other than 404 is asked again this many times, after this pause: a busy player recovers. */
export const DOWNLOAD_RETRIES = 2;
export const DOWNLOAD_RETRY_PAUSE_MS = 1000;

export interface Downloaded {
  file: string;
  entry: string;
  size: number;
  crc32: number;
}

export interface DownloadOptions {
  signal: AbortSignal;
  log: Logger;
  /**
   * A download that has sent or given no byte for this long, counted from its request's start, has
   * stalled and fails the run; the client's own limit by default.
   */
  idleMs?: number;
  retryPauseMs?: number;
}

/** The media entry's extension from the answer's content type; anything but the two videos is a picture. */
export function mediaExtension(contentType: string): string {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'video/mp4') return '.mp4';
  if (type === 'video/quicktime') return '.mov';
  return '.png';
}

class Tap extends Transform {
  crc = 0;
  bytes = 0;

  constructor() {
    super({ highWaterMark: FILE_CHUNK });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    this.bytes += chunk.length;
    done(null, chunk);
  }
}

/**
 * GETs one item into the staging file `file`. A status outside 2xx never becomes the entry: a 404
 * means the player does not have the item, which is left out (the answer is then undefined) unless
 * the item is required; any other status is asked again DOWNLOAD_RETRIES times after a pause, then
 * fails naming the item. A body shorter or longer than its declared length fails, and so does one
 * that stalls.
 */
export async function downloadToFile(client: PlayerAccess, item: FetchItem, file: string, options: DownloadOptions): Promise<Downloaded | undefined> {
  const { signal, log } = options;
  const url = client.url(item.path, item.query);
  log.info('Download from url: ', url);
  for (let attempt = 0; ; attempt++) {
    const answer = await client.getStream(item.path, { query: item.query, signal, ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }) });
    const body = answer.body;
    if (answer.status >= 200 && answer.status <= 299) return await streamToFile(answer, url, item, file, options);
    body.destroy();
    const status = `${String(answer.status)} ${answer.statusText}`.trim();
    if (answer.status === 404 && !item.required) {
      log.warn('Not on the player, left out of the backup: ', item.name.entry, ' ', url);
      return undefined;
    }
    if (answer.status === 404 || attempt >= DOWNLOAD_RETRIES) {
      throw new PlayerError(`The player answered ${status} for ${item.name.entry} (${url})`);
    }
    log.warn(`The player answered ${status}, asking again: `, url);
    await sleep(options.retryPauseMs ?? DOWNLOAD_RETRY_PAUSE_MS, undefined, { signal });
  }
}

async function streamToFile(
  answer: StreamedAnswer,
  url: string,
  item: FetchItem,
  file: string,
  options: DownloadOptions,
): Promise<Downloaded> {
  const { signal } = options;
  const body = answer.body;
  const entry = item.media ? item.entry + mediaExtension(answer.contentType) : item.entry;
  if (!isPlainEntryName(entry)) {
    body.destroy();
    throw new PlayerError(`Not a plain entry name: ${item.entry}`);
  }
  const declaredText = answer.headers['content-length'];
  const declared = declaredText === undefined ? undefined : Number(declaredText);
  const tap = new Tap();
  try {
    // "wx": the staging folder was emptied, so a file already there is not ours to write through.
    await pipeline(body, tap, createWriteStream(file, { flags: 'wx', highWaterMark: FILE_CHUNK }), { signal });
    if (!(body as IncomingMessage).complete) throw new PlayerError(`The connection closed before the whole answer of ${url} had come`);
    if (declared !== undefined && Number.isFinite(declared) && declared !== tap.bytes) {
      throw new PlayerError(`The answer of ${url} holds ${tap.bytes} bytes instead of the ${declared} declared`);
    }
  } catch (err) {
    body.destroy();
    await rm(file, { force: true });
    throw err;
  }
  return { file, entry, size: tap.bytes, crc32: tap.crc >>> 0 };
}
