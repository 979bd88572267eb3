// The unpacking's own input and output: the archive's bytes queued as they arrive, each unpacked file
// written in large pieces, and the saved archive read back through its open handle.
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { writeAllTo, type HeldFile } from './held-file.js';
import { ZipError } from './zip.js';

/** Bytes the stream may run ahead of the unpacking before the download waits. */
const QUEUE_HIGH = 8 * 1024 * 1024;
/** Bytes gathered before each write to an unpacked file. */
const WRITE_BATCH = 1024 * 1024;
/** Each read of the saved archive. */
const PIECE = 1024 * 1024;

/** The bytes of the archive as they arrive, read in order by the unpacking. */
export class ByteQueue {
  private chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private dropping = false;
  private wake: (() => void) | undefined;
  private room: Array<() => void> = [];

  push(chunk: Buffer): Promise<void> {
    if (this.dropping || this.ended) return Promise.resolve();
    this.chunks.push(chunk);
    this.size += chunk.length;
    this.notify();
    if (this.size < QUEUE_HIGH) return Promise.resolve();
    return new Promise((resolve) => this.room.push(resolve));
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  /** From now on whatever comes is let through unread. */
  drop(): void {
    this.dropping = true;
    this.chunks = [];
    this.size = 0;
    this.release();
  }

  get available(): number {
    return this.size;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private release(): void {
    if (this.size >= QUEUE_HIGH) return;
    for (const resolve of this.room.splice(0)) resolve();
  }

  /** Waits until `n` bytes are there; false when the archive ended first. */
  async need(n: number): Promise<boolean> {
    while (this.size < n && !this.ended) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.size >= n;
  }

  peek32(): number {
    const head = this.chunks[0]!;
    return head.length >= 4 ? head.readUInt32LE(0) : this.take(4, true).readUInt32LE(0);
  }

  /** The next `n` bytes (which must be there); with `keep`, they stay in the queue. */
  take(n: number, keep = false): Buffer {
    const parts: Buffer[] = [];
    let left = n;
    let i = 0;
    while (left > 0) {
      const head = this.chunks[i]!;
      if (head.length <= left) {
        parts.push(head);
        left -= head.length;
        if (keep) i++;
        else this.chunks.shift();
      } else {
        parts.push(head.subarray(0, left));
        if (!keep) this.chunks[0] = head.subarray(left);
        left = 0;
      }
    }
    if (!keep) {
      this.size -= n;
      this.release();
    }
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, n);
  }

  /** The next piece, at most `max` bytes; waits for one; undefined when the archive ended. */
  async some(max: number): Promise<Buffer | undefined> {
    if (!(await this.need(1))) return undefined;
    const head = this.chunks[0]!;
    return this.take(Math.min(max, head.length));
  }

  unshift(piece: Buffer): void {
    if (piece.length === 0) return;
    this.chunks.unshift(piece);
    this.size += piece.length;
  }
}


/** Writes one unpacked file through its handle in large writes, one under way while the next gathers. */
export class FileSink {
  private batch: Buffer[] = [];
  private gathered = 0;
  private writing: Promise<void> = Promise.resolve();
  crc = 0;
  bytes = 0;

  constructor(private readonly handle: FileHandle) {}

  async write(piece: Buffer): Promise<void> {
    this.crc = crc32(piece, this.crc);
    this.bytes += piece.length;
    this.batch.push(piece);
    this.gathered += piece.length;
    if (this.gathered >= WRITE_BATCH) await this.flush();
  }

  private async flush(): Promise<void> {
    await this.writing;
    this.writing = writeAllTo(this.handle, this.batch);
    this.batch = [];
    this.gathered = 0;
    this.writing.catch(() => undefined);
  }

  async close(): Promise<void> {
    try {
      if (this.gathered > 0) await this.flush();
      await this.writing;
    } finally {
      await this.handle.close();
    }
  }
}

/** Reads ranges of the saved archive through its open handle, never by its name. */
export class HeldReader extends yauzl.RandomAccessReader {
  constructor(private readonly file: HeldFile) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const handle = this.file.handle;
    return Readable.from(
      (async function* read() {
        for (let at = start; at < end; ) {
          const buffer = Buffer.allocUnsafe(Math.min(PIECE, end - at));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
          if (bytesRead === 0) throw new ZipError('The archive is shorter than its directory says');
          at += bytesRead;
          yield buffer.subarray(0, bytesRead);
        }
      })(),
      { objectMode: false },
    );
  }
}

