// What the page sends with create project stems, transpose tracks and merge project stems, checked
// before anything is fetched, run or sent: the ids go into the player's form fields, and a page
// (anything on the network may serve one) must not make them name more than it says.
import { BadPayloadError } from '../lib/errors.js';
import { hasControl, idOf, numberOf, recordOf, shown, type Id } from './payload.js';

export type { Id };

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

/** A stem list names a handful of stems; a list far longer than any separation makes is no list. */
const STEM_LIST_MAX = 1000;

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
