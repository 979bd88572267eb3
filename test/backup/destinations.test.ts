// Backup destinations the program remembers: a folder the user chose stays good for backups across
// connections and restarts, kept in the program's own settings; a folder never chosen opens the
// chooser there; a killed run's staging folder in a remembered destination goes at the next start.
import assert from 'node:assert/strict';
import { mkdir, readdir, realpath, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { backupDestinations, removeStaleStaging } from '../../src/backup/destinations.js';
import { memoryLogger } from '../../src/lib/log.js';
import { openSettingsStore, registerSettingsOperations } from '../../src/settings/store.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';
import { everything, harness, stagingOf, type Harness } from './harness.js';

/**
 * Collects every harness the tests build, so the one hook below can stop all the simulated players
 * at the end, also when a test failed halfway.
 */
const started: Harness[] = [];
after(async () => {
  await Promise.all(started.map((h) => h.sim.stop()));
});

/**
 * Joins the destinations list to one key, `backupFolders`, of a settings store on `dir`. The list
 * reads and writes through the two closures, so it lives in the store alone. Calling this again
 * with the same `dir` plays a restart: a second store opens on the same folder, and nothing but
 * the settings carries over.
 */
function destinationsIn(dir: string) {
  const store = openSettingsStore(dir, memoryLogger());
  return { store, destinations: backupDestinations({ get: () => store.get('backupFolders'), set: (v) => store.set('backupFolders', v) }) };
}

describe('remembered backup destinations', () => {
  test('a folder chosen for one backup takes the next one after a restart, with no grant of the new connection', async () => {
    const userData = await tempDir();
    // Stands for the folders the user granted on the current connection. Emptying it later takes
    // every grant back, so the second run can succeed only through the remembered list.
    const chosen = new Set<string>();
    const first = destinationsIn(userData);
    const h = await harness({ folderChosen: (f) => Promise.resolve(chosen.has(f)), destinations: first.destinations });
    started.push(h);
    // The path is resolved first because the list is compared with it by exact text further down;
    // a temp folder reached through a link would have two spellings.
    const dir = await realpath(h.dir);
    chosen.add(dir);
    const a = (await h.runs.backUp('backup', everything(h.sim.library(), dir, 'one'))) as { result?: string };
    assert.ok(a.result, JSON.stringify(a));
    assert.deepEqual(first.destinations.list(), [dir]);

    // The program starts again: the settings file is read anew, and nothing is granted yet.
    chosen.clear();
    const again = destinationsIn(userData);
    const asked: string[] = [];
    const h2 = await harness({
      folderChosen: (f) => Promise.resolve(chosen.has(f)),
      destinations: again.destinations,
      // The comma expression notes the path and then answers undefined, as a cancelled chooser
      // does. A chooser opened by mistake would therefore show twice: in `asked` and in a failed
      // run.
      chooseBackupFolder: (at) => (asked.push(at), Promise.resolve(undefined)),
    });
    started.push(h2);
    // The target is still the first harness's folder, not `h2.dir`, and the backup has a new name,
    // 'two', beside the first one.
    const b = (await h2.runs.backUp('backup', everything(h2.sim.library(), dir, 'two'))) as { result?: string };
    assert.ok(b.result, JSON.stringify(b));
    assert.equal(path.dirname(b.result), dir);
    assert.deepEqual(asked, [], 'no chooser for a remembered folder');

    // What a page saves goes elsewhere in the settings: it cannot add a destination.
    const router = new MemoryRouter();
    registerSettingsOperations({ router, store: again.store, log: memoryLogger(), env: {}, version: '1', platform: 'linux', virtualPlayerLink: () => undefined });
    // The page sends the very key the list is kept under, into the same store object. The list
    // must still hold one folder afterwards.
    await router.send('save-dialog-configuration', { backupFolders: ['/etc'] });
    assert.deepEqual(again.destinations.list(), [dir]);
  });

  test('a folder never chosen opens the chooser there: cancelled, the run fails; confirmed (or another picked), the backup goes where the user picked', async () => {
    const chosen = new Set<string>();
    const asked: string[] = [];
    const answer: { folder?: string } = {};
    const { destinations } = destinationsIn(await tempDir());
    const h = await harness({
      folderChosen: (f) => Promise.resolve(chosen.has(f)),
      destinations,
      chooseBackupFolder: (at) => {
        asked.push(at);
        // Picking a folder is also what grants it: it enters `chosen` before the answer goes back,
        // so a later `folderChosen` question about it gets true.
        if (answer.folder) chosen.add(answer.folder);
        return Promise.resolve(answer.folder);
      },
    });
    started.push(h);
    const dir = await realpath(h.dir);
    const other = await realpath(await tempDir());
    assert.match(((await h.runs.backUp('backup', everything(h.sim.library(), dir))) as { error: string }).error, /not chosen by the user/);
    assert.deepEqual(asked, [dir]);
    assert.deepEqual(await readdir(dir), [], 'nothing written into a folder not chosen');
    assert.deepEqual(destinations.list(), []);
    // The chooser callback reads `answer.folder` at each call, so setting it here turns the
    // cancelling chooser of the first half into a confirming one, with the same harness.
    answer.folder = other;
    const done = (await h.runs.backUp('backup', everything(h.sim.library(), dir))) as { result?: string };
    // With no result, `path.dirname('')` gives '.', which is not `other`, so a failed run fails
    // here too.
    assert.equal(path.dirname(done.result ?? ''), other);
    assert.deepEqual(destinations.list(), [other]);
    assert.deepEqual(await readdir(dir), []);
  });

  test('the staging folder a killed run left in a remembered folder is removed at start and logged; a link of that name is left alone', async () => {
    const one = await tempDir();
    const two = await tempDir();
    const elsewhere = await tempDir();
    await mkdir(path.join(stagingOf(one), 'inner'), { recursive: true });
    await writeFile(path.join(stagingOf(one), 'inner', '1_2.wav'), 'x'.repeat(1000));
    await writeFile(path.join(elsewhere, 'keep'), 'x');
    // The second folder holds a link where the staging folder would be. Following it would delete
    // `keep` in `elsewhere`, which is what the check on that file rules out.
    await symlink(elsewhere, stagingOf(two));
    const log = memoryLogger();
    // Three cases go in one call: a real staging folder, a link of that name, and a destination
    // that does not exist. The last must neither throw nor appear in the answer.
    const removed = await removeStaleStaging([one, two, path.join(one, 'gone')], log, 'linux');
    assert.deepEqual(removed, [stagingOf(one)]);
    await assert.rejects(stat(stagingOf(one)), { code: 'ENOENT' });
    assert.ok((await stat(path.join(elsewhere, 'keep'))).isFile());
    assert.ok(log.lines('info').some((l) => l.includes('Staging folder of an unfinished backup removed') && l.includes(stagingOf(one))));
  });
});
