// What a backup run holds: the page's run arguments, checked where they enter, and the layout of the
// archives built from them (entry names, the request that fills each entry, and the progress record
// sent before it).
import { isPlainEntryName } from '../lib/zip.js';
import { isSafeId, type BackupKind } from './names.js';
import type { BackupDownload } from './player-access.js';

export interface ProjectSelection {
  id: string;
  tracks: string[];
  transpose: number;
  stems: string[];
}

export interface MemoryRecord {
  id: string;
  data: string;
}

/** The run arguments as a page sends them, once checked. */
export interface RunArgs {
  directory: string;
  name: string;
  tracks: ProjectSelection[];
  media: string[];
  projects: string[];
  scores: string[];
  ampsims: string[];
  databases: MemoryRecord[];
  ampdevices: MemoryRecord[];
}

export interface ProgressRecord {
  current: number;
  total: number;
  type: string;
}

/** What an item is, as the page named it: the record of a `missing` list. */
export interface ItemName {
  type: 'database' | 'track' | 'waveform' | 'backup' | 'stem' | 'media' | 'midi' | 'score' | 'ampsim';
  /** The page's id: the track's for the four track kinds, else the media, project or score id. */
  id: string;
  /** The project of a track, waveform, backup copy or stem. */
  project?: string;
  stem?: string;
  /** The entry it would have had (a media entry without the extension its answer would give). */
  entry: string;
}

/** An entry filled by a GET on the player. */
export interface FetchItem {
  kind: 'fetch';
  /** The entry name; for media the extension is added from the answer's content type. */
  entry: string;
  /** The player's path that fills it, by its name in the route table. */
  route: BackupDownload;
  query: Record<string, string>;
  /**
   * The player answering 404 fails the run instead of leaving the item out: the database, without
   * which a full backup cannot be restored.
   */
  required: boolean;
  media: boolean;
  name: ItemName;
}

/** An entry whose content the page supplied. */
export interface MemoryItem {
  kind: 'memory';
  entry: string;
  data: string;
}

export interface OuterItem {
  item: FetchItem | MemoryItem | { kind: 'project'; entry: string };
  progress: ProgressRecord;
  stopCheck: boolean;
}

export interface ProjectPlan {
  id: string;
  entry: string;
  tracks: Array<{ trackId: string; items: FetchItem[] }>;
}

export interface BackupPlan {
  kind: BackupKind;
  projects: ProjectPlan[];
  outer: OuterItem[];
  trackTotal: number;
}

/** The largest record text a page may hand over for an export (a project record is a few kilobytes). */
const MEMORY_RECORD_MAX = 16 * 1024 * 1024;

type Parsed = { ok: true; args: RunArgs } | { ok: false; error: string };

function record(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function shown(value: unknown): string {
  return JSON.stringify(value)?.slice(0, 80) ?? String(value);
}

function idList(value: unknown, field: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${field} is not a list`);
  return value.map((id: unknown) => {
    if (!isSafeId(id)) throw new Error(`${field} holds an id that cannot name an entry: ${shown(id)}`);
    return String(id);
  });
}

function memoryRecords(value: unknown, field: string): MemoryRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${field} is not a list`);
  return value.map((r: unknown) => {
    const { id, data } = record(r);
    if (!isSafeId(id)) throw new Error(`${field} holds an id that cannot name an entry: ${shown(id)}`);
    if (typeof data !== 'string') throw new Error(`${field} ${String(id)} has no text data`);
    if (data.length > MEMORY_RECORD_MAX) throw new Error(`${field} ${String(id)} is too large`);
    return { id: String(id), data };
  });
}

/** Checks the page's run arguments; nothing of a run starts before they pass. */
export function parseRunArgs(data: unknown, kind: BackupKind): Parsed {
  const d = record(data);
  try {
    if (typeof d.directory !== 'string' || d.directory === '') throw new Error('directory is missing');
    if (typeof d.name !== 'string') throw new Error('name is missing');
    const tracksValue = d.tracks ?? [];
    if (!Array.isArray(tracksValue)) throw new Error('tracks is not a list');
    const tracks = tracksValue.map((p: unknown): ProjectSelection => {
      const e = record(p);
      if (!isSafeId(e.id)) throw new Error(`tracks holds a project id that cannot name an entry: ${shown(e.id)}`);
      const stemsValue = e.stems ?? [];
      if (!Array.isArray(stemsValue)) throw new Error(`stems of project ${String(e.id)} is not a list`);
      const stems = stemsValue.map((s: unknown) => {
        if (!isSafeId(s)) throw new Error(`project ${String(e.id)} names a stem that cannot name an entry: ${shown(s)}`);
        return String(s);
      });
      const transpose = Number(e.transpose ?? 0);
      return { id: String(e.id), tracks: idList(e.tracks, `tracks of project ${String(e.id)}`), transpose: Number.isFinite(transpose) ? transpose : 0, stems };
    });
    const args: RunArgs = {
      directory: d.directory,
      name: d.name,
      tracks,
      media: idList(d.media, 'media'),
      projects: idList(d.projects, 'projects'),
      scores: idList(d.scores, 'scores'),
      ampsims: idList(d.ampsims, 'ampsims'),
      databases: kind === 'export' ? memoryRecords(d.databases, 'databases') : [],
      ampdevices: kind === 'export' ? memoryRecords(d.ampdevices, 'ampdevices') : [],
    };
    // Each id stands for one entry name: one named twice would give two entries of one name.
    const names = new Set<string>();
    const lists = [args.tracks.map((t) => t.id), args.media, args.projects, args.scores, args.ampsims, args.databases.map((r) => r.id), args.ampdevices.map((r) => r.id)];
    for (const t of args.tracks) lists.push(t.tracks, t.stems);
    for (const list of lists) {
      names.clear();
      for (const id of list) {
        if (names.has(id)) throw new Error(`id ${id} is named twice`);
        names.add(id);
      }
    }
    // Ids joined into one entry name could still make one too long, or two entries of one name
    // ("1" with stem "a_b" and "1_a" with stem "b").
    const plan = planBackup(args, kind);
    const archives = [plan.outer.map((o) => o.item.entry), ...plan.projects.map((p) => p.tracks.flatMap((t) => t.items.map((i) => i.entry)))];
    for (const entries of archives) {
      names.clear();
      for (const entry of entries) {
        if (!isPlainEntryName(entry)) throw new Error(`the entry name ${shown(entry)} is too long`);
        if (names.has(entry)) throw new Error(`two items would share the entry name ${shown(entry)}`);
        names.add(entry);
      }
    }
    return { ok: true, args };
  } catch (err) {
    return { ok: false, error: `Invalid backup request: ${(err as Error).message}` };
  }
}

function fetchItem(entry: string, route: BackupDownload, query: Record<string, string>, name: Omit<ItemName, 'entry'>, media = false): FetchItem {
  return { kind: 'fetch', entry, route, query, required: name.type === 'database', media, name: { ...name, entry } };
}

/** The archives' layout for a run: per-project archives first, then the outer archive's items in order. */
export function planBackup(args: RunArgs, kind: BackupKind): BackupPlan {
  const full = kind === 'backup';
  const projects: ProjectPlan[] = args.tracks.map((p) => ({
    id: p.id,
    entry: `${p.id}.zip`,
    tracks: p.tracks.map((t) => {
      const base = `${p.id}_${t}`;
      const track = { id: t, project: p.id };
      const items = [fetchItem(`${base}.wav`, 'trackFile', { track_id: t }, { type: 'track', ...track })];
      if (full) items.push(fetchItem(`${base}.json`, 'waveform', { track_id: t }, { type: 'waveform', ...track }));
      if (p.transpose !== 0 || p.stems.length > 0) {
        items.push(fetchItem(`${base}.tback`, 'trackFile', { track_id: t, backup: 'true' }, { type: 'backup', ...track }));
      }
      for (const stem of p.stems) items.push(fetchItem(`${base}_${stem}.tstem`, 'trackFile', { track_id: t, stem }, { type: 'stem', ...track, stem }));
      return { trackId: t, items };
    }),
  }));
  const outer: OuterItem[] = [];
  const each = <T>(list: T[], type: string, make: (x: T) => OuterItem['item'], stopCheck = true, total = list.length) =>
    list.forEach((x, i) => outer.push({ item: make(x), progress: { current: i + 1, total, type }, stopCheck }));
  const media = () => each(args.media, 'media', (id) => fetchItem(id, 'mediaFile', { media_id: id }, { type: 'media', id }, true));
  const midi = () => each(args.projects, 'midi', (id) => fetchItem(`${id}.mid`, 'midiFile', { project_id: id }, { type: 'midi', id }));
  const scores = () => each(args.scores, 'score', (id) => fetchItem(`${id}.pdf`, 'pdf', { pdf_id: id }, { type: 'score', id }));
  const ampsims = () => each(args.ampsims, 'midi', (id) => fetchItem(`${id}.ampsmf`, 'ampSimsFile', { project_id: id }, { type: 'ampsim', id }));
  if (full) {
    const database = fetchItem('tarvodb', 'database', {}, { type: 'database', id: '' });
    outer.push({ item: database, progress: { current: 1, total: 1, type: 'database' }, stopCheck: true });
    media();
    midi();
    scores();
    ampsims();
  } else {
    args.databases.forEach((r) =>
      outer.push({ item: { kind: 'memory', entry: `${r.id}.json`, data: r.data }, progress: { current: 1, total: 1, type: 'database' }, stopCheck: true }),
    );
    each(args.ampdevices, 'database', (r) => ({ kind: 'memory', entry: `${r.id}.ampdev`, data: r.data }));
    media();
    midi();
    ampsims();
    scores();
  }
  each(projects, 'project', (p) => ({ kind: 'project', entry: p.entry }), false);
  return { kind, projects, outer, trackTotal: projects.reduce((n, p) => n + p.tracks.length, 0) };
}
