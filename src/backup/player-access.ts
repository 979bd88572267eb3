// What backup and restore need of the player client, which the composition hands in: the paths
// they ask for, the full URL of a path, a GET whose body the caller streams, and a form post of byte
// ranges of a file.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';

export interface StreamedAnswer {
  status: number;
  statusText: string;
  contentType: string;
  headers: IncomingHttpHeaders;
  body: Readable;
}

/** A file part of a form post: the whole file, or a byte range of it. */
export interface RangeField {
  name: string;
  file: string;
  filename: string;
  range: { start: number; end: number };
  contentType: string;
  onProgress?: (sent: number, size: number) => void;
}

/** The player's paths a backup reads and a restore posts to; the player client's route table has them all. */
export interface BackupRoutes {
  readonly database: string;
  readonly trackFile: string;
  readonly waveform: string;
  readonly mediaFile: string;
  readonly midiFile: string;
  readonly pdf: string;
  readonly ampSimsFile: string;
  readonly restoreUpload: string;
}

/** The paths a backup item is filled from. */
export type BackupDownload = Exclude<keyof BackupRoutes, 'restoreUpload'>;

export interface PlayerAccess {
  readonly routes: BackupRoutes;
  url(pathName: string, query?: Record<string, string>): string;
  postForm(pathName: string, fields: readonly RangeField[], options: { maxAnswerBytes?: number; signal?: AbortSignal; idleMs?: number }): Promise<{ status: number; body: string }>;
  getStream(pathName: string, options: { query?: Record<string, string>; signal?: AbortSignal; idleMs?: number }): Promise<StreamedAnswer>;
}
