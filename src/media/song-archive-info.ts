// The info file of a song archive: what its XML says about the song and its tracks, and how the
// tracks fall into the eight instrument groups that become the project's stems.
//
// The info file comes out of an archive the user handed over but did not write, so nothing in it is
// trusted: a track number becomes a Matroska track id and a file name, and must be a plain positive
// integer, once per archive.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { TarvoError } from '../lib/errors.js';

export interface KRSInfoTrack {
  /** The text of Num, as the info file writes it. */
  num: string;
  /** Num as a checked positive integer: its Matroska track id is `number` - 1. */
  number: number;
  name: string;
  type: string;
  noteon: string;
  /** The extracted track, set at extraction. */
  file?: string;
}

export interface KRSInfo {
  tracks: KRSInfoTrack[];
  bpm: string;
  initialKey: string;
  length: string;
  /** The text of PreCntUSec: the count-in before the song, in microseconds. */
  countin_usec: string;
}

export const GROUP_NAMES = ['drums', 'bass', 'guitars', 'keyboards', 'orchestra', 'winds', 'melody', 'click'] as const;
export type GroupName = (typeof GROUP_NAMES)[number];
export type KRSTracksGroups = Record<GroupName, KRSInfoTrack[]>;

/** The largest info file that is read; a real one holds a few kilobytes. */
export const INFO_FILE_MAX_BYTES = 1024 * 1024;

/** The info file cannot be used: not XML, or an element that the import needs is missing. */
export class KRSInfoError extends TarvoError {
  readonly code = 'BAD_SONG_INFO';
  override name = 'KRSInfoError';
}

// Every element as a list, so that one Track and many read alike and a repeated element is taken
// by its first occurrence. Values stay the text as written: a number parser would make "05" into 5
// and " 5" into 5, and the track number check must see what the file says.
const parser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
  isArray: () => true,
  processEntities: true,
  htmlEntities: false,
});

type Node = Record<string, unknown>;

function firstElement(parent: Node, name: string, where: string): unknown {
  const list = parent[name];
  if (!Array.isArray(list) || list.length === 0) throw new KRSInfoError(`The info file has no ${name} in ${where}`);
  return list[0];
}

function elementNode(parent: Node, name: string, where: string): Node {
  const node = firstElement(parent, name, where);
  // An empty element reads as the empty text; it has none of the children the import needs.
  if (typeof node !== 'object' || node === null) throw new KRSInfoError(`The info file's ${name} in ${where} holds no elements`);
  return node as Node;
}

function leafText(parent: Node, name: string, where: string): string {
  const value = firstElement(parent, name, where);
  if (typeof value !== 'string') throw new KRSInfoError(`The info file's ${name} in ${where} is not a text`);
  return value;
}

/**
 * A track number as the integer it must be: decimal digits only, greater than 0. Leading zeros are
 * kept as the same number ("05" is track 5), so that two spellings of one track are seen as one.
 */
function trackNumber(num: string, position: number): number {
  const value = /^\d{1,9}$/.test(num) ? Number(num) : NaN;
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new KRSInfoError(`Track ${position} of the info file has the number ${JSON.stringify(num)}, not a positive integer`);
  }
  return value;
}

/** Parses the text of an info file; fails with the reason when it is not one the import can use. */
export function parseKRSInfo(xml: string): KRSInfo {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new KRSInfoError(`The info file is not XML: ${valid.err.msg} (line ${valid.err.line})`);
  const doc = parser.parse(xml) as Node;
  const root = elementNode(doc, 'KrzInfoData', 'the document');
  const general = elementNode(root, 'General', 'KrzInfoData');
  const audio = elementNode(root, 'TrkAudio', 'KrzInfoData');
  const trackNodes = audio.Track;
  if (!Array.isArray(trackNodes) || trackNodes.length === 0) throw new KRSInfoError('The info file has no Track in TrkAudio');

  const seen = new Set<number>();
  const tracks = trackNodes.map((node: unknown, i): KRSInfoTrack => {
    const where = `Track ${i + 1}`;
    if (typeof node !== 'object' || node === null) throw new KRSInfoError(`The info file's ${where} holds no elements`);
    const track = node as Node;
    const num = leafText(track, 'Num', where);
    const number = trackNumber(num, i + 1);
    // Two tracks of one number would be extracted into the same file, by two processes at once.
    if (seen.has(number)) throw new KRSInfoError(`The info file names track ${number} twice`);
    seen.add(number);
    return {
      num,
      number,
      name: leafText(track, 'Nome', where),
      type: leafText(track, 'Type', where),
      noteon: leafText(track, 'NoteOn', where),
    };
  });

  return {
    tracks,
    bpm: leafText(general, 'BaseBpm', 'General'),
    initialKey: leafText(general, 'BaseKey', 'General'),
    length: leafText(general, 'DurataSec', 'General'),
    countin_usec: leafText(general, 'PreCntUSec', 'General'),
  };
}

const GROUP_OF_TYPE: Readonly<Record<string, GroupName>> = {
  DRUM: 'drums',
  BASS: 'bass',
  GUITAR: 'guitars',
  KEYBOARD: 'keyboards',
  ORCHESTRA: 'orchestra',
  WINDS: 'winds',
  MELODIA: 'melody',
  CLICK: 'click',
  CORI: 'orchestra',
  'COUNT IN': 'click',
};

export function emptyGroups(): KRSTracksGroups {
  return { drums: [], bass: [], guitars: [], keyboards: [], orchestra: [], winds: [], melody: [], click: [] };
}

/**
 * Sorts the tracks into the eight groups, keeping the info's order within each. A guide voice (by
 * name, in any case) is the melody; when there is one, the MELODIA tracks are left out altogether,
 * since they would sing the same part twice. Types are compared exactly, and an unknown type joins
 * the orchestra.
 */
export function splitTracksByType(tracks: readonly KRSInfoTrack[]): KRSTracksGroups {
  const groups = emptyGroups();
  const guides = new Set<KRSInfoTrack>();
  for (const track of tracks) {
    if (track.name.toUpperCase().includes('GUIDE VOICE')) {
      groups.melody.push(track);
      guides.add(track);
    }
  }
  for (const track of tracks) {
    if (guides.has(track)) continue;
    const group = Object.hasOwn(GROUP_OF_TYPE, track.type) ? GROUP_OF_TYPE[track.type]! : 'orchestra';
    if (track.type === 'MELODIA' && guides.size > 0) continue;
    groups[group].push(track);
  }
  return groups;
}

/** The count-in in microseconds when it is a finite number greater than 0; otherwise none. */
export function countInOf(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
