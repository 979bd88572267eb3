/*
 * Runs createProjectStems against a simulated player and a scripted song_analysis tool, then
 * checks what reached the page, the log, the player's journal and the work folder. A test first
 * scripts the tool, then builds a context over its own workspace, runs the creation and reads
 * those places. The player and the tools folder are shared, so faults and journal are cleared
 * before each test, and a creation test sets up the tool it needs. The last group calls the
 * progress parser and the percentage mapping directly, without a tool or a player.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startSimPlayer, type SimPlayerWithPage } from '../../sim/player.js';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { createPool } from '../../src/lib/run.js';
import { makeWorkFolder, openWorkspace } from '../../src/workspace/workspace.js';
import { createStopRequests, sendProjectStemsFiles } from '../../src/player/batches.js';
import { PlayerClient } from '../../src/player/client.js';
import { createProjectStems, separationPercent, stemProgress, type StemsContext } from '../../src/project-tools/stems.js';
import type { CreateProjectStemsArgs } from '../../src/project-tools/stems-args.js';
import { RecordingPage } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';
import { ScriptedTools, type ScriptedRun } from './scripted-tools.js';

let sim: SimPlayerWithPage;
let tools: ScriptedTools;
let ws: string;

before(async () => {
  sim = await startSimPlayer();
  tools = await ScriptedTools.make();
});
// If the start in before failed, sim is still undefined, which the optional call allows for.
after(() => sim?.stop());
// A fresh workspace per test lets the tests assert an empty folder at the end. The contexts read
// ws when they are built, so context() must be called inside a test, after this hook.
beforeEach(async () => {
  sim.clearFaults();
  sim.clearJournal();
  ws = await tempDir('tarvo-ws-');
});

/**
 * Narrows the log and page to the recording kinds, so that a test can read back the lines and
 * events.
 */
type TestContext = StemsContext & { log: MemoryLogger; page: RecordingPage };

/**
 * Wires the real batch sender and work folder code to the simulated player. The extra fields are
 * spread last and so replace the defaults, which is how a test sets its limits, stop signal or
 * shared pool.
 */
function context(extra: Partial<StemsContext> = {}): TestContext {
  const log = memoryLogger();
  const page = new RecordingPage();
  const client = new PlayerClient(() => sim.address);
  // The workspace gets a logger of its own, so its messages do not mix with the lines the tests
  // read from the context's log.
  const batch = { client, log, stopRequests: createStopRequests(), workspace: openWorkspace(ws, memoryLogger()), stdout: () => {} };
  return {
    log,
    page,
    player: client,
    makeWorkFolder: () => makeWorkFolder(ws),
    toolsDir: tools.dir,
    pool: createPool(2),
    separations: createPool(1),
    osName: 'testos',
    // Uploads report to the same page as the progress, under the source name 'tracks' that the
    // upload-failed assertion expects.
    sendStems: (records, project, memory, onRefused) => sendProjectStemsFiles(records, project, page, 'tracks', memory, batch, onRefused),
    ...extra,
  } as TestContext;
}

/** Project 1 of the seeded player: tracks 3 and 4 are its left and right track. */
const STEMS: CreateProjectStemsArgs = { project_id: 1, id_track_L: 3, id_track_R: 4, memoryLeft: 4000 };

const progressLine = (text: string) => ({ stream: 'stdout' as const, text: `ANALYSIS_PROGRESS - ${text}\n` });
const BASS_L = 'left bass samples';
const BASS_R = 'right bass samples';
/**
 * The player's library holds a stem's sha256, so uploaded contents are compared by hash.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** A separation that prints these progress figures and writes a left and a right bass stem. */
function separation(figures: string[], extra: Partial<ScriptedRun> = {}): ScriptedRun {
  // The right stem is listed before the left, so the upload order asserted later does not simply
  // follow the order given here. A field in extra replaces the default whole: passing output drops
  // the standard error line too.
  return {
    output: [{ stream: 'stderr', text: 'loading separation model\n' }, ...figures.map(progressLine)],
    files: [
      { name: 'separated/bass_R.wav', content: BASS_R },
      { name: 'separated/bass_L.wav', content: BASS_L },
    ],
    ...extra,
  };
}

const progressOf = (page: RecordingPage) => page.of('stem-generation-progress').map(([p]) => (p as { progress: number }).progress);
const stemUploads = () => sim.journal.filter((e) => e.path === '/upload_project_stem');
const field = (entry: { fields: Array<{ name: string; value: string }> }, name: string) => entry.fields.find((f) => f.name === name)?.value;

/** Ended: gone, or a zombie that its parent (init, for an orphan) has not reaped yet. */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The process name stands in parentheses and may itself contain one, so the state letter is
    // looked up after the last ")" and the space behind it.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** Children that would outlive any test: a run that waits for one of them hangs until the guard. */
const LONG_CHILD_MS = 600_000;
const GUARD = { timeout: 30_000 };

describe('create project stems', () => {
  test('progress lines map onto 10 to 90; only the two stem files go up, in name order, each to its track', async () => {
    await tools.script('song_analysis', [
      separation(['0%', '25%', '50%', '100%', 'abc%', '150%'], { dirs: ['separated/sub'], files: [...separation([]).files!, { name: 'separated/.notes', content: 'x' }] }),
    ]);
    const ctx = context();
    assert.equal(await createProjectStems(STEMS, ctx), true);
    // The first 10 precedes the tool's output; then 0% gives 10, 25% gives 30, 50% gives 50 and
    // 100% gives 90. The abc% and 150% lines that follow add no event, and 100 closes the run
    // after the uploads.
    assert.deepEqual(progressOf(ctx.page), [10, 10, 30, 50, 90, 100]);

    const mixdown = sim.journal.find((e) => e.path === '/mixdown_tracks');
    assert.deepEqual(mixdown?.fields, [
      { name: 'project_id', value: '1' },
      { name: 'tracks_id', value: '' },
      { name: 'use_backup', value: 'true' },
    ]);
    const [call] = await tools.calls('song_analysis');
    assert.equal(call?.args[0], '--source_separation');
    assert.equal(path.basename(call?.args[1] ?? ''), 'tmp.wav');

    const uploads = stemUploads();
    // The _L or _R ending picks the track and is cut from the stem name, so bass_L.wav goes to
    // track 3 as "bass".
    assert.deepEqual(
      uploads.map((e) => [field(e, 'track_id'), field(e, 'stem_name'), e.files[0]?.filename]),
      [
        ['3', 'bass', 'bass_L.wav'],
        ['4', 'bass', 'bass_R.wav'],
      ],
    );
    const lib = sim.library();
    const track = (id: number) => lib.tracks.find((t) => t.id === id);
    // The two contents differ, so stems uploaded to the wrong sides would show up here.
    assert.equal(track(3)?.stems.bass?.sha256, sha(BASS_L));
    assert.equal(track(4)?.stems.bass?.sha256, sha(BASS_R));
    const info = ctx.log.lines('info');
    for (const line of ['Creating project stems for project: 1', 'download mixdown', 'writing mixdown wav', 'execution stem separation on testos', 'end execution']) {
      assert.ok(info.includes(line), line);
    }
    assert.ok(info.some((l) => l.includes('loading separation model')), 'standard error is logged');
    assert.ok(!info.some((l) => l.includes('ANALYSIS_PROGRESS')), 'standard output is not');
    assert.ok(info.includes('Not a stem, left out: sub') && info.includes('Not a stem, left out: .notes'));
    assert.deepEqual(await readdir(ws), []);
  });

  // In this table fault is set on the player, args overrides STEMS and ctx overrides the context;
  // a missing run means a good separation that prints no figures. The events tell how far a run
  // came: none if the mixdown fails, 10 once it is fetched, and 18 after a 10% line. With track 5
  // as the right track the left stem has already gone up, hence 1 of 2 taken.
  const failures: Array<{ name: string; run?: ScriptedRun; uninstall?: boolean; fault?: [string, Parameters<SimPlayerWithPage['setFault']>[1]]; args?: Partial<CreateProjectStemsArgs>; ctx?: Partial<StemsContext>; events: number[]; error: RegExp }> = [
    { name: 'a mixdown answered 500', fault: ['/mixdown_tracks', { status: 500 }], events: [], error: /Failed to fetch mixdown tracks: Internal Server Error/ },
    { name: 'no song analysis tool', uninstall: true, events: [10], error: /analysis tool not installed: .*analysis\/song_analysis/ },
    { name: 'a tool that made no separated folder', run: { output: [progressLine('100%')] }, events: [10, 90], error: /made no "separated" folder/ },
    { name: 'a separated folder with no stem file', run: { dirs: ['separated/sub'], files: [{ name: 'separated/.hidden', content: '' }] }, events: [10], error: /wrote no stems/ },
    {
      name: 'a separation that prints no progress within the limit',
      run: { output: [progressLine('10%')], delayMs: 60_000 },
      ctx: { separationIdleMs: 1000 },
      events: [10, 18],
      error: /song_analysis printed no progress for 1 s/,
    },
    { name: 'the first stem answered 500', run: separation([]), fault: ['/upload_project_stem', { status: 500, times: 1 }], events: [10], error: /Error uploading stems \(0 of 2 taken\)/ },
    { name: 'the right stem refused with error (a track of another project)', run: separation([]), args: { id_track_R: 5 }, events: [10], error: /Error uploading stems \(1 of 2 taken\)/ },
  ];
  for (const c of failures) {
    test(`${c.name}: false, the error logged, no work folder left`, async () => {
      // Uninstalling affects the shared tools folder; the script call of the following case puts
      // the tool back.
      if (c.uninstall) await tools.uninstall('song_analysis');
      else await tools.script('song_analysis', [c.run ?? separation([])]);
      if (c.fault) sim.setFault(...c.fault);
      const ctx = context(c.ctx);
      // A failure is answered with false and a logged error; a rejection would fail the test here.
      assert.equal(await createProjectStems({ ...STEMS, ...c.args }, ctx), false);
      assert.deepEqual(progressOf(ctx.page), c.events);
      assert.match(ctx.log.lines('error').join('\n'), c.error);
      // The work folder must go on the failing paths too, including those where the tool has
      // already written files into it.
      assert.deepEqual(await readdir(ws), []);
    });
  }

  test('a separation that goes on printing progress has no time limit', async () => {
    // Ten progress lines 300 ms apart: three seconds in all, far past a time limit that would apply
    // to the other analyses and three times the no-progress limit.
    const figures = Array.from({ length: 10 }, (_, i) => ({ ...progressLine(`${(i + 1) * 10}%`), waitMs: 300 }));
    await tools.script('song_analysis', [{ ...separation([]), output: figures }]);
    // Both limits are one second. The whole run lasts about three, but the gaps between lines are
    // 300 ms, so the run passes only if the idle limit restarts at each line and timeLimitMs does
    // not apply.
    const ctx = context({ timeLimitMs: 1000, separationIdleMs: 1000 });
    assert.equal(await createProjectStems(STEMS, ctx), true, ctx.log.lines('error').join('\n'));
    // Ten percent more adds 8: 10% gives 18, 20% gives 26, up to 90 for 100%, with the starting 10
    // before and the final 100 after.
    assert.deepEqual(progressOf(ctx.page), [10, 18, 26, 34, 42, 50, 58, 66, 74, 82, 90, 100]);
  });

  test('a failed stem upload is reported once to the page; a refused one is named in the log', async () => {
    await tools.script('song_analysis', [separation([])]);
    sim.setFault('/upload_project_stem', { status: 500, times: 1 });
    const ctx = context();
    await createProjectStems(STEMS, ctx);
    const failed = ctx.page.of('upload-failed') as Array<[{ file: string; statusCode?: number; source: string; notTried: Array<{ file: string }> }]>;
    // The left stem goes first by name and meets the single 500, so the right one is listed as not
    // tried. Files are named without their .wav ending.
    assert.deepEqual(
      failed.map(([f]) => [f.file, f.statusCode, f.source, f.notTried.map((n) => n.file)]),
      [['bass_L', 500, 'tracks', ['bass_R']]],
    );
    // This has to be checked before the second creation below, which adds uploads to the same
    // journal.
    assert.equal(stemUploads().length, 1, 'the batch ends at the failure');

    // The one-time fault is used up by now, so this run meets the player's own refusal of track 5.
    // The new context starts with an empty page, which lets the last assertion show that a refusal
    // sends no upload-failed event.
    const refusing = context();
    assert.equal(await createProjectStems({ ...STEMS, id_track_R: 5 }, refusing), false);
    assert.ok(refusing.log.lines('error').includes('Stems refused by the player: bass_R'));
    assert.deepEqual(refusing.page.of('upload-failed'), []);
  });

  test("the owner's stop kills the separation with the children it started", GUARD, async () => {
    await tools.script('song_analysis', [separation(['1%'], { childMs: LONG_CHILD_MS, delayMs: LONG_CHILD_MS })]);
    const stop = new AbortController();
    const ctx = context({ signal: stop.signal });
    const running = createProjectStems(STEMS, ctx);
    let child: number | undefined;
    // Abort only after the child has been recorded; sooner, there might be no process tree to kill
    // and the test would prove nothing.
    while (child === undefined) {
      [child] = await tools.children('song_analysis');
      await sleep(20);
    }
    stop.abort();
    // The processes are looked at after the run has settled, so they must already have ended by
    // the time it answers.
    assert.equal(await running, false);
    const [tool] = await tools.unfinished('song_analysis');
    assert.ok(tool);
    assert.ok(ended(tool), 'the tool is killed');
    assert.ok(ended(child), 'its child is killed with it');
    assert.deepEqual(await readdir(ws), []);
  });

  test('a tool that ends leaving a child behind still ends its run, and the child goes with it', GUARD, async () => {
    // The tool has no delay and finishes at once while its child would live on for ten minutes. A
    // run that waited for the child would hit the 30 second guard.
    await tools.script('song_analysis', [separation(['100%'], { childMs: LONG_CHILD_MS })]);
    const ctx = context();
    assert.equal(await createProjectStems(STEMS, ctx), true);
    const [child] = await tools.children('song_analysis');
    assert.ok(child);
    assert.ok(ended(child));
  });

  test('two stem creations at once run their separations one after the other', async () => {
    await tools.script('song_analysis', [separation(['50%'], { delayMs: 300 })]);
    // The pool must be shared by both contexts; by default context() makes a new one for each, and
    // the two separations could overlap.
    const separations = createPool(1);
    const results = await Promise.all([createProjectStems(STEMS, context({ separations })), createProjectStems(STEMS, context({ separations }))]);
    assert.deepEqual(results, [true, true]);
    assert.equal((await tools.calls('song_analysis')).length, 2);
    // The 300 ms delay keeps a separation running long enough for an overlap to be seen.
    assert.equal(await tools.mostAtOnce('song_analysis'), 1);
  });
});

describe('separation progress lines', () => {
  // A reading is cut to whole digits and held within 0 to 100: 12.7 gives 12, 150 gives 100 and -5
  // gives 0. Parsing stops at the first character that is no digit, so 1e999 gives 1, while 400
  // nines are too large for a finite number and give undefined rather than 100.
  const cases: Array<[string, number | undefined]> = [
    ['ANALYSIS_PROGRESS - 0%', 0],
    ['ANALYSIS_PROGRESS - 99%', 99],
    ['[step 2] ANALYSIS_PROGRESS -  42 % of the mix', 42],
    ['ANALYSIS_PROGRESS - 12.7%', 12],
    ['ANALYSIS_PROGRESS - 150%', 100],
    ['ANALYSIS_PROGRESS - -5%', 0],
    ['ANALYSIS_PROGRESS - abc%', undefined],
    ['ANALYSIS_PROGRESS - %', undefined],
    ['ANALYSIS_PROGRESS - 1e999%', 1],
    [`ANALYSIS_PROGRESS - ${'9'.repeat(400)}%`, undefined],
    ['progress 50%', undefined],
  ];
  for (const [line, percent] of cases) {
    test(`${JSON.stringify(line)} reads as ${String(percent)}`, () => assert.equal(separationPercent(line), percent));
  }
  test('the mapping: 0 gives 10, 50 gives 50, 99 gives 89, 100 gives 90', () => {
    // The mapping is 10 + 0.8 × percent, so 99 comes to 89.2 and is sent as 89. Used in map like
    // this, the function also receives the index and must ignore it.
    assert.deepEqual([0, 50, 99, 100].map(stemProgress), [10, 50, 89, 90]);
  });
});
