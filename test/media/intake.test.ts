/*
 * Exercises the taking in of selected files, mostly by sending the request through an in-memory
 * router and then reading the page's recorded events, the log and the work folder on disk. A path
 * outside the workspace is accepted only if it was recorded in handedOver before the request, so
 * most tests begin with that step. An answer's folder and file data can be fed back into a later
 * request, which is how continuing and vanished work folders are tried. The naming helpers are
 * also called directly with literal paths, and the room check runs in a child process on a small
 * file system of its own.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { memoryLogger } from '../../src/lib/log.js';
import { runChecked } from '../../src/lib/run.js';
import { fileMapFor } from '../../src/media/file-map.js';
import { projectNameOf, type TakenInLists } from '../../src/media/intake.js';
import { FileIO } from '../../src/app/device-operations.js';
import { createStopRequests } from '../../src/player/batches.js';
import type { PlayerClient } from '../../src/player/client.js';
import type { FileData, FileMap } from '../../src/types.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { mediaFixtures, testMediaContext, type MediaFixtures } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';

/**
 * Describes the first argument of the 'files-taken-in' event. The payload is only cast to it, so a
 * change in what is sent shows up as a failed assertion, not as a type error here.
 */
interface TakenInEvent {
  tempFolderPath: string;
  list: TakenInLists;
  leftOut: Array<{ path: string; code: string; reason: string }>;
}

/**
 * Each call builds its own temporary root, page, log and record of handed-over files, so tests
 * share nothing but the fixtures. The player client is an empty object cast to its type: a request
 * sent through this set-up must not need a real player call.
 */
async function setUp(poolSize = 4) {
  const root = await tempDir();
  const media = testMediaContext(root, poolSize);
  const router = new MemoryRouter();
  const batch = { client: {} as PlayerClient, log: memoryLogger(), stopRequests: createStopRequests(), workspaceDir: media.workspaceDir };
  // The router goes to no other object here, so constructing FileIO is what connects the request
  // sent by takeIn to its handler.
  const io = new FileIO('tarvo-manager', media.page, { router, media, batch });
  const takeIn = async (data: unknown) => {
    // The page keeps adding to one event list. Remembering its length lets a second takeIn on the
    // same set-up see only its own events; two overlapping calls would mix theirs, so callers
    // await each one.
    const before = media.page.events.length;
    await router.send('take-in-selected-files', data);
    const events = media.page.events.slice(before);
    const taken = events.find((e) => e.event === 'files-taken-in')?.payload[0] as TakenInEvent | undefined;
    const name = events.find((e) => e.event === 'project-name')?.payload[0] as { projectName: string | null } | undefined;
    return { events, taken, name };
  };
  return { root, media, router, io, takeIn };
}

/**
 * Joins the lists by kind, so the result follows the order audio, media, midi, pdf and not the
 * order of selection.
 */
const allOf = (list: TakenInLists): FileData[] => [...list.audio, ...list.media, ...list.midi, ...list.pdf];
/**
 * Cuts file data down to the four FileMap fields, the form in which a later request names the
 * files its work folder already holds.
 */
const asMaps = (files: FileData[]): FileMap[] => files.map(({ id, originalPath, name, ext }) => ({ id, originalPath, name, ext }));

/**
 * Filled once and shared by the tests, which use these files only as sources to copy or take in.
 * Writing to one would change what later tests see.
 */
let fx: MediaFixtures;
before(async () => {
  fx = await mediaFixtures();
});

describe('take in selected files', () => {
  test('copies into a new work folder, classifies it and sends both events in order', async () => {
    const { media, takeIn } = await setUp();
    const files = [fx.stereoWav, fx.monoMp3, fx.h264Mp4, fx.png, fx.midi, fx.pdf, fx.noExt].map((p) => ({ name: path.basename(p), path: p }));
    // As a drop of those files onto the page would.
    await media.handedOver.addFiles(files.map((f) => f.path));
    const { events, taken, name } = await takeIn({ files, fileMaps: [], useAudioFromVideo: false });
    assert.deepEqual(events.map((e) => e.event), ['files-taken-in', 'project-name']);
    assert.ok(taken);
    assert.ok(taken.tempFolderPath.startsWith(media.workspaceDir + path.sep));
    // The trailing separator is part of the contract: copy paths are built by plain concatenation,
    // as in tempFolderPath + id + ext.
    assert.ok(taken.tempFolderPath.endsWith(path.sep));
    assert.match(path.basename(taken.tempFolderPath), /^\d{13}$/);
    assert.deepEqual(taken.list.audio.map((f) => [f.name, f.channels]), [['stereo', 2], ['mono', 1]]);
    // A still image has no running time, so its length is 0 rather than missing.
    assert.deepEqual(taken.list.media.map((f) => [f.name, f.length]), [['clip', 12], ['cover', 0]]);
    assert.deepEqual(taken.list.midi.map((f) => f.name), ['notes']);
    assert.deepEqual(taken.list.pdf.map((f) => f.name), ['score']);
    assert.equal(name?.projectName, path.basename(fx.dir));

    // Identifiers: ordinal, hyphen, five URL-safe characters; the copy is id + ext.
    const all = allOf(taken.list);
    for (const f of all) {
      assert.match(f.id, /^0[1-7]-[A-Za-z0-9_-]{5}$/);
      assert.equal(f.path, taken.tempFolderPath + f.id + f.ext);
    }
    // The file without an extension is copied under its identifier alone and reported nowhere.
    const entries = await readdir(taken.tempFolderPath);
    assert.equal(entries.length, 7);
    // The file without an extension was selected last of seven, hence ordinal 07. The pattern ends
    // right after the five random characters, so a copy with an extension could not match.
    assert.equal(entries.filter((e) => /^07-[A-Za-z0-9_-]{5}$/.test(e)).length, 1);
    // Keeps just the four count lines, so other info messages do not matter. The counts add up to
    // six for seven copies, which shows that the file without an extension is not counted.
    assert.deepEqual(
      media.log.lines('info').filter((l) => /^(Audio|Media|Midi|Pdf)Files: /.test(l)),
      ['AudioFiles: 2', 'MediaFiles: 2', 'MidiFiles: 1', 'PdfFiles: 1'],
    );
  });

  test('into an existing work folder: known paths are skipped, numbering goes on from the entries there', async () => {
    const { media, takeIn } = await setUp();
    await media.handedOver.addFolder(fx.dir);
    const first = await takeIn({ files: [{ path: fx.monoWav }, { path: fx.stereoWav }, { path: fx.monoWav }], fileMaps: [] });
    assert.ok(first.taken);
    const folder = first.taken.tempFolderPath;
    // The same path twice is copied once; the skipped mention still uses up its position.
    assert.deepEqual(first.taken.list.audio.map((f) => f.id.slice(0, 2)), ['01', '02']);

    // Three more entries: five in all before the next intake.
    await mkdir(folder + 'final_files');
    await writeFile(folder + 'stray.txt', '');
    await writeFile(folder + 'other', '');
    const maps = asMaps(first.taken.list.audio);

    // The one path asked for is already in fileMaps, so nothing is copied. The list must then be
    // rebuilt from the maps and equal the first answer, while the folder stays at five entries.
    const again = await takeIn({ folder, files: [{ path: fx.monoWav }], fileMaps: maps });
    assert.ok(again.taken, 'an intake that copies nothing still reports');
    assert.equal(again.taken.tempFolderPath, folder);
    assert.deepEqual(again.taken.list, first.taken.list);
    assert.equal((await readdir(folder)).length, 5);
    assert.deepEqual(again.events.map((e) => e.event), ['files-taken-in', 'project-name']);

    // Numbering starts from the folder's entry count, not from the known maps: two copies,
    // final_files, stray.txt and other make five, so the new files get 06 and 07. Counting the two
    // maps would have given 03 and 04.
    const more = await takeIn({ folder, files: [{ path: fx.monoMp3 }, { path: fx.m4a }], fileMaps: maps });
    assert.ok(more.taken);
    assert.deepEqual(more.taken.list.audio.map((f) => f.id.slice(0, 2)), ['01', '02', '06', '07']);
  });

  test('a folder outside the workspace is not used; a new work folder is made', async () => {
    const { media, takeIn } = await setUp();
    await media.handedOver.addFiles([fx.monoWav]);
    // This folder exists and is empty, so only its place outside the workspace can rule it out. It
    // must still be empty at the end.
    const outside = await tempDir();
    const { taken } = await takeIn({ folder: outside + path.sep, files: [{ path: fx.monoWav }], fileMaps: [] });
    assert.ok(taken);
    assert.ok(taken.tempFolderPath.startsWith(media.workspaceDir + path.sep));
    assert.deepEqual(await readdir(outside), []);
  });

  test('audio from videos is appended to the audio list', async () => {
    const { media, takeIn } = await setUp();
    await media.handedOver.addFolder(fx.dir);
    const { taken } = await takeIn({ files: [{ path: fx.h264Mp4 }, { path: fx.monoWav }, { path: fx.silentMp4 }], fileMaps: [], useAudioFromVideo: true });
    assert.ok(taken);
    // The video is selected first, yet its sound comes after the ordinary audio file, because
    // extracted tracks are appended. The silent video has no sound to extract and adds no entry.
    assert.deepEqual(taken.list.audio.map((f) => [f.name, f.type, f.channels]), [['mono', 'audio/wav', 1], ['clip', 'audio/wav', 2]]);
    // An extracted track keeps its video's identifier with "-audio" added, so the second list item
    // still carries ordinal 01.
    assert.match(taken.list.audio[1]!.id, /^01-.{5}-audio$/);
  });

  test('an intake of 300 files succeeds, in order', async () => {
    // 300 files share a pool of 12, so the order in which work finishes says nothing about the
    // order of the list, which must follow the request.
    const { media, takeIn } = await setUp(12);
    const source = await tempDir();
    await media.handedOver.addFolder(source);
    const files = [];
    for (let i = 0; i < 300; i++) {
      const p = path.join(source, `track ${i}.wav`);
      await copyFile(fx.monoWav, p);
      files.push({ path: p });
    }
    const { taken } = await takeIn({ files, fileMaps: [] });
    assert.ok(taken);
    assert.equal(taken.list.audio.length, 300);
    assert.deepEqual(taken.list.audio.map((f) => f.name), files.map((_, i) => `track ${i}`));
    // Two digits are a minimum width, not a limit: index 99 is the hundredth file and its ordinal
    // takes three digits.
    assert.equal(taken.list.audio[99]!.id.slice(0, 4), '100-');
  });
});

describe('an intake always answers, with what it could take in', () => {
  // Opening a pipe without a writer can block, and reading /dev/zero never ends, so the kind of
  // file has to be known before its content is touched. The timeout turns such a hang into a
  // failure.
  test('missing, folder, named pipe, device, not handed over and unprobeable files are left out; the rest is taken in', { timeout: 60_000 }, async () => {
    const { root, media, takeIn } = await setUp();
    const user = path.join(root, 'home', 'music');
    await mkdir(user, { recursive: true });
    const good = path.join(user, 'good.wav');
    const second = path.join(user, 'second.mp3');
    await copyFile(fx.stereoWav, good);
    await copyFile(fx.monoMp3, second);
    const missing = path.join(user, 'typo.wav');
    // A folder named like a sound file, so the extension alone cannot tell it from a real one.
    const folder = path.join(user, 'a folder.wav');
    await mkdir(folder);
    const fifo = path.join(user, 'pipe.wav');
    await runChecked('mkfifo', [fifo]);
    const garbage = path.join(user, 'garbage.wav');
    await writeFile(garbage, 'this is not audio');
    // A private file of the user that the page names but the user never handed over.
    const canary = path.join(root, 'home', '.ssh', 'id_rsa.wav');
    await mkdir(path.dirname(canary));
    await copyFile(fx.sixWav, canary);
    // Handed over: every one but the canary (the folder and the pipe as a careless drop would).
    await media.handedOver.addFiles([good, second, missing, folder, fifo, garbage, '/dev/zero']);

    // Refused files stand before, between and after the good one, and another good one comes last,
    // so that gaps in the numbering become visible.
    const order = [missing, good, folder, fifo, canary, '/dev/zero', garbage, second];
    const { events, taken, name } = await takeIn({ files: order.map((p) => ({ path: p })), fileMaps: [] });
    assert.deepEqual(events.map((e) => e.event), ['files-taken-in', 'project-name']);
    assert.ok(taken);
    // Left-out files still use up their positions: good is the second, second the eighth.
    assert.deepEqual(taken.list.audio.map((f) => [f.originalPath, f.id.slice(0, 3), f.channels]), [[good, '02-', 2], [second, '08-', 1]]);
    // /dev lies nearer the root than the music folder does, so this name also shows that left-out
    // files do not take part in the choice of project name.
    assert.equal(name?.projectName, 'music');

    const warnings = media.log.lines('warn');
    // Looks warnings up by path, so the order in which they were logged does not matter; the total
    // below makes sure there is exactly one for each of the six refused files.
    const about = (file: string) => warnings.filter((l) => l.startsWith('File left out of the intake: ') && l.includes(file));
    assert.match(about(missing).join(), /ENOENT/);
    assert.match(about(folder).join(), /not a regular file/);
    assert.match(about(fifo).join(), /not a regular file/);
    assert.match(about('/dev/zero').join(), /not a regular file/);
    assert.match(about(canary).join(), /not handed over by the user/);
    assert.match(about(garbage).join(), /cannot be probed/);
    assert.equal(warnings.length, 6);
    // The page reads the same reasons in the event, in its own order, each with a code.
    assert.deepEqual(
      taken.leftOut.map((f) => [f.path, f.code]),
      [
        [missing, 'missing'],
        [folder, 'not-regular'],
        [fifo, 'not-regular'],
        [canary, 'not-handed-over'],
        ['/dev/zero', 'not-regular'],
        [garbage, 'cannot-probe'],
      ],
    );
    assert.ok(taken.leftOut.every((f) => f.reason.length > 0));

    // Nothing of the canary reached the workspace; the unprobeable copy stays in the folder, unreported.
    const copies = await readdir(taken.tempFolderPath);
    assert.equal(copies.length, 3);
    const canaryBytes = await readFile(canary);
    // Copies are named by identifier, so a leaked file could not be recognised by its name. Its
    // six-channel content differs from the other sources, which makes comparing bytes conclusive.
    for (const copy of copies) assert.notDeepEqual(await readFile(taken.tempFolderPath + copy), canaryBytes);
  });

  test('an intake that takes in nothing answers empty lists and leaves no work folder; its folder given again makes a new one', async () => {
    const { root, media, takeIn } = await setUp();
    const outside = path.join(root, 'elsewhere.wav');
    await copyFile(fx.monoWav, outside);
    // One file exists but was not handed over, the other does not exist, so both are refused for
    // different reasons and nothing remains to copy.
    const nothing = await takeIn({ files: [{ path: outside }, { path: path.join(root, 'missing.wav') }], fileMaps: [] });
    assert.ok(nothing.taken);
    assert.deepEqual(nothing.taken.list, { audio: [], media: [], midi: [], pdf: [] });
    assert.deepEqual(nothing.name, { projectName: null });
    assert.match(path.basename(nothing.taken.tempFolderPath), /^\d{13}$/);
    // The answer still names the folder, but it has been removed again. A caller must not assume
    // that the reported path exists when the lists are empty.
    assert.equal(existsSync(nothing.taken.tempFolderPath), false);
    assert.deepEqual(await readdir(media.workspaceDir), []);

    await media.handedOver.addFiles([outside]);
    // The same file is accepted now that it has been handed over. The folder given is gone, so a
    // fresh one is made, and the workspace ends up with exactly one entry.
    const again = await takeIn({ folder: nothing.taken.tempFolderPath, files: [{ path: outside }], fileMaps: [] });
    assert.ok(again.taken);
    assert.equal(again.taken.list.audio.length, 1);
    assert.ok(existsSync(again.taken.list.audio[0]!.path));
    assert.equal((await readdir(media.workspaceDir)).length, 1);
  });

  test('a payload of the wrong shape still answers, with empty lists and the reason logged', async () => {
    const { media, takeIn } = await setUp();
    // Three ways to break the shape: files is no list, the payload is null, and a path is a
    // number. takeIn awaits the send, so a handler that rejected would fail the test too.
    for (const data of [{ files: 'x' }, null, { files: [{ path: 3 }] }]) {
      const { events, taken, name } = await takeIn(data);
      assert.deepEqual(events.map((e) => e.event), ['files-taken-in', 'project-name']);
      assert.deepEqual(taken, { tempFolderPath: '', list: { audio: [], media: [], midi: [], pdf: [] }, leftOut: [] });
      assert.deepEqual(name, { projectName: null });
    }
    const errors = media.log.lines('error');
    assert.equal(errors.length, 3);
    assert.match(errors[0]!, /files: expected a list/);
  });

  test('a link handed over counts only while it leads where it led; a link inside the workspace that leads out is refused', async () => {
    const { root, media, takeIn } = await setUp();
    const mine = path.join(root, 'mine.wav');
    const secret = path.join(root, 'secret.wav');
    await copyFile(fx.monoWav, mine);
    await copyFile(fx.sixWav, secret);
    const link = path.join(root, 'link.wav');
    await symlink(mine, link);
    await media.handedOver.addFiles([link]);
    const first = await takeIn({ files: [{ path: link }], fileMaps: [] });
    // The channel count tells which file was reached: the user's own has one channel, the other
    // one comes from the six-channel fixture.
    assert.deepEqual(first.taken?.list.audio.map((f) => f.channels), [1]);

    const { rm } = await import('node:fs/promises');
    // The link keeps its path but now leads elsewhere. Remembering only the path that was handed
    // over would let the new target through.
    await rm(link);
    await symlink(secret, link);
    await mkdir(path.join(media.workspaceDir, 'sandbox'), { recursive: true });
    // Files in the workspace need no handing over, so this link would pass if its own location
    // were checked instead of the place it leads to.
    const inside = path.join(media.workspaceDir, 'sandbox', 'inside.wav');
    await symlink(secret, inside);
    const second = await takeIn({ files: [{ path: link }, { path: inside }], fileMaps: [] });
    assert.deepEqual(second.taken?.list.audio, []);
    // Both intakes write to one log. Two matches in total mean that each link was refused in the
    // second intake and none in the first.
    assert.equal(media.log.lines('warn').filter((l) => /not handed over by the user/.test(l)).length, 2);
  });
});

test('the project name is the last component of the folder nearest the root', () => {
  const ws = '/tmp/tarvo-manager';
  // Depth decides, not order: /music has fewer components than /music/live and wins from either
  // position. At equal depth, as with /a/one and /b/two, the first path wins. Workspace paths are
  // passed over, and null is the answer when no other path is left.
  const cases: Array<[string[], string | null]> = [
    [['/music/live/a.wav', '/music/b.wav'], 'music'],
    [['/music/b.wav', '/music/live/a.wav'], 'music'],
    [['/a/one/x.wav', '/b/two/y.wav'], 'one'],
    [[`${ws}/sandbox/a.wav`, '/songs/live/b.wav'], 'live'],
    [[`${ws}/sandbox/a.wav`, `${ws}/123/01-abcde.wav`], null],
    [[], null],
  ];
  for (const [paths, name] of cases) assert.equal(projectNameOf(paths.map((p) => ({ path: p })), ws), name, paths.join(' '));
});

test('the project name event: the folder nearest the root, none when every file lies inside the workspace', async () => {
  const { root, media, takeIn } = await setUp();
  const live = path.join(root, 'music', 'live', 'a.wav');
  const studio = path.join(root, 'music', 'b.wav');
  const inside = path.join(media.workspaceDir, 'sandbox', 'c.wav');
  for (const file of [live, studio, inside]) {
    await mkdir(path.dirname(file), { recursive: true });
    await copyFile(fx.monoWav, file);
  }
  // The one inside the workspace needs no handing over.
  await media.handedOver.addFiles([live, studio]);
  // The workspace file comes first and the deeper folder before the shallower one, so neither
  // being first nor being last could produce the expected name. All three are still taken in.
  const named = await takeIn({ files: [{ path: inside }, { path: live }, { path: studio }], fileMaps: [] });
  assert.equal(named.taken?.list.audio.length, 3);
  assert.deepEqual(named.name, { projectName: 'music' });

  const { taken, name } = await takeIn({ files: [{ path: inside }], fileMaps: [] });
  assert.equal(taken?.list.audio.length, 1);
  assert.deepEqual(name, { projectName: null });
});

test('file maps: name and extension of the last component, as written', () => {
  // Only the last dot of the last component splits off an extension, so a.b.wav gives a.b and
  // .wav. A leading dot starts no extension, a dot in a folder name does not count, and upper case
  // is kept.
  const cases: Array<[string, string, string]> = [
    ['/m/SONG.MP3', 'SONG', '.MP3'],
    ['/m/a.b.wav', 'a.b', '.wav'],
    ['/m/README', 'README', ''],
    ['/m/.hidden', '.hidden', ''],
    ['/m.d/noext', 'noext', ''],
  ];
  for (const [p, name, ext] of cases) {
    const map = fileMapFor(p, 3);
    assert.deepEqual([map.name, map.ext, map.originalPath], [name, ext, p]);
    assert.match(map.id, /^03-[A-Za-z0-9_-]{5}$/);
  }
  assert.match(fileMapFor('/x.wav', 100).id, /^100-/);
  // Path and ordinal are the same for all 200 calls, so only the five random characters can
  // differ. The bound allows a few repeats instead of demanding uniqueness.
  const ids = new Set(Array.from({ length: 200 }, () => fileMapFor('/x.wav', 1).id));
  assert.ok(ids.size > 190, 'random part varies');
});

/** A WAV of silence whose samples are one hole: `bytes` long, a few blocks on disk. */
async function sparseWav(file: string, bytes: number): Promise<void> {
  // A canonical 44-byte PCM header. The RIFF size leaves out the first 8 bytes and the data size
  // the whole header: for 536870912 bytes they are 536870904 and 536870868. Both are unsigned
  // 32-bit fields, so a length below 44 or well above 4 GB makes the write throw.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(bytes - 8, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, with 2 channels at 48000 Hz and 16 bits. A frame takes 2 × 2 = 4 bytes,
  // which gives the block size of 4 and 192000 bytes per second. Keep bytes a multiple of 4, so
  // that the data ends on a whole frame.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(48_000 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(bytes - 44, 40);
  await writeFile(file, header);
  // Extending a file this way adds zeros without writing them, which is what leaves the hole on
  // file systems that support one.
  await truncate(file, bytes);
}

describe('sizes', () => {
  test('a sparse file is copied as sparse: same length and bytes, a few blocks on disk', async () => {
    const { root, media, takeIn } = await setUp();
    const file = path.join(root, 'long-silence.wav');
    const size = 512 * 1024 * 1024;
    await sparseWav(file, size);
    // Tests the precondition first: where the file system stores no holes, the check on the copy
    // would mean nothing. stat counts blocks in units of 512 bytes, whatever block size the file
    // system uses.
    assert.ok((await stat(file)).blocks * 512 < 1024 * 1024, 'the source is sparse');
    await media.handedOver.addFiles([file]);
    const { taken } = await takeIn({ files: [{ path: file }], fileMaps: [] });
    assert.deepEqual(taken?.leftOut, []);
    const copy = taken?.list.audio[0];
    assert.ok(copy, JSON.stringify(taken));
    const info = await stat(copy.path);
    assert.equal(info.size, size);
    assert.ok(info.blocks * 512 < 1024 * 1024, `the copy takes ${info.blocks * 512} bytes on disk`);
    const head = Buffer.alloc(64);
    const handle = await open(copy.path, 'r');
    await handle.read(head, 0, 64, 0);
    await handle.close();
    // The header is the only part of the source that was actually written, so these 44 bytes cover
    // all its data outside the hole.
    assert.deepEqual(head.subarray(0, 44), (await readFile(file)).subarray(0, 44));
  });

  test(
    'a file larger than the room left in the workspace is left out before a byte is copied; one that fits is taken in',
    { skip: process.getuid?.() === 0 ? false : 'mounting a tmpfs in a private mount namespace needs root' },
    async () => {
      // The sources need a directory of their own: the child mounts a file system over root, which
      // hides whatever lies beneath it.
      const scratch = await tempDir();
      const big = path.join(scratch, 'big.wav');
      // Random content offers nothing to store as a hole, so the file really needs 12 MiB where
      // the mount offers 8.
      await writeFile(big, randomBytes(12 * 1024 * 1024));
      const small = path.join(scratch, 'small.wav');
      await copyFile(fx.monoWav, small);
      // A 2 GB file that is nearly all hole takes little room: it is no reason to refuse it.
      const hollow = path.join(scratch, 'hollow.wav');
      await sparseWav(hollow, 2_000_000_000);
      const root = await tempDir();
      const child = path.join(import.meta.dirname, 'intake-space-child.ts');
      // The mount stays inside the private namespace and disappears with its last process, so
      // there is nothing to unmount. exec replaces the shell with Node.
      const shell = 'mount --make-rprivate / && mount -t tmpfs -o size=8m tmpfs "$1" && exec "$2" --import tsx "$3" "$4"';
      const config = JSON.stringify({ root, files: [big, small, hollow] });
      // The second 'sh' fills $0, so root, the Node binary, the child script and the config become
      // $1 to $4. Passed as arguments, the paths are not parsed as shell code. The working
      // directory matters because Node resolves the tsx import from there.
      const result = await runChecked('unshare', ['-m', 'sh', '-c', shell, 'sh', root, process.execPath, child, config], { cwd: process.cwd() });
      // The child must print one JSON document and nothing else on standard output, or parsing
      // fails here.
      const answer = JSON.parse(result.stdout) as { leftOut: Array<{ path: string; code: string; reason: string }>; audio: string[]; held: string[] };
      assert.deepEqual(answer.leftOut.map((f) => [f.path, f.code]), [[big, 'no-space']]);
      assert.match(answer.leftOut[0]!.reason, /needs \d+ bytes, the workspace has \d+ left/);
      // The hollow file is 2,000,000,000 bytes long and still accepted on an 8 MiB mount, so the
      // room check cannot go by length alone.
      assert.deepEqual(answer.audio, [small, hollow]);
      assert.equal(answer.held.length, 2, `nothing of the big file is in the workspace: ${answer.held.join(', ')}`);
    },
  );
});

