// Writing ZIP archives of stored (uncompressed) entries whose CRC-32 is mostly known already: a file
// checked on the way in is copied as it is, its CRC handed over rather than computed again, and an
// archive inside another one is written straight into its entry, its CRC combined from the CRCs of
// its pieces. Sizes and offsets past 4 GiB switch an entry, or the whole archive, to zip64.
//
// The records follow what the common writers make: names in UTF-8 (flag 11), a Unix "made by" with
// the mode rw-rw-r--, the modification time in DOS form and as a Unix time in the central
// directory, and a data descriptor with its signature after an entry whose size was not known
// before its bytes (flag 3).
import { open, type FileHandle } from 'node:fs/promises';
import { crc32, crc32Combine } from './crc32.js';

const CHUNK = 1024 * 1024;
const MAX32 = 0xffffffff;
const VERSION_UTF8 = 20;
const VERSION_ZIP64 = 45;
/** Made on Unix (host system 3), by the ZIP format's version 6.3. */
const VERSION_MADE_BY = (3 << 8) | 63;
const FLAG_UTF8 = 1 << 11;
const FLAG_DESCRIPTOR = 1 << 3;
const FILE_ATTRIBUTES = (0o100664 << 16) >>> 0;

/** Where the bytes of an archive go: a file, or the entry of an outer archive. */
export interface ZipSink {
  /** Bytes taken so far. */
  readonly offset: number;
  write(bytes: Buffer): Promise<void>;
  /** Copies `size` bytes of `file` whose CRC-32 is `crc`; fails when the file holds another size. */
  copyFile(file: string, size: number, crc: number): Promise<void>;
}

export interface ZipWriteEntry {
  readonly name: string;
  readonly size: number;
  readonly crc32: number;
}

interface CentralRecord extends ZipWriteEntry {
  nameBytes: Buffer;
  offset: number;
  descriptor: boolean;
}

function u64(buffer: Buffer, value: number, at: number): void {
  buffer.writeUInt32LE(value % 0x100000000, at);
  buffer.writeUInt32LE(Math.floor(value / 0x100000000), at + 4);
}

function dosTime(date: Date): { time: number; date: number } {
  const clamped = date < new Date(1980, 0, 1) ? new Date(1980, 0, 1) : date > new Date(2107, 11, 31, 23, 59, 58) ? new Date(2107, 11, 31, 23, 59, 58) : date;
  return {
    date: (clamped.getDate() & 0x1f) | (((clamped.getMonth() + 1) & 0xf) << 5) | (((clamped.getFullYear() - 1980) & 0x7f) << 9),
    time: Math.floor(clamped.getSeconds() / 2) | ((clamped.getMinutes() & 0x3f) << 5) | ((clamped.getHours() & 0x1f) << 11),
  };
}

/**
 * A file written from the start, in order. `copyFile` reads the source into two buffers of its own,
 * the next read under way while the last one is written, so a copy of any size makes no garbage.
 */
export class FileSink implements ZipSink {
  offset = 0;
  private readonly buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)] as const;
  private constructor(private readonly handle: FileHandle) {}

  /** Creates `file`, which must not exist yet, with `mode`. */
  static async create(file: string, mode: number): Promise<FileSink> {
    return new FileSink(await open(file, 'wx', mode));
  }

  async write(bytes: Buffer): Promise<void> {
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
    this.offset += bytes.length;
  }

  async copyFile(file: string, size: number): Promise<void> {
    const source = await open(file, 'r');
    let copied = 0;
    let next = 0;
    let reading: Promise<{ bytesRead: number }> = source.read(this.buffers[0], 0, CHUNK, 0);
    try {
      for (;;) {
        const { bytesRead } = await reading;
        if (bytesRead === 0) break;
        const current = this.buffers[next]!;
        copied += bytesRead;
        next ^= 1;
        reading = source.read(this.buffers[next]!, 0, CHUNK, copied);
        await this.write(current.subarray(0, bytesRead));
      }
    } finally {
      await reading.catch(() => undefined);
      await source.close();
    }
    if (copied !== size) throw new Error(`${file} holds ${copied} bytes instead of ${size}`);
  }

  async sync(): Promise<void> {
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** The data of one entry, passed through to the archive's sink with its size and CRC-32 counted. */
class EntrySink implements ZipSink {
  offset = 0;
  crc = 0;
  constructor(private readonly out: ZipSink) {}

  async write(bytes: Buffer): Promise<void> {
    await this.out.write(bytes);
    this.crc = crc32(bytes, this.crc) >>> 0;
    this.offset += bytes.length;
  }

  async copyFile(file: string, size: number, crc: number): Promise<void> {
    await this.out.copyFile(file, size, crc);
    this.crc = crc32Combine(this.crc, crc, size);
    this.offset += size;
  }
}

export class ZipWriter {
  private readonly records = new Map<string, CentralRecord>();
  /** The names in the order of the central directory. */
  private readonly order: string[] = [];
  private readonly time: { time: number; date: number };
  private readonly unixTime: number;
  private busy = false;
  private ended = false;
  private stopped: Error | undefined;

  /** `mtime` stands for every entry. */
  constructor(
    readonly sink: ZipSink,
    mtime: Date = new Date(),
  ) {
    this.time = dosTime(mtime);
    this.unixTime = Math.max(-0x80000000, Math.min(0x7fffffff, Math.floor(mtime.getTime() / 1000)));
  }

  /** The entries in the order of the central directory so far. */
  get entries(): ZipWriteEntry[] {
    return this.order.map((name) => {
      const { size, crc32: crc } = this.records.get(name)!;
      return { name, size, crc32: crc };
    });
  }

  /** Makes the next write fail with `reason`: the archive stays unfinished for its owner to remove. */
  stop(reason: Error): void {
    this.stopped ??= reason;
  }

  private begin(name: string): Buffer {
    if (this.stopped) throw this.stopped;
    if (this.ended) throw new Error('The archive is finished');
    if (this.busy) throw new Error('An entry is still being written');
    if (this.records.has(name)) throw new Error(`Entry name appears twice: ${name}`);
    this.busy = true;
    return Buffer.from(name, 'utf8');
  }

  private localHeader(nameBytes: Buffer, entry: { size: number; crc32: number } | undefined): Buffer {
    const zip64 = entry !== undefined && entry.size >= MAX32;
    const header = Buffer.alloc(30 + nameBytes.length + (zip64 ? 20 : 0));
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_UTF8, 4);
    header.writeUInt16LE(entry ? FLAG_UTF8 : FLAG_UTF8 | FLAG_DESCRIPTOR, 6);
    header.writeUInt16LE(0, 8);
    header.writeUInt16LE(this.time.time, 10);
    header.writeUInt16LE(this.time.date, 12);
    header.writeUInt32LE(entry ? entry.crc32 >>> 0 : 0, 14);
    const size = entry ? (zip64 ? MAX32 : entry.size) : 0;
    header.writeUInt32LE(size, 18);
    header.writeUInt32LE(size, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    header.writeUInt16LE(zip64 ? 20 : 0, 28);
    nameBytes.copy(header, 30);
    if (zip64 && entry) {
      const extra = 30 + nameBytes.length;
      header.writeUInt16LE(0x0001, extra);
      header.writeUInt16LE(16, extra + 2);
      u64(header, entry.size, extra + 4);
      u64(header, entry.size, extra + 12);
    }
    return header;
  }

  private async known(name: string, size: number, crc: number, data: (sink: ZipSink) => Promise<void>): Promise<ZipWriteEntry> {
    const nameBytes = this.begin(name);
    try {
      const offset = this.sink.offset;
      await this.sink.write(this.localHeader(nameBytes, { size, crc32: crc }));
      await data(this.sink);
      const record = { name, nameBytes, offset, size, crc32: crc >>> 0, descriptor: false };
      this.records.set(name, record);
      this.order.push(name);
      return { name, size, crc32: record.crc32 };
    } finally {
      this.busy = false;
    }
  }

  /** Adds `bytes` as an entry. */
  addBuffer(name: string, bytes: Buffer): Promise<ZipWriteEntry> {
    return this.known(name, bytes.length, crc32(bytes) >>> 0, (sink) => sink.write(bytes));
  }

  /** Adds the file `file` of `size` bytes and CRC-32 `crc`, taken when it was written; it is not read for it again. */
  addFile(name: string, file: string, size: number, crc: number): Promise<ZipWriteEntry> {
    return this.known(name, size, crc, (sink) => sink.copyFile(file, size, crc));
  }

  /**
   * Writes an entry whose bytes `fill` produces through the sink it is given (an inner archive).
   * The entry joins the central directory only when `include` names it, so that entries written
   * early may stand later in the archive's order.
   */
  async addStreamed(name: string, fill: (sink: ZipSink) => Promise<void>): Promise<ZipWriteEntry> {
    const nameBytes = this.begin(name);
    try {
      const offset = this.sink.offset;
      await this.sink.write(this.localHeader(nameBytes, undefined));
      const data = new EntrySink(this.sink);
      await fill(data);
      if (this.stopped) throw this.stopped;
      const size = data.offset;
      const zip64 = size >= MAX32 || offset >= MAX32;
      const descriptor = Buffer.alloc(zip64 ? 24 : 16);
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(data.crc, 4);
      if (zip64) {
        u64(descriptor, size, 8);
        u64(descriptor, size, 16);
      } else {
        descriptor.writeUInt32LE(size, 8);
        descriptor.writeUInt32LE(size, 12);
      }
      await this.sink.write(descriptor);
      this.records.set(name, { name, nameBytes, offset, size, crc32: data.crc, descriptor: true });
      return { name, size, crc32: data.crc };
    } finally {
      this.busy = false;
    }
  }

  /** Puts an entry written by `addStreamed` in its place in the central directory, next after those so far. */
  include(name: string): ZipWriteEntry {
    const record = this.records.get(name);
    if (!record) throw new Error(`No entry ${name} was written`);
    if (this.order.includes(name)) throw new Error(`Entry ${name} is in the directory already`);
    this.order.push(name);
    return { name, size: record.size, crc32: record.crc32 };
  }

  /** Writes the central directory and the end records; fails when a streamed entry was never included. */
  async finish(): Promise<void> {
    if (this.stopped) throw this.stopped;
    if (this.busy) throw new Error('An entry is still being written');
    const left = [...this.records.keys()].filter((name) => !this.order.includes(name));
    if (left.length > 0) throw new Error(`Entries written but not in the directory: ${left.join(', ')}`);
    this.ended = true;
    const start = this.sink.offset;
    for (const name of this.order) await this.sink.write(this.centralRecord(this.records.get(name)!));
    await this.sink.write(this.end(start, this.sink.offset - start));
  }

  private centralRecord(r: CentralRecord): Buffer {
    const zip64 = r.size >= MAX32 || r.offset >= MAX32;
    const extra = 9 + (zip64 ? 28 : 0);
    const out = Buffer.alloc(46 + r.nameBytes.length + extra);
    out.writeUInt32LE(0x02014b50, 0);
    out.writeUInt16LE(VERSION_MADE_BY, 4);
    out.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_UTF8, 6);
    out.writeUInt16LE(r.descriptor ? FLAG_UTF8 | FLAG_DESCRIPTOR : FLAG_UTF8, 8);
    out.writeUInt16LE(0, 10);
    out.writeUInt16LE(this.time.time, 12);
    out.writeUInt16LE(this.time.date, 14);
    out.writeUInt32LE(r.crc32 >>> 0, 16);
    out.writeUInt32LE(zip64 ? MAX32 : r.size, 20);
    out.writeUInt32LE(zip64 ? MAX32 : r.size, 24);
    out.writeUInt16LE(r.nameBytes.length, 28);
    out.writeUInt16LE(extra, 30);
    out.writeUInt16LE(0, 32);
    out.writeUInt16LE(0, 34);
    out.writeUInt16LE(0, 36);
    out.writeUInt32LE(FILE_ATTRIBUTES, 38);
    out.writeUInt32LE(zip64 ? MAX32 : r.offset, 42);
    r.nameBytes.copy(out, 46);
    let at = 46 + r.nameBytes.length;
    // The Unix modification time ("UT"), with the flags of modification and access time as usual.
    out.writeUInt16LE(0x5455, at);
    out.writeUInt16LE(5, at + 2);
    out.writeUInt8(3, at + 4);
    out.writeInt32LE(this.unixTime, at + 5);
    at += 9;
    if (zip64) {
      out.writeUInt16LE(0x0001, at);
      out.writeUInt16LE(24, at + 2);
      u64(out, r.size, at + 4);
      u64(out, r.size, at + 12);
      u64(out, r.offset, at + 20);
    }
    return out;
  }

  private end(start: number, size: number): Buffer {
    const count = this.order.length;
    const zip64 = count >= 0xffff || size >= MAX32 || start >= MAX32;
    const eocd = Buffer.alloc(22);
    eocd.writeUInt32LE(0x06054b50, 0);
    eocd.writeUInt16LE(zip64 && count >= 0xffff ? 0xffff : count, 8);
    eocd.writeUInt16LE(zip64 && count >= 0xffff ? 0xffff : count, 10);
    eocd.writeUInt32LE(size >= MAX32 ? MAX32 : size, 12);
    eocd.writeUInt32LE(start >= MAX32 ? MAX32 : start, 16);
    if (!zip64) return eocd;
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    u64(record, 44, 4);
    record.writeUInt16LE(VERSION_MADE_BY, 12);
    record.writeUInt16LE(VERSION_ZIP64, 14);
    u64(record, count, 24);
    u64(record, count, 32);
    u64(record, size, 40);
    u64(record, start, 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    u64(locator, start + size, 8);
    locator.writeUInt32LE(1, 16);
    return Buffer.concat([record, locator, eocd]);
  }
}
