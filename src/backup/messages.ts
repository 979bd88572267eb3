// The messages between the main side and the two workers. A worker's last message is exactly one of
// finished, failed or stopped; logs travel as messages so that every line lands in the one log file.
import type { BackupKind } from './names.js';
import type { FetchItem, ProgressRecord, RunArgs } from './plan.js';
import type { Downloaded } from './download.js';
import type { ByteRange } from '../lib/zip.js';

export type LogLevel = 'info' | 'warn' | 'error';

export interface BackupStart {
  type: 'start';
  kind: BackupKind;
  args: RunArgs;
  address: string;
  /** The staging folder, made and checked by the main side. */
  staging: string;
  directory: string;
  finalName: string;
}

export type ToBackupWorker =
  | BackupStart
  | { type: 'stop' }
  | { type: 'downloaded'; id: number; result: Downloaded | null }
  | { type: 'download-failed'; id: number; error: string };

export type FromBackupWorker =
  | { type: 'progress'; progress: ProgressRecord }
  | { type: 'download'; id: number; item: FetchItem }
  | { type: 'log'; level: LogLevel; text: string }
  | { type: 'finished'; path: string }
  | { type: 'failed'; error: string }
  | { type: 'stopped' };

export interface RestoreStart {
  type: 'start';
  filepath: string;
  baseDir: string;
  address: string;
}

export type ToRestoreWorker =
  | RestoreStart
  | { type: 'stop' }
  | { type: 'posted'; id: number; status: number; body: string }
  | { type: 'post-failed'; id: number; error: string };

/** `restored`: an entry the player answered as taken, sent before the next one goes. */
export type FromRestoreWorker =
  | { type: 'progress'; progress: ProgressRecord }
  | { type: 'post'; id: number; name: string; range: ByteRange }
  | { type: 'restored'; name: string }
  | { type: 'log'; level: LogLevel; text: string }
  | { type: 'finished' }
  | { type: 'failed'; error: string }
  | { type: 'stopped' };
