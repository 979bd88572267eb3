/*
 * Runs the upload functions against a simulated player over HTTP and checks both ends: what the
 * player journaled and what the page and log received. One simulator and one temporary directory,
 * made before the tests, serve the whole run, so the journal keeps growing and the tests read its
 * newest entry or compare counts instead of expecting it empty. Faults are set on a path just
 * before the upload that should meet them, with `times: 1`, so that later uploads to the same path
 * are answered normally. The first group drives a table of cases through one shared body; the
 * second covers error answers, stops, cut connections, time limits and missing files.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { downloadRoutes } from '../../sim/downloads.js';
import { operationRoutes } from '../../sim/operations.js';
import { startSimPlayer } from '../../sim/player.js';
import { uploadRoutes } from '../../sim/uploads.js';
import type { Fault, JournalEntry, SimPlayer } from '../../sim/types.js';
import { memoryLogger } from '../../src/lib/log.js';
import { PlayerClient } from '../../src/player/client.js';
import { PLAYER_ROUTES, UPLOADS, type UploadName } from '../../src/player/routes.js';
import {
  ABORT_WATCH_MS,
  mp3TextOffset,
  performFileUpload,
  performMediaUpload,
  performMidiUpload,
  performMp3TextUpload,
  performPdfUpload,
  performStemsUpload,
  performTrackBackupUpload,
  performUpdateFileUpload,
  type StopFlag,
  type UploadContext,
} from '../../src/player/uploads.js';
import { OutputDevice } from '../../src/types.js';
import { tempDir } from '../support/tmp.js';
import { PlayerPage } from './pages.js';

let sim: SimPlayer;
let dir: string;

before(async () => {
  sim = await startSimPlayer({ seed: true });
  dir = await tempDir('tarvo-uploads-');
});
// The optional call matters when startup itself failed: `sim` is then still undefined, and the
// hook must not add a second error to the first.
after(() => sim?.stop());

/**
 * The default address is a function, read when called, because `sim` has no value until the
 * `before` hook has run. Passing another function points the client elsewhere, as the unreachable
 * player test does. The return type keeps the memory logger visible so that tests can read its
 * lines.
 */
function context(address = () => sim.address): UploadContext & { log: ReturnType<typeof memoryLogger> } {
  return { client: new PlayerClient(address), log: memoryLogger() };
}

/**
 * Writes a file whose bytes depend on position and on the length of the name. For `track.wav`,
 * nine characters, byte 0 is 9, byte 1 is 40 and byte 8 is 257 & 0xff = 1. Shifted or reordered
 * data therefore changes the digest, which a file of zeros would not show. Names of equal length
 * and size give equal contents.
 */
async function fixture(name: string, bytes = 4096): Promise<string> {
  const file = path.join(dir, name);
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (i * 31 + name.length) & 0xff;
  await writeFile(file, data);
  return file;
}

const sha256 = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');

/** The last request the player journaled for a path. */
function lastOf(pathName: string): JournalEntry {
  // The journal spans the whole run and several cases share a path, `/upload` for one, so only the
  // newest match belongs to the calling test. This holds as long as tests using the same path run
  // one after another.
  const entry = sim.journal.filter((e) => e.path === pathName).at(-1);
  assert.ok(entry, `no request to ${pathName}`);
  return entry;
}

const countOf = (pathName: string) => sim.journal.filter((e) => e.path === pathName).length;

/**
 * A repeated field name would collapse to its last value here; the separate check of the ordered
 * `parts` list is what catches a duplicate.
 */
const fieldsOf = (entry: JournalEntry) => Object.fromEntries(entry.fields.map((f) => [f.name, f.value]));

describe('the form of each upload', () => {
  // Each call gets its own flag, so no case can stop another.
  const flag = (): StopFlag => ({ stopped: false });
  // `call` adapts the differing signatures to one shape that resolves to the answer's text, which
  // lets a single test body run all the cases.
  const cases: Array<{
    name: string;
    file: string;
    call: (file: string, page: PlayerPage, ctx: UploadContext) => Promise<string>;
    path: string;
    /** Its row of the upload table. */
    row: UploadName;
    /** How its byte progress names the file. */
    label: string;
    /**
     * Compared as an array, so the order of the parts counts as well as their names.
     */
    parts: string[];
    /**
     * Text parts only, as the strings the player received; the file part is checked by its size
     * and digest instead.
     */
    fields: Record<string, string>;
    /**
     * Beginnings of info lines, each of which must match some logged line.
     */
    log: string[];
  }> = [
    {
      name: 'track with no output, not extra, default output device',
      file: 'track.wav',
      // An undefined output still sends its part, as an empty string, and an undefined device goes
      // out as 0.
      call: (f, p, c) => performFileUpload(f, 'Guitar', 12, flag(), p, undefined, false, undefined, c),
      path: '/upload',
      row: 'track',
      label: 'Guitar',
      parts: ['project_id', 'track_file', 'track_name', 'extra_track', 'output_device', 'track_output'],
      fields: { project_id: '12', track_name: 'Guitar', extra_track: 'false', output_device: '0', track_output: '' },
      log: ['Try to upload file '],
    },
    {
      name: 'track with output 7, extra, expansion output',
      file: 'track7.wav',
      call: (f, p, c) => performFileUpload(f, '7 Keys', 12, flag(), p, 7, true, OutputDevice.Expansion, c),
      path: '/upload',
      row: 'track',
      label: '7 Keys',
      parts: ['project_id', 'track_file', 'track_name', 'extra_track', 'output_device', 'track_output'],
      fields: { project_id: '12', track_name: '7 Keys', extra_track: 'true', output_device: '1', track_output: '7' },
      log: ['Try to upload file '],
    },
    {
      name: 'track whose output is not a number',
      file: 'tracknan.wav',
      // NaN is not undefined, so it does not become the empty string of the first case: it is sent
      // as the text `NaN`.
      call: (f, p, c) => performFileUpload(f, 'Keys', 12, flag(), p, Number.NaN, false, OutputDevice.Main, c),
      path: '/upload',
      row: 'track',
      label: 'Keys',
      parts: ['project_id', 'track_file', 'track_name', 'extra_track', 'output_device', 'track_output'],
      fields: { project_id: '12', track_name: 'Keys', extra_track: 'false', output_device: '0', track_output: 'NaN' },
      log: ['Try to upload file '],
    },
    {
      name: 'firmware',
      file: 'firmware.img',
      // This upload resolves to a status and a body, so the body is picked out to fit the table.
      // It is given no display name, and its progress is labelled with the file's own name.
      call: async (f, p, c) => (await performUpdateFileUpload(f, p, c)).body,
      path: '/update',
      row: 'update',
      label: 'firmware.img',
      parts: ['update_file'],
      fields: {},
      log: ['Try to upload file '],
    },
    {
      name: 'media with a fractional length',
      file: 'clip.mp4',
      // The length must reach the player unrounded, as 12.5.
      call: (f, p, c) => performMediaUpload(f, 'Clip', 12.5, flag(), p, c),
      path: '/upload_media',
      row: 'media',
      label: 'Clip',
      parts: ['media_length', 'media_file', 'media_name'],
      fields: { media_length: '12.5', media_name: 'Clip' },
      log: ['Try to upload media file '],
    },
    {
      name: 'MIDI',
      file: 'song.mid',
      call: (f, p, c) => performMidiUpload(f, 'Song', 3, p, false, c),
      path: '/upload_midi',
      row: 'midi',
      label: 'Song',
      parts: ['project_id', 'midi_file', 'midi_name'],
      fields: { project_id: '3', midi_name: 'Song' },
      log: ['Try to upload midi file '],
    },
    {
      name: 'amp-sim MIDI',
      file: 'amp.mid',
      // The boolean alone chooses the path: false above goes to `/upload_midi`, true here to
      // `/upload_midi_amp_sims`, with the same parts and log text.
      call: (f, p, c) => performMidiUpload(f, 'Amp', 3, p, true, c),
      path: '/upload_midi_amp_sims',
      row: 'ampSimsMidi',
      label: 'Amp',
      parts: ['project_id', 'midi_file', 'midi_name'],
      fields: { project_id: '3', midi_name: 'Amp' },
      log: ['Try to upload midi file '],
    },
    {
      name: 'track backup',
      file: 'backup.wav',
      // No name is passed, so byte progress identifies the file by its track id, 41.
      call: (f, p, c) => performTrackBackupUpload(f, '41', 3, flag(), p, c),
      path: '/upload_track_backup',
      row: 'trackBackup',
      label: '41',
      parts: ['project_id', 'track_file', 'track_id'],
      fields: { project_id: '3', track_id: '41' },
      log: ['Try to upload track backup file '],
    },
    {
      name: 'stem with a channel suffix',
      file: 'bass_R.wav',
      // The stem name comes from the file name: `bass_R.wav` loses its extension and its `_R`
      // suffix and is sent as `bass`.
      call: (f, p, c) => performStemsUpload(f, '41', 3, flag(), p, c),
      path: '/upload_project_stem',
      row: 'projectStem',
      label: '41',
      parts: ['project_id', 'stem_file', 'track_id', 'stem_name'],
      fields: { project_id: '3', track_id: '41', stem_name: 'bass' },
      log: ['Try to upload stems file '],
    },
    {
      name: 'stem without a suffix',
      file: 'vocals.wav',
      call: (f, p, c) => performStemsUpload(f, '41', 3, flag(), p, c),
      path: '/upload_project_stem',
      row: 'projectStem',
      label: '41',
      parts: ['project_id', 'stem_file', 'track_id', 'stem_name'],
      fields: { project_id: '3', track_id: '41', stem_name: 'vocals' },
      log: ['Try to upload stems file '],
    },
    {
      name: 'PDF',
      file: 'score.pdf',
      call: (f, p, c) => performPdfUpload(f, 'Score', 3, p, c),
      path: '/upload_pdf',
      row: 'pdf',
      label: 'Score',
      parts: ['project_id', 'pdf_file', 'pdf_name'],
      fields: { project_id: '3', pdf_name: 'Score' },
      log: ['Try to upload pdf file '],
    },
    {
      name: 'MP3 with text, count in 500',
      file: 'words.mp3',
      // The count in is in milliseconds: 100 + 500 / 1000 = 100.5, which rounds to the expected
      // offset 101.
      call: (f, p, c) => performMp3TextUpload(f, 'Words', 3, p, 500, c),
      path: '/upload_mp3_txt',
      row: 'mp3Text',
      label: 'Words',
      parts: ['project_id', 'mp3_file', 'offset'],
      fields: { project_id: '3', offset: '101' },
      log: ['Try to upload MP3 Text file ', 'count in: 500'],
    },
  ];

  // This loop runs while tests are being registered, before the simulator has started, so
  // everything that needs `sim` or `dir` stays inside the test callback.
  for (const c of cases) {
    test(c.name, async () => {
      const file = await fixture(c.file);
      const page = new PlayerPage();
      const ctx = context();
      const text = await c.call(file, page, ctx);
      const entry = lastOf(c.path);
      assert.equal(entry.method, 'POST');
      assert.deepEqual(entry.parts, c.parts);
      // The wire is the table's row: its path, its parts in order, its file part.
      const row = UPLOADS[c.row];
      assert.deepEqual([entry.method, entry.path, entry.parts, entry.files[0]?.name], [row.method, row.path, row.fields, row.file]);
      assert.deepEqual(fieldsOf(entry), c.fields);
      assert.equal(entry.files.length, 1);
      assert.equal(entry.files[0]?.bytes, 4096);
      // Equal digests show that the content arrived unaltered, which the byte count alone would
      // not.
      assert.equal(entry.files[0]?.sha256, await sha256(file));
      assert.equal(typeof text, 'string');
      assert.deepEqual(page.events, [{ event: 'upload-progress', payload: [{}] }]);
      // A small file goes out well within one progress period: its one event is the last.
      assert.deepEqual(page.bytes.map(({ file, sent, size }) => ({ file, sent, size })), [{ file: c.label, sent: 4096, size: 4096 }]);
      const lines = ctx.log.lines('info');
      for (const start of c.log) assert.ok(lines.some((l) => l.startsWith(start)), `missing log line ${start}`);
      // The first info line must carry the full path of the file, not just its name.
      assert.ok(lines[0]?.includes(file));
    });
  }

  test('every row of the table is sent by a case above, and is a route the player serves by that method', () => {
    const served = { ...uploadRoutes, ...downloadRoutes, ...operationRoutes };
    // Sets ignore order and repeats, so the three `track` cases count once. A row added to
    // `UPLOADS` without a case fails here.
    assert.deepEqual(new Set(cases.map((c) => c.row)), new Set(Object.keys(UPLOADS)));
    for (const row of Object.values(UPLOADS)) {
      // For a path with no route the optional access gives undefined, so the assertion fails and
      // names the path instead of throwing a type error.
      assert.equal(served[row.path]?.method, row.method, row.path);
      assert.ok((row.fields as readonly string[]).includes(row.file), `${row.path}: its file part is one of its fields`);
    }
    // And every path the program asks of a player is one the player has.
    // (The manager page is a folder of files, served apart from the routes' table.)
    for (const [name, route] of Object.entries(PLAYER_ROUTES)) if (name !== 'managerPage') assert.ok(served[route], `${name}: ${route}`);
  });

  // Negative halves tell the rounding rules apart: -100500 gives 100 - 100.5 = -0.5, expected as
  // -1, whereas `Math.round` would give negative zero. At the other edge 1499 gives 101.499, which
  // stays 101.
  test('offset: 100 plus the count in in seconds, halves away from zero', () => {
    const table: Array<[number, string]> = [
      [0, '100'],
      [400, '100'],
      [500, '101'],
      [600, '101'],
      [1499, '101'],
      [-100500, '-1'],
    ];
    for (const [countIn, offset] of table) assert.equal(mp3TextOffset(countIn), offset, `count in ${countIn}`);
  });
});

describe('answers and failures', () => {
  // An HTTP error status does not reject: the caller gets the body as ordinary text, and the page
  // is told of progress just as after a success.
  test('an error status completes with its body and one progress event', async () => {
    sim.setFault('/upload', { status: 500, body: 'player is sad', times: 1 });
    const page = new PlayerPage();
    const text = await performFileUpload(await fixture('sad.wav'), 'Sad', 1, { stopped: false }, page, undefined, false, undefined, context());
    assert.equal(text, 'player is sad');
    assert.deepEqual(page.names(), ['upload-progress']);
  });

  test('the update upload hands back the status with the body: a refused image must not read as taken', async () => {
    sim.setFault('/update', { status: 500, body: 'bad image', times: 1 });
    const page = new PlayerPage();
    assert.deepEqual(await performUpdateFileUpload(await fixture('bad.img'), page, context()), { status: 500, body: 'bad image' });
    // The fault was used up by the first upload, so this second one reaches the normal answer;
    // swapping the two calls would break both assertions.
    assert.equal((await performUpdateFileUpload(await fixture('good.img'), page, context())).status, 200);
    assert.deepEqual(page.names(), ['upload-progress', 'upload-progress']);
  });

  // The watch's timer is mocked, so the test moves its clock and the wall clock plays no part: the
  // flag is set 1 ms after a look, the worst case, and the upload must fail at the next look.
  const stopCases: Array<{ name: string; fault: Fault }> = [
    { name: 'while the body is going out', fault: { slowReadBytesPerSec: 64 * 1024, times: 1 } },
    { name: 'while the answer is awaited', fault: { hang: true, times: 1 } },
  ];
  for (const c of stopCases) {
    test(`a stop ${c.name} fails at the watch's next look, with no event`, { timeout: 30_000 }, async (t) => {
      // Must come before the upload starts, so that its watch is created on the mocked clock. Only
      // `setInterval` is mocked, which leaves the `sleep` below running in real time.
      t.mock.timers.enable({ apis: ['setInterval'] });
      sim.setFault('/upload_media', c.fault);
      const page = new PlayerPage();
      const stop: StopFlag = { stopped: false };
      // At the slow case's 64 KiB per second, 2 MiB would take 32 seconds to read, so the body is
      // still going out when the flag is set.
      const file = await fixture('slow.mp4', 2 * 1024 * 1024);
      // Earlier tests have already posted to this path, so the wait is for one more than the
      // present count. The count is taken before the upload begins, or its own request could be
      // included.
      const begun = sim.waitForRequest('/upload_media', countOf('/upload_media') + 1);
      let settled = false;
      // Both outcomes become plain values, so a rejection that arrives during the waits below is
      // never left unhandled. A completed upload yields a string, which fails the error check at
      // the end.
      const outcome = performMediaUpload(file, 'Slow', 3, stop, page, context()).then(
        () => 'completed',
        (err: unknown) => err,
      );
      void outcome.finally(() => (settled = true));
      await begun;
      t.mock.timers.tick(1);
      stop.stopped = true;
      // The clock now stands at 1 + (`ABORT_WATCH_MS` - 2), one millisecond short of the watch's
      // next look.
      t.mock.timers.tick(ABORT_WATCH_MS - 2);
      // A real pause gives pending I/O and promise callbacks time to run, so an abort that came
      // too early would show in `settled`.
      await sleep(100);
      assert.equal(settled, false, 'aborted before the watch looked');
      t.mock.timers.tick(1);
      const err = await outcome;
      assert.ok(err instanceof Error && err.message === 'request aborted', String(err));
      assert.deepEqual(page.events, []);
    });
  }

  test('a stop after the answer has ended changes nothing', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const page = new PlayerPage();
    const stop: StopFlag = { stopped: false };
    // Awaited to its end before the flag is set. Ten watch periods then pass on the mocked clock,
    // and the page must still hold its single event.
    const text = await performTrackBackupUpload(await fixture('done.wav'), '1', 1, stop, page, context());
    stop.stopped = true;
    t.mock.timers.tick(10 * ABORT_WATCH_MS);
    assert.equal(typeof JSON.parse(text), 'object');
    assert.deepEqual(page.names(), ['upload-progress']);
  });

  // Receiving part of an answer does not count as success: the promise rejects and no progress
  // event is sent.
  test('an answer cut off mid-body fails the upload with no event', async () => {
    sim.setFault('/upload_pdf', { dropMidBody: true, times: 1 });
    const page = new PlayerPage();
    await assert.rejects(performPdfUpload(await fixture('cut.pdf'), 'Cut', 1, page, context()));
    assert.deepEqual(page.events, []);
  });

  test('an unreachable player fails with the connection error and sends nothing', async () => {
    // Listening on port 0 obtains a free port, and closing the server again leaves an address
    // where nothing listens. The close is awaited so that the connection is refused, not accepted.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    const page = new PlayerPage();
    await assert.rejects(
      performFileUpload(await fixture('nowhere.wav'), 'X', 1, { stopped: false }, page, undefined, false, undefined, context(() => `127.0.0.1:${port}`)),
      { code: 'ECONNREFUSED' },
    );
    assert.deepEqual(page.events, []);
  });

  describe('an upload to a player that hangs ends at its idle limit, with no event', () => {
    // A client with an idle limit of 300 ms keeps these tests short.
    const limited = (): UploadContext => ({ client: new PlayerClient(() => sim.address, { idleMs: 300 }), log: memoryLogger() });
    // The three cases stall at different stages: before any answer, while the request body is
    // being read, and partway through the answer. All must end with the same `TIMEOUT` code.
    const cases: Array<{ name: string; path: string; fault: Fault; call: (file: string, page: PlayerPage) => Promise<string> }> = [
      { name: 'a track, never answered', path: '/upload', fault: { hang: true }, call: (f, p) => performFileUpload(f, 'T', 1, { stopped: false }, p, undefined, false, undefined, limited()) },
      { name: 'a firmware image the player stops reading', path: '/update', fault: { stallReadAfterBytes: 64 * 1024 }, call: async (f, p) => (await performUpdateFileUpload(f, p, limited())).body },
      { name: 'media whose answer stalls', path: '/upload_media', fault: { stallAfterBytes: 3 }, call: (f, p) => performMediaUpload(f, 'M', 1, { stopped: false }, p, limited()) },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        sim.setFault(c.path, { ...c.fault, times: 1 });
        const page = new PlayerPage();
        // The file is 8 MiB, 128 times the 64 KiB after which the firmware case stops reading, so
        // plenty of body is left when the stall begins. `slice(1)` drops the leading slash to keep
        // the fixture's name free of directories.
        await assert.rejects(c.call(await fixture(`hung-${c.path.slice(1)}.bin`, 8 * 1024 * 1024), page), { code: 'TIMEOUT' });
        assert.deepEqual(page.names().filter((n) => n !== 'upload-byte-progress'), []);
      });
    }
  });

  // The total journal length is compared, not the count for one path, so a request to any route
  // would fail the test.
  test('a missing file fails with the system error before any request', async () => {
    const before = sim.journal.length;
    const page = new PlayerPage();
    await assert.rejects(performPdfUpload(path.join(dir, 'absent.pdf'), 'A', 1, page, context()), { code: 'ENOENT' });
    assert.equal(sim.journal.length, before);
    assert.deepEqual(page.events, []);
  });
});
