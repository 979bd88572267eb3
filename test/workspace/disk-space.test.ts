/*
 * Checks how the disk name and the free space of a backup place are worked out, and which places a
 * page may ask about. getDiskSpace is driven by fakeSystem where exact numbers matter, compared
 * with df and a mounted tmpfs on real disks, and given a statfs that hangs to test the time limit
 * and the cap on open queries. destinationOf turns a page's payload into an absolute path. The
 * last test runs the registered operation, where that path also has to be a folder the user chose.
 */
import assert from 'node:assert/strict';
import { mkdir, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { BadPayloadError, TimeoutError } from '../../src/lib/errors.js';
import { memoryLogger } from '../../src/lib/log.js';
import { run } from '../../src/lib/run.js';
import {
  destinationOf,
  getDiskSpace,
  MAX_HUNG_QUERIES,
  type DiskSpaceSystem,
  type StatfsAnswer,
} from '../../src/workspace/disk-space.js';
import { NOT_A_CHOSEN_FOLDER } from '../../src/lib/page-texts.js';
import { registerWorkspaceOperations } from '../../src/workspace/operations.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

/**
 * Answers are in gibibytes; this turns one back into bytes for the comparison with df.
 */
const GIB = 1024 ** 3;
const isRoot = process.getuid?.() === 0;

/**
 * A file system of stand-ins: each folder's device number, and one statfs answer for all. Paths are
 * their own real paths.
 */
function fakeSystem(devices: Record<string, number>, answer: StatfsAnswer & { bfree?: number }): DiskSpaceSystem & { asked: string[] } {
  const asked: string[] = [];
  // Fails for a place not in the table the way the real file system does, with the code ENOENT, so
  // a test notices when a folder it did not list is looked up.
  const known = (place: string) => {
    const dev = devices[place];
    if (dev === undefined) throw Object.assign(new Error(`ENOENT: no such file or directory, '${place}'`), { code: 'ENOENT' });
    return dev;
  };
  return {
    asked,
    // Calling known inside then turns its throw into a rejected promise, which is how the real
    // promise-based functions fail.
    realpath: (place) => Promise.resolve().then(() => (known(place), place)),
    stat: (place) => Promise.resolve().then(() => ({ dev: known(place) })),
    statfs: (place) => {
      asked.push(place);
      return Promise.resolve(answer);
    },
  };
}

describe('get disk space', () => {
  test('the space is what this user may still fill, in gibibytes, not what is free', async () => {
    // 393216 blocks of 4096 bytes are exactly 1.5 GiB. Counting bfree instead would give about
    // 3.8, so the two figures cannot be confused.
    const system = fakeSystem({ '/': 1, '/srv': 1 }, { bsize: 4096, bavail: 393216, bfree: 1e6 });
    assert.deepEqual(await getDiskSpace('/srv', { system, platform: 'linux' }), { disk: '/', space: 1.5 });
  });

  test('the disk is the mount point: the highest folder on the same device', async () => {
    // Device 7 begins at My Disk 2. From a the walk goes up through backups to My Disk 2 and stops
    // there, because /media is on device 1; from /media it goes on to the root.
    const devices = { '/': 1, '/media': 1, '/media/My Disk 2': 7, '/media/My Disk 2/backups': 7, '/media/My Disk 2/backups/a': 7 };
    const cases: Array<[string, string]> = [
      ['/media/My Disk 2/backups/a', '/media/My Disk 2'],
      ['/media/My Disk 2', '/media/My Disk 2'],
      ['/media', '/'],
      ['/', '/'],
    ];
    for (const [place, disk] of cases) {
      // 512 bytes times 6291456 blocks is 3 GiB, this time with a small block size, so a fixed
      // block size of 4096 would give a wrong answer.
      const system = fakeSystem(devices, { bsize: 512, bavail: 2 * 1024 * 1024 * 3 });
      assert.deepEqual(await getDiskSpace(place, { system, platform: 'linux' }), { disk, space: 3 }, place);
    }
  });

  test('on Windows the disk is the drive (or the share) of the path', async () => {
    const cases: Array<[string, string]> = [
      ['D:\\Backups\\Tarvo', 'D:'],
      ['C:\\', 'C:'],
      ['\\\\nas\\share\\tarvo', '\\\\nas\\share'],
    ];
    for (const [place, disk] of cases) {
      // Only the place itself is in the table, so a lookup of a parent would end in ENOENT: the
      // drive or share has to come from the path text. 262144 blocks of 4096 bytes make 1 GiB.
      const system = fakeSystem({ [place]: 1 }, { bsize: 4096, bavail: 262144 });
      assert.deepEqual(await getDiskSpace(place, { system, platform: 'win32' }), { disk, space: 1 }, place);
    }
  });

  test("the test's own folder answers what df reports for it, in the same run", async () => {
    // Resolved first, since the temporary folder may lie behind a symbolic link.
    const folder = await realpath(await tempDir());
    const ours = await getDiskSpace(folder);
    const df = await run('df', ['-B1', '--output=avail,target', folder]);
    assert.equal(df.code, 0, df.stderr);
    // Takes the last line, below the header. The first word is the free space; the rest is joined
    // again because a mount point may itself contain spaces.
    const [availText, ...target] = df.stdout.trim().split('\n').at(-1)!.trim().split(/\s+/);
    assert.equal(ours.disk, target.join(' '));
    // Other programs write to this disk between the two queries: a few MiB either way.
    const bytes = ours.space * GIB;
    assert.ok(Math.abs(bytes - Number(availText)) < 64 * 1024 * 1024, `ours ${bytes}, df ${availText}`);
    // A rounded answer would be a whole number, so only a full disk, with 0, is let through as
    // one.
    assert.ok(!Number.isInteger(ours.space) || ours.space === 0, 'the fraction is kept');
  });

  test('a path that does not exist fails with the system failure, not the answer of a parent', async () => {
    // The parent folder exists and could be measured, which is just the answer that must not be
    // given for a missing place.
    const missing = path.join(await tempDir(), 'not', 'there');
    await assert.rejects(getDiskSpace(missing), (err: NodeJS.ErrnoException) => err.code === 'ENOENT');
  });

  test(
    'a 1.5 GiB disk mounted at a folder whose name has spaces answers that folder and 1.5',
    { skip: isRoot ? false : 'mounting a tmpfs in a private mount namespace needs root' },
    async () => {
      const mountPoint = path.join(await realpath(await tempDir()), 'My Disk 2');
      await mkdir(mountPoint);
      const script = path.join(await tempDir(), 'ask.mjs');
      // The script lies in a temporary folder, so it has to import the module by its full path.
      const module = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../src/workspace/disk-space.ts');
      await writeFile(
        script,
        `const { getDiskSpace } = await import(${JSON.stringify(module)});\n` +
          `process.stdout.write(JSON.stringify(await getDiskSpace(process.argv[2] + '/inside')));\n`,
      );
      // The mount lives only in the child's own mount namespace and goes with it.
      const shell = 'mount --make-rprivate / && mount -t tmpfs -o size=1536m tmpfs "$1" && mkdir "$1/inside" && exec "$2" --import tsx "$3" "$1"';
      // The sh after the script text fills $0, so the mount point is $1, Node is $2 and the script
      // is $3. The closing "$1" reaches the script as process.argv[2]. The working directory is
      // passed on so that tsx can be found from the project.
      const child = await run('unshare', ['-m', 'sh', '-c', shell, 'sh', mountPoint, process.execPath, script], { cwd: process.cwd() });
      assert.equal(child.code, 0, child.stderr);
      // The script asks about the inside folder, yet the answer must name the mount point above
      // it; 1536 MiB are 1.5 GiB.
      assert.deepEqual(JSON.parse(child.stdout), { disk: mountPoint, space: 1.5 });
    },
  );

  test('a disk that never answers fails after the time limit; a hung place is asked once', async () => {
    // Holds one function per hanging query, so the test can decide when the system finally
    // answers.
    const releases: Array<() => void> = [];
    let queries = 0;
    let hang = true;
    const hanging: DiskSpaceSystem = {
      realpath: (place) => Promise.resolve(place),
      stat: () => Promise.resolve({ dev: 1 }),
      statfs: () => {
        queries += 1;
        if (!hang) return Promise.resolve({ bsize: 4096, bavail: 262144 });
        return new Promise((resolve) => releases.push(() => resolve({ bsize: 4096, bavail: 262144 })));
      },
    };
    const ask = (place: string) => getDiskSpace(place, { system: hanging, platform: 'linux', timeoutMs: 20 });
    await assert.rejects(ask('/net/hung'), TimeoutError);
    // Asked again while the first query still hangs: no second query takes a thread.
    await assert.rejects(ask('/net/hung'), TimeoutError);
    // The time limit ends the caller's wait, not the query, which stays open; the second request
    // must wait on that one instead of starting another.
    assert.equal(queries, 1);
    // Starts at 1 because /net/hung already takes up one place; after the loop exactly
    // MAX_HUNG_QUERIES queries are out.
    for (let i = 1; i < MAX_HUNG_QUERIES; i += 1) await assert.rejects(ask(`/net/hung${i}`), TimeoutError);
    assert.equal(queries, MAX_HUNG_QUERIES);
    // With that many still out, a new place is refused at once and nothing more is asked.
    await assert.rejects(ask('/net/other'), /earlier queries have not come back/);
    assert.equal(queries, MAX_HUNG_QUERIES);
    // Once the system answers, queries run again.
    hang = false;
    for (const release of releases) release();
    // setImmediate fires after the pending promise callbacks, so the late answers have been
    // handled and their places freed before the next request.
    await new Promise((resolve) => setImmediate(resolve));
    // The place refused a moment ago is now asked normally, so a refusal is not remembered. The
    // disk is the root because stat gives each folder device 1.
    assert.deepEqual(await ask('/net/other'), { disk: '/', space: 1 });
  });
});

describe('what a page passes with get disk space', () => {
  test('nothing, or an empty location, asks about the system disk', () => {
    for (const data of [undefined, null, {}, { backupLocation: '' }, { backupLocation: null }]) {
      assert.equal(destinationOf(data, 'linux'), '/', JSON.stringify(data));
      assert.equal(destinationOf(data, 'darwin'), '/');
      assert.equal(destinationOf(data, 'win32'), 'C:\\');
    }
  });

  test('a location that is not a text, or not absolute, fails and names the field', () => {
    // D:backups names a drive but is relative to the current folder on it, so it is refused like
    // backups. A bare text or number in place of the record fails too, with its type in the
    // message.
    const cases: Array<[unknown, NodeJS.Platform, RegExp]> = [
      [{ backupLocation: 42 }, 'linux', /backupLocation: expected a text, got number/],
      [{ backupLocation: ['/'] }, 'linux', /backupLocation: expected a text, got a list/],
      [{ backupLocation: { path: '/' } }, 'linux', /backupLocation: expected a text, got object/],
      [{ backupLocation: 'backups' }, 'linux', /not an absolute path/],
      [{ backupLocation: '../../etc' }, 'linux', /not an absolute path/],
      [{ backupLocation: 'D:backups' }, 'win32', /not an absolute path/],
      [{ backupLocation: '/tmp\0/x' }, 'linux', /NUL/],
      ['/tmp', 'linux', /expected a record, got string/],
      [7, 'linux', /expected a record, got number/],
    ];
    for (const [data, platform, message] of cases) {
      assert.throws(() => destinationOf(data, platform), (err: Error) => err instanceof BadPayloadError && message.test(err.message), JSON.stringify(data));
    }
    // An absolute location comes back unchanged.
    assert.equal(destinationOf({ backupLocation: 'D:\\Backups' }, 'win32'), 'D:\\Backups');
  });

  test('the page operation answers the root disk when given nothing, and a chosen folder; any other place fails alike, there or not', async () => {
    const router = new MemoryRouter();
    const chosen = await tempDir();
    const log = memoryLogger();
    registerWorkspaceOperations({
      router,
      log,
      workspace: openWorkspace(await tempDir(), log),
      folderProblem: () => Promise.resolve(undefined),
      // Accepts only the exact folder. A path below it, such as the missing one in the list
      // further down, does not count as chosen.
      folderChosen: (folder) => Promise.resolve(folder === chosen),
    });
    const handler = router.handlers.get('get-disk-space')!;
    // No payload means the root disk, which is answered although folderChosen would say no to it:
    // the default needs no choice by the user.
    const answer = (await handler(undefined, router.context())) as { disk: string; space: number };
    assert.equal(answer.disk, '/');
    assert.ok(answer.space > 0);
    assert.ok(((await handler({ backupLocation: chosen }, router.context())) as { space: number }).space > 0);
    // The list mixes a place that exists, the working directory, with one that does not. The same
    // message for each means a page cannot learn from the failure whether a place is there.
    for (const place of ['/no/such/place', '/root/.ssh/id_rsa', process.cwd(), `${chosen}/missing`]) {
      // Starting the handler inside then lets rejects catch a direct throw as well as a rejected
      // promise.
      await assert.rejects(Promise.resolve().then(() => handler({ backupLocation: place }, router.context())), { message: NOT_A_CHOSEN_FOLDER }, place);
    }
    // A relative path fails with the payload error and not with the text for unchosen folders, so
    // the form of the path is judged separately from whether it was chosen.
    await assert.rejects(Promise.resolve().then(() => handler({ backupLocation: 'relative' }, router.context())), BadPayloadError);
  });
});
