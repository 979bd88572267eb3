// The recovery drive: the image at the drive's root and the boot script in "upd", written only onto
// a drive of the last search, and nothing left behind by a failure, on folders of this machine and
// on real tmpfs mounts (full, read-only) inside private mount namespaces.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { addImageService, imageBytes, imageSha256, RECOVERY_PREFIX, type ImageService } from '../../../sim/services/images.js';
import { startServices, type ServicesServer } from '../../../sim/services/server.js';
import { runChecked } from '../../../src/lib/run.js';
import { driveRoot, imageUrlFor, UPD_FOLDER } from '../../../src/firmware/recovery-drive.js';
import { tempDir } from '../../support/tmp.js';
import { RECOVERY_DIR, recoveryWorld, tree, type RecoveryWorld } from './world.js';

const DEFAULT_IMAGE = `${RECOVERY_PREFIX}default.upd`;
const MODEL_IMAGE = `${RECOVERY_PREFIX}model-b.upd`;
/**
 * 307,205 bytes: large enough that a cut after 100,000 bytes falls inside the body, and not a
 * whole number of KiB, so the last piece of a transfer is a partial one.
 */
const SIZE = 300 * 1024 + 5;

/**
 * One server and one image service serve the whole file. Both are assigned in the hook below, so
 * `images.url()` can be called inside tests and hooks but not while the `describe` bodies and
 * their case tables are being built.
 */
let services: ServicesServer;
let images: ImageService;

before(async () => {
  services = await startServices();
  images = addImageService(services, { [DEFAULT_IMAGE]: { size: SIZE }, [MODEL_IMAGE]: { size: 1000 } });
});
after(() => services?.close());
// Faults are set on the shared server by image path. Without this reset, a cut or a 503 set on the
// default image by one test would also hit the tests after it.
beforeEach(() => services.clearFaults());

interface Setup {
  world: RecoveryWorld;
  drive: string;
  workspace: string;
}

/**
 * Builds a fresh stick folder and a world around it, then runs the search, because a recovery is
 * accepted only for a path that the last search returned. The workspace folder is not made here,
 * although tests list it afterwards with `tree`, which rejects on a missing folder; the code under
 * test has to create it.
 */
async function setup(imageTable?: Record<string, string>): Promise<Setup> {
  const base = await tempDir('tarvo-recovery-');
  const drive = path.join(base, 'stick');
  const workspace = path.join(base, 'workspace');
  const scratch = path.join(base, 'scratch');
  await Promise.all([mkdir(drive), mkdir(scratch)]);
  const table = imageTable ?? { default: images.url(DEFAULT_IMAGE), 'model-b': images.url(MODEL_IMAGE) };
  const world = await recoveryWorld({ drive, workspace, scratch, imageTable: table });
  assert.deepEqual(await world.search(), [{ description: 'RECOVERY', path: drive, state: true }]);
  return { world, drive, workspace };
}

describe('drive paths and the image table', () => {
  test('a bare Windows drive letter is its root, so "upd" lies at the root and not in its current folder', () => {
    const cases: Array<[string, string]> = [
      ['E:', 'E:\\upd'],
      ['e:', 'e:\\upd'],
      ['E:\\', 'E:\\upd'],
    ];
    // The path flavour is passed in, so the Windows cases run on any host.
    for (const [drive, upd] of cases) assert.equal(path.win32.join(driveRoot(drive, path.win32), UPD_FOLDER), upd, drive);
    assert.equal(path.posix.join(driveRoot('/media/stick', path.posix), UPD_FOLDER), '/media/stick/upd');
  });

  test('a model with its own entry, else the default; keys every object has are no entries', () => {
    const table = JSON.parse('{"a": "https://h/a.upd", "default": "https://h/d.upd", "empty": ""}') as Record<string, string>;
    // A plain lookup of "__proto__" or "toString" on a parsed object yields an inherited, truthy
    // value, which would hide the default. An empty string counts as no entry as well, so "empty"
    // also falls back to the default URL.
    const cases: Array<[string, string | undefined]> = [
      ['a', 'https://h/a.upd'],
      ['b', 'https://h/d.upd'],
      ['empty', 'https://h/d.upd'],
      ['__proto__', 'https://h/d.upd'],
      ['toString', 'https://h/d.upd'],
    ];
    for (const [model, url] of cases) assert.equal(imageUrlFor(table, model), url, model);
    // With neither an entry nor a default the result is undefined, not an error; the "no entry and
    // no default" case further down covers what the recovery then does.
    assert.equal(imageUrlFor({ a: 'https://h/a.upd' }, 'b'), undefined);
  });
});

describe('prepare USB recovery drive', () => {
  test('the image goes to the root under its download name, the shipped script into "upd"; the download is removed', async () => {
    const { world, drive, workspace } = await setup();
    assert.equal(await world.prepare('model-a', drive), 'ready');
    assert.deepEqual(await tree(drive), ['default.upd', 'upd/', 'upd/boot_usb.scr']);
    // Compares the full content, so an image that is cut short or altered but correctly named
    // would fail here.
    assert.deepEqual(await readFile(path.join(drive, 'default.upd')), imageBytes(DEFAULT_IMAGE, SIZE));
    assert.deepEqual(await readFile(path.join(drive, 'upd', 'boot_usb.scr')), await readFile(path.join(RECOVERY_DIR, 'boot_usb.scr')));
    // The source of the script stays, and the workspace keeps nothing of the image.
    assert.ok(existsSync(path.join(RECOVERY_DIR, 'boot_usb.scr')), `expected: existsSync(path.join(RECOVERY_DIR, 'boot_usb.scr'))`);
    assert.deepEqual(await tree(workspace), []);
  });

  describe('the image table', () => {
    // `model` is unknown because the value arrives in a message and may be anything. For `{
    // toString: 1 }` even a conversion to text throws a TypeError; the recovery must still end in
    // a reported failure.
    const cases: Array<{ name: string; model: unknown; table?: 'no-default'; expect: string[] | 'failed' }> = [
      { name: 'a model with an entry of its own', model: 'model-b', expect: ['model-b.upd', 'upd/', 'upd/boot_usb.scr'] },
      { name: 'any other model takes the default', model: 'model-z', expect: ['default.upd', 'upd/', 'upd/boot_usb.scr'] },
      { name: 'a key of every object is no entry', model: 'constructor', expect: ['default.upd', 'upd/', 'upd/boot_usb.scr'] },
      { name: '"__proto__" is no entry', model: '__proto__', expect: ['default.upd', 'upd/', 'upd/boot_usb.scr'] },
      { name: 'no entry and no default', model: 'model-z', table: 'no-default', expect: 'failed' },
      { name: 'a model key that is no text', model: { toString: 1 }, expect: 'failed' },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        // The "no-default" table holds the entry for model-b alone, so model-z finds nothing to
        // fall back on.
        const { world, drive } = await setup(c.table ? { 'model-b': images.url(MODEL_IMAGE) } : undefined);
        const outcome = await world.prepare(c.model, drive);
        if (c.expect === 'failed') {
          assert.equal(outcome, 'failed');
          // Empty means that not even the "upd" folder was made.
          assert.deepEqual(await tree(drive), []);
        } else {
          assert.equal(outcome, 'ready');
          assert.deepEqual(await tree(drive), c.expect);
        }
      });
    }
  });

  describe('only a drive of the last search is written to', () => {
    test('"/etc" is refused and nothing is made there', async () => {
      const { world } = await setup();
      assert.equal(await world.prepare('model-a', '/etc'), 'failed');
      assert.ok(!existsSync('/etc/upd'), `expected: !existsSync('/etc/upd')`);
      assert.ok(world.stderr.some((l) => l.includes('not a drive of the last search')), `expected: world.stderr.some((l) => l.includes('not a drive of the last search'))`);
    });

    test('a folder inside the drive, or a path that is no text, is no drive of the list', async () => {
      const { world, drive } = await setup();
      await mkdir(path.join(drive, 'inner'));
      // The path has to match a listed one exactly: even the drive's own path with a trailing
      // slash is refused. The values that are not text must give a reported failure too, since
      // `prepare` returns 'failed' only for a failure event that carries a reason.
      for (const p of [path.join(drive, 'inner'), `${drive}/`, undefined, 42, ['x']]) {
        assert.equal(await world.prepare('model-a', p), 'failed');
      }
      assert.deepEqual(await tree(drive), ['inner/']);
    });

    test('before any search nothing is a drive', async () => {
      const base = await tempDir('tarvo-recovery-nosearch-');
      const world = await recoveryWorld({ drive: base, workspace: path.join(base, 'w'), scratch: base, imageTable: { default: images.url(DEFAULT_IMAGE) } });
      assert.equal(await world.prepare('model-a', base), 'failed');
      assert.ok(!existsSync(path.join(base, 'upd')), `expected: !existsSync(path.join(base, 'upd'))`);
    });

    test('an "upd" link on the drive that leads elsewhere is not followed', async () => {
      const { world, drive } = await setup();
      const elsewhere = await tempDir('tarvo-recovery-elsewhere-');
      await symlink(elsewhere, path.join(drive, 'upd'));
      assert.equal(await world.prepare('model-a', drive), 'failed');
      assert.deepEqual(await tree(elsewhere), []);
      // `tree` adds a slash only to real directories, so "upd" without one shows that the link is
      // still a link and was not replaced by a folder.
      assert.deepEqual(await tree(drive), ['upd']);
    });
  });

  test('a second recovery onto a drive being written is refused; the first ends ready and whole', async () => {
    const { world, drive } = await setup();
    // Sent through the router directly and not awaited, so the first recovery is still running
    // when the second one starts.
    const other = world.router.send('prepare-usb-recovery-drive', { tarvo: 'model-a', usb: { path: drive } }, world.page);
    // `prepare` looks only at events added since its own start. The refusal arrives while the
    // first run is still busy, so it sees 'failed'; the ready event comes later, once `other`
    // settles. The order of the names below depends on this.
    const outcome = await world.prepare('model-a', drive);
    await other;
    assert.deepEqual(world.page.names(), ['usb-drives-found', 'recovery-drive-failed', 'recovery-drive-ready']);
    assert.equal(outcome, 'failed');
    assert.deepEqual(await tree(drive), ['default.upd', 'upd/', 'upd/boot_usb.scr']);
    assert.deepEqual(await readFile(path.join(drive, 'default.upd')), imageBytes(DEFAULT_IMAGE, SIZE));
    // Once it has ended, the drive can be written again.
    assert.equal(await world.prepare('model-a', drive), 'ready');
  });

  test('a hostile Content-Disposition names no file: the image keeps its plain name inside the drive', async () => {
    const hostile = `${RECOVERY_PREFIX}hostile.upd`;
    // Both forms of the header try to climb out: the plain name by three folders, the encoded one
    // by two once %2F is decoded to a slash.
    images.add(hostile, { size: 2048, disposition: 'attachment; filename="../../../escape.upd"; filename*=UTF-8\'\'..%2F..%2Fescape.upd' });
    const { world, drive } = await setup({ default: images.url(hostile) });
    assert.equal(await world.prepare('model-a', drive), 'ready');
    assert.deepEqual(await tree(drive), ['hostile.upd', 'upd/', 'upd/boot_usb.scr']);
    // Looks in the three folders above the drive, as far up as the plain name's "../../../"
    // reaches from the drive's root.
    for (let up = path.dirname(drive), i = 0; i < 3; up = path.dirname(up), i++) assert.ok(!existsSync(path.join(up, 'escape.upd')), `expected: !existsSync(path.join(up, 'escape.upd'))`);
  });

  describe('a failure takes away what the run wrote, and only that', () => {
    // The cases hold the image's path, not its URL, because `images` is not yet assigned when this
    // table is built. The first path is never added to the image service, which is what makes it a
    // 404.
    const cases: Array<{ name: string; fault?: Parameters<ServicesServer['setFault']>[1]; url?: string }> = [
      { name: 'an image the service does not have (404)', url: `${RECOVERY_PREFIX}missing.upd` },
      { name: 'a download cut short', fault: { cutAfterBytes: 100_000 } },
      { name: 'a service error', fault: { status: 503 } },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const { world, drive, workspace } = await setup(c.url ? { default: images.url(c.url) } : undefined);
        if (c.fault) services.setFault(DEFAULT_IMAGE, c.fault);
        assert.equal(await world.prepare('model-a', drive), 'failed');
        assert.deepEqual(await tree(drive), []);
        assert.deepEqual(await tree(workspace), []);
        // One failure gives exactly one line on standard error, neither silence nor a repeated
        // report.
        assert.equal(world.stderr.length, 1);
      });
    }

    test('an earlier recovery on the drive stays as it was', async () => {
      const { world, drive } = await setup();
      await mkdir(path.join(drive, 'upd'));
      await writeFile(path.join(drive, 'upd', 'boot_usb.scr'), 'earlier script');
      await writeFile(path.join(drive, 'default.upd'), 'earlier image');
      // The cut comes after 1,000 of 307,205 bytes, when the download has begun but cannot be
      // complete. Both earlier files must survive under the very names the new run would have
      // used.
      services.setFault(DEFAULT_IMAGE, { cutAfterBytes: 1000 });
      assert.equal(await world.prepare('model-a', drive), 'failed');
      assert.deepEqual(await tree(drive), ['default.upd', 'upd/', 'upd/boot_usb.scr']);
      assert.equal(await readFile(path.join(drive, 'default.upd'), 'utf8'), 'earlier image');
      assert.equal(await readFile(path.join(drive, 'upd', 'boot_usb.scr'), 'utf8'), 'earlier script');
    });

    test('the asking window closing breaks the download off and leaves the drive as it was', async () => {
      const slow = `${RECOVERY_PREFIX}closing.upd`;
      images.add(slow, { size: 4 * 1024 * 1024 });
      // 4 MiB at 128 KiB per second would take about 32 seconds, so the download is still under
      // way when the window closes.
      services.setFault(slow, { bytesPerSecond: 128 * 1024 });
      const { world, drive, workspace } = await setup({ default: images.url(slow) });
      // The request list is shared by all tests in the file, so only requests after this count
      // belong to this run.
      const asked = services.requests.length;
      const prepared = world.prepare('model-a', drive);
      // Waits until the service has received the request. Closing the window earlier would test a
      // recovery that had not begun its download.
      while (!services.requests.slice(asked).some((r) => r.path === slow)) await new Promise((resolve) => setTimeout(resolve, 20));
      world.page.gone = true;
      // The outcome is not compared here; the reason is looked for on standard error below.
      await prepared;
      assert.deepEqual(await tree(drive), []);
      assert.deepEqual(await tree(workspace), []);
      assert.ok(world.stderr.some((l) => l.includes('The window that asked has closed')), `expected: world.stderr.some((l) => l.includes('The window that asked has closed'))`);
    });

    test('a missing boot script fails before the download', async () => {
      const base = await tempDir('tarvo-recovery-noscript-');
      const drive = path.join(base, 'stick');
      await mkdir(drive);
      const world = await recoveryWorld({ drive, workspace: path.join(base, 'w'), scratch: base, imageTable: { default: images.url(DEFAULT_IMAGE) }, recoveryDir: path.join(base, 'none') });
      await world.search();
      const asked = services.requests.length;
      assert.equal(await world.prepare('model-a', drive), 'failed');
      // An unchanged request count shows that the script was checked before anything was asked of
      // the service.
      assert.equal(services.requests.length, asked);
      assert.deepEqual(await tree(drive), []);
    });
  });
});

interface ChildReport {
  drives: unknown[];
  outcome: string;
  files: string[];
  /**
   * Absent when the drive holds no ".upd" file, since JSON leaves out undefined values.
   */
  imageSha256?: string;
  workspace: string[];
  stderr: string[];
}

/**
 * Mounts a tmpfs at a fresh folder in a private mount namespace, runs `then` (shell) inside it, and
 * the search and recovery in a child there; the mount is gone when the child ends.
 */
async function onTmpfs(mountOptions: string, then: string, imageUrl: string): Promise<ChildReport> {
  const base = await tempDir('tarvo-recovery-tmpfs-');
  const drive = path.join(base, 'stick');
  const workspace = path.join(base, 'workspace');
  await Promise.all([mkdir(drive), mkdir(workspace)]);
  const config = JSON.stringify({ drive, workspace, scratch: base, imageUrl });
  // $1 is the mount options and $2 the drive, so `then` can refer to the mount as "$2". After
  // `shift 2` the remaining arguments are the node command, which `exec` puts in the shell's
  // place. The && chain starts the child only if the mount and `then` both succeeded.
  const script = `mount -t tmpfs -o "$1" tarvo-test "$2" && ${then} && shift 2 && exec "$@"`;
  const child = path.join(import.meta.dirname, 'tmpfs-child.ts');
  const result = await runChecked('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script, 'sh', mountOptions, drive, process.execPath, '--import', 'tsx', child, config]);
  // The mount was the child's own: outside it the folder is as empty as it was made.
  assert.deepEqual(await tree(drive), []);
  // The child prints its report last, so the final line is parsed and any output before it is
  // ignored.
  return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as ChildReport;
}

// Mounting needs root, as the suite is run (scripts/test.mjs as root, in its own namespaces).
describe('recovery drives on a real tmpfs', { skip: process.getuid?.() !== 0 && 'mounting a tmpfs needs root' }, () => {
  const big = `${RECOVERY_PREFIX}big.upd`;
  // 2 MiB fits the 4 MiB mount but not the 1 MiB one, so the mount size alone decides between
  // those two results.
  const BIG = 2 * 1024 * 1024;
  before(() => images.add(big, { size: BIG }));

  test('a drive with room: ready, both files in place, the image whole', async () => {
    const report = await onTmpfs('size=4m', 'true', images.url(big));
    assert.equal(report.drives.length, 1);
    assert.equal(report.outcome, 'ready');
    assert.deepEqual(report.files, ['big.upd', 'upd/', 'upd/boot_usb.scr']);
    // The hash is computed in the child because the image can no longer be read from here once the
    // mount has gone.
    assert.equal(report.imageSha256, imageSha256(big, BIG));
    assert.deepEqual(report.workspace, []);
  });

  // `then` runs after the mount and before the recovery. In the last case the tmpfs has to start
  // writable so that "upd" can be made, and is remounted read-only afterwards; `left` is what the
  // drive must hold at the end.
  const failures: Array<{ name: string; options: string; then: string; left: string[] }> = [
    { name: 'a 1 MiB drive is too small for the image: failed, and no partial file', options: 'size=1m', then: 'true', left: [] },
    { name: 'a read-only drive: failed', options: 'size=1m,ro', then: 'true', left: [] },
    {
      name: 'a read-only drive that has its "upd" folder: failed, the folder as it was',
      options: 'size=1m',
      then: 'mkdir "$2/upd" && mount -o remount,ro "$2"',
      left: ['upd/'],
    },
  ];
  for (const c of failures) {
    test(c.name, async () => {
      const report = await onTmpfs(c.options, c.then, images.url(big));
      assert.equal(report.outcome, 'failed');
      assert.deepEqual(report.files, c.left);
      assert.deepEqual(report.workspace, []);
      assert.equal(report.stderr.length, 1);
    });
  }
});
