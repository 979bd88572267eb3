/*
 * Sets faults on a simulated player and checks what a client then sees, what the player's journal
 * recorded and whether its library changed. Most tests share one player, so its journal and
 * library grow from test to test; they therefore look at the last entry, or count earlier ones
 * first. Faults are keyed by path and are cleared after each test. Where a normal client would
 * just throw, the tests use raw Node requests, which let them see how far an exchange got before
 * it ended.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startSimPlayer } from '../../sim/player.js';
import type { Fault, SimPlayer } from '../../sim/types.js';
import { get, json, post, sha256, type Part } from './helpers.js';

let sim: SimPlayer;

before(async () => {
  sim = await startSimPlayer();
});
// A fault set without a count lasts until cleared, so one left behind would spoil the next test
// that uses the same path.
afterEach(() => sim.clearFaults());
after(() => sim?.stop());

/**
 * The file content is 13 bytes long, a number the journal check below relies on.
 */
const pdfParts = (): Part[] => [['project_id', '1'], ['pdf_file', { bytes: Buffer.from('%PDF-1.4 tiny'), filename: 'a.pdf' }], ['pdf_name', 'A']];
const pdfCount = () => sim.library().pdfs.length;

/** A raw exchange that reports what came before the connection ended, instead of failing. */
function rawGet(pathName: string): Promise<{ status: number; received: number; declared: number; complete: boolean; error?: string }> {
  // The promise never rejects. A connection that fails before any answer resolves with status 0
  // and the error text, while one cut after the headers resolves through the response's close
  // event.
  return new Promise((resolve) => {
    // Without an agent the request gets a connection of its own, so a cut cannot touch a pooled
    // one.
    const req = http.get(`http://${sim.address}${pathName}`, { agent: false }, (res) => {
      let received = 0;
      res.on('data', (c: Buffer) => (received += c.length));
      // A cut body raises an error on the response; without a listener it would be thrown and end
      // the test run. The close event that follows does the reporting.
      res.on('error', () => undefined);
      res.on('close', () =>
        resolve({ status: res.statusCode ?? 0, received, declared: Number(res.headers['content-length']), complete: res.complete }),
      );
    });
    req.on('error', (err) => resolve({ status: 0, received: 0, declared: 0, complete: false, error: err.message }));
  });
}

describe('faults that replace the answer', () => {
  // The last two cases go together: errorTrue alone keeps status 200, and a status given with it
  // changes the code but not the body.
  const cases: Array<{ fault: Fault; status: number; check: (body: string) => void }> = [
    { fault: { status: 500 }, status: 500, check: (b) => assert.match(b, /500/) },
    { fault: { status: 503, body: 'busy' }, status: 503, check: (b) => assert.equal(b, 'busy') },
    { fault: { notJson: true }, status: 200, check: (b) => assert.throws(() => JSON.parse(b)) },
    { fault: { errorTrue: true }, status: 200, check: (b) => assert.deepEqual(JSON.parse(b), { error: true }) },
    { fault: { errorTrue: true, status: 500 }, status: 500, check: (b) => assert.deepEqual(JSON.parse(b), { error: true }) },
  ];
  for (const c of cases) {
    test(JSON.stringify(c.fault), async () => {
      // Counted anew for each case, since other tests in this file do add PDFs to the same player.
      const held = pdfCount();
      sim.setFault('/upload_pdf', c.fault);
      const r = await post(sim, '/upload_pdf', pdfParts());
      assert.equal(r.status, c.status);
      c.check(r.body.toString());
      // The player did not take the file in, and the journal still saw the whole request.
      assert.equal(pdfCount(), held);
      assert.equal(sim.journal.at(-1)?.status, c.status);
      assert.equal(sim.journal.at(-1)?.files[0]?.bytes, 13);
    });
  }
});

test('times: a fault for the next two requests only, and only on its path', async () => {
  sim.setFault('/operation_progress', { status: 500, times: 2 });
  // This request comes while the count is still 2. The later 500, 500, 200 shows that a request to
  // another path does not use it up.
  assert.equal((await get(sim, '/database')).status, 200);
  const statuses = [];
  for (let i = 0; i < 3; i++) statuses.push((await get(sim, '/operation_progress')).status);
  assert.deepEqual(statuses, [500, 500, 200]);
});

test('clearFaults ends a fault without a count', async () => {
  sim.setFault('/operation_progress', { status: 500 });
  assert.equal((await get(sim, '/operation_progress')).status, 500);
  assert.equal((await get(sim, '/operation_progress')).status, 500);
  sim.clearFaults();
  assert.equal((await get(sim, '/operation_progress')).status, 200);
});

test('a delay holds the real answer back', async () => {
  sim.setFault('/upload_pdf', { delayMs: 300 });
  const started = Date.now();
  const r = await post(sim, '/upload_pdf', pdfParts());
  // Ten milliseconds less than the delay, to allow for timer and clock rounding.
  assert.ok(Date.now() - started >= 290);
  assert.equal(r.status, 200);
  // An id in the answer shows that the upload was really carried out and not replaced by the
  // fault.
  assert.ok(json(r).pdf_id);
});

describe('a dropped connection in the middle of the answer', () => {
  const cases = [
    { name: 'a file answer', path: '/trackfile?track_id=1' },
    { name: 'a JSON answer', path: '/waveform?track_id=1' },
    { name: 'an empty answer', path: '/exit_transfer_mode' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Faults are set on the bare path, so the query is cut off first.
      sim.setFault(c.path.split('?')[0] as string, { dropMidBody: true });
      const r = await rawGet(c.path);
      assert.equal(r.error, undefined);
      assert.equal(r.status, 200);
      assert.equal(r.complete, false);
      // Some bytes must arrive, but fewer than the content-length announced. This holds for the
      // "empty" answer too, which therefore still has a body of at least two bytes.
      assert.ok(r.received > 0 && r.received < r.declared, `${r.received} of ${r.declared}`);
    });
  }
});

test('slow reading takes the body in at the given rate, then answers as usual', async () => {
  // 48 KiB at 32 KiB per second takes about 1.5 seconds. The look after 400 ms thus falls well
  // inside the read, at roughly 13 KiB.
  const bytes = Buffer.alloc(48 * 1024, 7);
  sim.setFault('/upload_pdf', { slowReadBytesPerSec: 32 * 1024 });
  // Not awaited, so that the journal entry can be watched while the body is still coming in.
  const answer = post(sim, '/upload_pdf', [['project_id', '1'], ['pdf_file', { bytes, filename: 'slow.pdf' }], ['pdf_name', 'Slow']]);
  // Earlier uploads are already in the journal, so the wait is for one more than it holds now. The
  // entry is live: its bodyBytes grows during the read, and its status stays 0 until the answer.
  const entry = await sim.waitForRequest('/upload_pdf', sim.journal.filter((e) => e.path === '/upload_pdf').length + 1);
  await sleep(400);
  assert.ok(entry.bodyBytes > 0 && entry.bodyBytes < bytes.length, `read ${entry.bodyBytes} so far`);
  assert.equal(entry.status, 0);
  const r = await answer;
  assert.equal(r.status, 200);
  assert.equal(entry.files[0]?.sha256, sha256(bytes));
});

test('a hang reads the body and never answers; stopping the player still ends', async () => {
  // A separate player, because this test stops it while a request hangs; stopping the shared one
  // would break the tests that follow.
  const own = await startSimPlayer({ seed: false });
  own.setFault('/exit_transfer_mode', { hang: true });
  // Both endings become plain strings at once, so the failure caused by the later stop is not an
  // unhandled rejection.
  const outcome = fetch(`http://${own.address}/exit_transfer_mode`).then(
    () => 'answered',
    () => 'failed',
  );
  await own.waitForRequest('/exit_transfer_mode');
  const early = await Promise.race([outcome, sleep(500, 'waiting')]);
  assert.equal(early, 'waiting');
  assert.equal(own.journal[0]?.status, 0);
  await own.stop();
  assert.equal(await outcome, 'failed');
  // A hanging request must not take effect either: the counter of the operation is still 0.
  assert.equal(own.library().exitTransferMode, 0);
});

describe('faults while the body comes in', () => {
  /** Posts 4 MiB and reports how the exchange ended, and what the player had read by then. */
  async function bigPost(fault: Fault): Promise<{ outcome: string; bodyBytes: number; tracks: number }> {
    // The number before the post, so that the result tells how many tracks this one exchange
    // added.
    const tracks = sim.library().tracks.length;
    sim.setFault('/upload', fault);
    const body = Buffer.alloc(4 * 1024 * 1024, 1);
    const req = http.request(`http://${sim.address}/upload`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(body.length) },
    });
    // The first event decides, and later ones change nothing. The error listener must stay
    // attached, because destroying a request that still waits raises an error of its own.
    const outcome = new Promise<string>((resolve) => {
      req.on('response', (res) => resolve(`answered ${res.statusCode ?? 0}`));
      req.on('error', (err) => resolve(`failed: ${(err as NodeJS.ErrnoException).code ?? err.message}`));
    });
    req.end(body);
    // Neither event within 600 ms counts as "waiting", which is the expected outcome for a stall.
    const ended = await Promise.race([outcome, sleep(600, 'waiting')]);
    // Ends the exchange that a stall would otherwise leave open.
    req.destroy();
    const entry = sim.journal.filter((e) => e.path === '/upload').at(-1);
    return { outcome: ended, bodyBytes: entry?.bodyBytes ?? -1, tracks: sim.library().tracks.length - tracks };
  }

  test('a stall after N bytes takes no more and never answers; the client is left waiting', async () => {
    const r = await bigPost({ stallReadAfterBytes: 100_000 });
    assert.equal(r.outcome, 'waiting');
    // The limit is a mark to reach, not an exact count: data comes in chunks and may overshoot it.
    // The upper bound proves that the rest of the 4 MiB was not read.
    assert.ok(r.bodyBytes >= 100_000 && r.bodyBytes < 4 * 1024 * 1024, `read ${r.bodyBytes}`);
    assert.equal(r.tracks, 0);
  });

  test('a drop after N bytes cuts the connection: the client sees it go, and nothing is taken in', async () => {
    const r = await bigPost({ dropAfterBodyBytes: 100_000 });
    // Which code the client sees depends on whether it was writing or reading when the connection
    // went.
    assert.match(r.outcome, /^failed: (ECONNRESET|EPIPE)$/);
    assert.ok(r.bodyBytes >= 100_000 && r.bodyBytes < 4 * 1024 * 1024, `read ${r.bodyBytes}`);
    assert.equal(r.tracks, 0);
    assert.equal(sim.journal.at(-1)?.aborted, true);
  });
});

describe('the journal', () => {
  test('records each request: method, path, query, headers, parts in wire order, files, status', async () => {
    const file = Buffer.from('%PDF-1.4 journal');
    const form = new FormData();
    // The file stands between text fields on purpose: parts must list all four names in this
    // order, while fields leaves the file out.
    form.append('project_id', '1');
    form.append('pdf_file', new Blob([file]), 'dir/score one.pdf');
    form.append('pdf_name', '');
    form.append('note', 'two words');
    const before = Date.now();
    const res = await fetch(`http://${sim.address}/upload_pdf?x=1&y=a%20b&x=2`, { method: 'POST', body: form });
    await res.arrayBuffer();
    const e = sim.journal.at(-1);
    assert.ok(e);
    assert.equal(e.method, 'POST');
    assert.equal(e.path, '/upload_pdf');
    // When a name is repeated the last value wins, and values are decoded; rawQuery keeps the text
    // as it was sent.
    assert.deepEqual(e.query, { x: '2', y: 'a b' });
    assert.equal(e.rawQuery, 'x=1&y=a%20b&x=2');
    assert.match(String(e.headers['content-type']), /^multipart\/form-data; boundary=/);
    assert.deepEqual(e.parts, ['project_id', 'pdf_file', 'pdf_name', 'note']);
    assert.deepEqual(e.fields, [
      { name: 'project_id', value: '1' },
      { name: 'pdf_name', value: '' },
      { name: 'note', value: 'two words' },
    ]);
    const [f] = e.files;
    // The stored path cannot be known beforehand, so it is blanked on both sides here and checked
    // by pattern below.
    assert.deepEqual({ ...f, storedPath: undefined }, { name: 'pdf_file', filename: 'dir/score one.pdf', bytes: file.length, sha256: sha256(file), storedPath: undefined });
    // On disk the file gets a number and its extension, so the directory and the space in the
    // client's filename do not reach the stored name.
    assert.match(path.basename(f?.storedPath ?? ''), /^\d+\.pdf$/);
    assert.equal(e.status, res.status);
    assert.equal(e.aborted, false);
    // bodyBytes counts the whole multipart body, boundaries and part headers included, and not
    // just the file.
    assert.equal(e.bodyBytes, Number(e.headers['content-length']));
    assert.ok(e.at >= before && e.at <= Date.now());
  });

  test('a client that goes away mid-body is marked aborted, and nothing half-received is kept', async () => {
    const stored = await readdir(path.join(sim.dataDir, 'received'));
    // A multipart body written by hand: one complete field, then a file part that is opened but
    // never closed by a boundary.
    const head = Buffer.from(
      '--b\r\ncontent-disposition: form-data; name="project_id"\r\n\r\n1\r\n' +
        '--b\r\ncontent-disposition: form-data; name="track_file"; filename="a.wav"\r\n\r\n',
    );
    // The header promises 100,000 bytes after the head but only 50,000 are sent, so the player is
    // still waiting for more when the client leaves.
    const req = http.request(`http://${sim.address}/upload`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(head.length + 100_000) },
    });
    req.on('error', () => undefined);
    req.write(Buffer.concat([head, Buffer.alloc(50_000)]));
    const entry = await sim.waitForRequest('/upload', sim.journal.filter((e) => e.path === '/upload').length + 1);
    // Waits until the player has taken in all that was sent. Leaving earlier might cut the
    // connection before there was a partial file to clean up.
    while (entry.files[0]?.bytes !== 50_000) await sleep(10);
    req.destroy();
    // The player learns of the closed connection a little later, so the mark has to be waited for
    // as well.
    while (!entry.aborted) await sleep(10);
    assert.equal(entry.status, 0);
    assert.equal(entry.files[0]?.sha256, '');
    assert.deepEqual(await readdir(path.join(sim.dataDir, 'received')), stored);
  });

  test('clearJournal empties it; waitForRequest waits for the nth request of a path', async () => {
    sim.clearJournal();
    assert.equal(sim.journal.length, 0);
    // Asked for before any request is made, so this tests a wait that is still pending and not a
    // lookup of past entries.
    const second = sim.waitForRequest('/database', 2);
    await get(sim, '/database');
    await get(sim, '/operation_progress');
    await get(sim, '/database');
    // The request to the other path takes index 1, which puts the second database request at index
    // 2. The comparison is by identity: the wait hands out the journal's own entry.
    assert.equal(await second, sim.journal[2]);
  });
});
