// The player's HTTP interface from the program's side: every request to the player goes through here.
// Plain HTTP to "http://" + the player's base address + path; no headers of the program's own and no
// retry. Every request has an idle limit, counted from its start: a player that takes a request and
// then sends and reads nothing for that long (hung, stalled, gone without a word) fails the request
// instead of holding its caller for good.
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type FormData from 'form-data';
import { ReadAhead } from '../lib/read-ahead.js';
import { AbortedError, AnswerTooLargeError, ConnectionLostError, FileTooLargeError, PlayerError, REQUEST_ABORTED, TimeoutError } from '../lib/errors.js';
import type { HeldFile } from '../lib/held-file.js';
import { COMPUTE_PATHS, PLAYER_ROUTES, type PlayerRoutes } from './routes.js';

/** Chunk size for a held file's part: large reads keep a firmware image's upload near wire speed. */
const HELD_CHUNK = 1024 * 1024;

export type Query = ReadonlyArray<readonly [string, string | number | boolean]> | Record<string, string | number | boolean>;

export interface RequestOptions {
  query?: Query;
  /** Aborting tears the request down; the call fails with the signal's reason, or an AbortError. */
  signal?: AbortSignal;
  /** Tear the request down with a TimeoutError when the whole exchange has not ended in this many milliseconds. */
  timeoutMs?: number;
  /**
   * Tear the request down with a TimeoutError when no byte has gone out or come in for this many
   * milliseconds, counted from the request's start. Default: the client's limit for the path.
   */
  idleMs?: number;
  headers?: Record<string, string>;
  /**
   * The most bytes of answer read into memory; a longer answer fails with an AnswerTooLargeError.
   * Default ANSWER_CAP_BYTES. Streamed answers (getStream) are the caller's to bound.
   */
  maxAnswerBytes?: number;
}

export interface PlayerAnswerHead {
  status: number;
  statusText: string;
  contentType: string;
  headers: http.IncomingHttpHeaders;
}

export interface PlayerAnswer<T> extends PlayerAnswerHead {
  body: T;
}

export interface DownloadOptions extends RequestOptions {
  /** The most bytes written; a longer answer fails with a FileTooLargeError. Default: no bound. */
  maxFileBytes?: number;
}

/** A download answered with a status other than 2xx: nothing was written. */
export class PlayerStatusError extends PlayerError {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
  ) {
    super(`The player answered ${status} ${statusText} for ${url}`);
  }
}

export type FormField =
  | { name: string; value: string | number | boolean }
  | {
      name: string;
      file: string;
      knownLength?: number;
      /** The name in the part's header; the file's own base name by default. */
      filename?: string;
      /** Only these bytes of the file are sent: `start` inclusive, `end` exclusive. */
      range?: { start: number; end: number };
      /** The part's content type; by default the one its file name suggests. */
      contentType?: string;
      /**
       * The open file to send, read through its handle rather than by its name (which another
       * process might have pointed elsewhere since); `file` then only names the part.
       */
      held?: HeldFile;
      /**
       * Called as the file's bytes are handed to the connection, with the bytes so far and the
       * part's size, and once more with both equal when the whole file has gone.
       */
      onProgress?: (sent: number, size: number) => void;
    };

/**
 * Answers read whole into memory stop here: the player's JSON and text answers are a few kilobytes,
 * and a page's player (anything on the network may answer as one) must not fill the program's memory.
 */
export const ANSWER_CAP_BYTES = 16 * 1024 * 1024;

/**
 * A file name as it may stand in a part's header: quotes and line breaks are percent-encoded, as
 * browsers send them, so a name cannot end the header early or add lines to the form.
 */
export function partFileName(name: string): string {
  return name.replace(/["\r\n]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** The one request with a time limit: leaving transfer mode must not hold up closing a window or quitting. */
export const EXIT_TRANSFER_MODE_TIMEOUT_MS = 2000;

/** The idle limit of a request, unless the settings give another. */
export const IDLE_LIMIT_MS = 60_000;
/** The idle limit of a request where the player computes before it answers. */
export const COMPUTE_IDLE_LIMIT_MS = 15 * 60_000;

export interface PlayerClientLimits {
  /** Milliseconds without a byte sent or received before a request fails; default IDLE_LIMIT_MS. */
  idleMs?: number;
  /** The same for the paths of COMPUTE_PATHS; default COMPUTE_IDLE_LIMIT_MS. */
  computeIdleMs?: number;
}

// A fresh connection for every request. Reusing an idle connection races with the player closing
// it, and since nothing is retried, that race would fail an upload that never reached the player.
// Nor is there a cap on parallel requests: a few hung ones must not queue the rest behind them.
const agent = new http.Agent({ keepAlive: false });

export function encodeQuery(query: Query | undefined): string {
  if (!query) return '';
  const pairs: ReadonlyArray<readonly [string, string | number | boolean]> = Array.isArray(query) ? query : Object.entries(query);
  if (pairs.length === 0) return '';
  // Each value is encoded, so an id taken from a page cannot add parameters of its own;
  // a plain numeric or alphanumeric id comes out unchanged.
  return (
    '?' +
    pairs
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
      .join('&')
  );
}

interface Exchange {
  url: string;
  head: PlayerAnswerHead;
  res: http.IncomingMessage;
  /** Ends the exchange's watches; safe to call more than once. */
  finish: () => void;
  /** The abort or time-limit error this side tore the request down with, if it did. */
  stoppedWith: () => Error | undefined;
}

export class PlayerClient {
  /** The player's paths, for the services that are handed this client. */
  readonly routes: PlayerRoutes = PLAYER_ROUTES;
  readonly idleMs: number;
  readonly computeIdleMs: number;

  constructor(
    private readonly getTarvoAddress: () => string,
    limits: PlayerClientLimits = {},
  ) {
    this.idleMs = limits.idleMs ?? IDLE_LIMIT_MS;
    this.computeIdleMs = limits.computeIdleMs ?? COMPUTE_IDLE_LIMIT_MS;
  }

  /** The idle limit of a request to this path, with or without its leading "/". */
  idleLimitOf(pathName: string): number {
    const clean = pathName.startsWith('/') ? pathName : `/${pathName}`;
    return COMPUTE_PATHS.has(clean) ? this.computeIdleMs : this.idleMs;
  }

  /** The full URL of a path of the player's interface, with or without its leading "/". */
  url(pathName: string, query?: Query): string {
    const clean = pathName.startsWith('/') ? pathName : `/${pathName}`;
    return `http://${this.getTarvoAddress()}${clean}${encodeQuery(query)}`;
  }

  /** GET, answering the head and the body as a stream that the caller must consume. */
  getStream(pathName: string, options: RequestOptions = {}): Promise<PlayerAnswer<Readable>> {
    return this.exchange('GET', this.url(pathName, options.query), this.limited(pathName, options), undefined).then(
      ({ head, res }) => ({ ...head, body: res }),
    );
  }

  async getBytes(pathName: string, options: RequestOptions = {}): Promise<PlayerAnswer<Buffer>> {
    const exchange = await this.exchange('GET', this.url(pathName, options.query), this.limited(pathName, options), undefined);
    return { ...exchange.head, body: await collect(exchange, options.maxAnswerBytes) };
  }

  async getText(pathName: string, options: RequestOptions = {}): Promise<PlayerAnswer<string>> {
    const answer = await this.getBytes(pathName, options);
    return { ...answer, body: answer.body.toString('utf8') };
  }

  /** GET and parse the body as JSON; a body that is not JSON fails with the parse error. */
  async getJson<T = unknown>(pathName: string, options: RequestOptions = {}): Promise<PlayerAnswer<T>> {
    const answer = await this.getText(pathName, options);
    return { ...answer, body: JSON.parse(answer.body) as T };
  }

  /**
   * POSTs a multipart form (RFC 7578) with the fields in the given order. Text fields are always
   * present, empty ones included; file parts are streamed from disk, with `knownLength` declared
   * where given. Answers the body as text, whatever the status.
   */
  async postForm(pathName: string, fields: readonly FormField[], options: RequestOptions = {}): Promise<PlayerAnswer<string>> {
    const { exchange, release } = await this.postFormExchange(pathName, fields, options);
    try {
      return { ...exchange.head, body: (await collect(exchange, options.maxAnswerBytes)).toString('utf8') };
    } finally {
      release();
    }
  }

  /**
   * `postForm` whose answer is a stream (a mixdown is a WAV file of any size): the head and the body
   * as a stream that the caller must consume or destroy, whatever the status.
   */
  async postFormStream(pathName: string, fields: readonly FormField[], options: RequestOptions = {}): Promise<PlayerAnswer<Readable>> {
    const { exchange, release } = await this.postFormExchange(pathName, fields, options);
    exchange.res.once('close', release);
    return { ...exchange.head, body: exchange.res };
  }

  /**
   * GETs an answer into a file, streamed: memory stays flat whatever its size. Only a 2xx answer is
   * written (any other fails with a PlayerStatusError and no file is made), and the file is complete
   * only when as many bytes came as the answer declared.
   */
  async getToFile(pathName: string, file: string, options: DownloadOptions = {}): Promise<PlayerAnswer<number>> {
    const exchange = await this.exchange('GET', this.url(pathName, options.query), this.limited(pathName, options), undefined);
    return { ...exchange.head, body: await saveAnswer(exchange, file, options) };
  }

  /** `postForm` whose answer is written to a file as `getToFile` writes it. */
  async postFormToFile(pathName: string, fields: readonly FormField[], file: string, options: DownloadOptions = {}): Promise<PlayerAnswer<number>> {
    const { exchange, release } = await this.postFormExchange(pathName, fields, options);
    try {
      return { ...exchange.head, body: await saveAnswer(exchange, file, options) };
    } finally {
      release();
    }
  }

  private async postFormExchange(
    pathName: string,
    fields: readonly FormField[],
    options: RequestOptions,
  ): Promise<{ exchange: Exchange; release: () => void }> {
    // Loaded here, not with this module: it and its type table cost the program's start a share that
    // only an upload needs.
    const { default: FormData } = await import('form-data');
    const form = new FormData();
    const files: Readable[] = [];
    // A player that answers before reading the whole body, or a failed request, leaves file
    // streams unread; their descriptors would stay open until collected.
    const release = () => {
      for (const file of files) file.destroy();
    };
    try {
      for (const field of fields) {
        if ('file' in field) {
          // Measure now so a missing file fails before anything is sent. Only a regular file is
          // opened: a named pipe would wait for a writer, and a device might never end.
          const info = field.held ? await field.held.handle.stat() : await stat(field.file);
          if (!info.isFile()) throw new Error(`Not a regular file: ${field.file}`);
          const { range } = field;
          if (range && field.held) throw new Error(`A byte range of a held file is not sent: ${field.file}`);
          if (range && !(Number.isSafeInteger(range.start) && Number.isSafeInteger(range.end) && range.start >= 0 && range.start <= range.end && range.end <= info.size)) {
            throw new Error(`Not a byte range of ${field.file}: ${range.start}-${range.end}`);
          }
          const size = range ? range.end - range.start : (field.knownLength ?? info.size);
          // Exactly the bytes declared: a file that changed since it was measured fails the post. A held
          // file (one the program checked as it wrote it) is read through its handle, never its name.
          const file = field.held ? field.held.stream({ highWaterMark: HELD_CHUNK }) : new ReadAhead(field.file, range ?? { start: 0, end: size });
          files.push(file);
          form.append(field.name, file, {
            filename: partFileName(field.filename ?? path.basename(field.file)),
            knownLength: size,
            ...(field.contentType ? { contentType: field.contentType } : {}),
          });
          if (field.onProgress) watchFile(file, size, field.onProgress);
        } else {
          form.append(field.name, String(field.value));
        }
      }
      const length = await new Promise<number>((resolve, reject) =>
        form.getLength((err, n) => (err ? reject(err) : resolve(n))),
      );
      const headers = { ...form.getHeaders(), 'content-length': String(length), ...options.headers };
      const exchange = await this.exchange('POST', this.url(pathName, options.query), { ...this.limited(pathName, options), headers }, form);
      return { exchange, release };
    } catch (err) {
      release();
      throw err;
    }
  }

  /** Tells the player to leave transfer mode; fails when no answer has come within 2000 ms. */
  exitTransferMode(): Promise<PlayerAnswer<string>> {
    return this.getText(PLAYER_ROUTES.exitTransferMode, { timeoutMs: EXIT_TRANSFER_MODE_TIMEOUT_MS });
  }

  /** POST with no body; the answer as text. */
  async post(pathName: string, options: RequestOptions = {}): Promise<PlayerAnswer<string>> {
    const exchange = await this.exchange('POST', this.url(pathName, options.query), this.limited(pathName, options), undefined);
    return { ...exchange.head, body: (await collect(exchange, options.maxAnswerBytes)).toString('utf8') };
  }

  private limited(pathName: string, options: RequestOptions): RequestOptions & { idleMs: number } {
    return { ...options, idleMs: options.idleMs ?? this.idleLimitOf(pathName) };
  }

  private exchange(
    method: string,
    url: string,
    options: RequestOptions & { idleMs: number },
    body: FormData | undefined,
  ): Promise<Exchange> {
    return new Promise((resolve, reject) => {
      const { signal } = options;
      if (signal?.aborted) {
        reject(abortError(signal));
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      let onAbort: (() => void) | undefined;
      let stoppedWith: Error | undefined;
      let answer: http.IncomingMessage | undefined;
      const stop = (reason: Error) => {
        stoppedWith ??= reason;
        // The answer's reader sees the reason too, not a bare reset.
        answer?.destroy(reason);
        // A request with a body is reset, not closed: a close would still hand the player all that
        // the connection holds (megabytes on a fast link, the whole rest of a file near its end),
        // which it would go on reading, and keep as complete when nothing was missing.
        if (body) req.socket?.resetAndDestroy();
        req.destroy(reason);
      };
      const req = http.request(url, { method, agent, headers: options.headers ?? {} });
      const idle = watchIdle(req, options.idleMs, () => stop(idleError(options.idleMs, method, url)));
      // Ends the exchange's watches; called once the answer is read, dropped or the request failed.
      const finish = () => {
        idle.end();
        if (timer) clearTimeout(timer);
        timer = undefined;
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        onAbort = undefined;
        // An answer that came before the body was all sent leaves the request half written; its
        // socket can serve nothing else.
        if (body && !req.writableFinished) req.destroy();
      };
      const fail = (err: Error) => {
        finish();
        // A reset connection fails the request with its own error first; this side's reason stands.
        reject(stoppedWith ?? err);
      };
      if (signal) {
        onAbort = () => stop(abortError(signal));
        signal.addEventListener('abort', onAbort, { once: true });
      }
      if (options.timeoutMs !== undefined) {
        const ms = options.timeoutMs;
        timer = setTimeout(() => stop(timeoutError(ms)), ms);
      }
      req.on('error', fail);
      req.on('response', (res) => {
        answer = res;
        // Later failures of the body (a dropped connection, an abort) surface on the answer stream.
        req.off('error', fail);
        req.on('error', (err) => res.destroy(stoppedWith ?? err));
        // A streamed answer is read by the caller; the watches end with it, however it ends.
        res.once('close', finish);
        const head: PlayerAnswerHead = {
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          contentType: String(res.headers['content-type'] ?? ''),
          headers: res.headers,
        };
        resolve({ url, head, res, finish, stoppedWith: () => stoppedWith });
      });
      if (body) {
        body.on('error', (err: Error) => req.destroy(err));
        body.pipe(req);
      } else {
        req.end();
      }
    });
  }
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new AbortedError(typeof reason === 'string' ? reason : REQUEST_ABORTED);
}

function timeoutError(ms: number): Error {
  return new TimeoutError(`no answer within ${ms} ms`);
}

function idleError(ms: number, method: string, url: string): Error {
  return new TimeoutError(`The player sent and took nothing for ${ms} ms (${method} ${new URL(url).pathname})`);
}

/**
 * Calls `onIdle` once no byte has been written to or read from the request's connection for `ms`
 * milliseconds, counted from now: a connection that never opens counts as idle from the start. The
 * socket's own counters are read a few times per limit, so no listener is added to the answer (which
 * would set it flowing before its reader is there). Bytes count as written once handed to the
 * socket, so a player that stops reading is idle once the socket's buffer is full.
 */
function watchIdle(req: http.ClientRequest, ms: number, onIdle: () => void): { end: () => void } {
  if (!Number.isFinite(ms) || ms <= 0) return { end: () => undefined };
  let socket: Socket | undefined;
  req.once('socket', (s) => (socket = s));
  let moved = 0;
  let since = performance.now();
  const timer = setInterval(
    () => {
      const now = performance.now();
      const count = socket ? socket.bytesRead + socket.bytesWritten : 0;
      if (count !== moved) {
        moved = count;
        since = now;
      } else if (now - since >= ms) {
        clearInterval(timer);
        onIdle();
      }
    },
    Math.max(5, Math.min(1000, Math.floor(ms / 10))),
  );
  return { end: () => clearInterval(timer) };
}

/**
 * Counts a file part's bytes as the form passes them on. The form reads the file only as fast as
 * the connection takes it, so the count runs ahead of the wire by at most one chunk.
 */
function watchFile(file: Readable, size: number, onProgress: (sent: number, size: number) => void): void {
  let sent = 0;
  // The form has paused the file and listens to it already, so one more listener changes nothing
  // of how it flows.
  file.on('data', (chunk: Buffer) => {
    sent += chunk.length;
    onProgress(sent, size);
  });
  file.once('end', () => onProgress(size, size));
}

/**
 * Reads a whole answer, at most `cap` bytes of it. An answer cut short fails with the reason this
 * side stopped it for (abort, time limit, size), or else as a lost connection.
 */
function collect({ url, res, finish, stoppedWith }: Exchange, cap = ANSWER_CAP_BYTES): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const tooLarge = () => {
      reject(new AnswerTooLargeError(cap, url));
      res.destroy();
    };
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    res.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > cap) tooLarge();
      else chunks.push(chunk);
    });
    res.on('error', () => undefined);
    res.once('end', () => {
      if (res.complete) resolve(Buffer.concat(chunks));
    });
    res.once('close', () =>
      reject(stoppedWith() ?? new ConnectionLostError('connection lost before the answer was complete', { cause: res.errored ?? undefined })),
    );
  }).finally(finish);
}

/**
 * Writes a 2xx answer to a file and answers the bytes written. A failure status, an answer longer
 * than the bound, or one that ends before its declared length fails, and what was written of it is
 * removed: a half-written WAV must not be taken for the track.
 */
async function saveAnswer({ url, res, finish, stoppedWith }: Exchange, file: string, options: DownloadOptions): Promise<number> {
  try {
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      throw new PlayerStatusError(status, res.statusMessage ?? '', url);
    }
    const cap = options.maxFileBytes ?? Infinity;
    const declared = Number(res.headers['content-length']);
    const hasDeclared = res.headers['content-length'] !== undefined && Number.isFinite(declared);
    if (hasDeclared && declared > cap) {
      res.destroy();
      throw new FileTooLargeError(`The player's answer from ${url} declares ${declared} bytes, more than the ${cap} taken`);
    }
    let written = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        written += chunk.length;
        if (written > cap) done(new FileTooLargeError(`The player's answer from ${url} is longer than the ${cap} bytes taken`));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(res, count, createWriteStream(file, { mode: 0o600 }));
    } catch (err) {
      await rm(file, { force: true });
      throw stoppedWith() ?? err;
    }
    if (!res.complete || (hasDeclared && written !== declared)) {
      await rm(file, { force: true });
      throw stoppedWith() ?? new ConnectionLostError(`connection lost before the answer was complete: ${written} of ${hasDeclared ? declared : '?'} bytes from ${url}`);
    }
    return written;
  } finally {
    finish();
  }
}
