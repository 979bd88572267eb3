// The upload failed event of a batch: which file failed, the status the page is told, what happened
// in words, and the files after it that were never tried.
import { ConnectionLostError, errorCode, FileTooLargeError, isAborted, messageOf, NotEnoughMemoryError, TimeoutError } from '../lib/errors.js';

/**
 * The status the page is told for a failed file: the player's limits have their own, and an answer
 * that could not be read is 500. A player that never answered (the connection refused, lost or idle)
 * sent no status, so none is given: the reason says what happened.
 */
function failureStatus(err: unknown): number | undefined {
  if (err instanceof FileTooLargeError) return 413;
  if (err instanceof NotEnoughMemoryError) return 412;
  if (noAnswer(err)) return undefined;
  return 500;
}

/** System codes of a connection that failed before the player answered. */
const CONNECTION_CODES: Record<string, string> = {
  ECONNREFUSED: 'The player refused the connection',
  ECONNRESET: 'The player closed the connection before answering',
  EPIPE: 'The player closed the connection before answering',
  ECONNABORTED: 'The player closed the connection before answering',
  EHOSTUNREACH: 'The player cannot be reached',
  ENETUNREACH: 'The player cannot be reached',
  EHOSTDOWN: 'The player cannot be reached',
  ETIMEDOUT: 'The player cannot be reached',
  ENOTFOUND: 'The player cannot be reached',
};

/** True when the player gave no answer at all: the request's connection failed or fell silent. */
function noAnswer(err: unknown): boolean {
  if (err instanceof TimeoutError) return true;
  const code = errorCode(err);
  if (code !== undefined && code in CONNECTION_CODES) return true;
  return err instanceof ConnectionLostError;
}

/** What happened to a failed file, in words for the page: never a status the player did not send. */
function failureReason(err: unknown): string {
  if (isAborted(err)) return messageOf(err);
  const code = errorCode(err);
  if (code !== undefined && code in CONNECTION_CODES) return `${CONNECTION_CODES[code]} (${code})`;
  if (err instanceof SyntaxError) return `The player's answer could not be read: ${err.message}`;
  return messageOf(err);
}

/** A file of the batch that was not sent because the batch ended before it. */
export interface NotTried {
  file: string;
  fileId: string;
  channel: string | null;
}

/**
 * The upload failed event: the file, its status (none for a stop or a player that never answered),
 * what happened, and the files of the batch after it, which were never tried.
 */
export function failedEvent(file: string, item: { fileId: string; channel: string | null }, err: unknown, stopped: boolean, notTried: NotTried[]): Record<string, unknown> {
  const failed: Record<string, unknown> = { file };
  const status = stopped ? undefined : failureStatus(err);
  if (status !== undefined) failed.statusCode = status;
  failed.reason = failureReason(err);
  failed.stopped = stopped;
  failed.fileId = item.fileId;
  failed.channel = item.channel;
  failed.notTried = notTried;
  return failed;
}
