// The main side of backup and restore: checks what a page asks for where it enters, runs one worker
// at a time, performs the backup worker's downloads, relays progress, and turns the worker's last
// message (or its death) into the page's answer. Whatever way a run ends, its staging folder goes.
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { PageTarget } from '../bridge/types.js';
import { AbortedError, errorCode, messageOf } from '../lib/errors.js';
import { clipped, type Logger } from '../lib/log.js';
import { ALREADY_RUNNING, NO_PLAYER_CONNECTED } from '../lib/page-texts.js';
import { isInside, realPathOf } from '../lib/paths.js';
import { isPlainEntryName } from '../lib/zip.js';
import type { BackupDestinations } from './destinations.js';
import { downloadToFile } from './download.js';
import type { PlayerAccess } from './player-access.js';
import { postRange } from './range-post.js';
import type { FromBackupWorker, FromRestoreWorker, LogLevel, ToBackupWorker, ToRestoreWorker } from './messages.js';
import { archiveFileName, stagedDownloadName, stagingFolderName, type BackupKind } from './names.js';
import { parseRunArgs, type ItemName, type ProgressRecord } from './plan.js';
import type { WorkerName } from '../lib/bundle-layout.js';
import { startWorker } from './worker-thread.js';

/** A finished backup names the items the player did not have (answered 404), which it left out. */
export type BackupAnswer = { result: string; error: null; missing: ItemName[] } | { error: string } | { aborted: true };
/**
 * `restored`: the entries of the backup the player answered as taken, in the order sent; a failed or
 * stopped run leaves the player holding these (and perhaps part of the entry in flight).
 */
export type RestoreAnswer = { result: true; error: null } | { error: string; restored: string[] } | { aborted: true; restored: string[] };

/** How long a stopped worker has to confirm before it is ended: a stop answers within a second. */
export const STOP_GRACE_MS = 800;

export interface BackupRunsContext {
  log: Logger;
  client: PlayerAccess;
  /** The player's base address ("address:port"). */
  getTarvoAddress(): string;
  /** False until a player has been connected ("0.0.0.0" is no player). */
  connected(): boolean;
  /** The device window's page, while it exists; progress and stop events go there. */
  target(): PageTarget | undefined;
  /** Whether the user chose this folder (or one above it) in a chooser. */
  folderChosen(folder: string): Promise<boolean>;
  /** Whether the user handed this file over (dropped, picked, or chosen in the backup-file dialog). */
  fileHandedOver(file: string): Promise<boolean>;
  /** The folders the user chose for backups on earlier connections and runs; a run adds its own. */
  destinations?: BackupDestinations;
  /**
   * Opens the program's folder chooser at a folder the user has not chosen for backups, so that the
   * user can confirm it (or pick another); answers the folder picked, now granted, or undefined.
   */
  chooseBackupFolder?(startAt: string): Promise<string | undefined>;
  platform?: NodeJS.Platform;
  /** The pause before a download that got an error status is asked again (tests shorten it). */
  downloadRetryPauseMs?: number;
  now?: () => Date;
  /** Starts a worker by its module's base name; tests hand in workers that misbehave. */
  startWorker?: (baseName: WorkerName) => Worker;
}

function field(data: unknown, name: string): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
}

export class BackupRuns {
  private running: 'backup' | 'restore' | undefined;
  private stopCurrent: (() => void) | undefined;
  private stopRestoring: (() => void) | undefined;

  constructor(private readonly ctx: BackupRunsContext) {}

  get busy(): boolean {
    return this.running !== undefined;
  }

  /** The run going now, if any. */
  get kind(): 'backup' | 'restore' | undefined {
    return this.running;
  }

  /** The page's stop backup: breaks off the run going, if it is a backup; otherwise nothing. */
  stop(): void {
    this.stopCurrent?.();
  }

  /** The page's stop restore: breaks off the run going, if it is a restore; otherwise nothing. */
  stopRestore(): void {
    this.stopRestoring?.();
  }

  private worker(baseName: WorkerName): Worker {
    return this.ctx.startWorker ? this.ctx.startWorker(baseName) : startWorker(baseName, import.meta.url);
  }

  private logFrom(level: LogLevel, text: string): void {
    this.ctx.log[level](text);
  }

  private forward(event: 'backup-progress' | 'restore-progress', record: ProgressRecord): void {
    const target = this.ctx.target();
    if (target && !target.gone) target.send(event, record);
  }

  async backUp(kind: BackupKind, data: unknown): Promise<BackupAnswer> {
    if (this.running) return { error: ALREADY_RUNNING };
    this.running = 'backup';
    try {
      return await this.runBackup(kind, data);
    } catch (err) {
      this.ctx.log.error('Error Backup!', err);
      return { error: messageOf(err) };
    } finally {
      this.running = undefined;
      this.stopCurrent = undefined;
    }
  }

  private async runBackup(kind: BackupKind, data: unknown): Promise<BackupAnswer> {
    const { log } = this.ctx;
    const parsed = parseRunArgs(data, kind);
    if (!parsed.ok) {
      log.warn('Backup refused: ', parsed.error);
      return { error: parsed.error };
    }
    if (!this.ctx.connected()) return { error: NO_PLAYER_CONNECTED };
    const args = parsed.args;
    const directory = await this.chosenDirectory(args.directory);
    // The name is made before anything is fetched, so a name that cannot be used fails first.
    const finalName = archiveFileName(args.name, kind, (this.ctx.now ?? (() => new Date()))());
    if (await exists(path.join(directory, finalName))) return { error: `A file of that name is already in the folder: ${finalName}` };
    const staging = path.join(directory, stagingFolderName(this.ctx.platform ?? process.platform));
    await prepareStaging(staging);

    const address = this.ctx.getTarvoAddress();
    const worker = this.worker('backup-worker');
    const downloads = new AbortController();
    const missing: ItemName[] = [];
    let downloaded = 0;
    let stopped = false;
    let settle: (answer: BackupAnswer) => void = () => undefined;
    const answer = new Promise<BackupAnswer>((resolve) => (settle = resolve));
    let graceTimer: NodeJS.Timeout | undefined;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

    this.stopCurrent = () => {
      if (stopped) return;
      stopped = true;
      log.info('Stop the backup procedure');
      downloads.abort(new AbortedError());
      worker.postMessage({ type: 'stop' } satisfies ToBackupWorker);
      // A worker busy in a long write still answers within the grace; one that does not is ended.
      graceTimer = setTimeout(() => settle({ aborted: true }), STOP_GRACE_MS);
    };

    const post = (message: ToBackupWorker) => {
      try {
        worker.postMessage(message);
      } catch {
        // The worker is gone; its exit settles the run.
      }
    };

    worker.on('message', (message: FromBackupWorker) => {
      switch (message.type) {
        case 'progress':
          log.info(`Backup update ${message.progress.current} of ${message.progress.total} in ${message.progress.type}`);
          this.forward('backup-progress', message.progress);
          return;
        case 'log':
          this.logFrom(message.level, message.text);
          return;
        case 'download': {
          const file = path.join(staging, stagedDownloadName(++downloaded));
          const options = { signal: downloads.signal, log, retryPauseMs: this.ctx.downloadRetryPauseMs };
          downloadToFile(this.ctx.client, message.item, file, options).then(
            (result) => {
              if (!result) missing.push(message.item.name);
              post({ type: 'downloaded', id: message.id, result: result ?? null });
            },
            (err: unknown) => post({ type: 'download-failed', id: message.id, error: messageOf(err) }),
          );
          return;
        }
        case 'finished':
          log.info('Backup finished!');
          if (missing.length > 0) log.warn('Left out of the backup, not on the player: ', missing.map((m) => m.entry).join(', '));
          settle({ result: message.path, error: null, missing });
          return;
        case 'failed':
          log.error('Error Backup!', message.error);
          settle({ error: message.error });
          return;
        case 'stopped':
          log.info('Stop Backup confirmed!');
          settle({ aborted: true });
          return;
      }
    });
    worker.on('error', (err) => log.error('Backup worker failed: ', err));
    void exited.then(() => settle(stopped ? { aborted: true } : { error: 'The backup worker ended without an answer' }));

    worker.postMessage({ type: 'start', kind, args, address, staging, directory, finalName } satisfies ToBackupWorker);
    const result = await answer;
    if (graceTimer) clearTimeout(graceTimer);
    downloads.abort(new AbortedError());
    await worker.terminate().catch(() => undefined);
    await exited;
    try {
      await rm(staging, { recursive: true, force: true });
    } catch (err) {
      // The archive is safe in the folder by now; a staging folder left behind is no failure of it.
      if ('result' in result) log.warn('The staging folder could not be removed: ', staging, err);
      else log.error('The staging folder could not be removed: ', staging, err);
    }
    if (stopped) {
      const target = this.ctx.target();
      if (target && !target.gone) target.send('backup-stopped', withoutAddress(data));
    }
    return result;
  }

  /**
   * The run's folder: one the user chose, now or for an earlier backup, as a real folder, links
   * resolved. A folder not chosen opens the chooser there; the folder the user picks is the run's.
   */
  private async chosenDirectory(directory: string): Promise<string> {
    if (!path.isAbsolute(directory) || directory.includes('\0')) throw new Error(`Not an absolute folder path: ${clipped(directory)}`);
    let real = await realFolder(directory);
    if (!(await this.ctx.folderChosen(real)) && !this.ctx.destinations?.has(real)) {
      const picked = await this.ctx.chooseBackupFolder?.(real);
      if (picked === undefined) throw new Error(`The folder was not chosen by the user: ${directory}`);
      real = await realFolder(picked);
      if (!(await this.ctx.folderChosen(real))) throw new Error(`The folder was not chosen by the user: ${picked}`);
      this.ctx.log.info('Backup folder chosen by the user: ', real);
    }
    this.ctx.destinations?.remember(real);
    return real;
  }

  async restore(data: unknown): Promise<RestoreAnswer> {
    if (this.running) return { error: ALREADY_RUNNING, restored: [] };
    this.running = 'restore';
    try {
      return await this.runRestore(data);
    } catch (err) {
      this.ctx.log.error('Error Restore!', err);
      return { error: messageOf(err), restored: [] };
    } finally {
      this.running = undefined;
      this.stopRestoring = undefined;
    }
  }

  private async runRestore(data: unknown): Promise<RestoreAnswer> {
    const { log } = this.ctx;
    const filepath = field(data, 'filepath');
    const refused = (error: string): RestoreAnswer => ({ error, restored: [] });
    if (typeof filepath !== 'string' || !path.isAbsolute(filepath) || filepath.includes('\0')) {
      return refused(`Not a backup file path: ${clipped(filepath)}`);
    }
    log.info('Restore: ', filepath);
    if (!this.ctx.connected()) return refused(NO_PLAYER_CONNECTED);
    if (path.extname(filepath) !== '.backup') return refused(`Not a ".backup" file: ${filepath}`);
    if (!(await this.ctx.fileHandedOver(filepath))) return refused(`The file was not handed over by the user: ${filepath}`);
    await checkRegularFile(filepath);

    const worker = this.worker('restore-worker');
    // Kept here as the worker reports them, so that even a worker that dies leaves the account.
    const restored: string[] = [];
    const posts = new AbortController();
    let stopped = false;
    let graceTimer: NodeJS.Timeout | undefined;
    let settle: (answer: RestoreAnswer) => void = () => undefined;
    const answer = new Promise<RestoreAnswer>((resolve) => (settle = resolve));
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const settleStopped = () => settle({ aborted: true, restored: [...restored] });
    this.stopRestoring = () => {
      if (stopped) return;
      stopped = true;
      log.info('Stop the restore procedure');
      try {
        worker.postMessage({ type: 'stop' } satisfies ToRestoreWorker);
      } catch {
        // The worker is gone; its exit settles the run.
      }
      // The entry in flight is broken off: the player drops an upload that did not arrive whole.
      posts.abort(new AbortedError());
      graceTimer = setTimeout(settleStopped, STOP_GRACE_MS);
    };
    worker.on('message', (message: FromRestoreWorker) => {
      switch (message.type) {
        case 'progress':
          log.info(`Restore update ${message.progress.current} of ${message.progress.total} in ${message.progress.type}`);
          this.forward('restore-progress', message.progress);
          return;
        case 'log':
          this.logFrom(message.level, message.text);
          return;
        case 'post': {
          const reply = (m: ToRestoreWorker) => {
            try {
              worker.postMessage(m);
            } catch {
              // The worker is gone; its exit settles the run.
            }
          };
          // Only byte ranges of the checked backup file are sent, under a plain entry name.
          const { range, name, id } = message;
          if (range.file !== filepath || !isPlainEntryName(name)) {
            reply({ type: 'post-failed', id, error: `Refused to send ${clipped(name)}` });
            return;
          }
          postRange(this.ctx.client, name, range, { signal: posts.signal }).then(
            (a) => reply({ type: 'posted', id, status: a.status, body: a.body }),
            (err: unknown) => reply({ type: 'post-failed', id, error: messageOf(err) }),
          );
          return;
        }
        case 'restored':
          restored.push(message.name);
          return;
        case 'finished':
          log.info('Restore finished!');
          settle({ result: true, error: null });
          return;
        case 'failed':
          log.error('Error Restore!', message.error);
          settle({ error: message.error, restored: [...restored] });
          return;
        case 'stopped':
          log.info('Stop Restore confirmed!');
          settleStopped();
          return;
      }
    });
    worker.on('error', (err) => log.error('Restore worker failed: ', err));
    void exited.then(() => (stopped ? settleStopped() : settle({ error: 'The restore worker ended without an answer', restored: [...restored] })));
    worker.postMessage({ type: 'start', filepath, baseDir: path.dirname(filepath), address: this.ctx.getTarvoAddress() } satisfies ToRestoreWorker);
    const result = await answer;
    if (graceTimer) clearTimeout(graceTimer);
    posts.abort(new AbortedError());
    await worker.terminate().catch(() => undefined);
    await exited;
    if (!('result' in result)) {
      // What the player holds now: the page is told in the answer, the log keeps it too.
      log.warn('Restore ended early; entries the player took: ', result.restored.length > 0 ? result.restored.join(', ') : 'none');
    }
    return result;
  }
}

async function realFolder(directory: string): Promise<string> {
  const real = await realPathOf(directory);
  const info = await lstat(real).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`Not an existing folder: ${directory}`);
  return real;
}

function withoutAddress(data: unknown): unknown {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return data;
  const { address: _address, ...rest } = data as Record<string, unknown>;
  return rest;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return false;
    throw err;
  }
}

/**
 * The staging folder must be a real folder of its own: a link there would have its target emptied.
 * What an earlier run left in it is removed (a folder's removal never follows the links inside).
 */
async function prepareStaging(staging: string): Promise<void> {
  let info;
  try {
    info = await lstat(staging);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
  if (!info) {
    await mkdir(staging, { mode: 0o700 });
    return;
  }
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`The staging folder is not a real folder: ${staging}`);
  for (const name of await readdir(staging)) {
    const inside = path.join(staging, name);
    if (!isInside(staging, inside)) continue;
    await rm(inside, { recursive: true, force: true });
  }
}

/** Opens without waiting (a named pipe would block an ordinary open) and checks the file is regular. */
async function checkRegularFile(file: string): Promise<void> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a regular file: ${file}`);
  } finally {
    await handle.close();
  }
}
