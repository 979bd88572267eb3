// Writing one archive of a backup with yazl: entries stored without compression, each taken from a
// file of the staging folder that is deleted once its bytes are in the archive. yazl switches an
// entry or the whole archive to zip64 by itself once a size or an offset passes 4 GiB.
import { createReadStream, createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yazl from 'yazl';
import { AbortedError } from '../lib/errors.js';
import { ZipReader, ZipError } from '../lib/zip.js';

const CHUNK = 1024 * 1024;
/** A backup holds the whole library of the player: the user's alone, whatever the folder's mode. */
export const ARCHIVE_MODE = 0o600;

export interface WrittenEntry {
  name: string;
  size: number;
  crc32: number;
  /** For a per-project archive inside the outer one: its own entries. */
  inner?: WrittenEntry[];
}

class CrcTap extends Transform {
  crc = 0;
  bytes = 0;
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    this.bytes += chunk.length;
    done(null, chunk);
  }
}

export class ArchiveWriter {
  readonly entries: WrittenEntry[] = [];
  private readonly zip = new yazl.ZipFile();
  private readonly tap = new CrcTap();
  private readonly done: Promise<void>;
  private failure: Error | undefined;

  /** `onWritten` is told each time an entry's bytes are all in the archive, with the count so far. */
  constructor(
    readonly file: string,
    private readonly onWritten?: (written: number, added: number) => void,
  ) {
    let writtenCount = 0;
    this.zip.on('error', (err: Error) => this.fail(err));
    this.countWritten = () => {
      writtenCount += 1;
      this.onWritten?.(writtenCount, this.entries.length);
    };
    this.done = pipeline(this.zip.outputStream, this.tap, createWriteStream(file, { flags: 'wx', mode: ARCHIVE_MODE, highWaterMark: CHUNK }));
    this.done.catch(() => undefined);
  }

  private readonly countWritten: () => void;

  private fail(err: Error): void {
    this.failure ??= err;
    (this.zip.outputStream as Readable).destroy(err);
  }

  /** Adds a staged file; the file is deleted once its bytes are in the archive. */
  addFile(entry: WrittenEntry & { file: string }): void {
    const { file, ...record } = entry;
    this.entries.push(record);
    this.zip.addReadStreamLazy(record.name, { compress: false, size: record.size, mtime: new Date() }, (cb) => {
      const stream = createReadStream(file, { highWaterMark: CHUNK });
      // A source that is missing or unreadable fails the archive; yazl does not watch a lazy stream.
      stream.once('error', (err) => this.fail(err));
      stream.once('end', () => {
        void unlink(file).catch(() => undefined);
        this.countWritten();
      });
      cb(null, stream);
    });
  }

  addText(name: string, text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    this.entries.push({ name, size: bytes.length, crc32: crc32(bytes) >>> 0 });
    this.zip.addBuffer(bytes, name, { compress: false, mtime: new Date() });
    this.countWritten();
  }

  /** Ends the archive and waits until its last byte is in the file: its size and CRC-32. */
  async finish(): Promise<{ size: number; crc32: number }> {
    this.zip.end();
    try {
      await this.done;
    } catch (err) {
      throw this.failure ?? err;
    }
    if (this.failure) throw this.failure;
    return { size: this.tap.bytes, crc32: this.tap.crc >>> 0 };
  }

  /** Breaks the archive off; the file stays unfinished for the caller to remove. */
  abort(): void {
    this.fail(new AbortedError());
  }
}

/**
 * Reopens a finished archive and checks that it holds exactly the entries written, in order, with
 * their sizes and CRC-32s, and reads every entry through against its CRC. A per-project archive
 * inside is opened in place and its directory compared with what went into it; its entries' bytes
 * need no second read: yazl took each entry's CRC over the very bytes it wrote, those CRCs must
 * equal the ones taken while downloading, and the CRC of the whole per-project archive as written
 * must equal the outer entry's, whose bytes are read through here.
 */
export async function verifyArchive(file: string, expected: readonly WrittenEntry[], signal?: AbortSignal): Promise<void> {
  const reader = await ZipReader.open(file);
  try {
    compareDirectory(reader, expected, file);
    for (const entry of reader.entries) {
      signal?.throwIfAborted();
      await reader.checkEntry(entry, signal);
      const inner = expected.find((e) => e.name === entry.name)?.inner;
      if (inner) {
        const innerReader = await reader.openInner(entry);
        try {
          compareDirectory(innerReader, inner, `${file}:${entry.name}`);
        } finally {
          innerReader.close();
        }
      }
    }
  } finally {
    reader.close();
  }
}

function compareDirectory(reader: ZipReader, expected: readonly WrittenEntry[], where: string): void {
  const found = reader.entries;
  if (found.length !== expected.length) throw new ZipError(`${where} holds ${found.length} entries instead of ${expected.length}`);
  found.forEach((entry, i) => {
    const want = expected[i];
    if (!want || entry.name !== want.name || entry.size !== want.size || entry.crc32 !== want.crc32 || !entry.stored) {
      throw new ZipError(`${where}: entry ${i + 1} (${entry.name}) is not what was written`, entry.name);
    }
  });
}
