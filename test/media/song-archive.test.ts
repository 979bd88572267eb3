import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { createPool, run } from '../../src/lib/run.js';
import type { MediaContext } from '../../src/media/context.js';
import { probeKRSFile } from '../../src/media/mkvtools.js';
import { createProjectsFromSelectedFiles } from '../../src/media/projects.js';
import { convertKrsTo8Wav, filterKRSFiles } from '../../src/media/song-archive.js';
import type { FileMap } from '../../src/types.js';
import { toneOf } from '../support/audio-fixtures.js';
import { RecordingPage } from '../support/fake-bridge.js';
import { DEFAULT_LYRICS, germanMkvTools, infoXmlOf, makeKrs, type KrsOptions, type KrsTrack } from '../support/krs-fixtures.js';
import { tempDir } from '../support/tmp.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

type Ctx = MediaContext & { log: MemoryLogger; page: RecordingPage; handedOver: HandedOverFiles };

async function context(extra: Partial<MediaContext> = {}): Promise<{ ctx: Ctx; root: string; ws: string }> {
  const root = await tempDir('tarvo-krs-');
  const ws = path.join(root, 'tarvo-manager');
  const ctx: Ctx = { log: memoryLogger(), workspace: openWorkspace(ws, memoryLogger()), pool: createPool(4), page: new RecordingPage(), handedOver: new HandedOverFiles(), ...extra } as Ctx;
  return { ctx, root, ws };
}

/**
 * An archive copied into a project folder as project creation leaves it, with a FileMap whose
 * original is gone: the import must read the copy.
 */
async function placed(options: KrsOptions, extra: Partial<MediaContext> = {}) {
  const { ctx, root, ws } = await context(extra);
  const project = path.join(ws, '1700000000000', 'Song');
  await mkdir(project, { recursive: true, mode: 0o700 });
  const fileMap: FileMap = { id: '01-AbC_9', originalPath: path.join(root, 'gone', 'Song.krs'), name: 'Song', ext: '.krs' };
  await makeKrs(path.join(project, fileMap.id + fileMap.ext), options);
  return { ctx, root, ws, project, fileMap };
}

/**
 * An event carries a step, not a running total, so the steps have to be added: eight of 12.5 give
 * 100.
 */
const progressTotal = (page: RecordingPage) => page.of('archive-merge-progress').reduce((sum, [p]) => sum + (p as { progress: number }).progress, 0);

/**
 * Holds after success and after failure alike: the archive's copy survives, the final-files folder
 * exists and no intermediate file is left. Both sides are sorted because readdir promises no
 * order.
 */
async function assertOnlyFinalsLeft(project: string, fileMap: FileMap): Promise<void> {
  assert.deepEqual((await readdir(project)).sort(), [fileMap.id + fileMap.ext, 'final_files'].sort());
}

/**
 * Neighbouring tones lie 110 Hz apart, far more than the 5 Hz the checks allow, so a measured tone
 * can match one group only.
 */
const TONES: Record<string, number> = { drums: 220, bass: 330, guitars: 440, keyboards: 550, orchestra: 660, winds: 770, melody: 880, click: 990 };

describe('convertKrsTo8Wav', () => {
  test('eight groups give eight mixes in group order, each holding its own tone, then lyrics and count-in', async () => {
    // Listed out of group order, with a guide voice, a second MELODIA track that is mixed nowhere,
    // and numbers that are not the track positions' order in the info file.
    const tracks: KrsTrack[] = [
      { name: 'Click', type: 'COUNT IN', hz: TONES.click!, num: '1' },
      { name: 'Sax', type: 'WINDS', hz: TONES.winds!, num: '2' },
      { name: 'Lead', type: 'MELODIA', hz: 1200, num: '3' },
      { name: 'Organ', type: 'KEYBOARD', hz: TONES.keyboards!, num: '4' },
      { name: 'Choir', type: 'CORI', hz: TONES.orchestra!, num: '5' },
      { name: 'Guide Voice', type: 'MELODIA', hz: TONES.melody!, num: '6' },
      { name: 'Gtr', type: 'GUITAR', hz: TONES.guitars!, num: '7' },
      { name: 'Bass', type: 'BASS', hz: TONES.bass!, num: '8' },
      { name: 'Kit', type: 'DRUM', hz: TONES.drums!, num: '9' },
    ];
    const { ctx, project, fileMap } = await placed({ tracks, countIn: '1500000' });

    const records = await convertKrsTo8Wav(project, fileMap, ctx);

    const finalPath = path.join(project, 'final_files');
    const groups = ['drums', 'bass', 'guitars', 'keyboards', 'orchestra', 'winds', 'melody', 'click'];
    assert.deepEqual(records, [
      ...groups.map((name, i) => ({ finalPath, id: `0${i + 1}-${fileMap.id}`, name, ext: '.wav', channel: ['L', 'R'], length: 0 })),
      { finalPath, id: `LY-${fileMap.id}`, name: 'Lyrics', ext: '.syl', channel: [], length: 0 },
      { finalPath: '', id: `CN-${fileMap.id}`, name: 'CountIn', ext: '.cnt', channel: [], length: 1500000 },
    ]);
    for (const [i, name] of groups.entries()) {
      for (const side of ['L', 'R']) {
        const tone = await toneOf(path.join(finalPath, `0${i + 1}-${fileMap.id}_${side}.wav`));
        assert.ok(Math.abs(tone - TONES[name]!) < 5, `${name} ${side} holds ${tone} Hz, not ${TONES[name]}`);
      }
    }
    assert.equal(await readFile(path.join(finalPath, `LY-${fileMap.id}.syl`), 'utf8'), DEFAULT_LYRICS);
    assert.equal(ctx.page.of('archive-merge-progress').length, 8);
    assert.equal(progressTotal(ctx.page), 100);
    assert.equal(ctx.page.of('archive-import-done').length, 1);
    assert.equal(ctx.page.names().at(-1), 'archive-import-done');
    await assertOnlyFinalsLeft(project, fileMap);
    // The group sets' lines keep their order, though every group now runs at once.
    const batchLines = ctx.log.lines('info').filter((l) => ['Drum bass melody', 'Guitar click winds', 'keyboard orch'].includes(l));
    assert.deepEqual(batchLines, ['Drum bass melody', 'Guitar click winds', 'keyboard orch']);

    // Each group's left and right files hold, byte for byte, what mixing the group into a stereo
    // file, converting that and splitting it would give (here the drums, track 9).
    const by = path.join(project, 'by-steps');
    await mkdir(by);
    const q = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];
    const ok = async (command: string, args: string[]) => assert.equal((await run(command, args)).code, 0, `${command} ${args.join(' ')}`);
    await ok('mkvextract', [path.join(project, fileMap.id + fileMap.ext), 'tracks', `8:${path.join(by, '9.mp3')}`]);
    await ok('ffmpeg', [...q, '-i', path.join(by, '9.mp3'), '-filter_complex', `amix=inputs=1:duration=longest[mixed];[mixed]volume=${1 / 1.2}`, '-ac', '2', '-ar', '48000', '-c:a', 'pcm_s24le', path.join(by, 'drums.wav')]);
    await ok('ffmpeg', [...q, '-i', path.join(by, 'drums.wav'), '-ar', '48000', '-c:a', 'pcm_s24le', path.join(by, 'temp.wav')]);
    for (const [c, side] of [[0, 'L'], [1, 'R']] as const) {
      await ok('ffmpeg', [...q, '-i', path.join(by, 'temp.wav'), '-af', `pan=mono|c0=c${c}`, '-ar', '48000', '-c:a', 'pcm_s24le', path.join(by, `${side}.wav`)]);
      assert.ok((await readFile(path.join(by, `${side}.wav`))).equals(await readFile(path.join(finalPath, `01-${fileMap.id}_${side}.wav`))), side);
    }
  });

  test('drums and bass only give two mixes, two progress events, lyrics and the count-in; a count-in of 0 or a word gives none', async () => {
    const tracks: KrsTrack[] = [
      { name: 'Bass', type: 'BASS', hz: 330 },
      { name: 'Kick', type: 'DRUM', hz: 220 },
      { name: 'Snare', type: 'DRUM', hz: 220 },
    ];
    // Both '0' and 'abc' must lead to no CountIn record at all, not to one of length 0. Kick and
    // Snare are both DRUM tracks and end up in a single drums mix.
    for (const [countIn, length] of [['2000000', 2000000], ['0', undefined], ['abc', undefined]] as const) {
      const { ctx, project, fileMap } = await placed({ tracks, countIn });
      const records = await convertKrsTo8Wav(project, fileMap, ctx);
      assert.deepEqual(
        records.map((r) => [r.id, r.name, r.length]),
        [
          [`01-${fileMap.id}`, 'drums', 0],
          [`02-${fileMap.id}`, 'bass', 0],
          [`LY-${fileMap.id}`, 'Lyrics', 0],
          ...(length === undefined ? [] : [[`CN-${fileMap.id}`, 'CountIn', length]]),
        ],
        `count-in ${countIn}`,
      );
      // Progress is not scaled to the groups that are present: two groups give 2 × 12.5 = 25, and
      // the import still ends with its done event.
      assert.equal(progressTotal(ctx.page), 25);
      assert.equal(ctx.page.of('archive-import-done').length, 1);
      await assertOnlyFinalsLeft(project, fileMap);
    }
  });

  test('a track number that is not a positive integer, or one named twice, fails the import and writes nothing', async () => {
    // 'dup' is a marker for this test: it gives Bass the number 1, which Kick already has. The
    // other values are used as they stand.
    const cases = ['5/../../canary/x', '0', 'abc', 'dup'];
    for (const num of cases) {
      const tracks: KrsTrack[] = [
        { name: 'Kick', type: 'DRUM', hz: 220, num: '1' },
        { name: 'Bass', type: 'BASS', hz: 330, num: num === 'dup' ? '1' : num },
      ];
      const { ctx, project, fileMap, ws } = await placed({ tracks });
      // The canary lies beside the project folder, where a path built from the `..` parts of the
      // first number could end up; its one file must remain untouched.
      const canary = path.join(ws, '1700000000000', 'canary');
      await mkdir(canary);
      await writeFile(path.join(canary, 'keep'), 'still here');

      assert.deepEqual(await convertKrsTo8Wav(project, fileMap, ctx), [], num);

      assert.deepEqual(await readdir(canary), ['keep'], num);
      assert.equal(ctx.page.of('archive-import-done').length, 1, num);
      assert.equal(ctx.page.of('archive-merge-progress').length, 0, num);
      await assertOnlyFinalsLeft(project, fileMap);
      assert.deepEqual(await readdir(path.join(project, 'final_files')), []);
      // The message names the original file, although what was read is the copy in the project
      // folder.
      assert.ok(ctx.log.lines('error').some((l) => l.startsWith(`Error in file ${fileMap.originalPath}: `)), num);
    }
  });

  test('a failed extraction lets every other group end, then leaves nothing behind and sends one done event', async () => {
    // Track 7 is not in the archive: the bass group's extraction fails while drums and melody run.
    const tracks: KrsTrack[] = [
      { name: 'Kick', type: 'DRUM', hz: 220, num: '1' },
      { name: 'Bass', type: 'BASS', hz: 330, num: '7' },
      { name: 'Lead', type: 'MELODIA', hz: 440, num: '3' },
      { name: 'Gtr', type: 'GUITAR', hz: 550, num: '4' },
    ];
    const { ctx, project, fileMap } = await placed({ tracks });

    assert.deepEqual(await convertKrsTo8Wav(project, fileMap, ctx), []);

    await assertOnlyFinalsLeft(project, fileMap);
    assert.deepEqual(await readdir(path.join(project, 'final_files')), []);
    assert.equal(ctx.page.of('archive-import-done').length, 1);
    // The other groups ran to their end, and their left and right files went with the import.
    assert.equal(ctx.page.of('archive-merge-progress').length, 3);
    const errors = ctx.log.lines('error');
    assert.ok(errors.some((l) => l.startsWith('Error in executing extract Error: \nCommand: ') && l.includes('Exit Code: 2')), errors.join('\n'));
  });

  test('an archive whose info or lyrics are not where the import looks, or whose info is too large, gives nothing', async () => {
    const tracks: KrsTrack[] = [{ name: 'Kick', type: 'DRUM', hz: 220 }];
    // Attachments are found by their position: with the info in first place something else is read
    // as the info, and with two attachments the extraction of the third fails. In the last case
    // 1024 × 1024 = 1048576 letters fill the limit by themselves, so the XML around them takes the
    // file over it.
    const cases: [string, Partial<KrsOptions>, RegExp][] = [
      ['the info attached first', { attachments: ['info', 'cover', 'lyrics'] }, /Error in file .*not XML|Error in file .*KrzInfoData/],
      ['no third attachment', { attachments: ['lyrics', 'info'] }, /^Error in executing mkvextract Error: \nCommand: .*mkvextract/],
      ['an info file over 1 MiB', { infoXml: infoXmlOf(tracks).replace('<BaseKey>C</BaseKey>', `<BaseKey>${'C'.repeat(1024 * 1024)}</BaseKey>`) }, /more than the 1048576/],
    ];
    for (const [what, options, reason] of cases) {
      const { ctx, project, fileMap } = await placed({ tracks, ...options });
      assert.deepEqual(await convertKrsTo8Wav(project, fileMap, ctx), [], what);
      assert.ok(ctx.log.lines('error').some((l) => reason.test(l)), `${what}: ${ctx.log.lines('error').join('\n')}`);
      assert.equal(ctx.page.of('archive-import-done').length, 1, what);
      await assertOnlyFinalsLeft(project, fileMap);
    }
  });

  test('too little disk space for the song fails the import before anything is mixed', async () => {
    const root = await tempDir('tarvo-krs-tools-');
    // A song of ten million hours, as the segment says.
    const toolsDir = await germanMkvTools(root, { duration: '10000000:00:00.000000000' });
    // Ten million hours are 36 billion seconds, and even 8000 bytes a second would then need 288
    // TB. The length comes from what the tools print, so the archive itself can stay tiny.
    const { ctx, project, fileMap } = await placed({ tracks: [{ name: 'Kick', type: 'DRUM', hz: 220 }] }, { toolsDir });
    assert.deepEqual(await convertKrsTo8Wav(project, fileMap, ctx), []);
    assert.ok(ctx.log.lines('error').some((l) => l.includes('Not enough free disk space for the mixes')));
    assert.equal(ctx.page.of('archive-merge-progress').length, 0);
    await assertOnlyFinalsLeft(project, fileMap);
  });
});

describe('song archive probe', () => {
  test('a Matroska archive passes under a German desktop; a file that only bears the name does not', async () => {
    const root = await tempDir('tarvo-krs-tools-');
    const toolsDir = await germanMkvTools(root);
    const { ctx, ws } = await context({ toolsDir });
    const folder = path.join(ws, '1');
    await mkdir(folder, { recursive: true });
    // The original paths need not exist, since the probe reads id + ext inside the folder. The
    // first two differ only in the case of the extension, the third has the right extension but
    // the wrong content, and the fourth the reverse.
    const maps: FileMap[] = [
      { id: '01-aaaaa', originalPath: '/u/a.krs', name: 'a', ext: '.krs' },
      { id: '02-bbbbb', originalPath: '/u/b.KRS', name: 'b', ext: '.KRS' },
      { id: '03-ccccc', originalPath: '/u/c.krs', name: 'c', ext: '.krs' },
      { id: '04-ddddd', originalPath: '/u/d.mkv', name: 'd', ext: '.mkv' },
    ];
    await makeKrs(path.join(folder, '01-aaaaa.krs'), { tracks: [{ name: 'Kick', type: 'DRUM', hz: 220 }] });
    await copyFile(path.join(folder, '01-aaaaa.krs'), path.join(folder, '02-bbbbb.KRS'));
    await copyFile(path.join(folder, '01-aaaaa.krs'), path.join(folder, '04-ddddd.mkv'));
    await writeFile(path.join(folder, '03-ccccc.krs'), 'not matroska at all');

    // The stand-in really answers in German without the option.
    const { run } = await import('../../src/lib/run.js');
    // Without this check the test could pass with tools that answer in English and would prove
    // nothing about the language.
    const german = await run(path.join(toolsDir, 'mkvtools', 'mkvinfo'), [path.join(folder, '01-aaaaa.krs')]);
    assert.match(german.stdout, /Dokumenttyp: matroska/);

    assert.deepEqual((await filterKRSFiles(folder, maps, ctx)).map((m) => m.id), ['01-aaaaa', '02-bbbbb']);
    // The filter turns a failed probe into an omission; called directly, the probe rejects.
    await assert.rejects(probeKRSFile(path.join(folder, '03-ccccc.krs'), ctx));
  });
});

describe('project creation with song archives', () => {
  test('two archives that share a project folder keep their own tones, and one that fails gives no entry', async () => {
    const { ctx, root, ws } = await context();
    const music = path.join(root, 'music');
    await mkdir(music);
    await ctx.handedOver.addFolder(music);
    // The middle archive holds one track but numbers it 9, so its extraction fails after the probe
    // has accepted it. Promise.all keeps the order of the calls, which the destructuring relies
    // on.
    const [a, broken, b] = await Promise.all([
      makeKrs(path.join(music, 'Concert A.krs'), { tracks: [{ name: 'Kick', type: 'DRUM', hz: 220 }, { name: 'Bass', type: 'BASS', hz: 440 }] }),
      makeKrs(path.join(music, 'Concert broken.krs'), { tracks: [{ name: 'Kick', type: 'DRUM', hz: 220, num: '9' }] }),
      makeKrs(path.join(music, 'Concert B.krs'), { tracks: [{ name: 'Kick', type: 'DRUM', hz: 660 }, { name: 'Bass', type: 'BASS', hz: 880 }] }),
    ]);
    const fake = path.join(music, 'Fake.krs');
    await writeFile(fake, 'plain text');

    // The order matters below: the fake is the third file, so its copy is the one whose name
    // starts with 03.
    const entries = await createProjectsFromSelectedFiles({ files: [{ path: a }, { path: broken }, { path: fake }, { path: b }] }, ctx);

    assert.deepEqual(entries.map((e) => e.name), ['Concert A', 'Concert B']);
    const [work] = await readdir(ws);
    // The three real archives have names that begin with "Concert" and share this one folder, so
    // their intermediate files could collide there.
    const shared = path.join(ws, work!, 'Concert');
    for (const [entry, tones] of [[entries[0]!, [220, 440]], [entries[1]!, [660, 880]]] as const) {
      assert.equal(entry.tempFolder, path.join(ws, work!) + path.sep);
      // CountIn is expected although no count-in is passed, so this relies on the fixture's
      // default being a positive number.
      assert.deepEqual(entry.files.map((f) => f.name), ['drums', 'bass', 'Lyrics', 'CountIn']);
      for (const [i, tone] of tones.entries()) {
        const record = entry.files[i]!;
        // Both projects write into the same final-files folder, so it is the record ids that keep
        // their mixes apart.
        assert.equal(record.finalPath, path.join(shared, 'final_files'));
        const heard = await toneOf(path.join(record.finalPath, `${record.id}_L.wav`));
        assert.ok(Math.abs(heard - tone) < 5, `${entry.name} ${record.name} holds ${heard} Hz, not ${tone}`);
      }
    }
    // One event for each import that began, the failed one included; the fake was dropped by the
    // probe and sends none.
    assert.equal(ctx.page.of('archive-import-done').length, 3);
    // The fake archive's copy stays at the top of the work folder; the three real ones were moved.
    const top = (await readdir(path.join(ws, work!))).filter((n) => n !== 'Concert');
    assert.equal(top.length, 1);
    assert.match(top[0]!, /^03-.{5}\.krs$/);
    // Only the three archive copies and the shared final-files folder remain in the project folder.
    const left = await readdir(shared);
    // The copy of the failed archive stays as well, next to those of the two that succeeded.
    assert.equal(left.filter((n) => n.endsWith('.krs')).length, 3);
    assert.deepEqual(left.filter((n) => !n.endsWith('.krs')), ['final_files']);
    assert.ok(!existsSync(path.join(shared, 'trk')));
  });
});
