// Tool runs against the stand-in tools service on loopback, with the real network monitor.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { run } from '../../src/lib/run.js';
import { defaultVersions, TOOL_NAMES } from '../../src/tools/catalog.js';
import { TOOLS } from '../../sim/services/tools.js';
import { tempDir } from '../support/tmp.js';
import { fakeVirtualPlayer, makeWorld, PROGRAM_VERSION, type World } from './world.js';
import { rawZip, writeRawZip } from './zip-fixtures.js';

const ONE = { version: '1.0.0', build_id: 1 };

/** Everything beside the tool folders and version.json: what a swap or a download left behind. */
async function leftovers(world: World): Promise<string[]> {
  // The cast widens the tuple of tool names so that `includes` accepts an arbitrary entry name.
  // Folders such as "virtual_old" or "mkvtools_tmp" pass the filter and count as leftovers.
  const inTools = (await readdir(world.toolsDir)).filter((e) => !(TOOLS as readonly string[]).includes(e) && e !== 'version.json');
  // The workspace folder may not exist at all, which counts as empty.
  const inWorkspace = existsSync(world.workspaceDir) ? await readdir(world.workspaceDir) : [];
  return [...inTools, ...inWorkspace];
}

/**
 * Lists the archive paths in the order they were asked for, whether or not the download finished.
 * A retry would show up as the same path twice, so comparing the whole list also rules out
 * retries.
 */
function archiveRequests(world: World): string[] {
  return world.server.requests.filter((r) => r.path.startsWith('/archives/')).map((r) => r.path);
}

describe('a first run', () => {
  test('installs all four, recording each in version.json as it lands, with the messages in order', async () => {
    const seenAtUnpack: string[][] = [];
    // One build id is a number and the other a text. The checks on version.json below expect each
    // to be recorded in the type it was served in.
    const world = await makeWorld({
      builds: { virtual: { version: '2.1.0', build_id: 12 }, analysis: { version: '0.9', build_id: '7' } },
      // Uses the synchronous file calls on purpose: the run's own code cannot continue until this
      // callback returns, so the snapshot shows version.json as it stood when unpacking was
      // announced.
      onMessage: (m, w) => {
        if (m.message.startsWith('Installing tools')) {
          const file = path.join(w.toolsDir, 'version.json');
          // Before the first install there is no file. The defaults stand in for it, with build id
          // "0" for each tool, so the first snapshot is an empty list.
          const held = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, { build_id: unknown }>) : defaultVersions();
          seenAtUnpack.push(TOOL_NAMES.filter((t) => held[t]?.build_id !== '0'));
        }
      },
    });
    await world.runner.begin();

    assert.deepEqual(world.tools.versionQueries, [PROGRAM_VERSION]);
    // Each unpacking finds version.json holding exactly the tools installed before it: one write per install.
    assert.deepEqual(seenAtUnpack, [[], ['virtual'], ['virtual', 'mkvtools'], ['virtual', 'mkvtools', 'prompter']]);
    const versions = await world.versionFile();
    // The key order of the file is its own, not the order of installation, which is virtual,
    // mkvtools, prompter, analysis.
    assert.deepEqual(Object.keys(versions), ['prompter', 'virtual', 'analysis', 'mkvtools']);
    assert.deepEqual(versions.virtual, { version: '2.1.0', build_id: 12 });
    assert.deepEqual(versions.analysis, { version: '0.9', build_id: '7' });
    assert.deepEqual(versions.mkvtools, ONE);

    // Progress updates repeat the same text, so a text equal to the one just before it is dropped,
    // as are empty ones. "Downloading tools (1/4)" sent at several percentages counts once, which
    // leaves two texts per tool and eight in all.
    const texts = world.messages.map((m) => m.message).filter((t, i, all) => t && t !== all[i - 1]);
    assert.deepEqual(texts, [1, 2, 3, 4].flatMap((n) => [`Downloading tools (${n}/4)`, `Installing tools (${n}/4)...`]));
    assert.deepEqual(world.messages.at(-1), { message: '', progress: 0 });
    assert.ok(world.messages.every((m) => Number.isInteger(m.progress) && m.progress >= 0 && m.progress <= 100));
    assert.ok(world.messages.some((m) => m.progress === 100));

    // The stand-in programs run from where they were installed, executable.
    const info = await run(path.join(world.toolsDir, 'mkvtools', 'mkvinfo'), ['--version']);
    assert.equal(info.code, 0);
    assert.match(info.stdout, /mkvinfo/);
    // Any execute bit will do here; the exact permissions depend on more than the archive.
    assert.ok(((await stat(path.join(world.toolsDir, 'virtual', 'selko'))).mode & 0o111) !== 0);
    assert.deepEqual(await leftovers(world), []);
    for (const name of ['Selko', 'KRS', 'Prompter', 'Analysis']) assert.ok(world.lines().includes(`${name} tool installed successfully`), name);
    assert.ok(world.lines().includes('Installing KRS tool'));
    // The Analysis tool has its success line in the loop above but must have no starting line,
    // unlike KRS.
    assert.ok(!world.lines().includes('Installing Analysis tool'));
  });

  test('a second online during a run starts nothing; the next run after it asks again', async () => {
    const world = await makeWorld();
    const first = world.runner.begin();
    // Checked before anything is awaited, so begin() has to mark the run as running synchronously.
    // If it did so only after its first await, the call below could start a second run.
    assert.equal(world.runner.running, true);
    const second = world.runner.begin();
    await Promise.all([first, second]);
    assert.equal(world.runner.running, false);
    assert.equal(world.tools.versionQueries.length, 1);
    await world.runner.begin();
    assert.equal(world.tools.versionQueries.length, 2);
    // Counted over both runs: the four archives come from the first, and the second finds each
    // recorded build equal to the served one.
    assert.equal(archiveRequests(world).length, 4, 'the second run installs nothing');
  });
});

describe('a swap cut short by a crash', () => {
  test('is settled before the run: the old folder comes back, a staging folder goes, and current tools stay', async () => {
    // version.json records virtual as installed, but its folder is not among those present. That
    // is the state after a crash between moving the old folder aside and putting the new one in
    // its place.
    const world = await makeWorld({
      installed: { virtual: ONE, mkvtools: ONE, prompter: ONE, analysis: ONE },
      present: { mkvtools: 'm', prompter: 'p', analysis: 'a' },
    });
    await mkdir(path.join(world.toolsDir, 'virtual_old'));
    await writeFile(path.join(world.toolsDir, 'virtual_old', 'installed.txt'), 'old');
    await mkdir(path.join(world.toolsDir, 'mkvtools_tmp'));
    // Deliberately not awaited before begin(), so the run is asked for while recovery may still be
    // going on. The checks below hold only if the run works from the settled folders; otherwise it
    // could take virtual for absent and download it.
    const recovering = world.runner.recover();
    await world.runner.begin();
    await recovering;
    assert.equal(await readFile(path.join(world.toolsDir, 'virtual', 'installed.txt'), 'utf8'), 'old');
    assert.deepEqual(await leftovers(world), []);
    assert.deepEqual(archiveRequests(world), [], 'nothing needed installing once the folders were back');
  });
});

describe('builds compared', () => {
  // The cases "100" against "99" and "99" against "100" tell numeric from text comparison: as
  // text, "99" sorts after "100" and both answers would be reversed. Equal values of different
  // types, 12 and "12", must not count as an update either.
  const cases: Array<{ name: string; remote: string | number; local: string | number; updates: boolean }> = [
    { name: 'build 12 (number) against the default "0"', remote: 12, local: '0', updates: true },
    { name: 'equal numbers', remote: 12, local: 12, updates: false },
    { name: 'equal texts', remote: '12', local: '12', updates: false },
    { name: 'a number against an equal text', remote: 12, local: '12', updates: false },
    { name: '"100" against "99"', remote: '100', local: '99', updates: true },
    { name: '"99" against "100"', remote: '99', local: '100', updates: false },
    { name: 'texts that are no numbers', remote: 'b', local: 'a', updates: true },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.updates ? 'updates' : 'leaves the tool alone'}`, async () => {
      // The other three tools keep the default build "0", so they are installed in each case. The
      // assertions on content and version look at mkvtools alone.
      const installed = { ...defaultVersions(), mkvtools: { version: 'old', build_id: c.local } };
      const world = await makeWorld({
        builds: { mkvtools: { version: 'new', build_id: c.remote } },
        installed,
        present: { mkvtools: 'old', virtual: 'v', prompter: 'p', analysis: 'a' },
      });
      await world.runner.begin();
      // installed.txt is the marker that `present` puts in a tool's folder. The served archive
      // does not bring it, so its absence shows that the whole folder was replaced, not unpacked
      // over.
      const content = existsSync(path.join(world.toolsDir, 'mkvtools', 'installed.txt'));
      assert.equal(content, !c.updates, 'the old content is gone exactly when updated');
      // When nothing is updated, the entry must keep even its type: a local "12" is not rewritten
      // as the served number 12.
      assert.deepEqual((await world.versionFile()).mkvtools, c.updates ? { version: 'new', build_id: c.remote } : installed.mkvtools);
      assert.equal(world.lines().includes('KRS updating from version old to new'), c.updates);
      assert.deepEqual(await leftovers(world), []);
    });
  }
});

describe('failures leave the working tools in place', () => {
  test('going offline during a slow download keeps the old version, no "_old", version.json unchanged', async () => {
    const installed = { virtual: ONE, prompter: ONE, analysis: ONE, mkvtools: { version: 'old', build_id: 1 } };
    let offline: Promise<void> | undefined;
    const world = await makeWorld({
      builds: { mkvtools: { version: 'new', build_id: 2 } },
      installed,
      present: { mkvtools: 'old', virtual: 'v', prompter: 'p', analysis: 'a' },
      // mkvtools is 2/4 although virtual, the first, is already current: the number is the tool's
      // place in the list, not a count of downloads. Progress above zero means bytes have arrived,
      // and `??=` makes the switch happen once however many progress messages follow.
      onMessage: (m, w) => {
        if (m.message === 'Downloading tools (2/4)' && m.progress > 0) offline ??= w.goOffline();
      },
    });
    await writeFile(path.join(world.toolsDir, 'version.json'), JSON.stringify(installed, null, 4));
    // Kept as text, so that a rewrite holding the same values in a different layout would also be
    // noticed.
    const before = await readFile(path.join(world.toolsDir, 'version.json'), 'utf8');
    // Slowed to 2,000 bytes a second, so that the download is still going when the network is
    // switched off.
    world.server.setFault('/archives/mkvtools-2.zip', { bytesPerSecond: 2_000 });
    await world.runner.begin();
    // Waits until the switch has finished and lets any failure in it surface here, before the
    // monitor is asked.
    await offline;
    assert.equal(world.monitor.isOnline(), false);
    assert.deepEqual(archiveRequests(world), ['/archives/mkvtools-2.zip'], 'broken off, not retried');
    assert.equal(await readFile(path.join(world.toolsDir, 'mkvtools', 'installed.txt'), 'utf8'), 'old');
    assert.equal(await readFile(path.join(world.toolsDir, 'version.json'), 'utf8'), before);
    assert.deepEqual(await leftovers(world), []);
    assert.ok(world.lines().some((l) => l.startsWith('Error installing KRS tool:')));
    assert.ok(world.lines().includes('Restoring old KRS tool'));
  });

  test('offline before a tool: "Network is offline", nothing downloaded', async () => {
    const world = await makeWorld();
    await world.goOffline();
    await world.runner.begin();
    assert.deepEqual(archiveRequests(world), []);
    // The refusal is reported for a tool, not for the run, and comes before any archive is asked
    // for. The tools folder stays empty, without even a version.json.
    assert.ok(world.lines().includes('Error installing Selko tool: Network is offline'));
    assert.deepEqual(await readdir(world.toolsDir), []);
  });

  // In the link case, mode 0o120777 marks the first entry as a symbolic link and its data, "/tmp",
  // is the target. The second entry would then land in /tmp if the unpacker followed that link.
  // The climbing case puts a harmless entry first, so the whole archive has to fail, not just the
  // bad entry.
  const broken: Array<{ name: string; entries: Parameters<typeof writeRawZip>[1] }> = [
    { name: 'an entry that climbs out ("../")', entries: [{ name: 'ok.txt', data: 'x' }, { name: '../../escaped.txt', data: 'evil' }] },
    { name: 'an absolute entry', entries: [{ name: '/tmp/tarvo-escaped-absolute.txt', data: 'evil' }] },
    {
      name: 'a link out of the tree and a file written through it',
      entries: [
        { name: 'link', data: '/tmp', mode: 0o120777 },
        { name: 'link/tarvo-escaped-link.txt', data: 'evil' },
      ],
    },
  ];
  for (const c of broken) {
    test(`an archive with ${c.name} fails with "Unzip failed" and touches nothing outside`, async () => {
      // Prompter is recorded with build 0 and the service offers 1, so an update is attempted and
      // there is an old install to lose.
      const world = await makeWorld({ present: { prompter: 'old' }, installed: { ...defaultVersions(), prompter: { version: 'old', build_id: 0 } } });
      const outside = await tempDir();
      await world.tools.serveFile('prompter', await writeRawZip(path.join(outside, 'bad.zip'), c.entries));
      await world.runner.begin();
      assert.ok(world.lines().includes('Error installing Prompter tool: Unzip failed'), world.lines().join('\n'));
      assert.equal(await readFile(path.join(world.toolsDir, 'prompter', 'installed.txt'), 'utf8'), 'old');
      // From a folder directly under the tools folder, "../../escaped.txt" lands beside the tools
      // folder. The second path covers an escape of just one level; the last two are the targets
      // of the absolute entry and of the link.
      for (const escaped of [path.join(world.toolsDir, '..', 'escaped.txt'), path.join(world.toolsDir, 'escaped.txt'), '/tmp/tarvo-escaped-absolute.txt', '/tmp/tarvo-escaped-link.txt']) {
        assert.equal(existsSync(escaped), false, escaped);
      }
      assert.deepEqual(await readdir(outside), ['bad.zip']);
      assert.deepEqual(await leftovers(world), []);
      assert.equal((await world.versionFile()).prompter?.version, 'old');
      // Analysis comes after prompter in the order of installation, so its success shows that the
      // run carried on past the failure.
      assert.ok(world.lines().includes('Analysis tool installed successfully'), 'the other tools still install');
    });
  }

  test('a truncated archive (its checksum matching) fails with "Unzip failed"', async () => {
    const world = await makeWorld();
    const dir = await tempDir();
    const whole = await readFile(world.tools.archives.get('analysis')!.file);
    // A zip keeps its central directory at the end, so half the file has entries but no directory
    // to check them against. The error must be "Unzip failed", as distinct from the "Download
    // failed" that a wrong checksum gives.
    await writeFile(path.join(dir, 'cut.zip'), whole.subarray(0, Math.floor(whole.length / 2)));
    await world.tools.serveFile('analysis', path.join(dir, 'cut.zip'));
    await world.runner.begin();
    assert.ok(world.lines().includes('Error installing Analysis tool: Unzip failed'));
    assert.equal(existsSync(path.join(world.toolsDir, 'analysis')), false);
    assert.deepEqual(await leftovers(world), []);
  });

  test('an archive that does not match its checksum is never unpacked', async () => {
    const world = await makeWorld();
    const archive = world.tools.archives.get('mkvtools')!;
    // Sixty-four hex digits are a well-formed SHA-256 value, so the failure comes from the
    // comparison and not from the format. The entry is replaced by a copy, which leaves the
    // archive file itself as it was.
    world.tools.archives.set('mkvtools', { ...archive, sha256: 'f'.repeat(64) });
    await world.runner.begin();
    assert.ok(world.lines().includes('Error installing KRS tool: Download failed'));
    assert.ok(world.lines().some((l) => l.startsWith('Download error: Download failed')));
    assert.equal(existsSync(path.join(world.toolsDir, 'mkvtools')), false);
    assert.deepEqual(await leftovers(world), []);
  });

  // The archive is unpacked while it arrives, so these faults are found with part of it unpacked.
  const lateFaults: Array<{ name: string; arrange: (w: World) => Promise<void> | void; line: string }> = [
    {
      name: 'a checksum that fails only once the whole archive is in',
      // The same wrong checksum as in the test above, but with an older install in place, so that
      // what it must preserve can be checked.
      arrange: (w) => {
        const archive = w.tools.archives.get('mkvtools')!;
        w.tools.archives.set('mkvtools', { ...archive, sha256: 'f'.repeat(64) });
      },
      line: 'Error installing KRS tool: Download failed',
    },
    { name: 'a download cut midway', arrange: (w) => w.server.setFault('/archives/mkvtools-2.zip', { cutAfterBytes: Math.floor(w.tools.archives.get('mkvtools')!.size / 2) }), line: 'Error installing KRS tool: Download failed' },
    {
      name: 'local headers that disagree with the central directory',
      arrange: async (w) => {
        const dir = await tempDir();
        const zip = rawZip([{ name: 'mkvinfo', data: '#!/bin/sh\n', mode: 0o100755 }]);
        // This signature starts a central directory record, and those records come after the local
        // headers. Searching for the name from here on skips its first occurrence, so only the
        // directory's copy is changed.
        const central = zip.indexOf(Buffer.from('PK\x01\x02', 'latin1'));
        // The new name has the same length, so the offsets and sizes in the zip stay right and the
        // name is the one disagreement.
        zip.write('mkvinfX', zip.indexOf('mkvinfo', central), 'latin1');
        await writeFile(path.join(dir, 'odd.zip'), zip);
        await w.tools.serveFile('mkvtools', path.join(dir, 'odd.zip'));
      },
      line: 'Error installing KRS tool: Unzip failed',
    },
  ];
  for (const c of lateFaults) {
    test(`an update with ${c.name}: the old install untouched, no staging left`, async () => {
      const installed = { ...defaultVersions(), virtual: ONE, prompter: ONE, analysis: ONE, mkvtools: { version: 'old', build_id: 1 } };
      const world = await makeWorld({ builds: { mkvtools: { version: 'new', build_id: 2 } }, installed, present: { mkvtools: 'old', virtual: 'v', prompter: 'p', analysis: 'a' } });
      // Arranged once the world exists, because the faults are set on its own server and archives,
      // and before the run that meets them.
      await c.arrange(world);
      await world.runner.begin();
      assert.ok(world.lines().includes(c.line), world.lines().join('\n'));
      // The listing must hold the marker alone: a single new file beside it would mean that the
      // update had been unpacked into the live folder.
      assert.deepEqual(await readdir(path.join(world.toolsDir, 'mkvtools')), ['installed.txt']);
      assert.equal(await readFile(path.join(world.toolsDir, 'mkvtools', 'installed.txt'), 'utf8'), 'old');
      assert.deepEqual((await world.versionFile()).mkvtools, installed.mkvtools);
      assert.deepEqual(await leftovers(world), []);
    });
  }

  test('a plain-http archive without a checksum is refused before it is asked for', async () => {
    const world = await makeWorld();
    world.tools.withoutChecksums = true;
    await world.runner.begin();
    assert.deepEqual(archiveRequests(world), []);
    // Each of the four tools fails with its own line, so the refusal does not end the run at the
    // first one.
    assert.equal(world.lines().filter((l) => l.endsWith('tool: Download failed')).length, 4);
  });

  test('a tool without an archive for this system fails alone', async () => {
    const world = await makeWorld();
    // The service still names a build for virtual and only the archive is gone. That is a failure
    // of one tool, whereas a tool absent from the answer altogether ends the whole run, as the
    // cases below show.
    world.tools.archives.delete('virtual');
    await world.runner.begin();
    assert.ok(world.lines().includes('Error installing Selko tool: Download failed'));
    assert.ok(world.lines().includes('KRS tool installed successfully'));
  });

  // These faults strike before any tool is dealt with, in the service's answer or in the local
  // version.json, so they end the run as a whole.
  const runFailures: Array<{ name: string; arrange: (w: World) => Promise<void> | void; match: RegExp }> = [
    { name: 'a failure status', arrange: (w) => w.server.setFault('/service/check_version_tarvo_tools.php', { status: 500 }), match: /Error fetching tools version file/ },
    { name: 'a body that is not JSON', arrange: (w) => (w.tools.answer = () => 'not json{'), match: /JSON|not an object/ },
    {
      name: 'a tool missing from the answer',
      // `answer` receives the usual reply and returns what is sent instead. Here one tool is taken
      // out and the rest is left intact, which must still fail the run.
      arrange: (w) =>
        (w.tools.answer = (usual) => {
          delete usual.data.prompter;
          return usual;
        }),
      match: /tool prompter is not an object/,
    },
    { name: 'a version.json that is not JSON', arrange: (w) => writeFile(path.join(w.toolsDir, 'version.json'), '{"virtual":'), match: /JSON/ },
  ];
  for (const c of runFailures) {
    test(`${c.name} ends the run with "Error in tools installation:" and changes nothing`, async () => {
      const world = await makeWorld();
      await c.arrange(world);
      await world.runner.begin();
      const line = world.lines().find((l) => l.startsWith('Error in tools installation:'));
      assert.ok(line, world.lines().join('\n'));
      assert.match(line, c.match);
      assert.deepEqual(archiveRequests(world), []);
      // Only the closing message is sent: no download was announced, but the window is still told
      // that the run is over.
      assert.deepEqual(world.messages, [{ message: '', progress: 0 }]);
      // The flag has to drop after a failure too. While it is set, a further online starts
      // nothing, so a run left marked as running would block later ones.
      assert.equal(world.runner.running, false);
    });
  }

  test('a version.json that lacks a tool installs that tool and keeps the others', async () => {
    const installed: Record<string, { version: string; build_id: string | number }> = { ...defaultVersions(), virtual: ONE, mkvtools: ONE, analysis: ONE };
    // A tool absent from the local file is treated as not installed, unlike one absent from the
    // service's answer. The wide Record type is what lets TypeScript accept the delete.
    delete installed.prompter;
    const world = await makeWorld({ installed, present: { virtual: 'v', mkvtools: 'm', analysis: 'a' } });
    await world.runner.begin();
    assert.deepEqual(archiveRequests(world), ['/archives/prompter-1.zip']);
    assert.deepEqual((await world.versionFile()).prompter, ONE);
  });

  test('closing the tools window stops the run and its download; the tools stay as they were', async () => {
    const world = await makeWorld({
      builds: { virtual: { version: 'new', build_id: 2 } },
      installed: { ...defaultVersions(), virtual: ONE },
      present: { virtual: 'old' },
      // Closes from inside a progress message, so the stop arrives in the middle of the first
      // tool's download.
      onMessage: (m, w) => {
        if (m.message === 'Downloading tools (1/4)' && m.progress > 0) w.runner.close();
      },
    });
    world.server.setFault('/archives/virtual-2.zip', { bytesPerSecond: 2_000 });
    await world.runner.begin();
    assert.equal(await readFile(path.join(world.toolsDir, 'virtual', 'installed.txt'), 'utf8'), 'old');
    // The other three tools are at the default build "0" and due for installation, yet their
    // archives are never asked for: closing stops the run, not just the current tool.
    assert.deepEqual(archiveRequests(world), ['/archives/virtual-2.zip']);
    // Logged as an error of the run. Going offline during a download is logged against the tool
    // instead.
    assert.ok(world.lines().some((l) => l.startsWith('Error in tools installation:') && l.includes('closed')));
    assert.deepEqual(await leftovers(world), []);
  });
});

describe('the virtual player', () => {
  // Two tools are out of date and two are current. Virtual is the one under test, and mkvtools
  // shows whether the rest of the run still does its work.
  const outdated = {
    builds: { virtual: { version: 'new', build_id: 2 }, mkvtools: { version: 'new', build_id: 2 } },
    installed: { ...defaultVersions(), virtual: ONE, mkvtools: ONE, prompter: ONE, analysis: ONE },
    present: { virtual: 'old', mkvtools: 'old', prompter: 'p', analysis: 'a' },
  };

  test('in use: skipped with "Selko tool is in use, skipping update" while the others update', async () => {
    const world = await makeWorld({ ...outdated, virtualInUse: true });
    await world.runner.begin();
    assert.ok(world.lines().includes('Selko tool is in use, skipping update'));
    assert.equal(await readFile(path.join(world.toolsDir, 'virtual', 'installed.txt'), 'utf8'), 'old');
    // The skipped tool keeps its old entry, so a later run will still see build 2 as newer and try
    // again.
    assert.deepEqual((await world.versionFile()).virtual, ONE);
    assert.deepEqual((await world.versionFile()).mkvtools, { version: 'new', build_id: 2 });
  });

  test('running: it is ended and waited for, updated, then started again', async () => {
    const player = await fakeVirtualPlayer(false);
    const world = await makeWorld({ ...outdated, virtualPlayer: player });
    await world.runner.begin();
    // A child that ended by itself has an exit code, while one ended by a signal has a null exit
    // code and a signal name. Both are null only while it is still running, so either kind of
    // ending passes.
    assert.notEqual(player.child.exitCode ?? player.child.signalCode, null, 'the process has ended');
    assert.equal(player.forgotten, 1);
    assert.equal(player.starts, 1);
    assert.equal(existsSync(path.join(world.toolsDir, 'virtual', 'selko')), true);
    assert.equal(existsSync(path.join(world.toolsDir, 'virtual_old')), false);
  });

  test('a process that does not end in time: the update is skipped, nothing restarted', async () => {
    const player = await fakeVirtualPlayer(true);
    // The bound on waiting for the exit is set to 300 ms, so the test does not have to sit out a
    // longer wait for a process that stays.
    const world = await makeWorld({ ...outdated, virtualPlayer: player, virtualExitBoundMs: 300 });
    await world.runner.begin();
    assert.ok(world.lines().includes('Selko tool is in use, skipping update'));
    assert.equal(player.child.exitCode, null, 'still running');
    // There must be no start, since the old player was never gone; a start here would put a second
    // one beside it.
    assert.equal(player.starts, 0);
    assert.equal(await readFile(path.join(world.toolsDir, 'virtual', 'installed.txt'), 'utf8'), 'old');
  });

  test('a first install does not start it', async () => {
    const player = await fakeVirtualPlayer(false);
    player.forget();
    const world = await makeWorld({ virtualPlayer: player });
    await world.runner.begin();
    // The tool is installed, but a start belongs to an update that had to end a running player,
    // not to the installation itself.
    assert.equal(player.starts, 0);
    assert.equal(existsSync(path.join(world.toolsDir, 'virtual', 'selko')), true);
  });
});
