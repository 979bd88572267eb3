// `verify`: the checks that a restore (for a full backup) or the project-export import (for an
// export) makes before anything is sent or written, then the archive's table of contents.
import path from 'node:path';
import { archiveContents, type ArchiveContents, type ProjectTitles, type Sized } from '../backup/contents.js';
import { checkBackup, type CheckedBackup } from '../backup/restore-sequence.js';
import { messageOf, TarvoError } from '../lib/errors.js';
import { ZipError, ZipReader, type ZipEntry } from '../lib/zip.js';
import { checkExport, DEFAULT_EXPORT_LIMITS } from '../media/export-archive.js';
import { parseRecordText, projectOfDocument, projectTracks } from '../media/project-export.js';
import { EXIT, UsageError, type Command, type CommandContext } from './command.js';
import { formatBytes } from './progress.js';

export type ArchiveKind = 'backup' | 'export';

/**
 * Goes by the last extension alone, in either case: Show.EXPORT is an export, show.backup.zip is
 * neither kind. The content is not looked at here.
 */
export function archiveKindOf(file: string): ArchiveKind | undefined {
  const ext = path.extname(file).toLowerCase();
  return ext === '.backup' ? 'backup' : ext === '.export' ? 'export' : undefined;
}

/** A check that failed: its reason, and the entry at fault when there is one. */
export class ArchiveFault extends TarvoError {
  readonly code = 'ARCHIVE_FAULT';
  override name = 'ArchiveFault';
  constructor(
    message: string,
    readonly entry: string | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * Can be applied repeatedly: an ArchiveFault comes back unchanged, so an entry name set deeper
 * down survives the outer catch blocks. For other errors the entry is taken from a ZipError,
 * either the error itself or its direct cause; a ZipError nested deeper is not searched for, and
 * the entry then stays undefined.
 */
function faultOf(err: unknown): ArchiveFault {
  if (err instanceof ArchiveFault) return err;
  const entry = err instanceof ZipError ? err.entry : (err as { cause?: unknown })?.cause instanceof ZipError ? ((err as { cause: ZipError }).cause.entry) : undefined;
  return new ArchiveFault(messageOf(err), entry, { cause: err });
}

/** Runs the restore's checks on a full backup, with a progress bar; the reader stays open for the restore. */
export async function checkBackupFile(file: string, ctx: CommandContext): Promise<CheckedBackup> {
  // Declared outside the try so that the catch can close it. Ownership passes to the caller only
  // on success; on failure the reader is closed here, and it is still undefined when the opening
  // itself failed.
  let reader: ZipReader | undefined;
  try {
    reader = await ZipReader.open(file);
    const open = reader;
    const bar = ctx.progress('verify', open.entries.reduce((n, e) => n + e.size, 0));
    try {
      return await checkBackup(open, { bytes: (n) => bar.update(n), signal: ctx.signal });
    } finally {
      bar.end();
    }
  } catch (err) {
    reader?.close();
    throw faultOf(err);
  }
}

/**
 * Holds the whole entry in memory. The chunks are joined before decoding, because a UTF-8
 * character split between two chunks would otherwise decode wrongly.
 */
async function entryText(reader: ZipReader, entry: ZipEntry): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of await reader.openEntry(entry)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The records the import reads whole before it builds a project: every amp-sim device and the first
 * project record, which must hold a project; the names of every readable record, for the contents.
 */
async function readRecords(file: string, entries: readonly ZipEntry[]): Promise<Map<string, ProjectTitles>> {
  const titles = new Map<string, ProjectTitles>();
  const reader = await ZipReader.open(file);
  try {
    // The length test drops an entry named just ".json", which would leave an empty id once the
    // suffix is cut off; 5 is the suffix's own length, as 7 is for ".ampdev" below.
    const records = entries.filter((e) => e.name.endsWith('.json') && e.name.length > 5);
    // The devices are read before the project records, and the first one that does not parse ends
    // the check with its name in the fault, so a broken device is reported ahead of a broken
    // record.
    for (const entry of entries.filter((e) => e.name.endsWith('.ampdev') && e.name.length > 7)) {
      try {
        parseRecordText(await entryText(reader, entry), entry.name);
      } catch (err) {
        throw new ArchiveFault(messageOf(err), entry.name, { cause: err });
      }
    }
    // The index decides how strict the check is: record 0, the first in archive order, must parse
    // and hold a project, while a later one that does neither is left out of the titles without
    // failing.
    for (const [i, entry] of records.entries()) {
      try {
        const project = projectOfDocument(parseRecordText(await entryText(reader, entry), entry.name), entry.name);
        if (!project) {
          // Caught by the catch just below, which wraps it in an ArchiveFault carrying this
          // entry's name.
          if (i === 0) throw new Error(`The first project record, ${entry.name}, holds no project`);
          continue;
        }
        const tracks = new Map(projectTracks(project).map((t) => [t.id, t.name] as const));
        // The key is the entry name without its suffix, so 42.json is stored under "42". The name
        // is added only when it is a string; the tracks are kept either way.
        titles.set(entry.name.slice(0, -'.json'.length), { ...(typeof project.name === 'string' ? { name: project.name } : {}), tracks });
      } catch (err) {
        // Only the first record makes the project; the others are carried along unread.
        if (i === 0) throw new ArchiveFault(messageOf(err), entry.name, { cause: err });
      }
    }
    // With no records the loop above does nothing and raises no fault, so the empty case needs its
    // own check. No single entry is to blame, hence undefined.
    if (records.length === 0) throw new ArchiveFault('The export holds no project record ("<id>.json")', undefined);
  } finally {
    reader.close();
  }
  return titles;
}

/** Runs the import's checks on a project export, with a progress bar, and answers its contents. */
export async function checkExportFile(file: string, ctx: CommandContext): Promise<ArchiveContents> {
  try {
    // Opened only to add up the entry sizes for the bar and closed again before the check, which
    // is given the path and not this reader.
    const listing = await ZipReader.open(file, undefined, { maxEntries: DEFAULT_EXPORT_LIMITS.maxEntries });
    // A per-project archive is read twice: as an entry, then entry by entry.
    const total = listing.entries.reduce((n, e) => n + e.size * (e.name.toLowerCase().endsWith('.zip') ? 2 : 1), 0);
    listing.close();
    const bar = ctx.progress('verify', total);
    let checked;
    try {
      checked = await checkExport(file, DEFAULT_EXPORT_LIMITS, { bytes: (n) => bar.update(n), signal: ctx.signal });
      // The total counts a per-project archive's own size twice, which need not equal the sum of
      // the entries inside it, so a passed check sets the bar to full explicitly.
      bar.update(total);
    } finally {
      bar.end();
    }
    // Runs after the bar has ended and only on entries that passed checkExport; it opens the file
    // once more by itself.
    const titles = await readRecords(file, checked.entries);
    return archiveContents('export', checked.entries, checked.inner, titles);
  } catch (err) {
    throw faultOf(err);
  }
}

const list = (items: readonly Sized[]) => items.map((i) => `${i.name} (${formatBytes(i.size)})`).join(', ');

/** The table of contents as a person reads it. */
export function contentsLines(c: ArchiveContents): string[] {
  const lines: string[] = [];
  lines.push(`${c.kind === 'backup' ? 'Full backup' : 'Project export'}: ${c.entries} entries, ${formatBytes(c.bytes)}`);
  if (c.database) lines.push(`  database: ${c.database.name} (${formatBytes(c.database.size)})`);
  lines.push(`  projects: ${c.projects.length}`);
  for (const p of c.projects) {
    lines.push(`    project ${p.id}${p.title !== undefined ? ` "${p.title}"` : ''}: ${p.tracks.length} tracks, ${formatBytes(p.size)}`);
    for (const t of p.tracks) {
      // Only missing audio is spelled out; the other parts are left out when absent. The tests are
      // against undefined, so a size of 0 still shows, as "audio 0 B". A track with two parts
      // reads "audio 3.20 MB; waveform 12.0 kB".
      const parts = [
        t.audio !== undefined ? `audio ${formatBytes(t.audio)}` : 'no audio',
        ...(t.waveform !== undefined ? [`waveform ${formatBytes(t.waveform)}`] : []),
        ...(t.backup !== undefined ? [`backup copy ${formatBytes(t.backup)}`] : []),
        ...(t.stems.length > 0 ? [`stems ${list(t.stems)}`] : []),
      ];
      lines.push(`      track ${t.id}${t.title !== undefined ? ` "${t.title}"` : ''}: ${parts.join('; ')}`);
    }
    if (p.other.length > 0) lines.push(`      other entries: ${list(p.other)}`);
  }
  // An empty group still gets a line, "none", so the reader sees that the kind was looked for. The
  // "other entries" group is the exception: its call is skipped when there are none.
  const group = (label: string, items: readonly Sized[]) => {
    if (items.length > 0) lines.push(`  ${label}: ${items.length}: ${list(items)}`);
    else lines.push(`  ${label}: none`);
  };
  group('media', c.media);
  group('MIDI files', c.midi);
  group('scores', c.scores);
  group('amp-sim files', c.ampSims);
  if (c.kind === 'export') {
    group('project records', c.records);
    group('amp-sim devices', c.ampDevices);
  }
  if (c.other.length > 0) group('other entries', c.other);
  return lines;
}

export const verifyCommand: Command = {
  name: 'verify',
  summary: 'check a full backup or a project export, and list what it holds',
  usage: 'FILE.backup|FILE.export [--json]',
  description: [
    'Makes every check that a restore (FILE.backup) or the project-export import (FILE.export) makes',
    'before it sends or writes anything: plain, unique entry names in the archive and in each',
    'per-project archive, the layout ("tarvodb" present in a backup, absent in an export), every',
    "entry of a backup stored, every entry's CRC-32 read through. Then lists the projects with their",
    'tracks, backup copies and stems, and the media, MIDI files, scores and amp-sim files, with sizes.',
    'A damaged archive fails with the first bad entry named.',
  ].join('\n'),
  options: {},
  async run(_options, positionals, ctx) {
    if (positionals.length !== 1) throw new UsageError('verify takes one file');
    const file = path.resolve(positionals[0]!);
    const kind = archiveKindOf(file);
    if (!kind) throw new UsageError(`not a ".backup" or ".export" file: ${positionals[0]!}`);
    ctx.say(`Checking ${file}…`);
    let contents: ArchiveContents;
    try {
      if (kind === 'backup') {
        const checked = await checkBackupFile(file, ctx);
        // Verify sends nothing, so it closes the reader that checkBackupFile left open for its
        // caller; the contents below need only the entry list.
        checked.reader.close();
        contents = archiveContents('backup', checked.reader.entries, checked.inner);
      } else {
        contents = await checkExportFile(file, ctx);
      }
    } catch (err) {
      // Asked before the error is looked at, since an aborted check also arrives here as an
      // ArchiveFault and would otherwise be reported as a damaged archive.
      if (ctx.signal.aborted) {
        ctx.result({ ok: false, stopped: true, file, kind });
        ctx.say('Stopped: the check did not finish.');
        return EXIT.stopped;
      }
      const fault = faultOf(err);
      ctx.file.info('Archive check failed: ', file, fault.message);
      // null instead of undefined keeps the entry key in the result when it is written as JSON,
      // which drops undefined properties.
      ctx.result({ ok: false, file, kind, error: fault.message, entry: fault.entry ?? null });
      ctx.say(`FAILED: ${fault.message}`);
      if (fault.entry !== undefined) ctx.say(`First bad entry: ${fault.entry}`);
      return EXIT.failed;
    }
    ctx.result({ ok: true, file, kind, contents });
    for (const line of contentsLines(contents)) ctx.say(line);
    ctx.say(`OK: every check passed.`);
    return EXIT.done;
  },
};
