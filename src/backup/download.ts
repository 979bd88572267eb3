// The backup's downloads: each answer of the player streamed straight into a file of the staging
// folder, with its CRC-32 and length taken on the way, so that a video larger than memory (or than
// a Buffer's 4 GiB) backs up like any other file.
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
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

/** Buffers that answers are gathered into before each write, kept for the next download. */
const spare: Buffer[] = [];

async function writeAll(handle: FileHandle, buffer: Buffer, length: number): Promise<void> {
  for (let done = 0; done < length; ) done += (await handle.write(buffer, done, length - done)).bytesWritten;
}

/**
 * Writes an answer's body into `file`, which must not exist yet, with its CRC-32 and length taken
 * on the way. The body's chunks are gathered into two buffers of FILE_CHUNK bytes, one filling
 * while the other is written, that serve download after download: a backup of any size makes no
 * more garbage than the connection's own chunks, and the process's memory stays flat.
 */
async function writeBody(body: Readable, file: string, signal: AbortSignal): Promise<{ bytes: number; crc: number }> {
  signal.throwIfAborted();
  const handle = await open(file, 'wx');
  const buffers = [spare.pop() ?? Buffer.allocUnsafe(FILE_CHUNK), spare.pop() ?? Buffer.allocUnsafe(FILE_CHUNK)];
  const onAbort = () => body.destroy(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
  signal.addEventListener('abort', onAbort, { once: true });
  let writing: Promise<void> = Promise.resolve();
  let current = 0;
  let filled = 0;
  let bytes = 0;
  let crc = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      crc = crc32(chunk, crc);
      bytes += chunk.length;
      for (let at = 0; at < chunk.length; ) {
        const copied = chunk.copy(buffers[current]!, filled, at);
        filled += copied;
        at += copied;
        if (filled === FILE_CHUNK) {
          await writing;
          writing = writeAll(handle, buffers[current]!, filled);
          // Heard at the next write or at the end; until then a failure must not count as unhandled.
          writing.catch(() => undefined);
          current ^= 1;
          filled = 0;
        }
      }
    }
    await writing;
    await writeAll(handle, buffers[current]!, filled);
  } finally {
    signal.removeEventListener('abort', onAbort);
    await writing.catch(() => undefined);
    await handle.close();
    spare.push(...buffers);
  }
  return { bytes, crc: crc >>> 0 };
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
  const pathName = client.routes[item.route];
  const url = client.url(pathName, item.query);
  log.info('Download from url: ', url);
  for (let attempt = 0; ; attempt++) {
    const answer = await client.getStream(pathName, { query: item.query, signal, ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }) });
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
  let written: { bytes: number; crc: number };
  try {
    // "wx": the staging folder was emptied, so a file already there is not ours to write through.
    written = await writeBody(body, file, signal);
    if (!(body as IncomingMessage).complete) throw new PlayerError(`The connection closed before the whole answer of ${url} had come`);
    if (declared !== undefined && Number.isFinite(declared) && declared !== written.bytes) {
      throw new PlayerError(`The answer of ${url} holds ${written.bytes} bytes instead of the ${declared} declared`);
    }
  } catch (err) {
    body.destroy();
    await rm(file, { force: true });
    throw err;
  }
  return { file, entry, size: written.bytes, crc32: written.crc };
}
