// Writing the archives of a backup: entries stored without compression, each taken from a file of
// the staging folder that is deleted once its bytes are in the archive. Every file comes with the
// CRC-32 taken while it was downloaded, so no byte is read for a CRC again, and each per-project
// archive is written straight into its entry of the outer archive, in the same pass as its tracks.
// Sizes and offsets past 4 GiB switch an entry or the whole archive to zip64.
import { unlink } from 'node:fs/promises';
import { AbortedError } from '../lib/errors.js';
import { ZipReader, ZipError } from '../lib/zip.js';
import { FileSink, ZipWriter } from '../lib/zip-writer.js';

/** A backup holds the whole library of the player: the user's alone, whatever the folder's mode. */
export const ARCHIVE_MODE = 0o600;

export interface WrittenEntry {
  name: string;
  size: number;
  crc32: number;
  /** For a per-project archive inside the outer one: its own entries. */
  inner?: WrittenEntry[];
}

/** Adds the entries of one archive, outer or inner, and keeps the list of what went in. */
export class EntryList {
  readonly entries: WrittenEntry[] = [];

  constructor(
    protected readonly zip: ZipWriter,
    protected readonly onWritten?: (written: number, added: number) => void,
  ) {}

  protected counted(entry: WrittenEntry): void {
    this.entries.push(entry);
    this.onWritten?.(this.entries.length, this.entries.length);
  }

  /** Adds a staged file; the file is deleted once its bytes are in the archive. A missing file fails the archive. */
  async addFile(entry: WrittenEntry & { file: string }): Promise<void> {
    const { file, ...record } = entry;
    await this.zip.addFile(record.name, file, record.size, record.crc32);
    await unlink(file).catch(() => undefined);
    this.counted(record);
  }

  async addText(name: string, text: string): Promise<void> {
    const written = await this.zip.addBuffer(name, Buffer.from(text, 'utf8'));
    this.counted({ name, size: written.size, crc32: written.crc32 });
  }
}

export class ArchiveWriter extends EntryList {
  private readonly streamed = new Map<string, WrittenEntry>();
  private inner: ZipWriter | undefined;
  private closed = false;

  private constructor(
    readonly file: string,
    private readonly sink: FileSink,
    onWritten?: (written: number, added: number) => void,
  ) {
    super(new ZipWriter(sink), onWritten);
  }

  /**
   * Creates the archive file, which must not exist yet. `onWritten` is told each time an entry
   * joins the archive, with the count so far (written and added are the same: every entry is
   * written as it is added).
   */
  static async create(file: string, onWritten?: (written: number, added: number) => void): Promise<ArchiveWriter> {
    return new ArchiveWriter(file, await FileSink.create(file, ARCHIVE_MODE), onWritten);
  }

  /**
   * Writes an archive as the entry `name`, straight into this one: `fill` adds its entries. The
   * entry stands in the directory only once `include` names it, so a per-project archive written
   * first may stand after entries added later, as the layout wants.
   */
  async addArchive(name: string, fill: (inner: EntryList) => Promise<void>): Promise<WrittenEntry> {
    let list: EntryList | undefined;
    const written = await this.zip.addStreamed(name, async (sink) => {
      const zip = (this.inner = new ZipWriter(sink));
      list = new EntryList(zip);
      await fill(list);
      await zip.finish();
    });
    this.inner = undefined;
    const entry = { name, size: written.size, crc32: written.crc32, inner: list!.entries };
    this.streamed.set(name, entry);
    return entry;
  }

  /** Puts an archive written by `addArchive` in its place, next after the entries so far. */
  include(name: string): void {
    const entry = this.streamed.get(name);
    if (!entry) throw new Error(`The archive of ${name} is missing`);
    this.zip.include(name);
    this.counted(entry);
  }

  /** Ends the archive and waits until its last byte is in the file. */
  async finish(): Promise<void> {
    try {
      await this.zip.finish();
    } finally {
      await this.close();
    }
  }

  /** Breaks the archive off at its next write; the file stays unfinished for the caller to remove. */
  abort(): void {
    const reason = new AbortedError();
    this.zip.stop(reason);
    this.inner?.stop(reason);
  }

  /** Lets go of the file, finished or not. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.sink.close();
  }
}

/**
 * Reopens a finished archive and checks that it holds exactly the entries written, in order, with
 * their sizes and CRC-32s, and reads every entry through against its CRC. A per-project archive
 * inside is opened in place and its directory compared with what went into it; its entries' bytes
 * need no second read: the outer entry's CRC was combined from the CRCs taken while downloading and
 * those of the records around them, so reading the outer entry through against it checks every
 * byte of the per-project archive as it lies on disk.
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
