// The program's own failures, each with a stable code. Code that must tell failures apart tests the
// class or the code, never the message: messages are for people and stay free to be worded as they
// need, except the texts that pages read, which are kept in page-texts.ts.

export type ErrorCode =
  | 'ABORTED'
  | 'TIMEOUT'
  | 'REFUSED'
  | 'OUTSIDE_WORKSPACE'
  | 'NOT_FOUND'
  | 'ANSWER_TOO_LARGE'
  | 'FILE_TOO_LARGE'
  | 'NOT_ENOUGH_MEMORY'
  | 'PLAYER_ERROR'
  | 'TOOL_MISSING'
  | 'TOOL_FAILED'
  | 'BAD_PAYLOAD'
  | 'DOWNLOAD_FAILED'
  | 'FILE_REPLACED'
  | 'NETWORK_OFFLINE'
  | 'UNZIP_FAILED'
  | 'CONNECTION_LOST'
  | 'BAD_ARCHIVE'
  | 'EXPORT_REFUSED'
  | 'FULL_BACKUP'
  | 'BAD_RELEASE'
  | 'INSTALL_FAILED'
  | 'BAD_TIMELINE'
  | 'BAD_SONG_INFO'
  | 'BAD_VALUE'
  | 'BAD_SETTINGS'
  | 'USAGE'
  | 'ARCHIVE_FAULT';

/**
 * The base of the program's own failures. A child process that could not be started ("TOOL_MISSING")
 * or that failed ("TOOL_FAILED") is a `RunError` of src/lib/run.ts, with these codes.
 */
export abstract class TarvoError extends Error {
  abstract readonly code: ErrorCode;
}

import { REQUEST_ABORTED } from './page-texts.js';

/** The message of work that its owner or its stop flag broke off. */
export { REQUEST_ABORTED };

/**
 * Work broken off by its owner (a window closing, the program quitting) or by a stop. Named
 * "AbortError" as the platform's own aborted operations are, so both read alike in the log.
 */
export class AbortedError extends TarvoError {
  readonly code = 'ABORTED';
  override name = 'AbortError';
  constructor(message = REQUEST_ABORTED, options?: ErrorOptions) {
    super(message, options);
  }
}

/** Work that did not end within its bound. */
export class TimeoutError extends TarvoError {
  readonly code = 'TIMEOUT';
  override name = 'TimeoutError';
}

/** Something asked for that may not be done (a path not handed over, a file that is no regular file). */
export class RefusedError extends TarvoError {
  readonly code = 'REFUSED';
  override name = 'RefusedError';
}

/** A file this program wrote is no longer the one its name shows; nothing is done with what is there now. */
export class FileReplacedError extends TarvoError {
  readonly code = 'FILE_REPLACED';
  override name = 'FileReplacedError';
}

/** A record named a file outside the workspace; nothing of it is sent. */
export class OutsideWorkspaceError extends TarvoError {
  readonly code = 'OUTSIDE_WORKSPACE';
  override name = 'OutsideWorkspaceError';
  constructor(readonly path: string) {
    super(`Refused to send a file outside the workspace: ${path}`);
  }
}

/** Something named that is not there (a folder, a window). */
export class NotFoundError extends TarvoError {
  readonly code = 'NOT_FOUND';
  override name = 'NotFoundError';
}

function capText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/** A player's answer longer than what is read into memory. */
export class AnswerTooLargeError extends TarvoError {
  readonly code = 'ANSWER_TOO_LARGE';
  override name = 'AnswerTooLargeError';
  constructor(
    readonly cap: number,
    readonly url: string,
  ) {
    super(`The player's answer from ${url} is larger than ${capText(cap)}, the most that is read into memory`);
  }
}

/** A file larger than the player takes. */
export class FileTooLargeError extends TarvoError {
  readonly code = 'FILE_TOO_LARGE';
  override name = 'FileTooLargeError';
}

/** A file that would leave the player with too little memory. */
export class NotEnoughMemoryError extends TarvoError {
  readonly code = 'NOT_ENOUGH_MEMORY';
  override name = 'NotEnoughMemoryError';
}

/** The player answered, but not with what was asked for (a failure status, a body that does not read). */
export class PlayerError extends TarvoError {
  readonly code = 'PLAYER_ERROR';
  override name = 'PlayerError';
}

/** A player's answer whose connection ended before the whole of it had come. */
export class ConnectionLostError extends TarvoError {
  readonly code = 'CONNECTION_LOST';
  override name = 'ConnectionLostError';
}

/** A tool that ran and failed, with its own explanation as the message. */
export class ToolFailedError extends TarvoError {
  readonly code = 'TOOL_FAILED';
  override name = 'ToolFailedError';
}

/** A value from a page of the wrong shape; the message names the field. */
export class BadPayloadError extends TarvoError {
  readonly code = 'BAD_PAYLOAD';
  override name = 'PayloadError';
}

/** The code of one of the program's failures, or the system's own (ENOENT, ECONNRESET, ABORT_ERR). */
export function errorCode(err: unknown): string | undefined {
  if (err === null || typeof err !== 'object') return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * True for work that was broken off: the program's own aborted failure, or the platform's (an
 * aborted stream, timer or fetch fails with an AbortError of code ABORT_ERR).
 */
export function isAborted(err: unknown): boolean {
  if (err instanceof AbortedError) return true;
  return err instanceof Error && (errorCode(err) === 'ABORT_ERR' || err.name === 'AbortError');
}

/**
 * The message of a failure of any kind, for a log line or an answer: an error without a message
 * is named by its class, and a thrown record is shown as JSON rather than as "[object Object]".
 */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
