/*
 * Checks that clearing empties the workspace but keeps the folder itself, removes links without
 * following them, goes on past an entry it cannot remove and leaves alone a folder that fails its
 * check. The tests work on real temporary folders: fillWorkspace makes known contents and returns
 * their size, and clearing ties clearWorkspace to a captured output list and a memory log. Each
 * test then compares the report, the printed lines and what is left on disk. The report counts
 * top-level entries, while its bytes are summed over the files inside them.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, rmdir, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { memoryLogger } from '../../src/lib/log.js';
import { run } from '../../src/lib/run.js';
import {
  CLEARED,
  clearWorkspace,
  ENTRY_NOT_REMOVED,
  NOT_CLEARED,
  type ClearingSystem,
  type ClearOptions,
} from '../../src/workspace/clear.js';
import { registerWorkspaceOperations } from '../../src/workspace/operations.js';
import { writeFileToSandbox } from '../../src/media/intake.js';
import { privateFolderProblem } from '../../src/workspace/workspace.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { testMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

/**
 * getuid does not exist on Windows, where the optional call gives undefined and so false. Root is
 * not held back by permission bits, so the test with a held file needs another means there.
 */
const isRoot = process.getuid?.() === 0;

/** A workspace as the program leaves it: work folders with final-files folders, the sandbox, a tool download. */
async function fillWorkspace(workspace: string): Promise<number> {
  // Ends at 3000 + 1500 + 10 + 7 + 4096 = 8613, spread over five top-level entries: three numbered
  // folders, the sandbox and the zip. The tests rely on that five and on the 1500 of the _L file.
  let bytes = 0;
  const put = async (file: string, size: number) => {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(file, Buffer.alloc(size, 1));
    bytes += size;
  };
  await put(path.join(workspace, '1700000000000', '00-abcde.wav'), 3000);
  await put(path.join(workspace, '1700000000000', 'final', '00-abcde_L.wav'), 1500);
  await put(path.join(workspace, '1700000000001', 'deep', 'er', 'still', 'x.bin'), 10);
  // An empty folder counts as a removed entry but adds no bytes.
  await mkdir(path.join(workspace, '1700000000002'));
  await put(path.join(workspace, 'sandbox', 'notes.txt'), 7);
  await put(path.join(workspace, 'tools-1700000000003.zip'), 4096);
  return bytes;
}

/**
 * Mode 0700 is what lets the folder pass privateFolderProblem; a folder others may write in is
 * refused, as a later test shows.
 */
async function newWorkspace(): Promise<string> {
  const workspace = path.join(await tempDir(), 'tarvo-manager');
  await mkdir(workspace, { mode: 0o700 });
  return workspace;
}

/**
 * Returns clear as a function so that a test can run it twice with the same options and lists.
 * more is spread last and can therefore replace any default, such as the file system.
 */
function clearing(workspaceDir: string, more: Partial<ClearOptions> = {}) {
  const out: string[] = [];
  const log = memoryLogger();
  const options: ClearOptions = { workspaceDir, log, folderProblem: privateFolderProblem, out: (line) => out.push(line), ...more };
  return { out, log, clear: () => clearWorkspace(options) };
}

describe('clear temporary folder', () => {
  test('with no workspace folder it does nothing, says nothing and makes no folder', async () => {
    const workspace = path.join(await tempDir(), 'tarvo-manager');
    const { out, log, clear } = clearing(workspace);
    // A missing folder is reported as not cleared, yet it is no error: nothing is printed or
    // logged, unlike a folder that fails its check.
    assert.deepEqual(await clear(), { cleared: false, removed: 0, failed: 0, bytes: 0, inUse: [] });
    assert.deepEqual(out, []);
    assert.deepEqual(log.lines(), []);
    assert.equal(existsSync(workspace), false);
  });

  test('everything inside goes, the folder stays, and what was freed is said on standard output and in the log', async () => {
    const workspace = await newWorkspace();
    const bytes = await fillWorkspace(workspace);
    const { out, log, clear } = clearing(workspace);
    assert.deepEqual(await clear(), { cleared: true, removed: 5, failed: 0, bytes, inUse: [] });
    assert.deepEqual(await readdir(workspace), []);
    assert.ok((await lstat(workspace)).isDirectory());
    // The same text is expected on standard output and in the log.
    const line = `${CLEARED}${workspace} (5 entries removed, ${bytes} bytes freed)`;
    assert.deepEqual(out, [line]);
    assert.deepEqual(log.lines('info'), [line]);

    // Twice in a row: still empty, and nothing more was freed.
    assert.deepEqual(await clear(), { cleared: true, removed: 0, failed: 0, bytes: 0, inUse: [] });
    assert.deepEqual(await readdir(workspace), []);
    assert.equal(out[1], `${CLEARED}${workspace} (0 entries removed, 0 bytes freed)`);
  });

  test('two requests at once: the second runs after the first and both end with the folder empty', async () => {
    const workspace = await newWorkspace();
    const bytes = await fillWorkspace(workspace);
    const { out, clear } = clearing(workspace);
    // Both calls start before either has finished. If they interleaved, the second could meet
    // entries the first had just removed and count them as failures; zero removed and zero failed
    // shows that it found an empty folder.
    const [first, second] = await Promise.all([clear(), clear()]);
    assert.deepEqual([first.removed, first.failed, first.bytes], [5, 0, bytes]);
    assert.deepEqual([second.removed, second.failed], [0, 0]);
    assert.equal(out.filter((line) => line.startsWith(ENTRY_NOT_REMOVED)).length, 0);
    assert.deepEqual(await readdir(workspace), []);
  });

  test('the sandbox goes too, and the next write file to sandbox makes it again', async () => {
    const ctx = testMediaContext(await tempDir());
    const first = await writeFileToSandbox({ filename: 'a.txt', content: 'one' }, ctx);
    await clearing(ctx.workspaceDir).clear();
    assert.equal(existsSync(first.folder), false);
    const again = await writeFileToSandbox({ filename: 'b.txt', content: 'two' }, ctx);
    // The sandbox gets the same path again after a clear, so the path does not change from write
    // to write.
    assert.equal(again.folder, first.folder);
    assert.equal(await readFile(again.filePath, 'utf8'), 'two');
  });

  test('a link inside the workspace goes, and what it names stays', async () => {
    const workspace = await newWorkspace();
    const outside = await tempDir();
    await writeFile(path.join(outside, 'keep.txt'), 'mine');
    await symlink(outside, path.join(workspace, 'to-folder'));
    await symlink(path.join(outside, 'keep.txt'), path.join(workspace, 'to-file'));
    await mkdir(path.join(workspace, '1700000000000'));
    // A link one level down, so that the walk into subfolders is covered as well as the top level.
    // Following it would delete keep.txt outside the workspace.
    await symlink(outside, path.join(workspace, '1700000000000', 'nested'));
    const { clear } = clearing(workspace);
    // Three top-level entries: the two links and the numbered folder. The nested link goes as part
    // of its folder and is not counted.
    assert.equal((await clear()).removed, 3);
    assert.deepEqual(await readdir(workspace), []);
    assert.deepEqual(await readdir(outside), ['keep.txt']);
    assert.equal(await readFile(path.join(outside, 'keep.txt'), 'utf8'), 'mine');
  });

  test('a workspace that fails its check is left whole, with one line that says why', async () => {
    const canary = await tempDir();
    await writeFile(path.join(canary, 'canary.txt'), 'still here');
    await mkdir(path.join(canary, 'folder'));
    const linked = path.join(await tempDir(), 'tarvo-manager');
    await symlink(canary, linked);
    const open = await newWorkspace();
    await writeFile(path.join(open, 'theirs.txt'), 'x');
    // Set with chmod after creation, because the process umask would take bits away from a mode
    // given to mkdir.
    await chmod(open, 0o777);
    // Each case holds the workspace path to clear, the folder whose contents must survive and the
    // reason expected. For the link these paths differ: the contents are those of the folder
    // behind it.
    const cases: Array<[string, string, RegExp]> = [
      [linked, canary, /it is a symbolic link/],
      [open, open, /others may write in it/],
    ];
    for (const [workspace, contents, why] of cases) {
      const before = (await readdir(contents)).sort();
      const { out, log, clear } = clearing(workspace);
      assert.equal((await clear()).cleared, false);
      assert.deepEqual((await readdir(contents)).sort(), before);
      assert.equal(out.length, 1);
      assert.ok(out[0]!.startsWith(`${NOT_CLEARED}${workspace} `) && why.test(out[0]!), out[0]);
      assert.equal(log.lines('error').length, 1);
    }
    assert.equal(await readFile(path.join(canary, 'canary.txt'), 'utf8'), 'still here');
  });

  test('an entry that cannot be removed does not stop the others: one line for it, then the count', async () => {
    const workspace = await newWorkspace();
    const bytes = await fillWorkspace(workspace);
    // Two levels below its top-level entry, so the failure also keeps final and the numbered
    // folder from being removed, and still has to give a single line.
    const stuck = path.join(workspace, '1700000000000', 'final', '00-abcde_L.wav');
    // Passes each call on to the real file system except the unlink of the stuck file, which
    // rejects the way the system would, with a code and a message.
    const system: ClearingSystem = {
      lstat: (entry) => lstat(entry),
      readdir: (folder) => readdir(folder),
      rmdir: (folder) => rmdir(folder),
      unlink: (entry) =>
        entry === stuck
          ? Promise.reject(Object.assign(new Error(`EPERM: operation not permitted, unlink '${entry}'`), { code: 'EPERM' }))
          : unlink(entry),
    };
    const { out, log, clear } = clearing(workspace, { system });
    const report = await clear();
    // The 3000-byte file beside the stuck folder is removed, and its bytes count as freed although
    // its top-level entry counts as failed: 8613 - 1500 = 7113.
    assert.deepEqual(report, { cleared: true, removed: 4, failed: 1, bytes: bytes - 1500, inUse: [] });
    // Only the stuck file and the folders that hold it are left.
    assert.deepEqual(await readdir(workspace), ['1700000000000']);
    assert.deepEqual(await readdir(path.join(workspace, '1700000000000')), ['final']);
    // The line starts with the top-level entry that remains, then gives the system's message,
    // which names the file that caused it.
    assert.deepEqual(out, [
      `${ENTRY_NOT_REMOVED}${path.join(workspace, '1700000000000')} EPERM: operation not permitted, unlink '${stuck}'`,
      `${CLEARED}${workspace} (4 entries removed, ${bytes - 1500} bytes freed, 1 not removed)`,
    ]);
    assert.equal(log.lines('error').length, 1);
  });

  test('a file the system will not let go of (real file system) does not stop the others', async (t) => {
    const workspace = await newWorkspace();
    await fillWorkspace(workspace);
    const held = path.join(workspace, '1700000000001', 'deep');
    // As root only an immutable file resists; otherwise a folder without write permission.
    const hold = isRoot
      ? async () => (await run('chattr', ['+i', path.join(held, 'er', 'still', 'x.bin')])).code === 0
      : async () => (await chmod(path.join(held, 'er', 'still'), 0o500), true);
    // Undoes the hold. It runs in finally because an immutable file or a folder without write
    // permission would also resist a later removal of the temporary folder, even after a failed
    // assertion.
    const release = isRoot
      ? () => run('chattr', ['-i', path.join(held, 'er', 'still', 'x.bin')])
      : () => chmod(path.join(held, 'er', 'still'), 0o700);
    // Only the root variant can give false, when chattr exits with an error; the other one ends in
    // a constant true once chmod has succeeded.
    if (!(await hold())) {
      t.skip('this file system has no immutable files');
      return;
    }
    try {
      const { out, clear } = clearing(workspace);
      const report = await clear();
      assert.deepEqual([report.removed, report.failed], [4, 1]);
      assert.deepEqual(await readdir(workspace), ['1700000000001']);
      assert.equal(out.filter((line) => line.startsWith(ENTRY_NOT_REMOVED)).length, 1);
    } finally {
      await release();
    }
  });

  test('the page operation clears the configured workspace and answers nothing', async () => {
    const workspace = await newWorkspace();
    await fillWorkspace(workspace);
    const router = new MemoryRouter();
    const out: string[] = [];
    registerWorkspaceOperations({ router, log: memoryLogger(), workspace: openWorkspace(workspace, memoryLogger()), folderProblem: privateFolderProblem, folderChosen: () => Promise.resolve(false), clearing: { out: (line) => out.push(line) } });
    // The operation is found among the router's listeners, not its handlers, and must be
    // registered exactly once, or one message would clear twice.
    const listeners = router.listeners.get('clear-temporary-folder') ?? [];
    assert.equal(listeners.length, 1);
    // The payload is ignored, so a page cannot choose what gets cleared. Once the listener's
    // promise settles, the folder is already empty.
    assert.equal(await listeners[0]!({ anything: 'a page sends' }, router.context()), undefined);
    assert.deepEqual(await readdir(workspace), []);
    assert.equal(out.length, 1);
  });
});
