/*
 * Tests click and marker generation against a simulated player and scripted analysis programs, so
 * that command lines, requests and cleanup can be checked. A click downloads a track into a work
 * folder, runs the tracker twice, the second time within tempo bounds taken from the first, and
 * sends the second result to the player. Markers download a mixdown, run one analysis and return
 * the file it writes. The player and the tools folder are shared by the tests, while each test
 * gets a new workspace. Scripting a program also drops its logged calls, so a test scripts first
 * and counts afterwards.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startSimPlayer } from '../../sim/player.js';
import type { SimPlayer } from '../../sim/types.js';
import { isAborted } from '../../src/lib/errors.js';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { createPool } from '../../src/lib/run.js';
import { makeWorkFolder } from '../../src/workspace/workspace.js';
import { PlayerClient } from '../../src/player/client.js';
import { generateClick, generateClickArgs, generateMarkers, generateMarkersArgs, type GenerateClickArgs } from '../../src/project-tools/click-track.js';
import type { ProjectToolsContext } from '../../src/project-tools/context.js';
import { tempDir } from '../support/tmp.js';
import { ScriptedTools, STARTS, STOPS, trackerRun, type ScriptedRun } from './scripted-tools.js';

let sim: SimPlayer;
let tools: ScriptedTools;
let ws: string;

before(async () => {
  sim = await startSimPlayer();
  tools = await ScriptedTools.make();
});
// The optional call matters when the player failed to start: `sim` is then still unset, and the
// teardown must not add an error of its own.
after(() => sim?.stop());
beforeEach(async () => {
  // Faults and journal entries would otherwise carry over, since one player serves all the tests.
  // The click requests in `sim.library()` get no such reset here, so tests read the newest one
  // with `at(-1)`.
  sim.clearFaults();
  sim.clearJournal();
  ws = await tempDir('tarvo-ws-');
});

/**
 * `extra` is spread last, so a test can replace the pool or add a stop signal or time limit. It
 * can't replace `log`, which keeps the returned logger a `MemoryLogger` whose lines can be read
 * back.
 */
function context(extra: Partial<Omit<ProjectToolsContext, 'log'>> = {}): ProjectToolsContext & { log: MemoryLogger } {
  return {
    log: memoryLogger(),
    player: new PlayerClient(() => sim.address),
    // The closure reads `ws` when it is called, so the work folder lands in the workspace of the
    // current test.
    makeWorkFolder: () => makeWorkFolder(ws),
    toolsDir: tools.dir,
    pool: createPool(2),
    osName: 'testos',
    ...extra,
  };
}

/** Track 1 of project 1 is the seeded player's click track. */
const CLICK: GenerateClickArgs = { id_track: 1, id_project: 1, count_in: 4, pulse_num: 3, ignore_accent: false };

/**
 * 100.5 BPM differs from the 100 BPM that most first passes report, so an assertion on the tempo
 * shows which pass was sent.
 */
const secondBlock = { info: { meanBpm: 100.5, meanDelta: 0.597, stdDelta: 0.004 }, beats: [{ time: 0.61, beat: 1 }] };
const secondRun = (): ScriptedRun => trackerRun(secondBlock.info);

const leftInWorkspace = () => readdir(ws);

describe('generate click', () => {
  // The half-width is the relative spread times the tempo, but at least 5 BPM in these cases. For
  // 80 BPM, 0.1875 / 0.75 = 0.25 gives 20, so 60 to 100. For 100 BPM, 0.006 / 0.6 = 0.01 gives
  // only 1, so 5 is used and the range is 95 to 105.
  const bounds = [
    { info: { meanBpm: 100, meanDelta: 0.6, stdDelta: 0.006 }, min: '95', max: '105' },
    { info: { meanBpm: 80, meanDelta: 0.75, stdDelta: 0.1875 }, min: '60', max: '100' },
    { info: { meanBpm: 124.37, meanDelta: 0.48, stdDelta: 0.0048 }, min: '119.37', max: '129.37' },
  ];
  for (const { info, min, max } of bounds) {
    test(`a first pass of ${info.meanBpm} BPM, spread ${info.stdDelta / info.meanDelta}: second pass within ${min} to ${max}`, async () => {
      // Runs are used in order: the first entry answers the unbounded pass, the second the bounded
      // one.
      await tools.script('DBNDownBeatTracker', [trackerRun(info), secondRun()]);
      await generateClick(CLICK, context());
      const [first, second] = await tools.calls('DBNDownBeatTracker');
      assert.ok(first && second);
      const [, wav, , txt] = first.args;
      assert.ok(wav && txt);
      assert.deepEqual(first.args, ['single', wav, '-o', txt]);
      // Both passes must name the same wav and text file; only the tempo bounds are added, and
      // they go before `single`.
      assert.deepEqual(second.args, ['--min_bpm', min, '--max_bpm', max, 'single', wav, '-o', txt]);
      assert.equal(path.basename(wav), 'tmp.wav');
      assert.equal(path.basename(txt), 'tmp.txt');
      // Two levels up from the wav is the workspace itself, so the files sit in a work folder
      // directly below it.
      assert.equal(path.dirname(path.dirname(wav)), ws);
    });
  }

  test('the player gets the second block with the page fields in order; the answer is its text; nothing is left', async () => {
    await tools.script('DBNDownBeatTracker', [trackerRun(bounds[0]!.info), secondRun()]);
    const ctx = context();
    const answer = await generateClick(CLICK, ctx);
    const request = sim.journal.find((e) => e.path === '/generate_click');
    assert.ok(request);
    // The journal keeps the parts in the order they arrived, and this comparison is sensitive to
    // that order, unlike the object comparison below.
    assert.deepEqual(request.parts, ['project_id', 'precount', 'pulse_num', 'ignore_accent', 'sound', 'beats']);
    const got = sim.library().clickRequests.at(-1);
    assert.ok(got);
    // `beats` travels as text, so it is parsed before comparing. The track id is chosen by the
    // player and therefore copied from the request itself; the 100.5 BPM proves that the second
    // block was sent.
    assert.deepEqual(
      { ...got, beats: JSON.parse(got.beats) as unknown },
      { projectId: 1, precount: '4', pulseNum: '3', ignoreAccent: 'false', sound: 'ostrel', beats: { info: secondBlock.info, beats: [{ time: 0.5, beat: 1 }, { time: 1, beat: 2 }] }, bpm: 100.5, trackId: got.trackId },
    );
    assert.equal((JSON.parse(answer) as { track_id: number }).track_id, got.trackId);
    assert.equal(sim.journal.find((e) => e.path === '/trackfile')?.rawQuery, 'track_id=1&resample=1');
    const info = ctx.log.lines('info');
    const steps = [
      'Generate click, idtrack: 1, idproject: 1 count in: 4 pulse_num: 3',
      'download wav',
      'writing wav',
      'execution1 click generator on testos',
      'end execution1',
      'execution2 click generator on testos',
      'end execution2, send data',
    ];
    // Filtering drops unrelated log lines but keeps order and repeats, so a step that is missing,
    // doubled or out of turn fails the comparison.
    assert.deepEqual(info.filter((l) => steps.includes(l)), steps);
    assert.ok(info.some((l) => l.includes('loading model')), 'the tool output is logged');
    assert.deepEqual(await leftInWorkspace(), []);
  });

  // Zero is a valid count-in, and a truthiness test on the way to the player would lose it.
  test('count-in 0 and accent ignored are sent as "0" and "true"', async () => {
    await tools.script('DBNDownBeatTracker', [trackerRun(bounds[0]!.info), secondRun()]);
    await generateClick({ ...CLICK, count_in: 0, ignore_accent: true }, context());
    const got = sim.library().clickRequests.at(-1);
    assert.deepEqual([got?.precount, got?.ignoreAccent], ['0', 'true']);
  });

  test('warnings on standard error between the block lines do not break it', async () => {
    const doc = JSON.stringify({ info: bounds[0]!.info });
    // The warnings fall between the start line, the JSON and the stop line. The block has to be
    // put together from standard output alone, while the log receives both streams.
    const run: ScriptedRun = {
      output: [
        { stream: 'stdout', text: `${STARTS}\n` },
        { stream: 'stderr', text: 'UserWarning: something deprecated\n' },
        { stream: 'stdout', text: `${doc}\n` },
        { stream: 'stderr', text: 'another warning\n' },
        { stream: 'stdout', text: `${STOPS}\n` },
      ],
    };
    await tools.script('DBNDownBeatTracker', [run, run]);
    const ctx = context();
    await generateClick(CLICK, ctx);
    // This run's document has no beats list, so the equality also shows that nothing is added to
    // the block on its way.
    assert.deepEqual(JSON.parse(sim.library().clickRequests.at(-1)?.beats ?? ''), { info: bounds[0]!.info });
    assert.ok(ctx.log.lines('info').some((l) => l.includes('UserWarning')), 'standard error is logged with the output');
  });

  // `passes` is the number of tracker starts expected before the failure: 0 when the download or
  // the program lookup fails, 1 when the first result is unusable, 2 when the second is. For the
  // wide spread, 0.9 / 0.6 = 1.5 times 100 BPM is 150, which would put the minimum at -50.
  const faults: Array<{ name: string; runs?: ScriptedRun[]; args?: Partial<GenerateClickArgs>; trackFault?: { status: number }; expect: RegExp; passes: number; uninstall?: boolean }> = [
    { name: 'a track answered 404', trackFault: { status: 404 }, expect: /^Failed to fetch track audio: Not Found$/, passes: 0 },
    { name: 'a track answered 500', trackFault: { status: 500 }, expect: /^Failed to fetch track audio: Internal Server Error$/, passes: 0 },
    { name: 'a track id with query characters (escaped, so the player finds no such track)', args: { id_track: '1&backup=true' }, expect: /^Failed to fetch track audio: /, passes: 0 },
    { name: 'a silent track (no tempo)', runs: [trackerRun({ meanBpm: null, meanDelta: null, stdDelta: null })], expect: /no beats found/, passes: 1 },
    { name: 'a zero tempo', runs: [trackerRun({ meanBpm: 0, meanDelta: 0, stdDelta: 0 })], expect: /no beats found/, passes: 1 },
    { name: 'a spread wider than the beats (negative minimum)', runs: [trackerRun({ meanBpm: 100, meanDelta: 0.6, stdDelta: 0.9 })], expect: /no beats found/, passes: 1 },
    { name: 'a first pass without the marked block', runs: [{ output: [{ stream: 'stdout', text: 'no block\n' }] }], expect: /no marked output block/, passes: 1 },
    { name: 'a marked block only on standard error', runs: [{ output: [{ stream: 'stderr', text: `${STARTS}\n{"info":{"meanBpm":100,"meanDelta":0.6,"stdDelta":0.006}}\n${STOPS}\n` }] }], expect: /no marked output block/, passes: 1 },
    { name: 'a second pass without the marked block', runs: [trackerRun({ meanBpm: 100, meanDelta: 0.6, stdDelta: 0.006 }), { output: [] }], expect: /second pass: .*no marked output block/, passes: 2 },
    { name: 'a second pass whose block is not JSON', runs: [trackerRun({ meanBpm: 100, meanDelta: 0.6, stdDelta: 0.006 }), { output: [{ stream: 'stdout', text: `${STARTS}\n{"info": \n${STOPS}\n` }] }], expect: /second pass: .*not JSON/, passes: 2 },
    { name: 'no tracker installed', uninstall: true, expect: /^analysis tool not installed: .*analysis\/DBNDownBeatTracker$/, passes: 0 },
  ];
  for (const f of faults) {
    test(`fails on ${f.name}, sends nothing to the player and leaves no work folder`, async () => {
      await tools.script('DBNDownBeatTracker', f.runs ?? [trackerRun(bounds[0]!.info), secondRun()]);
      // Uninstalling has to follow scripting, because `script` copies the program back into the
      // folder.
      if (f.uninstall) await tools.uninstall('DBNDownBeatTracker');
      if (f.trackFault) sim.setFault('/trackfile', f.trackFault);
      // The validation function must return true, otherwise `assert.rejects` fails even though the
      // message matched.
      await assert.rejects(generateClick({ ...CLICK, ...f.args }, context()), (err: Error) => {
        assert.match(err.message, f.expect);
        return true;
      });
      assert.equal((await tools.calls('DBNDownBeatTracker')).length, f.passes);
      // The count covers this test alone because the journal is emptied before each one.
      assert.equal(sim.journal.filter((e) => e.path === '/generate_click').length, 0);
      assert.deepEqual(await leftInWorkspace(), []);
    });
  }

  test('an escaped track id reaches the player as one value', async () => {
    await tools.script('DBNDownBeatTracker', [trackerRun(bounds[0]!.info), secondRun()]);
    // The click is expected to fail, since no track has that id; only the request it made is of
    // interest.
    await assert.rejects(generateClick({ ...CLICK, id_track: '1&backup=true' }, context()));
    const e = sim.journal.find((j) => j.path === '/trackfile');
    // The raw query shows `&` and `=` escaped as %26 and %3D. The parsed form shows that `backup`
    // did not become a parameter of its own.
    assert.deepEqual([e?.rawQuery, e?.query], ['track_id=1%26backup%3Dtrue&resample=1', { track_id: '1&backup=true', resample: '1' }]);
  });

  test('page payloads: ids and numbers checked, numeric texts taken, bad shapes refused', () => {
    // Numbers sent as text are converted, so '4' becomes 4, but an id keeps the type it came with:
    // '7' stays a text.
    assert.deepEqual(generateClickArgs({ id_track: '7', id_project: 2, count_in: '4', pulse_num: 4, ignore_accent: true }), {
      id_track: '7',
      id_project: 2,
      count_in: 4,
      pulse_num: 4,
      ignore_accent: true,
    });
    // Apart from null and the array, each payload spoils one field of a valid one, so the refusal
    // can only come from that field. The payload is passed as the message to identify the case
    // that failed.
    for (const bad of [null, [], { ...CLICK, id_track: '' }, { ...CLICK, id_track: 'a\nb' }, { ...CLICK, count_in: 'x' }, { ...CLICK, ignore_accent: 'yes' }, { ...CLICK, id_project: {} }]) {
      assert.throws(() => generateClickArgs(bad), /expected/, JSON.stringify(bad));
    }
    // A missing `beats_json` becomes the empty text, which is the value the marker tests use for a
    // run without beats.
    assert.deepEqual(generateMarkersArgs({ id_project: 1, id_tracks: '1,2' }), { id_project: 1, id_tracks: '1,2', beats_json: '' });
    assert.throws(() => generateMarkersArgs({ id_project: 1, id_tracks: 3 }), /id_tracks: expected a text/);
  });
});

describe('analysis runs', () => {
  test('eight requests at once never run more tracker processes than the pool has slots', async () => {
    // The delay keeps runs alive long enough to overlap; instant ones could finish one by one and
    // hide a missing limit.
    const slow = (info: Record<string, unknown>) => trackerRun(info, { delayMs: 150 });
    // The one scripted run answers all sixteen calls, both passes of all eight clicks.
    await tools.script('DBNDownBeatTracker', [slow(bounds100())]);
    // The limit belongs to the pool, so all eight requests must share this context. A pool for
    // each request would allow up to eight processes at once.
    const ctx = context({ pool: createPool(2) });
    const answers = await Promise.all(Array.from({ length: 8 }, () => generateClick(CLICK, ctx)));
    assert.equal(answers.length, 8);
    assert.equal((await tools.calls('DBNDownBeatTracker')).length, 16);
    // Equality checks both sides: never above two, and two slots really in use at some moment.
    assert.equal(await tools.mostAtOnce('DBNDownBeatTracker'), 2);
    // At least eight, because requests from earlier tests may still be in the library.
    assert.equal(sim.library().clickRequests.length >= 8, true);
  });

  test("the window's stop kills a running tracker and fails the click at once", async () => {
    await tools.script('DBNDownBeatTracker', [trackerRun(bounds100(), { delayMs: 60_000 })]);
    const stop = new AbortController();
    const running = generateClick(CLICK, context({ signal: stop.signal }));
    // Aborting before the tracker has logged its start would test a cancelled launch instead of a
    // killed process, and there would be no pid to look up.
    await waitFor(async () => (await tools.calls('DBNDownBeatTracker')).length === 1);
    stop.abort();
    await assert.rejects(running, (err: unknown) => isAborted(err));
    const [pid] = await tools.unfinished('DBNDownBeatTracker');
    assert.ok(pid);
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means that it is
    // gone.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.deepEqual(await leftInWorkspace(), []);
  });

  // The tracker would need 60 s and the limit is 5 s, so the rejection can't come from a run that
  // ended by itself.
  test('a tracker past its time limit is killed and the click fails with a time-out', async () => {
    await tools.script('DBNDownBeatTracker', [trackerRun(bounds100(), { delayMs: 60_000 })]);
    // Long enough for the stand-in to have started and said who it is, even on a loaded machine.
    await assert.rejects(generateClick(CLICK, context({ timeLimitMs: 5000 })), { name: 'TimeoutError', message: /ran longer than/ });
    const [pid] = await tools.unfinished('DBNDownBeatTracker');
    assert.ok(pid);
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  });

  test('a chatty tool leaves only a bounded tail in the log', async () => {
    // One thousand lines of 1000 characters, newline included, make 1,000,000 characters, far
    // above the 65,536 allowed below.
    const noise = `${'x'.repeat(999)}\n`.repeat(1000);
    // `output` in the extras replaces the default output, so the marked block is added again after
    // the noise; without it the click would fail before its log could be measured.
    await tools.script('DBNDownBeatTracker', [trackerRun(bounds100(), { output: [{ stream: 'stderr', text: noise }, ...(trackerRun(bounds100()).output ?? [])] })]);
    const ctx = context();
    await generateClick(CLICK, ctx);
    const longest = Math.max(...ctx.log.lines('info').map((l) => l.length));
    assert.ok(longest <= 64 * 1024, `a log line of ${longest} characters`);
  });
});

describe('generate markers', () => {
  const MARKERS = '{"markers":[{"time":0.5,"label":"Section 1"}]}';
  const markersRun: ScriptedRun = { output: [{ stream: 'stderr', text: 'analysing\n' }], files: [{ name: 'markers.json', content: MARKERS }] };

  test('without beats: the tool reads the mixdown alone and the answer is markers.json', async () => {
    await tools.script('song_analysis', [markersRun]);
    const ctx = context();
    assert.equal(await generateMarkers({ id_project: 1, id_tracks: '1,2', beats_json: '' }, ctx), MARKERS);
    const [call] = await tools.calls('song_analysis');
    assert.ok(call);
    // Exactly two arguments means that no `--beats_file` was passed.
    assert.equal(call.args.length, 2);
    assert.equal(call.args[0], '--markers');
    assert.equal(path.basename(call.args[1]!), 'tmp.wav');
    const mixdown = sim.journal.find((e) => e.path === '/mixdown_tracks');
    assert.deepEqual(mixdown?.fields, [
      { name: 'project_id', value: '1' },
      { name: 'tracks_id', value: '1,2' },
    ]);
    const steps = ['download mixdown', 'writing mixdown wav', 'execution song_analysis on testos', 'end execution'];
    assert.deepEqual(ctx.log.lines('info').filter((l) => steps.includes(l)), steps);
    assert.ok(!ctx.log.lines('info').includes('writing beats json'));
    assert.deepEqual(await leftInWorkspace(), []);
  });

  test('with beats: they are written to beats.json beside the mixdown and named to the tool', async () => {
    await tools.script('song_analysis', [markersRun]);
    const ctx = context();
    assert.equal(await generateMarkers({ id_project: 1, id_tracks: '2', beats_json: '[0.5,1,1.5]' }, ctx), MARKERS);
    const [call] = await tools.calls('song_analysis');
    const [flag, beatsFlag, beats, wav] = call?.args ?? [];
    assert.deepEqual([flag, beatsFlag, path.basename(beats ?? ''), path.basename(wav ?? '')], ['--markers', '--beats_file', 'beats.json', 'tmp.wav']);
    assert.equal(path.dirname(beats ?? ''), path.dirname(wav ?? ''));
    assert.ok(ctx.log.lines('info').includes('writing beats json'));
  });

  // Unlike a click, a failed marker run does not reject: the caller gets the empty text and the
  // reason appears only in the error log.
  const faults: Array<{ name: string; runs?: ScriptedRun[]; mixFault?: { status: number }; uninstall?: boolean; logged: RegExp; runsTool: boolean }> = [
    { name: 'a mixdown answered 404', mixFault: { status: 404 }, logged: /Failed to fetch mixdown tracks: Not Found/, runsTool: false },
    { name: 'a tool that writes no markers.json', runs: [{ exitCode: 1 }], logged: /markers\.json/, runsTool: true },
    { name: 'a cut-off markers.json', runs: [{ files: [{ name: 'markers.json', content: '{"markers":[{"ti' }] }], logged: /markers\.json does not read as JSON/, runsTool: true },
    { name: 'no song analysis tool installed', uninstall: true, logged: /analysis tool not installed: .*song_analysis/, runsTool: false },
  ];
  for (const f of faults) {
    test(`${f.name}: the empty text, a logged error, no work folder`, async () => {
      await tools.script('song_analysis', f.runs ?? [markersRun]);
      if (f.uninstall) await tools.uninstall('song_analysis');
      if (f.mixFault) sim.setFault('/mixdown_tracks', f.mixFault);
      const ctx = context();
      assert.equal(await generateMarkers({ id_project: 1, id_tracks: '1', beats_json: '' }, ctx), '');
      assert.match(ctx.log.lines('error').join('\n'), f.logged);
      assert.equal((await tools.calls('song_analysis')).length, f.runsTool ? 1 : 0);
      assert.deepEqual(await leftInWorkspace(), []);
    });
  }
});

function bounds100(): Record<string, number> {
  return { meanBpm: 100, meanDelta: 0.6, stdDelta: 0.006 };
}

/**
 * Checks before the first wait, so a condition that already holds costs no delay. An error thrown
 * by `check` ends the loop and reaches the test.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}
