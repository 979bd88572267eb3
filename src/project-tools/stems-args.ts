// What the page sends with create project stems, transpose tracks and merge project stems, checked
// before anything is fetched, run or sent: the ids go into the player's form fields, and a page
// (anything on the network may serve one) must not make them name more than it says.
import { BadPayloadError } from '../lib/errors.js';

export type Id = string | number;

export interface CreateProjectStemsArgs {
  project_id: Id;
  id_track_L: Id;
  id_track_R: Id;
  memoryLeft: number;
}

export interface TransposeTracksArgs {
  project_id: Id;
  tracks_id: Id[];
  semitones: number;
}

export interface MergeProjectStemsArgs {
  project_id: Id;
  /** Sent to the player as the page gave it. */
  tracks_id: string;
  exclude_stems: string[];
}

type Rec = Record<string, unknown>;

/** The longest id taken: the player's ids are short numbers. */
const ID_MAX_CHARS = 200;
/** A stem list names a handful of stems; a list far longer than any separation makes is no list. */
const STEM_LIST_MAX = 1000;

function shown(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 80))}`;
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
}

function recordOf(data: unknown, what: string): Rec {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new BadPayloadError(`${what}: expected a record, got ${shown(data)}`);
  return data as Rec;
}

const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/**
 * An id as the player names its projects and tracks: a whole number, or a short text without line
 * breaks. With `inList`, no "," either: a list goes to the player joined by commas, where "1,7"
 * would name a second track the page never listed.
 */
function idOf(value: unknown, what: string, inList = false): Id {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && value.length <= ID_MAX_CHARS && !hasControl(value) && !(inList && value.includes(','))) {
    return value;
  }
  throw new BadPayloadError(`${what}: expected an id, got ${shown(value)}`);
}

function numberOf(value: unknown, what: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new BadPayloadError(`${what}: expected a number, got ${shown(value)}`);
  return n;
}

function textOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || hasControl(value)) throw new BadPayloadError(`${what}: expected a text, got ${shown(value)}`);
  return value;
}

function listOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new BadPayloadError(`${what}: expected a list, got ${shown(value)}`);
  if (value.length > STEM_LIST_MAX) throw new BadPayloadError(`${what}: a list of ${value.length} items, more than the ${STEM_LIST_MAX} taken`);
  return value;
}

export function createProjectStemsArgs(data: unknown): CreateProjectStemsArgs {
  const args = recordOf(data, 'create project stems');
  return {
    project_id: idOf(args.project_id, 'project_id'),
    id_track_L: idOf(args.id_track_L, 'id_track_L'),
    id_track_R: idOf(args.id_track_R, 'id_track_R'),
    memoryLeft: numberOf(args.memoryLeft, 'memoryLeft'),
  };
}

export function transposeTracksArgs(data: unknown): TransposeTracksArgs {
  const args = recordOf(data, 'transpose tracks');
  return {
    project_id: idOf(args.project_id, 'project_id'),
    tracks_id: listOf(args.tracks_id, 'tracks_id').map((id, i) => idOf(id, `tracks_id[${i}]`, true)),
    semitones: numberOf(args.semitones, 'semitones'),
  };
}

export function mergeProjectStemsArgs(data: unknown): MergeProjectStemsArgs {
  const args = recordOf(data, 'merge project stems');
  return {
    project_id: idOf(args.project_id, 'project_id'),
    tracks_id: textOf(args.tracks_id, 'tracks_id'),
    exclude_stems: listOf(args.exclude_stems, 'exclude_stems').map((name, i) => textOf(name, `exclude_stems[${i}]`)),
  };
}
