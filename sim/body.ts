// Reading a request body the way the player does: multipart forms parsed part by part, files
// hashed and stored as they stream in, and the journal entry filled while the bytes arrive.
import busboy from 'busboy';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { safeExt } from './library.js';
import type { JournalEntry, JournalFile } from './types.js';

/** The first bytes of each file part are kept for the player's own readings (media type). */
const HEAD_BYTES = 4096;

export interface ReceivedFile {
  journal: JournalFile;
  head: Buffer;
}

export interface BodyOutcome {
  /** False when the client went away before the body was complete. */
  complete: boolean;
  /** Set when the body could not be parsed as the form its content type says. */
  malformed?: Error;
  files: ReceivedFile[];
}

export interface BodyOptions {
  /** Folder for file parts; absent in count-only mode. */
  storeDir?: string;
  /** A fresh number for each stored file, so client-given names never reach a path. */
  nextFileNumber: () => number;
  bytesPerSec?: number;
  /** Drops the connection once this many bytes of the body have come. */
  cutAfterBytes?: number;
  /** Ends slow reading when the player stops. */
  signal: AbortSignal;
}

export async function readBody(req: IncomingMessage, entry: JournalEntry, options: BodyOptions): Promise<BodyOutcome> {
  const files: ReceivedFile[] = [];
  const writes: Array<Promise<void>> = [];
  const stored: string[] = [];
  const targetsClosed: Array<Promise<void>> = [];
  const cut = options.cutAfterBytes;
  const meter = meterStream(entry, options.bytesPerSec, options.signal, cut === undefined ? undefined : { after: cut, drop: () => req.socket.destroy() });
  const contentType = String(req.headers['content-type'] ?? '');
  let parser: Writable;
  if (/^(multipart\/form-data|application\/x-www-form-urlencoded)\b/i.test(contentType)) {
    try {
      parser = busboy({
        headers: req.headers,
        preservePath: true,
        defParamCharset: 'utf8',
        limits: { fieldSize: 64 * 1024 * 1024 },
      });
    } catch (err) {
      parser = sink();
      await pipeline(req, meter, parser).catch(() => undefined);
      return { complete: req.complete, malformed: err as Error, files };
    }
    const bb: busboy.Busboy = parser;
    bb.on('field', (name, value) => {
      entry.fields.push({ name, value });
      entry.parts.push(name);
    });
    bb.on('file', (name, stream, info) => {
      const journal: JournalFile = { name, filename: info.filename ?? '', bytes: 0, sha256: '' };
      entry.files.push(journal);
      entry.parts.push(name);
      const received: ReceivedFile = { journal, head: Buffer.alloc(0) };
      files.push(received);
      let target: Writable;
      if (options.storeDir) {
        const file = path.join(options.storeDir, `${String(options.nextFileNumber()).padStart(6, '0')}${safeExt(journal.filename)}`);
        journal.storedPath = file;
        stored.push(file);
        target = createWriteStream(file);
        // Closed only once its file is open and shut again: an unlink before that would be undone
        // by an open that comes late.
        targetsClosed.push(new Promise<void>((resolve) => (target.closed ? resolve() : target.once('close', () => resolve()))));
      } else {
        target = sink();
      }
      writes.push(pipeline(stream, hashTap(received), target));
    });
  } else {
    parser = sink();
  }
  let failure: Error | undefined;
  await pipeline(req, meter, parser).catch((err: Error) => {
    failure = err;
  });
  const settled = await Promise.allSettled(writes);
  await Promise.all(targetsClosed);
  const writeFailure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  const complete = req.complete;
  if (!failure && writeFailure) failure = writeFailure.reason as Error;
  if (!complete || failure) {
    // Nothing half-received is kept: the player drops an upload that did not arrive whole.
    await Promise.all(stored.map((f) => unlink(f).catch(() => undefined)));
    for (const f of entry.files) delete f.storedPath;
    return complete ? { complete, malformed: failure, files } : { complete: false, files };
  }
  return { complete: true, files };
}

function hashTap(received: ReceivedFile): Transform {
  const hash = createHash('sha256');
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      received.journal.bytes += chunk.length;
      if (received.head.length < HEAD_BYTES) {
        received.head = Buffer.concat([received.head, chunk.subarray(0, HEAD_BYTES - received.head.length)]);
      }
      done(null, chunk);
    },
    flush(done) {
      received.journal.sha256 = hash.digest('hex');
      done();
    },
  });
}

/** Counts the body's bytes into the entry and, when asked, lets them through at a slow rate. */
function meterStream(entry: JournalEntry, bytesPerSec: number | undefined, signal: AbortSignal, cut?: { after: number; drop: () => void }): Transform {
  const rate = bytesPerSec && bytesPerSec > 0 ? bytesPerSec : 0;
  // Small slices keep the pace even instead of one long pause per network chunk.
  const slice = Math.max(1, Math.floor(rate / 20));
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (cut && entry.bodyBytes + chunk.length > cut.after) {
        entry.bodyBytes = cut.after;
        cut.drop();
        done(new Error(`connection dropped after ${cut.after} bytes of the body`));
        return;
      }
      if (!rate) {
        entry.bodyBytes += chunk.length;
        done(null, chunk);
        return;
      }
      void (async () => {
        for (let at = 0; at < chunk.length && !this.destroyed; at += slice) {
          const part = chunk.subarray(at, at + slice);
          entry.bodyBytes += part.length;
          this.push(part);
          await sleep((part.length / rate) * 1000, undefined, { signal }).catch(() => undefined);
          if (signal.aborted) break;
        }
        done();
      })();
    },
  });
}

function sink(): Writable {
  return new Writable({
    write(_chunk, _enc, done) {
      done();
    },
  });
}
