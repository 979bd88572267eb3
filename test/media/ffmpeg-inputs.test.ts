/*
 * Checks which input formats FFmpeg is allowed to open when the program runs it. The first test
 * makes a small file for each accepted container and probes it through `fileAnalyser`, so the list
 * cannot be narrowed without notice. The second writes playlists under media names through the
 * same router operations a page uses, then follows them through probing, sound extraction and
 * conversion, each of which must refuse the content. A direct FFprobe run in between shows that
 * the playlist would otherwise be followed.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { memoryLogger } from '../../src/lib/log.js';
import { runChecked } from '../../src/lib/run.js';
import { extractAudioFromVideo, fileAnalyser } from '../../src/media/analyser.js';
import { FileIO } from '../../src/app/device-operations.js';
import type { TakenInLists } from '../../src/media/intake.js';
import { createStopRequests } from '../../src/player/batches.js';
import type { PlayerClient } from '../../src/player/client.js';
import type { FileData } from '../../src/types.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { testMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';

/**
 * Makes fixtures by calling FFmpeg directly, outside the code under test. `-nostdin` keeps
 * parallel runs from reading the terminal.
 */
const ffmpeg = (...args: string[]) => runChecked('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
/**
 * A generated 0.3 second tone, so no sample files are needed.
 */
const sound = (rate = 8000) => ['-f', 'lavfi', '-i', `sine=f=440:d=0.3:sample_rate=${rate}`];
const picture = ['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:r=25:d=0.3'];

describe('the demuxer allow-list', () => {
  // Every container of the kinds the player takes, made small; each must still be read.
  const formats: Array<[string, string[], RegExp]> = [
    ['a.wav', [...sound()], /^wav$/],
    ['a.mp3', [...sound(44100), '-c:a', 'libmp3lame'], /^mp3$/],
    ['a.m4a', [...sound(44100), '-c:a', 'aac'], /mov/],
    ['a.aac', [...sound(44100), '-c:a', 'aac', '-f', 'adts'], /^aac$/],
    ['a.flac', [...sound()], /^flac$/],
    ['a.ogg', [...sound(44100), '-c:a', 'libvorbis'], /^ogg$/],
    ['v.mp4', [...picture, '-c:v', 'mpeg2video'], /mov/],
    ['v.mov', [...picture, '-c:v', 'mpeg2video'], /mov/],
    ['v.3gp', [...picture, ...sound(), '-c:v', 'mpeg2video', '-c:a', 'aac', '-f', 'mp4'], /mov/],
    ['v.mkv', [...picture, '-c:v', 'mpeg2video'], /matroska/],
    ['v.webm', [...picture, '-c:v', 'libvpx', '-b:v', '100k'], /matroska/],
    ['v.ogv', [...picture, '-c:v', 'libtheora'], /^ogg$/],
    ['v.mpg', [...picture, '-c:v', 'mpeg1video', '-f', 'mpeg'], /^mpeg$/],
    ['v.ts', [...picture, '-c:v', 'mpeg2video', '-f', 'mpegts'], /^mpegts$/],
    ['v.m2v', [...picture, '-c:v', 'mpeg2video', '-f', 'mpeg2video'], /^mpegvideo$/],
    ['v.avi', [...picture, '-c:v', 'mpeg2video'], /^avi$/],
    ['v.flv', [...picture, '-c:v', 'flv'], /^flv$/],
    ['v.wmv', [...picture, '-c:v', 'wmv2'], /^asf$/],
    ['i.png', [...picture, '-frames:v', '1'], /^png_pipe$/],
    ['i.jpg', [...picture, '-frames:v', '1'], /^jpeg_pipe$/],
  ];

  test('every container of the player\'s kinds is still read', async () => {
    const folder = await tempDir();
    const ctx = testMediaContext(folder);
    await Promise.all(formats.map(([name, args]) => ffmpeg(...args, path.join(folder, name))));
    // The expected name is FFmpeg's own. MP4, MOV and their relatives share one demuxer that
    // reports a comma-separated list, so those patterns are not anchored, while single names are
    // matched whole.
    for (const [name, , format] of formats) {
      const probe = await fileAnalyser(path.join(folder, name), ctx);
      assert.match(probe.format?.format_name ?? '', format, name);
      assert.ok(probe.streams.length > 0, name);
    }
  });

  test('a playlist the page wrote under a media name reads nothing of the files it names', async () => {
    const root = await tempDir();
    // A file of the user that the page knows the path of, in a form a playlist can pull in: stereo
    // at 11025 Hz, which nothing else here has.
    const canary = path.join(root, 'home', 'private', 'voice-memo.ts');
    await mkdir(path.dirname(canary), { recursive: true });
    // The rate of 11025 Hz serves as a marker: seeing it in a probe proves that this file was
    // opened.
    await ffmpeg('-f', 'lavfi', '-i', 'sine=f=440:d=1:sample_rate=11025', '-ac', '2', '-c:a', 'aac', '-f', 'mpegts', canary);
    // A playlist whose only segment is the absolute path of the user's file. FFmpeg recognises the
    // format by content, so a `.wav` name does not hide it.
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${canary}\n#EXT-X-ENDLIST\n`;

    const media = testMediaContext(root);
    const router = new MemoryRouter();
    // The empty client is enough because nothing in this test talks to a player.
    const batch = { client: {} as PlayerClient, log: memoryLogger(), stopRequests: createStopRequests(), workspaceDir: media.workspaceDir };
    // Constructed for its effect: it puts the handlers on `router` that the calls below reach.
    new FileIO('tarvo-manager', media.page, { router, media, batch });
    const names = ['song.wav', 'song.mp3', 'clip.mp4'];
    const written: string[] = [];
    for (const filename of names) {
      const answer = (await router.invoke('write-file-to-sandbox', { filename, content: playlist })) as { filePath: string };
      written.push(answer.filePath);
    }

    // Without the allow-list, FFmpeg follows the list: the fixture is a real attack.
    const open = await runChecked('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate', '-of', 'csv=p=0', written[0]!]);
    // The `m` flag lets the rate match as a line of its own.
    assert.match(open.stdout, /^11025$/m);

    // Probing: the copies taken in from the sandbox cannot be probed and are left out.
    await router.send('take-in-selected-files', { files: written.map((p) => ({ path: p })), fileMaps: [], useAudioFromVideo: true });
    const taken = media.page.of('files-taken-in')[0]![0] as { tempFolderPath: string; list: TakenInLists };
    assert.deepEqual(taken.list.audio, []);
    // clip.mp4 stays in the list because a failed duration probe counts as 0 and does not drop the
    // file.
    assert.deepEqual(taken.list.media.map((f) => f.length), [0]);
    const leftOut = media.log.lines('warn').filter((l) => l.startsWith('File left out of the intake: '));
    // Two lines for song.wav and song.mp3, the two whose channel count is needed.
    assert.equal(leftOut.length, 2);
    // Checks the reason as well: FFmpeg refused the format, and the file did not fail for some
    // other cause.
    for (const line of leftOut) assert.match(line, /not on whitelist/);
    await assert.rejects(fileAnalyser(written[0]!, media), /not on whitelist/);
    await assert.rejects(extractAudioFromVideo(written[2]!, media), /not on whitelist/);

    // Conversion of the sandbox file itself, as a page could ask for it.
    const record: FileData = { id: '01-evil_', originalPath: written[0]!, name: 'song', ext: '.wav', path: written[0]!, type: 'audio/wav', channels: 2, length: 0 };
    await assert.rejects(router.invoke('convert-wav-audio', { files: [record] }), /not on whitelist/);
    const finals = path.join(path.dirname(written[0]!), 'final_files');
    // The folder may have been created before FFmpeg refused; what counts is that it holds no
    // output.
    assert.deepEqual(existsSync(finals) ? await readdir(finals) : [], []);
    assert.ok(!(await readdir(taken.tempFolderPath)).some((name) => name.endsWith('.mp4.wav')), 'no audio was extracted');
  });
});

before(async () => {
  // libvpx is the one encoder here that a minimal FFmpeg might lack; say so rather than fail obscurely.
  const { stdout } = await runChecked('ffmpeg', ['-hide_banner', '-encoders']);
  // Only the v.webm row encodes with libvpx.
  assert.match(stdout, /libvpx/, 'this FFmpeg has no VP8 encoder for the WebM fixture');
});
