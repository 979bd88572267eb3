// A restore in two steps, shared by the restore worker and the command line. First the whole backup
// is checked before anything reaches the player (a plain unique name for every entry, outer and
// inner, the player's database present, every entry stored, every CRC-32 right); then the entries
// are posted straight from their byte ranges: "tarvodb" first, then the rest in archive order, each
// per-project archive whole. Nothing is extracted.
import { AbortedError, messageOf } from '../lib/errors.js';
import { ZipReader, type ByteRange, type ZipEntry } from '../lib/zip.js';
import type { ProgressRecord } from './plan.js';

export const DATABASE_ENTRY = 'tarvodb';

export interface CheckHooks {
  progress?(record: ProgressRecord): void;
  /** The bytes read through so far, over all entries. */
  bytes?(read: number): void;
  signal?: AbortSignal;
}

/** A backup whose every check passed: its entries in the order they are sent, the database first. */
export interface CheckedBackup {
  reader: ZipReader;
  order: ZipEntry[];
  /** The bytes of all entries together. */
  bytes: number;
  /** The entries of each per-project archive, by its entry name. */
  inner: Map<string, readonly ZipEntry[]>;
}

/** The layout a restore needs: the player's database present and every entry stored as it is. */
export function checkBackupLayout(reader: ZipReader): ZipEntry {
  const database = reader.entry(DATABASE_ENTRY);
  if (!database) throw new Error(`Not a full backup: it holds no "${DATABASE_ENTRY}" entry`);
  for (const entry of reader.entries) {
    if (!entry.stored) throw new Error(`Entry ${entry.name} is compressed; a backup stores its entries as they are`);
  }
  return database;
}

/**
 * Runs every check of a restore on an open backup. Fails with the first fault found, naming its
 * entry; a damaged backup must not leave the player half restored.
 */
export async function checkBackup(reader: ZipReader, hooks: CheckHooks = {}): Promise<CheckedBackup> {
  const entries = reader.entries;
  const database = checkBackupLayout(reader);
  const inner = new Map<string, readonly ZipEntry[]>();
  let checked = 0;
  let read = 0;
  const onBytes = hooks.bytes ? (n: number) => hooks.bytes?.((read += n)) : undefined;
  for (const entry of entries) {
    hooks.signal?.throwIfAborted();
    hooks.progress?.({ current: ++checked, total: entries.length, type: 'verify' });
    await reader.checkEntry(entry, hooks.signal, onBytes);
    if (entry.name.toLowerCase().endsWith('.zip')) {
      const archive = await reader.openInner(entry);
      inner.set(entry.name, archive.entries);
      archive.close();
    }
  }
  return { reader, order: [database, ...entries.filter((e) => e !== database)], bytes: entries.reduce((n, e) => n + e.size, 0), inner };
}

export interface PostAnswer {
  status: number;
  body: string;
}

export interface SendHooks {
  /** Sends one entry to the player's restore path; `onBytes` hears the bytes of it sent so far. */
  post(name: string, range: ByteRange, onBytes: (sent: number) => void): Promise<PostAnswer>;
  progress?(record: ProgressRecord): void;
  /** The bytes sent so far, over all entries. */
  bytes?(sent: number): void;
  /** Called once the player has taken an entry. */
  taken?(entry: ZipEntry): void;
  /** A stop: no further entry is sent, and the one under way is broken off by `post` itself. */
  signal?: AbortSignal;
}

/** The error text a player answer carries, when it is one: a failure status or {"error": true}. */
export function refusalOf(status: number, body: string): string | undefined {
  if (status < 200 || status > 299) return `status ${status}`;
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && (parsed as { error?: unknown }).error === true) return 'an error answer';
  } catch {
    // A plain text answer is the player's acknowledgement.
  }
  return undefined;
}

/** Posts the entries of a checked backup one at a time, each after the player answered the one before. */
export async function sendBackup(backup: CheckedBackup, hooks: SendHooks): Promise<void> {
  const { reader, order } = backup;
  let sent = 0;
  let before = 0;
  for (const entry of order) {
    if (hooks.signal?.aborted) throw new AbortedError(`Restore stopped after ${sent} of ${order.length} entries`);
    hooks.progress?.({ current: sent + 1, total: order.length, type: 'restore' });
    const range = await reader.rangeOf(entry);
    let answer;
    try {
      answer = await hooks.post(entry.name, range, (n) => hooks.bytes?.(before + n));
    } catch (err) {
      if (hooks.signal?.aborted) throw new AbortedError(`Restore stopped during ${entry.name}, after ${sent} of ${order.length} entries`, { cause: err });
      throw new Error(`Restore of ${entry.name} failed after ${sent} of ${order.length} entries: ${messageOf(err)}`, { cause: err });
    }
    const refusal = refusalOf(answer.status, answer.body);
    if (refusal) {
      throw new Error(`The player refused ${entry.name} (${refusal}: ${answer.body.slice(0, 200)}) after ${sent} of ${order.length} entries`);
    }
    sent += 1;
    before += entry.size;
    hooks.bytes?.(before);
    hooks.taken?.(entry);
  }
}
