/*
 * Runs a player client against simulated players on real connections and checks both ends: what
 * the client returns or throws, and what the player recorded in its journal. Two simulators, a
 * temporary directory and one client are shared by the tests, which run one after another, so the
 * newest journal entry for a path belongs to the request just awaited. Faults set on the simulator
 * shape its next answers and are cleared after each test. The tests of the memory cap use a plain
 * HTTP server instead, and those of the idle limit build clients with short limits.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startSimPlayer } from '../../sim/player.js';
import type { JournalEntry, SimPlayer } from '../../sim/types.js';
import { ANSWER_CAP_BYTES, COMPUTE_IDLE_LIMIT_MS, EXIT_TRANSFER_MODE_TIMEOUT_MS, IDLE_LIMIT_MS, PlayerClient, type FormField, type Query } from '../../src/player/client.js';
import { tempDir } from '../support/tmp.js';

/**
 * Assigned in the before hook, so test tables built while the describe blocks load must reach
 * these through functions instead of reading them at once.
 */
let sim: SimPlayer;
let counting: SimPlayer;
let dir: string;
let client: PlayerClient;

before(async () => {
  // The second player starts unseeded and in count-only mode, and takes the 200 MB upload. Keeping
  // that upload off the first player leaves the library that other tests read untouched by it.
  [sim, counting] = await Promise.all([startSimPlayer(), startSimPlayer({ seed: false, countOnly: true })]);
  dir = await tempDir('tarvo-client-');
  // The address is passed as a function, which the client can call again later, instead of as a
  // fixed string.
  client = new PlayerClient(() => sim.address);
});
// Several faults are set without a times count, such as the status 500 on /upload_pdf, and would
// carry over into later tests that post to the same path.
afterEach(() => sim.clearFaults());
// The optional calls let this hook finish even when startup failed and left one of the variables
// unset.
after(() => Promise.all([sim?.stop(), counting?.stop()]));

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes the bytes under the shared temporary directory, replacing an earlier file of the same
 * name. The base name matters: with no filename given in the field, it is what the player
 * receives, as with "take 1.wav".
 */
async function fixture(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Returns the newest entry for the path and fails the test by name if there is none, so callers
 * need no undefined check. Await the request first, or an older entry for the same path may come
 * back.
 */
function lastOf(player: SimPlayer, pathName: string): JournalEntry {
  const entry = player.journal.filter((e) => e.path === pathName).at(-1);
  assert.ok(entry, `no request to ${pathName}`);
  return entry;
}

/** Names HTTP itself needs; the client adds none of its own. */
const PROTOCOL_HEADERS = new Set(['host', 'connection', 'content-type', 'content-length', 'transfer-encoding']);

describe('form posts', () => {
  test('text fields in the given order, empty ones present, numbers and truth values as decimal text', async () => {
    const bytes = randomBytes(10_000);
    const file = await fixture('take 1.wav', bytes);
    // The file sits between text fields on purpose: the order of all parts and the values of the
    // text fields are recorded separately, and both are checked below.
    const fields: FormField[] = [
      { name: 'project_id', value: 1 },
      { name: 'track_file', file },
      { name: 'track_name', value: '' },
      { name: 'extra_track', value: false },
      { name: 'output_device', value: 0 },
      { name: 'track_output', value: '' },
    ];
    const answer = await client.postForm('/upload', fields);
    assert.equal(answer.status, 200);
    assert.equal(answer.contentType, 'application/json');
    assert.ok(Number.isInteger((JSON.parse(answer.body) as { track_id: unknown }).track_id));
    const e = lastOf(sim, '/upload');
    // Covers the position of the file among the six parts, which the list of text fields that
    // follows can't show.
    assert.deepEqual(e.parts, fields.map((f) => f.name));
    assert.deepEqual(e.fields, [
      { name: 'project_id', value: '1' },
      { name: 'track_name', value: '' },
      { name: 'extra_track', value: 'false' },
      { name: 'output_device', value: '0' },
      { name: 'track_output', value: '' },
    ]);
    assert.deepEqual([e.files[0]?.filename, e.files[0]?.bytes, e.files[0]?.sha256], ['take 1.wav', bytes.length, sha256(bytes)]);
    // Removes the headers HTTP needs and expects nothing to remain, so a header newly added by the
    // client fails here.
    assert.deepEqual(Object.keys(e.headers).filter((h) => !PROTOCOL_HEADERS.has(h)), []);
  });

  test('a 200 MB file arrives byte for byte, streamed, with the length declared up front', async () => {
    const file = path.join(dir, 'big.bin');
    const chunk = randomBytes(1024 * 1024);
    const hash = createHash('sha256');
    const out = createWriteStream(file);
    for (let i = 0; i < 200; i++) {
      // Each mebibyte carries its own number, so a lost, doubled or swapped chunk changes the hash.
      chunk.writeUInt32BE(i, 0);
      hash.update(chunk);
      // The one chunk buffer is overwritten on the next pass, so its write must have finished by
      // then. At 1 MiB it exceeds the stream's high-water mark, write returns false and the loop
      // waits for drain. A chunk smaller than that mark could be changed while still queued, and
      // the file would no longer match the hash.
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
    // The file must be complete before the upload starts, since its size goes into the declared
    // length.
    await new Promise((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve(undefined))));
    const big = new PlayerClient(() => counting.address);
    const answer = await big.postForm('/upload', [
      { name: 'project_id', value: 3 },
      { name: 'track_file', file },
      { name: 'track_name', value: 'Big' },
      { name: 'extra_track', value: false },
      { name: 'output_device', value: 0 },
      { name: 'track_output', value: '' },
    ]);
    assert.equal(answer.status, 200, answer.body);
    const e = lastOf(counting, '/upload');
    // 200 chunks of 1,048,576 bytes make 209,715,200 bytes. The expected hash was built up while
    // writing, so the file is not loaded into memory here either.
    assert.deepEqual(e.files[0], { name: 'track_file', filename: 'big.bin', bytes: 200 * 1024 * 1024, sha256: hash.digest('hex') });
    // The declared length covers the whole multipart body, with boundaries and part headers, and
    // so is larger than the file. The missing transfer-encoding header then confirms that the body
    // was not sent chunked.
    assert.equal(Number(e.headers['content-length']), e.bodyBytes);
    assert.equal(e.headers['transfer-encoding'], undefined);
  });

  describe('the declared length matches what is sent', () => {
    // Each entry builds its field from a function because the file's path and size exist only once
    // the test runs.
    const cases: Array<{ name: string; field: (file: string, size: number) => FormField }> = [
      { name: 'measured here', field: (file) => ({ name: 'media_file', file }) },
      { name: 'given by the caller', field: (file, size) => ({ name: 'media_file', file, knownLength: size }) },
      { name: 'with a file name of its own', field: (file, size) => ({ name: 'media_file', file, knownLength: size, filename: 'clip.mp4' }) },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const bytes = randomBytes(70_001);
        const file = await fixture('clip.bin', bytes);
        // Text parts stand before and after the file, so an error in counting either side of it
        // would show in the total. The fractional 2.5 also checks that a number is not rounded on
        // its way to text.
        await client.postForm('/upload_media', [{ name: 'media_length', value: 2.5 }, c.field(file, bytes.length), { name: 'media_name', value: 'Clip' }]);
        const e = lastOf(sim, '/upload_media');
        assert.equal(Number(e.headers['content-length']), e.bodyBytes);
        assert.equal(e.files[0]?.sha256, sha256(bytes));
        assert.equal(e.fields[0]?.value, '2.5');
      });
    }
  });

  test('an error status is an answer: status, status text and body as text', async () => {
    // The call is expected to resolve despite the 500, leaving it to the caller to look at the
    // status.
    sim.setFault('/upload_pdf', { status: 500, body: 'player busy' });
    const file = await fixture('a.pdf', Buffer.from('%PDF-1.4'));
    const answer = await client.postForm('/upload_pdf', [{ name: 'project_id', value: 1 }, { name: 'pdf_file', file }, { name: 'pdf_name', value: 'A' }]);
    assert.deepEqual([answer.status, answer.statusText, answer.body], [500, 'Internal Server Error', 'player busy']);
  });

  test('a file name with quotes or line breaks cannot break out of its part header', async () => {
    const bytes = randomBytes(1000);
    const file = await fixture('plain.mp3', bytes);
    const names: Array<[string, string]> = [
      ['own words.mp3', 'own words.mp3'],
      ['say "hi".mp3', 'say %22hi%22.mp3'],
      ['two\r\nContent-Type: audio.mp3', 'two%0D%0AContent-Type: audio.mp3'],
    ];
    // Pairs the name given with the name received: a quote becomes %22, a carriage return %0D and
    // a line feed %0A, while blanks stay as they are. Unescaped, the third name would end its
    // header line and start a second Content-Type line inside the part.
    for (const [filename, received] of names) {
      await client.postForm('/upload_mp3_txt', [{ name: 'project_id', value: 1 }, { name: 'mp3_file', file, filename }, { name: 'offset', value: 100 }]);
      const e = lastOf(sim, '/upload_mp3_txt');
      // The list of parts shows that the form is still split in three places, and the hash that
      // follows shows that the name did not shift the file's content.
      assert.deepEqual(e.parts, ['project_id', 'mp3_file', 'offset'], filename);
      assert.deepEqual([e.files[0]?.filename, e.files[0]?.sha256], [received, sha256(bytes)], filename);
    }
  });

  test("a file part's progress rises chunk by chunk and ends at its size", async () => {
    // The extra 17 bytes keep the size off a whole mebibyte, so the last chunk is a partial one
    // and the final count must still come out exact at 5,242,897.
    const size = 5 * 1024 * 1024 + 17;
    const file = await fixture('progress.bin', randomBytes(size));
    const calls: Array<[number, number]> = [];
    await client.postForm('/upload_media', [
      { name: 'media_length', value: 1 },
      { name: 'media_file', file, onProgress: (sent, total) => calls.push([sent, total]) },
      { name: 'media_name', value: 'P' },
    ]);
    // At least five calls for just over 5 MiB rules out a single report at the end. Equal
    // neighbouring counts are accepted by the loop below, but a falling one is not.
    assert.ok(calls.length >= 5, `${calls.length} calls`);
    assert.ok(calls.every(([, total]) => total === size));
    for (let i = 1; i < calls.length; i++) assert.ok(calls[i]![0] >= calls[i - 1]![0]);
    assert.deepEqual(calls.at(-1), [size, size]);
  });

  test('a missing file fails with the system error before anything is sent', async () => {
    // The journal length is taken before the call, so an unchanged length proves that no request
    // reached the player before ENOENT was raised.
    const count = sim.journal.length;
    await assert.rejects(client.postForm('/upload_pdf', [{ name: 'pdf_file', file: path.join(dir, 'nope.pdf') }]), { code: 'ENOENT' });
    assert.equal(sim.journal.length, count);
  });
});

describe('query values', () => {
  // Each case gives the exact query text and the values the player decodes from it. Both are
  // needed: "1&x=2" must travel as 1%26x%3D2, or the player would see a second parameter x. A
  // query may be a list of pairs or a plain object, and a blank is sent as %20, not as a plus
  // sign.
  const cases: Array<{ name: string; query: Query; raw: string; values: Record<string, string> }> = [
    { name: 'plain ids come out unchanged', query: [['track_id', 12], ['resample', 1]], raw: 'track_id=12&resample=1', values: { track_id: '12', resample: '1' } },
    { name: 'alphanumeric ids and truth values', query: { track_id: 'a7B', backup: true }, raw: 'track_id=a7B&backup=true', values: { track_id: 'a7B', backup: 'true' } },
    { name: 'a crafted id arrives as one value', query: { track_id: '1&x=2' }, raw: 'track_id=1%26x%3D2', values: { track_id: '1&x=2' } },
    { name: 'blanks, slashes and hashes stay inside the value', query: { stem: 'lead vox/2#a' }, raw: 'stem=lead%20vox%2F2%23a', values: { stem: 'lead vox/2#a' } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await client.getText('/trackfile', { query: c.query });
      const e = lastOf(sim, '/trackfile');
      assert.equal(e.rawQuery, c.raw);
      assert.deepEqual(e.query, c.values);
    });
  }

  test('the URL is "http://" + the base address as it is at the time + the path', () => {
    let address = '10.0.0.5:8080';
    const moving = new PlayerClient(() => address);
    assert.equal(moving.url('/pdf', { pdf_id: 3 }), 'http://10.0.0.5:8080/pdf?pdf_id=3');
    // The same client must follow the change, which fails if the address is read once in the
    // constructor. The next path has no leading slash, and one is expected to be added.
    address = '127.0.0.1:58080';
    assert.equal(moving.url('database'), 'http://127.0.0.1:58080/database');
  });
});

describe('GET answers', () => {
  test('bytes, with the content type', async () => {
    const pdf = sim.library().pdfs[0];
    // If the library held no PDF, the id would fall back to 0 and the hash would be compared with
    // undefined, so the test would fail and not pass by accident.
    const answer = await client.getBytes('/pdf', { query: { pdf_id: pdf?.id ?? 0 } });
    assert.equal(answer.contentType, 'application/pdf');
    assert.equal(sha256(answer.body), pdf?.sha256);
    assert.deepEqual(Object.keys(lastOf(sim, '/pdf').headers).filter((h) => !PROTOCOL_HEADERS.has(h)), []);
  });

  test('text and JSON', async () => {
    const db = await client.getText('/database');
    assert.ok((JSON.parse(db.body) as { projects: unknown[] }).projects.length > 0);
    const progress = await client.getJson<{ progress: number }>('/operation_progress');
    assert.equal(typeof progress.body.progress, 'number');
  });

  test('a stream the caller reads, byte for byte', async () => {
    const track = sim.library().tracks[0];
    const answer = await client.getStream('/trackfile', { query: { track_id: track?.id ?? 0 } });
    assert.equal(answer.contentType, 'audio/wav');
    const hash = createHash('sha256');
    // Hashes the chunks as they arrive, so the track is compared with the library's hash without
    // being collected in memory.
    for await (const chunk of answer.body) hash.update(chunk as Buffer);
    assert.equal(hash.digest('hex'), track?.audio.sha256);
  });

  test('a "not found" is an answer, and JSON that is not JSON fails with the parse error', async () => {
    const missing = await client.getText('/pdf', { query: { pdf_id: 999 } });
    assert.equal(missing.status, 404);
    // The request itself succeeds here; it is parsing the body that must fail, and the SyntaxError
    // has to reach the caller as it is.
    sim.setFault('/operation_progress', { notJson: true });
    await assert.rejects(client.getJson('/operation_progress'), SyntaxError);
  });
});

describe('answers read into memory are capped', () => {
  // A player of its own: the simulator answers its paths, and these answers are of a size only a
  // hostile or broken player sends.
  let server: http.Server;
  let capped: PlayerClient;
  // Paths whose response has closed, whether finished or cut off. Each endless case uses a path of
  // its own, so an entry can be matched to one request.
  const closed: string[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
      const url = req.url ?? '';
      res.on('close', () => closed.push(url));
      // Reads and discards the request body, so that the post cases can finish sending.
      req.resume();
      if (url.startsWith('/declared')) {
        // The host is a placeholder: a request URL holds just the path and query, and the URL
        // parser needs a base to read them.
        const n = Number(new URL(url, 'http://x').searchParams.get('n'));
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(n) });
        // One-byte characters, so the length of the decoded text equals the byte count that the
        // exact-cap test compares.
        res.end(Buffer.alloc(n, 0x61));
        return;
      }
      // Chunked and endless: only the client can end it.
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      // Writes until the response's buffer is full, then waits for drain before going on, which
      // keeps the server's own memory bounded. The destroyed checks stop the loop once the client
      // has disconnected.
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    capped = new PlayerClient(() => `127.0.0.1:${(server.address() as { port: number }).port}`);
  });
  // The close callback runs only after the server's connections have ended, so an endless answer
  // that a client left open would hold up this hook.
  after(() => new Promise((resolve) => server.close(resolve)));

  // Together with the case one byte over, this pins the boundary: a length equal to the cap passes
  // and cap + 1 is refused.
  test('an answer of exactly the cap is read whole', async () => {
    const answer = await capped.getText('/declared', { query: { n: ANSWER_CAP_BYTES } });
    assert.equal(answer.body.length, ANSWER_CAP_BYTES);
  });

  const tooLarge = { name: 'AnswerTooLargeError', code: 'ANSWER_TOO_LARGE', message: /larger than 16 MiB/ };
  // The calls are wrapped in functions because the capped client is assigned in the before hook,
  // after this table is built. Cases without an error of their own expect the shared one for the
  // default cap.
  const cases: Array<{ name: string; call: () => Promise<unknown>; error?: object }> = [
    { name: 'text, one byte over the declared cap', call: () => capped.getText('/declared', { query: { n: ANSWER_CAP_BYTES + 1 } }) },
    { name: 'bytes, endless', call: () => capped.getBytes('/endless-bytes') },
    { name: 'JSON, endless', call: () => capped.getJson('/endless-json') },
    { name: 'a post, endless', call: () => capped.post('/endless-post') },
    {
      name: 'a form post, endless',
      call: async () => capped.postForm('/endless-form', [{ name: 'pdf_file', file: await fixture('cap.pdf', Buffer.from('%PDF-1.4')) }]),
    },
    {
      name: 'a cap of its own, named in bytes',
      // With a cap of 1000, a 2000-byte answer that the default would let through is refused, and
      // the message gives the limit in bytes instead of MiB.
      call: () => capped.getText('/declared', { query: { n: 2000 }, maxAnswerBytes: 1000 }),
      error: { code: 'ANSWER_TOO_LARGE', message: /larger than 1000 bytes/ },
    },
  ];
  for (const c of cases) {
    // Without a cap these would read on until memory ran out: a time limit turns that into a failure.
    test(c.name, { timeout: 30_000 }, async () => {
      await assert.rejects(c.call(), c.error ?? tooLarge);
    });
  }

  test('an endless answer is cut off: the connection closes', { timeout: 30_000 }, async () => {
    await assert.rejects(capped.getText('/endless-closed'), tooLarge);
    // The rejection may come before the server notices the closed connection, so this polls every
    // 10 ms. The test's 30-second timeout ends the wait if the connection stays open.
    while (!closed.includes('/endless-closed')) await sleep(10);
  });

  test('a stream is not capped', async () => {
    const answer = await capped.getStream('/endless-stream');
    let read = 0;
    for await (const chunk of answer.body) {
      read += (chunk as Buffer).length;
      // Stops at twice the cap, well past the point where a cap would have acted. Leaving the loop
      // also destroys the stream, which lets the endless response end.
      if (read > 2 * ANSWER_CAP_BYTES) break;
    }
    assert.ok(read > 2 * ANSWER_CAP_BYTES);
  });
});

describe('abort, the time limit and broken connections', () => {
  test('a signal already aborted sends nothing', async () => {
    const count = sim.journal.length;
    await assert.rejects(client.getText('/database', { signal: AbortSignal.abort() }), { name: 'AbortError' });
    assert.equal(sim.journal.length, count);
  });

  test('an abort while the body is going out tears the request down with the abort reason', async () => {
    const file = await fixture('slow.wav', randomBytes(8 * 1024 * 1024));
    // At 256 KiB per second, 8 MiB would take 32 seconds to read, so the abort about 100 ms in
    // falls in the middle of the upload.
    sim.setFault('/upload_track_backup', { slowReadBytesPerSec: 256 * 1024 });
    const controller = new AbortController();
    const sent = client.postForm('/upload_track_backup', [{ name: 'project_id', value: 1 }, { name: 'track_file', file }, { name: 'track_id', value: 1 }], { signal: controller.signal });
    // Waits for one more request on this path than the journal holds so far. No await lies between
    // starting the post and this count, so the new request can't be in it yet, and entries from
    // earlier tests are not mistaken for it.
    const entry = await sim.waitForRequest('/upload_track_backup', sim.journal.filter((e) => e.path === '/upload_track_backup').length + 1);
    await sleep(100);
    const reason = new Error('request aborted');
    controller.abort(reason);
    // Compares by identity: the caller gets back the very object passed to abort, not a copy or a
    // wrapper.
    await assert.rejects(sent, (err) => err === reason);
    assert.ok(entry.bodyBytes < 8 * 1024 * 1024);
    assert.equal(entry.status, 0);
  });

  test('an abort once the whole body is in the connection: the player hears of it at once and never gets the file whole', async () => {
    // 3 MB fit in what a loopback connection holds: the body is all handed over long before the
    // player, reading slowly, has read it.
    const size = 3 * 1024 * 1024;
    const file = await fixture('buffered.wav', randomBytes(size));
    // The hash of track 1's backup before the upload, or undefined if it has none. The last check
    // compares against it, so a partial file stored as the backup would be noticed.
    const before = sim.library().tracks.find((t) => t.id === 1)?.backup?.sha256;
    sim.setFault('/upload_track_backup', { slowReadBytesPerSec: 256 * 1024, times: 1 });
    const controller = new AbortController();
    const sent = client.postForm('/upload_track_backup', [{ name: 'project_id', value: 1 }, { name: 'track_file', file }, { name: 'track_id', value: 1 }], { signal: controller.signal });
    const entry = await sim.waitForRequest('/upload_track_backup', sim.journal.filter((e) => e.path === '/upload_track_backup').length + 1);
    await sleep(300);
    controller.abort(new Error('request aborted'));
    await assert.rejects(sent, { message: 'request aborted' });
    // The client rejects at once, but the player may learn of the abort a little later. The loop
    // ends when the entry is marked aborted, when an answer was recorded, or after about 30
    // seconds, and the next check tells these apart.
    for (let waited = 0; !entry.aborted && entry.status === 0 && waited < 30_000; waited += 20) await sleep(20);
    assert.equal(entry.aborted, true, `the player answered ${entry.status}`);
    // At the slowed rate, 300 ms amounts to roughly 77 KiB read, far below the 1.5 MiB allowed. A
    // player that went on to drain the buffered body would exceed that.
    assert.ok(entry.bodyBytes < size / 2, `the player read ${entry.bodyBytes} of ${size} bytes after the abort`);
    assert.equal(sim.library().tracks.find((t) => t.id === 1)?.backup?.sha256, before);
  });

  test('an abort while waiting for an answer that never comes', async () => {
    sim.setFault('/scan_click_track', { hang: true, times: 1 });
    const controller = new AbortController();
    const asked = client.postForm('/scan_click_track', [{ name: 'project_id', value: 1 }], { signal: controller.signal });
    await sim.waitForRequest('/scan_click_track');
    controller.abort();
    await assert.rejects(asked, { name: 'AbortError' });
  });

  test('leaving transfer mode gives up after 2000 ms; other requests keep their idle limit', async () => {
    sim.setFault('/exit_transfer_mode', { hang: true, times: 1 });
    // This answer takes 300 ms longer than the limit for leaving transfer mode. Both requests run
    // side by side, and the second succeeding shows that the short limit is not applied to it.
    sim.setFault('/operation_progress', { delayMs: EXIT_TRANSFER_MODE_TIMEOUT_MS + 300, times: 1 });
    const started = Date.now();
    const [exit, slow] = await Promise.allSettled([
      client.exitTransferMode().finally(() => assert.ok(Date.now() - started >= EXIT_TRANSFER_MODE_TIMEOUT_MS - 5)),
      client.getJson<{ progress: number }>('/operation_progress'),
    ]);
    assert.equal(exit.status, 'rejected');
    assert.equal(((exit).reason as Error).name, 'TimeoutError');
    assert.equal(slow.status, 'fulfilled');
    // The hang was set for one request, so a second call gets through and shows that the client
    // still works after a timeout.
    assert.equal((await client.exitTransferMode()).status, 200);
  });

  describe('a connection dropped in the middle of the answer is an error', () => {
    const cases: Array<{ name: string; path: string; call: () => Promise<unknown> }> = [
      { name: 'bytes', path: '/trackfile', call: () => client.getBytes('/trackfile', { query: { track_id: 1 } }) },
      { name: 'text', path: '/waveform', call: () => client.getText('/waveform', { query: { track_id: 1 } }) },
      {
        name: 'stream',
        path: '/mediafile',
        call: async () => {
          const answer = await client.getStream('/mediafile', { query: { media_id: 1 } });
          // The content is of no interest, but the body must be read to the end for the dropped
          // connection to surface as an error.
          for await (const _ of answer.body) void _;
        },
      },
      {
        name: 'form post',
        path: '/upload_pdf',
        call: async () => client.postForm('/upload_pdf', [{ name: 'project_id', value: 1 }, { name: 'pdf_file', file: await fixture('d.pdf', Buffer.from('%PDF-1.4')) }, { name: 'pdf_name', value: 'D' }]),
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        sim.setFault(c.path, { dropMidBody: true, times: 1 });
        // A stream is read by the caller, who sees the stream's own error.
        const lost = c.name === 'stream' ? { code: 'ECONNRESET' } : { message: 'connection lost before the answer was complete' };
        await assert.rejects(c.call(), lost);
      });
    }
  });

  test('a player that is not there fails with the connection error', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Takes a port the system just handed out and closes its server, so the connection below is
    // refused without relying on a fixed port being unused.
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(new PlayerClient(() => `127.0.0.1:${port}`).getText('/database'), { code: 'ECONNREFUSED' });
  });
});

describe('the idle limit, counted from the request\'s start', () => {
  const IDLE = 300;
  // The two limits are set far apart, 300 ms and 60 seconds, so the time a request takes to fail
  // shows which one applied to it.
  const limited = () => new PlayerClient(() => sim.address, { idleMs: IDLE, computeIdleMs: 60_000 });
  // 16 MiB is meant to be more than the connection's buffers take in, so the upload really stalls
  // once the player stops reading.
  const big = () => fixture('idle.bin', randomBytes(16 * 1024 * 1024));
  const drain = async (answer: { body: AsyncIterable<unknown> }) => {
    for await (const _ of answer.body) void _;
  };
  // Each way a request can wait on the player: before the head, in the middle of the answer, and
  // while the player no longer reads the body it was sent.
  const cases: Array<{ name: string; path: string; fault: Parameters<SimPlayer['setFault']>[1]; call: (c: PlayerClient) => Promise<unknown> }> = [
    { name: 'GET, no answer at all', path: '/exit_transfer_mode', fault: { hang: true }, call: (c) => c.getText('/exit_transfer_mode', {}) },
    { name: 'GET into a file, the answer stalls', path: '/trackfile', fault: { stallAfterBytes: 1000 }, call: (c) => c.getToFile('/trackfile', path.join(dir, 'stalled.wav'), { query: { track_id: 1 } }) },
    { name: 'GET as a stream, no head', path: '/mediafile', fault: { hang: true }, call: async (c) => drain(await c.getStream('/mediafile', { query: { media_id: 1 } })) },
    { name: 'GET as a stream, the body stalls', path: '/trackfile', fault: { stallAfterBytes: 1000 }, call: async (c) => drain(await c.getStream('/trackfile', { query: { track_id: 1 } })) },
    { name: 'form post, no answer', path: '/upload', fault: { hang: true }, call: async (c) => c.postForm('/upload', [{ name: 'track_file', file: await big() }]) },
    { name: 'form post, the player stops reading', path: '/restore_upload', fault: { stallReadAfterBytes: 64 * 1024 }, call: async (c) => c.postForm('/restore_upload', [{ name: 'restore_file', file: await big() }]) },
    { name: 'form post into a file, the answer stalls', path: '/upload_pdf', fault: { stallAfterBytes: 5 }, call: async (c) => c.postFormToFile('/upload_pdf', [{ name: 'project_id', value: 1 }, { name: 'pdf_file', file: await fixture('i.pdf', Buffer.from('%PDF-1.4')) }, { name: 'pdf_name', value: 'I' }], path.join(dir, 'i.json')) },
    { name: 'post without a body, no answer', path: '/update', fault: { hang: true }, call: (c) => c.post('/update') },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The fault covers one request and is merged with the case's own settings, whether a hang, a
      // stalled answer or a stalled read.
      sim.setFault(c.path, { ...c.fault, times: 1 });
      const started = performance.now();
      // The check returns true because assert.rejects treats another return value as a failure.
      // Matching 300 ms in the message also confirms that the ordinary limit ran out, not the one
      // for computing.
      await assert.rejects(c.call(limited()), (err: Error & { code?: string }) => {
        assert.equal(err.code, 'TIMEOUT', String(err));
        assert.match(err.message, new RegExp(`nothing for ${IDLE} ms`));
        return true;
      });
      // Guards against a limit that fires early; the 20 ms allow for timer imprecision.
      assert.ok(performance.now() - started >= IDLE - 20, 'not before the limit');
    });
  }

  test('a slow but steady exchange is no idle one: each byte moves the count on', async () => {
    // Bytes count once the socket has them, so what the system's buffers hold when the last byte is
    // handed over drains unseen: the limit here is well above that tail, and the whole far longer.
    const file = await fixture('steady.bin', randomBytes(64 * 1024 * 1024));
    // 64 MiB at 32 MiB per second takes about two seconds, twice the idle limit of 1000 ms. A
    // limit on the whole request would fail here, while one restarted by progress does not.
    sim.setFault('/upload_track_backup', { slowReadBytesPerSec: 32 * 1024 * 1024, times: 1 });
    const answer = await new PlayerClient(() => sim.address, { idleMs: 1000 }).postForm('/upload_track_backup', [{ name: 'project_id', value: 1 }, { name: 'track_file', file }, { name: 'track_id', value: 1 }]);
    assert.equal(answer.status, 200);
  });

  test('the player computing before it answers gets the long limit; the default limits are a minute and a quarter hour', async () => {
    // Both paths get the same 900 ms delay, three times the ordinary limit and far below the long
    // one. The path alone then decides that the first request succeeds and the second times out.
    sim.setFault('/scan_click_track', { delayMs: IDLE * 3, times: 1 });
    sim.setFault('/operation_progress', { delayMs: IDLE * 3, times: 1 });
    const c = limited();
    assert.equal((await c.postForm('/scan_click_track', [{ name: 'project_id', value: 1 }])).status, 200);
    await assert.rejects(c.getText('/operation_progress'), { code: 'TIMEOUT' });
    // The first five paths get the long limit and the last three the ordinary one. One of them is
    // written without its leading slash, to show that the lookup accepts both forms.
    assert.deepEqual(
      ['/mixdown_tracks', 'transpose_tracks', '/merge_project_stems', '/generate_click', '/scan_click_track', '/upload', '/update', '/trackfile'].map((p) => c.idleLimitOf(p)),
      [60_000, 60_000, 60_000, 60_000, 60_000, IDLE, IDLE, IDLE],
    );
    const plain = new PlayerClient(() => sim.address);
    assert.deepEqual([plain.idleLimitOf('/upload'), plain.idleLimitOf('/mixdown_tracks')], [IDLE_LIMIT_MS, COMPUTE_IDLE_LIMIT_MS]);
    // The constants are also compared with literal numbers, since the check above would still pass
    // if a default were changed.
    assert.deepEqual([IDLE_LIMIT_MS, COMPUTE_IDLE_LIMIT_MS], [60_000, 900_000]);
  });
});

