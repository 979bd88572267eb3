/*
 * Runs the audio conversion and the stem split with FFmpeg and inspects the files on disk, the
 * returned records and the log lines. Generated inputs carry a different tone per channel or
 * stream, so the frequency measured in a result tells which source channel it came from. Failures
 * are staged with shell scripts that take FFmpeg's place, or with a child process that converts
 * inside a tiny tmpfs. After a failure the tests look at leftovers as well as the error text:
 * output files, runs still active and disk space. The first suite shares one workspace and its
 * inputs, and its tests use separate work folders where leftovers would disturb a check.
 */
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { run } from '../../src/lib/run.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool } from '../../src/lib/run.js';
import type { MediaContext } from '../../src/media/context.js';
import { convertAudioFiles, convertStemToWav, createFinalFolder } from '../../src/media/converter.js';
import { OutputDevice, type FileData } from '../../src/types.js';
import { makeStems, makeTones, probeAudio, toneOf } from '../support/audio-fixtures.js';
import { RecordingPage } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

/**
 * Each call gives a new log, pool and page, so log counts cover one test only. Leaving out
 * `ffmpeg` makes the conversion use the regular program; a path replaces it with a script.
 */
function context(workspaceDir: string, ffmpeg?: string): MediaContext & { log: ReturnType<typeof memoryLogger> } {
  const log = memoryLogger();
  return { log, workspace: openWorkspace(workspaceDir, log), pool: createPool(4), page: new RecordingPage(), ffmpeg, handedOver: new HandedOverFiles() };
}

/**
 * The channel count is whatever the caller states and is not measured, which lets a test describe
 * a stereo file as having 0 channels. The type stays `audio/wav` even for MP3 sources.
 */
function input(file: string, id: string, channels: number, extra: Partial<FileData> = {}): FileData {
  return { id, originalPath: `/music/${id}.src`, name: `song ${id}`, ext: path.extname(file), path: file, type: 'audio/wav', channels, length: 0, ...extra };
}

/** Asserts the player's format: 48 kHz, 24-bit PCM, with that many channels. */
async function assertPlayerFormat(file: string, channels: number): Promise<void> {
  assert.deepEqual(await probeAudio(file), { sampleRate: 48000, codec: 'pcm_s24le', channels }, file);
}

/**
 * The tolerance is 2 percent of the expected value: 440 Hz may be off by less than 8.8 Hz. The
 * tones within one input lie much further apart than that, so a swapped channel can't pass.
 */
function assertNear(actual: number, expected: number, what: string): void {
  assert.ok(Math.abs(actual - expected) < expected * 0.02, `${what}: ${actual} Hz, expected ${expected} Hz`);
}

describe('convertAudioFiles', () => {
  let ws: string;
  let work: string;
  let stereo: string;
  let six: string;
  let mono: string;

  before(async () => {
    ws = await mkdtemp(path.join(os.tmpdir(), 'tarvo-test-'));
    work = path.join(ws, '1700000000000');
    await mkdir(work);
    // The base name of each file equals the id its record gets later, as it is for copies in a
    // real work folder.
    [stereo, six, mono] = await Promise.all([
      makeTones(path.join(work, '01-stere.wav'), [440, 1000]),
      makeTones(path.join(work, '02-sixch.wav'), [300, 500, 700, 900, 1100, 1300]),
      makeTones(path.join(work, '03-mono_.mp3'), [660]),
    ]);
  });
  after(() => rm(ws, { recursive: true, force: true }));

  test('stereo, six-channel, mono and zero-channel inputs give the player format, channel by channel', async () => {
    const ctx = context(ws);
    // The bytes are those of the stereo input; only the record made below says 0 channels.
    const zero = path.join(work, '04-zero_.wav');
    await copyFile(stereo, zero);
    const records = await convertAudioFiles(
      [
        input(stereo, '01-stere', 2, { output_device: OutputDevice.Expansion }),
        input(six, '02-sixch', 6),
        input(mono, '03-mono_', 1, { output_device: OutputDevice.Main }),
        input(zero, '04-zero_', 0),
      ],
      ctx,
    );
    const finalPath = path.join(work, 'final_files');
    // An empty `channel` list means a single file without a side suffix. The strict comparison
    // also counts keys, so a record whose input had no `output_device` must lack the key
    // altogether; one set to undefined would fail.
    const record = (id: string, channel: string[], more: object = {}) => ({ finalPath, id, name: `song ${id}`, ext: '.wav', channel, length: 0, ...more });
    assert.deepEqual(records, [
      record('01-stere', ['L', 'R'], { output_device: OutputDevice.Expansion }),
      record('02-sixch', ['L', 'R']),
      record('03-mono_', [], { output_device: OutputDevice.Main }),
      record('04-zero_', []),
    ]);

    const at = (name: string) => path.join(finalPath, name);
    for (const name of ['01-stere_L.wav', '01-stere_R.wav', '02-sixch_L.wav', '02-sixch_R.wav', '03-mono_.wav']) await assertPlayerFormat(at(name), 1);
    // An input probed as 0 channels is taken as mono: one file, keeping whatever the source had.
    await assertPlayerFormat(at('04-zero_.wav'), 2);
    assertNear(await toneOf(at('01-stere_L.wav')), 440, 'stereo left');
    assertNear(await toneOf(at('01-stere_R.wav')), 1000, 'stereo right');
    // The six-channel source keeps just its first two channels, 300 and 500 Hz. The other four are
    // dropped rather than mixed in, since a mix would disturb the measured tone.
    assertNear(await toneOf(at('02-sixch_L.wav')), 300, 'six-channel left');
    assertNear(await toneOf(at('02-sixch_R.wav')), 500, 'six-channel right');
    assertNear(await toneOf(at('03-mono_.wav')), 660, 'mono');

    assert.deepEqual((await readdir(finalPath)).filter((n) => n.includes('_temp')), []);
    // Every converted file is the user's alone, like the rest of the workspace.
    for (const name of await readdir(finalPath)) assert.equal((await stat(at(name))).mode & 0o777, 0o600, name);
    // Two of each, from the stereo and the six-channel input. The mono and zero-channel inputs are
    // not split and add no such line.
    assert.equal(ctx.log.lines('info').filter((l) => l === 'Left channel splitted!').length, 2);
    assert.equal(ctx.log.lines('info').filter((l) => l === 'Right channel splitted!').length, 2);

    // One run per file writes the very bytes of a conversion to a stereo intermediate followed by a
    // split of that intermediate, channel by channel.
    const chain = path.join(ws, 'chain');
    await mkdir(chain);
    const q = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];
    for (const [source, id] of [[stereo, '01-stere'], [six, '02-sixch']] as const) {
      const temp = path.join(chain, `${id}_temp.wav`);
      // `run` reports a failing program through its exit code, so the code has to be checked or a
      // broken reference file would only surface as a confusing byte difference.
      assert.equal((await run('ffmpeg', [...q, '-i', source, '-ar', '48000', '-c:a', 'pcm_s24le', temp])).code, 0);
      for (const [c, side] of [[0, 'L'], [1, 'R']] as const) {
        const out = path.join(chain, `${id}_${side}.wav`);
        // The pan filter builds a mono output from input channel `c` at full level: 0 for left, 1
        // for right. The comparison after it covers whole files, WAV header included.
        assert.equal((await run('ffmpeg', [...q, '-i', temp, '-af', `pan=mono|c0=c${c}`, '-ar', '48000', '-c:a', 'pcm_s24le', out])).code, 0);
        assert.ok((await readFile(out)).equals(await readFile(at(`${id}_${side}.wav`))), `${id}_${side}.wav`);
      }
    }
  });

  test('inputs from different folders all land in the first input\'s final-files folder', async () => {
    const ctx = context(ws);
    const other = path.join(ws, '1700000000001');
    await mkdir(other);
    const moved = path.join(other, '05-other.mp3');
    await copyFile(mono, moved);
    // The target folder is derived from the first record's path, so the order of this list decides
    // where both results go.
    const records = await convertAudioFiles([input(mono, '03-mono_', 1), input(moved, '05-other', 1)], ctx);
    assert.deepEqual(records.map((r) => r.finalPath), [path.join(work, 'final_files'), path.join(work, 'final_files')]);
    assert.ok(existsSync(path.join(work, 'final_files', '05-other.wav')));
    assert.equal(existsSync(path.join(other, 'final_files')), false);
  });

  test('an empty list gives an empty list; a missing first input fails before anything is converted', async () => {
    const ctx = context(ws);
    assert.deepEqual(await convertAudioFiles([], ctx), []);
    const lone = path.join(ws, '1700000000002');
    await mkdir(lone);
    // A valid second input shows that the check comes first: had conversion begun with it, the
    // folder would hold more than this one file at the end.
    const valid = await makeTones(path.join(lone, '02-valid.mp3'), [660]);
    await assert.rejects(convertAudioFiles([input(path.join(lone, 'gone', '01-gone_.wav'), '01-gone_', 2), input(valid, '02-valid', 1)], ctx), /does not exist/);
    assert.deepEqual(await readdir(lone), ['02-valid.mp3']);
  });

  test('a page\'s malformed list is refused before anything is written', async () => {
    const ctx = context(ws);
    const outside = await tempDir('tarvo-outside-');
    const outsideFile = await makeTones(path.join(outside, 'x.mp3'), [660], { seconds: 0.2 });
    // The list comes from a page, so it is typed as unknown and its fields can hold anything. The
    // rows go from the list itself to single fields and finally to where the source lies.
    const cases: [string, unknown, RegExp][] = [
      ['not a list', { files: [] }, /list of files/],
      ['not a record', [42], /not a file record/],
      ['no path', [{ ...input(mono, '03-mono_', 1), path: 7 }], /has no path/],
      ['an id that leaves the folder', [input(mono, '../../evil', 1)], /plain file name/],
      ['no channel count', [{ ...input(mono, '03-mono_', 1), channels: '2' }], /channel count/],
      ['an unknown output device', [input(mono, '03-mono_', 1, { output_device: 7 as OutputDevice })], /output device/],
      ['a source outside the workspace', [input(outsideFile, '01-outsd', 1)], /outside the workspace/],
    ];
    for (const [what, files, message] of cases) await assert.rejects(convertAudioFiles(files, ctx), message, what);
    // The refused source still sits alone in its folder, so no final-files folder was made beside
    // it before the refusal.
    assert.deepEqual(await readdir(outside), ['x.mp3']);
  });

  test('a failed FFmpeg run fails with its message and leaves none of the conversion\'s files', async () => {
    const folder = path.join(ws, '1700000000003');
    await mkdir(folder);
    const source = path.join(folder, '01-fails.wav');
    await copyFile(stereo, source);
    const notAudio = path.join(folder, '02-texty.wav');
    await writeFile(notAudio, 'this is not audio');
    // An ffmpeg that refuses one side of the split and hands every other run to the real one.
    const failing = async (side: string) => {
      // The script searches its whole command line for the pan expression of one side, `c0=c0` for
      // L or `c0=c1` for R. It therefore also fails a run that writes both sides at once. Its own
      // name differs from `ffmpeg`, so the `exec` reaches the real program and not itself.
      const script = path.join(folder, `ffmpeg-fails-${side}`);
      await writeFile(script, `#!/bin/sh\ncase "$*" in *"c0=c${side === 'L' ? 0 : 1}"*) echo "simulated ${side} failure" >&2; exit 1;; esac\nexec ffmpeg "$@"\n`);
      await chmod(script, 0o755);
      return script;
    };
    const finals = path.join(folder, 'final_files');
    // The last column lists the files allowed to remain. The patterns for the simulated failures
    // end in `$`, which in JavaScript doesn't match before a final newline, so the line break that
    // `echo` adds must be trimmed from the message.
    const cases: [string, string | undefined, FileData, RegExp, string[]][] = [
      ['unreadable source', undefined, input(notAudio, '02-texty', 2), /An error occurred: .+/, []],
      ['left run fails', await failing('L'), input(source, '01-fails', 2), /An error occurred: simulated L failure$/, []],
      ['right run fails', await failing('R'), input(source, '01-fails', 2), /An error occurred: simulated R failure$/, []],
    ];
    for (const [what, ffmpeg, file, message, left] of cases) {
      const ctx = context(ws, ffmpeg);
      await assert.rejects(convertAudioFiles([file], ctx), message, what);
      // Reading the folder also needs it to exist: it is created before FFmpeg runs and stays
      // after a failure, and only its contents are removed.
      assert.deepEqual((await readdir(finals)).sort(), left, what);
      for (const name of left) await rm(path.join(finals, name));
    }
  });

  test('createFinalFolder takes a folder as it is and a file by the folder that holds it', async () => {
    const ctx = context(ws);
    assert.equal(await createFinalFolder(work, ctx), path.join(work, 'final_files'));
    // The folder already exists from the call above, so a repeated call has to accept it and
    // return the same path.
    assert.equal(await createFinalFolder(stereo, ctx), path.join(work, 'final_files'));
    await assert.rejects(createFinalFolder(path.join(work, 'nothing-here'), ctx), /does not exist/);
  });
});

describe('convertStemToWav', () => {
  const tones = [220, 330, 440, 550, 660];

  test('five streams give five stereo pairs 01 to 05 and leave the stream files in the project folder', async () => {
    const ws = await tempDir();
    const project = path.join(ws, '1700000000000', 'Live Set');
    await mkdir(project, { recursive: true });
    // The source is found through the project folder together with the record's id and extension;
    // the `originalPath` given below doesn't exist and isn't read.
    await makeStems(path.join(project, '01-stems.mp4'), tones);
    const ctx = context(ws);
    const fileMap = { id: '01-stems', originalPath: '/music/Live Set.mp4', name: 'Live Set', ext: '.mp4' };
    const records = await convertStemToWav(project, fileMap, ctx);
    const finalPath = path.join(project, 'final_files');
    // The stream number goes in front of the id and starts at 1, so the stream at index 2 becomes
    // `03-01-stems`, followed by `_L` or `_R` in the file names.
    assert.deepEqual(
      records,
      tones.map((_, i) => ({ finalPath, id: `0${i + 1}-01-stems`, name: 'Live Set', ext: '.wav', channel: ['L', 'R'], length: 0 })),
    );
    const finals = (await readdir(finalPath)).sort();
    assert.deepEqual(finals, tones.flatMap((_, i) => [`0${i + 1}-01-stems_L.wav`, `0${i + 1}-01-stems_R.wav`]));
    // The extracted streams remain beside the MP4 as whole WAV files, apart from the split pairs
    // in the final-files folder.
    assert.deepEqual((await readdir(project)).filter((n) => n.endsWith('.wav')).sort(), tones.map((_, i) => `0${i + 1}-01-stems.wav`));
    for (const [i, tone] of tones.entries()) {
      const left = path.join(finalPath, `0${i + 1}-01-stems_L.wav`);
      await assertPlayerFormat(left, 1);
      assertNear(await toneOf(left), tone, `stream ${i}`);
    }
    assert.ok(ctx.log.lines('info').includes('Stem track estratta: 03-01-stems.wav'));
  });

  test('a stems file with four streams fails, and only once nothing of the request runs or writes any more', async () => {
    const ws = await tempDir();
    const project = path.join(ws, '1700000000000', 'Short');
    await mkdir(project, { recursive: true });
    await makeStems(path.join(project, '01-short.mp4'), tones.slice(0, 4), 0.3);
    // An ffmpeg that journals each run and takes its time over the streams that exist, so the
    // missing fifth stream fails while the other four are still at work.
    const journal = path.join(ws, 'journal');
    const slow = path.join(ws, 'ffmpeg-slow');
    // The `0:4` pattern must come first, because the wider `0:` pattern would match it too and
    // delay the failing run. The script can't use `exec`, since it still has to journal the end
    // after FFmpeg returns, and it saves the exit code so that the failure is passed on.
    await writeFile(slow, `#!/bin/sh\necho start >> ${journal}\ncase "$*" in *"-map 0:4"*) ;; *"-map 0:"*) sleep 1;; esac\nffmpeg "$@"\nrc=$?\necho end >> ${journal}\nexit $rc\n`);
    await chmod(slow, 0o755);
    const ctx = context(ws, slow);
    const finals = path.join(project, 'final_files');
    let atAnswer: { active: number; waiting: number; journal: string[]; finals: string[] } | undefined;
    await assert.rejects(
      convertStemToWav(project, { id: '01-short', originalPath: '/x/Short.mp4', name: 'Short', ext: '.mp4' }, ctx).catch(async (err: unknown) => {
        // The snapshot is taken in the rejection handler, at the moment a caller would learn of
        // the failure. The pool counts are read before the two awaits, so work that finishes
        // during the file reads can't hide a run that was still active. Rethrowing lets
        // `assert.rejects` see the original error.
        atAnswer = {
          active: ctx.pool.active,
          waiting: ctx.pool.waiting,
          journal: (await readFile(journal, 'utf8')).trim().split('\n'),
          finals: (await readdir(finals)).sort(),
        };
        throw err;
      }),
      /matches no streams/,
    );
    assert.ok(atAnswer);
    assert.deepEqual([atAnswer.active, atAnswer.waiting], [0, 0], 'no FFmpeg of the request runs or waits');
    const starts = atAnswer.journal.filter((l) => l === 'start').length;
    // A run still going would leave a start without its end: nine lines with five starts would
    // fail, while ten lines with five starts pass.
    assert.equal(starts, atAnswer.journal.length / 2, 'every run that started has ended');
    // The four streams that exist were taken apart to the end: nothing is left to appear later.
    assert.deepEqual(atAnswer.finals, [1, 2, 3, 4].flatMap((n) => [`0${n}-01-short_L.wav`, `0${n}-01-short_R.wav`]));
    assert.equal(ctx.log.lines('error').length, 1);
  });
});

/**
 * `getuid` is missing on Windows; the optional call then gives undefined, which counts as not root
 * and skips the test.
 */
const isRoot = process.getuid?.() === 0;

test(
  'a conversion into a full workspace fails and leaves no file of its own: the space is free again',
  { skip: isRoot ? false : 'mounting a tmpfs in a private mount namespace needs root' },
  async () => {
    const mountPoint = await tempDir();
    // The source lies outside the mount, so only the child's copy uses space there. That copy of
    // 256 kB fits into the 1 MB tmpfs, but the 2.3 MB of output does not, so the disk fills up
    // during conversion and not earlier.
    const source = path.join(await tempDir(), 'long.wav');
    // 8 s of 8 kHz 16-bit stereo: 256 kB, which becomes 2.3 MB at 48 kHz and 24 bits.
    await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=8:sample_rate=8000', '-ac', '2', source]);
    const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'full-workspace-child.ts');
    // The mount lives only in the child's own mount namespace and goes with it.
    const shell = 'mount --make-rprivate / && mount -t tmpfs -o size=1m,mode=0700 tmpfs "$1" && exec "$2" --import tsx "$3" "$1" "$4"';
    // The `sh` after the script text becomes `$0`; the mount point, Node, the child script and the
    // source follow as `$1` to `$4`. Keeping the current directory lets `--import tsx` resolve
    // from the project's packages.
    const result = await run('unshare', ['-m', 'sh', '-c', shell, 'sh', mountPoint, process.execPath, child, source], { cwd: process.cwd() });
    // The child catches the conversion error and prints it, so a non-zero code points to the
    // setup, such as a failed mount, and its stderr explains why.
    assert.equal(result.code, 0, result.stderr);
    const seen = JSON.parse(result.stdout) as { error: string; finals: string[]; freeBefore: number; freeAfter: number };
    // The page's answer: the failure, with FFmpeg's reason.
    assert.match(seen.error, /^An error occurred: .*(No space left|Error writing|error)/i);
    // The disk: nothing in the final-files folder, and the space the conversion took is back.
    assert.deepEqual(seen.finals, []);
    // Both figures come from inside the mount, the first taken after the source was copied in, so
    // the comparison covers the conversion's own use and must match to the byte.
    assert.equal(seen.freeAfter, seen.freeBefore);
  },
);

