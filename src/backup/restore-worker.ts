// The restore worker: checks a whole backup before anything reaches the player (a plain unique name
// for every entry, outer and inner, the player's database present, every CRC-32 right), then posts
// the entries straight from their byte ranges: "tarvodb" first, then the rest in archive order, each
// per-project archive whole. Nothing is extracted. Runs as a worker thread; the posts themselves are
// made by the main side, which holds the player client, one at a time on the worker's request.
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../lib/errors.js';
import { ZipReader, type ByteRange, type ZipEntry } from '../lib/zip.js';
import type { FromRestoreWorker, LogLevel, RestoreStart, ToRestoreWorker } from './messages.js';

export const DATABASE_ENTRY = 'tarvodb';

const port = parentPort;
if (!port) throw new Error('The restore worker runs only as a worker thread');

function send(message: FromRestoreWorker): void {
  port?.postMessage(message);
}

function log(level: LogLevel, text: string): void {
  send({ type: 'log', level, text });
}

let started = false;
/** Set by the main side's stop: no entry goes after the one in flight. */
let stopAsked = false;
let nextId = 0;

/** The run ended on its stop: what the player took is told by the restored messages already sent. */
class Stopped extends Error {}
const waiting = new Map<number, { resolve: (a: { status: number; body: string }) => void; reject: (err: Error) => void }>();

function post(name: string, range: ByteRange): Promise<{ status: number; body: string }> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    send({ type: 'post', id, name, range });
  });
}

port.on('message', (message: ToRestoreWorker) => {
  if (message.type === 'posted') {
    waiting.get(message.id)?.resolve(message);
    waiting.delete(message.id);
    return;
  }
  if (message.type === 'post-failed') {
    waiting.get(message.id)?.reject(new Error(message.error));
    waiting.delete(message.id);
    return;
  }
  if (message.type === 'stop') {
    stopAsked = true;
    return;
  }
  if (started) return;
  started = true;
  restore(message).then(
    () => send({ type: 'finished' }),
    (err: unknown) => send(err instanceof Stopped || stopAsked ? { type: 'stopped' } : { type: 'failed', error: messageOf(err) }),
  ).finally(() => port?.close());
});

/** The error text a player answer carries, when it is one: a failure status or {"error": true}. */
function refusalOf(status: number, body: string): string | undefined {
  if (status < 200 || status > 299) return `status ${status}`;
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && (parsed as { error?: unknown }).error === true) return 'an error answer';
  } catch {
    // A plain text answer is the player's acknowledgement.
  }
  return undefined;
}

async function restore(start: RestoreStart): Promise<void> {
  const reader = await ZipReader.open(start.filepath);
  try {
    const entries = reader.entries;
    const database = reader.entry(DATABASE_ENTRY);
    if (!database) throw new Error(`Not a full backup: it holds no "${DATABASE_ENTRY}" entry`);
    for (const entry of entries) {
      if (!entry.stored) throw new Error(`Entry ${entry.name} is compressed; a backup stores its entries as they are`);
    }
    // Everything is checked before the first upload: a damaged backup must not leave the player half restored.
    let checked = 0;
    for (const entry of entries) {
      if (stopAsked) throw new Stopped();
      send({ type: 'progress', progress: { current: ++checked, total: entries.length, type: 'verify' } });
      await reader.checkEntry(entry);
      if (entry.name.toLowerCase().endsWith('.zip')) {
        const inner = await reader.openInner(entry);
        inner.close();
      }
    }
    const order: ZipEntry[] = [database, ...entries.filter((e) => e !== database)];
    let sent = 0;
    for (const entry of order) {
      if (stopAsked) throw new Stopped();
      send({ type: 'progress', progress: { current: sent + 1, total: order.length, type: 'restore' } });
      const range = await reader.rangeOf(entry);
      let answer;
      try {
        answer = await post(entry.name, range);
      } catch (err) {
        throw new Error(`Restore of ${entry.name} failed after ${sent} of ${order.length} entries: ${messageOf(err)}`, { cause: err });
      }
      const refusal = refusalOf(answer.status, answer.body);
      if (refusal) {
        throw new Error(`The player refused ${entry.name} (${refusal}: ${answer.body.slice(0, 200)}) after ${sent} of ${order.length} entries`);
      }
      sent += 1;
      send({ type: 'restored', name: entry.name });
      log('info', `Restored ${entry.name}`);
    }
  } finally {
    reader.close();
  }
}
