// Song archives end to end, in real Chromium: two archives are dropped onto the projects section of
// the simulated player's manager page; the program makes a project of each, the page counts both
// archive events, uploads every project's mixes into a new project of the player, then its lyrics
// with the count-in, and deletes the work folder.
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startSimPlayer, type PageReport } from '../../sim/player.js';
import type { FinalFileData } from '../../src/types.js';
import { toneOf } from '../support/audio-fixtures.js';
import { DEFAULT_LYRICS, makeKrs } from '../support/krs-fixtures.js';
import { connectTo, Program, withinMs, type Point } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

/**
 * The page sends this as its second report. The cast below is not checked at run time, so a
 * renamed member shows up only as a failed assertion.
 */
interface ProjectsReport extends PageReport {
  failed?: string;
  entries: Array<{ name: string; files: FinalFileData[]; tempFolder: string }>;
  uploaded: Array<{ name: string; projectId: number; tracks: unknown[]; texts: unknown[]; countIn: number }>;
  events: Array<{ name: string; payload: unknown[] }>;
  errors: string[];
  shown: Array<{ text: string; tone: string }>;
  list: string[];
}

/**
 * Bounds a single wait, so a stalled step fails with its own message; two full waits use up the
 * 240,000 ms of the whole test.
 */
const STEP_MS = 120_000;

describe('the projects road of song archives on the player\'s manager page', () => {
  test('two dropped archives become two projects on the player with their mixes, lyrics and count-in; an empty one is named with why', { timeout: 240_000 }, async () => {
    const music = path.join(await tempDir('tarvo-krs-road-'), 'Shows');
    await mkdir(music);
    // `countIn` is text: `2000000` has to come back as 2 s and as a `CountIn` file, while the `0`
    // of the second archive gives no such file.
    const a = await makeKrs(path.join(music, 'Concert A.krs'), {
      tracks: [{ name: 'Kit', type: 'DRUM', hz: 220 }, { name: 'Bass', type: 'BASS', hz: 330 }],
      countIn: '2000000',
    });
    const b = await makeKrs(path.join(music, 'Concert B.krs'), { tracks: [{ name: 'Lead Guide Voice', type: 'MELODIA', hz: 660 }], countIn: '0' });
    const empty = path.join(music, 'Broken.krs');
    await writeFile(empty, '');

    const sim = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-krs-sim-'), memoryMb: 2000, autopilot: { kind: 'projects', handOver: 3 } });
    // Passed on as `TMPDIR`, so the program's work folder lies where the last assertion can look
    // for it.
    const tmp = await tempDir('tarvo-krs-tmp-');
    let report: ProjectsReport;
    try {
      const program = await Program.start({ userDataDir: await tempDir(), env: { TMPDIR: tmp, HOME: await tempDir('tarvo-krs-home-') } });
      await connectTo(program, sim.port);
      // The first report has to arrive before the drop, because it carries the point on the page
      // to drop at.
      const ready = (await withinMs(sim.waitForPageReport(1), STEP_MS, 'the manager page never got ready')) as PageReport & { dropZone: Point };
      // The empty archive sits between the good ones, so its failure must not stop the one after
      // it.
      await program.drop('device', ready.dropZone, [a, empty, b]);
      report = (await withinMs(sim.waitForPageReport(2), STEP_MS, 'the manager page sent no report')) as ProjectsReport;
      await program.close('device');
      // Waiting for the exit keeps the simulated player up until the program is done with it; the
      // assertions then work on what was collected.
      await program.exited();
    } finally {
      await sim.stop();
    }

    assert.equal(report.failed, undefined, report.failed);
    assert.deepEqual(report.errors, []);
    assert.deepEqual(report.entries.map((e) => [e.name, e.files.map((f) => f.name)]), [
      ['Concert A', ['drums', 'bass', 'Lyrics', 'CountIn']],
      ['Concert B', ['melody', 'Lyrics']],
    ]);
    // Three groups mixed over both archives, and one done event for each archive.
    const progress = report.events.filter((e) => e.name === 'archive-merge-progress').map((e) => e.payload[0]);
    assert.deepEqual(progress, [{ progress: 12.5 }, { progress: 12.5 }, { progress: 12.5 }]);
    assert.equal(report.events.filter((e) => e.name === 'archive-import-done').length, 2);

    const library = sim.library();
    // One number for each stored track, in library order: Concert A needs four tracks, two at the
    // 220 Hz of its drums and two at the 330 Hz of its bass.
    const tones = [[220, 220, 330, 330], [660, 660]];
    // The index ties each upload to its expected tones and offset, so Concert A must come first.
    // An empty `uploaded` would skip the loop, but the exact list further down would then fail.
    for (const [i, sent] of report.uploaded.entries()) {
      const tracks = library.tracks.filter((t) => t.projectId === sent.projectId);
      assert.equal(tracks.length, tones[i]!.length, sent.name);
      for (const [j, track] of tracks.entries()) {
        assert.ok(track.audio.file, `${sent.name} track ${j + 1} was stored`);
        const heard = await toneOf(track.audio.file);
        // The tones lie at least 110 Hz apart, so a tolerance of 5 Hz leaves room for measuring
        // error and still tells the mixes apart.
        assert.ok(Math.abs(heard - tones[i]![j]!) < 5, `${sent.name} track ${j + 1} holds ${heard} Hz`);
      }
      const texts = library.mp3Texts.filter((t) => t.projectId === sent.projectId);
      // A count-in of 2 s adds 2,000 to the offset of 100 that the lyrics have without one.
      assert.deepEqual(texts.map((t) => [t.lyrics, t.offset]), [[DEFAULT_LYRICS.trim(), i === 0 ? 2100 : 100]], sent.name);
    }
    // What the page told: each project's files, the empty archive with why, and the end in words.
    assert.deepEqual(report.list, [
      'Broken.krs: no project made: empty file.',
      'Concert A: 4 of 4 files uploaded, lyrics with a count-in of 2 s.',
      'Concert B: 2 of 2 files uploaded, lyrics with a count-in of 0 s.',
    ]);
    // One file without a project is enough for the tone `bad`, although two projects were made.
    assert.deepEqual(report.shown.at(-1), { text: 'Done: 2 projects on the player (Concert A, Concert B); 1 file made no project: the list below says why.', tone: 'bad' });
    // The work folder is gone.
    assert.deepEqual(await readdir(path.join(tmp, 'tarvo-manager')).then((names) => names.filter((n) => /^\d+$/.test(n))), []);
  });
});
