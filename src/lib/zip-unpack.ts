// Unpacking a ZIP archive while it downloads. Each entry is read from its local header as the bytes
// come and written into the staging folder; once the whole archive has arrived (and its checksum
// passed), the central directory, which is what counts in a ZIP archive, is read from the saved file
// and every entry unpacked so far must agree with it, else the archive is refused. Entries whose end
// cannot be found from the stream (stored with their sizes after the data, or data the local headers
// do not lead to) are unpacked from the saved file at that point instead. Modes and links come from
// the central directory, as the system's unzip program sets them, and are applied at the end: until
// then every file is a plain file of this user and no link exists, so nothing is written through one.
import { chmod, mkdir, open, rm, symlink, utimes, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import type { HeldFile } from './held-file.js';
import { messageOf } from './errors.js';
import { ZipError } from './zip.js';
import { checkName, entryTimes, extraFields, linkLeavingTree, unzipMode } from './zip-entries.js';
import { ByteQueue, FileSink, HeldReader } from './zip-unpack-io.js';

export interface UnpackLimits {
  /** Entries an archive may hold. */
  maxEntries?: number;
  /** Bytes all entries may unpack to together. */
  maxBytes?: number;
}

export const DEFAULT_MAX_ENTRIES = 200_000;
export const DEFAULT_MAX_BYTES = 32 * 1024 ** 3;
/** A link's target is a path, never more than this. */
const LINK_TARGET_CAP = 4096;

/** The size of each read and of each piece handed to the inflater. */
const PIECE = 1024 * 1024;

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const DESCRIPTOR = 0x08074b50;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;

/** One entry as its local header and its data showed it. */
interface StreamedEntry {
  offset: number;
  nameRaw: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
}

/** Where an entry goes and what it becomes at the end. */
interface Placed {
  target: string;
  kind: 'file' | 'dir' | 'link';
  mode: number;
  /** For a link: the plain file that holds its target until the end. */
  size: number;
  /** Seconds since the epoch, as unzip sets them. */
  mtime: number;
  atime: number;
}

export class StreamUnpacker {
  private readonly queue = new ByteQueue();
  private readonly streamed: StreamedEntry[] = [];
  private readonly placed = new Map<string, Placed>();
  private readonly made = new Set<string>();
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private bytesOut = 0;
  /** True once the stream reached the central directory: every entry came by the stream. */
  private complete = false;
  private failure: unknown;
  private readonly running: Promise<void>;
  private readonly umask = process.umask();

  constructor(
    private readonly root: string,
    limits: UnpackLimits = {},
  ) {
    this.maxEntries = limits.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.maxBytes = limits.maxBytes ?? DEFAULT_MAX_BYTES;
    this.running = this.readStream().catch((err: unknown) => {
      this.failure = err;
      this.queue.drop();
    });
  }

  /** The archive's next bytes, in order; waits while the unpacking is far behind. Never fails. */
  write(chunk: Buffer): Promise<void> {
    return this.queue.push(chunk);
  }

  /** The download ended without an archive: stops and waits until no file is being written. */
  async abort(): Promise<void> {
    this.queue.drop();
    this.queue.end();
    await this.running;
  }

  /**
   * The whole archive has arrived and is `file`: checks what was unpacked against the central
   * directory, unpacks what the stream could not, and sets modes and links. Fails with a ZipError.
   */
  async finish(file: HeldFile, signal?: AbortSignal): Promise<void> {
    this.queue.end();
    await this.running;
    if (this.failure !== undefined) throw asZipError(this.failure);
    try {
      await this.checkDirectory(file, signal);
      await this.settle();
    } catch (err) {
      throw asZipError(err);
    }
  }

  // ----- The stream

  private async readStream(): Promise<void> {
    const q = this.queue;
    let offset = 0;
    for (;;) {
      if (!(await q.need(4))) return;
      const signature = q.peek32();
      if (signature === CENTRAL || signature === END) {
        this.complete = true;
        q.drop();
        return;
      }
      if (signature !== LOCAL || !(await q.need(30))) break;
      const header = q.take(30, true);
      const flags = header.readUInt16LE(6);
      const method = header.readUInt16LE(8);
      const nameLength = header.readUInt16LE(26);
      const extraLength = header.readUInt16LE(28);
      // Stored data whose size comes only after it has no end that the stream could find.
      if ((flags & FLAG_DESCRIPTOR && method === 0) || (method !== 0 && method !== 8) || flags & FLAG_ENCRYPTED) break;
      if (!(await q.need(30 + nameLength + extraLength))) break;
      q.take(30);
      const nameRaw = Buffer.from(q.take(nameLength));
      const extra = extraFields(q.take(extraLength));
      const entry = await this.streamEntry(offset, header, nameRaw, extra);
      this.streamed.push(entry);
      offset = entry.offset + 30 + nameLength + extraLength + entry.compressedSize + entry.descriptorLength;
    }
    // What follows is read from the saved file once it is whole.
    q.drop();
  }

  private entryName(nameRaw: Buffer, flags: number): string {
    // eslint-disable-next-line no-control-regex -- bytes outside ASCII are what this looks for
    if (!(flags & FLAG_UTF8) && /[^\u0000-\u007f]/.test(nameRaw.toString('latin1'))) {
      throw new ZipError(`Entry name ${JSON.stringify(nameRaw.toString('latin1'))} is in no declared character set`);
    }
    return nameRaw.toString('utf8');
  }

  /** Makes the entry's place: its folders, and for a file the file itself, new. */
  private async place(name: string, times: { mtime: number; atime: number }): Promise<{ target: string; dir: boolean; handle?: FileHandle }> {
    checkName(name);
    if (this.placed.size + 1 > this.maxEntries) throw new ZipError(`The archive holds more than ${this.maxEntries} entries`);
    const dir = name.endsWith('/');
    const key = path.posix.normalize(name).replace(/\/+$/, '');
    if (key === '.' || this.placed.has(key)) throw new ZipError(`Entry name appears twice: ${name}`, name);
    const target = path.join(this.root, ...key.split('/'));
    if (!target.startsWith(this.root + path.sep)) throw new ZipError(`Entry refused: ${name}`, name);
    this.placed.set(key, { target, kind: dir ? 'dir' : 'file', mode: 0, size: 0, ...times });
    await this.makeFolder(dir ? target : path.dirname(target));
    if (dir) return { target, dir };
    return { target, dir, handle: await open(target, 'wx', 0o600) };
  }

  private async makeFolder(folder: string): Promise<void> {
    if (folder === this.root || this.made.has(folder)) return;
    await mkdir(folder, { recursive: true, mode: 0o777 });
    for (let f = folder; f !== this.root && !this.made.has(f); f = path.dirname(f)) this.made.add(f);
  }

  private countOut(bytes: number, name: string): void {
    this.bytesOut += bytes;
    if (this.bytesOut > this.maxBytes) throw new ZipError(`The archive unpacks to more than ${this.maxBytes} bytes`, name);
  }

  private async streamEntry(offset: number, header: Buffer, nameRaw: Buffer, extra: Map<number, Buffer>): Promise<StreamedEntry & { descriptorLength: number }> {
    const flags = header.readUInt16LE(6);
    const method = header.readUInt16LE(8);
    const name = this.entryName(nameRaw, flags);
    let crc = header.readUInt32LE(14);
    let compressedSize = header.readUInt32LE(18);
    let size = header.readUInt32LE(22);
    const zip64 = extra.get(0x0001);
    if (zip64 && zip64.length >= 16 && (size === 0xffffffff || compressedSize === 0xffffffff)) {
      size = Number(zip64.readBigUInt64LE(0));
      compressedSize = Number(zip64.readBigUInt64LE(8));
    }
    const sizesAfter = (flags & FLAG_DESCRIPTOR) !== 0;
    const { dir, handle } = await this.place(name, entryTimes(extra, header.readUInt16LE(10), header.readUInt16LE(12)));
    const sink = handle ? new FileSink(handle) : undefined;
    let consumed = 0;
    try {
      if (dir) {
        if (!sizesAfter && compressedSize > 0 && method === 0) throw new ZipError(`Folder entry ${name} holds data`, name);
        // A folder's data, if any, is read through and dropped.
        consumed = method === 0 ? 0 : await this.inflate(sizesAfter ? undefined : compressedSize, name, undefined);
      } else if (method === 0) {
        for (let left = compressedSize; left > 0; ) {
          const piece = await this.queue.some(Math.min(left, PIECE));
          if (!piece) throw new ZipError(`The archive ends inside entry ${name}`, name);
          left -= piece.length;
          this.countOut(piece.length, name);
          await sink!.write(piece);
        }
        consumed = compressedSize;
      } else {
        consumed = await this.inflate(sizesAfter ? undefined : compressedSize, name, sink);
      }
    } finally {
      await sink?.close();
    }
    const produced = sink?.bytes ?? 0;
    let descriptorLength = 0;
    if (sizesAfter) {
      descriptorLength = await this.readDescriptor(name, sink?.crc ?? 0, consumed, produced);
      crc = sink?.crc ?? 0;
      compressedSize = consumed;
      size = produced;
    }
    if (consumed !== compressedSize) throw new ZipError(`Entry ${name} holds ${consumed} compressed bytes, its header says ${compressedSize}`, name);
    if (!dir && produced !== size) throw new ZipError(`Entry ${name} holds ${produced} bytes instead of ${size}`, name);
    if (!dir && (sink!.crc >>> 0) !== crc >>> 0) throw new ZipError(`Entry ${name} fails its CRC-32 check`, name);
    return { offset, nameRaw, method, crc: crc >>> 0, compressedSize, size, descriptorLength };
  }

  /**
   * Reads the data descriptor after an entry's data; answers its length. Writers differ in whether it
   * starts with its signature and whether its sizes take 4 or 8 bytes (some use 8 with no other sign
   * of it), so the one reading whose values are those of the data just read, and which is followed by
   * a header or the archive's end, is taken.
   */
  private async readDescriptor(name: string, crc: number, compressedSize: number, size: number): Promise<number> {
    const q = this.queue;
    await q.need(4 + 20 + 4);
    const bytes = q.take(Math.min(q.available, 28), true);
    const follows = (at: number) => {
      if (bytes.length === at) return true;
      if (bytes.length < at + 4) return false;
      const next = bytes.readUInt32LE(at);
      return next === LOCAL || next === CENTRAL || next === END;
    };
    for (const signed of bytes.length >= 4 && bytes.readUInt32LE(0) === DESCRIPTOR ? [true, false] : [false]) {
      for (const wide of [false, true]) {
        const at = signed ? 4 : 0;
        const length = at + (wide ? 20 : 12);
        if (bytes.length < length) continue;
        const agrees =
          bytes.readUInt32LE(at) === crc >>> 0 &&
          (wide ? Number(bytes.readBigUInt64LE(at + 4)) : bytes.readUInt32LE(at + 4)) === compressedSize &&
          (wide ? Number(bytes.readBigUInt64LE(at + 12)) : bytes.readUInt32LE(at + 8)) === size;
        if (agrees && follows(length)) {
          q.take(length);
          return length;
        }
      }
    }
    throw new ZipError(`The data descriptor of entry ${name} does not match its data`, name);
  }

  /**
   * Inflates the entry's data into `sink`: exactly `known` compressed bytes, or, when the size comes
   * after the data, up to where the compressed data itself ends. Answers the compressed bytes read;
   * whatever was read past the end goes back to the queue.
   */
  private async inflate(known: number | undefined, name: string, sink: FileSink | undefined): Promise<number> {
    const inflater = zlib.createInflateRaw({ chunkSize: 256 * 1024 });
    let closed = false;
    const gone = new Promise<void>((resolve) => inflater.once('close', () => {
      closed = true;
      resolve();
    }));
    let fed = 0;
    const feed = async () => {
      for (;;) {
        if (known !== undefined && fed >= known) break;
        const piece = await this.queue.some(known === undefined ? PIECE : Math.min(PIECE, known - fed));
        if (!piece) break;
        const before = inflater.bytesWritten;
        await Promise.race([new Promise<void>((resolve) => inflater.write(piece, () => resolve())), gone]);
        if (closed) return;
        const taken = inflater.bytesWritten - before;
        fed += taken;
        if (taken < piece.length) {
          this.queue.unshift(piece.subarray(taken));
          return;
        }
      }
      inflater.end();
    };
    const feeding = feed();
    try {
      for await (const out of inflater as AsyncIterable<Buffer>) {
        this.countOut(out.length, name);
        if (!sink) throw new ZipError(`Folder entry ${name} holds data`, name);
        await sink.write(out);
      }
    } catch (err) {
      inflater.destroy();
      await feeding.catch(() => undefined);
      throw err instanceof ZipError ? err : new ZipError(`Entry ${name} cannot be inflated: ${messageOf(err)}`, name, { cause: err });
    }
    await feeding;
    return fed;
  }

  // ----- The end

  private async checkDirectory(file: HeldFile, signal?: AbortSignal): Promise<void> {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.fromRandomAccessReader(new HeldReader(file), file.bytes, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (err, z) =>
        err ? reject(err) : resolve(z),
      ),
    );
    try {
      if (zip.entryCount > this.maxEntries) throw new ZipError(`The archive declares ${zip.entryCount} entries, more than ${this.maxEntries}`);
      let index = 0;
      await new Promise<void>((resolve, reject) => {
        zip.on('error', reject);
        zip.on('end', () => resolve());
        zip.on('entry', (entry: yauzl.Entry) => {
          const at = index++;
          this.takeEntry(zip, entry, at, signal).then(() => zip.readEntry(), reject);
        });
        zip.readEntry();
      });
      if (index < this.streamed.length) throw new ZipError(`The archive's directory lists ${index} entries, its local headers ${this.streamed.length}`);
    } finally {
      zip.close();
    }
  }

  private async takeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, index: number, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    const name = entry.fileName;
    const nameRaw = (entry as unknown as { fileNameRaw: Buffer }).fileNameRaw;
    const streamed = this.streamed[index];
    if (streamed) {
      const agrees =
        streamed.nameRaw.equals(nameRaw) &&
        streamed.offset === entry.relativeOffsetOfLocalHeader &&
        streamed.method === entry.compressionMethod &&
        streamed.crc === entry.crc32 >>> 0 &&
        streamed.compressedSize === entry.compressedSize &&
        streamed.size === entry.uncompressedSize &&
        this.entryName(nameRaw, entry.generalPurposeBitFlag) === name;
      if (!agrees) throw new ZipError(`Entry ${name} differs between its local header and the archive's directory`, name);
    } else {
      if (this.complete) throw new ZipError(`The archive's directory lists entry ${name}, which its local headers do not`, name);
      await this.unpackFromFile(zip, entry, name);
    }
    const key = path.posix.normalize(name).replace(/\/+$/, '');
    const placed = this.placed.get(key)!;
    const { mode, link } = unzipMode(entry.versionMadeBy, entry.externalFileAttributes, placed.kind === 'dir', this.umask);
    placed.mode = mode;
    if (link) {
      if (placed.kind === 'dir') throw new ZipError(`Link ${name} is named as a folder`, name);
      if (entry.uncompressedSize > LINK_TARGET_CAP) throw new ZipError(`Link ${name} is too long`, name);
      placed.kind = 'link';
      placed.size = entry.uncompressedSize;
    }
  }

  /** An entry that the stream did not reach, read from the saved archive. */
  private async unpackFromFile(zip: yauzl.ZipFile, entry: yauzl.Entry, rawName: string): Promise<void> {
    const name = this.entryName((entry as unknown as { fileNameRaw: Buffer }).fileNameRaw, entry.generalPurposeBitFlag);
    if (name !== rawName) throw new ZipError(`Entry ${rawName} names itself twice`, rawName);
    if (entry.isEncrypted()) throw new ZipError(`Entry is encrypted: ${name}`, name);
    const local = await new Promise<{ extraField: Buffer; lastModFileTime: number; lastModFileDate: number }>((resolve, reject) =>
      zip.readLocalFileHeader(entry, {}, (err, header) => (err ? reject(err) : resolve(header))),
    );
    const { handle } = await this.place(name, entryTimes(extraFields(local.extraField), local.lastModFileTime, local.lastModFileDate));
    if (!handle) return;
    const sink = new FileSink(handle);
    try {
      const stream = await zip.openReadStreamPromise(entry);
      for await (const piece of stream as AsyncIterable<Buffer>) {
        this.countOut(piece.length, name);
        await sink.write(piece);
      }
    } finally {
      await sink.close();
    }
    if (sink.crc >>> 0 !== entry.crc32 >>> 0) throw new ZipError(`Entry ${name} fails its CRC-32 check`, name);
  }

  /** Modes of files, then links, then the folders' modes, deepest first (a folder without write must come last). */
  private async settle(): Promise<void> {
    const all = [...this.placed.entries()];
    for (const [, p] of all) {
      if (p.kind !== 'file') continue;
      await chmod(p.target, p.mode);
      await utimes(p.target, p.atime, p.mtime);
    }
    const links = new Map<string, { placed: Placed; target: string }>();
    for (const [key, p] of all) {
      if (p.kind !== 'link') continue;
      const handle = await open(p.target, 'r');
      try {
        const buffer = Buffer.alloc(p.size);
        await handle.read(buffer, 0, p.size, 0);
        links.set(key, { placed: p, target: buffer.toString('utf8') });
      } finally {
        await handle.close();
      }
    }
    const leaving = linkLeavingTree(new Map([...links].map(([key, l]) => [key, l.target])));
    if (leaving !== undefined) throw new ZipError(`link ${leaving} points outside the archive: ${links.get(leaving)?.target}`, leaving);
    for (const { placed, target } of links.values()) {
      await rm(placed.target);
      await symlink(target, placed.target);
    }
    const folders = all.filter(([, p]) => p.kind === 'dir').sort(([a], [b]) => b.split('/').length - a.split('/').length);
    for (const [, p] of folders) {
      await chmod(p.target, p.mode);
      await utimes(p.target, p.atime, p.mtime);
    }
  }
}

function asZipError(err: unknown): ZipError {
  if (err instanceof ZipError) return err;
  return new ZipError(`The archive cannot be unpacked: ${messageOf(err)}`, undefined, { cause: err });
}
