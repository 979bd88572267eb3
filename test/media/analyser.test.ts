/*
 * Checks how copies of user files are sorted into kinds, probed and filtered, using small media
 * fixtures. A test builds a work folder, places fixtures in it under chosen names with `put`, and
 * hands the resulting records to the list functions together with a probe context. The records
 * decide what is listed and in which order, so one suite also puts entries on disk that no record
 * names. Fixtures are made once, before the tests run, while contexts and work folders belong to a
 * single test or suite. The decision functions that need no files are called with tables of inputs
 * and expected answers.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { createPool, runChecked, type Pool } from '../../src/lib/run.js';
import {
  analyseFileChannels,
  analyseFileLength,
  analyseFolder,
  checkIfVideoNeedConversion,
  checkIfVideoNeedResize,
  fileAnalyser,
  filterBackupFiles,
  filterStemsFiles,
  getAudioFiles,
  getAudioFromVideoFiles,
  getFilterFunctionForType,
  getMediaFiles,
  getMidiFiles,
  getMp3Files,
  getPdfFiles,
  getWavFiles,
} from '../../src/media/analyser.js';
import { fileMapFor, folderText } from '../../src/media/file-map.js';
import { mimeTypeLookup } from '../../src/media/mime-types.js';
import type { FileMap } from '../../src/types.js';
import { mediaFixtures, testMediaContext, type MediaFixtures, type TestMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';

/** Copies `source` into the folder as a work-folder copy of a user file called `asName`. */
async function put(folder: string, source: string, asName: string, ordinal: number): Promise<FileMap> {
  // Nothing is read from `/music`: the path only supplies the name and extension of the record.
  // The copy's place is built by plain concatenation, so `folder` has to end in a separator, as
  // the text from `workFolder` does.
  const map = fileMapFor(path.join('/music', asName), ordinal);
  await copyFile(source, folder + map.id + map.ext);
  return map;
}

async function workFolder(): Promise<string> {
  // The work folder lies one level below the temporary directory, so `path.dirname(folder)` gives
  // tests a place for source files that must not appear in the folder itself.
  const folder = folderText(path.join(await tempDir(), '1700000000000'));
  await mkdir(folder, { recursive: true });
  return folder;
}

const names = (list: { name: string }[]) => list.map((f) => f.name);

/**
 * Filled by the root hook, so it may be read inside hooks and tests but not directly in a
 * `describe` body, which runs before any hook.
 */
let fx: MediaFixtures;
before(async () => {
  fx = await mediaFixtures();
});

describe('classification of a work folder', () => {
  let ctx: TestMediaContext;
  let folder: string;
  let clip: FileMap;
  let dropped: FileMap;
  const maps: FileMap[] = [];

  before(async () => {
    ctx = testMediaContext(await tempDir());
    folder = await workFolder();
    const add = async (source: string, asName: string) => {
      // The ordinal comes from the current list length, so calls must be awaited one after
      // another. Started together, they would all read length 0 and take ordinal 1, and the order
      // of `maps` would depend on which copy finished first.
      const map = await put(folder, source, asName, maps.length + 1);
      maps.push(map);
      return map;
    };
    await add(fx.stereoMp3, 'SONG.MP3');
    await add(fx.monoWav, 'mono.wav');
    await add(fx.sixWav, 'six.wav');
    await add(fx.m4a, 'voice.m4a');
    clip = await add(fx.h264Mp4, 'clip.mp4');
    await add(fx.png, 'cover.png');
    await add(fx.jpeg, 'photo.jpg');
    await add(fx.midi, 'notes.mid');
    await add(fx.pdf, 'score.pdf');
    await add(fx.noExt, 'README');
    // What the folder holds besides the copies the page still lists.
    dropped = await put(folder, fx.monoWav, 'dropped.wav', 11);
    await mkdir(folder + 'final_files');
    await copyFile(fx.stereoWav, folder + 'final_files' + path.sep + 'x.wav');
    // This has the name that audio extraction gives its output, the video's id plus `.mp4.wav`. It
    // is a valid WAV, so it would show up in the audio and WAV lists if those were read from the
    // disk.
    await copyFile(fx.stereoWav, `${folder}${clip.id}.mp4.wav`);
    // A field the page put on its entry travels with the record.
    Object.assign(maps[1]!, { note: 'kept' });
  });

  test('each kind holds its files in intake order, probed', async () => {
    const audio = await getAudioFiles(folder, maps, ctx);
    assert.deepEqual(names(audio), ['SONG', 'mono', 'six', 'voice']);
    assert.deepEqual(audio.map((f) => f.channels), [2, 1, 6, 1]);
    assert.deepEqual(audio.map((f) => f.type), ['audio/mpeg', 'audio/wav', 'audio/wav', 'audio/mp4']);
    // `FileMap` does not declare `note`, hence the cast. `maps[1]` is mono.wav, which is also the
    // second audio entry.
    assert.equal((audio[1] as unknown as { note: string }).note, 'kept');
    // The extension keeps the user's capitals in the path, although the type was found as
    // `audio/mpeg`. Lowercasing it would point to a missing file on a case-sensitive disk.
    assert.equal(audio[0]!.path, folder + maps[0]!.id + '.MP3');

    assert.deepEqual(names(await getMp3Files(folder, maps, ctx)), ['SONG']);
    assert.deepEqual(names(await getWavFiles(folder, maps, ctx)), ['mono', 'six']);
    assert.deepEqual(names(await getMidiFiles(folder, maps, ctx)), ['notes']);
    assert.deepEqual(names(await getPdfFiles(folder, maps, ctx)), ['score']);

    const media = await getMediaFiles(folder, maps, ctx);
    assert.deepEqual(
      media.map((f) => [f.name, f.type, f.channels, f.length]),
      [
        ['clip', 'video/mp4', 1, 12],
        ['cover', 'image/png', 1, 0],
        ['photo', 'image/jpeg', 1, 0],
      ],
    );
  });

  test('the final-files folder, extracted audio, a dropped copy and a file without extension are in no list', async () => {
    const kinds = ['audio', 'media', 'midi', 'mp3', 'wav', 'pdf'];
    // The six lists are built at the same time over one folder and one context, so this also needs
    // the list functions to leave `maps` unchanged for one another.
    const all = (await Promise.all(kinds.map((k) => analyseFolder(folder, maps, k, ctx)))).flat();
    const paths = all.map((f) => path.basename(f.path));
    assert.ok(!paths.includes('final_files'));
    assert.ok(!paths.includes(`${clip.id}.mp4.wav`));
    assert.ok(!paths.includes(dropped.id + dropped.ext));
    assert.ok(!all.some((f) => f.name === 'README'));
    // `video` is not a kind of its own: videos belong to `media`. An unknown kind gives an empty
    // list instead of an error, even though clip.mp4 is present.
    assert.deepEqual(await analyseFolder(folder, maps, 'video', ctx), []);
  });

  test('the stems test passes only an MP4 tagged AUDIOTYPE "STEM"', async () => {
    const other = path.join(path.dirname(folder), 'other.mp4');
    // The streams are copied untouched, so only the letter case of the tag value differs from the
    // accepted file. Without `use_metadata_tags` the MP4 muxer would drop a key it doesn't know,
    // and the case would merely repeat the untagged one.
    await runChecked('ffmpeg', ['-v', 'error', '-y', '-i', fx.stemsMp4, '-map', '0', '-c', 'copy', '-metadata', 'AUDIOTYPE=stem', '-movflags', 'use_metadata_tags', other]);
    const broken = path.join(path.dirname(folder), 'broken.mp4');
    await writeFile(broken, 'not a video');
    // In order: no tag, the accepted file, a lowercase tag value, an unreadable file, and the
    // right content under another extension. The unreadable one must drop out quietly rather than
    // reject the whole list.
    const candidates = [
      await put(folder, fx.h264Mp4, 'plain.mp4', 20),
      await put(folder, fx.stemsMp4, 'Song.mp4', 21),
      await put(folder, other, 'lower.mp4', 22),
      await put(folder, broken, 'broken.mp4', 23),
      await put(folder, fx.stemsMp4, 'renamed.m4a', 24),
    ];
    assert.deepEqual(names(await filterStemsFiles(folder, candidates, ctx)), ['Song']);
  });
});

test('a failed channel probe fails the list; a failed duration probe gives 0', async () => {
  const ctx = testMediaContext(await tempDir());
  const folder = await workFolder();
  const bad = path.join(path.dirname(folder), 'bad.wav');
  await writeFile(bad, 'not audio at all');
  // Both bad records hold the same bytes. As bad.wav they enter the audio list, where one failure
  // rejects even though a.wav is fine; as bad.mp4 they enter the media list, where the entry stays
  // with length 0.
  const maps = [await put(folder, fx.monoWav, 'a.wav', 1), await put(folder, bad, 'bad.wav', 2), await put(folder, bad, 'bad.mp4', 3)];
  await assert.rejects(getAudioFiles(folder, maps, ctx), /Invalid data|could not probe/);
  const media = await getMediaFiles(folder, maps, ctx);
  assert.deepEqual(media.map((f) => f.length), [0]);
});

test('probes of a large list never exceed the pool, and the list keeps its order', async () => {
  const base = createPool(3);
  let running = 0;
  let most = 0;
  const pool: Pool = {
    size: base.size,
    // Getters read the live counts from the inner pool; copying the numbers here would freeze them
    // at zero.
    get active() {
      return base.active;
    },
    get waiting() {
      return base.waiting;
    },
    run: (task, signal) =>
      base.run(async () => {
        // Counting happens inside the task handed to the inner pool, so tasks still waiting for a
        // slot are not included in `running`.
        running += 1;
        most = Math.max(most, running);
        try {
          return await task();
        } finally {
          // The count must also fall when a probe throws, or later peaks would be read too high.
          running -= 1;
        }
      }, signal),
  };
  const ctx = { ...testMediaContext(await tempDir()), pool };
  const folder = await workFolder();
  const maps: FileMap[] = [];
  for (let i = 1; i <= 24; i++) maps.push(await put(folder, i % 2 ? fx.monoWav : fx.stereoWav, `t${i}.wav`, i));
  const audio = await getAudioFiles(folder, maps, ctx);
  assert.deepEqual(names(audio), maps.map((m) => m.name));
  // File numbers start at 1 and indexes at 0: t1 is mono at index 0 and expects 1 channel, t2 is
  // stereo at index 1 and expects 2.
  assert.deepEqual(audio.map((f) => f.channels), maps.map((_, i) => (i % 2 ? 2 : 1)));
  assert.ok(most <= 3, `at most 3 probes at once, saw ${most}`);
  // The upper bound alone would also hold for probes run strictly one by one, so the peak has to
  // reach at least 2.
  assert.ok(most > 1, 'probes run side by side');
});

test('single-file probes', async () => {
  const ctx = testMediaContext(await tempDir());
  assert.equal(await analyseFileChannels(fx.sixWav, ctx), 6);
  assert.equal(await analyseFileChannels(fx.monoMp3, ctx), 1);
  // A readable file whose first stream has no channel count gives 0, whereas a missing file
  // rejects below. The length probe makes no such difference and answers 0 in both situations.
  assert.equal(await analyseFileChannels(fx.png, ctx), 0, 'a first stream without channels');
  assert.equal(await analyseFileLength(fx.h264Mp4, ctx), 12);
  assert.equal(await analyseFileLength(fx.pdf, ctx), 0);
  const missing = path.join(fx.dir, 'missing.wav');
  assert.equal(await analyseFileLength(missing, ctx), 0);
  await assert.rejects(analyseFileChannels(missing, ctx));
  await assert.rejects(fileAnalyser(missing, ctx), /No such file/);
  const probe = await fileAnalyser(fx.hevcMp4, ctx);
  assert.deepEqual(probe.streams.map((s) => s.codec_type), ['video', 'audio']);
  assert.equal(probe.streams[0]!.codec_name, 'hevc');
  assert.match(probe.format?.format_name ?? '', /mp4/);
});

test('MIME types and the membership test of each kind', async () => {
  const mimeTypeOf = await mimeTypeLookup();
  const cases: Array<[string, string | undefined]> = [
    ['a.wav', 'audio/wav'],
    ['SONG.MP3', 'audio/mpeg'],
    ['v.MP4', 'video/mp4'],
    ['s.pdf', 'application/pdf'],
    ['m.mid', 'audio/midi'],
    ['x.mov', 'video/quicktime'],
    ['mp3', undefined],
    ['.wav', undefined],
    ['a.unknownext', undefined],
  ];
  // A bare `mp3` has no dot and `.wav` is a dot file without an extension, so both have no type.
  // Capitals in the extension make no difference.
  for (const [name, type] of cases) assert.equal(mimeTypeOf(name), type, name);

  const kinds: Array<[string, string | undefined, boolean]> = [
    ['audio', 'audio/x-m4a', true],
    ['audio', 'audio/midi', false],
    ['mp3', 'audio/mpeg', true],
    ['mp3', 'audio/mp4', false],
    ['wav', 'audio/wav', true],
    ['media', 'image/png', true],
    ['media', 'video/x-matroska', true],
    ['media', 'image/gif', false],
    ['midi', 'audio/x-midi', true],
    ['pdf', 'application/pdf', true],
    ['audio', undefined, false],
    ['video', 'video/mp4', false],
  ];
  // The surprising rows are `audio/midi`, which is not audio despite its prefix, `image/gif`,
  // which is not media, and `video`, which accepts nothing because it is no kind.
  for (const [kind, type, yes] of kinds) assert.equal(getFilterFunctionForType(kind)(type), yes, `${kind} ${type}`);
});

test('the export test passes ".export" in any case, without probing', () => {
  const maps = ['a.export', 'b.EXPORT', 'c.exports', 'd', 'e.export.zip'].map((n, i) => fileMapFor(`/x/${n}`, i + 1));
  // The folder does not exist, so touching the disk would fail. Only the last extension counts:
  // `e.export.zip` ends in `.zip` and is left out.
  assert.deepEqual(names(filterBackupFiles('/nowhere/', maps)), ['a', 'b']);
});

// The rows work in pairs around limits. At 20 Mbit/s, level 42 converts and level 41 does not;
// level 42 passes at 15 Mbit/s, while the level -99 is treated like a high one. A height of 1088
// converts where 1080 passes, and 61 fps converts where 59 passes. The last rows change codec,
// container and pixel format in turn.
test('the video decision', () => {
  // codec, width, height, fps, format, pixel format, level, bit rate → needs conversion
  const cases: Array<[Parameters<typeof checkIfVideoNeedConversion>, boolean]> = [
    [['h264', 1920, 1080, 30, 'mov,mp4,m4a,3gp,3g2,mj2', 'yuv420p', 42, 20_000_000], true],
    [['h264', 1920, 1080, 30, 'mov,mp4,m4a,3gp,3g2,mj2', 'yuv420p', 42, 15_000_000], false],
    [['h264', 1920, 1080, 30, 'mov,mp4,m4a,3gp,3g2,mj2', 'yuv420p', -99, 20_000_000], true],
    [['h264', 1920, 1080, 30, 'mov,mp4,m4a,3gp,3g2,mj2', 'yuv420p', 41, 20_000_000], false],
    [['h264', 1920, 1088, 30, 'mov,mp4,m4a,3gp,3g2,mj2', 'yuv420p', 40, 1_000_000], true],
    [['h264', 1920, 1080, 59, 'mov,mp4,m4a,3gp,3g2,mj2', 'yuv420p', 40, 1_000_000], false],
    [['h264', 1280, 720, 61, 'mov,mp4,m4a,3gp,3g2,mj2', 'yuv420p', 40, 1_000_000], true],
    [['hevc', 1280, 720, 30, 'mov,mp4,m4a,3gp,3g2,mj2', 'yuv420p', 40, 1_000_000], true],
    [['h264', 1280, 720, 30, 'avi', 'yuv420p', 40, 1_000_000], true],
    [['h264', 1280, 720, 30, 'matroska,webm', 'yuv422p', 40, 1_000_000], true],
  ];
  for (const [args, yes] of cases) assert.equal(checkIfVideoNeedConversion(...args), yes, args.join(' '));
  // The limit is inclusive: a width of exactly 1920 needs no resize, and one pixel more does.
  assert.equal(checkIfVideoNeedResize(1921, 1080), true);
  assert.equal(checkIfVideoNeedResize(1920, 1080), false);
});

test('audio from videos skips a video without sound and keeps the others', async () => {
  const ctx = testMediaContext(await tempDir());
  const folder = await workFolder();
  const maps = [
    await put(folder, fx.h264Mp4, 'clip.mp4', 1),
    await put(folder, fx.silentMp4, 'silent.mp4', 2),
    await put(folder, fx.monoWav, 'voice.wav', 3),
    await put(folder, fx.hevcMp4, 'hevc.mp4', 4),
  ];
  const audio = await getAudioFromVideoFiles(folder, maps, ctx);
  // Only records 0 and 3 remain: silent.mp4 has no sound and voice.wav is no video. The length is
  // given as 0 although the clip lasts 12 seconds, so callers can't take a duration from these
  // records.
  assert.deepEqual(
    audio.map((f) => [f.id, f.name, f.ext, path.basename(f.path), f.type, f.channels, f.length]),
    [maps[0]!, maps[3]!].map((m) => [`${m.id}-audio`, m.name, '.wav', `${m.id}.mp4.wav`, 'audio/wav', 2, 0]),
  );
  const probe = await fileAnalyser(audio[0]!.path, ctx);
  // FFprobe reports the sample rate as a string, while the channel count is a number.
  assert.deepEqual([probe.streams[0]!.codec_name, probe.streams[0]!.channels, probe.streams[0]!['sample_rate']], ['pcm_s24le', 2, '48000']);
  assert.equal(ctx.log.lines('info').filter((l) => l.startsWith('Audio track extracted: ')).length, 2);
  // The one error belongs to the silent video; the WAV is passed over without a message. These
  // counts have to be taken before the second extraction, which logs to the same context.
  assert.equal(ctx.log.lines('error').length, 1);
  // A second extraction into the same folder replaces the first one's file.
  assert.equal((await getAudioFromVideoFiles(folder, maps, ctx)).length, 2);
});
