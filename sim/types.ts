// The simulated player's public shapes: what tests start it with, what it records of each request,
// the faults it can be told to show, and the library it holds.
import type { IncomingHttpHeaders } from 'node:http';
import type { MediaProbe } from './media-probe.js';

export type { MediaProbe } from './media-probe.js';

export interface SimOptions {
  /** Default 0: any free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Where received and seeded files are kept; default a fresh temporary folder, removed on stop. */
  dataDir?: string;
  /** Default true: a small library of projects, tracks, media, MIDI and a PDF. */
  seed?: boolean;
  /** File parts are counted and hashed but not stored (for upload benchmarks). */
  countOnly?: boolean;
  /** The player's name, shown on its manager page and in its database. Default "Tarvo Sim". */
  name?: string;
  /**
   * How long a transposition or a stem merge works before it answers, while its progress rises
   * towards 100. Default 2500 ms: long enough for two polls a second apart.
   */
  operationMs?: number;
  /**
   * The player refuses, with 415, a video on "/upload_media" that it could not play as it is
   * (H.264 in yuv420p, at most 1920x1080 and 60 frames per second). Default false: it keeps any file.
   */
  videoRule?: boolean;
  /** Called with one line per finished request ("GET /path 200 12 ms"), for the command line. */
  log?: (line: string) => void;
}

export interface JournalFile {
  /** The part's field name. */
  name: string;
  /** The file name the client gave the part, as sent. */
  filename: string;
  /** Bytes received so far; final once `sha256` is set. */
  bytes: number;
  /** Hex SHA-256 of the part's bytes; the empty text until the part is complete. */
  sha256: string;
  /** Where the bytes were stored (absent in count-only mode). */
  storedPath?: string;
}

export interface JournalEntry {
  method: string;
  path: string;
  /** The query's values by key (the last value wins when a key repeats). */
  query: Record<string, string>;
  /** The query as it came, without "?". */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** Text fields in the order received. */
  fields: Array<{ name: string; value: string }>;
  /** File parts in order. */
  files: JournalFile[];
  /** Every part's field name, text and file, in wire order. */
  parts: string[];
  /** Bytes of request body received. */
  bodyBytes: number;
  /** Status answered; 0 if none (dropped, hung, aborted). */
  status: number;
  /** The client went away before the request body was complete. */
  aborted: boolean;
  /** Date.now() when the request began. */
  at: number;
}

export interface Fault {
  /** Answer with this status (body below or a short text). */
  status?: number;
  /** Raw body to answer with (status 200 unless `status` is given). */
  body?: string;
  /** Answer 200 with a body that is not JSON. */
  notJson?: boolean;
  /** Answer 200 with {"error": true}. */
  errorTrue?: boolean;
  /** Wait before answering (after reading the body). */
  delayMs?: number;
  /** Send the head and part of the answer, then destroy the socket. */
  dropMidBody?: boolean;
  /** Read the request body slowly. */
  slowReadBytesPerSec?: number;
  /** Read this many bytes of the request body, then drop the connection: a player gone mid-upload. */
  cutBodyAfterBytes?: number;
  /** Read the body and never answer. */
  hang?: boolean;
  /** "/upload_media" only: refuse an off-rule video with 415, as `SimOptions.videoRule` does. */
  videoRule?: boolean;
  /**
   * Answer with this file's bytes, streamed with its length declared (status 200 unless `status` is
   * given): a large download without the player's own work behind it.
   */
  file?: string;
  /** Apply to the next N requests of that path only (default: until cleared). */
  times?: number;
  /** Send the answer's body at this many bytes a second. */
  answerBytesPerSec?: number;
  /** Send this many bytes of the answer's body, then nothing more, leaving the connection open. */
  stallAfterBytes?: number;
  /** Requests of that path before the N-th answer as usual; the fault applies from the N-th on. */
  fromRequest?: number;
}

/** A file the player holds. `file` is absent for parts received in count-only mode. */
export interface SimBlob {
  /** The name it came with (or was seeded under). */
  filename: string;
  bytes: number;
  sha256: string;
  file?: string;
}

export interface SimTrack {
  id: number;
  projectId: number;
  name: string;
  extra: boolean;
  outputDevice: number;
  /** `track_output` as received; the empty text when none was given. */
  output: string;
  /** Semitones this track has been transposed by, in total. */
  transpose: number;
  audio: SimBlob;
  /** The copy kept from before a transposition or a stem separation. */
  backup?: SimBlob;
  /** Stem name to stem file. */
  stems: Record<string, SimBlob>;
  /** Made by click generation. */
  click: boolean;
}

export interface SimMidi extends SimBlob {
  id: number;
  name: string;
  lyrics: string;
  chords: string;
  /** An amp-sim MIDI upload as the player read it (absent for seeds and in count-only mode). */
  parsed?: SimAmpSimsFile;
}

/** One event of an amp-sim MIDI track, with its delta time in ticks. */
export type SimAmpSimsEvent =
  | { delta: number; type: 'setTempo'; microsecondsPerBeat: number }
  | { delta: number; type: 'timeSignature'; numerator: number; denominator: number; metronome: number; thirtyseconds: number }
  | { delta: number; type: 'programChange'; channel: number; program: number }
  | { delta: number; type: 'controller'; channel: number; controller: number; value: number }
  | { delta: number; type: 'endOfTrack' }
  /** Any other event (notes, texts), by the reader's name for it. */
  | { delta: number; type: 'other'; name: string };

export interface SimAmpSimsFile {
  format: 0 | 1;
  ticksPerBeat: number;
  tracks: SimAmpSimsEvent[][];
}

export interface SimProject {
  id: number;
  name: string;
  /** Semitones of the last transposition, in total. */
  transpose: number;
  /** Ids of its tracks, in order. */
  trackIds: number[];
  midi?: SimMidi;
  ampSims?: SimMidi;
  /** Stems excluded by each stem merge, in order. */
  merges: string[][];
}

export interface SimMedia extends SimBlob {
  id: number;
  name: string;
  /** Seconds, as received in `media_length`. */
  length: number;
  contentType: string;
  /** What ffprobe saw in the stored file; absent in count-only mode or when it could not read it. */
  probe?: MediaProbe;
}

export interface SimPdf extends SimBlob {
  id: number;
  projectId: number;
  name: string;
}

export interface SimMp3Text extends SimBlob {
  id: number;
  projectId: number;
  offset: number;
  lyrics: string;
  chords: string;
}

/** What one "/generate_click" request asked for, its fields as received. */
export interface SimClickRequest {
  projectId: number;
  precount: string;
  pulseNum: string;
  ignoreAccent: string;
  sound: string;
  /** The beats text as received. */
  beats: string;
  /** The tempo the click track was built at: the beats' `info.meanBpm`, or 120 when it had none. */
  bpm: number;
  /** The click track made. */
  trackId: number;
}

/**
 * A snapshot of what the player holds. Ids are increasing numbers, one sequence per kind
 * (projects, tracks, media, MIDI files, PDFs, MP3 texts).
 */
export interface SimLibrary {
  name: string;
  projects: SimProject[];
  tracks: SimTrack[];
  media: SimMedia[];
  pdfs: SimPdf[];
  mp3Texts: SimMp3Text[];
  /** Firmware images received on "/update", in order. */
  firmware: SimBlob[];
  /** Entries received on "/restore_upload", in order. */
  restored: SimBlob[];
  /** How many times the player was told to leave transfer mode. */
  exitTransferMode: number;
  /** The click generation requests, in order. */
  clickRequests: SimClickRequest[];
}

export interface SimPlayer {
  readonly port: number;
  readonly host: string;
  /** "127.0.0.1:PORT": what getTarvoAddress answers. */
  readonly address: string;
  readonly dataDir: string;
  readonly journal: JournalEntry[];
  clearJournal(): void;
  setFault(path: string, fault: Fault): void;
  clearFaults(): void;
  /** What the player holds now, as a copy. */
  library(): SimLibrary;
  /** Resolves when the `count`-th request for `path` has begun (its journal entry exists). */
  waitForRequest(path: string, count?: number): Promise<JournalEntry>;
  /** Closes the server and every open connection; removes a temporary dataDir. */
  stop(): Promise<void>;
}
