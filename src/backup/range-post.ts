// Posting a byte range of a file as the single file part of the player's restore form: how a
// restore sends each entry of a backup straight from the archive, without extracting it first.
import type { ByteRange } from '../lib/zip.js';
import type { PlayerAccess } from './player-access.js';

/** The player's answers to a restore post are short texts; more than this is not read. */
const ANSWER_CAP = 1024 * 1024;

export interface RangeAnswer {
  status: number;
  body: string;
}

export interface RangePostOptions {
  /** Breaks the post off; it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Hears the bytes of the range sent so far. */
  onProgress?: (sent: number) => void;
}

/** Sends one entry of a backup, named `filename`, to the player's restore path. */
export async function postRange(
  client: Pick<PlayerAccess, 'routes' | 'postForm'>,
  filename: string,
  range: ByteRange,
  options: RangePostOptions = {},
): Promise<RangeAnswer> {
  const { onProgress, signal } = options;
  const { status, body } = await client.postForm(
    client.routes.restoreUpload,
    [
      {
        name: 'restore_file',
        file: range.file,
        filename,
        range: { start: range.start, end: range.end },
        contentType: 'application/octet-stream',
        ...(onProgress ? { onProgress: (sent: number) => onProgress(sent) } : {}),
      },
    ],
    { maxAnswerBytes: ANSWER_CAP, ...(signal ? { signal } : {}) },
  );
  return { status, body };
}
