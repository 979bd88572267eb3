// Unpacking a project export into its final-files folder. The archive comes from the user's disk but
// was written by whoever made it, so it is read as hostile: every name (outer and inner) is a plain
// file name, each class is taken from the name's ending, no name may land twice in the one flat
// folder, the declared sizes must fit the disk before anything of them is written, and every byte is
// checked against its CRC-32 on the way. Files are created new (never replacing, never following a
// link), and an entry's mode bits are not looked at: everything extracted is a plain file of ours.
import { mkdtemp, open, readdir, rm, statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { messageOf, TarvoError } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import { EXTRACT_ERROR, FULL_BACKUP_ERROR } from '../lib/page-texts.js';
import { ZipReader, type ZipEntry } from '../lib/zip.js';
import { FILE_MODE } from '../workspace/workspace.js';

/** The entry that makes an archive a full backup. */
const FULL_BACKUP_MARKER = 'tarvodb';

/** Paths of the extracted files, by class, each in extraction order. */
export interface ExtractionLists {
  tracks: string[];
  waveforms: string[];
  midi: string[];
  media: string[];
  pdfs: string[];
  projects: string[];
  ampSims: string[];
  backups: string[];
  ampDevices: string[];
  stems: string[];
}

export interface ExportLimits {
  /** The most entries read from one archive, and from all archives of an export together. */
  maxEntries: number;
  /** The largest project record or amp-device file: both are read whole into memory. */
  maxRecordBytes: number;
  /** Room that must stay free on the disk once the declared sizes are written. */
  spareBytes: number;
  /** Free bytes on the disk that holds `folder`. */
  freeBytes: (folder: string) => Promise<number>;
}

export const DEFAULT_EXPORT_LIMITS: ExportLimits = {
  maxEntries: 100_000,
  maxRecordBytes: 16 * 1024 * 1024,
  spareBytes: 256 * 1024 * 1024,
  freeBytes: async (folder) => {
    const fs = await statfs(folder);
    return fs.bavail * fs.bsize;
  },
};

type OuterClass = 'archive' | 'midi' | 'media' | 'pdfs' | 'projects' | 'ampSims' | 'ampDevices';
type InnerClass = 'tracks' | 'waveforms' | 'backups' | 'stems';

// One class per entry, by how the name ends: "song.zip.json" is a project record, nothing else.
const OUTER_ENDINGS: ReadonlyArray<[string, OuterClass]> = [
  ['.zip', 'archive'],
  ['.mid', 'midi'],
  ['.mp4', 'media'],
  ['.png', 'media'],
  ['.mov', 'media'],
  ['.pdf', 'pdfs'],
  ['.json', 'projects'],
  ['.ampsmf', 'ampSims'],
  ['.ampdev', 'ampDevices'],
];
const INNER_ENDINGS: ReadonlyArray<[string, InnerClass]> = [
  ['.wav', 'tracks'],
  ['.json', 'waveforms'],
  ['.tback', 'backups'],
  ['.tstem', 'stems'],
];
/** The order in which the export's own entries are extracted, after the per-project archives. */
const OUTER_ORDER: ReadonlyArray<Exclude<OuterClass, 'archive'>> = ['midi', 'ampSims', 'ampDevices', 'media', 'pdfs', 'projects'];
const INNER_ORDER: readonly InnerClass[] = ['tracks', 'waveforms', 'backups', 'stems'];

function classOf<C extends string>(name: string, endings: ReadonlyArray<[string, C]>): C | undefined {
  return endings.find(([ending]) => name.endsWith(ending) && name.length > ending.length)?.[1];
}

function sortEntries<C extends string>(entries: readonly ZipEntry[], endings: ReadonlyArray<[string, C]>): Map<C, ZipEntry[]> {
  const classes = new Map<C, ZipEntry[]>();
  for (const entry of entries) {
    const found = classOf(entry.name, endings);
    if (found === undefined) continue;
    const list = classes.get(found) ?? [];
    list.push(entry);
    classes.set(found, list);
  }
  return classes;
}

/**
 * Why an archive is not unpacked; the reason is logged and the operation fails with EXTRACT_ERROR,
 * or with FULL_BACKUP_ERROR for a full backup ("FULL_BACKUP").
 */
class Refused extends TarvoError {
  constructor(
    message: string,
    readonly code: 'EXPORT_REFUSED' | 'FULL_BACKUP' = 'EXPORT_REFUSED',
  ) {
    super(message);
  }
}

/**
 * Guards one extraction: one flat folder, so a name may be written once over all archives; the
 * entries read over all archives stay within the count; each set of declared sizes fits the disk.
 */
class Budget {
  private readonly names = new Set<string>();
  private entries = 0;

  constructor(
    private readonly folder: string,
    private readonly limits: ExportLimits,
  ) {}

  claim(entries: readonly ZipEntry[], where: string): void {
    this.entries += entries.length;
    if (this.entries > this.limits.maxEntries) throw new Refused(`More than ${this.limits.maxEntries} entries in all (${where})`);
    for (const entry of entries) {
      if (entry.link) throw new Refused(`Entry ${entry.name} of ${where} is a symbolic link`);
      if (this.names.has(entry.name)) throw new Refused(`Entry name ${entry.name} of ${where} is extracted twice`);
      this.names.add(entry.name);
    }
  }

  async fits(entries: readonly ZipEntry[], where: string): Promise<void> {
    const declared = entries.reduce((sum, e) => sum + e.size, 0);
    const free = await this.limits.freeBytes(this.folder);
    if (declared > free - this.limits.spareBytes) {
      throw new Refused(`${where} declares ${declared} bytes; ${free} are free and ${this.limits.spareBytes} must stay free`);
    }
  }
}

async function emptyFolder(folder: string): Promise<void> {
  for (const name of await readdir(folder)) await rm(path.join(folder, name), { recursive: true, force: true });
}

/** Writes one entry as a new file of ours; a file that fails its checks does not stay. */
async function extractEntry(reader: ZipReader, entry: ZipEntry, folder: string): Promise<string> {
  const target = path.join(folder, entry.name);
  // "wx": a file of that name (or a link put there meanwhile) is never replaced nor followed.
  const handle = await open(target, 'wx', FILE_MODE);
  try {
    await pipeline(await reader.openEntry(entry), handle.createWriteStream());
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(target, { force: true });
    throw err;
  }
  return target;
}

async function openArchive(file: string, limits: ExportLimits): Promise<ZipReader> {
  return ZipReader.open(file, undefined, { maxEntries: limits.maxEntries });
}

/** The export's own entries and the refusals the import makes before it extracts any of them. */
function checkOuter(outer: ZipReader, budget: Budget, limits: ExportLimits): Map<OuterClass, ZipEntry[]> {
  if (outer.entry(FULL_BACKUP_MARKER)) throw new Refused(FULL_BACKUP_ERROR, 'FULL_BACKUP');
  const classes = sortEntries(outer.entries, OUTER_ENDINGS);
  const own = [...(classes.get('archive') ?? []), ...OUTER_ORDER.flatMap((c) => classes.get(c) ?? [])];
  budget.claim(own, 'the export');
  for (const entry of [...(classes.get('projects') ?? []), ...(classes.get('ampDevices') ?? [])]) {
    if (entry.size > limits.maxRecordBytes) throw new Refused(`Entry ${entry.name} holds ${entry.size} bytes, more than ${limits.maxRecordBytes}`);
  }
  return classes;
}

export interface CheckedExport {
  /** Every entry of the export, in archive order. */
  entries: readonly ZipEntry[];
  /** The entries of each per-project archive, by its entry name. */
  inner: Map<string, readonly ZipEntry[]>;
}

export interface ExportCheckHooks {
  /**
   * The bytes read through so far. A per-project archive is read twice, as the import reads it: as
   * an entry of the export, then entry by entry.
   */
  bytes?(read: number): void;
  signal?: AbortSignal;
}

/**
 * Every check that `unpackExport` makes, without writing anything where the export would go: the
 * names, outer and inner, the entry counts, the record sizes, no full backup, and every entry's
 * CRC-32, read through in place. A per-project archive stored compressed, which has no byte range
 * to open in place, is read from a private temporary copy. Fails with the reason, naming the entry.
 */
export async function checkExport(archive: string, limits: ExportLimits = DEFAULT_EXPORT_LIMITS, hooks: ExportCheckHooks = {}): Promise<CheckedExport> {
  let read = 0;
  const onBytes = hooks.bytes ? (n: number) => hooks.bytes?.((read += n)) : undefined;
  const outer = await openArchive(archive, limits);
  const inner = new Map<string, readonly ZipEntry[]>();
  try {
    const budget = new Budget(path.dirname(archive), limits);
    const classes = checkOuter(outer, budget, limits);
    const archives = new Set(classes.get('archive') ?? []);
    for (const entry of outer.entries) {
      hooks.signal?.throwIfAborted();
      await outer.checkEntry(entry, hooks.signal, onBytes);
      if (!archives.has(entry)) continue;
      await withInner(outer, entry, limits, async (reader) => {
        const wanted = sortEntries(reader.entries, INNER_ENDINGS);
        budget.claim(INNER_ORDER.flatMap((c) => wanted.get(c) ?? []), entry.name);
        for (const innerEntry of reader.entries) await reader.checkEntry(innerEntry, hooks.signal, onBytes);
        inner.set(entry.name, reader.entries);
      });
    }
    return { entries: outer.entries, inner };
  } catch (err) {
    if (err instanceof Refused) throw new Error(err.message, { cause: err });
    throw err;
  } finally {
    outer.close();
  }
}

async function withInner(outer: ZipReader, entry: ZipEntry, limits: ExportLimits, use: (reader: ZipReader) => Promise<void>): Promise<void> {
  let copyDir: string | undefined;
  try {
    let reader: ZipReader;
    if (entry.stored) {
      reader = await outer.openInner(entry, { maxEntries: limits.maxEntries });
    } else {
      copyDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-check-'));
      reader = await openArchive(await extractEntry(outer, entry, copyDir), limits).catch((err: unknown) => {
        throw new Refused(`In ${entry.name}: ${messageOf(err)}`);
      });
    }
    try {
      await use(reader);
    } finally {
      reader.close();
    }
  } finally {
    if (copyDir) await rm(copyDir, { recursive: true, force: true });
  }
}

/**
 * Unpacks a project export into `folder` (made when missing, then emptied) and completes with the
 * extraction lists. Fails with FULL_BACKUP_ERROR for a full backup and with EXTRACT_ERROR for
 * anything else that goes wrong; the reason, with the entry at fault, is logged.
 */
export async function unpackExport(archive: string, folder: string, log: Logger, limits: ExportLimits = DEFAULT_EXPORT_LIMITS): Promise<ExtractionLists> {
  const lists: ExtractionLists = { tracks: [], waveforms: [], midi: [], media: [], pdfs: [], projects: [], ampSims: [], backups: [], ampDevices: [], stems: [] };
  let outer: ZipReader | undefined;
  try {
    await emptyFolder(folder);
    outer = await openArchive(archive, limits);
    const budget = new Budget(folder, limits);
    const classes = checkOuter(outer, budget, limits);
    const own = [...(classes.get('archive') ?? []), ...OUTER_ORDER.flatMap((c) => classes.get(c) ?? [])];
    await budget.fits(own, 'The export');

    for (const entry of classes.get('archive') ?? []) {
      const copy = await extractEntry(outer, entry, folder);
      const inner = await openArchive(copy, limits).catch((err: unknown) => {
        throw new Refused(`In ${entry.name}: ${messageOf(err)}`);
      });
      try {
        const innerClasses = sortEntries(inner.entries, INNER_ENDINGS);
        const wanted = INNER_ORDER.flatMap((c) => innerClasses.get(c) ?? []);
        budget.claim(wanted, entry.name);
        await budget.fits(wanted, entry.name);
        for (const c of INNER_ORDER) {
          for (const innerEntry of innerClasses.get(c) ?? []) lists[c].push(await extractEntry(inner, innerEntry, folder));
        }
      } finally {
        inner.close();
      }
    }
    for (const c of OUTER_ORDER) {
      for (const entry of classes.get(c) ?? []) lists[c].push(await extractEntry(outer, entry, folder));
    }
    return lists;
  } catch (err) {
    if (err instanceof Refused && err.code === 'FULL_BACKUP') {
      log.error(`${FULL_BACKUP_ERROR}: `, archive);
      throw new Error(FULL_BACKUP_ERROR);
    }
    log.error(`${EXTRACT_ERROR}: `, messageOf(err));
    throw new Error(EXTRACT_ERROR, { cause: err });
  } finally {
    outer?.close();
  }
}
