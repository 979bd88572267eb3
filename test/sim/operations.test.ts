/*
 * Runs the simulator's audio operations and small requests over HTTP, then compares the answers
 * with its library, its journal and the audio fetched back. One seeded simulator serves the whole
 * file, so changes made by one test remain for those after it. Most checks therefore compare
 * against a value read beforehand or against the original audio's hash. The tests also lean on the
 * seed: project 1 stands first in the library, and project 2 has no click track.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startSimPlayer } from '../../sim/player.js';
import type { SimPlayer } from '../../sim/types.js';
import { get, json, post, sha256, wavHeader } from './helpers.js';

let sim: SimPlayer;

before(async () => {
  // The name carries angle brackets so that the manager page test can see them escaped. The 400 ms
  // give the transposition test time to ask for progress while the operation is still running.
  sim = await startSimPlayer({ name: 'Stage <Left>', operationMs: 400 });
});
after(() => sim?.stop());

describe('click track', () => {
  test('generation adds a real click track, and a scan reads its tempo back', async () => {
    // Form fields are text, so the beat information travels as a JSON string. Its mean of 100 is
    // the tempo the scan has to find again.
    const beats = JSON.stringify({ info: { meanBpm: 100 } });
    const made = await post(sim, '/generate_click', [['project_id', '1'], ['precount', '1'], ['pulse_num', '3'], ['ignore_accent', 'false'], ['sound', 'ostrel'], ['beats', beats]]);
    assert.equal(made.status, 200, made.body.toString());
    const { track_id } = json(made) as { track_id: number };
    const audio = await get(sim, `/trackfile?track_id=${track_id}`);
    assert.equal(wavHeader(audio.body).sampleRate, 48000);
    assert.ok(sim.library().projects[0]?.trackIds.includes(track_id));

    const scan = json(await post(sim, '/scan_click_track', [['project_id', '1']]));
    // The tempo read from the audio may be fractional, so it is rounded first: 99.7 would count as
    // 100.
    assert.deepEqual([scan.track_id, Math.round(scan.bpm as number)], [track_id, 100]);
  });

  test('a scan of a project without a click track answers an error the page can show', async () => {
    const scan = await post(sim, '/scan_click_track', [['project_id', '2']]);
    assert.equal(scan.status, 404);
    assert.equal(json(scan).error, true);
  });
});

describe('mixdown', () => {
  const cases = [
    { name: 'named tracks', parts: [['project_id', '1'], ['tracks_id', '2,3']] as Array<[string, string]> },
    { name: 'the whole project from backups', parts: [['project_id', '2'], ['tracks_id', ''], ['use_backup', 'true']] as Array<[string, string]> },
  ];
  for (const c of cases) {
    test(`${c.name}: a stereo 24-bit WAV`, async () => {
      const mix = await post(sim, '/mixdown_tracks', c.parts);
      assert.equal(mix.status, 200);
      assert.equal(mix.type, 'audio/wav');
      // A stereo 24-bit frame is 6 bytes, so 2 * 48000 * 6 = 576000 bytes is exactly two seconds.
      assert.deepEqual(wavHeader(mix.body), { format: 1, channels: 2, sampleRate: 48000, bits: 24, dataBytes: 2 * 48000 * 6 });
    });
  }

  test('the backup mix differs from the mix of the transposed audio', async () => {
    const plain = await post(sim, '/mixdown_tracks', [['project_id', '2'], ['tracks_id', '']]);
    const backup = await post(sim, '/mixdown_tracks', [['project_id', '2'], ['tracks_id', ''], ['use_backup', 'true']]);
    // Only holds while project 2 has at least one track whose current audio differs from its
    // backup; otherwise both mixes would hash the same.
    assert.notEqual(sha256(plain.body), sha256(backup.body));
  });

  test('a track of another project is refused', async () => {
    assert.equal((await post(sim, '/mixdown_tracks', [['project_id', '1'], ['tracks_id', '5']])).status, 400);
  });
});

describe('long operations with progress', () => {
  test('transposition answers when done, with progress rising meanwhile and 100 after', async () => {
    const before = sim.library().tracks.find((t) => t.id === 1)?.transpose ?? 0;
    const original = sha256((await get(sim, '/trackfile?track_id=1')).body);
    // Deliberately not awaited yet: the answer comes only when the work is done, and progress has
    // to be read before that.
    const running = post(sim, '/transpose_tracks', [['project_id', '1'], ['tracks_id', '1,2'], ['semitones', '-2']]);
    // Without this wait the progress request could overtake the transposition and read the state
    // from before it started.
    await sim.waitForRequest('/transpose_tracks');
    const during = json(await get(sim, '/operation_progress')).progress as number;
    assert.ok(during >= 0 && during < 100, String(during));
    const done = await running;
    assert.equal(done.status, 200);
    assert.deepEqual(json(done).tracks, [1, 2]);
    assert.equal(json(await get(sim, '/operation_progress')).progress, 100);
    const lib = sim.library();
    // The shift is relative and adds up: from 0, a request for -2 gives -2, and the later +2
    // brings it back to 0.
    assert.equal(lib.tracks.find((t) => t.id === 1)?.transpose, before - 2);
    // Two semitones down plays slower: the same audio, longer, with the original kept as the backup.
    const lowered = await get(sim, '/trackfile?track_id=1');
    // 2 * 48000 * 3 = 288000 bytes is two seconds of 24-bit mono. Playing two semitones lower
    // stretches the time by 2^(2/12), about 1.12, so two seconds become roughly 2.24.
    assert.ok(wavHeader(lowered.body).dataBytes > 2 * 48000 * 3);
    assert.equal(sha256((await get(sim, '/trackfile?track_id=1&backup=true')).body), original);
    // Back up again by two: the audio is the original once more, not a copy of a copy.
    await post(sim, '/transpose_tracks', [['project_id', '1'], ['tracks_id', '1'], ['semitones', '2']]);
    assert.equal(sha256((await get(sim, '/trackfile?track_id=1')).body), original);
  });

  test('a stem merge rebuilds the track from the stems it keeps', async () => {
    // Looks the track up anew on each call, so the hash read after the merge is the current one;
    // `old` has to be taken before the request.
    const keys = () => sim.library().tracks.find((t) => t.name === 'Keys L');
    const old = keys()?.audio.sha256;
    const merged = await post(sim, '/merge_project_stems', [['project_id', '1'], ['tracks_id', String(keys()?.id)], ['exclude_stems', '["vocals"]']]);
    assert.equal(merged.status, 200, merged.body.toString());
    assert.notEqual(keys()?.audio.sha256, old);
    assert.deepEqual(sim.library().projects[0]?.merges.at(-1), ['vocals']);
    const audio = await get(sim, `/trackfile?track_id=${keys()?.id}`);
    assert.equal(sha256(audio.body), keys()?.audio.sha256);
  });

  // An empty track list is refused here, although "/mixdown_tracks" reads it as the whole project.
  // `exclude_stems` has to be a JSON array, so the bare word `vocals` fails where `["vocals"]` is
  // accepted.
  const refused: Array<[string, Array<[string, string]>]> = [
    ['/transpose_tracks', [['project_id', '1'], ['tracks_id', ''], ['semitones', '1']]],
    ['/transpose_tracks', [['project_id', '1'], ['tracks_id', '1'], ['semitones', 'up']]],
    ['/merge_project_stems', [['project_id', '1'], ['tracks_id', '3'], ['exclude_stems', 'vocals']]],
  ];
  for (const [pathName, parts] of refused) {
    test(`${pathName} refuses ${parts.map(([n, v]) => `${n}=${v}`).join(' ')}`, async () => {
      assert.equal((await post(sim, pathName, parts)).status, 400);
    });
  }
});

describe('small requests', () => {
  test('deleting the amp-sim MIDI removes it', async () => {
    // Shows that the file exists first; without this the 404 at the end would prove nothing about
    // the deletion.
    assert.equal((await get(sim, '/ampsimsfile?project_id=1')).status, 200);
    assert.deepEqual(json(await post(sim, '/delete_midi_amp_sims', [['project_id', '1']])), { result: 'ok', deleted: true });
    assert.equal((await get(sim, '/ampsimsfile?project_id=1')).status, 404);
  });

  test('leaving transfer mode is counted', async () => {
    const count = sim.library().exitTransferMode;
    assert.equal((await get(sim, '/exit_transfer_mode')).status, 200);
    assert.equal(sim.library().exitTransferMode, count + 1);
  });

  test('the manager page is a real page that looks for the bridge, with the name escaped', async () => {
    const page = await get(sim, '/manager/?compatibleManager=2');
    assert.equal(page.status, 200);
    assert.match(page.type, /^text\/html/);
    const html = page.body.toString();
    assert.match(html, /window\.api/);
    // `&#60;` and `&#62;` are the numeric references for the two angle brackets in the simulator's
    // name.
    assert.match(html, /Stage &#60;Left&#62;/);
    assert.doesNotMatch(html, /Stage <Left>/);
    assert.equal(sim.journal.at(-1)?.query.compatibleManager, '2');
  });

  test('"/manager" sends the browser on to "/manager/" with its query', async () => {
    // Calls fetch directly because `get` does not return the location header.
    const res = await fetch(`http://${sim.address}/manager?compatibleManager=1`, { redirect: 'manual' });
    assert.equal(res.status, 301);
    assert.equal(res.headers.get('location'), '/manager/?compatibleManager=1');
  });

  // `%2F` stays encoded when fetch sends the first address, so the server itself has to deal with
  // the hidden slash.
  for (const url of ['/manager/..%2Fmanager-page.ts', '/manager/%2e%2e/x', '/manager/sub/index.html', '/manager/missing.js']) {
    test(`${url} is not found`, async () => {
      assert.equal((await get(sim, url)).status, 404);
    });
  }
});
