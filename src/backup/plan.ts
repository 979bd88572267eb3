// What a backup run holds: the page's run arguments, checked where they enter, and the layout of the
// archives built from them (entry names, the request that fills each entry, and the progress record
// sent before it).
import { isStemName, isWholeId, type BackupKind } from './names.js';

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

/** An entry filled by a GET on the player. */
export interface FetchItem {
  kind: 'fetch';
  /** The entry name; for media the extension is added from the answer's content type. */
  entry: string;
  path: string;
  query: Record<string, string>;
  /** A 404 skips the entry with a warning (a track's backup copy or a stem the player does not have). */
  optional: boolean;
  media: boolean;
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

function idList(value: unknown, field: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${field} is not a list`);
  return value.map((id: unknown) => {
    if (!isWholeId(id)) throw new Error(`${field} holds an id that is not a whole number: ${JSON.stringify(id)?.slice(0, 80)}`);
    return String(id);
  });
}

function memoryRecords(value: unknown, field: string): MemoryRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${field} is not a list`);
  return value.map((r: unknown) => {
    const { id, data } = record(r);
    if (!isWholeId(id)) throw new Error(`${field} holds an id that is not a whole number: ${JSON.stringify(id)?.slice(0, 80)}`);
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
      if (!isWholeId(e.id)) throw new Error(`tracks holds a project id that is not a whole number: ${JSON.stringify(e.id)?.slice(0, 80)}`);
      const stemsValue = e.stems ?? [];
      if (!Array.isArray(stemsValue)) throw new Error(`stems of project ${String(e.id)} is not a list`);
      const stems = stemsValue.map((s: unknown) => {
        if (!isStemName(s)) throw new Error(`project ${String(e.id)} names a stem that is not a plain name: ${JSON.stringify(s)?.slice(0, 80)}`);
        return s;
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
    return { ok: true, args };
  } catch (err) {
    return { ok: false, error: `Invalid backup request: ${(err as Error).message}` };
  }
}

function fetchItem(entry: string, path: string, query: Record<string, string>, optional = false, media = false): FetchItem {
  return { kind: 'fetch', entry, path, query, optional, media };
}

/** The archives' layout for a run: per-project archives first, then the outer archive's items in order. */
export function planBackup(args: RunArgs, kind: BackupKind): BackupPlan {
  const full = kind === 'backup';
  const projects: ProjectPlan[] = args.tracks.map((p) => ({
    id: p.id,
    entry: `${p.id}.zip`,
    tracks: p.tracks.map((t) => {
      const base = `${p.id}_${t}`;
      const items = [fetchItem(`${base}.wav`, '/trackfile', { track_id: t })];
      if (full) items.push(fetchItem(`${base}.json`, '/waveform', { track_id: t }));
      if (p.transpose !== 0 || p.stems.length > 0) items.push(fetchItem(`${base}.tback`, '/trackfile', { track_id: t, backup: 'true' }, true));
      for (const stem of p.stems) items.push(fetchItem(`${base}_${stem}.tstem`, '/trackfile', { track_id: t, stem }, true));
      return { trackId: t, items };
    }),
  }));
  const outer: OuterItem[] = [];
  const each = <T>(list: T[], type: string, make: (x: T) => OuterItem['item'], stopCheck = true, total = list.length) =>
    list.forEach((x, i) => outer.push({ item: make(x), progress: { current: i + 1, total, type }, stopCheck }));
  const media = () => each(args.media, 'media', (id) => fetchItem(id, '/mediafile', { media_id: id }, false, true));
  const midi = () => each(args.projects, 'midi', (id) => fetchItem(`${id}.mid`, '/midifile', { project_id: id }));
  const scores = () => each(args.scores, 'score', (id) => fetchItem(`${id}.pdf`, '/pdf', { pdf_id: id }));
  const ampsims = () => each(args.ampsims, 'midi', (id) => fetchItem(`${id}.ampsmf`, '/ampsimsfile', { project_id: id }));
  if (full) {
    outer.push({ item: fetchItem('tarvodb', '/database', {}), progress: { current: 1, total: 1, type: 'database' }, stopCheck: true });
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
