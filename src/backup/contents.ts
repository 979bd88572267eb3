// What a full backup or a project export holds, read from its entry names as the backup writes
// them: the player's database, per-project archives with each track's audio, waveform, backup copy
// and stems, media, MIDI files, scores, amp-sim MIDI files, and an export's project records and
// amp-sim devices. Entries of no known kind are listed as they stand.
import type { ZipEntry } from '../lib/zip.js';
import { DATABASE_ENTRY } from './restore-sequence.js';

export interface Sized {
  name: string;
  size: number;
}

export interface TrackContents {
  id: string;
  /** The track's name, when an export's project record gives it. */
  title?: string;
  audio?: number;
  waveform?: number;
  backup?: number;
  stems: Sized[];
}

export interface ProjectContents {
  id: string;
  /** The project's name, when an export's project record gives it. */
  title?: string;
  /** The size of its per-project archive. */
  size: number;
  tracks: TrackContents[];
  /** Entries of the per-project archive that name no track of it. */
  other: Sized[];
}

export interface ArchiveContents {
  kind: 'backup' | 'export';
  entries: number;
  bytes: number;
  database: Sized | null;
  projects: ProjectContents[];
  media: Sized[];
  midi: Sized[];
  scores: Sized[];
  ampSims: Sized[];
  /** A project export's project records ("<id>.json"). */
  records: Sized[];
  /** A project export's amp-sim device settings ("<id>.ampdev"). */
  ampDevices: Sized[];
  other: Sized[];
}

/** What an export's project record tells of a project: its name and its tracks' names by id. */
export interface ProjectTitles {
  name?: string;
  tracks: Map<string, string>;
}

const MEDIA_ENDINGS = ['.mp4', '.mov', '.png'];

function sized(entry: ZipEntry): Sized {
  return { name: entry.name, size: entry.size };
}

function endsWith(name: string, ending: string): boolean {
  return name.endsWith(ending) && name.length > ending.length;
}

function projectContents(entry: ZipEntry, inner: readonly ZipEntry[], titles: ProjectTitles | undefined): ProjectContents {
  const id = entry.name.slice(0, -'.zip'.length);
  const project: ProjectContents = { id, size: entry.size, tracks: [], other: [] };
  if (titles?.name !== undefined) project.title = titles.name;
  const track = (trackId: string): TrackContents => {
    let found = project.tracks.find((t) => t.id === trackId);
    if (!found) {
      found = { id: trackId, stems: [] };
      const title = titles?.tracks.get(trackId);
      if (title !== undefined) found.title = title;
      project.tracks.push(found);
    }
    return found;
  };
  const prefix = `${id}_`;
  for (const e of inner) {
    const dot = e.name.lastIndexOf('.');
    const ext = dot > 0 ? e.name.slice(dot) : '';
    const rest = e.name.startsWith(prefix) ? e.name.slice(prefix.length, dot > 0 ? dot : undefined) : '';
    if (!rest) {
      project.other.push(sized(e));
      continue;
    }
    if (ext === '.tstem') {
      const cut = rest.indexOf('_');
      if (cut <= 0 || cut === rest.length - 1) project.other.push(sized(e));
      else track(rest.slice(0, cut)).stems.push({ name: rest.slice(cut + 1), size: e.size });
      continue;
    }
    const field = ({ '.wav': 'audio', '.json': 'waveform', '.tback': 'backup' } as const)[ext as '.wav' | '.json' | '.tback'];
    if (field && !rest.includes('_')) track(rest)[field] = e.size;
    else project.other.push(sized(e));
  }
  return project;
}

/**
 * The table of contents of a checked archive: its entries in archive order, sorted by kind, the
 * per-project archives opened from `inner`.
 */
export function archiveContents(
  kind: 'backup' | 'export',
  entries: readonly ZipEntry[],
  inner: ReadonlyMap<string, readonly ZipEntry[]>,
  titles: ReadonlyMap<string, ProjectTitles> = new Map(),
): ArchiveContents {
  const out: ArchiveContents = {
    kind,
    entries: entries.length,
    bytes: entries.reduce((n, e) => n + e.size, 0),
    database: null,
    projects: [],
    media: [],
    midi: [],
    scores: [],
    ampSims: [],
    records: [],
    ampDevices: [],
    other: [],
  };
  for (const entry of entries) {
    const name = entry.name;
    const innerEntries = inner.get(name);
    if (name === DATABASE_ENTRY) out.database = sized(entry);
    else if (endsWith(name, '.zip') && innerEntries) out.projects.push(projectContents(entry, innerEntries, titles.get(name.slice(0, -4))));
    else if (MEDIA_ENDINGS.some((ending) => endsWith(name, ending))) out.media.push(sized(entry));
    else if (endsWith(name, '.mid')) out.midi.push(sized(entry));
    else if (endsWith(name, '.pdf')) out.scores.push(sized(entry));
    else if (endsWith(name, '.ampsmf')) out.ampSims.push(sized(entry));
    else if (kind === 'export' && endsWith(name, '.json')) out.records.push(sized(entry));
    else if (kind === 'export' && endsWith(name, '.ampdev')) out.ampDevices.push(sized(entry));
    else out.other.push(sized(entry));
  }
  return out;
}
