// The three operations as a device window's page reaches them: through the window's registrar, with
// its stop.
import assert from 'node:assert/strict';
import { mkdir, readdir } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { startSimPlayer } from '../../sim/player.js';
import type { SimPlayer } from '../../sim/types.js';
import { FileIO } from '../../src/app/device-operations.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createStopRequests } from '../../src/player/batches.js';
import { PlayerClient } from '../../src/player/client.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { testMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';
import { ScriptedTools, trackerRun } from './scripted-tools.js';

/**
 * Both are made once for the two tests, so click tracks made by the first are still known to the
 * player in the second.
 */
let sim: SimPlayer;
let tools: ScriptedTools;

before(async () => {
  sim = await startSimPlayer();
  tools = await ScriptedTools.make();
});
after(() => sim?.stop());

/**
 * Builds a window's operations around a new temporary root. `FileIO` receives the router, through
 * which the tests then invoke operations by channel name; `toolsDir` is overridden so that the
 * scripted programs are run. `io` is returned for its `stopAll`.
 */
async function window() {
  const root = await tempDir();
  const media = { ...testMediaContext(root), toolsDir: tools.dir };
  // The folder has to exist before the test lists it to check that nothing was left behind.
  await mkdir(media.workspaceDir, { recursive: true });
  const router = new MemoryRouter();
  const client = new PlayerClient(() => sim.address);
  const io = new FileIO('tarvo-manager', media.page, {
    router,
    media,
    batch: { client, log: memoryLogger(), stopRequests: createStopRequests(), stdout: () => {} },
  });
  return { router, io, media };
}

const CLICK = { id_track: 1, id_project: 1, count_in: 2, pulse_num: 4, ignore_accent: true };

test('the page reaches the click, the scan and the markers through the registrar', async () => {
  const { router, media } = await window();
  // A single scripted run serves both tracker passes of the click.
  await tools.script('DBNDownBeatTracker', [trackerRun({ meanBpm: 120, meanDelta: 0.5, stdDelta: 0.01 })]);
  await tools.script('song_analysis', [{ files: [{ name: 'markers.json', content: '{"markers":[]}' }] }]);
  const click = JSON.parse(String(await router.invoke('generate-click', CLICK))) as { track_id: number };
  assert.equal(sim.library().clickRequests.at(-1)?.trackId, click.track_id);
  // Must follow the click: the scan is expected to return the track that the click has just
  // created in project 1.
  const scan = JSON.parse(String(await router.invoke('scan-click-track', { id_project: 1 }))) as { track_id: number };
  assert.equal(scan.track_id, click.track_id, 'the scan finds the click track just made');
  assert.equal(await router.invoke('generate-markers', { id_project: 1, id_tracks: '2', beats_json: '' }), '{"markers":[]}');
  // A bad payload is one more failure that gives the empty text.
  assert.equal(await router.invoke('generate-markers', { id_project: 1, id_tracks: 2 }), '');
  // The click passes its validation error on to the page, whereas markers turn the same kind of
  // mistake into the empty text.
  await assert.rejects(router.invoke('generate-click', { ...CLICK, id_track: ['1'] }), /id_track: expected an id/);
  assert.deepEqual(await readdir(media.workspaceDir), []);
});

test("closing the window's work kills a running analysis and its operation ends with it", async () => {
  const { router, io } = await window();
  await tools.script('DBNDownBeatTracker', [trackerRun({ meanBpm: 120, meanDelta: 0.5, stdDelta: 0.01 }, { delayMs: 60_000 })]);
  const running = router.invoke('generate-click', CLICK);
  // The promise may reject while `stopAll` is still being awaited, before anything else handles
  // it, and Node would report an unhandled rejection. This handler prevents that; `assert.rejects`
  // below still sees the rejection, because `running` itself is unchanged.
  running.catch(() => undefined);
  // Waits for the tracker's logged start, so that there is a live process to stop and a pid to
  // look up afterwards.
  while ((await tools.calls('DBNDownBeatTracker')).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  await io.stopAll();
  await assert.rejects(running, { name: 'AbortError' });
  const [pid] = await tools.unfinished('DBNDownBeatTracker');
  assert.ok(pid);
  // Signal 0 only probes for the process, and ESRCH confirms that it no longer exists.
  assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
});
