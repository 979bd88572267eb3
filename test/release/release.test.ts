// A release as a musician gets it: made by the release script from a clean build, unpacked, installed
// into a home of its own, started from its menu entry's Exec line (in the test run's loopback-only
// namespace), updated from a feed serving the next release the same script made, and uninstalled.
// The releases are made once, for all the cases.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readlink, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import yauzl from 'yauzl';
import { run, start } from '../../src/lib/run.js';
import { parseManifest, publicKeyOf, signatureVerifies } from '../../src/update/manifest.js';
import { layoutAt, readState } from '../../src/update/install.js';
import { addReleaseFeed } from '../../sim/services/releases.js';
import { startServices, type ServicesServer } from '../../sim/services/server.js';
import { waitUntil } from '../support/program.js';
import { tempDir } from '../support/tmp.js';
import { treeOf } from '../update/support.js';
import {
  ControlServer,
  copyOfCheckout,
  desktopEntryKeys,
  execArgv,
  fakeTools,
  isRunning,
  makeRelease,
  newReleaseKey,
  processesWith,
  setVersion,
  SOURCE_DATE_EPOCH,
  unpack,
  type MadeRelease,
} from './harness.js';

/**
 * Made once in the before hook below and shared: first and again come from the same sources at
 * 5.0.4, next is the release the installed program updates to.
 */
let tree: string;
let key: { file: string; publicKey: string };
let first: MadeRelease;
let again: MadeRelease;
let next: MadeRelease;

// The order matters: the key must exist before a release can be signed, and the version is raised
// only after the first release has been made from the same tree.
before(async () => {
  tree = await copyOfCheckout();
  key = await newReleaseKey(tree);
  first = await makeRelease(tree, key.file);
  // The same sources in another folder: nothing of where they lie may reach the release.
  again = await makeRelease(await copyOfCheckout(), key.file);
  await setVersion(tree, '5.0.5');
  // Signed with the same key as the first release, whose defaults carry the public half; the
  // installed 5.0.4 needs that to accept the update.
  next = await makeRelease(tree, key.file);
});

/**
 * Reads the archive's directory without unpacking it and maps each entry name to its permission
 * bits.
 */
async function entriesOf(archive: string): Promise<Map<string, number>> {
  // With lazyEntries yauzl hands out one entry per readEntry call, so the handler must ask for the
  // next one or the promise never settles.
  const zip = await yauzl.openPromise(archive, { lazyEntries: true });
  const out = new Map<string, number>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      // The upper 16 bits of the external attributes hold the Unix mode, and the mask drops the
      // file type: 0o100755 becomes 0o755.
      out.set(entry.fileName, (entry.externalFileAttributes >>> 16) & 0o777);
      zip.readEntry();
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    // Asks for the first entry once the listeners are attached.
    zip.readEntry();
  });
  return out;
}

describe('the release', () => {
  test('is one program folder with its own runtime, the packages the bundle keeps apart and no development files', async () => {
    const entries = await entriesOf(first.archive);
    const names = [...entries.keys()];
    const top = `${first.top}/`;
    assert.ok(names.every((n) => n.startsWith(top)), 'everything lies in one program folder');
    const inside = names.map((n) => n.slice(top.length));
    for (const [name, mode] of [
      ['package.json', 0o644],
      ['settings-defaults.json', 0o644],
      ['tarvo-manager', 0o755],
      ['install.sh', 0o755],
      ['tarvo-manager.svg', 0o644],
      ['runtime/bin/node', 0o755],
      ['dist/bundle/tarvo-manager.js', 0o644],
      ['node_modules/clipboardy/package.json', 0o644],
      ['node_modules/open/package.json', 0o644],
      ['node_modules/execa/package.json', 0o644],
      ['connector/build/index.html', 0o644],
      ['recovery/boot_usb.scr', 0o644],
    ] as const) {
      assert.equal(entries.get(top + name), mode, `${name} with mode ${mode.toString(8)}`);
    }
    // An entry for the program folder itself becomes an empty string after the slice, and
    // filter(Boolean) drops it.
    const tops = new Set(inside.map((n) => n.split('/')[0]).filter(Boolean));
    // The list is exact, so anything new at the top level of the release must be added here as
    // well.
    assert.deepEqual([...tops].sort(), ['connector', 'dist', 'install.sh', 'node_modules', 'package.json', 'recovery', 'runtime', 'settings-defaults.json', 'tarvo-manager', 'tarvo-manager.svg']);
    for (const left of ['dist/src/', 'dist/sim/', 'node_modules/typescript/', 'node_modules/esbuild/', 'node_modules/puppeteer-core/', 'node_modules/.bin/', 'src/', 'test/']) {
      assert.ok(!inside.some((n) => n.startsWith(left)), `no ${left}`);
    }

    const folder = await unpack(first);
    const manifest = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
    // The comparison is strict: a scripts or devDependencies key left over from the checkout's
    // package.json would fail it.
    assert.deepEqual(manifest, {
      name: 'tarvo-manager',
      version: '5.0.4',
      description: 'Desktop companion for Tarvo players',
      private: true,
      type: 'module',
      main: 'dist/bundle/tarvo-manager.js',
      engines: { node: '>=20' },
    });
    // An installed program takes its update key from this file, so it has to be the public half of
    // the key that signs the feed.
    assert.deepEqual(JSON.parse(await readFile(path.join(folder, 'settings-defaults.json'), 'utf8')), { TARVO_UPDATE_PUBLIC_KEY: key.publicKey });
    // Started by its full path, so it is the packed runtime that answers and not a node found on
    // PATH.
    const node = await run(path.join(folder, 'runtime', 'bin', 'node'), ['--version']);
    assert.match(node.stdout.trim(), /^v20\.\d+\.\d+$/);
  });

  test("the feed's manifest names the archive with its size and sha512, signed by the release key", async () => {
    const bytes = await readFile(first.manifest);
    // The signature covers the manifest's exact bytes, so it is checked on the raw file before
    // anything is parsed.
    assert.ok(signatureVerifies(bytes, await readFile(first.signature, 'utf8'), publicKeyOf(key.publicKey)));
    const manifest = parseManifest(bytes.toString('utf8'));
    const { size } = await stat(first.archive);
    // The system's sha512sum gives a figure independent of the release script; it prints the hash,
    // then the file name, hence the split at the space.
    const sha512 = (await run('sha512sum', [first.archive])).stdout.split(' ')[0];
    // The url is the bare file name, and the date is SOURCE_DATE_EPOCH, which counts seconds and
    // is multiplied by 1000 for Date.
    assert.deepEqual(manifest, {
      version: '5.0.4',
      releaseDate: new Date(Number(SOURCE_DATE_EPOCH) * 1000).toISOString(),
      files: [{ url: path.basename(first.archive), size, sha512 }],
    });
  });

  test('two releases of the same sources, each from a clean build, are the same bytes', async () => {
    // The signature is compared too, which can hold only if signing the same bytes with the same
    // key gives the same result each time.
    for (const file of ['archive', 'manifest', 'signature'] as const) {
      assert.ok((await readFile(first[file])).equals(await readFile(again[file])), `${file} differs`);
    }
  });

  test('a key inside the repository, or a new key over an existing file, is refused', async () => {
    // The release script runs in the copied checkout, so that copy is the repository meant here.
    // The file holds a valid key, which leaves its place as the ground for refusing it.
    const inTree = path.join(tree, 'release-key.pem');
    await writeFile(inTree, await readFile(key.file));
    for (const args of [['--key', inTree], ['--new-key', key.file]]) {
      // Uses run directly because the harness's own helper throws on a failing exit code, and
      // failing is what is expected here.
      const result = await run('npm', ['run', '--silent', 'release', '--', ...args], { cwd: tree });
      assert.notEqual(result.code, 0, args.join(' '));
      assert.match(result.stderr, /inside the repository|exists already/);
    }
  });
});

/** The home's tree, a version folder shown as one line. */
async function homeTree(home: string): Promise<string[]> {
  // Keeps the line of the version folder itself and drops what lies below it: versions/5.0.4/
  // stays, versions/5.0.4/install.sh does not.
  return (await treeOf(home)).filter((line) => !/^\.local\/share\/tarvo-manager\/versions\/[^/]+\/./.test(line));
}

describe('installed for one user, started from the menu, updated to the next release, uninstalled', () => {
  let server: ServicesServer;
  let control: ControlServer;
  before(async () => {
    server = await startServices();
    control = await ControlServer.start();
  });
  after(async () => {
    // The updated program is started by the old one, not by this test, so there is no handle to
    // kill it with. Both carry the control address in their environment, and that is how leftovers
    // are found after a failed step. This has to run before the servers they talk to are closed.
    for (const p of processesWith(`TARVO_TEST_CONTROL=${control.url}`)) process.kill(p.pid, 'SIGKILL');
    await control.close();
    await server.close();
  });

  test('each step leaves the files it should', async () => {
    // A home with a space in its path: the launcher and the Exec line must quote it.
    const home = path.join(await tempDir('tarvo-release-home-'), 'a musician');
    await mkdir(home);
    const share = path.join(home, '.local', 'share');
    const root = path.join(share, 'tarvo-manager');
    // The test machine's own TARVO_, XDG_ and locale variables are left out, so that folders
    // resolve under the new HOME and settings come from the release. TARVO_TEST_RUN alone is let
    // through, and the extra values win over what was copied.
    const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => {
      const out: NodeJS.ProcessEnv = {};
      for (const [k, v] of Object.entries(process.env)) {
        if ((k.startsWith('TARVO_') && k !== 'TARVO_TEST_RUN') || k.startsWith('XDG_') || k.startsWith('LC_') || k.startsWith('LANG')) continue;
        out[k] = v;
      }
      return { ...out, HOME: home, ...extra };
    };

    // 1. Install from the unpacked release, with some system programs missing from PATH.
    const unpacked = await unpack(first);
    // This folder becomes the whole PATH of the installer, so ffmpeg, ffprobe and unzip are found
    // by name while the other programs count as missing. The shell is therefore started by its
    // full path.
    const bin = await tempDir('tarvo-release-path-');
    for (const program of ['ffmpeg', 'ffprobe', 'unzip']) await symlink(`/usr/bin/${program}`, path.join(bin, program));
    const installed = await run('/bin/sh', [path.join(unpacked, 'install.sh')], { env: env({ PATH: bin, TARVO_CHROMIUM: '/nonexistent/chromium' }) });
    assert.equal(installed.code, 0, installed.stdout + installed.stderr);
    const said = installed.stdout.split('\n');
    assert.ok(said.includes(`Tarvo Manager 5.0.4 is installed in ${path.join(root, 'versions', '5.0.4')}`), installed.stdout);
    // The three programs PATH does not offer are named in one command to copy, and those found are
    // left out of it.
    assert.ok(said.includes('  sudo apt install chromium mkvtoolnix zenity'), installed.stdout);

    const launcher = path.join(home, '.local', 'bin', 'tarvo-manager');
    const entryFile = path.join(share, 'applications', 'tarvo-manager.desktop');
    const icon = path.join(share, 'icons', 'hicolor', 'scalable', 'apps', 'tarvo-manager.svg');
    const size = async (file: string) => (await stat(file)).size;
    // The sizes are read from the installed files, so this list pins down which files and links
    // exist and not what they contain. The current link is relative to its own folder.
    assert.deepEqual(await homeTree(home), [
      '.local/',
      '.local/bin/',
      `.local/bin/tarvo-manager (${await size(launcher)})`,
      '.local/share/',
      '.local/share/applications/',
      `.local/share/applications/tarvo-manager.desktop (${await size(entryFile)})`,
      '.local/share/icons/',
      '.local/share/icons/hicolor/',
      '.local/share/icons/hicolor/scalable/',
      '.local/share/icons/hicolor/scalable/apps/',
      `.local/share/icons/hicolor/scalable/apps/tarvo-manager.svg (${await size(icon)})`,
      '.local/share/tarvo-manager/',
      '.local/share/tarvo-manager/current -> versions/5.0.4',
      '.local/share/tarvo-manager/versions/',
      '.local/share/tarvo-manager/versions/5.0.4/',
    ]);
    assert.deepEqual(await treeOf(path.join(root, 'versions', '5.0.4')), await treeOf(unpacked), 'the version folder is the release');
    assert.equal((await stat(launcher)).mode & 0o777, 0o755);
    assert.equal(await readFile(icon, 'utf8'), await readFile(path.join(unpacked, 'tarvo-manager.svg'), 'utf8'));
    const validated = await run('desktop-file-validate', [entryFile]);
    assert.equal(validated.code, 0, validated.stdout + validated.stderr);
    const entry = desktopEntryKeys(await readFile(entryFile, 'utf8'));
    assert.equal(entry.Type, 'Application');
    assert.equal(entry.Name, 'Tarvo Manager');
    assert.equal(entry.Icon, 'tarvo-manager');
    assert.equal(entry.Categories, 'AudioVideo;Audio;');
    assert.equal(entry.StartupWMClass, 'tarvo-manager');
    const argv = execArgv(entry.Exec ?? '');
    // The home's name contains a space, so a badly quoted Exec line would split into two arguments
    // here.
    assert.deepEqual(argv, [launcher]);

    // 2. Started as the menu starts it: the Exec line, the user's own environment. The release key
    // comes from the release's defaults; every outside service is on loopback.
    const feed = addReleaseFeed(server);
    const program = start(argv[0] as string, argv.slice(1), {
      env: env({
        TARVO_HEADLESS: '1',
        TARVO_TEST_CONTROL: control.url,
        TARVO_PROBE_HOST: '127.0.0.1',
        TARVO_PROBE_PORT: '9',
        TARVO_TOOLS_URL: 'http://127.0.0.1:9',
        TARVO_UPDATE_API_URL: server.url,
        TARVO_UPDATE_OWNER: 'tarvo-music',
      }),
    });
    // Ends the first program if a check below fails before it has quit by itself.
    after(() => program.kill());
    const firstRun = await control.run(1);
    const page = await firstRun.loaded('connector');
    // The loaded call also resolves on a failed load, so the action has to be checked. The type
    // test narrows the report for the compiler.
    assert.equal(page.type === 'window' && page.action, 'loaded');
    // The page is loaded from the version's own folder and not through the current link, which the
    // update will move. pathToFileURL also encodes the space in the home's name.
    assert.equal(page.type === 'window' && page.url, pathToFileURL(path.join(root, 'versions', '5.0.4', 'connector', 'build', 'index.html')).href);
    // The process started from the Exec line is itself the runtime, so the launcher has replaced
    // itself with it and no shell stays in between.
    assert.equal(await readlink(`/proc/${program.child.pid}/exe`), path.join(root, 'versions', '5.0.4', 'runtime', 'bin', 'node'), 'the release runs on its own runtime');
    assert.ok(existsSync(path.join(home, '.config', 'tarvo-manager', 'main.log')), 'settings and log in the user folder');

    // 3. The feed offers the next release; the program updates to it, quits and the new version starts.
    feed.releases = [
      {
        tag: 'v5.0.5',
        assets: { [path.basename(next.archive)]: next.archive, [path.basename(next.manifest)]: next.manifest, [path.basename(next.signature)]: next.signature },
      },
    ];
    // The answer carries no result; whether the update was found is read from the events and the
    // log below.
    assert.equal(await firstRun.call('connector', 'invoke', 'check-for-program-update', { title: 'Update', url_manager_win: '', url_manager_mac: '' }), undefined);
    // Nothing here stops the program: it ends by itself to make way for the new version, and must
    // do so with code 0.
    const ended = await program.done;
    assert.equal(ended.code, 0, ended.stderr);
    // The reports are kept by the control server's side, so they can still be read after the
    // program and its socket are gone.
    assert.equal(firstRun.events('connector', 'update-downloaded').length, 1);
    assert.deepEqual(firstRun.events('connector', 'update-unavailable'), []);
    assert.equal(await readlink(path.join(root, 'current')), path.join('versions', '5.0.5'));

    // The test starts nothing for this second run. The new program connects because it was given
    // the same control address as the old one.
    const secondRun = await control.run(2);
    await secondRun.loaded('connector');
    // The new version marks itself started once its start has gone through.
    for (let i = 0; i < 200 && !(await readState(layoutAt(root)))?.started; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(JSON.parse(await readFile(path.join(root, 'update-state.json'), 'utf8')), { version: '5.0.5', previous: '5.0.4', started: true, launches: 1 });
    const newRuntime = path.join(root, 'versions', '5.0.5', 'runtime', 'bin', 'node');
    // Any process carrying the control address is found, including helpers that inherit the
    // environment, so the list is narrowed to the new version's runtime.
    const running = processesWith(`TARVO_TEST_CONTROL=${control.url}`).filter((p) => p.exe === newRuntime);
    assert.equal(running.length, 1, 'the new version runs on its own runtime');
    const log = await readFile(path.join(home, '.config', 'tarvo-manager', 'main.log'), 'utf8');
    for (const line of ['Checking for update...', 'Update available.', 'Update downloaded', 'Accettato aggiornamento, riavvio']) assert.ok(log.includes(line), line);
    const tree = await homeTree(home);
    assert.ok(tree.includes('.local/share/tarvo-manager/versions/5.0.4/') && tree.includes('.local/share/tarvo-manager/versions/5.0.5/'), 'the earlier version stays for the way back');
    assert.deepEqual(await treeOf(path.join(root, 'versions', '5.0.5')), await treeOf(await unpack(next)), 'the new version folder is the next release');
    // Neither the download folder nor a half-unpacked version folder may stay behind after the
    // update.
    assert.ok(!tree.some((line) => line.startsWith('.local/share/tarvo-manager/tmp') || /versions\/[^/]+_tmp/.test(line)), tree.join('\n'));
    const pid = (running[0] as { pid: number }).pid;
    process.kill(pid, 'SIGTERM');
    // The new version is no child of this test, so its end is polled by pid. Returning undefined
    // tells waitUntil to go on waiting.
    await waitUntil('the new version to quit', () => (isRunning(pid) ? undefined : true), 20_000);

    // 4. Uninstalled: the program, its launcher and its menu entry go; the tools and settings stay.
    await fakeTools(root);
    const removed = await run(launcher, ['--uninstall'], { env: env() });
    assert.equal(removed.code, 0, removed.stdout + removed.stderr);
    assert.match(removed.stdout, /Tarvo Manager is uninstalled\./);
    const left = await homeTree(home);
    // The empty shared folders remain, since other programs may use them. version.json shows 3
    // bytes: the two braces and the line break.
    assert.deepEqual(
      // Settings and the log stay; what other programs keep in the home (dconf) is theirs.
      left.filter((line) => !line.startsWith('.config/') && !line.startsWith('.cache/dconf')),
      [
        '.cache/',
        '.local/',
        '.local/bin/',
        '.local/share/',
        '.local/share/applications/',
        '.local/share/icons/',
        '.local/share/icons/hicolor/',
        '.local/share/icons/hicolor/scalable/',
        '.local/share/icons/hicolor/scalable/apps/',
        '.local/share/tarvo-manager/',
        '.local/share/tarvo-manager/binaries/',
        '.local/share/tarvo-manager/binaries/version.json (3)',
        '.local/share/tarvo-manager/binaries/virtual/',
      ],
    );
    assert.ok(left.includes('.config/tarvo-manager/') && left.some((l) => l.startsWith('.config/tarvo-manager/main.log')), 'the settings stay');

    // 5. Installed again and purged: nothing of it is left.
    const again = await run('/bin/sh', [path.join(unpacked, 'install.sh')], { env: env() });
    assert.equal(again.code, 0, again.stdout + again.stderr);
    assert.ok(again.stdout.includes('The system programs it needs are all installed.'), again.stdout);
    // Unlike the plain uninstall, purging must also remove the tools kept in step 4, which lie
    // under root, and the settings and cache folders.
    const purged = await run(launcher, ['--uninstall', '--purge'], { env: env() });
    assert.equal(purged.code, 0, purged.stdout + purged.stderr);
    for (const gone of [root, path.join(home, '.config', 'tarvo-manager'), path.join(home, '.cache', 'tarvo-manager'), launcher, entryFile, icon]) assert.ok(!existsSync(gone), gone);
  });
});
