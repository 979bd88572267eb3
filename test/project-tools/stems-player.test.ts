// Transposition and stem merges: the player's own work, the program's request and the progress it
// relays. The simulated player's scripted progress gives exact figures, not ones that follow the clock.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startSimPlayer, type SimPlayerWithPage } from '../../sim/player.js';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { createPool } from '../../src/lib/run.js';
import { PlayerClient } from '../../src/player/client.js';
import { mergeProjectStems, transposeTracks, type StemsContext } from '../../src/project-tools/stems.js';
import { createProjectStemsArgs, mergeProjectStemsArgs, transposeTracksArgs } from '../../src/project-tools/stems-args.js';
import { RecordingPage } from '../support/fake-bridge.js';

let sim: SimPlayerWithPage;

before(async () => {
  // An operation of 700 ms leaves room for several polls at 50 ms, and it is over well before the
  // 1500 ms answer used in a later test.
  sim = await startSimPlayer({ operationMs: 700 });
});
after(() => sim?.stop());
// The player is shared by the whole file. A fault without a count, an old journal entry or a
// left-over script would otherwise change what the next test sees.
beforeEach(() => {
  sim.clearFaults();
  sim.clearJournal();
  sim.setProgressScript(undefined);
});

type TestContext = StemsContext & { log: MemoryLogger; page: RecordingPage; printed: string[] };

/**
 * Builds the context for one call, with a fresh log, page and list of printed lines. The values in
 * extra come last and so replace the defaults, as the tests with another poll limit or player
 * need.
 */
function context(extra: Partial<StemsContext> = {}): TestContext {
  const printed: string[] = [];
  return {
    log: memoryLogger(),
    page: new RecordingPage(),
    printed,
    stdout: (line: string) => printed.push(line),
    player: new PlayerClient(() => sim.address),
    // Neither operation should need a work folder or send stems. Both functions reject, so a call
    // to either would surface as a failure and not pass unseen.
    makeWorkFolder: () => Promise.reject(new Error('no work folder here')),
    toolsDir: '',
    pool: createPool(1),
    sendStems: () => Promise.reject(new Error('no stems here')),
    // Quick polls; the scripted figures make the events exact whatever the pace.
    pollIntervalMs: 50,
    pollTimeLimitMs: 1000,
    ...extra,
  } as TestContext;
}

/**
 * Takes the progress value out of the first argument of each event, in the order sent. It stays
 * unknown, so a payload without a figure would show up as undefined in the comparison.
 */
const figures = (page: RecordingPage, event: 'transposition-progress' | 'stem-merge-progress') =>
  page.of(event).map(([p]) => (p as { progress: unknown }).progress);
/**
 * Finds the first request on the route, which is the one under test only because the journal is
 * cleared before each test.
 */
const request = (pathName: string) => sim.journal.find((e) => e.path === pathName);

describe('transpose tracks', () => {
  test('two tracks by -2: one comma between the ids, the player transposes, its figures reach the page in order', async () => {
    // The null is a progress answer without a figure: it must produce no event, so four scripted
    // answers give the three events 20, 60 and 95.
    sim.setProgressScript([20, null, 60, 95]);
    const ctx = context();
    // A number and a text are mixed on purpose: both kinds of id must end up in the same joined
    // field, 2,3.
    assert.equal(await transposeTracks({ project_id: 1, tracks_id: [2, '3'], semitones: -2 }, ctx), true);
    assert.deepEqual(request('/transpose_tracks')?.fields, [
      { name: 'project_id', value: '1' },
      { name: 'tracks_id', value: '2,3' },
      { name: 'semitones', value: '-2' },
    ]);
    assert.deepEqual(figures(ctx.page, 'transposition-progress'), [20, 60, 95]);
    assert.deepEqual(
      sim.library().tracks.filter((t) => t.id === 2 || t.id === 3).map((t) => t.transpose),
      [-2, -2],
    );
    assert.ok(ctx.log.lines('info').includes('Transposing tracks: 2,3 by -2 semitones'));
    assert.ok(ctx.log.lines('info').some((l) => l.startsWith('Transpose tracks result: {')));
    // The highest number of progress requests open at the same moment: a tick must not start a
    // poll while another is open.
    assert.equal(sim.progressRequests.most, 1);
  });

  // 202 is in the success range, yet it must give false too: a queued operation is not a finished
  // one. A broken connection ends the same way, as a false result and not as a rejection.
  const answers: Array<{ name: string; fault: Parameters<SimPlayerWithPage['setFault']>[1] }> = [
    { name: '202', fault: { status: 202, body: '{"result":"queued"}' } },
    { name: '500', fault: { status: 500 } },
    { name: 'a dropped connection', fault: { dropMidBody: true } },
  ];
  for (const { name, fault } of answers) {
    test(`a transposition answered ${name} gives false`, async () => {
      sim.setFault('/transpose_tracks', fault);
      assert.equal(await transposeTracks({ project_id: 1, tracks_id: [2], semitones: 1 }, context()), false);
    });
  }

  test('a player that cannot be reached gives false', async () => {
    // Port 1 on the local machine normally has no listener, so the connection is refused at once
    // and the test needs no timeout.
    const ctx = context({ player: new PlayerClient(() => '127.0.0.1:1') });
    assert.equal(await transposeTracks({ project_id: 1, tracks_id: [2], semitones: 1 }, ctx), false);
    assert.match(ctx.log.lines('error').join('\n'), /Error on \/transpose_tracks/);
  });

  test('progress answers without `progress`, or not JSON, send nothing and the operation still completes', async () => {
    // The two faulty answers are valid JSON that lacks the progress key; the nulls of the script
    // cover the answers after them.
    sim.setFault('/operation_progress', { body: '{"state":"busy"}', times: 2 });
    sim.setProgressScript([null, null]);
    const ctx = context();
    assert.equal(await transposeTracks({ project_id: 1, tracks_id: [2], semitones: 1 }, ctx), true);
    assert.deepEqual(figures(ctx.page, 'transposition-progress'), []);

    // No count is given here, so the fault is not limited to a set number of polls. A body that
    // cannot be parsed must not fail the transposition, whose own request is separate.
    sim.setFault('/operation_progress', { notJson: true });
    sim.setProgressScript(undefined);
    const again = context();
    assert.equal(await transposeTracks({ project_id: 1, tracks_id: [2], semitones: -1 }, again), true);
    assert.deepEqual(figures(again.page, 'transposition-progress'), []);
  });

  test('a hanging progress route: one poll in flight at a time, torn down with the result, no figure after it', async () => {
    sim.setFault('/operation_progress', { hang: true });
    // The limit of 5000 ms is far beyond the 700 ms of the operation, so it is the result that
    // ends the hanging poll and not the limit.
    const ctx = context({ pollTimeLimitMs: 5000 });
    assert.equal(await transposeTracks({ project_id: 1, tracks_id: [2], semitones: 2 }, ctx), true);
    const polls = sim.journal.filter((e) => e.path === '/operation_progress');
    // At 50 ms a tick, some fourteen ticks pass during the 700 ms, yet the journal holds a single
    // request.
    assert.equal(polls.length, 1, 'the ticks while it hangs ask nothing more');
    assert.equal(sim.progressRequests.most, 1);
    // The poll's request is torn down with the result: the player sees the connection close.
    while (sim.progressRequests.inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(figures(ctx.page, 'transposition-progress'), []);
  });

  test('a progress answer that comes after the result is dropped', async () => {
    // The player answers its progress late, after the operation has answered.
    sim.setFault('/operation_progress', { delayMs: 1500, body: '{"progress":42}' });
    // The long limit keeps the poll from timing out before its answer at 1500 ms; with the default
    // of 1000 ms the test would prove something else.
    const ctx = context({ pollTimeLimitMs: 5000 });
    assert.equal(await transposeTracks({ project_id: 1, tracks_id: [2], semitones: 3 }, ctx), true);
    // Waits until the late request is over before the events are checked. Checked right after the
    // result, the list would be empty whether or not late figures are dropped.
    while (sim.progressRequests.inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(figures(ctx.page, 'transposition-progress'), []);
  });

  test('a stuck poll ends at its time limit and the next tick asks again', async () => {
    sim.setFault('/operation_progress', { hang: true, times: 1 });
    sim.setProgressScript([70]);
    // The first poll hangs and is given up after 200 ms. That leaves about 500 ms of the
    // operation, enough for a later tick to fetch the scripted 70.
    const ctx = context({ pollTimeLimitMs: 200 });
    assert.equal(await transposeTracks({ project_id: 1, tracks_id: [2], semitones: 1 }, ctx), true);
    assert.deepEqual(figures(ctx.page, 'transposition-progress'), [70]);
    assert.equal(sim.progressRequests.most, 1);
  });
});

describe('merge project stems', () => {
  test('the excluded stems go as compact JSON, the ids as given; figures and console lines', async () => {
    sim.setProgressScript([50, 100]);
    const ctx = context();
    // Unlike a transposition, a merge takes its track ids as one ready-made text and passes it on
    // unchanged.
    assert.equal(await mergeProjectStems({ project_id: 1, tracks_id: '3,4', exclude_stems: ['drums', 'bass'] }, ctx), true);
    assert.deepEqual(request('/merge_project_stems')?.fields, [
      { name: 'project_id', value: '1' },
      { name: 'tracks_id', value: '3,4' },
      { name: 'exclude_stems', value: '["drums","bass"]' },
    ]);
    assert.deepEqual(sim.library().projects.find((p) => p.id === 1)?.merges.at(-1), ['drums', 'bass']);
    assert.deepEqual(figures(ctx.page, 'stem-merge-progress'), [50, 100]);
    // The console lines are checked by position: the first announces the merge, the second carries
    // the player's answer.
    assert.equal(ctx.printed[0], 'Merging stems in project: 1 exclude: ["drums","bass"]');
    assert.match(ctx.printed[1] ?? '', /^Merging stems from project result: \{/);
    assert.ok(ctx.log.lines('info').includes('Merging stems from project: 1'));
  });

  test('a merge answered 400 gives false', async () => {
    sim.setFault('/merge_project_stems', { status: 400 });
    // An empty id text and an empty list are valid arguments, so the false here comes from the 400
    // alone.
    assert.equal(await mergeProjectStems({ project_id: 1, tracks_id: '', exclude_stems: [] }, context()), false);
  });
});

describe("the page's payloads", () => {
  // Each row breaks one field, and its pattern checks that the message names that field, with the
  // index for a list item. The comma case matters because ids are joined with commas: [2, '3,9']
  // would become 2,3,9 and address three tracks.
  const refused: Array<{ name: string; parse: (data: unknown) => unknown; data: unknown; error: RegExp }> = [
    { name: 'transposition ids as one text', parse: transposeTracksArgs, data: { project_id: 1, tracks_id: '2,3', semitones: 1 }, error: /tracks_id: expected a list/ },
    { name: 'an id that holds a comma', parse: transposeTracksArgs, data: { project_id: 1, tracks_id: [2, '3,9'], semitones: 1 }, error: /tracks_id\[1\]: expected an id/ },
    { name: 'an id that is a list', parse: transposeTracksArgs, data: { project_id: 1, tracks_id: [[2]], semitones: 1 }, error: /tracks_id\[0\]/ },
    { name: 'semitones not a number', parse: transposeTracksArgs, data: { project_id: 1, tracks_id: [2], semitones: 'up' }, error: /semitones: expected a number/ },
    { name: 'semitones not finite', parse: transposeTracksArgs, data: { project_id: 1, tracks_id: [2], semitones: Number.NaN }, error: /semitones/ },
    { name: 'a project id with a line break', parse: transposeTracksArgs, data: { project_id: '1\r\nx', tracks_id: [2], semitones: 1 }, error: /project_id/ },
    { name: 'stems excluded as a text', parse: mergeProjectStemsArgs, data: { project_id: 1, tracks_id: '', exclude_stems: 'drums' }, error: /exclude_stems: expected a list/ },
    { name: 'a stem name that is a number', parse: mergeProjectStemsArgs, data: { project_id: 1, tracks_id: '', exclude_stems: ['drums', 3] }, error: /exclude_stems\[1\]/ },
    { name: 'merge ids as a list', parse: mergeProjectStemsArgs, data: { project_id: 1, tracks_id: [3], exclude_stems: [] }, error: /tracks_id: expected a text/ },
    { name: 'no right track', parse: createProjectStemsArgs, data: { project_id: 1, id_track_L: 3, memoryLeft: 900 }, error: /id_track_R: expected an id/ },
    { name: 'no memory figure', parse: createProjectStemsArgs, data: { project_id: 1, id_track_L: 3, id_track_R: 4 }, error: /memoryLeft: expected a number/ },
  ];
  for (const c of refused) {
    // With an object as the second argument, assert.throws compares code for equality and tests
    // message against the pattern, so both must fit.
    test(`refused: ${c.name}`, () => assert.throws(() => c.parse(c.data), { code: 'BAD_PAYLOAD', message: c.error }));
  }

  test('taken: numbers and texts as ids, numeric text for numbers, an empty merge list', () => {
    // Ids keep the type they came with, while semitones is turned into a number: the text '-2'
    // becomes -2.
    assert.deepEqual(transposeTracksArgs({ project_id: '1', tracks_id: [2, '3'], semitones: '-2' }), { project_id: '1', tracks_id: [2, '3'], semitones: -2 });
    assert.deepEqual(mergeProjectStemsArgs({ project_id: 1, tracks_id: '3,4', exclude_stems: [] }), { project_id: 1, tracks_id: '3,4', exclude_stems: [] });
  });
});
