import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeSongMidi, readMidiText } from '../../sim/content.js';
import { startSimPlayer } from '../../sim/player.js';
import type { SimPlayer } from '../../sim/types.js';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import {
  createStopRequests,
  listenForStopUpload,
  sendFiles,
  sendMediaFiles,
  sendMidiFiles,
  sendMp3TextFiles,
  sendPdfFiles,
  sendProjectStemsFiles,
  sendTrackBackupFiles,
  type BatchContext,
} from '../../src/player/batches.js';
import { PlayerClient } from '../../src/player/client.js';
import { ABORT_WATCH_MS, BYTE_PROGRESS_MS } from '../../src/player/uploads.js';
import type { FileData, FinalFileData } from '../../src/types.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';
import { PlayerPage } from './pages.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

let sim: SimPlayer;
let counting: SimPlayer;
let dir: string;

before(async () => {
  [sim, counting] = await Promise.all([startSimPlayer({ seed: false }), startSimPlayer({ seed: false, countOnly: true })]);
  dir = await tempDir('tarvo-batches-');
});
after(() => Promise.all([sim?.stop(), counting?.stop()]));

interface TestContext extends BatchContext {
  log: MemoryLogger;
  printed: string[];
}

function context(address = () => sim.address): TestContext {
  const printed: string[] = [];
  return {
    client: new PlayerClient(address),
    log: memoryLogger(),
    stopRequests: createStopRequests(),
    workspace: openWorkspace(dir, memoryLogger()),
    stdout: (line) => printed.push(line),
    printed,
  };
}

let serial = 0;

/** Writes `id` + suffix + ext in a folder of its own and answers the record naming it. */
async function record(
  fields: Partial<FinalFileData> & { name: string },
  files: Array<{ suffix?: string; bytes?: number; sparse?: number; data?: Buffer }> = [{}],
): Promise<FinalFileData> {
  serial += 1;
  const id = `${String(serial).padStart(2, '0')}-abcde`;
  const ext = fields.ext ?? '.wav';
  for (const f of files) {
    const file = path.join(dir, `${id}${f.suffix ?? ''}${ext}`);
    await writeFile(file, f.data ?? Buffer.alloc(f.bytes ?? 2048, serial));
    if (f.sparse !== undefined) await truncate(file, f.sparse);
  }
  return { finalPath: dir, id, ext, channel: [], length: 0, ...fields };
}

const MB = 1_000_000;

/** Waits for a request to begin, or for the batch to end first (a fault that must not hang the test). */
const untilBegun = <T>(begun: Promise<T>, batch: Promise<unknown>): Promise<T | undefined> =>
  Promise.race([begun, batch.then(
    () => undefined,
    () => undefined,
  )]);

const countOf = (pathName: string) => sim.journal.filter((e) => e.path === pathName).length;

describe('audio tracks', () => {
  test('an L/R record gives two uploads, L then R, with the record name and channel results', async () => {
    const rec = await record({ name: '5 Keys', channel: ['L', 'R'], extra: true }, [{ suffix: '_L' }, { suffix: '_R' }]);
    sim.clearJournal();
    const page = new PlayerPage();
    const ctx = context();
    const results = await sendFiles([rec], 9, page, true, 'tracks', 100_000, ctx);

    const uploads = sim.journal.filter((e) => e.path === '/upload');
    assert.deepEqual(
      uploads.map((e) => e.files[0]?.filename),
      [`${rec.id}_L.wav`, `${rec.id}_R.wav`],
    );
    const fields = uploads.map((e) => Object.fromEntries(e.fields.map((f) => [f.name, f.value])));
    assert.deepEqual(
      fields.map((f) => [f.track_name, f.track_output, f.extra_track, f.project_id]),
      [
        ['5 Keys', '5', 'true', '9'],
        ['5 Keys', '6', 'true', '9'],
      ],
    );
    const tracks = sim.library().tracks;
    assert.deepEqual(results, [
      { projectId: 9, fileId: rec.id, remoteFileId: tracks[0]?.id, channel: 'L', lyrics: null, chords: null, output_device: undefined },
      { projectId: 9, fileId: rec.id, remoteFileId: tracks[1]?.id, channel: 'R', lyrics: null, chords: null, output_device: undefined },
    ]);
    assert.deepEqual(page.names(), ['upload-progress', 'memory-left', 'upload-progress', 'memory-left']);
    const lines = ctx.log.lines('info');
    for (const line of ['Start wav upload.', 'Project ID: 9', 'Invio il file 1 di 2', 'Invio il file 2 di 2', 'Files upload done.'])
      assert.ok(lines.includes(line), line);
  });

  test('output numbers: empty when not read from the name, NaN for a name without one', async () => {
    const plain = await record({ name: 'Drums' });
    sim.clearJournal();
    await sendFiles([plain], 1, new PlayerPage(), false, 'tracks', 100_000, context());
    await sendFiles([plain], 1, new PlayerPage(), true, 'tracks', 100_000, context());
    const outputs = sim.journal.map((e) => e.fields.find((f) => f.name === 'track_output')?.value);
    assert.deepEqual(outputs, ['', 'NaN']);
  });
});

describe('memory and size limits', () => {
  // `counted`: the file passed both checks and its upload began; a stop then breaks it off, so that
  // nothing near 4 GB has to cross the wire.
  const cases: Array<{ name: string; bytes: number; memoryLeft: number; outcome: 'sent' | 'counted' | 412 | 413; spaceLeft: number }> = [
    { name: '549 MB of 1000 is sent, 451 left', bytes: 549 * MB, memoryLeft: 1000, outcome: 'sent', spaceLeft: 451 },
    { name: '549,999,999 bytes counts as 549 MB', bytes: 550 * MB - 1, memoryLeft: 1000, outcome: 'sent', spaceLeft: 451 },
    { name: '550 MB of 1000 hits the floor', bytes: 550 * MB, memoryLeft: 1000, outcome: 412, spaceLeft: 450 },
    { name: '3,999,999,999 bytes passes with memory to spare', bytes: 4_000_000_000 - 1, memoryLeft: 4450, outcome: 'counted', spaceLeft: 451 },
    { name: '3,999,999,999 bytes is held to the floor', bytes: 4_000_000_000 - 1, memoryLeft: 4449, outcome: 412, spaceLeft: 450 },
    { name: '4,000,000,000 bytes is too large', bytes: 4_000_000_000, memoryLeft: 1_000_000, outcome: 413, spaceLeft: 996_000 },
  ];
  for (const c of cases) {
    test(c.name, { timeout: 60_000 }, async (t) => {
      t.mock.timers.enable({ apis: ['setInterval'] });
      const rec = await record({ name: 'Big' }, [{ sparse: c.bytes }]);
      counting.clearJournal();
      const page = new PlayerPage();
      const ctx = context(() => counting.address);
      const batch = sendFiles([rec], 1, page, false, 'project', c.memoryLeft, ctx);
      if (c.outcome === 'counted') {
        await untilBegun(counting.waitForRequest('/upload', 1), batch);
        ctx.stopRequests.request();
        t.mock.timers.tick(ABORT_WATCH_MS);
      }
      const results = await batch;
      const lines = ctx.log.lines('info');
      assert.ok(lines.includes(`SPACE LEFT: ${c.spaceLeft}`), `SPACE LEFT: ${c.spaceLeft}`);
      if (c.outcome === 'sent') {
        assert.equal(results.length, 1);
        assert.equal(counting.journal[0]?.files[0]?.bytes, c.bytes);
        assert.deepEqual(page.of('memory-left'), [[{ spaceLeft: c.spaceLeft }]]);
      } else if (c.outcome === 'counted') {
        assert.deepEqual(results, [null]);
        assert.ok(lines.includes('Invio il file 1 di 1'));
        assert.deepEqual(page.events, [{ event: 'upload-failed', payload: [{ file: 'Big', source: 'project' }] }]);
      } else {
        assert.deepEqual(results, []);
        assert.equal(counting.journal.length, 0);
        assert.deepEqual(page.events, [{ event: 'upload-failed', payload: [{ file: 'Big', statusCode: c.outcome, source: 'project' }] }]);
        assert.ok(ctx.log.lines('error').includes(c.outcome === 413 ? 'File too large' : 'Not enough memory left'));
        assert.ok(!lines.some((l) => l.startsWith('Invio il file')));
      }
    });
  }

  test('a refusal after counted files: one empty entry per counted file, PDF an empty list', async () => {
    const small = await record({ name: 'Small', ext: '.mp4' }, [{ sparse: 10 * MB }]);
    const big = await record({ name: 'Too Big', ext: '.mp4' }, [{ sparse: 100 * MB }]);
    const pdf = (r: FinalFileData): FileData => ({ ...r, originalPath: '/nowhere', path: path.join(r.finalPath, r.id + r.ext), type: 'application/pdf', channels: 1 });
    const cases = [
      { run: (p: PlayerPage, c: TestContext) => sendMediaFiles([small, big], p, 'media', 500, c), results: [null] },
      { run: (p: PlayerPage, c: TestContext) => sendPdfFiles([pdf(small), pdf(big)], 1, p, 'media', 500, c), results: [] },
    ];
    for (const c of cases) {
      const page = new PlayerPage();
      const ctx = context(() => counting.address);
      assert.deepEqual(await c.run(page, ctx), c.results);
      assert.deepEqual(page.of('upload-failed'), [[{ file: 'Too Big', statusCode: 412, source: 'media' }]]);
      assert.deepEqual(ctx.printed, ['SPACE LEFT: 490', 'SPACE LEFT: 390']);
      assert.deepEqual(ctx.log.lines('error'), ['Not enough memory left']);
    }
  });

  test('a file that cannot be examined fails the batch with the system error and no event', async () => {
    const rec = await record({ name: 'Gone' });
    const page = new PlayerPage();
    await assert.rejects(sendFiles([{ ...rec, id: 'missing' }], 1, page, false, 'tracks', 10_000, context()), { code: 'ENOENT' });
    assert.deepEqual(page.events, []);
  });

  test('an empty list answers at once with no event, from every sender', async () => {
    const page = new PlayerPage();
    const ctx = context();
    const before = sim.journal.length;
    for (const results of [
      await sendFiles([], 1, page, false, 'tracks', 1000, ctx),
      await sendTrackBackupFiles([], 1, page, 'project', 1000, ctx),
      await sendProjectStemsFiles([], 1, page, 'tracks', 1000, ctx),
      await sendMediaFiles([], page, 'media', 1000, ctx),
      await sendMidiFiles([], 1, page, false, ctx),
      await sendMidiFiles([], 1, page, true, ctx),
      await sendPdfFiles([], 1, page, 'project', 1000, ctx),
      await sendMp3TextFiles([], 1, page, 0, ctx),
    ])
      assert.deepEqual(results, []);
    assert.deepEqual(page.events, []);
    assert.equal(sim.journal.length, before);
  });
});

describe('media, PDF, MIDI and MP3 with text', () => {
  test('a media batch of three reports progress, memory left and count after each file', async () => {
    const recs = await Promise.all(
      [1, 2, 3].map((n) => record({ name: `Clip ${n}`, ext: '.mp4', length: n * 1.5 }, [{ sparse: 2 * MB }])),
    );
    const page = new PlayerPage();
    const ctx = context();
    const results = await sendMediaFiles(recs, page, 'media', 1000, ctx);
    assert.deepEqual(
      page.events.map((e) => [e.event, ...e.payload]),
      [1, 2, 3].flatMap((n) => [
        ['upload-progress', {}],
        ['memory-left', { spaceLeft: 1000 - 2 * n }],
        ['files-uploaded-count', { count: n, total: 3 }],
      ]),
    );
    const media = sim.library().media.slice(-3);
    assert.deepEqual(
      results,
      recs.map((r, i) => ({ projectId: null, fileId: r.id, remoteFileId: media[i]?.id, channel: null, lyrics: null, chords: null })),
    );
    assert.deepEqual(media.map((m) => m.length), [1.5, 3, 4.5]);
    assert.deepEqual(ctx.printed, ['SPACE LEFT: 998', 'SPACE LEFT: 996', 'SPACE LEFT: 994']);
  });

  test('PDF results carry the project and ids the player answers', async () => {
    const file = path.join(dir, 'score.pdf');
    await writeFile(file, '%PDF-1.4\n%%EOF\n');
    const pdf: FileData = { id: '01-pdfpd', originalPath: file, name: 'Score', ext: '.pdf', path: file, type: 'application/pdf', channels: 1, length: 0 };
    const page = new PlayerPage();
    const results = await sendPdfFiles([pdf], 4, page, 'project', 1000, context());
    assert.equal(results.length, 1);
    const [result] = results;
    assert.equal(result?.fileId, '01-pdfpd');
    assert.equal(result?.channel, null);
    assert.equal(result?.remoteFileId, sim.library().pdfs.at(-1)?.id);
    assert.equal(result?.projectId, 4);
    assert.deepEqual(page.names(), ['upload-progress', 'memory-left', 'files-uploaded-count']);
  });

  test('a MIDI answer that is not JSON fails with 500 and no source', async () => {
    const rec = await record({ name: 'Song', ext: '.mid' }, [{ data: makeSongMidi() }]);
    sim.setFault('/upload_midi', { notJson: true, times: 1 });
    const page = new PlayerPage();
    const ctx = context();
    const results = await sendMidiFiles([rec, rec], 1, page, false, ctx);
    assert.deepEqual(results, []);
    assert.deepEqual(page.events, [
      { event: 'upload-progress', payload: [{}] },
      { event: 'upload-failed', payload: [{ file: 'Song', statusCode: 500 }] },
    ]);
    assert.equal(ctx.log.lines('error').length, 1);
  });

  test('MIDI and amp-sim MIDI take their lyrics and chords from the answer', async () => {
    const rec = await record({ name: 'Song', ext: '.mid' }, [{ data: makeSongMidi() }]);
    const song = readMidiText(makeSongMidi());
    assert.notEqual(song.lyrics, '');
    for (const ampSims of [false, true]) {
      sim.clearJournal();
      const ctx = context();
      const results = await sendMidiFiles([rec], 5, new PlayerPage(), ampSims, ctx);
      assert.equal(sim.journal[0]?.path, ampSims ? '/upload_midi_amp_sims' : '/upload_midi');
      const library = sim.library().projects.find((p) => p.id === 5);
      const midi = ampSims ? library?.ampSims : library?.midi;
      assert.deepEqual(results, [
        {
          projectId: null,
          fileId: rec.id,
          remoteFileId: midi?.id,
          channel: null,
          lyrics: ampSims ? '' : song.lyrics,
          chords: ampSims ? '' : song.chords,
        },
      ]);
      assert.ok(ctx.log.lines('info').includes(ampSims ? 'Start amp sims upload.' : 'Start midi upload.'));
    }
  });

  test('MP3 with text sends the prepared file, or the intake copy under the user file name', async () => {
    const prepared = await record({ name: 'Words', ext: '.mp3' });
    const copy = path.join(dir, '02-mp3tx.mp3');
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff));
    await writeFile(copy, bytes);
    // The user's own file is not read: it does not even exist here.
    const intake: FileData = { id: '02-mp3tx', originalPath: '/home/someone/Songs/own words.mp3', name: 'own words', ext: '.mp3', path: copy, type: 'audio/mpeg', channels: 2, length: 0 };
    sim.clearJournal();
    const results = await sendMp3TextFiles([prepared, intake], 1, new PlayerPage(), 600, context());
    assert.deepEqual(
      sim.journal.map((e) => [e.files[0]?.filename, e.files[0]?.bytes, e.fields.find((f) => f.name === 'offset')?.value]),
      [
        [`${prepared.id}.mp3`, 2048, '101'],
        ['own words.mp3', 1000, '101'],
      ],
    );
    assert.equal(sim.journal[1]?.files[0]?.sha256, createHash('sha256').update(bytes).digest('hex'));
    assert.deepEqual(
      results.map((r) => r?.fileId),
      [prepared.id, '02-mp3tx'],
    );
  });
});

describe('files outside the workspace are never sent', () => {
  let home: string;
  let canary: string;
  let canaryHash: string;
  before(async () => {
    home = await tempDir('tarvo-home-');
    canary = path.join(home, 'id_rsa');
    const secret = Buffer.from('-----BEGIN PRIVATE KEY----- canary\n');
    await writeFile(canary, secret);
    canaryHash = createHash('sha256').update(secret).digest('hex');
    await symlink(canary, path.join(dir, '90-linkd.wav'));
    await mkdir(path.join(dir, '91-dirln'));
    await symlink(home, path.join(dir, '91-dirln', 'sub'));
  });

  /** Ways a record can name the canary: straight, by "..", through a link to it or to its folder. */
  const roads = (): Array<{ name: string; record: FinalFileData; named: string }> => [
    { name: 'a folder outside', record: { finalPath: home, id: 'id_rsa', ext: '', name: 'Key', channel: [], length: 0 }, named: canary },
    {
      name: 'a way out by ..',
      record: { finalPath: `${dir}${path.sep}..${path.sep}${path.basename(home)}`, id: 'id_rsa', ext: '', name: 'Key', channel: [], length: 0 },
      named: `${dir}${path.sep}..${path.sep}${path.basename(home)}${path.sep}id_rsa`,
    },
    { name: 'a link in the workspace', record: { finalPath: dir, id: '90-linkd', ext: '.wav', name: 'Key', channel: [], length: 0 }, named: path.join(dir, '90-linkd.wav') },
    {
      name: 'a linked folder in the workspace',
      record: { finalPath: path.join(dir, '91-dirln', 'sub'), id: 'id_rsa', ext: '', name: 'Key', channel: [], length: 0 },
      named: path.join(dir, '91-dirln', 'sub', 'id_rsa'),
    },
  ];
  const asFileData = (r: FinalFileData, file: string): FileData => ({ id: r.id, name: r.name, ext: r.ext, originalPath: file, path: file, type: 'application/pdf', channels: 1, length: 0 });

  const senders: Array<{ name: string; accounted: boolean; run: (r: FinalFileData, named: string, p: PlayerPage, c: TestContext) => Promise<unknown> }> = [
    { name: 'audio tracks', accounted: true, run: (r, _n, p, c) => sendFiles([r], 1, p, false, 'tracks', 100_000, c) },
    { name: 'track backups', accounted: true, run: (r, _n, p, c) => sendTrackBackupFiles([r], 1, p, 'project', 100_000, c) },
    { name: 'project stems', accounted: true, run: (r, _n, p, c) => sendProjectStemsFiles([r], 1, p, 'tracks', 100_000, c) },
    { name: 'media', accounted: true, run: (r, _n, p, c) => sendMediaFiles([r], p, 'media', 100_000, c) },
    { name: 'PDF', accounted: true, run: (r, n, p, c) => sendPdfFiles([asFileData(r, n)], 1, p, 'project', 100_000, c) },
    { name: 'MIDI', accounted: false, run: (r, _n, p, c) => sendMidiFiles([r], 1, p, false, c) },
    { name: 'amp-sim MIDI', accounted: false, run: (r, _n, p, c) => sendMidiFiles([r], 1, p, true, c) },
    { name: 'MP3 with text, prepared', accounted: false, run: (r, _n, p, c) => sendMp3TextFiles([r], 1, p, 0, c) },
    { name: 'MP3 with text, from intake', accounted: false, run: (r, n, p, c) => sendMp3TextFiles([asFileData(r, n)], 1, p, 0, c) },
  ];

  for (const sender of senders) {
    test(sender.name, async () => {
      for (const road of roads()) {
        const before = sim.journal.length;
        const page = new PlayerPage();
        const ctx = context();
        const outcome = await sender.run(road.record, road.named, page, ctx).then(
          (results) => ({ results }),
          (err: unknown) => ({ err }),
        );
        if (sender.accounted) {
          // As a file that cannot be examined: the operation fails, and no event goes out.
          assert.ok('err' in outcome, road.name);
          assert.equal((outcome.err as { code?: string }).code, 'OUTSIDE_WORKSPACE', road.name);
          assert.deepEqual(page.events, [], road.name);
        } else {
          assert.deepEqual(outcome, { results: [] }, road.name);
          assert.deepEqual(page.events, [{ event: 'upload-failed', payload: [{ file: 'Key', statusCode: 500 }] }], road.name);
        }
        assert.deepEqual(page.bytes, [], road.name);
        assert.ok(ctx.log.lines('error').some((l) => l.includes(road.named)), `${road.name}: a log line names the path`);
        assert.equal(sim.journal.length, before, `${road.name}: nothing reached the player`);
      }
      assert.ok(!sim.journal.some((e) => e.files.some((f) => f.sha256 === canaryHash)));
    });
  }

  test('files before a refused one are sent; the refused one and those after it are not', async () => {
    const good = await record({ name: 'Good', ext: '.mid' }, [{ data: makeSongMidi() }]);
    const [outside] = roads();
    const after = await record({ name: 'After', ext: '.mid' }, [{ data: makeSongMidi() }]);
    sim.clearJournal();
    const page = new PlayerPage();
    assert.deepEqual(await sendMidiFiles([good, { ...outside!.record, name: 'Key' }, after], 1, page, false, context()), []);
    assert.deepEqual(sim.journal.map((e) => e.fields.find((f) => f.name === 'midi_name')?.value), ['Good']);
    assert.deepEqual(page.events.map((e) => e.event), ['upload-progress', 'upload-failed']);
  });
});

describe('track backups and project stems', () => {
  test('an answer with error adds no result, still reports memory left and goes on', async () => {
    const tracks = await sendFiles([await record({ name: 'One' }), await record({ name: 'Two' })], 3, new PlayerPage(), false, 'tracks', 1000, context());
    const ids = tracks.map((t) => String(t?.remoteFileId));
    const recs = [await record({ name: ids[0] ?? '' }), await record({ name: ids[1] ?? '' })];
    sim.setFault('/upload_track_backup', { errorTrue: true, times: 1 });
    sim.clearJournal();
    const page = new PlayerPage();
    const ctx = context();
    const results = await sendTrackBackupFiles(recs, 3, page, 'project', 1000, ctx);
    assert.equal(sim.journal.length, 2);
    assert.deepEqual(
      sim.journal.map((e) => e.fields.find((f) => f.name === 'track_id')?.value),
      ids,
    );
    assert.deepEqual(results, [{ projectId: null, fileId: recs[1]?.id, remoteFileId: Number(ids[1]), channel: null, lyrics: '', chords: '' }]);
    assert.deepEqual(page.names(), ['upload-progress', 'memory-left', 'upload-progress', 'memory-left']);
    assert.ok(ctx.log.lines('error').some((l) => l.startsWith('UPLOAD ERROR: ')));
  });

  test('a failed stem upload names the file by its id', async () => {
    const rec = await record({ name: '81' }, [{ sparse: 600 * MB }]);
    const page = new PlayerPage();
    await sendProjectStemsFiles([rec], 3, page, 'tracks', 1000, context());
    assert.deepEqual(page.of('upload-failed'), [[{ file: rec.id, statusCode: 412, source: 'tracks' }]]);
  });
});

describe('stop and failure', () => {
  // The watch's timer is mocked: an upload is broken off only when the test moves that clock, so
  // "within one watch period" is checked without reading the wall clock.
  test('a stop during the third of five fails it at the next look of the watch', { timeout: 30_000 }, async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const recs = await Promise.all([1, 2, 3, 4, 5].map((n) => record({ name: `T${n}` }, [{ bytes: 1024 * 1024 }])));
    const tracksBefore = sim.library().tracks.length;
    const page = new PlayerPage();
    const ctx = context();
    page.onEvent = (event, count) => {
      // From the third file on the player reads slowly, so the stop finds an upload in flight.
      if (event === 'upload-progress' && count === 2) sim.setFault('/upload', { slowReadBytesPerSec: 100 * 1024 });
    };
    const third = sim.waitForRequest('/upload', countOf('/upload') + 3);
    const batch = sendFiles(recs, 1, page, false, 'tracks', 10_000, ctx).finally(() => sim.clearFaults());
    await untilBegun(third, batch);
    ctx.stopRequests.request();
    t.mock.timers.tick(ABORT_WATCH_MS);
    assert.deepEqual(await batch, [null, null, null]);
    assert.deepEqual(
      page.events.map((e) => [e.event, ...e.payload]),
      [
        ['upload-progress', {}],
        ['memory-left', { spaceLeft: 9999 }],
        ['upload-progress', {}],
        ['memory-left', { spaceLeft: 9998 }],
        ['upload-failed', { file: 'T3', source: 'tracks' }],
      ],
    );
    // Told as a stop, not as a player gone: and the two files after it were never tried.
    assert.deepEqual(
      [page.failures[0]?.stopped, page.failures[0]?.reason, page.failures[0]?.notTried.map((n) => n.file)],
      [true, 'request aborted', ['T4', 'T5']],
    );
    assert.equal(sim.library().tracks.length, tracksBefore + 2);
    const lines = ctx.log.lines();
    for (const line of ['Set the abort flag for audio files!', 'Send the abort signal!', 'request aborted', 'Invio il file 3 di 5'])
      assert.ok(lines.includes(line), line);
    assert.ok(!lines.includes('Invio il file 4 di 5'));
  });

  test('a stop whose upload still completes gives upload stopped and an empty list', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const cases = [
      {
        run: (p: PlayerPage, c: TestContext, recs: FinalFileData[]) => sendMediaFiles(recs, p, 'media', 1000, c),
        path: '/upload_media',
        flagLine: 'Set the abort flag for media files!',
      },
      {
        run: (p: PlayerPage, c: TestContext, recs: FinalFileData[]) => sendFiles(recs, 1, p, false, 'tracks', 1000, c),
        path: '/upload',
        flagLine: 'Set the abort flag for audio files!',
      },
    ];
    for (const c of cases) {
      const recs = await Promise.all([1, 2, 3].map((n) => record({ name: `M${n}`, ext: '.mp4' })));
      // The player holds its answer back; the watch never looks meanwhile, so the answer completes.
      sim.setFault(c.path, { delayMs: 150, times: 1 });
      const page = new PlayerPage();
      const ctx = context();
      const sent = countOf(c.path);
      const begun = sim.waitForRequest(c.path, sent + 1);
      const batch = c.run(page, ctx, recs);
      await untilBegun(begun, batch);
      ctx.stopRequests.request();
      ctx.stopRequests.request();
      assert.deepEqual(await batch, []);
      assert.deepEqual(page.events, [
        { event: 'upload-progress', payload: [{}] },
        { event: 'upload-stopped', payload: [{ count: 1 }] },
      ]);
      const lines = ctx.log.lines('info');
      assert.deepEqual(lines.filter((l) => l === c.flagLine), [c.flagLine], 'one request heard');
      assert.ok(lines.includes('Files upload aborted'));
      assert.equal(countOf(c.path), sent + 1, 'no file after the stop');
    }
  });

  test('one stop request reaches every running batch, and only while they run', { timeout: 30_000 }, async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const router = new MemoryRouter();
    const ctx = context();
    const remove = listenForStopUpload(router, ctx.stopRequests);
    const [audio, media] = [await record({ name: 'A' }, [{ bytes: 512 * 1024 }]), await record({ name: 'V', ext: '.mp4' }, [{ bytes: 512 * 1024 }])];
    // A request before any batch runs is lost: the first batch below still sends its file.
    await router.send('stop-upload');
    assert.equal((await sendFiles([audio], 1, new PlayerPage(), false, 'tracks', 1000, ctx)).length, 1);

    sim.setFault('/upload', { slowReadBytesPerSec: 64 * 1024 });
    sim.setFault('/upload_media', { slowReadBytesPerSec: 64 * 1024 });
    const begun = [sim.waitForRequest('/upload', countOf('/upload') + 1), sim.waitForRequest('/upload_media', countOf('/upload_media') + 1)];
    const pages = [new PlayerPage(), new PlayerPage(), new PlayerPage()] as const;
    const pdfFile = path.join(dir, 'side.pdf');
    await writeFile(pdfFile, '%PDF-1.4\n%%EOF\n');
    const pdf: FileData = { id: '09-pdfpd', originalPath: pdfFile, name: 'Side', ext: '.pdf', path: pdfFile, type: 'application/pdf', channels: 1, length: 0 };
    const batches = [
      sendFiles([audio], 1, pages[0], false, 'tracks', 1000, ctx),
      sendMediaFiles([media], pages[1], 'media', 1000, ctx),
    ];
    await untilBegun(Promise.all(begun), Promise.all(batches));
    // A PDF batch cannot be stopped: one started beside the others runs to its end.
    const pdfBatch = sendPdfFiles([pdf], 1, pages[2], 'project', 1000, ctx);
    await router.send('stop-upload');
    t.mock.timers.tick(ABORT_WATCH_MS);
    const results = await Promise.all(batches).finally(() => sim.clearFaults());
    assert.deepEqual(results, [[null], [null]]);
    assert.deepEqual(pages[0].of('upload-failed'), [[{ file: 'A', source: 'tracks' }]]);
    assert.deepEqual(pages[1].of('upload-failed'), [[{ file: 'V', source: 'media' }]]);
    assert.equal((await pdfBatch).length, 1);
    // Both batches have stopped listening: a later batch runs to its end.
    await router.send('stop-upload');
    assert.equal((await sendFiles([audio], 1, new PlayerPage(), false, 'tracks', 1000, ctx)).length, 1);
    remove();
    assert.deepEqual(router.listeners.get('stop-upload') ?? [], []);
  });

  describe('a player that is not there, vanishes or hangs: the failure says what happened and which files were not tried', () => {
    const closedPort = async () => {
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as { port: number };
      await new Promise((resolve) => closed.close(resolve));
      return port;
    };
    const cases = [
      { name: 'not there', fault: undefined, reason: /^The player refused the connection \(ECONNREFUSED\)$/ },
      { name: 'gone mid-upload', fault: { dropAfterBodyBytes: 200_000, times: 1 }, reason: /^The player closed the connection before answering \((ECONNRESET|EPIPE)\)$|^connection lost/ },
      { name: 'hung', fault: { hang: true, times: 1 }, reason: /^The player sent and took nothing for 300 ms \(POST \/upload\)$/ },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const pair = await record({ name: 'Guitar', channel: ['L', 'R'] }, [{ suffix: '_L', bytes: 1024 * 1024 }, { suffix: '_R', bytes: 1024 * 1024 }]);
        const next = await record({ name: 'Bass' });
        const port = c.fault ? undefined : await closedPort();
        if (c.fault) sim.setFault('/upload', c.fault);
        sim.clearJournal();
        const held = sim.library().tracks.length;
        const page = new PlayerPage();
        const ctx = context(port ? () => `127.0.0.1:${port}` : () => sim.address);
        ctx.client = new PlayerClient(port ? () => `127.0.0.1:${port}` : () => sim.address, { idleMs: 300 });
        const results = await sendFiles([pair, next], 1, page, false, 'tracks', 100_000, ctx).finally(() => sim.clearFaults());
        // The page: one failure, no status the player never sent, the reason, the two files not tried.
        assert.deepEqual(results, [null]);
        assert.deepEqual(page.names(), ['upload-failed']);
        const [failure] = page.failures;
        assert.ok(failure);
        assert.equal('statusCode' in failure, false, JSON.stringify(failure));
        assert.match(failure.reason, c.reason);
        assert.deepEqual(
          [failure.file, failure.fileId, failure.channel, failure.stopped, failure.source],
          ['Guitar', pair.id, 'L', false, 'tracks'],
        );
        assert.deepEqual(failure.notTried, [
          { file: 'Guitar', fileId: pair.id, channel: 'R' },
          { file: 'Bass', fileId: next.id, channel: null },
        ]);
        assert.ok(ctx.log.lines('warn').includes('Not tried: Guitar (R), Bass'));
        // The player: at most the one request of the left file, and nothing taken in.
        assert.ok(sim.journal.length <= 1);
        assert.equal(sim.library().tracks.length, held);
      });
    }

    test('the batches that cannot be stopped say the same', async () => {
      const port = await closedPort();
      const recs = await Promise.all(['One', 'Two'].map((name) => record({ name, ext: '.mp3' })));
      const page = new PlayerPage();
      assert.deepEqual(await sendMp3TextFiles(recs, 1, page, 0, context(() => `127.0.0.1:${port}`)), []);
      assert.deepEqual(page.events, [{ event: 'upload-failed', payload: [{ file: 'One' }] }]);
      assert.match(page.failures[0]?.reason ?? '', /ECONNREFUSED/);
      assert.deepEqual(page.failures[0]?.notTried, [{ file: 'Two', fileId: recs[1]?.id, channel: null }]);
    });

    test('an answer that does not read keeps its 500, and says so', async () => {
      const rec = await record({ name: 'Song', ext: '.mid' }, [{ data: makeSongMidi() }]);
      sim.setFault('/upload_midi', { notJson: true, times: 1 });
      const page = new PlayerPage();
      await sendMidiFiles([rec], 1, page, false, context());
      assert.deepEqual([page.failures[0]?.statusCode, page.failures[0]?.stopped], [500, false]);
      assert.match(page.failures[0]?.reason ?? '', /^The player's answer could not be read: /);
    });
  });
});

describe('the owner stops its batches', () => {
  /** Gives a batch that went on in the background, had it done so, time to start another request. */
  const settle = () => sleep(300);

  // The watch's timer is mocked and never moved: a batch can end here only through the owner's signal.
  test('an abort during the second of three uploads ends the batch at once; nothing starts after it', { timeout: 30_000 }, async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const recs = await Promise.all([1, 2, 3].map((n) => record({ name: `S${n}` }, [{ bytes: 1024 * 1024 }])));
    const tracksBefore = sim.library().tracks.length;
    const controller = new AbortController();
    const page = new PlayerPage();
    const ctx = { ...context(), signal: controller.signal };
    page.onEvent = (event, count) => {
      if (event === 'upload-progress' && count === 1) sim.setFault('/upload', { slowReadBytesPerSec: 64 * 1024 });
    };
    sim.clearJournal();
    const second = sim.waitForRequest('/upload', 2);
    const batch = sendFiles(recs, 1, page, false, 'tracks', 10_000, ctx).finally(() => sim.clearFaults());
    const entry = await untilBegun(second, batch);
    const abortedAt = Date.now();
    controller.abort();
    assert.deepEqual(await batch, [null, null]);
    assert.deepEqual(
      page.events.map((e) => [e.event, ...e.payload]),
      [
        ['upload-progress', {}],
        ['memory-left', { spaceLeft: 9999 }],
        ['upload-failed', { file: 'S2', source: 'tracks' }],
      ],
    );
    assert.ok(entry, 'the upload began');
    await settle();
    assert.equal(entry.status, 0, 'the player answered nothing');
    assert.equal(sim.journal.length, 2);
    assert.ok(sim.journal.every((e) => e.at <= abortedAt), 'no request began after the abort');
    assert.equal(sim.library().tracks.length, tracksBefore + 1);
    const lines = ctx.log.lines();
    assert.ok(lines.includes('request aborted'));
    assert.ok(!lines.includes('Invio il file 3 di 3'));
  });

  test('batches that the page cannot stop end on their failure form', { timeout: 30_000 }, async () => {
    const midi = await record({ name: 'Slow MIDI', ext: '.mid' }, [{ bytes: 1024 * 1024 }]);
    const mp3 = await record({ name: 'Slow MP3', ext: '.mp3' }, [{ bytes: 1024 * 1024 }]);
    const pdfRec = await record({ name: 'Slow PDF', ext: '.pdf' }, [{ bytes: 1024 * 1024 }]);
    const pdf: FileData = { ...pdfRec, originalPath: '/nowhere', path: path.join(pdfRec.finalPath, pdfRec.id + pdfRec.ext), type: 'application/pdf', channels: 1 };
    const cases = [
      { path: '/upload_midi', run: (p: PlayerPage, c: TestContext) => sendMidiFiles([midi, midi], 1, p, false, c), failed: { file: 'Slow MIDI', statusCode: 500 } },
      { path: '/upload_mp3_txt', run: (p: PlayerPage, c: TestContext) => sendMp3TextFiles([mp3, mp3], 1, p, 0, c), failed: { file: 'Slow MP3', statusCode: 500 } },
      { path: '/upload_pdf', run: (p: PlayerPage, c: TestContext) => sendPdfFiles([pdf, pdf], 1, p, 'project', 100_000, c), failed: { file: 'Slow PDF', statusCode: 500, source: 'project' } },
    ];
    for (const c of cases) {
      sim.setFault(c.path, { slowReadBytesPerSec: 64 * 1024 });
      sim.clearJournal();
      const controller = new AbortController();
      const page = new PlayerPage();
      const ctx = { ...context(), signal: controller.signal };
      const batch = c.run(page, ctx).finally(() => sim.clearFaults());
      const entry = await untilBegun(sim.waitForRequest(c.path, 1), batch);
      controller.abort();
      assert.deepEqual(await batch, [], c.path);
      assert.deepEqual(page.events, [{ event: 'upload-failed', payload: [c.failed] }], c.path);
      assert.ok(entry, 'the upload began');
      await settle();
      assert.equal(sim.journal.length, 1, c.path);
      assert.equal(entry.status, 0, 'the player answered nothing');
    }
  });

  test('a batch whose owner has already stopped sends nothing', async () => {
    const rec = await record({ name: 'Never' });
    const cases = [
      { run: (p: PlayerPage, c: TestContext) => sendFiles([rec], 1, p, false, 'tracks', 1000, c), failed: { file: 'Never', source: 'tracks' } },
      { run: (p: PlayerPage, c: TestContext) => sendMediaFiles([rec], p, 'media', 1000, c), failed: { file: 'Never', source: 'media' } },
      { run: (p: PlayerPage, c: TestContext) => sendMidiFiles([rec], 1, p, false, c), failed: { file: 'Never', statusCode: 500 } },
    ];
    for (const c of cases) {
      const before = sim.journal.length;
      const page = new PlayerPage();
      const ctx = { ...context(), signal: AbortSignal.abort() };
      assert.deepEqual(await c.run(page, ctx), []);
      assert.deepEqual(page.events, [{ event: 'upload-failed', payload: [c.failed] }]);
      assert.equal(sim.journal.length, before);
    }
  });

  test('an owner stop while the answer completes ends a stoppable batch as a stop seen after it', async () => {
    const recs = await Promise.all([1, 2].map((n) => record({ name: `Late ${n}`, ext: '.mp4' })));
    sim.setFault('/upload_media', { delayMs: 150, times: 1 });
    const controller = new AbortController();
    const page = new PlayerPage();
    // Here the owner's stop comes as the answer's last byte is read: the upload itself completed.
    page.onEvent = (event) => {
      if (event === 'upload-progress') controller.abort();
    };
    sim.clearJournal();
    assert.deepEqual(await sendMediaFiles(recs, page, 'media', 1000, { ...context(), signal: controller.signal }), []);
    assert.deepEqual(page.names(), ['upload-progress', 'upload-stopped']);
    assert.deepEqual(page.of('upload-stopped'), [[{ count: 1 }]]);
    assert.equal(sim.journal.length, 1);
  });
});

describe('byte progress', () => {
  test('a 20 MB upload to a slow player: a few events a second, rising, the last one the whole file', { timeout: 60_000 }, async () => {
    const size = 20 * MB;
    const rec = await record({ name: 'Twenty', ext: '.mp4' }, [{ sparse: size }]);
    counting.setFault('/upload_media', { slowReadBytesPerSec: 8 * MB });
    const page = new PlayerPage();
    let answeredAt = 0;
    page.onEvent = (event) => {
      if (event === 'upload-progress') answeredAt = performance.now();
    };
    const results = await sendMediaFiles([rec], page, 'media', 100_000, context(() => counting.address)).finally(() => counting.clearFaults());
    assert.equal(results.length, 1);
    const events = page.bytes;
    assert.ok(events.length >= 4, `${events.length} events`);
    assert.ok(events.every((e) => e.file === 'Twenty' && e.size === size));
    for (let i = 1; i < events.length; i++) assert.ok(events[i]!.sent > events[i - 1]!.sent, 'sent rises');
    assert.equal(events.at(-1)!.sent, size);
    assert.ok(events.at(-1)!.at <= answeredAt, 'the last byte event comes before the answer');
    // At most four a second: every event but the last waits out the period since the one before.
    for (let i = 1; i < events.length - 1; i++) {
      const gap = events[i]!.at - events[i - 1]!.at;
      assert.ok(gap >= BYTE_PROGRESS_MS - 1, `gap ${gap.toFixed(1)} ms`);
    }
  });

  test('each file of a batch gets its own events, ending in its size before the next begins', async () => {
    const recs = [await record({ name: 'One' }, [{ bytes: 3000 }]), await record({ name: 'Two' }, [{ bytes: 5000 }])];
    const page = new PlayerPage();
    await sendFiles(recs, 1, page, false, 'tracks', 1000, context());
    assert.deepEqual(
      page.bytes.map(({ file, sent, size }) => [file, sent, size]),
      [
        ['One', 3000, 3000],
        ['Two', 5000, 5000],
      ],
    );
  });
});
