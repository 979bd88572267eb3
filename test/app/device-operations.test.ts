/*
 * Drives the device-window operations end to end against real folders on disk, with an in-memory
 * router in place of the bridge and a stub in place of the player. Constructing a FileIO registers
 * its operations on the router; a test then sends or invokes one by name and checks the answer,
 * the page events and what is left on disk. Conversion tests take files in first, because the
 * records they pass on come from the `files-taken-in` event. The later suites replace FFmpeg with
 * shell scripts that hang or wait, so that stopping and clearing can be tested while work is
 * running.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { DEVICE_WINDOW_OPERATIONS, type OperationName } from '../../src/bridge/channels.js';
import { memoryLogger } from '../../src/lib/log.js';
import { FILE_IO_BUILT_OPERATIONS, FileIO } from '../../src/app/device-operations.js';
import type { TakenInLists } from '../../src/media/intake.js';
import type { PlayerClient } from '../../src/player/client.js';
import { createStopRequests, type BatchContext } from '../../src/player/batches.js';
import type { FileData, FinalFileData } from '../../src/types.js';
import { WorkInUse } from '../../src/lib/work-in-use.js';
import { registerWorkspaceOperations } from '../../src/workspace/operations.js';
import { privateFolderProblem } from '../../src/workspace/workspace.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { mediaFixtures, testMediaContext, type MediaFixtures } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';

/**
 * One recorded post: the path it went to and the files among its form fields.
 */
interface Posted {
  pathName: string;
  files: string[];
}

/**
 * Stands in for the player. The cast through `unknown` is needed because the stub has only
 * `postForm`, so a batch calling another client method would fail here.
 */
function fakeBatch(): { batch: Omit<BatchContext, 'workspace'>; posted: Posted[] } {
  const posted: Posted[] = [];
  // One answer carries an id under several keys, with differing values, so a test can tell which
  // key a batch read: the upload table below expects 'T' for tracks, 'M' for media and MIDI, and
  // 'P' for PDF scores.
  const answer = { track_id: 'T', media_id: 'M', pdf_id: 'P', project_id: 'PR', lyrics: 'ly', chords: 'ch' };
  const client = {
    postForm(pathName: string, fields: Array<{ name: string; file?: string }>) {
      // Fields without a file are dropped, so `files` holds only paths, in form order.
      posted.push({ pathName, files: fields.flatMap((f) => (f.file ? [f.file] : [])) });
      return Promise.resolve({ status: 200, statusText: 'OK', contentType: 'application/json', headers: {}, body: JSON.stringify(answer) });
    },
  } as unknown as PlayerClient;
  return { batch: { client, log: memoryLogger(), stopRequests: createStopRequests(), stdout: () => {} }, posted };
}

/**
 * Builds a fresh root, workspace and router for each call, so tests share no state on disk. The
 * optional argument caps the sandbox in bytes; when it is left out the property is still set, to
 * undefined.
 */
async function setUp(sandboxMaxBytes?: number) {
  const root = await tempDir();
  const media = { ...testMediaContext(root), sandboxMaxBytes };
  await mkdir(media.workspaceDir, { recursive: true });
  const router = new MemoryRouter();
  const fake = fakeBatch();
  const io = new FileIO('tarvo-manager', media.page, { router, media, batch: fake.batch });
  // The trailing separator matters: tests build paths by plain concatenation, as in `work +
  // 'link'`, and expect the folder back in exactly this form.
  const work = path.join(media.workspaceDir, '1700000000000') + path.sep;
  await mkdir(work);
  return { root, media, router, io, work, posted: fake.posted };
}

/** Names that something answers or listens to now. */
function live(router: MemoryRouter): string[] {
  // A name can stay in the map with an empty list after its listeners are removed, so only
  // non-empty lists count as listening.
  const listening = [...router.listeners].filter(([, list]) => list.length > 0).map(([name]) => name);
  // The set merges a name found in more than one map, and sorting makes the result comparable
  // whatever the order of registration.
  return [...new Set([...router.handlers.keys(), ...router.syncHandlers.keys(), ...listening])].sort();
}

/**
 * Filled once before the tests run and shared by all of them, so a test that needs a file under
 * another name or place copies it instead of changing it.
 */
let fx: MediaFixtures;
before(async () => {
  fx = await mediaFixtures();
});

describe('registration', () => {
  test("registers the table's device-window operations, the intake as a one-way message only, and removes exactly those", async () => {
    const { router, io, media } = await setUp();
    // Copied before sorting, because `sort` works in place and would reorder the imported list for
    // its other users.
    const deviceWindow = [...DEVICE_WINDOW_OPERATIONS].sort();
    assert.deepEqual(live(router), deviceWindow);
    // The list the bridge is given to tell these from names nothing answers at any time.
    assert.deepEqual([...FILE_IO_BUILT_OPERATIONS].sort(), deviceWindow);
    assert.ok(!router.handlers.has('take-in-selected-files'));
    await assert.rejects(router.invoke('take-in-selected-files', { files: [] }), /No handler/);

    // A listener of someone else on the same message survives the removal.
    const other = () => {};
    // Registered after FileIO's own listener on the same name. Removal must therefore go by
    // function and not by name, or this one would vanish too.
    router.on('take-in-selected-files', other);
    io.cleanHeandlers();
    assert.deepEqual(live(router), ['take-in-selected-files']);
    assert.deepEqual(router.listeners.get('take-in-selected-files'), [other]);
    // The intake is left out because it had no invoke handler even before the removal. The `live`
    // check above already covers both names skipped here.
    for (const name of DEVICE_WINDOW_OPERATIONS.filter((n) => n !== 'take-in-selected-files' && n !== 'stop-video-conversion')) {
      await assert.rejects(router.invoke(name, {}), /No handler/, name);
    }
    // The message still reaches `other`, which does nothing. No page event means FileIO's own
    // intake no longer hears it.
    await router.send('take-in-selected-files', { files: [{ path: fx.monoWav }], fileMaps: [] });
    assert.deepEqual(media.page.events, []);
  });
});

describe('path safety', () => {
  test('delete workspace file touches nothing outside its work folder', async () => {
    const { root, router, work } = await setUp();
    const outsideFile = path.join(root, 'x');
    await writeFile(outsideFile, 'keep');
    const outsideDir = await tempDir();
    await writeFile(path.join(outsideDir, 'inner'), 'keep');
    // This link lies inside the work folder but leads out of it, so comparing path texts alone
    // would accept `link/inner`.
    await symlink(outsideDir, work + 'link');
    await writeFile(work + '01-abcde.wav', '');
    // The names climb out of the folder, are absolute, are empty, mean the folder itself or its
    // parent, pass through the link, or come back to the work folder by way of its parent.
    for (const name of ['../../x', outsideFile, '', '.', '..', 'link/inner', `../${path.basename(work)}`]) {
      // A refused name is not an error for the page: the call resolves with the usual answer,
      // giving back the folder it was sent.
      const answer = (await router.invoke('delete-workspace-file', { folder: work, name, fileMaps: [] })) as { tempFolderPath: string; projectName: unknown };
      assert.equal(answer.tempFolderPath, work);
      assert.equal(answer.projectName, null);
    }
    assert.equal(await readFile(outsideFile, 'utf8'), 'keep');
    assert.equal(await readFile(path.join(outsideDir, 'inner'), 'utf8'), 'keep');
    // Names such as '', '.' and the way round through the parent resolve to the work folder
    // itself. This file still being there shows that none of them emptied it.
    assert.ok(existsSync(work + '01-abcde.wav'));
    // A folder elsewhere is neither emptied nor listed for the page.
    const answer = (await router.invoke('delete-workspace-file', { folder: path.dirname(outsideFile), name: 'x', fileMaps: [] })) as { list: object };
    // The folder does hold a file, so empty lists show that its content is not revealed.
    assert.deepEqual(answer.list, { audio: [], media: [], midi: [] });
    assert.ok(existsSync(outsideFile));
  });

  test('delete workspace folder leaves folders outside the workspace alone and always removes the sandbox', async () => {
    const { root, media, router, work } = await setUp();
    const outsideDir = await tempDir();
    await writeFile(path.join(outsideDir, 'keep'), '');
    await symlink(outsideDir, path.join(media.workspaceDir, 'link'));
    const sandbox = path.join(media.workspaceDir, 'sandbox');
    // In turn: a folder elsewhere, a link in the workspace that leads there, a path through '..',
    // the workspace itself, and a folder that does not exist.
    for (const folder of [outsideDir, path.join(media.workspaceDir, 'link'), path.join(media.workspaceDir, '..', path.basename(outsideDir)), media.workspaceDir, path.join(media.workspaceDir, 'missing')]) {
      // Made again on each round, because the call before removed it; otherwise the check below
      // would hold without the operation doing anything.
      await mkdir(sandbox, { recursive: true });
      assert.equal(await router.invoke('delete-workspace-folder', folder), true);
      assert.ok(!existsSync(sandbox));
    }
    assert.ok(existsSync(path.join(outsideDir, 'keep')));
    // The loop also passed the workspace folder itself, which would have taken this work folder
    // with it.
    assert.ok(existsSync(work));
    assert.ok(existsSync(root));
    // The positive case: an operation that refused every folder would pass the loop above, so a
    // real work folder must go while the workspace around it stays.
    assert.equal(await router.invoke('delete-workspace-folder', work), true);
    assert.ok(!existsSync(work));
    assert.ok(existsSync(media.workspaceDir));
  });

  test('write file to sandbox takes only plain names', async () => {
    const { root, media, router } = await setUp();
    // A backslash is refused even where the system treats it as an ordinary character. The number
    // and undefined show that values which are not text get the same message.
    for (const filename of ['../x', 'a/b', '.', '', '..', '..\\x', 'a\0b', 42, undefined]) {
      await assert.rejects(router.invoke('write-file-to-sandbox', { filename, content: 'x' }), /plain file name/, String(filename));
    }
    assert.ok(!existsSync(path.join(root, 'x')));
    assert.ok(!existsSync(path.join(media.workspaceDir, 'x')));
    const sandbox = path.join(media.workspaceDir, 'sandbox');
    // The test does not settle whether a refused write may already have created the sandbox; it
    // only requires that nothing is in it.
    assert.deepEqual(existsSync(sandbox) ? await readdir(sandbox) : [], []);
  });

  test('a sandbox that leads outside the workspace is not written through', async () => {
    const { media, router } = await setUp();
    const outsideDir = await tempDir();
    // Here the file name is plain and the folder is the problem, so checking names alone would let
    // this write land in the outside folder.
    await symlink(outsideDir, path.join(media.workspaceDir, 'sandbox'));
    await assert.rejects(router.invoke('write-file-to-sandbox', { filename: 'a.txt', content: 'x' }), /outside the workspace/);
    assert.deepEqual(await readdir(outsideDir), []);
  });
});

test('write file to sandbox: text as UTF-8, bytes as they are, none writes nothing', async () => {
  const { media, router } = await setUp();
  const sandbox = path.join(media.workspaceDir, 'sandbox');
  const write = (filename: string, content: unknown) => router.invoke('write-file-to-sandbox', { filename, content }) as Promise<{ filePath: string; folder: string }>;

  const answer = await write('lyrics.txt', 'héllo ✓');
  assert.deepEqual(answer, { filePath: path.join(sandbox, 'lyrics.txt'), folder: sandbox + path.sep });
  assert.equal(await readFile(answer.filePath, 'utf8'), 'héllo ✓');

  // 0xff and 0x80 are not valid UTF-8 here, so bytes that passed through a text conversion would
  // come back changed.
  const bytes = Uint8Array.from([0xff, 0x00, 0x80, 0x0a]);
  await write('blob.bin', bytes);
  assert.deepEqual(new Uint8Array(await readFile(path.join(sandbox, 'blob.bin'))), bytes);
  // A bare ArrayBuffer is accepted as well as a typed array. This array was made by `from` and
  // fills its whole buffer, so both hold the same four bytes.
  await write('blob.bin', bytes.buffer);
  assert.deepEqual(new Uint8Array(await readFile(path.join(sandbox, 'blob.bin'))), bytes);

  // With no content the answer still names where the file would be, so having a path in the answer
  // does not prove that the file exists.
  assert.deepEqual(await write('none.txt', undefined), { filePath: path.join(sandbox, 'none.txt'), folder: sandbox + path.sep });
  assert.ok(!existsSync(path.join(sandbox, 'none.txt')));
  await write('lyrics.txt', null);
  assert.equal(await readFile(path.join(sandbox, 'lyrics.txt'), 'utf8'), 'héllo ✓', 'none leaves an existing file as it was');

  await assert.rejects(write('x.txt', { text: 'x' }), /content must be a text or bytes/);
});

test('write file to sandbox: a write that would take the sandbox past its cap fails and writes nothing; replacing a file counts its new size only', async () => {
  const { media, router } = await setUp(1000);
  const sandbox = path.join(media.workspaceDir, 'sandbox');
  const write = (filename: string, content: unknown) => router.invoke('write-file-to-sandbox', { filename, content });
  await write('a.txt', 'x'.repeat(600));
  // Replacing 600 bytes with 900 must leave a total of 900. Adding the old size to the new would
  // give 1500 and wrongly pass the cap of 1000.
  await write('a.txt', 'y'.repeat(900));
  // 900 + 200 = 1100 is over the cap, and the folder listing shows that no partial file stays
  // behind.
  await assert.rejects(write('b.bin', new Uint8Array(200)), /more than 1000 bytes/);
  assert.deepEqual(await readdir(sandbox), ['a.txt']);
  // 900 + 100 = 1000 is exactly the cap and is allowed.
  await write('b.bin', new Uint8Array(100));
  assert.deepEqual((await readdir(sandbox)).sort(), ['a.txt', 'b.bin']);
});

test('delete workspace file removes the entry and answers the new classification', async () => {
  const { router, media } = await setUp();
  await media.handedOver.addFolder(fx.dir);
  await router.send('take-in-selected-files', { files: [fx.monoWav, fx.png, fx.midi, fx.pdf].map((p) => ({ path: p })), fileMaps: [] });
  const taken = media.page.of('files-taken-in')[0]![0] as { tempFolderPath: string; list: TakenInLists };
  // The page's records from all four lists go back as one flat list, and the operation sorts them
  // into kinds again.
  const maps = [...taken.list.audio, ...taken.list.media, ...taken.list.midi, ...taken.list.pdf];
  const wav = taken.list.audio[0]!;
  const answer = (await router.invoke('delete-workspace-file', { folder: taken.tempFolderPath, name: wav.id + wav.ext, fileMaps: maps })) as {
    list: Record<string, FileData[]>;
  };
  assert.ok(!existsSync(wav.path));
  // The PDF record was passed in too, but this answer has no list for it, unlike the intake's
  // event.
  assert.deepEqual(Object.keys(answer.list), ['audio', 'media', 'midi']);
  assert.deepEqual([answer.list.audio!.length, answer.list.media!.length, answer.list.midi!.length], [0, 1, 1]);
  // A missing file is no error.
  await router.invoke('delete-workspace-file', { folder: taken.tempFolderPath, name: wav.id + wav.ext, fileMaps: maps });
});

test('page payloads of the wrong shape fail with a message naming the field', async () => {
  const { router } = await setUp();
  // Each row is an operation, a payload and the expected message. The message gives the path to
  // the bad value, with the index inside lists, as in `fileMaps[0].id`.
  const cases: Array<[OperationName, unknown, RegExp]> = [
    ['delete-workspace-folder', 42, /expected a text/],
    ['delete-workspace-file', { folder: ['a'], name: 'x' }, /folder: expected a text/],
    ['delete-workspace-file', { folder: '/tmp/', name: 'x', fileMaps: [{ id: 3 }] }, /fileMaps\[0\]\.id/],
    ['write-file-to-sandbox', 'name', /expected a record/],
    ['convert-wav-audio', 'x', /expected a record/],
    ['convert-mp3-audio', { files: [1] }, /files\[0\]: expected a record/],
    ['create-projects-from-selected-files', { files: [{ path: 7 }] }, /files\[0\]\.path: expected a text/],
    ['upload-tracks', { projectId: 1, filesToUpload: 'x', memoryLeft: 5000 }, /filesToUpload: expected a list/],
    ['upload-tracks', { projectId: 1, filesToUpload: [], memoryLeft: 'lots' }, /memoryLeft: expected a number/],
    ['upload-media', null, /expected a record/],
    ['upload-midi', { projectId: {}, filesToUpload: [] }, /projectId/],
    ['upload-mp3-text-files', { projectId: 1, filesToUpload: [] }, /countIn: expected a number/],
  ];
  for (const [name, data, message] of cases) await assert.rejects(router.invoke(name, data), message, name);
});

test('each upload operation unpacks its payload for its batch', async () => {
  const { router, work, posted } = await setUp();
  const finalPath = path.join(work, 'final_files');
  await mkdir(finalPath);
  // The plain file serves records with no channels, and the _L and _R files serve the record whose
  // channels are L and R.
  for (const file of ['01-abcde.wav', '01-abcde_L.wav', '01-abcde_R.wav', '01-abcde.pdf']) await writeFile(path.join(finalPath, file), 'x');
  // A final-file record holds no full path: the file is found from the folder, the id, an optional
  // channel letter and the extension. The PDF record below carries its own path instead.
  const record: FinalFileData = { finalPath, id: '01-abcde', name: '3 Keys', ext: '.wav', channel: [], length: 0 };
  const pdf = { id: '01-abcde', originalPath: '/u/score.pdf', name: 'score', ext: '.pdf', path: path.join(finalPath, '01-abcde.pdf'), type: 'application/pdf', channels: 1, length: 0 };
  // Each row is an operation, its payload, the number of posts expected and the remote id
  // expected. The first row splits into two posts for its two channels, and gives `memoryLeft` as
  // text to show that a numeric text is accepted.
  const cases: Array<[OperationName, unknown, number, unknown]> = [
    ['upload-tracks', { projectId: 9, filesToUpload: [{ ...record, channel: ['L', 'R'] }], outputInFilename: true, source: 'tracks', memoryLeft: '90000' }, 2, 'T'],
    ['upload-track-backups', { projectId: 9, filesToUpload: [record], source: 'project', memoryLeft: 90000 }, 1, 'T'],
    ['upload-project-stems', { projectId: 9, filesToUpload: [record], source: 'tracks', memoryLeft: 90000 }, 1, 'T'],
    ['upload-media', { filesToUpload: [record], source: 'media', memoryLeft: 90000 }, 1, 'M'],
    ['upload-midi', { projectId: 9, filesToUpload: [record] }, 1, 'M'],
    ['upload-amp-sim-midi', { projectId: 9, filesToUpload: [record] }, 1, 'M'],
    ['upload-pdf-scores', { projectId: 9, filesToUpload: [pdf], source: 'project', memoryLeft: 90000 }, 1, 'P'],
    ['upload-mp3-text-files', { projectId: 9, filesToUpload: [record], countIn: 0 }, 1, 'M'],
  ];
  for (const [name, data, posts, remote] of cases) {
    // `posted` keeps growing over the whole loop, so each case counts only what it added.
    const before = posted.length;
    const results = (await router.invoke(name, data)) as Array<{ fileId: string; remoteFileId: unknown }>;
    assert.equal(posted.length - before, posts, name);
    assert.equal(results.length, posts, name);
    // Both halves of a split track report the same file id, without the channel letter.
    assert.deepEqual(results.map((r) => [r.fileId, r.remoteFileId]), Array(posts).fill(['01-abcde', remote]), name);
  }
  // The first two posts belong to the first row, so this fixes the order: left before right.
  assert.deepEqual(posted[0]!.files.map((f) => path.basename(f)), ['01-abcde_L.wav']);
  assert.deepEqual(posted[1]!.files.map((f) => path.basename(f)), ['01-abcde_R.wav']);
});

test('conversions and project creation are routed with the page payload', async () => {
  const { router, media } = await setUp();
  await media.handedOver.addFiles([fx.stereoWav, fx.monoMp3]);
  await router.send('take-in-selected-files', { files: [{ path: fx.stereoWav }, { path: fx.monoMp3 }], fileMaps: [] });
  const taken = media.page.of('files-taken-in')[0]![0] as { list: TakenInLists };
  const [wav, mp3] = taken.list.audio;
  // The payload may be a record with `files`, as here, or the bare list, as in the MP3 call below.
  // A stereo file gives the channels L and R, a mono one an empty list.
  const fromRecord = (await router.invoke('convert-wav-audio', { files: [wav] })) as FinalFileData[];
  assert.deepEqual(fromRecord.map((r) => [r.id, r.channel]), [[wav!.id, ['L', 'R']]]);
  const fromList = (await router.invoke('convert-mp3-audio', [mp3])) as FinalFileData[];
  assert.deepEqual(fromList.map((r) => [r.id, r.channel]), [[mp3!.id, []]]);

  const source = await tempDir();
  const again = path.join(source, 'take.wav');
  await copyFile(fx.monoWav, again);
  await media.handedOver.addFiles([again]);
  // The paths go in as take, mono, take, but the answer starts with mono, so callers must match
  // projects by name and not by position.
  const projects = (await router.invoke('create-projects-from-selected-files', { files: [{ path: again }, { path: fx.monoMp3 }, { path: again }] })) as Array<{
    name: string;
    files: FinalFileData[];
    tempFolder: string;
  }>;
  // The same path named twice is copied twice here, and gives two projects.
  assert.deepEqual(projects.map((p) => p.name), ['mono', 'take', 'take']);
  // The project made from the MP3 also holds a .wav, so its source was converted and not just
  // copied.
  assert.deepEqual(projects.map((p) => p.files.map((f) => f.ext)), [['.wav', '.syl'], ['.wav', '.syl'], ['.wav', '.syl']]);
  assert.ok(projects[0]!.tempFolder.startsWith(media.workspaceDir + path.sep));
});

/** Waits until `ready` holds (the tests wait for a child process to be running, never for a time). */
async function until(ready: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Gives up after 400 rounds of 25 ms, about ten seconds, so a condition that never holds fails
  // with its own message.
  for (let i = 0; i < 400; i++) {
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * A file not yet written counts as no lines, and dropping empty strings removes the one after the
 * last line break, so the length equals the number of runs recorded.
 */
const linesOf = async (file: string) => (existsSync(file) ? (await readFile(file, 'utf8')).split('\n').filter(Boolean) : []);
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks the process, and throws when there is none with
    // that id.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('stop with the owner', () => {
  test('stopAll kills the running FFmpeg, ends pool waits, uploads and intakes, and answers once all have ended', async () => {
    const root = await tempDir();
    const journal = path.join(root, 'journal');
    const mark = path.join(root, 'probes-hang');
    const script = async (name: string, real: string, when: string) => {
      const file = path.join(root, name);
      // `exec` makes sleep take over the shell's process, so the id written to the journal is that
      // of the process that must die. Without it, killing the shell could leave the sleep running.
      await writeFile(file, `#!/bin/sh\nif ${when}; then echo "${name} $$" >> ${journal}; exec sleep 60; fi\nexec ${real} "$@"\n`);
      await chmod(file, 0o755);
      return file;
    };
    // Conversions hang in their first run; probes hang once the mark exists.
    const ffmpeg = await script('ffmpeg', 'ffmpeg', 'true');
    const ffprobe = await script('ffprobe', 'ffprobe', `[ -e ${mark} ]`);
    const media = testMediaContext(root, 2, { ffmpeg, ffprobe });
    await media.handedOver.addFolder(fx.dir);
    const router = new MemoryRouter();
    let uploadSignal: AbortSignal | undefined;
    const client = {
      // This upload never ends by itself: it settles only when its signal is aborted, so it stays
      // in flight until the stop.
      postForm: (_path: string, _fields: unknown, options: { signal?: AbortSignal }) =>
        new Promise((_resolve, reject) => {
          uploadSignal = options.signal;
          options.signal?.addEventListener('abort', () => reject(options.signal?.reason as Error));
        }),
    } as unknown as PlayerClient;
    const io = new FileIO('tarvo-manager', media.page, {
      router,
      media,
      batch: { client, log: memoryLogger(), stopRequests: createStopRequests(), stdout: () => {} },
    });

    // Runs before the mark exists, so its probes reach the real ffprobe and give usable records
    // for the conversions.
    await router.send('take-in-selected-files', { files: [{ path: fx.stereoWav }, { path: fx.monoWav }], fileMaps: [] });
    const taken = media.page.of('files-taken-in')[0]![0] as { tempFolderPath: string; list: TakenInLists };
    assert.equal(taken.list.audio.length, 2);

    // An intake whose probe runs and holds one of the two slots.
    await writeFile(mark, '');
    // The first intake has already sent its events, so only those after this point are checked for
    // the stopped one.
    const eventsBefore = media.page.events.length;
    const intake = router.send('take-in-selected-files', { files: [{ path: fx.monoMp3 }], fileMaps: [] });
    // Each wait must hold before the next step starts. Otherwise the conversions could take both
    // slots first, and the journal order checked below would not be certain.
    await until(async () => (await linesOf(journal)).length === 1, 'the probe runs');
    // Two conversions: one runs in the other slot, the second waits for a slot.
    const converting = router.invoke('convert-wav-audio', { files: taken.list.audio });
    await until(async () => (await linesOf(journal)).length === 2, 'the first FFmpeg runs');
    await until(() => media.pool.waiting === 1, 'the second conversion waits');
    // And an upload in flight.
    const record: FinalFileData = { finalPath: path.dirname(taken.list.audio[0]!.path), id: taken.list.audio[0]!.id, name: 'x', ext: '.wav', channel: [], length: 0 };
    const uploading = router.invoke('upload-tracks', { projectId: 1, filesToUpload: [record], source: 'tracks', memoryLeft: 90000 });
    await until(() => uploadSignal !== undefined, 'the upload is posted');

    let stopped = false;
    const stopping = io.stopAll().then(() => (stopped = true));
    // `allSettled` is used because the stop is expected to make some of these reject, which must
    // not end the test early.
    const outcomes = await Promise.allSettled([converting, uploading, intake]);
    await stopping;
    assert.ok(stopped);
    assert.equal(outcomes[0].status, 'rejected');
    assert.equal(uploadSignal?.aborted, true);
    assert.deepEqual(media.page.events.slice(eventsBefore).filter((e) => e.event === 'files-taken-in' || e.event === 'project-name'), [], 'a stopped intake sends no events');

    const started = await linesOf(journal);
    // One line for each process that hung. A second ffmpeg line would mean the waiting conversion
    // was given the slot freed by the kill.
    assert.deepEqual(started.map((l) => l.split(' ')[0]), ['ffprobe', 'ffmpeg'], 'the waiting conversion never started');
    for (const line of started) assert.equal(alive(Number(line.split(' ')[1])), false, `${line} was killed`);
    // Both the slots held and the place in the queue must be given back, or the pool would count
    // work that no longer exists.
    assert.equal(media.pool.active + media.pool.waiting, 0);

    // Nothing starts after the stop.
    await rm(mark);
    await assert.rejects(router.invoke('convert-wav-audio', { files: taken.list.audio }), /stopped/);
    assert.equal((await linesOf(journal)).length, 2);
    // A second stop with nothing running must resolve too, not hang or throw.
    await io.stopAll();
  });
});

describe('clearing the workspace while a conversion runs', () => {
  /** An ffmpeg that waits for `go` before it runs, and may remove a left file once the right one is written. */
  async function heldFfmpeg(root: string, after = ''): Promise<{ ffmpeg: string; go: () => Promise<void>; started: () => Promise<number> }> {
    const journal = path.join(root, 'ffmpeg-runs');
    const go = path.join(root, 'go');
    const file = path.join(root, 'ffmpeg');
    // The script notes its run, waits for the `go` file, then runs the real ffmpeg found on the
    // PATH. It keeps ffmpeg's exit code, so `after` cannot change the result, and leaves the last
    // argument, the output, in `last` for `after` to use.
    await writeFile(
      file,
      `#!/bin/sh\necho run >> ${journal}\nwhile [ ! -e ${go} ]; do sleep 0.02; done\nffmpeg "$@"\nrc=$?\nfor a in "$@"; do last="$a"; done\n${after}\nexit $rc\n`,
    );
    await chmod(file, 0o755);
    return { ffmpeg: file, go: () => writeFile(go, ''), started: async () => (await linesOf(journal)).length };
  }

  async function converting(ffmpeg: string) {
    const root = await tempDir();
    const media = testMediaContext(root, 4, { ffmpeg });
    await mkdir(media.workspaceDir, { recursive: true, mode: 0o700 });
    await media.handedOver.addFiles([fx.stereoWav]);
    const router = new MemoryRouter();
    // The same object goes to FileIO and to the workspace operations. That is how clearing learns
    // which folders a conversion is using; two separate objects would leave it blind to them.
    const inUse = new WorkInUse();
    // The instance is not kept, because constructing it already registers the operations on the
    // router.
    new FileIO('tarvo-manager', media.page, { router, media, batch: fakeBatch().batch, inUse });
    const out: string[] = [];
    registerWorkspaceOperations({ router, log: media.log, workspace: media.workspace, folderProblem: privateFolderProblem, folderChosen: () => Promise.resolve(false), inUse, clearing: { out: (line) => out.push(line) } });
    await router.send('take-in-selected-files', { files: [{ path: fx.stereoWav }], fileMaps: [] });
    const taken = media.page.of('files-taken-in')[0]![0] as { tempFolderPath: string; list: TakenInLists };
    // The trailing separator is cut so that the path matches the form printed in the clearing's
    // output.
    return { media, router, out, taken, work: taken.tempFolderPath.replace(/[\\/]$/, '') };
  }

  test("the running conversion's work folder is left and said so; the rest goes; the answer's files are there", async () => {
    const root = await tempDir();
    const held = await heldFfmpeg(root);
    const { media, router, out, taken, work } = await converting(held.ffmpeg);
    const stale = path.join(media.workspaceDir, '1600000000000');
    await mkdir(stale);
    await writeFile(path.join(stale, 'old.wav'), 'left from before');

    const answer = router.invoke('convert-wav-audio', { files: taken.list.audio });
    // Clearing before the conversion is running would prove nothing, so the test waits for the
    // script's first journal line.
    await until(async () => (await held.started()) === 1, 'the conversion runs');
    // The listeners are called directly and awaited, so the clearing has finished before the disk
    // is read.
    for (const listener of router.listeners.get('clear-temporary-folder') ?? []) await listener(undefined, router.context());
    // The disk: the stale folder is gone, the work folder and its final-files folder are still there.
    assert.deepEqual(await readdir(media.workspaceDir), [path.basename(work)]);
    assert.ok(out.includes(`Temporary folder entry in use, left: ${work}`), out.join('\n'));
    // The one entry removed is the stale folder, and the one in use is the work folder.
    assert.match(out.at(-1) ?? '', /\(1 entries removed, \d+ bytes freed, 1 in use\)$/);

    await held.go();
    const records = (await answer) as FinalFileData[];
    // The page's answer names the left and right files, and both are on disk.
    const id = taken.list.audio[0]!.id;
    assert.deepEqual(records.map((r) => [r.id, r.channel]), [[id, ['L', 'R']]]);
    for (const letter of ['L', 'R']) assert.ok(existsSync(path.join(records[0]!.finalPath, `${id}_${letter}.wav`)));

    // Once it has ended, nothing is in use: the next clearing takes the folder too.
    for (const listener of router.listeners.get('clear-temporary-folder') ?? []) await listener(undefined, router.context());
    // The use must be released when the conversion ends; a mark left behind would keep this folder
    // through every later clearing.
    assert.deepEqual(await readdir(media.workspaceDir), []);
  });

  test('a conversion whose file is removed under it fails instead of answering a file that is gone', async () => {
    const root = await tempDir();
    // Once the right file is written, the left one goes, as a removal from outside would take it.
    const held = await heldFfmpeg(root, 'case "$last" in *_R.wav) l="${last#file:}"; rm -f "${l%_R.wav}_L.wav";; esac');
    const { router, taken } = await converting(held.ffmpeg);
    // The `go` file is there before the conversion starts, so the script does not wait in this
    // test.
    await held.go();
    // FFmpeg itself succeeds here, since the script returns its exit code. The failure must
    // therefore come from checking the outputs on disk at the end, and the error names the left
    // file that was removed.
    await assert.rejects(router.invoke('convert-wav-audio', { files: taken.list.audio }), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'NOT_FOUND');
      assert.match(err.message, /_L\.wav$/);
      return true;
    });
  });
});
