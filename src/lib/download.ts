// The one downloader: tools, firmware images and the program's own updates all come through here.
// A file is streamed to "<name>.part" in the folder given, its size and checksums are checked in the
// same pass, and only a complete, checked file is renamed to its own name; a failure leaves nothing.
// The part is made new and written through its open handle, and the name is checked to still lead to
// that very file before and after the rename: checksums vouch for the bytes that passed, and only the
// file they went into may carry the name. A caller that uses the file later can keep it open.
import { createHash, type Hash } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FileReplacedError, isAborted, messageOf, TarvoError } from './errors.js';
import { assertSameFile, HeldFile, writeAllTo } from './held-file.js';
import { fencedLookup, type LookupAll, type UrlFence } from './local-network.js';
import { isPlainFileName } from './paths.js';

export const DEFAULT_MAX_REDIRECTS = 5;
/** A server that sends nothing for this long is taken as gone. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** The name a file is saved under when its URL gives no usable one. */
export const FALLBACK_FILE_NAME = 'download.bin';
export const PART_SUFFIX = '.part';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A URL refused before anything was fetched from it; the message says why. */
export class UrlRefusedError extends TarvoError {
  readonly code = 'REFUSED';
  override name = 'UrlRefusedError';
  constructor(
    message: string,
    readonly url: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A download or request that did not deliver what was asked for; the message says why. */
export class DownloadError extends TarvoError {
  readonly code = 'DOWNLOAD_FAILED';
  override name = 'DownloadError';
  /** The failure status the server answered with, when that was the failure. */
  readonly status: number | undefined;
  constructor(
    message: string,
    readonly url: string,
    options?: ErrorOptions & { status?: number },
  ) {
    super(message, options);
    this.status = options?.status;
  }
}

export type DigestName = 'sha256' | 'sha512';

export interface Expected {
  /** Bytes the file must hold (besides any Content-Length, which is always checked). */
  size?: number;
  sha256?: string;
  sha512?: string;
  /** The saved file, still open: only with `keepOpen`. */
  file?: HeldFile;
}

export interface RequestOptions {
  /** The owner's stop: aborting breaks the transfer off at once. */
  signal?: AbortSignal;
  maxRedirects?: number;
  idleTimeoutMs?: number;
  /**
   * For a URL from a page: the fence that every hop and every address its name resolves to must
   * pass, instead of the rule for the program's own services (https, or plain http to loopback).
   */
  fence?: UrlFence;
  /** The name lookup behind the fence (tests hand in their own). */
  lookup?: LookupAll;
}

export interface DownloadOptions extends RequestOptions {
  /** Called with 0 when the transfer starts, then each time the rounded percent changes. */
  onProgress?: (percent: number) => void;
  /** Checked as the bytes arrive; a mismatch fails the download and removes the file. */
  expected?: Expected;
  /** Digests to compute even when none is expected (answered in the result). */
  digests?: readonly DigestName[];
  /** A file larger than this is broken off. */
  maxBytes?: number;
  /** The name used when the URL's last segment is no plain file name. */
  fallbackName?: string;
  /**
   * Flush the file to disk before it takes its name, for a file that must survive a crash as it is
   * (an update kept across a restart). A file that is used at once and then removed needs no flush.
   */
  flush?: boolean;
  /**
   * Keep the saved file open and answer it as `file`: the caller reads it through the handle (or
   * checks it by `verify` right before a use by name) and closes it.
   */
  keepOpen?: boolean;
  /**
   * Hears each chunk in order as it arrives, besides the file: an unpacking that goes on while the
   * bytes come. Awaited, so that a consumer far behind holds the transfer back. It never decides
   * the download's outcome: whatever it makes is used only once every check above has passed.
   */
  consumer?: { write(chunk: Buffer): Promise<void> };
}

export interface DownloadResult {
  /** The saved file. */
  path: string;
  bytes: number;
  /** The URL the file finally came from, after redirects. */
  url: string;
  sha256?: string;
  sha512?: string;
  /** The saved file, still open: only with `keepOpen`. */
  file?: HeldFile;
}

/** Loopback names and addresses: the only hosts plain http may reach. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost') return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  if (net.isIPv6(host)) return host === '::1' || /^::ffff:127\./.test(host);
  return false;
}

/** Refuses anything but https, and plain http to loopback. */
export function checkDownloadUrl(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new DownloadError(`Refused to download over ${url.protocol.replace(/:$/, '')} from ${url.host || url.href}`, url.href);
}

/**
 * The file name a URL saves under: its last path segment, decoded, when that is a plain name of
 * printable characters; otherwise the fallback. "..", "a%2Fb" or an empty segment never name a path.
 */
export function fileNameOf(url: string | URL, fallback = FALLBACK_FILE_NAME): string {
  let segment: string;
  try {
    const parsed = typeof url === 'string' ? new URL(url) : url;
    segment = decodeURIComponent(parsed.pathname.split('/').pop() ?? '');
  } catch {
    return fallback;
  }
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (!isPlainFileName(segment) || /[\u0000-\u001f\u007f:]/.test(segment) || segment.startsWith('.')) return fallback;
  if (Buffer.byteLength(segment) > 200 || segment.endsWith(PART_SUFFIX)) return fallback;
  return segment;
}

function get(url: URL, options: RequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const agent = url.protocol === 'https:' ? https : http;
    let answer: IncomingMessage | undefined;
    const lookup = options.fence ? fencedLookup(url, options.fence, options.lookup) : undefined;
    const request = agent.get(url, { signal: options.signal, headers: { 'accept-encoding': 'identity' }, ...(lookup ? { lookup } : {}) }, (received) => {
      answer = received;
      resolve(received);
    });
    const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    // The socket's inactivity limit holds for the whole transfer, the body included; once the body
    // is flowing, the failure goes to the body so that its reader sees why it ended.
    request.setTimeout(idle, () => {
      const err = new DownloadError(`No data for ${idle / 1000} s`, url.href);
      if (answer) answer.destroy(err);
      request.destroy(err);
    });
    request.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EREFUSED_LOCAL' ? new UrlRefusedError(`Refused ${forLog(url)}: ${err.message}`, url.href, { cause: err }) : err),
    );
  });
}

/** The part of a URL worth a message: a query may hold anything. */
function forLog(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/** Checks a hop against the fence when one is given, else against the rule for the program's own services. */
function checkHop(url: URL, options: RequestOptions): void {
  if (!options.fence) return checkDownloadUrl(url);
  const why = options.fence.refusal(url);
  if (why) throw new UrlRefusedError(`Refused ${url.protocol === 'http:' || url.protocol === 'https:' ? forLog(url) : 'the URL'}: ${why}`, url.href);
}

/** Follows redirects (each hop checked) to a success answer, whose body is left to the caller. */
async function openAnswer(start: string, options: RequestOptions): Promise<{ answer: IncomingMessage; url: URL }> {
  let url: URL;
  try {
    url = new URL(start);
  } catch {
    throw new DownloadError(`Not a URL: ${start}`, start);
  }
  const limit = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  for (let hop = 0; ; hop++) {
    checkHop(url, options);
    let answer: IncomingMessage;
    try {
      answer = await get(url, options);
    } catch (err) {
      if (isAborted(err) || err instanceof DownloadError || err instanceof UrlRefusedError) throw err;
      throw new DownloadError(`Request to ${url.host} failed: ${messageOf(err)}`, url.href, { cause: err });
    }
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (REDIRECTS.has(status) && location) {
      answer.resume();
      if (hop >= limit) throw new DownloadError(`More than ${limit} redirects`, start);
      try {
        url = new URL(location, url);
      } catch {
        throw new DownloadError(`Redirect to a bad URL: ${location}`, url.href);
      }
      continue;
    }
    if (status < 200 || status > 299) {
      answer.resume();
      throw new DownloadError(`${url.host} answered ${status}`, url.href, { status });
    }
    return { answer, url };
  }
}

/** A GET whose whole body is read into memory, up to `maxBytes`; same URL rules as `download`. */
export async function fetchCapped(url: string, options: RequestOptions & { maxBytes: number }): Promise<{ body: Buffer; url: string }> {
  const { answer, url: finalUrl } = await openAnswer(url, options);
  const chunks: Buffer[] = [];
  let bytes = 0;
  try {
    for await (const chunk of answer as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > options.maxBytes) throw new DownloadError(`Answer larger than ${options.maxBytes} bytes`, finalUrl.href);
      chunks.push(chunk);
    }
  } catch (err) {
    answer.destroy();
    if (isAborted(err) || err instanceof DownloadError) throw err;
    throw new DownloadError(`Answer from ${finalUrl.host} broke off: ${messageOf(err)}`, finalUrl.href, { cause: err });
  }
  return { body: Buffer.concat(chunks), url: finalUrl.href };
}

function contentLength(answer: IncomingMessage): number | undefined {
  const text = answer.headers['content-length'];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** Bytes gathered before each write: receiving and hashing go on while the last write is under way. */
const WRITE_BATCH = 1024 * 1024;

/**
 * The sink that writes a download into its open file. Not a file stream: on a failure a stream closes
 * the descriptor it was given, behind the handle, which would later close whatever took its number.
 */
function writeThrough(handle: FileHandle): (source: AsyncIterable<Buffer>) => Promise<void> {
  return async (source) => {
    let writing: Promise<void> = Promise.resolve();
    let batch: Buffer[] = [];
    let size = 0;
    const flush = async () => {
      await writing;
      writing = writeAllTo(handle, batch);
      batch = [];
      size = 0;
      // Seen at the next flush; until then it must not count as unhandled.
      writing.catch(() => undefined);
    };
    for await (const chunk of source) {
      batch.push(chunk);
      size += chunk.length;
      if (size >= WRITE_BATCH) await flush();
    }
    if (size > 0) await flush();
    await writing;
  };
}

/**
 * The part file, made new so that nothing opened earlier (or a link) is written through. A part left
 * by a run that was killed goes first: its name is removed, never what it might point at.
 */
async function openNew(part: string): Promise<FileHandle> {
  try {
    return await open(part, 'wx+', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  await rm(part, { force: true });
  return open(part, 'wx+', 0o600);
}

/**
 * Downloads `url` into `folder` under the URL's file name. Fails with a DownloadError (or the
 * signal's abort) and leaves no file behind; completes with the saved file once every check passed.
 */
export async function download(url: string, folder: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const name = fileNameOf(url, options.fallbackName ?? FALLBACK_FILE_NAME);
  const target = path.join(folder, name);
  const part = target + PART_SUFFIX;
  const expected = options.expected ?? {};
  const names = new Set<DigestName>(options.digests ?? []);
  if (expected.sha256) names.add('sha256');
  if (expected.sha512) names.add('sha512');

  const { answer, url: finalUrl } = await openAnswer(url, options);
  const length = contentLength(answer);
  const hashes = new Map<DigestName, Hash>([...names].map((n) => [n, createHash(n)]));
  let bytes = 0;
  let shown = -1;
  const show = (percent: number) => {
    if (percent === shown) return;
    shown = percent;
    options.onProgress?.(percent);
  };
  const fail = (message: string) => new DownloadError(message, finalUrl.href);
  const tooLarge = Math.min(options.maxBytes ?? Infinity, expected.size ?? Infinity, length ?? Infinity);

  let handle: FileHandle | undefined;
  let renamed = false;
  try {
    handle = await openNew(part);
    show(0);
    await pipeline(
      answer,
      async function* count(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          bytes += chunk.length;
          if (bytes > tooLarge) throw fail(`More than ${tooLarge} bytes`);
          for (const hash of hashes.values()) hash.update(chunk);
          if (length) show(Math.round((bytes / length) * 100));
          if (options.consumer) await options.consumer.write(chunk);
          yield chunk;
        }
      },
      writeThrough(handle),
      { signal: options.signal },
    );
    if (length !== undefined && bytes !== length) throw fail(`Got ${bytes} of ${length} bytes`);
    if (expected.size !== undefined && bytes !== expected.size) throw fail(`Got ${bytes} bytes, expected ${expected.size}`);
    const result: DownloadResult = { path: target, bytes, url: finalUrl.href };
    for (const [digestName, hash] of hashes) {
      const hex = hash.digest('hex');
      const want = expected[digestName];
      if (want && want.toLowerCase() !== hex) throw fail(`${digestName} mismatch: got ${hex}, expected ${want}`);
      result[digestName] = hex;
    }
    const written = await handle.stat();
    if (written.size !== bytes) throw fail(`The file holds ${written.size} bytes, ${bytes} were written`);
    if (options.flush) await handle.sync();
    // Only the whole, checked file takes its name: not one put in its place meanwhile.
    await assertSameFile(part, written);
    await rename(part, target);
    renamed = true;
    await assertSameFile(target, written);
    if (options.keepOpen) {
      result.file = new HeldFile(target, handle, { dev: written.dev, ino: written.ino }, bytes);
      handle = undefined;
    }
    return result;
  } catch (err) {
    answer.destroy();
    // Only what this download made goes: a file that replaced it is left where it was put.
    if (handle) {
      const made = await handle.stat().catch(() => undefined);
      for (const name of renamed ? [target] : [part]) {
        if (made && (await assertSameFile(name, made).then(() => true, () => false))) await rm(name, { force: true }).catch(() => {});
      }
    }
    if (isAborted(err) || err instanceof DownloadError) throw err;
    if (err instanceof FileReplacedError) throw new DownloadError(`Download refused: ${err.message}`, finalUrl.href, { cause: err });
    throw new DownloadError(`Download from ${finalUrl.host} broke off: ${messageOf(err)}`, finalUrl.href, { cause: err });
  } finally {
    await handle?.close().catch(() => {});
  }
}
