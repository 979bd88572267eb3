// Click track and markers end to end, in real Chromium: the simulated player's manager page asks the
// program, through the bridge, for a click track of a 120 BPM track, a scan of it, and markers of a
// mixdown; the program runs the analysis stand-ins of sim/tools from its tools folder setting.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { runChecked } from '../../src/lib/run.js';
import { STAND_IN_TOOLS } from '../project-tools/scripted-tools.js';
import { tempDir } from '../support/tmp.js';
import { walk, workFolders } from './walk.js';

interface ToolsReport {
  kind: 'tools';
  answers: Array<{ name: string; ok: boolean; value?: unknown; error?: string; told?: string }>;
}

test('the manager page gets a click track at about 120 BPM, its scan, and markers every sixteen beats', async () => {
  const track = path.join(await tempDir('tarvo-e2e-tools-'), 'beat120.wav');
  await runChecked('ffmpeg', [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi',
    '-i', "aevalsrc='0.6*sin(2*PI*110*t)*exp(-20*mod(t,0.5))+0.3*sin(2*PI*880*t)*exp(-60*mod(t,0.5))':s=44100:d=20",
    '-c:a', 'pcm_s16le', track,
  ]);
  const { sim, report: raw, workspace } = await walk(
    { kind: 'tools', projectId: 1, trackId: 2, markerTracks: '2' },
    {
      before: (s) => {
        s.setFault('/trackfile', { file: track });
        s.setFault('/mixdown_tracks', { file: track });
      },
      env: { TARVO_TOOLS_DIR: STAND_IN_TOOLS },
    },
  );
  const report = raw as unknown as ToolsReport;
  const [click, scan, markers] = report.answers;
  assert.ok(click?.ok, `generate click: ${click?.error}`);
  const made = sim.library().clickRequests.at(-1);
  assert.ok(made);
  assert.equal((JSON.parse(String(click.value)) as { track_id: number }).track_id, made.trackId);
  assert.ok(Math.abs(made.bpm - 120) < 2, `${made.bpm} BPM`);
  assert.deepEqual([made.precount, made.pulseNum, made.ignoreAccent, made.sound], ['4', '4', 'false', 'ostrel']);
  assert.ok(scan?.ok, `scan click track: ${scan?.error}`);
  assert.equal((JSON.parse(String(scan.value)) as { track_id: number }).track_id, made.trackId);
  assert.ok(markers?.ok, `generate markers: ${markers?.error}`);
  const found = (JSON.parse(String(markers.value)) as { markers: unknown[] }).markers;
  assert.ok(found.length >= 2 && found.length <= 3, String(markers.value));
  // The page tells each answer in words, not as the player's JSON.
  assert.match(click.told ?? '', new RegExp(`^Click track made on track ${made.trackId} at 1[12]\\d\\.\\d BPM\\.$`));
  assert.match(scan.told ?? '', new RegExp(`^The click track \\(track ${made.trackId}\\) runs at 1[12]\\d\\.\\d BPM\\.$`));
  assert.equal(markers.told, `Markers: ${found.length}, every 16 beats.`);
  assert.deepEqual(await workFolders(workspace), []);
});
