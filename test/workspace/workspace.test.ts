import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, chown, copyFile, lstat, mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { memoryLogger } from '../../src/lib/log.js';
import { convertAudioFiles, createFinalFolder } from '../../src/media/converter.js';
import { FileIO } from '../../src/app/device-operations.js';
import type { TakenInLists } from '../../src/media/intake.js';
import { openWorkspace, removeEarlierWorkFolders } from '../../src/workspace/workspace.js';
import { createStopRequests } from '../../src/player/batches.js';
import type { PlayerClient } from '../../src/player/client.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { mediaFixtures, testMediaContext, type MediaFixtures } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';

const isRoot = process.getuid?.() === 0;
const needsRoot = isRoot ? false : 'making a folder owned by another user needs root';

/** The fallback folders the tests made; they lie in the shared temporary folder, not in a test's own. */
const fallbacks = new Set<string>();
after(async () => {
  await Promise.all([...fallbacks].map((dir) => rm(dir, { recursive: true, force: true })));
});

async function answered(configured: string, log = memoryLogger()): Promise<string> {
  const folder = await openWorkspace(configured, log).folder();
  if (folder !== path.resolve(configured)) fallbacks.add(folder);
  return folder;
}

async function assertPrivate(folder: string): Promise<void> {
  const info = await lstat(folder);
  assert.ok(info.isDirectory() && !info.isSymbolicLink(), `${folder} is a real folder`);
  assert.equal(info.mode & 0o777, 0o700, `${folder} has mode 0700`);
  if (process.getuid) assert.equal(info.uid, process.getuid());
}

let fx: MediaFixtures;
before(async () => {
  fx = await mediaFixtures();
});

describe('the workspace check', () => {
  test('a missing workspace is made with mode 0700 and used as it is, every time', async () => {
    const configured = path.join(await tempDir(), 'tarvo-manager');
    const log = memoryLogger();
    assert.equal(await answered(configured, log), configured);
    await assertPrivate(configured);
    assert.equal(await answered(configured, log), configured);
    assert.deepEqual(log.lines('error'), []);
  });

  test('a folder of ours that others could only read is closed to them and kept', async () => {
    const configured = path.join(await tempDir(), 'tarvo-manager');
    await mkdir(configured);
    await chmod(configured, 0o755);
    const log = memoryLogger();
    assert.equal(await answered(configured, log), configured);
    await assertPrivate(configured);
    assert.ok(log.lines('info').some((l) => l.startsWith('Folder closed to other users: ') && l.includes(configured)));
  });

  const hostile: Array<[string, (configured: string, root: string) => Promise<void>, RegExp, false | string]> = [
    [
      'owned by another user',
      async (configured) => {
        await mkdir(configured, { mode: 0o700 });
        await chown(configured, 12345, 12345);
      },
      /belongs to user 12345/,
      needsRoot,
    ],
    [
      'open to everyone',
      async (configured) => {
        await mkdir(configured);
        await chmod(configured, 0o777);
      },
      /others may write in it \(mode 0777\)/,
      false,
    ],
    [
      'that is a link to a folder elsewhere',
      async (configured, root) => {
        const victim = path.join(root, 'victim-home');
        await mkdir(victim, { mode: 0o700 });
        await symlink(victim, configured);
      },
      /symbolic link/,
      false,
    ],
    [
      'that is a file',
      async (configured) => {
        await writeFile(configured, '');
      },
      /not a folder/,
      false,
    ],
  ];
  for (const [what, make, reason, skip] of hostile) {
    test(`a workspace ${what} is not used: a private folder of this run takes its place`, { skip }, async () => {
      const root = await tempDir();
      const configured = path.join(root, 'tarvo-manager');
      await make(configured, root);
      const log = memoryLogger();
      // Concurrent first uses agree on one replacement.
      const answers = await Promise.all([answered(configured, log), answered(configured, log), answered(configured, log)]);
      const used = answers[0];
      assert.deepEqual(answers, [used, used, used]);
      assert.notEqual(used, configured);
      await assertPrivate(used);
      assert.ok(!(used + path.sep).startsWith(path.resolve(configured) + path.sep));
      const errors = log.lines('error');
      assert.equal(errors.length, 1);
      assert.ok(errors[0]!.startsWith('Workspace folder not used: ') && errors[0]!.includes(configured));
      assert.match(errors[0]!, reason);
      assert.ok(log.lines('warn').includes(`Workspace folder in use instead: ${used}`));
      // It stays replaced for the run.
      assert.equal(await answered(configured, log), used);
      assert.equal(log.lines('error').length, 1);
    });
  }

  test('every service uses the folder the check answers: nothing reaches the folder a link leads to', async () => {
    const root = await tempDir();
    const victim = path.join(root, 'victim-home');
    await mkdir(victim, { mode: 0o700 });
    await writeFile(path.join(victim, 'keep.txt'), 'mine');
    const media = testMediaContext(root);
    await symlink(victim, media.workspaceDir);
    await media.handedOver.addFiles([fx.stereoWav]);
    const router = new MemoryRouter();
    const batch = { client: {} as PlayerClient, log: memoryLogger(), stopRequests: createStopRequests(), workspaceDir: media.workspaceDir };
    new FileIO('tarvo-manager', media.page, { router, media, batch });

    await router.send('take-in-selected-files', { files: [{ path: fx.stereoWav }], fileMaps: [] });
    const taken = media.page.of('files-taken-in')[0]![0] as { tempFolderPath: string; list: TakenInLists };
    const used = await answered(media.workspaceDir);
    assert.ok(taken.tempFolderPath.startsWith(used + path.sep));
    await assertPrivate(taken.tempFolderPath);
    assert.equal((await stat(taken.list.audio[0]!.path)).mode & 0o777, 0o600);

    const converted = (await router.invoke('convert-wav-audio', { files: taken.list.audio })) as Array<{ finalPath: string }>;
    assert.equal(converted[0]!.finalPath, path.join(taken.tempFolderPath, 'final_files'));
    await assertPrivate(converted[0]!.finalPath);
    await router.invoke('write-file-to-sandbox', { filename: 'lyrics.txt', content: 'x' });
    await assertPrivate(path.join(used, 'sandbox'));

    // Folders named through the configured path are outside the workspace in use, so left alone.
    await router.invoke('delete-workspace-folder', media.workspaceDir + path.sep + 'x');
    assert.deepEqual(await readdir(victim), ['keep.txt']);
  });
});

describe('final-files folders', () => {
  test('are made private inside the workspace, and one that leads elsewhere is refused', async () => {
    const root = await tempDir();
    const media = testMediaContext(root);
    const work = path.join(await answered(media.workspaceDir), '1700000000000');
    await mkdir(work, { mode: 0o700 });
    const source = path.join(work, '01-abcde.wav');
    await copyFile(fx.monoWav, source);
    const made = await createFinalFolder(source, media);
    await assertPrivate(made);

    const other = path.join(await answered(media.workspaceDir), '1700000000001');
    await mkdir(other, { mode: 0o700 });
    const outside = await tempDir();
    await symlink(outside, path.join(other, 'final_files'));
    await copyFile(fx.monoWav, path.join(other, '01-fghij.wav'));
    await assert.rejects(createFinalFolder(path.join(other, '01-fghij.wav'), media), /outside the workspace|symbolic link/);
    const input = { id: '01-fghij', originalPath: '/u/x.wav', name: 'x', ext: '.wav', path: path.join(other, '01-fghij.wav'), type: 'audio/wav', channels: 1, length: 0 };
    await assert.rejects(convertAudioFiles([input], media), /outside the workspace|symbolic link/);
    assert.deepEqual(await readdir(outside), []);
  });
});

describe('removeEarlierWorkFolders', () => {
  test('removes the work folders, tool download folders and the sandbox that earlier runs left, counts what it freed and keeps the rest', async () => {
    const root = await tempDir();
    const configured = path.join(root, 'tarvo-manager');
    const workspace = await answered(configured);
    const outside = await tempDir();
    await writeFile(path.join(outside, 'keep.bin'), Buffer.alloc(4096));
    const fill = async (folder: string, sizes: number[]) => {
      await mkdir(path.join(folder, 'final_files'), { recursive: true });
      for (const [i, size] of sizes.entries()) await writeFile(path.join(folder, i % 2 ? 'final_files' : '', `f${i}`), Buffer.alloc(size));
    };
    await fill(path.join(workspace, '1700000000000'), [1000, 2000]);
    await fill(path.join(workspace, '1700000000001'), [300]);
    await fill(path.join(workspace, 'sandbox'), [50]);
    // A tool download broken off by a killed run: its half-written archive goes with it.
    await fill(path.join(workspace, 'tools__1_4__1700000000003'), [7]);
    await mkdir(path.join(workspace, 'notes'));
    await mkdir(path.join(workspace, 'notes_2024'));
    // A link among them goes, and what it leads to stays.
    await symlink(outside, path.join(workspace, '1700000000002'));
    const future = String(Date.now() + 3_600_000);
    await mkdir(path.join(workspace, future));
    await mkdir(path.join(workspace, `tools__2_4__${future}`));

    const log = memoryLogger();
    const freed = await removeEarlierWorkFolders(openWorkspace(configured, log), log, { pid: 4242, alive: () => false, temporaryFolder: root });
    assert.deepEqual(freed, { removed: 5, bytes: 3357 });
    assert.deepEqual((await readdir(workspace)).sort(), [future, 'notes', 'notes_2024', `tools__2_4__${future}`, '.runs'].sort());
    assert.deepEqual(await readdir(path.join(workspace, '.runs')), ['4242']);
    assert.deepEqual(await readdir(outside), ['keep.bin']);
    assert.ok(log.lines('info').includes('Earlier work folders removed: 5 (3357 bytes freed)'));

    assert.deepEqual(await removeEarlierWorkFolders(openWorkspace(configured, memoryLogger()), memoryLogger(), { pid: 4243, alive: () => false, temporaryFolder: root }), { removed: 0, bytes: 0 });
    // The ended run's note went with the second start.
    assert.deepEqual(await readdir(path.join(workspace, '.runs')), ['4243']);
  });

  test('private workspaces of ended runs go; those of running ones, or without notes, stay', async () => {
    const temporaryFolder = await tempDir();
    const configured = path.join(temporaryFolder, 'tarvo-manager');
    await answered(configured);
    const made = async (name: string, notes?: string[]) => {
      const folder = path.join(temporaryFolder, name);
      await mkdir(folder, { mode: 0o700 });
      await writeFile(path.join(folder, 'part.bin'), 'x');
      if (notes) {
        await mkdir(path.join(folder, '.runs'), { mode: 0o700 });
        for (const note of notes) await writeFile(path.join(folder, '.runs', note), '1');
      }
    };
    await made('tarvo-manager-aaaaaa', ['111']);
    await made('tarvo-manager-bbbbbb', ['111', '222']);
    await made('tarvo-manager-cccccc');
    await made('tarvo-manager-dddddd', []);
    await made('tarvo-manager-notes1x', []);
    const elsewhere = await tempDir();
    await mkdir(path.join(elsewhere, '.runs'));
    await symlink(elsewhere, path.join(temporaryFolder, 'tarvo-manager-ffffff'));

    const log = memoryLogger();
    await removeEarlierWorkFolders(openWorkspace(configured, log), log, { pid: 333, alive: (pid) => pid === 222, temporaryFolder });
    assert.deepEqual(
      (await readdir(temporaryFolder)).sort(),
      ['tarvo-manager', 'tarvo-manager-bbbbbb', 'tarvo-manager-cccccc', 'tarvo-manager-ffffff', 'tarvo-manager-notes1x'].sort(),
    );
    assert.deepEqual(await readdir(elsewhere), ['.runs']);
    assert.ok(log.lines('info').includes('Earlier private workspace folders removed: 2'));
  });

  test('another instance running on the same workspace keeps its work and the sandbox', async () => {
    const configured = path.join(await tempDir(), 'tarvo-manager');
    const workspace = await answered(configured);
    const otherStart = Date.now() - 60_000;
    await mkdir(path.join(workspace, '.runs'), { mode: 0o700 });
    await writeFile(path.join(workspace, '.runs', '111'), String(otherStart));
    await writeFile(path.join(workspace, '.runs', '222'), String(otherStart - 3_600_000));
    const older = String(otherStart - 1000);
    const ofTheOther = [String(otherStart + 1000), `tools__1_4__${otherStart + 2000}`];
    for (const name of [older, ...ofTheOther, 'sandbox']) await mkdir(path.join(workspace, name));

    const log = memoryLogger();
    // 111 runs; 222 ended long ago, so its earlier start keeps nothing.
    const freed = await removeEarlierWorkFolders(openWorkspace(configured, log), log, { pid: 333, alive: (pid) => pid === 111, temporaryFolder: path.dirname(configured) });
    assert.equal(freed.removed, 1);
    assert.deepEqual((await readdir(workspace)).sort(), [...ofTheOther, '.runs', 'sandbox'].sort());
    assert.deepEqual((await readdir(path.join(workspace, '.runs'))).sort(), ['111', '333']);
    assert.ok(log.lines('info').includes('Workspace shared with another running instance: its work and the sandbox stay'));
  });

  test('never clears a workspace that is not ours', { skip: needsRoot }, async () => {
    const root = await tempDir();
    const configured = path.join(root, 'tarvo-manager');
    await mkdir(path.join(configured, '1700000000000'), { recursive: true });
    await chown(configured, 12345, 12345);
    const log = memoryLogger();
    const freed = await removeEarlierWorkFolders(openWorkspace(configured, log), log);
    assert.deepEqual(freed, { removed: 0, bytes: 0 });
    assert.ok(existsSync(path.join(configured, '1700000000000')));
    fallbacks.add(await openWorkspace(configured, log).folder());
    assert.ok(log.lines('error').some((l) => /belongs to user 12345/.test(l)));
  });
});

test('the system temporary folder is where a replacement goes', async () => {
  const root = await tempDir();
  const configured = path.join(root, 'tarvo-manager');
  await symlink(root, configured);
  const used = await answered(configured);
  assert.equal(path.dirname(used), os.tmpdir());
  assert.match(path.basename(used), /^tarvo-manager-/);
});
