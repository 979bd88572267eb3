// Stems, transposition and merges end to end, in real Chromium: the simulated player's manager page
// asks the program through the bridge; the program splits the player's mixdown with the working
// separation stand-in of sim/tools (FFmpeg band filters) and uploads the stems back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { walk, workFolders } from '../e2e/walk.js';
import { STAND_IN_TOOLS } from './scripted-tools.js';

interface StemsReport {
  kind: 'stems';
  answers: Array<{ name: string; ok: boolean; value?: unknown; error?: string; events: Array<{ name: string; progress: unknown }> }>;
}

test('the manager page makes stems of project 1, transposes its pair and merges their stems, with progress', async () => {
  const { sim, report: raw, workspace } = await walk(
    { kind: 'stems', projectId: 1, left: 3, right: 4, semitones: -2, exclude: ['drums'] },
    {
      before: (s) => s.setProgressScript([30, 70]),
      env: { TARVO_TOOLS_DIR: STAND_IN_TOOLS },
    },
  );
  const report = raw as unknown as StemsReport;
  const [stems, transpose, merge] = report.answers;
  // The name stands on both sides so that a failed comparison shows which of the operations went
  // wrong.
  for (const answer of report.answers) assert.deepEqual([answer.name, answer.ok, answer.value], [answer.name, true, true], answer.error);

  const made = (stems?.events ?? []).map((e) => e.progress as number);
  // 10 comes before any figure of the separation, 90 stands for its 100 %, and 100 follows once
  // the stems are uploaded.
  assert.equal(made[0], 10);
  assert.equal(made.at(-1), 100);
  assert.ok(made.includes(90), `the separation reached its end: ${made.join(', ')}`);
  assert.deepEqual([...made].sort((a, b) => a - b), made, 'the figures only rise');

  const uploads = sim.journal.filter((e) => e.path === '/upload_project_stem');
  const sent = uploads.map((e) => `${e.files[0]?.filename} -> ${e.fields.find((f) => f.name === 'track_id')?.value}`);
  // The files go up in name order, and the suffix picks the track: _L goes to the left track 3, _R
  // to the right track 4.
  assert.deepEqual(sent, ['bass_L.wav -> 3', 'bass_R.wav -> 4', 'other_L.wav -> 3', 'other_R.wav -> 4', 'vocals_L.wav -> 3', 'vocals_R.wav -> 4']);
  const library = sim.library();
  for (const id of [3, 4]) {
    const track = library.tracks.find((t) => t.id === id);
    // No upload carries drums, so that stem was on the tracks already: new stems are added beside
    // the old ones and do not replace the set.
    assert.deepEqual(Object.keys(track?.stems ?? {}).sort(), ['bass', 'drums', 'other', 'vocals']);
    assert.equal(track?.transpose, -2);
  }
  // Both operations report 30 and 70, so the script plays from its start for each operation and is
  // not used up by the first.
  assert.deepEqual(transpose?.events, [{ name: 'transposition-progress', progress: 30 }, { name: 'transposition-progress', progress: 70 }]);
  assert.deepEqual(merge?.events, [{ name: 'stem-merge-progress', progress: 30 }, { name: 'stem-merge-progress', progress: 70 }]);
  assert.deepEqual(library.projects.find((p) => p.id === 1)?.merges.at(-1), ['drums']);
  assert.deepEqual(await workFolders(workspace), []);
});
