// The working stand-ins of the analysis programs (sim/tools/analysis), end to end with the
// simulated player: aubio's beat tracker and FFmpeg's filters behind the programs' command lines.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startSimPlayer } from '../../sim/player.js';
import type { SimPlayer } from '../../sim/types.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool, run, runChecked } from '../../src/lib/run.js';
import { makeWorkFolder } from '../../src/workspace/workspace.js';
import { PlayerClient } from '../../src/player/client.js';
import { generateClick, generateMarkers } from '../../src/project-tools/click-track.js';
import type { ProjectToolsContext } from '../../src/project-tools/context.js';
import { probeAudio } from '../support/audio-fixtures.js';
import { tempDir } from '../support/tmp.js';
import { STAND_IN_TOOLS } from './scripted-tools.js';

let sim: SimPlayer;
let dir: string;
/** 20 s of a bass note and a tick on every beat at 120 BPM (mono, 44.1 kHz, as the player resamples). */
let track: string;

before(async () => {
  sim = await startSimPlayer();
  dir = await tempDir('tarvo-stand-ins-');
  track = path.join(dir, 'beat120.wav');
  // `mod(t,0.5)` restarts both decays every half second, which gives 120 beats a minute and 40
  // beats in 20 s. The 880 Hz tick fades three times as fast as the 110 Hz note, so each beat has
  // a sharp start.
  await runChecked('ffmpeg', [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi',
    '-i', "aevalsrc='0.6*sin(2*PI*110*t)*exp(-20*mod(t,0.5))+0.3*sin(2*PI*880*t)*exp(-60*mod(t,0.5))':s=44100:d=20",
    '-c:a', 'pcm_s16le', track,
  ]);
});
after(() => sim?.stop());

/**
 * Each call makes its own workspace, so two runs in one test do not share a folder.
 */
async function context(): Promise<ProjectToolsContext> {
  const ws = await tempDir('tarvo-ws-');
  return {
    log: memoryLogger(),
    player: new PlayerClient(() => sim.address),
    makeWorkFolder: () => makeWorkFolder(ws),
    toolsDir: STAND_IN_TOOLS,
    pool: createPool(2),
  };
}

describe('analysis stand-ins', () => {
  test('a click generated from a 120 BPM track reaches the player at about 120 BPM', async () => {
    // The fault replaces the player's own audio with the generated track for one download, which
    // is all a click needs, as both passes read the same file.
    sim.setFault('/trackfile', { file: track, times: 1 });
    await generateClick({ id_track: 1, id_project: 1, count_in: 4, pulse_num: 4, ignore_accent: false }, await context());
    const got = sim.library().clickRequests.at(-1);
    assert.ok(got);
    assert.ok(Math.abs(got.bpm - 120) < 2, `${got.bpm} BPM`);
    const beats = (JSON.parse(got.beats) as { beats: Array<{ time: number }> }).beats;
    // 40 beats are expected; the range leaves room for a few missed at the edges or one extra.
    assert.ok(beats.length >= 36 && beats.length <= 41, `${beats.length} beats in 20 s`);
  });

  test('markers every sixteen beats, from the tracked beats or from the beats given', async () => {
    // Two downloads are covered, one for each `generateMarkers` call below.
    sim.setFault('/mixdown_tracks', { file: track, times: 2 });
    const tracked = JSON.parse(await generateMarkers({ id_project: 1, id_tracks: '1', beats_json: '' }, await context())) as { markers: Array<{ time: number }> };
    // Forty beats would put markers on beats 0, 16 and 32; if tracking misses enough of them, the
    // last one drops out.
    assert.ok(tracked.markers.length >= 2 && tracked.markers.length <= 3, JSON.stringify(tracked));
    const given = Array.from({ length: 40 }, (_, i) => i * 0.5);
    const fromGiven = JSON.parse(await generateMarkers({ id_project: 1, id_tracks: '1', beats_json: JSON.stringify(given) }, await context())) as {
      markers: Array<{ time: number }>;
    };
    // Given beats are exact, so the times are too: beats 0, 16 and 32 at half a second each are 0,
    // 8 and 16 s.
    assert.deepEqual(fromGiven.markers.map((m) => m.time), [0, 8, 16]);
  });

  test('separation prints rising progress from 0 to 100 % and leaves a left and a right file per band', async () => {
    const work = await tempDir('tarvo-separation-');
    const wav = path.join(work, 'tmp.wav');
    // The source track is mono, so it is widened to two channels to give the separation a left and
    // a right side.
    await runChecked('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', track, '-ac', '2', wav]);
    const progress: number[] = [];
    // Uses `run` and not `runChecked`, so the exit code can be asserted with standard error as the
    // message.
    const result = await run(path.join(STAND_IN_TOOLS, 'analysis', 'song_analysis'), ['--source_separation', wav], {
      onStdoutLine: (line) => {
        const m = /ANALYSIS_PROGRESS - (\d+)%/.exec(line);
        if (m) progress.push(Number(m[1]));
      },
    });
    assert.equal(result.code, 0, result.stderr);
    assert.equal(progress[0], 0);
    assert.equal(progress.at(-1), 100);
    // Comparing with a sorted copy proves that progress never falls, while repeated values are
    // allowed. The numeric comparator is needed because the default sort would place 100 before
    // 20.
    assert.deepEqual([...progress].sort((a, b) => a - b), progress);
    const files = (await readdir(path.join(work, 'separated'))).sort();
    assert.deepEqual(files, ['bass_L.wav', 'bass_R.wav', 'other_L.wav', 'other_R.wav', 'vocals_L.wav', 'vocals_R.wav']);
    assert.deepEqual(await probeAudio(path.join(work, 'separated', 'bass_R.wav')), { sampleRate: 48000, codec: 'pcm_s24le', channels: 1 });
  });

  test('a wrong command line is refused with code 2 and the usage', async () => {
    // The `-o` option and its output file are left out, which makes the command line incomplete.
    const result = await run(path.join(STAND_IN_TOOLS, 'analysis', 'DBNDownBeatTracker'), ['single', track]);
    assert.equal(result.code, 2);
    assert.match(result.stderr, /usage: DBNDownBeatTracker/);
  });
});
