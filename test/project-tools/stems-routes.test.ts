// Stems, transposition and merges as a device window's page reaches them: through the window's
// registrar, with its events, its project-stems batch and its stop.
import assert from 'node:assert/strict';
import { mkdir, readdir } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { startSimPlayer, type SimPlayerWithPage } from '../../sim/player.js';
import { FileIO, FILE_IO_BUILT_OPERATIONS } from '../../src/app/device-operations.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createStopRequests } from '../../src/player/batches.js';
import { PlayerClient } from '../../src/player/client.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { testMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';
import { ScriptedTools } from './scripted-tools.js';

let sim: SimPlayerWithPage;
let tools: ScriptedTools;

before(async () => {
  sim = await startSimPlayer({ operationMs: 300 });
  tools = await ScriptedTools.make();
});
after(() => sim?.stop());

/**
 * Builds a fresh window for one test; constructing FileIO is enough to make its operations
 * reachable through router.invoke. The simulated player and the scripted tools are shared by the
 * tests, but the workspace, page and router are new.
 */
async function window() {
  const root = await tempDir();
  const media = { ...testMediaContext(root), toolsDir: tools.dir };
  // Both tests end by listing this folder, and readdir rejects on a missing one, so it must exist
  // even if no operation touches it.
  await mkdir(media.workspaceDir, { recursive: true });
  const router = new MemoryRouter();
  const printed: string[] = [];
  const io = new FileIO('tarvo-manager', media.page, {
    router,
    media,
    batch: { client: new PlayerClient(() => sim.address), log: memoryLogger(), stopRequests: createStopRequests(), stdout: (l) => printed.push(l) },
  });
  return { router, io, media, page: media.page, printed };
}

const STEMS = { project_id: 1, id_track_L: 3, id_track_R: 4, memoryLeft: 4000 };
/**
 * keys_L and keys_R belong to the left and right track of STEMS, and the 50% line becomes progress
 * 50 on the page (10 + 0.8 × 50).
 */
const separation = {
  output: [{ stream: 'stdout' as const, text: 'ANALYSIS_PROGRESS - 50%\n' }],
  files: [
    { name: 'separated/keys_L.wav', content: 'L' },
    { name: 'separated/keys_R.wav', content: 'R' },
  ],
};

test('the three operations are built', () => {
  for (const name of ['create-project-stems', 'transpose-tracks', 'merge-project-stems'] as const) assert.ok(FILE_IO_BUILT_OPERATIONS.includes(name), name);
});

test('the page makes stems, transposes and merges through the registrar; bad payloads answer false', async () => {
  const { router, media, page, printed } = await window();
  await tools.script('song_analysis', [separation]);
  sim.setProgressScript([40]);
  assert.equal(await router.invoke('create-project-stems', STEMS), true);
  // The 10 is sent before the tool reports anything and the 100 once the stems are uploaded. An
  // event is recorded as its argument list, hence the inner arrays.
  assert.deepEqual(page.of('stem-generation-progress'), [[{ progress: 10 }], [{ progress: 50 }], [{ progress: 100 }]]);
  assert.deepEqual(page.of('memory-left').length, 2, "the batch's own events reach the same page");
  assert.ok(sim.library().tracks.find((t) => t.id === 4)?.stems.keys);

  assert.equal(await router.invoke('transpose-tracks', { project_id: 1, tracks_id: [2], semitones: 1 }), true);
  assert.deepEqual(page.of('transposition-progress'), [[{ progress: 40 }]]);
  assert.equal(await router.invoke('merge-project-stems', { project_id: 1, tracks_id: '3', exclude_stems: ['keys'] }), true);
  assert.deepEqual(page.of('stem-merge-progress'), [[{ progress: 40 }]]);
  assert.equal(printed[0], 'Merging stems in project: 1 exclude: ["keys"]');

  // Drops the requests of the successful calls above, so the empty journal asserted below speaks
  // for the refused payloads alone.
  sim.clearJournal();
  // One field has the wrong shape in each payload: a string where a list belongs, twice, then a
  // list where a track id belongs.
  for (const [name, data] of [
    ['transpose-tracks', { project_id: 1, tracks_id: '2', semitones: 1 }],
    ['merge-project-stems', { project_id: 1, tracks_id: '3', exclude_stems: 'keys' }],
    ['create-project-stems', { ...STEMS, id_track_L: ['3'] }],
  ] as const) {
    assert.equal(await router.invoke(name, data), false, name);
  }
  assert.deepEqual(sim.journal, [], 'a refused payload sends nothing');
  assert.match(media.log.lines('error').join('\n'), /Error transposing tracks: tracks_id: expected a list/);
  assert.deepEqual(await readdir(media.workspaceDir), []);
  // The player is shared, so the script must not carry over into the next test.
  sim.setProgressScript(undefined);
});

test("closing the window's work kills a running separation; the operation answers false", async () => {
  const { router, io, media } = await window();
  // Ten minutes for the tool and for its child: neither ends by itself while the test runs, so an
  // end seen below comes from the stop.
  await tools.script('song_analysis', [{ ...separation, childMs: 600_000, delayMs: 600_000 }]);
  const running = router.invoke('create-project-stems', STEMS);
  // A recorded child pid shows that the tool is really running; a stop sent sooner might find no
  // process to kill.
  while ((await tools.children('song_analysis')).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  await io.stopAll();
  assert.equal(await running, false);
  const [child] = await tools.children('song_analysis');
  const [tool] = await tools.unfinished('song_analysis');
  for (const pid of [tool, child]) {
    assert.ok(pid);
    let state = '';
    try {
      // The stat line reads "pid (name) state ...", so the letter after ") " is the state. A
      // missing file leaves the empty string, and Z is an ended process not yet reaped.
      state = (await import('node:fs')).readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1]?.[0] ?? '';
    } catch {
      // gone
    }
    assert.ok(state === '' || state === 'Z', `process ${pid} has ended`);
  }
  assert.deepEqual(await readdir(media.workspaceDir), []);
});
