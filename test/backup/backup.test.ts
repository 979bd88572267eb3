/*
 * Drives backup, export and restore runs against a simulated player and judges the outcome from
 * outside, through the archive, the chosen folder and the player's request journal. A test gets
 * its own harness from `setUp`, arranges faults, losses or files on disk first, and only then
 * starts a run, because the run begins asking as soon as it is called. An answer is an object
 * holding `result` with `missing`, `error`, or `aborted`, so failures are read from the answer and
 * not caught as exceptions. Finished archives go through `listArchive` and `unzipTest`, which do
 * not use the program's own zip code. `leftIn` and `h.sim.journal` then show what a refused or
 * broken run left on disk and whether it reached the player at all.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { archiveFileName, backupTimestamp, cleanName } from '../../src/backup/names.js';
import { everything, harness, stagingOf, type Harness } from './harness.js';
import { listArchive, unzipTest, type ListedEntry } from './archives.js';
import { tempDir } from '../support/tmp.js';
import { runChecked } from '../../src/lib/run.js';

/**
 * Filled by `setUp` and read once by the `after` hook, so a harness made by calling `harness`
 * directly would not have its simulator stopped.
 */
const started: Harness[] = [];
// Registered outside any `describe`, so it runs once after the last test; a simulator therefore
// outlives the test that started it.
after(async () => {
  await Promise.all(started.map((h) => h.sim.stop()));
});

/**
 * The harness is registered only once `harness` has resolved. The option type is taken from
 * `harness` itself, so a new option there is accepted here without an edit.
 */
async function setUp(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = await harness(options);
  started.push(h);
  return h;
}

/** The files of the chosen folder besides the ones a test put there. */
async function leftIn(dir: string): Promise<string[]> {
  // `readdir` promises no order, so the names are sorted to compare reliably. It also reports dot
  // files and folders, so a hidden leftover shows up too.
  return (await readdir(dir)).sort();
}

describe('archive names', () => {
  test('the cleaned name, the UTC timestamp and the extension', () => {
    // Months count from zero, so 4 is May. `Date.UTC` fixes the instant, which keeps the expected
    // text the same in any time zone.
    const at = new Date(Date.UTC(2025, 4, 6, 14, 3, 22));
    assert.equal(archiveFileName('Live Set 2', 'backup', at), 'tarvo-live_set_2-2025-05-06 14-03-22.backup');
    // One underscore stands for each replaced character: É, é, the space and the exclamation mark
    // give `_`, `_`, `_` and `_`, while `t` and `24` stay.
    assert.equal(cleanName('Été 24!'), '_t__24_');
    // The emoji takes two UTF-16 code units and gives two underscores, so the cleaning counts code
    // units and not visible characters.
    assert.equal(cleanName('a😀b'), 'a__b');
    // A year below 1000 is padded to four digits, which keeps the timestamp at a fixed width.
    assert.equal(backupTimestamp(new Date(Date.UTC(987, 0, 2, 3, 4, 5))), '0987-01-02 03-04-05');
    // A name far too long for a file system is clipped before anything is fetched.
    assert.ok(Buffer.byteLength(archiveFileName('x'.repeat(5000), 'export', at)) < 255);
  });
});

describe('full backup of the seeded player', () => {
  test('every archive passes unzip and zipfile, holds the layout in order, and each entry is the player file', async () => {
    const h = await setUp();
    const lib = h.sim.library();
    const answer = await h.runs.backUp('backup', everything(lib, h.dir));
    assert.ok('result' in answer, JSON.stringify(answer));
    // The clock is not fixed in this run, so only the shape of the timestamp can be checked.
    assert.match(path.basename(answer.result), /^tarvo-live_set_2-\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.backup$/);
    assert.deepEqual(await leftIn(h.dir), [path.basename(answer.result)], 'nothing but the archive is left');
    // `mode` also carries the file type bits; the mask keeps just the nine permission bits.
    assert.equal((await stat(answer.result)).mode & 0o777, 0o600, 'the archive is the user\'s alone');

    // This local `test` hides the imported one within the callback, so a subtest could not be
    // declared here under that name.
    const test = await unzipTest(answer.result);
    assert.equal(test.code, 0, test.stdout);
    // unzip on every per-project archive too, taken out into a scratch folder of the test's own.
    const scratch = await tempDir('tarvo-inner-');
    // The pattern is meant for unzip, which matches it against entry names, so only the nested
    // archives land in the scratch folder.
    await runChecked('unzip', ['-q', answer.result, '*.zip', '-d', scratch]);
    const innerFiles = await readdir(scratch);
    // Without this count the loop below would pass even if nothing had been extracted.
    assert.equal(innerFiles.length, lib.projects.length);
    for (const inner of innerFiles) {
      const innerTest = await unzipTest(path.join(scratch, inner));
      assert.equal(innerTest.code, 0, innerTest.stdout);
    }
    const entries = await listArchive(answer.result);
    // A map keeps only the last of two entries with the same name; the ordered comparison with
    // `expectedOuter` works on the array and would still show a duplicate.
    const byName = new Map(entries.map((e) => [e.name, e]));

    // Content types not listed here are expected to end in `.png`.
    const mediaExt: Record<string, string> = { 'video/mp4': '.mp4', 'video/quicktime': '.mov' };
    // The order matters as well as the names: database, media, MIDI, scores, amp simulations, then
    // one archive per project. Projects without MIDI or amp simulations contribute no entry of
    // that kind.
    const expectedOuter = [
      'tarvodb',
      ...lib.media.map((m) => `${m.id}${mediaExt[m.contentType] ?? '.png'}`),
      ...lib.projects.filter((p) => p.midi).map((p) => `${p.id}.mid`),
      ...lib.pdfs.map((d) => `${d.id}.pdf`),
      ...lib.projects.filter((p) => p.ampSims).map((p) => `${p.id}.ampsmf`),
      ...lib.projects.map((p) => `${p.id}.zip`),
    ];
    assert.deepEqual(entries.map((e) => e.name), expectedOuter);
    for (const m of lib.media) assert.equal(byName.get(`${m.id}${mediaExt[m.contentType] ?? '.png'}`)?.sha256, m.sha256);
    for (const d of lib.pdfs) assert.equal(byName.get(`${d.id}.pdf`)?.sha256, d.sha256);

    for (const project of lib.projects) {
      // The cast checks nothing at run time; a missing nested archive makes `inner` undefined and
      // the test throws at `inner.map`.
      const inner = byName.get(`${project.id}.zip`)?.inner as ListedEntry[];
      const tracks = lib.tracks.filter((t) => t.projectId === project.id);
      // The union of stem names over the project's tracks, in the order first met: tracks with
      // {drums, bass} and {bass, vocals} give drums, bass, vocals. Each name is then tried on each
      // track, including tracks that lack it.
      const stems = [...new Set(tracks.flatMap((t) => Object.keys(t.stems)))];
      const names: string[] = [];
      for (const t of tracks) {
        names.push(`${project.id}_${t.id}.wav`, `${project.id}_${t.id}.json`);
        // One stem anywhere in the project, or a transpose other than 0, is enough for a backup
        // copy to be expected for all of its tracks.
        if (project.transpose !== 0 || stems.length) names.push(`${project.id}_${t.id}.tback`);
        for (const s of stems) names.push(`${project.id}_${t.id}_${s}.tstem`);
      }
      // Tracks of a project with stems that have no backup or stem are left out, not stored as errors.
      const present = names.filter((n) => {
        // Takes the entry name apart again: `1_2_drums.tstem` loses its extension and splits into
        // `1`, `2` and `drums`, the project id being skipped. This relies on library ids and stem
        // names without underscores, since `a_b` would split in two.
        const [, id, stem] = n.replace(/\.\w+$/, '').split('_');
        const t = tracks.find((x) => String(x.id) === id);
        if (n.endsWith('.tback')) return Boolean(t?.backup);
        if (n.endsWith('.tstem')) return Boolean(stem && t?.stems[stem]);
        return true;
      });
      // Compares order and count too, so an extra entry fails just as a missing one does.
      assert.deepEqual(inner.map((e) => e.name), present);
      for (const t of tracks) {
        assert.equal(inner.find((e) => e.name === `${project.id}_${t.id}.wav`)?.sha256, t.audio.sha256);
        if (t.backup) assert.equal(inner.find((e) => e.name === `${project.id}_${t.id}.tback`)?.sha256, t.backup.sha256);
        // `t.stems` holds only the stems this track has, so those it lacks are not looked up here.
        for (const [s, blob] of Object.entries(t.stems)) assert.equal(inner.find((e) => e.name === `${project.id}_${t.id}_${s}.tstem`)?.sha256, blob.sha256);
      }
    }
    const progress = h.events.filter((e) => e.event === 'backup-progress').map((e) => e.payload as { type: string; current: number; total: number });
    // The counter runs across projects and does not restart: two projects with two tracks each
    // must report 1, 2, 3, 4, with no repeats or gaps.
    assert.deepEqual(progress.filter((p) => p.type === 'track').map((p) => p.current), lib.tracks.map((_, i) => i + 1));
    assert.ok(progress.some((p) => p.type === 'finalize'));
  });

  test('a project export holds the records, no database and no waveforms', async () => {
    const h = await setUp();
    const lib = h.sim.library();
    const project = lib.projects[0];
    assert.ok(project);
    // The keys after the spread replace those from `everything`, so `tracks` now names one project
    // only. With transpose 0 and no stems, no backup copies or stems are requested.
    const args = {
      ...everything(lib, h.dir, 'Export'),
      tracks: [{ id: project.id, tracks: project.trackIds, transpose: 0, stems: [] }],
      databases: [{ id: project.id, data: JSON.stringify({ project: { name: project.name } }) }],
      ampdevices: [{ id: 7, data: '{"amp":1}' }],
    };
    const answer = await h.runs.backUp('export', args);
    assert.ok('result' in answer, JSON.stringify(answer));
    assert.ok(answer.result.endsWith('.export'));
    assert.equal((await stat(answer.result)).mode & 0o777, 0o600);
    const entries = await listArchive(answer.result);
    const names = entries.map((e) => e.name);
    // The project records come first and the amp devices next, each named by its id with its own
    // extension.
    assert.equal(names[0], `${project.id}.json`);
    assert.equal(names[1], '7.ampdev');
    assert.ok(!names.includes('tarvodb'));
    // Amp-simulation MIDI before the scores here.
    assert.ok(names.indexOf(`${project.id}.ampsmf`) < names.indexOf(`${lib.pdfs[0]?.id}.pdf`));
    // The empty list turns a missing nested archive into a plain difference in the next
    // comparison.
    const inner = entries.find((e) => e.name === `${project.id}.zip`)?.inner ?? [];
    // Only audio is expected, in the order of `trackIds`; the full backup would have a `.json`
    // waveform beside each track.
    assert.deepEqual(inner.map((e) => e.name), project.trackIds.map((t) => `${project.id}_${t}.wav`));
  });
});

describe('refused before any request', () => {
  // Each case builds its arguments from the folder, which is known only after `setUp`. The shared
  // name arises because track `a` with stem `b_c` and track `a_b` with stem `c` both give
  // `1_a_b_c.tstem`. In the length case both ids have 200 characters, within the limit that 201
  // breaks, yet joined with `_` and `.wav` they make 405. Track `1` and track `'1'` count as the
  // same, because ids end up as text in entry names.
  const cases: Array<[string, (dir: string) => Record<string, unknown>]> = [
    ['a project id with "..": ../1', (dir) => ({ directory: dir, name: 'x', tracks: [{ id: '../1', tracks: [1], transpose: 0, stems: [] }] })],
    ['a track id with a folder: a/b', (dir) => ({ directory: dir, name: 'x', tracks: [{ id: 1, tracks: ['a/b'], transpose: 0, stems: [] }] })],
    ['a stem name with a folder', (dir) => ({ directory: dir, name: 'x', tracks: [{ id: 1, tracks: [1], transpose: 0, stems: ['../x'] }] })],
    ['a media id with a backslash', (dir) => ({ directory: dir, name: 'x', media: ['a\\b'] })],
    ['a score id with a colon', (dir) => ({ directory: dir, name: 'x', scores: ['c:x'] })],
    ['an id with "..": a..b', (dir) => ({ directory: dir, name: 'x', projects: ['a..b'] })],
    ['an id with a control character', (dir) => ({ directory: dir, name: 'x', ampsims: ['a\nb'] })],
    ['an id with NUL', (dir) => ({ directory: dir, name: 'x', media: ['a\0b'] })],
    ['an empty id', (dir) => ({ directory: dir, name: 'x', media: [''] })],
    ['an id of 201 characters', (dir) => ({ directory: dir, name: 'x', scores: ['x'.repeat(201)] })],
    ['an id that is no text or number', (dir) => ({ directory: dir, name: 'x', scores: [{ id: 1 }] })],
    [
      'two items that would share one entry name',
      (dir) => ({ directory: dir, name: 'x', tracks: [{ id: 1, tracks: ['a', 'a_b'], transpose: 0, stems: ['b_c', 'c'] }] }),
    ],
    [
      'ids that make an entry name too long',
      (dir) => ({ directory: dir, name: 'x', tracks: [{ id: 'p'.repeat(200), tracks: ['t'.repeat(200)], transpose: 0, stems: [] }] }),
    ],
    ['a track named twice in one project', (dir) => ({ directory: dir, name: 'x', tracks: [{ id: 1, tracks: [1, '1'], transpose: 0, stems: [] }] })],
    ['a folder the user did not choose', () => ({ directory: '/tmp', name: 'x' })],
    ['a relative folder', () => ({ directory: 'backups', name: 'x' })],
  ];
  for (const [what, make] of cases) {
    test(what, async () => {
      // The arguments name their ids by hand, so no seeded library is needed.
      const h = await setUp({ seed: false });
      const answer = await h.runs.backUp('backup', make(h.dir));
      assert.ok('error' in answer && typeof answer.error === 'string', JSON.stringify(answer));
      // An empty journal together with an empty folder shows that the arguments are checked before
      // the first request and before anything is created on disk.
      assert.deepEqual(h.sim.journal, []);
      assert.deepEqual(await leftIn(h.dir), []);
    });
  }

  test('no player connected', async () => {
    const h = await setUp({ seed: false });
    const { BackupRuns } = await import('../../src/backup/runs.js');
    const { memoryLogger } = await import('../../src/lib/log.js');
    const { PlayerClient } = await import('../../src/player/client.js');
    // Built by hand to control its dependencies. `folderChosen` says yes, so the refusal cannot
    // come from the folder check; `connected` says no.
    const runs = new BackupRuns({
      log: memoryLogger(),
      client: new PlayerClient(() => '0.0.0.0:8080'),
      getTarvoAddress: () => '0.0.0.0:8080',
      connected: () => false,
      target: () => undefined,
      folderChosen: () => Promise.resolve(true),
      fileHandedOver: () => Promise.resolve(true),
    });
    assert.deepEqual(await runs.backUp('backup', { directory: h.dir, name: 'x' }), { error: 'No player connected' });
    assert.deepEqual(await leftIn(h.dir), []);
  });
});

describe('what the player no longer has, and ids that are texts', () => {
  test('one lost item of each kind is left out and named in `missing`; the archive holds the rest and passes unzip', async () => {
    const h = await setUp();
    const lib = h.sim.library();
    // Built before anything is lost, so the request still names the items the player will no
    // longer have.
    const args = everything(lib, h.dir);
    const [demo, second] = lib.projects;
    assert.ok(demo && second);
    const demoTracks = lib.tracks.filter((t) => t.projectId === demo.id);
    // This track loses only its drums; its vocals must survive, which is checked further down.
    const separated = demoTracks.find((t) => t.stems.drums)!;
    const lostTrack = demoTracks.find((t) => t.name === 'Bass')!;
    const backedUp = lib.tracks.find((t) => t.projectId === second.id && t.backup)!;
    // Prefers a video, and falls back to the first media item if the library holds nothing but PNG
    // images.
    const video = lib.media.find((m) => m.contentType !== 'image/png') ?? lib.media[0]!;
    // A busy player before it answers: asked again, not lost.
    h.sim.setFault('/pdf', { status: 503, times: 2 });
    for (const loss of [
      { kind: 'track', id: lostTrack.id },
      { kind: 'backup', track: backedUp.id },
      { kind: 'stem', track: separated.id, stem: 'drums' },
      { kind: 'media', id: video.id },
      { kind: 'midi', project: demo.id },
      { kind: 'pdf', id: lib.pdfs[1]!.id },
      { kind: 'ampSims', project: demo.id },
    ] as const) {
      h.sim.lose(loss);
    }
    const answer = await h.runs.backUp('backup', args);
    assert.ok('result' in answer, JSON.stringify(answer));
    // Losing a track costs two entries, the audio and its waveform. The lost media item is listed
    // under its bare id, without an extension, unlike the others. Items are compared as JSON text,
    // so the order of the keys here must match that of the answer.
    const lost = [
      { type: 'media', id: String(video.id), entry: String(video.id) },
      { type: 'midi', id: String(demo.id), entry: `${demo.id}.mid` },
      { type: 'score', id: String(lib.pdfs[1]!.id), entry: `${lib.pdfs[1]!.id}.pdf` },
      { type: 'ampsim', id: String(demo.id), entry: `${demo.id}.ampsmf` },
      { type: 'track', id: String(lostTrack.id), project: String(demo.id), entry: `${demo.id}_${lostTrack.id}.wav` },
      { type: 'waveform', id: String(lostTrack.id), project: String(demo.id), entry: `${demo.id}_${lostTrack.id}.json` },
      { type: 'stem', id: String(separated.id), project: String(demo.id), stem: 'drums', entry: `${demo.id}_${separated.id}_drums.tstem` },
      { type: 'backup', id: String(backedUp.id), project: String(second.id), entry: `${second.id}_${backedUp.id}.tback` },
    ];
    // Stems and backup copies a track never had are in the list as well: the page asked for them.
    for (const item of lost) assert.ok(answer.missing.some((m) => JSON.stringify(m) === JSON.stringify(item)), `${JSON.stringify(item)} in ${JSON.stringify(answer.missing)}`);
    assert.ok(!answer.missing.some((m) => m.type === 'database'), 'the database is there');
    assert.equal((await unzipTest(answer.result)).code, 0);
    const entries = await listArchive(answer.result);
    const names = entries.map((e) => e.name);
    const inner = entries.flatMap((e) => (e.inner ?? []).map((i) => i.name));
    // Project files sit in the nested archives and the rest in the outer one, so both lists are
    // searched.
    for (const item of lost) assert.ok(!names.includes(item.entry) && !inner.includes(item.entry), item.entry);
    // The loop above looks for the media by its bare id, which would miss a stored `id.png`; here
    // the id is tried with each possible extension.
    assert.deepEqual(names.filter((n) => ['.mp4', '.mov', '.png'].some((ext) => n === `${video.id}${ext}`)), [], 'the lost media');
    for (const kept of ['tarvodb', `${lib.pdfs[0]!.id}.pdf`, `${second.id}.zip`]) assert.ok(names.includes(kept), kept);
    // Neighbours of the lost items: another stem of the same track, and the audio of the track
    // whose backup copy is gone.
    for (const kept of [`${demo.id}_${separated.id}_vocals.tstem`, `${second.id}_${backedUp.id}.wav`]) assert.ok(inner.includes(kept), kept);
    // One request per score plus the two repeats after the 503 answers. The lost score adds
    // nothing, so a lost item is asked for once and not retried.
    assert.equal(h.sim.journal.filter((e) => e.path === '/pdf').length, lib.pdfs.length + 2);
    assert.ok(h.log.records.some((r) => r.level === 'warn' && r.text.includes('Left out of the backup')), 'the log names them');
  });

  test('text ids and a stem named "Lead vox.1" are backed up under their own names', async () => {
    const h = await setUp({ ids: 'mixed' });
    const lib = h.sim.library();
    const second = lib.projects.find((p) => p.id === 'second-song');
    assert.ok(second, 'the mixed library has a project with a text id');
    const answer = await h.runs.backUp('backup', everything(lib, h.dir));
    assert.ok('result' in answer, JSON.stringify(answer));
    assert.equal((await unzipTest(answer.result)).code, 0);
    const entries = await listArchive(answer.result);
    const byName = new Map(entries.map((e) => [e.name, e]));
    assert.equal(byName.get('logo.png')?.sha256, lib.media.find((m) => m.id === 'logo')?.sha256);
    assert.equal(byName.get('score B.pdf')?.sha256, lib.pdfs.find((d) => d.id === 'score B')?.sha256);
    const inner = byName.get('second-song.zip')?.inner ?? [];
    for (const t of lib.tracks.filter((x) => x.projectId === 'second-song')) {
      assert.equal(inner.find((e) => e.name === `second-song_${t.id}.wav`)?.sha256, t.audio.sha256, String(t.id));
      // For a track without a backup copy both sides are undefined, so the line then checks that
      // no such entry exists.
      assert.equal(inner.find((e) => e.name === `second-song_${t.id}.tback`)?.sha256, t.backup?.sha256, String(t.id));
    }
    const demo = lib.projects[0]!;
    const lead = lib.tracks.find((t) => t.projectId === demo.id && t.stems['Lead vox.1'])!;
    const demoInner = byName.get(`${demo.id}.zip`)?.inner ?? [];
    // The dot in the stem name is kept, and `.tstem` is added after it.
    assert.equal(demoInner.find((e) => e.name === `${demo.id}_${lead.id}_Lead vox.1.tstem`)?.sha256, lead.stems['Lead vox.1']?.sha256);
    const asked = h.sim.journal.filter((e) => e.path === '/trackfile' && e.query.stem === 'Lead vox.1');
    // The space may arrive as `+` or `%20`, both of which decode to the same name. The length
    // check is needed because `every` is true for an empty list.
    assert.ok(asked.length > 0 && asked.every((e) => e.rawQuery.includes('stem=Lead+vox.1') || e.rawQuery.includes('stem=Lead%20vox.1')), asked[0]?.rawQuery);
  });
});

describe('failures and stops leave no archive and no staging folder', () => {
  test('stop during a slowed download answers aborted, sends the stopped event and removes the staging folder', async () => {
    const h = await setUp();
    // Slowed so that the stop below falls in the middle of a download and not after the run has
    // ended.
    h.sim.setFault('/trackfile', { answerBytesPerSec: 20_000 });
    const args = everything(h.sim.library(), h.dir);
    // Not awaited here, since the stop has to happen while the run is going.
    const run = h.runs.backUp('backup', args);
    // Waits until a track request has reached the player; stopping earlier would test a run that
    // had not begun downloading tracks.
    await h.sim.waitForRequest('/trackfile');
    h.runs.stop();
    assert.deepEqual(await run, { aborted: true });
    assert.deepEqual(await leftIn(h.dir), []);
    const stoppedEvents = h.events.filter((e) => e.event === 'backup-stopped');
    assert.equal(stoppedEvents.length, 1);
    // The stopped event carries the same arguments the run was started with.
    assert.deepEqual(stoppedEvents[0]?.payload, args);
  });

  // The fault type is taken from `setFault`, so the table follows its signature. In the last case
  // the first two track requests are answered, so the run fails with some files already fetched.
  const faults: Array<[string, Parameters<Harness['sim']['setFault']>[1]]> = [
    ['a dropped connection', { dropMidBody: true }],
    ['an answer that stalls', { stallAfterBytes: 1000 }],
    ['a player that takes the request and never answers', { hang: true }],
    ['a 500 answer, asked three times', { status: 500 }],
    ['a fault from the third request on', { status: 503, fromRequest: 3 }],
  ];
  for (const [what, fault] of faults) {
    test(what, async () => {
      // The stalled and hanging answers end only when the run gives up waiting; a short idle limit
      // keeps that quick.
      const h = await setUp({ idleMs: 300 });
      h.sim.setFault('/trackfile', fault);
      const answer = await h.runs.backUp('backup', everything(h.sim.library(), h.dir));
      assert.ok('error' in answer && typeof answer.error === 'string', JSON.stringify(answer));
      assert.deepEqual(await leftIn(h.dir), []);
    });
  }

  test('a 500 answer is asked again twice, then fails naming the item; a 404 on the database fails at once', async () => {
    const h = await setUp();
    h.sim.setFault('/midifile', { status: 500 });
    const answer = await h.runs.backUp('backup', everything(h.sim.library(), h.dir));
    assert.ok('error' in answer && String(answer.error).includes('1.mid'), JSON.stringify(answer));
    // The first request and two repeats make three.
    assert.equal(h.sim.journal.filter((e) => e.path === '/midifile').length, 3);
    assert.deepEqual(await leftIn(h.dir), []);
    // Without this the MIDI fault would still be in place for the second run.
    h.sim.clearFaults();
    h.sim.setFault('/database', { status: 404 });
    const noDatabase = await h.runs.backUp('backup', everything(h.sim.library(), h.dir));
    assert.ok('error' in noDatabase && String(noDatabase.error).includes('tarvodb'), JSON.stringify(noDatabase));
    // The journal covers both runs, so this is one request in each: the 404 was not retried. It is
    // not skipped like a lost score either, because a full backup fails without its database.
    assert.equal(h.sim.journal.filter((e) => e.path === '/database').length, 2);
  });

  test('a staging folder that is a link is refused and its target left alone', async () => {
    const h = await setUp();
    const elsewhere = await tempDir('tarvo-canary-');
    await writeFile(path.join(elsewhere, 'canary'), 'still here');
    // The link must be in place before the run starts, where the run would otherwise make its own
    // folder.
    await symlink(elsewhere, stagingOf(h.dir));
    const answer = await h.runs.backUp('backup', everything(h.sim.library(), h.dir));
    assert.ok('error' in answer);
    // Clearing the staging folder through the link would have deleted this file.
    assert.equal(await readFile(path.join(elsewhere, 'canary'), 'utf8'), 'still here');
    assert.deepEqual(h.sim.journal, []);
  });

  test('what an earlier run left in the staging folder is cleared, and the run goes on', async () => {
    const h = await setUp();
    await mkdir(stagingOf(h.dir));
    await writeFile(path.join(stagingOf(h.dir), '1_1.wav'), 'left over');
    // With no items named, a full backup still fetches the database, so there is something to
    // archive.
    const answer = await h.runs.backUp('backup', { directory: h.dir, name: 'again' });
    assert.ok('result' in answer, JSON.stringify(answer));
    assert.ok(!existsSync(stagingOf(h.dir)));
  });

  test('a worker that dies without its last message answers a failure and leaves nothing behind', async () => {
    // Inside a worker `process.exit` ends only that thread, so the test process goes on. The
    // worker exits with code 3 after 50 ms without having posted a message.
    const dying = () => new Worker('setTimeout(() => process.exit(3), 50)', { eval: true });
    const h = await setUp({ startWorker: dying });
    const answer = await h.runs.backUp('backup', everything(h.sim.library(), h.dir));
    assert.deepEqual(answer, { error: 'The backup worker ended without an answer' });
    assert.deepEqual(await leftIn(h.dir), []);
    await writeFile(path.join(h.dir, 'x.backup'), 'not read: the worker dies first');
    // A failed restore also carries the list of what was restored, empty here.
    assert.deepEqual(await h.runs.restore({ filepath: path.join(h.dir, 'x.backup') }), { error: 'The restore worker ended without an answer', restored: [] });
  });

  test('an archive of the final name already in the folder is never replaced', async () => {
    // A fixed clock makes the final archive name known beforehand, so the test can occupy it.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const h = await setUp({ now: () => at });
    const taken = path.join(h.dir, archiveFileName('same', 'backup', at));
    await writeFile(taken, 'the earlier backup');
    const answer = await h.runs.backUp('backup', { directory: h.dir, name: 'same' });
    assert.ok('error' in answer);
    assert.equal(await readFile(taken, 'utf8'), 'the earlier backup');
    // The name clash is found before the player is asked for anything.
    assert.deepEqual(h.sim.journal, []);
  });

  test('a second run while one goes is refused, and so is a restore', async () => {
    const h = await setUp();
    // Slow enough to keep the first run busy while the two others are tried.
    h.sim.setFault('/database', { answerBytesPerSec: 2000 });
    const first = h.runs.backUp('backup', { directory: h.dir, name: 'one' });
    await h.sim.waitForRequest('/database');
    // A second run is turned away at once, not queued behind the first.
    assert.deepEqual(await h.runs.backUp('backup', { directory: h.dir, name: 'two' }), { error: 'A backup or restore is already running' });
    assert.deepEqual(await h.runs.restore({ filepath: path.join(h.dir, 'x.backup') }), { error: 'A backup or restore is already running', restored: [] });
    h.sim.clearFaults();
    h.runs.stop();
    assert.deepEqual(await first, { aborted: true });
    // Only the first run reached the player, and the refusals did not disturb it: it still answers
    // to the stop.
    assert.equal(h.sim.journal.filter((e) => e.path === '/database').length, 1);
  });
});
