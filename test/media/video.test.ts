/*
 * Exercises the preparation of videos, images and MIDI files, the videos with real FFmpeg runs,
 * and the pure functions that decide whether a video must be encoded and what a failure message
 * says. The clips are made once before the tests; `setUp` gives a test its own workspace and
 * `take` copies a clip into it, so that a move does not use up the shared fixture. Stops and
 * failures are driven by shell scripts in place of ffmpeg or ffprobe that note their process ids,
 * which lets a test wait for a run, interrupt it and check process, output and events.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { BadPayloadError, RefusedError } from '../../src/lib/errors.js';
import { runChecked } from '../../src/lib/run.js';
import { createStopRequests } from '../../src/player/batches.js';
import { convertImagesFiles } from '../../src/media/images.js';
import { moveMidiFiles } from '../../src/media/midi.js';
import { convertVideoFiles, failureText, needsConversion, videoFacts } from '../../src/media/video.js';
import type { FileData } from '../../src/types.js';
import { testMediaContext, type TestMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';

/**
 * `-nostdin` keeps FFmpeg from reading the terminal and `-y` from asking before it overwrites, so
 * a fixture run cannot wait for input.
 */
const ffmpeg = (...args: string[]) => runChecked('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
/**
 * FFmpeg draws the picture itself: size 160x120, 10 frames a second and 1.5 seconds give
 * `testsrc=s=160x120:r=10:d=1.5`, fifteen frames.
 */
const picture = (size: string, fps: number, seconds: number, source = 'testsrc') => ['-f', 'lavfi', '-i', `${source}=s=${size}:r=${fps}:d=${seconds}`];
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

interface Probed {
  codec: string;
  width: number;
  height: number;
  pixFmt: string;
  fps: string;
  audio: boolean;
}

/**
 * Expects a file with a video stream and throws otherwise. The frame rate stays a fraction such as
 * 60/1, as ffprobe prints it.
 */
async function probeVideo(file: string): Promise<Probed> {
  const { stdout } = await runChecked('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]);
  const streams = (JSON.parse(stdout) as { streams: Array<Record<string, unknown>> }).streams;
  const video = streams.find((s) => s.codec_type === 'video')!;
  return {
    codec: String(video.codec_name),
    width: Number(video.width),
    height: Number(video.height),
    pixFmt: String(video.pix_fmt),
    fps: String(video.avg_frame_rate),
    audio: streams.some((s) => s.codec_type === 'audio'),
  };
}

/** The fixtures, made once; each test copies what it uses into a work folder of its own. */
interface Clips {
  dir: string;
  /** H.264 1920x1080, 30 fps, yuv420p, 1.2 s: the player takes it as it is. */
  fullHd: string;
  /** MPEG-4 part 2 in Matroska, 160x120, 1.5 s: encoded. */
  mkv: string;
  /** H.264 yuv444p at 853x481: encoded, to the even size below. */
  odd: string;
  /** Sound only, in an MP4: no video stream. */
  soundOnly: string;
}

let clips: Clips;
before(async () => {
  const dir = await tempDir('tarvo-video-fixtures-');
  const at = (name: string) => path.join(dir, name);
  clips = { dir, fullHd: at('full-hd.mp4'), mkv: at('small.mkv'), odd: at('odd.mp4'), soundOnly: at('sound.mp4') };
  await Promise.all([
    ffmpeg(...picture('1920x1080', 30, 1.2), ...x264, clips.fullHd),
    ffmpeg(...picture('160x120', 10, 1.5), '-c:v', 'mpeg4', clips.mkv),
    ffmpeg(...picture('853x481', 10, 0.3), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', clips.odd),
    ffmpeg('-f', 'lavfi', '-i', 'sine=d=0.3', '-c:a', 'aac', clips.soundOnly),
  ]);
});

interface Setup {
  root: string;
  ctx: TestMediaContext;
  work: string;
  final: string;
  /** Copies a fixture into the work folder as intake would, and answers its record. */
  take(source: string, id: string, ext?: string): Promise<FileData>;
}

/**
 * `more` goes to the media context, which is how a test swaps in its own programs or an owner's
 * signal. The final-files folder is only named here, not made, so a test can tell whether the code
 * under test created it.
 */
async function setUp(more: Parameters<typeof testMediaContext>[2] = {}): Promise<Setup> {
  const root = await tempDir();
  const ctx = testMediaContext(root, 4, more);
  const work = path.join(ctx.workspaceDir, '1700000000000');
  await mkdir(work, { recursive: true, mode: 0o700 });
  return {
    root,
    ctx,
    work,
    final: path.join(work, 'final_files'),
    // The record says video/mp4 even for the Matroska clip, so a right outcome there has to come
    // from probing the file.
    async take(source, id, ext = path.extname(source)) {
      const file = path.join(work, id + ext);
      await copyFile(source, file);
      return { id, originalPath: source, name: `clip ${id}`, ext, path: file, type: 'video/mp4', channels: 1, length: 0 };
    },
  };
}

/**
 * A stand-in for ffmpeg (or ffprobe) that notes each start's process id in `pids`, then either runs
 * the real program or, on the run numbered `hangOn`, writes a partial output and waits to be killed.
 * `afterRun` is shell text run after a real run, before the exit code is passed on.
 */
async function standIn(dir: string, real: 'ffmpeg' | 'ffprobe', options: { hangOn?: number; afterRun?: string } = {}): Promise<{ program: string; pids: string }> {
  const pids = path.join(dir, `${real}.pids`);
  const program = path.join(dir, `fake-${real}`);
  // The first run is counted as 1, so the default of 0 never matches and no run hangs.
  const hang = options.hangOn ?? 0;
  // The loop over the arguments leaves the last one, the output path, in `out`, and `${out#file:}`
  // strips a leading `file:`. The id is written before the count is taken, so the first run reads
  // 1. `exec sleep` replaces the shell under the same id, so a kill leaves no child running. The
  // real program's exit code is saved in `rc` before `afterRun`, whose own result therefore cannot
  // change it.
  await writeFile(
    program,
    [
      '#!/bin/sh',
      // The encoder listing is not counted.
      `case "$*" in *-encoders*) exec ${real} "$@";; esac`,
      `echo $$ >> '${pids}'`,
      `n=$(wc -l < '${pids}')`,
      'for a; do out="$a"; done',
      `if [ "$n" -eq ${hang} ]; then printf partial > "\${out#file:}" 2>/dev/null; exec sleep 60; fi`,
      `${real} "$@"`,
      'rc=$?',
      options.afterRun ?? '',
      'exit $rc',
      '',
    ].join('\n'),
  );
  await chmod(program, 0o755);
  return { program, pids };
}

async function startedPids(file: string): Promise<number[]> {
  if (!existsSync(file)) return [];
  return (await readFile(file, 'utf8')).split('\n').filter(Boolean).map(Number);
}

/**
 * Counts starts, not finished runs, and returns only once there are enough, so the batch must
 * already be under way when this is called.
 */
async function waitForRuns(file: string, count: number): Promise<number[]> {
  for (;;) {
    const pids = await startedPids(file);
    if (pids.length >= count) return pids;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 is not delivered; it only checks that the process exists, and the call throws when
    // it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('convertVideoFiles', () => {
  test('a mixed batch: the Full HD H.264 MP4 is moved unchanged, the Matroska clip encoded; completion {3, 2}', async () => {
    const s = await setUp();
    const stops = createStopRequests();
    const hd = await s.take(clips.fullHd, '01-hdhdh');
    const mkv = await s.take(clips.mkv, '02-mkvmk');
    const records = await convertVideoFiles([hd, mkv], s.ctx, stops);
    // Lengths are whole seconds with the fraction cut off, so 1.2 and 1.5 seconds both give 1. The
    // encoded Matroska clip comes out as .mp4.
    assert.deepEqual(records, [
      { finalPath: s.final, id: '01-hdhdh', name: 'clip 01-hdhdh', ext: '.mp4', channel: [], length: 1 },
      { finalPath: s.final, id: '02-mkvmk', name: 'clip 02-mkvmk', ext: '.mp4', channel: [], length: 1 },
    ]);
    // The final count is one past the total: 3 for a batch of two.
    assert.deepEqual(s.ctx.page.of('video-conversion-completed'), [[{ count: 3, total: 2 }]]);
    assert.deepEqual(s.ctx.page.of('conversion-stopped'), []);
    // Moved, not copied: the same bytes, gone from the work folder.
    assert.ok(!existsSync(hd.path));
    assert.deepEqual(await readFile(path.join(s.final, '01-hdhdh.mp4')), await readFile(clips.fullHd));
    // The source ran at 10 frames a second, so 60/1 shows that encoding sets the rate.
    assert.deepEqual(await probeVideo(path.join(s.final, '02-mkvmk.mp4')), { codec: 'h264', width: 160, height: 120, pixFmt: 'yuv420p', fps: '60/1', audio: false });
    assert.ok(existsSync(mkv.path), 'an encoded source stays');
  });

  test('an odd frame size is encoded at the even size below', async () => {
    const s = await setUp();
    const odd = await s.take(clips.odd, '01-oddod');
    const records = await convertVideoFiles([odd], s.ctx, createStopRequests());
    assert.equal(records.length, 1);
    // The yuv420p format stores colour at half the width and height, so both sizes must be even:
    // 853 goes to 852 and 481 to 480.
    assert.deepEqual(await probeVideo(path.join(s.final, '01-oddod.mp4')), { codec: 'h264', width: 852, height: 480, pixFmt: 'yuv420p', fps: '60/1', audio: false });
  });

  test('a batch that ends early puts the moved video back, so that a retry succeeds', async () => {
    const s = await setUp();
    const hd = await s.take(clips.fullHd, '01-hdhdh');
    const sound = await s.take(clips.soundOnly, '02-sound');
    // The first file has already been moved when the second, which has no video stream, ends the
    // batch; the answer is then empty, not the part that worked.
    assert.deepEqual(await convertVideoFiles([hd, sound], s.ctx, createStopRequests()), []);
    assert.deepEqual(s.ctx.page.events, []);
    assert.ok(existsSync(hd.path), 'the moved video is back in the work folder');
    assert.deepEqual(await readdir(s.final), []);
    assert.ok(s.ctx.log.lines('error').length > 0);

    // The same record can be used again because its path points at the file that was put back.
    const again = await convertVideoFiles([hd], s.ctx, createStopRequests());
    assert.equal(again.length, 1);
    assert.deepEqual(await readdir(s.final), ['01-hdhdh.mp4']);
    // This single event belongs to the retry, one file and so count 2; the failed attempt sent
    // none.
    assert.deepEqual(s.ctx.page.of('video-conversion-completed'), [[{ count: 2, total: 1 }]]);
  });

  test('a stop during the probe kills ffprobe, sends conversion stopped {1} and starts no encode', async () => {
    const dir = await tempDir();
    const probe = await standIn(dir, 'ffprobe', { hangOn: 1 });
    const encode = await standIn(dir, 'ffmpeg');
    const s = await setUp({ ffprobe: probe.program, ffmpeg: encode.program });
    const stops = createStopRequests();
    const mkv = await s.take(clips.mkv, '01-mkvmk');
    const batch = convertVideoFiles([mkv], s.ctx, stops);
    // Waiting for the process id makes sure that the stop falls into the probe and not before it.
    const [pid] = await waitForRuns(probe.pids, 1);
    stops.request();
    assert.deepEqual(await batch, []);
    assert.ok(!alive(pid!), 'ffprobe is gone');
    assert.deepEqual(s.ctx.page.events, [{ event: 'conversion-stopped', payload: [{ count: 1 }] }]);
    // The script does not note the encoder listing, so an empty list means that no encode began.
    assert.deepEqual(await startedPids(encode.pids), []);
    assert.ok(existsSync(mkv.path));
    // A second stop, or one with no batch running, changes nothing.
    stops.request();
    assert.equal(s.ctx.page.events.length, 1);
  });

  test('a stop during the second of three encodes kills FFmpeg, leaves no partial file and sends conversion stopped {2}', async () => {
    const dir = await tempDir();
    const encode = await standIn(dir, 'ffmpeg', { hangOn: 2 });
    const s = await setUp({ ffmpeg: encode.program });
    const stops = createStopRequests();
    const videos = [await s.take(clips.mkv, '01-aaaaa'), await s.take(clips.mkv, '02-bbbbb'), await s.take(clips.mkv, '03-ccccc')];
    const batch = convertVideoFiles(videos, s.ctx, stops);
    const pids = await waitForRuns(encode.pids, 2);
    // The stand-in has written its partial output before it waits.
    while (!existsSync(path.join(s.final, '02-bbbbb.mp4'))) await new Promise((resolve) => setTimeout(resolve, 20));
    // Stopping only once the partial file exists gives the deletion something to remove; otherwise
    // the check below could pass without it.
    stops.request();
    assert.deepEqual(await batch, []);
    assert.ok(!alive(pids[1]!), 'the second FFmpeg is gone');
    // The count is the place of the file at which the batch was stopped, counted from one, so the
    // second of three gives 2.
    assert.deepEqual(s.ctx.page.events, [{ event: 'conversion-stopped', payload: [{ count: 2 }] }]);
    // What the first encode wrote stays; the killed run's output is deleted; the third never starts.
    assert.deepEqual(await readdir(s.final), ['01-aaaaa.mp4']);
    assert.equal((await startedPids(encode.pids)).length, 2);
  });

  test('one stop request reaches both batches that run, the second waiting for its encode slot', async () => {
    const dir = await tempDir();
    const encode = await standIn(dir, 'ffmpeg', { hangOn: 1 });
    const s = await setUp({ ffmpeg: encode.program });
    const stops = createStopRequests();
    const a = convertVideoFiles([await s.take(clips.mkv, '01-aaaaa')], s.ctx, stops);
    // Both batches use the same context. The first one's encode hangs and keeps the slot, so this
    // batch is still waiting when the stop arrives.
    const b = convertVideoFiles([await s.take(clips.mkv, '02-bbbbb')], s.ctx, stops);
    const [pid] = await waitForRuns(encode.pids, 1);
    stops.request();
    assert.deepEqual(await Promise.all([a, b]), [[], []]);
    assert.ok(!alive(pid!));
    assert.deepEqual(s.ctx.page.of('conversion-stopped'), [[{ count: 1 }], [{ count: 1 }]]);
    assert.equal((await startedPids(encode.pids)).length, 1, 'the waiting batch started no FFmpeg');
    assert.deepEqual(await readdir(s.final), []);
  });

  test("the owner's stop (the window closing) kills a running encode", async () => {
    const dir = await tempDir();
    const encode = await standIn(dir, 'ffmpeg', { hangOn: 1 });
    // This signal reaches the batch through the context, not through the stop requests, and unlike
    // them it ends the batch without an event.
    const owner = new AbortController();
    const s = await setUp({ ffmpeg: encode.program, signal: owner.signal });
    const batch = convertVideoFiles([await s.take(clips.mkv, '01-aaaaa')], s.ctx, createStopRequests());
    const [pid] = await waitForRuns(encode.pids, 1);
    owner.abort();
    assert.deepEqual(await batch, []);
    assert.ok(!alive(pid!));
    assert.deepEqual(await readdir(s.final), []);
    assert.deepEqual(s.ctx.page.events, []);
  });

  test('an encode that exits 0 without its output (the folder was removed) is a failure', async () => {
    const dir = await tempDir();
    // Runs after the real encode, which exits 0, and deletes the folder with the output in it.
    // Success therefore has to be judged by the file as well as by the exit code. The single
    // quotes leave `${out#file:}` to the shell.
    const encode = await standIn(dir, 'ffmpeg', { afterRun: 'rm -rf "$(dirname "${out#file:}")"' });
    const s = await setUp({ ffmpeg: encode.program });
    const mkv = await s.take(clips.mkv, '01-mkvmk');
    assert.deepEqual(await convertVideoFiles([mkv], s.ctx, createStopRequests()), []);
    assert.deepEqual(s.ctx.page.events, []);
    assert.ok(s.ctx.log.lines('error').some((line) => line.startsWith('Error during conversione of file ')));
  });

  test('refuses, before any folder is made, inputs that leave the workspace or are no regular file', async () => {
    const s = await setUp();
    const outside = path.join(s.root, 'outside.mp4');
    await copyFile(clips.fullHd, outside);
    // The good record stands first in each list, so it would already be moved or copied if the
    // records were checked one by one during the work.
    const good = await s.take(clips.fullHd, '01-hdhdh');
    // Opening a named pipe for reading blocks until something writes to it, so it has to be
    // refused by its type before anything opens it.
    const fifo = path.join(s.work, '02-fifof.mp4');
    await runChecked('mkfifo', [fifo]);
    // Apart from the last, a case changes one field of a record that is otherwise good. path.join
    // resolves the dots itself, so the climbing path arrives as a plain absolute path outside the
    // workspace.
    const cases: Array<[string, unknown]> = [
      ['a path outside the workspace', { ...good, path: outside }],
      ['a path that climbs out', { ...good, path: path.join(s.work, '..', '..', '..', 'outside.mp4') }],
      ['an id "../x"', { ...good, id: '../x' }],
      ['an id with a folder', { ...good, id: 'a/b' }],
      ['an extension with a folder', { ...good, ext: '/../x' }],
      ['a named pipe', { ...good, path: fifo }],
      ['the work folder itself', { ...good, path: s.work }],
      ['not a record', 'x'],
    ];
    for (const [what, file] of cases) {
      for (const prepare of [convertVideoFiles, convertImagesFiles, moveMidiFiles]) {
        await assert.rejects(prepare([good, file], s.ctx), (err) => err instanceof RefusedError || err instanceof BadPayloadError, `${prepare.name}: ${what}`);
      }
    }
    assert.ok(!existsSync(s.final), 'no final-files folder was made');
    assert.ok(existsSync(good.path) && existsSync(outside));
  });

  test('an empty list completes with an empty list and sends nothing', async () => {
    const s = await setUp();
    // Not even a completion event is sent, so the page does not hear of a batch with a total of 0.
    assert.deepEqual(await convertVideoFiles([], s.ctx, createStopRequests()), []);
    assert.deepEqual(await convertImagesFiles([], s.ctx), []);
    assert.deepEqual(await moveMidiFiles([], s.ctx), []);
    assert.deepEqual(s.ctx.page.events, []);
  });
});

describe('images and MIDI', () => {
  test('are copied to id + ext in the final-files folder, replacing a file of that name; the source stays', async () => {
    const s = await setUp();
    const png = path.join(s.work, '01-image.png');
    // The upper-case extension has to survive unchanged, both in the record and in the name of the
    // copy.
    const mid = path.join(s.work, '02-notes.MID');
    // Plain text passes as a picture here, so the copy must not depend on decoding the content.
    await writeFile(png, 'png bytes');
    await writeFile(mid, 'midi bytes');
    await mkdir(s.final, { mode: 0o700 });
    await writeFile(path.join(s.final, '01-image.png'), 'older');
    const image = { id: '01-image', originalPath: '/x/a.png', name: 'a', ext: '.png', path: png, type: 'image/png', channels: 1, length: 0 };
    const midi = { id: '02-notes', originalPath: '/x/n.MID', name: 'n', ext: '.MID', path: mid, type: 'audio/midi', channels: 1, length: 0 };
    assert.deepEqual(await convertImagesFiles([image], s.ctx), [{ finalPath: s.final, id: '01-image', name: 'a', ext: '.png', channel: [], length: 0 }]);
    assert.deepEqual(await moveMidiFiles([midi], s.ctx), [{ finalPath: s.final, id: '02-notes', name: 'n', ext: '.MID', channel: [], length: 0 }]);
    assert.equal(await readFile(path.join(s.final, '01-image.png'), 'utf8'), 'png bytes');
    assert.equal(await readFile(path.join(s.final, '02-notes.MID'), 'utf8'), 'midi bytes');
    assert.ok(existsSync(png) && existsSync(mid));
    assert.ok(s.ctx.log.lines('info').includes('Start file 1 move.'));
  });
});

describe('FFmpeg failure text', () => {
  test('the hardware decoders\' noise does not hide the real cause', () => {
    const stderr = [
      '[AVHWDeviceContext @ 0x558cf16b44c0] Cannot load libcuda.so.1',
      '[AVHWDeviceContext @ 0x558cf16b44c0] Could not dynamically load CUDA',
      'Device creation failed: -1.',
      '[libx264 @ 0x563051ba3bc0] width not divisible by 2 (853x481)',
      'Error initializing output stream 0:0 -- Error while opening encoder',
      'Device creation failed: -542398533.',
      '[AVHWDeviceContext @ 0x558cf16b2500] Cannot open the X11 display .',
      'Device creation failed: -1313558101.',
    ].join('\n');
    // The decoder lines stand both before and after the useful ones, so taking the first or the
    // last lines would not do. The two that remain are joined with a space.
    assert.equal(failureText(stderr), '[libx264 @ 0x563051ba3bc0] width not divisible by 2 (853x481) Error initializing output stream 0:0 -- Error while opening encoder');
  });
});

describe('the decision with values ffprobe leaves out', () => {
  // The base case passes unconverted: 300 frames in 10.0 seconds are 30 a second, at level 4.0.
  const stream = { codec_type: 'video', codec_name: 'h264', profile: 'High', width: 1920, height: 1080, pix_fmt: 'yuv420p', level: 40, bit_rate: '8000000', nb_frames: '300', duration: '10.0', avg_frame_rate: '30/1' };
  // A case holds its name, the changes to the stream, the changes to the container and the
  // expected answer. An `undefined` in the changes overwrites the base value, as if ffprobe had
  // left it out. As an answer, `undefined` means that there are no usable facts, which is not the
  // same as false, no conversion needed. The bit rate matters at level 4.2, where the container's
  // 9000000 can serve, but not at level 4.0.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean | undefined]> = [
    ['every value given, within the rule', {}, {}, false],
    ['no frame count: the average frame rate serves', { nb_frames: undefined }, {}, false],
    ['no frame count nor average rate: the base rate serves', { nb_frames: undefined, avg_frame_rate: '0/0', r_frame_rate: '60/1' }, {}, false],
    ['no frame rate at all: converted', { nb_frames: undefined, avg_frame_rate: '0/0', r_frame_rate: '0/0' }, {}, true],
    ['no bit rate at level 4.0: the bit rate does not matter', { bit_rate: undefined }, {}, false],
    ['no bit rate at level 4.2, none on the container: converted', { bit_rate: undefined, level: 42 }, {}, true],
    ['no bit rate at level 4.2, the container\'s low', { bit_rate: 'N/A', level: 42 }, { bit_rate: '9000000' }, false],
    ['no level, a high bit rate: converted', { level: undefined, bit_rate: '20000000' }, {}, true],
    ['no profile: not needed', { profile: undefined }, {}, false],
    ['no pixel format: not usable', { pix_fmt: undefined }, {}, undefined],
    ['a zero width: not usable', { width: 0 }, {}, undefined],
  ];
  for (const [what, streamChange, formatChange, expected] of cases) {
    test(what, () => {
      // The audio stream comes first, so the video stream has to be found by its type and not by
      // its position.
      const facts = videoFacts({ format: { format_name: 'matroska,webm', duration: '10.5', ...formatChange }, streams: [{ codec_type: 'audio' }, { ...stream, ...streamChange }] });
      assert.equal(facts && needsConversion(facts), expected);
    });
  }

  test('the length comes from the stream, else from the container', () => {
    const facts = (s: Record<string, unknown>) => videoFacts({ format: { duration: '12.9' }, streams: [{ ...stream, ...s }] });
    // The fraction is cut off, not rounded: 10.7 gives 10. The container's 12.9, which gives 12,
    // is used only when the stream has no duration.
    assert.equal(facts({ duration: '10.7' })?.length, 10);
    assert.equal(facts({ duration: undefined })?.length, 12);
  });
});
