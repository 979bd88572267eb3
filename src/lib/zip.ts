// Reading ZIP archives that come from outside (a backup the user picked, a project export): every
// entry name must be a plain file name, no name may appear twice, and every byte read is checked
// against the entry's CRC-32. The archive is read straight from disk in large chunks, and an archive
// stored inside another one is opened in place, as a byte range of the outer file, without copying it.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { messageOf, TarvoError } from './errors.js';

/** Read size: large reads keep a multi-gigabyte archive near disk speed. */
const CHUNK = 1024 * 1024;

/** Why an archive was refused; `entry` names the entry at fault when there is one. */
export class ZipError extends TarvoError {
  readonly code = 'BAD_ARCHIVE';
  override name = 'ZipError';
  constructor(
    message: string,
    readonly entry?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface ZipEntry {
  readonly name: string;
  /** Bytes once read (the stored bytes for an entry without compression). */
  readonly size: number;
  readonly compressedSize: number;
  readonly crc32: number;
  /** True when the entry is stored as it is (compression method 0). */
  readonly stored: boolean;
  /** True when the entry's attributes, as a Unix system writes them, mark a symbolic link. */
  readonly link: boolean;
}

export interface OpenOptions {
  /** Refuse an archive whose directory declares more entries than this, before any is read. */
  maxEntries?: number;
}

/** A byte range of a file: `start` inclusive, `end` exclusive. */
export interface ByteRange {
  readonly file: string;
  readonly start: number;
  readonly end: number;
}

/**
 * Whether `name` may stand as an entry name: one plain file name, nothing that a file system could
 * read as a folder, a drive, a stream or the folder itself.
 */
export function isPlainEntryName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (Buffer.byteLength(name) > 255) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\:\u0000-\u001f\u007f]/.test(name);
}

/**
 * The same check on the bytes as stored: a name without the UTF-8 flag is read as code page 437,
 * where control bytes stand for printable signs, but other tools read them as they are.
 */
function isPlainRawName(raw: unknown): boolean {
  if (!Buffer.isBuffer(raw)) return true;
  for (const byte of raw) if (byte < 0x20 || byte === 0x7f || byte === 0x2f || byte === 0x5c || byte === 0x3a) return false;
  return true;
}

/** Unix systems keep the file type in the high half of the external attributes (made by 3: Unix). */
function isLink(e: yauzl.Entry): boolean {
  return e.versionMadeBy >> 8 === 3 && ((e.externalFileAttributes >>> 16) & 0o170000) === 0o120000;
}

class RangeReader extends yauzl.RandomAccessReader {
  constructor(
    private readonly file: string,
    private readonly base: number,
  ) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream(this.file, { start: this.base + start, end: this.base + end - 1, highWaterMark: CHUNK });
  }
}

/** Checks the CRC-32 and the length of what passes through, failing at the end when either is wrong. */
class CrcCheck extends Transform {
  private crc = 0;
  private bytes = 0;

  constructor(private readonly entry: ZipEntry) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    this.bytes += chunk.length;
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.bytes !== this.entry.size) {
      done(new ZipError(`Entry ${this.entry.name} holds ${this.bytes} bytes instead of ${this.entry.size}`, this.entry.name));
    } else if (this.crc >>> 0 !== this.entry.crc32) {
      done(new ZipError(`Entry ${this.entry.name} fails its CRC-32 check`, this.entry.name));
    } else {
      done();
    }
  }
}

export class ZipReader {
  /** The buffer that checks of stored entries read into, made at the first. */
  private buffer: Buffer | undefined;

  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly raw: Map<string, yauzl.Entry>,
    /** Every entry, in archive order. */
    readonly entries: readonly ZipEntry[],
    /** Where the archive lies: the whole file, or the range of an outer archive's entry. */
    readonly range: ByteRange,
  ) {}

  /**
   * Opens an archive (the whole file, or `range` of it) and reads its directory. Fails with a
   * ZipError when it is no archive, is cut short, or holds an entry name that is not a plain file
   * name or that appears twice. Only a regular file is opened: a named pipe would wait forever.
   */
  static async open(file: string, range?: { start: number; end: number }, options: OpenOptions = {}): Promise<ZipReader> {
    const info = await stat(file);
    if (!info.isFile()) throw new ZipError(`Not a regular file: ${file}`);
    const start = range?.start ?? 0;
    const end = range?.end ?? info.size;
    if (start < 0 || end > info.size || end < start) throw new ZipError(`The range ${start}-${end} lies outside ${file}`);
    const reader = new RangeReader(file, start);
    let zip: yauzl.ZipFile;
    try {
      zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
        yauzl.fromRandomAccessReader(
          reader,
          end - start,
          // strictFileNames keeps backslashes as they are, so the name check below sees them.
          { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
          (err, z) => (err ? reject(err) : resolve(z)),
        ),
      );
    } catch (err) {
      throw new ZipError(`Not a readable ZIP archive: ${messageOf(err)}`, undefined, { cause: err });
    }
    try {
      if (options.maxEntries !== undefined && zip.entryCount > options.maxEntries) {
        throw new ZipError(`The archive declares ${zip.entryCount} entries, more than the ${options.maxEntries} that are read`);
      }
      const raw = new Map<string, yauzl.Entry>();
      const entries: ZipEntry[] = [];
      await new Promise<void>((resolve, reject) => {
        zip.on('entry', (e: yauzl.Entry) => {
          const name = e.fileName;
          if (!isPlainEntryName(name) || !isPlainRawName((e as { fileNameRaw?: unknown }).fileNameRaw)) {
            reject(new ZipError(`Entry name is not a plain file name: ${JSON.stringify(name)}`, name));
            return;
          }
          if (raw.has(name)) {
            reject(new ZipError(`Entry name appears twice: ${name}`, name));
            return;
          }
          if (e.isEncrypted()) {
            reject(new ZipError(`Entry is encrypted: ${name}`, name));
            return;
          }
          const stored = e.compressionMethod === 0;
          if (stored && e.compressedSize !== e.uncompressedSize) {
            reject(new ZipError(`Stored entry ${name} gives two sizes`, name));
            return;
          }
          raw.set(name, e);
          entries.push({ name, size: e.uncompressedSize, compressedSize: e.compressedSize, crc32: e.crc32 >>> 0, stored, link: isLink(e) });
          zip.readEntry();
        });
        zip.once('end', () => resolve());
        zip.once('error', (err: unknown) => reject(new ZipError(`Not a readable ZIP archive: ${messageOf(err)}`, refusedName(err), { cause: err })));
        zip.readEntry();
      });
      return new ZipReader(zip, raw, entries, { file, start, end });
    } catch (err) {
      zip.close();
      throw err;
    }
  }

  entry(name: string): ZipEntry | undefined {
    return this.entries.find((e) => e.name === name);
  }

  private rawOf(entry: ZipEntry): yauzl.Entry {
    const raw = this.raw.get(entry.name);
    if (!raw) throw new ZipError(`No entry ${entry.name} in this archive`, entry.name);
    return raw;
  }

  /**
   * Where a stored entry's bytes lie in the file on disk: what a reader of just those bytes (an
   * upload, an inner archive) is given.
   */
  async rangeOf(entry: ZipEntry): Promise<ByteRange> {
    if (!entry.stored) throw new ZipError(`Entry ${entry.name} is compressed and has no plain byte range`, entry.name);
    const header = await new Promise<{ fileDataStart: number }>((resolve, reject) =>
      this.zip.readLocalFileHeader(this.rawOf(entry), { minimal: true }, (err, h) => (err ? reject(err) : resolve(h))),
    ).catch((err: unknown) => {
      throw new ZipError(`Entry ${entry.name} cannot be read: ${messageOf(err)}`, entry.name, { cause: err });
    });
    const start = this.range.start + header.fileDataStart;
    return { file: this.range.file, start, end: start + entry.size };
  }

  /** The entry's content as a stream that fails at its end unless length and CRC-32 are right. */
  async openEntry(entry: ZipEntry): Promise<Readable> {
    const stream = await new Promise<Readable>((resolve, reject) =>
      this.zip.openReadStream(this.rawOf(entry), (err, s) => (err ? reject(err) : resolve(s))),
    ).catch((err: unknown) => {
      throw new ZipError(`Entry ${entry.name} cannot be read: ${messageOf(err)}`, entry.name, { cause: err });
    });
    const check = new CrcCheck(entry);
    stream.on('error', (err) => check.destroy(err instanceof ZipError ? err : new ZipError(`Entry ${entry.name} cannot be read: ${err.message}`, entry.name, { cause: err })));
    return stream.pipe(check);
  }

  /**
   * Reads an entry through, checking its length and CRC-32; the bytes go nowhere. `onBytes` hears
   * the size of each chunk as it is read.
   */
  async checkEntry(entry: ZipEntry, signal?: AbortSignal, onBytes?: (bytes: number) => void): Promise<void> {
    if (entry.stored) return this.checkStored(entry, signal, onBytes);
    const stream = await this.openEntry(entry);
    const sink = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        onBytes?.(chunk.length);
        done();
      },
    });
    await pipeline(stream, sink, signal ? { signal } : {});
  }

  /**
   * `checkEntry` for a stored entry: its byte range read into one buffer of the reader's, over and
   * over, so that checking an archive of any size makes no garbage and its memory stays flat.
   */
  private async checkStored(entry: ZipEntry, signal?: AbortSignal, onBytes?: (bytes: number) => void): Promise<void> {
    const range = await this.rangeOf(entry);
    const handle = await open(range.file, 'r');
    try {
      const buffer = (this.buffer ??= Buffer.allocUnsafe(CHUNK));
      let crc = 0;
      let at = range.start;
      while (at < range.end) {
        signal?.throwIfAborted();
        const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, range.end - at), at);
        if (bytesRead === 0) throw new ZipError(`Entry ${entry.name} holds ${at - range.start} bytes instead of ${entry.size}`, entry.name);
        crc = crc32(buffer.subarray(0, bytesRead), crc);
        at += bytesRead;
        onBytes?.(bytesRead);
      }
      if (crc >>> 0 !== entry.crc32) throw new ZipError(`Entry ${entry.name} fails its CRC-32 check`, entry.name);
    } finally {
      await handle.close();
    }
  }

  /** Opens a stored entry that is itself an archive, in place. */
  async openInner(entry: ZipEntry, options: OpenOptions = {}): Promise<ZipReader> {
    const range = await this.rangeOf(entry);
    try {
      return await ZipReader.open(range.file, range, options);
    } catch (err) {
      if (err instanceof ZipError) throw new ZipError(`In ${entry.name}: ${err.message}`, err.entry ?? entry.name, { cause: err });
      throw err;
    }
  }

  close(): void {
    this.zip.close();
  }
}

/** A stream of a byte range of a file, read in large chunks. */
export function readRange(range: ByteRange): Readable {
  if (range.end === range.start) return Readable.from([]);
  return createReadStream(range.file, { start: range.start, end: range.end - 1, highWaterMark: CHUNK });
}

/** Flushes a written file to the disk before it is given its final name. */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The entry name in the reader's own refusal of a name (a path that climbs out, or starts at the root). */
function refusedName(err: unknown): string | undefined {
  return /^(?:invalid characters in fileName|absolute path|invalid relative path): (.*)$/s.exec(messageOf(err))?.[1];
}
