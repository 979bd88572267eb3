// The restore worker: the checks and the posts of a restore (restore-sequence.ts), run as a worker
// thread. The posts themselves are made by the main side, which holds the player client, one at a
// time on the worker's request.
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../lib/errors.js';
import { ZipReader, type ByteRange } from '../lib/zip.js';
import type { FromRestoreWorker, LogLevel, RestoreStart, ToRestoreWorker } from './messages.js';
import { checkBackup, sendBackup } from './restore-sequence.js';

const port = parentPort;
if (!port) throw new Error('The restore worker runs only as a worker thread');

function send(message: FromRestoreWorker): void {
  port?.postMessage(message);
}

function log(level: LogLevel, text: string): void {
  send({ type: 'log', level, text });
}

let started = false;
/** Aborted by the main side's stop: no entry goes after the one in flight. */
const stopping = new AbortController();
let nextId = 0;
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
    stopping.abort();
    return;
  }
  if (started) return;
  started = true;
  restore(message).then(
    () => send({ type: 'finished' }),
    // What the player took is told by the restored messages already sent.
    (err: unknown) => send(stopping.signal.aborted ? { type: 'stopped' } : { type: 'failed', error: messageOf(err) }),
  ).finally(() => port?.close());
});

async function restore(start: RestoreStart): Promise<void> {
  const reader = await ZipReader.open(start.filepath);
  try {
    const backup = await checkBackup(reader, { progress: (progress) => send({ type: 'progress', progress }), signal: stopping.signal });
    await sendBackup(backup, {
      post: (name, range) => post(name, range),
      progress: (progress) => send({ type: 'progress', progress }),
      taken: (entry) => {
        send({ type: 'restored', name: entry.name });
        log('info', `Restored ${entry.name}`);
      },
      signal: stopping.signal,
    });
  } finally {
    reader.close();
  }
}
