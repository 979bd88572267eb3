// The backup's downloads: each answer of the player streamed straight into a file of the staging
// folder, with its CRC-32 and length taken on the way, so that a video larger than memory (or than
// a Buffer's 4 GiB) backs up like any other file.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import { PlayerError } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import { isPlainFileName } from '../lib/paths.js';
import type { FetchItem } from './plan.js';
import type { PlayerAccess } from './player-access.js';

const FILE_CHUNK = 1024 * 1024;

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
 * GETs one item into `folder` under its entry name. A status outside 2xx fails (the body is never
 * stored as the entry), except a 404 on an optional item, which is skipped: the answer is then
 * undefined. A body shorter or longer than its declared length fails, and so does one that stalls.
 */
export async function downloadToFile(client: PlayerAccess, item: FetchItem, folder: string, options: DownloadOptions): Promise<Downloaded | undefined> {
  const { signal, log } = options;
  const url = client.url(item.path, item.query);
  log.info('Download from url: ', url);
  const answer = await client.getStream(item.path, { query: item.query, signal, ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }) });
  const body = answer.body;
  if (answer.status < 200 || answer.status > 299) {
    body.destroy();
    if (answer.status === 404 && item.optional) {
      log.warn('Not on the player, left out of the backup: ', url);
      return undefined;
    }
    throw new PlayerError(`The player answered ${String(answer.status)} ${answer.statusText} for ${url}`);
  }
  const entry = item.media ? item.entry + mediaExtension(answer.contentType) : item.entry;
  if (!isPlainFileName(entry)) {
    body.destroy();
    throw new PlayerError(`Not a plain entry name: ${item.entry}`);
  }
  const declaredText = answer.headers['content-length'];
  const declared = declaredText === undefined ? undefined : Number(declaredText);
  const file = path.join(folder, entry);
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
