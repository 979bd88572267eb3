// The backup worker: builds the per-project archives and the outer archive from the files the main
// side downloads for it, checks each finished archive against what went in, and gives the outer one
// its final name only once it is complete and on disk. Runs as a worker thread.
import { link, lstat, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { AbortedError, errorCode, messageOf, TarvoError } from '../lib/errors.js';
import { syncFile } from '../lib/zip.js';
import type { Downloaded } from './download.js';
import type { BackupStart, FromBackupWorker, LogLevel, ToBackupWorker } from './messages.js';
import { OUTER_STAGING_NAME } from './names.js';
import { planBackup, type FetchItem, type ProgressRecord } from './plan.js';
import { ArchiveWriter, verifyArchive } from './writer.js';

const port = parentPort;
if (!port) throw new Error('The backup worker runs only as a worker thread');

let stopped = false;
let started = false;
let committed = false;
let writer: ArchiveWriter | undefined;
const stopping = new AbortController();
let nextId = 0;
const waiting = new Map<number, { resolve: (d: Downloaded | null) => void; reject: (err: Error) => void }>();

function send(message: FromBackupWorker): void {
  port?.postMessage(message);
}

function log(level: LogLevel, text: string): void {
  send({ type: 'log', level, text });
}

function progress(record: ProgressRecord): void {
  send({ type: 'progress', progress: record });
}

/** The worker's own stop, thrown into work still under way. */
class Stopped extends TarvoError {
  readonly code = 'ABORTED';
}

function checkStop(): void {
  if (stopped) throw new Stopped();
}

function download(item: FetchItem): Promise<Downloaded | null> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    send({ type: 'download', id, item });
  });
}

port.on('message', (message: ToBackupWorker) => {
  switch (message.type) {
    case 'start':
      if (started) return;
      started = true;
      void run(message);
      return;
    case 'stop':
      if (stopped || committed) return;
      log('info', 'Abort Backup');
      stopped = true;
      stopping.abort(new AbortedError());
      writer?.abort();
      for (const w of waiting.values()) w.reject(new Stopped());
      waiting.clear();
      return;
    case 'downloaded':
      waiting.get(message.id)?.resolve(message.result);
      waiting.delete(message.id);
      return;
    case 'download-failed':
      waiting.get(message.id)?.reject(new Error(message.error));
      waiting.delete(message.id);
      return;
  }
});

async function run(start: BackupStart): Promise<void> {
  try {
    const result = await build(start);
    send({ type: 'finished', path: result });
  } catch (err) {
    // Let go of the unfinished archive first: the main side may remove the staging folder next.
    await writer?.close().catch(() => undefined);
    if (stopped) send({ type: 'stopped' });
    else send({ type: 'failed', error: messageOf(err) });
  } finally {
    port?.close();
  }
}

async function build(start: BackupStart): Promise<string> {
  const { staging, kind } = start;
  log('info', kind === 'backup' ? 'Started' : 'Started project backup');
  log('info', `Path: ${staging} ${process.platform}`);
  const plan = planBackup(start.args, kind);

  // The outer archive is open from the start: each per-project archive is written straight into
  // it as its tracks come, and joins its directory where the layout puts it, after the other items.
  const outerFile = path.join(staging, OUTER_STAGING_NAME);
  const outer = (writer = await ArchiveWriter.create(
    outerFile,
    kind === 'backup' ? (written, added) => progress({ current: written, total: added, type: 'finalize' }) : undefined,
  ));
  let n = 0;
  for (const project of plan.projects) {
    // Checked once the outer archive is finished: its directory there against what went in.
    await outer.addArchive(project.entry, async (archive) => {
      for (const track of project.tracks) {
        progress({ current: ++n, total: plan.trackTotal, type: 'track' });
        checkStop();
        for (const item of track.items) {
          const got = await download(item);
          checkStop();
          if (got) await archive.addFile({ name: got.entry, size: got.size, crc32: got.crc32, file: got.file });
        }
      }
    });
  }

  for (const { item, progress: record, stopCheck } of plan.outer) {
    progress(record);
    if (stopCheck) checkStop();
    if (item.kind === 'memory') {
      await outer.addText(item.entry, item.data);
    } else if (item.kind === 'project') {
      outer.include(item.entry);
    } else {
      const got = await download(item);
      checkStop();
      if (got) await outer.addFile({ name: got.entry, size: got.size, crc32: got.crc32, file: got.file });
    }
  }
  if (kind === 'export') progress({ current: 0, total: 0, type: 'finalize' });
  await outer.finish();
  await verifyArchive(outerFile, outer.entries, stopping.signal);
  await syncFile(outerFile);
  checkStop();
  // From here on the run no longer stops: the archive is complete and only takes its name.
  committed = true;
  const finalPath = path.join(start.directory, start.finalName);
  await moveWithoutReplacing(outerFile, finalPath);
  await syncFolder(start.directory);
  log('info', `Backup written: ${finalPath}`);
  return finalPath;
}

/**
 * Gives the finished archive its final name, never over an existing file: a hard link fails when the
 * name is taken. Where the file system has no hard links, the name is checked just before a rename.
 */
async function moveWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
    await unlink(from);
    return;
  } catch (err) {
    if (errorCode(err) === 'EEXIST') throw new Error(`A file of that name is already in the folder: ${to}`, { cause: err });
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(errorCode(err) ?? '')) throw err;
  }
  let taken = true;
  try {
    await lstat(to);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
    taken = false;
  }
  if (taken) throw new Error(`A file of that name is already in the folder: ${to}`);
  await rename(from, to);
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every system syncs a folder; the file itself is on disk already.
  }
}
