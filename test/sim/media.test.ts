// "/upload_media" keeps what ffprobe saw in each received file, and with its rule on refuses a video
// the player could not play as it is (415), while images and playable videos pass.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makePng } from '../../sim/content.js';
import { startSimPlayer } from '../../sim/player.js';
import type { MediaProbe, SimPlayer } from '../../sim/types.js';
import { runChecked } from '../../src/lib/run.js';
import { tempDir } from '../support/tmp.js';
import { json, post } from './helpers.js';

/**
 * One generated video with both sides of its expectation: what the probe must report, and whether
 * the rule lets it through. `size` and `rate` go into the test pattern's own options, while `args`
 * choose how it is encoded.
 */
interface Clip {
  name: string;
  /** Output options after the lavfi inputs (a test pattern and, with `sound`, a tone). */
  args: string[];
  size: string;
  rate: number;
  sound?: boolean;
  /** What the player's probe must record. */
  probe: Partial<MediaProbe>;
  /** The rule's refusal names this; undefined: the video passes the rule. */
  refused?: RegExp;
}

const x264 = (pixFmt: string) => ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', pixFmt];

/**
 * Each refused clip departs from the accepted ones in one respect: codec, pixel format, size or
 * frame rate. `edge.mp4` pins the accepted side at 1920x1080 and 60 frames per second, so a
 * stricter limit would fail there. The wide clip is 1922 rather than 1921 because x264 needs an
 * even width for yuv420p.
 */
const CLIPS: Clip[] = [
  { name: 'ok.mp4', args: x264('yuv420p'), size: '64x48', rate: 30, sound: true, probe: { codec: 'h264', width: 64, height: 48, fps: 30, pixFmt: 'yuv420p', sound: true } },
  { name: 'edge.mp4', args: x264('yuv420p'), size: '1920x1080', rate: 60, probe: { codec: 'h264', width: 1920, height: 1080, fps: 60, sound: false } },
  { name: 'mpeg4.mkv', args: ['-c:v', 'mpeg4', '-pix_fmt', 'yuv420p'], size: '64x48', rate: 25, probe: { codec: 'mpeg4', pixFmt: 'yuv420p', fps: 25 }, refused: /codec mpeg4/ },
  { name: 'yuv444.mp4', args: x264('yuv444p'), size: '64x48', rate: 25, probe: { codec: 'h264', pixFmt: 'yuv444p' }, refused: /pixel format yuv444p/ },
  { name: 'wide.mp4', args: x264('yuv420p'), size: '1922x1080', rate: 25, probe: { width: 1922, height: 1080 }, refused: /1922x1080/ },
  { name: 'fast.mp4', args: x264('yuv420p'), size: '64x48', rate: 120, probe: { fps: 120 }, refused: /120 frames per second/ },
];

const clips = new Map<string, Buffer>();
let plain: SimPlayer;
let strict: SimPlayer;

// Encodes the clips once and keeps their bytes in `clips`, then starts two simulators without seed
// content: `plain` records only, `strict` also applies the video rule.
before(async () => {
  const dir = await tempDir('tarvo-sim-media-');
  for (const c of CLIPS) {
    const out = path.join(dir, c.name);
    // The tone is a second input, so it has to stand after the pattern's `-i` and before the
    // output options; `-c:a` then applies to the output because no further input follows it.
    const sound = c.sound ? ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.2', '-c:a', 'aac'] : [];
    // 0.2 seconds keeps encoding short yet still gives several frames: 5 at rate 25, 24 at rate
    // 120.
    await runChecked('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', `testsrc=size=${c.size}:rate=${c.rate}:duration=0.2`, ...sound, ...c.args, out]);
    clips.set(c.name, await readFile(out));
  }
  plain = await startSimPlayer({ seed: false });
  strict = await startSimPlayer({ seed: false, videoRule: true });
});
after(async () => {
  // The optional calls cover a failed `before`, for instance when ffmpeg cannot run and neither
  // simulator was started.
  await plain?.stop();
  await strict?.stop();
});

const upload = (sim: SimPlayer, bytes: Buffer, filename: string) =>
  post(sim, '/upload_media', [['media_file', { bytes, filename }], ['media_name', filename], ['media_length', '0']]);

describe('the player records what each media file holds, and its rule refuses what it cannot play', () => {
  for (const c of CLIPS) {
    test(c.name, async () => {
      const bytes = clips.get(c.name) as Buffer;
      // The simulator without the rule takes every clip, including those the other one refuses, so
      // the probe can be checked for all of them.
      const kept = await upload(plain, bytes, c.name);
      assert.equal(kept.status, 200, kept.body.toString());
      const id = json(kept).media_id;
      const media = plain.library().media.find((m) => m.id === id);
      assert.ok(media?.probe, 'probed');
      // Laying the expected fields over the recorded probe changes nothing only if they already
      // agree. Fields a clip does not list are therefore ignored, while a recorded fps of 25
      // against an expected 30 fails.
      assert.deepEqual({ ...media.probe, ...c.probe }, media.probe, `recorded ${JSON.stringify(media.probe)}`);

      // The strict library is shared by all the tests here, so the refusal is judged against the
      // count just before the upload, not against a fixed number.
      const before = strict.library().media.length;
      const ruled = await upload(strict, bytes, c.name);
      if (c.refused) {
        assert.equal(ruled.status, 415);
        assert.match(ruled.body.toString(), c.refused);
        assert.equal(strict.library().media.length, before, 'a refused video is not kept');
      } else {
        assert.equal(ruled.status, 200, ruled.body.toString());
      }
    });
  }

  test('an image passes the rule and is recorded as a still; an unreadable file is kept without a probe', async () => {
    const png = await upload(strict, makePng(20, 10), 'still.png');
    assert.equal(png.status, 200, png.body.toString());
    const still = strict.library().media.find((m) => m.id === json(png).media_id);
    assert.deepEqual([still?.probe?.codec, still?.probe?.width, still?.probe?.height, still?.probe?.sound], ['png', 20, 10, false]);
    // The `.mp4` name does not matter here: the bytes cannot be probed, and the rule lets such a
    // file through.
    const junk = await upload(strict, Buffer.from('not a video at all'), 'junk.mp4');
    assert.equal(junk.status, 200);
    assert.equal(strict.library().media.find((m) => m.id === json(junk).media_id)?.probe, undefined);
  });

  test('the rule as a fault applies to the requests it is set for only', async () => {
    const bytes = clips.get('mpeg4.mkv') as Buffer;
    // `times: 1` is used up by the first upload, so the same bytes pass on the second. This leaves
    // `plain` without the rule again.
    plain.setFault('/upload_media', { videoRule: true, times: 1 });
    assert.equal((await upload(plain, bytes, 'a.mkv')).status, 415);
    assert.equal((await upload(plain, bytes, 'b.mkv')).status, 200);
  });
});
