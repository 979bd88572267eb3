/*
 * Runs whole restores against the simulated player and judges them by three things: the answer the
 * page gets, the entries the player took, and the requests in its journal. Archives come either
 * from a real backup made through the same harness or from a hand-built list of entries. Most
 * tests go the same way: build a harness, make the file, set a fault on `/restore_upload` where
 * one is needed, restore, compare. The fault has to be set after the backup, and the journal is
 * emptied between the two, so the counts cover the restore only. All harnesses share one list, and
 * their players are stopped after the last test.
 */
import assert from 'node:assert/strict';
import { copyFile, readdir, readFile, stat, truncate, writeFile, open } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { runChecked } from '../../src/lib/run.js';
import { everything, harness, type Harness } from './harness.js';
import { listArchive, makeArchive } from './archives.js';

const started: Harness[] = [];
after(async () => {
  await Promise.all(started.map((h) => h.sim.stop()));
});

/**
 * Tests build their harness through this instead of calling `harness` directly, because only what
 * is in `started` gets stopped at the end.
 */
async function setUp(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = await harness(options);
  started.push(h);
  return h;
}

/** A real backup of the seeded player, in the harness folder. */
async function backupOf(h: Harness): Promise<string> {
  const answer = await h.runs.backUp('backup', everything(h.sim.library(), h.dir));
  assert.ok('result' in answer, JSON.stringify(answer));
  // The backup itself made requests to the player. Without this, the journal checks of the tests
  // would count those as well.
  h.sim.clearJournal();
  return answer.result;
}

describe('restore of a backup', () => {
  test('a round trip sends every entry straight from the archive, the database first, in archive order', async () => {
    const h = await setUp();
    const file = await backupOf(h);
    const listed = await listArchive(file);
    const answer = await h.runs.restore({ filepath: file });
    assert.deepEqual(answer, { result: true, error: null });
    const restored = h.sim.library().restored;
    // Name and hash are compared pairwise and in order, so a swapped, doubled, dropped or altered
    // entry each breaks the comparison.
    assert.deepEqual(
      restored.map((r) => [r.filename, r.sha256]),
      listed.map((e) => [e.name, e.sha256]),
    );
    assert.equal(restored[0]?.filename, 'tarvodb');
    // Nothing was extracted anywhere near the backup.
    assert.deepEqual(await readdir(h.dir), [path.basename(file)]);
    const progress = h.events.filter((e) => e.event === 'restore-progress').map((e) => (e.payload as { type: string }).type);
    assert.ok(progress.includes('verify') && progress.includes('restore'));
  });

  test('a player error on the second entry fails the restore naming that entry', async () => {
    const h = await setUp();
    const file = await backupOf(h);
    const second = (await listArchive(file))[1]?.name ?? '';
    // The fault begins with the second upload, so the first entry goes through and the answer has
    // something to list under `restored`.
    h.sim.setFault('/restore_upload', { status: 500, fromRequest: 2 });
    const answer = await h.runs.restore({ filepath: file });
    assert.ok('error' in answer && answer.error !== null);
    assert.ok(answer.error.includes(second), answer.error);
    assert.ok(answer.error.includes('after 1 of'), answer.error);
    assert.ok('restored' in answer);
    assert.deepEqual(answer.restored, ['tarvodb']);
    // Exactly two uploads: the one taken and the one refused. A third would mean that the restore
    // tried again or went on after the failure.
    assert.equal(h.sim.journal.filter((e) => e.path === '/restore_upload').length, 2);
  });

  test('an answer {"error": true} is a refusal too', async () => {
    const h = await setUp();
    const file = await backupOf(h);
    h.sim.setFault('/restore_upload', { errorTrue: true });
    const answer = await h.runs.restore({ filepath: file });
    // The fault holds from the first upload on, so the error has to name the first entry,
    // `tarvodb`.
    assert.ok('error' in answer && answer.error?.includes('tarvodb'), JSON.stringify(answer));
  });
});

describe('a restore that ends early says what the player took, and frees the way for the next run', () => {
  /** The names the player took in, in order: what it holds now. */
  const held = (h: Harness) => h.sim.library().restored.map((r) => r.filename);

  // Three ways an upload can break off without an error answer. Each starts at request 3, so the
  // expected outcome is the same for all: two entries taken, the third named in the error.
  const cuts: Array<[string, Parameters<Harness['sim']['setFault']>[1]]> = [
    ['the player hangs on the third entry', { hang: true, fromRequest: 3 }],
    ['the player stops reading the third entry', { stallReadAfterBytes: 16, fromRequest: 3 }],
    ['the player vanishes in the middle of the third entry', { dropAfterBodyBytes: 16, fromRequest: 3 }],
  ];
  for (const [what, fault] of cuts) {
    test(what, async () => {
      // Short, yet well above what a busy machine's buffers take to drain at the end of an entry.
      const h = await setUp({ idleMs: 1000 });
      const file = await backupOf(h);
      const names = (await listArchive(file)).map((e) => e.name);
      h.sim.setFault('/restore_upload', fault);
      const answer = await h.runs.restore({ filepath: file });
      // The page: a failure naming the entry that did not go, and the two the player took.
      assert.ok('error' in answer && 'restored' in answer, JSON.stringify(answer));
      // `names[2]` is the third entry, the one in flight. The '?' stands in if the archive held
      // fewer than three, and keeps the types content.
      assert.ok(answer.error.includes(names[2] ?? '?') && answer.error.includes('after 2 of'), answer.error);
      assert.deepEqual(answer.restored, names.slice(0, 2));
      // The player holds exactly those; the log says so too.
      assert.deepEqual(held(h), names.slice(0, 2));
      assert.ok(h.log.lines('warn').includes(`Restore ended early; entries the player took: ${names.slice(0, 2).join(', ')}`));
      // The guard is free: the next restore runs to its end.
      h.sim.clearFaults();
      // The same file goes again on the same harness once the fault is lifted. If the failed run
      // still held the guard, this call would be turned down.
      assert.deepEqual(await h.runs.restore({ filepath: file }), { result: true, error: null });
    });
  }

  test('a stop breaks off the entry in flight; the answer names what was taken, and the next run may start', async () => {
    const h = await setUp();
    const file = await backupOf(h);
    const names = (await listArchive(file)).map((e) => e.name);
    // At one byte a second the second upload cannot end by itself within the test, so the stop is
    // sure to find it in flight.
    h.sim.setFault('/restore_upload', { slowReadBytesPerSec: 1, fromRequest: 2 });
    const run = h.runs.restore({ filepath: file });
    // The run is not awaited yet. Waiting for the second request fixes the moment: the first entry
    // is fully taken and the second has begun. Stopping earlier could leave `restored` empty.
    await h.sim.waitForRequest('/restore_upload', 2);
    h.runs.stop();
    h.runs.stopRestore();
    const answer = await run;
    // A stop has its own answer, with `aborted` and no `error` key, so the page can tell it from a
    // failure.
    assert.deepEqual(answer, { aborted: true, restored: ['tarvodb'] });
    assert.deepEqual(held(h), ['tarvodb']);
    assert.ok(h.log.lines('info').includes('Stop the restore procedure'));
    assert.equal(h.sim.journal.filter((e) => e.path === '/restore_upload').length, 2, 'nothing went after the stop');
    h.sim.clearFaults();
    const again = await h.runs.backUp('backup', everything(h.sim.library(), h.dir, 'after the stop'));
    assert.ok('result' in again, JSON.stringify(again));
    // Gives the count of two uploads its weight: there was at least a third entry that could have
    // followed the stop.
    assert.ok(names.length > 2);
  });

  test('a stop with no restore going does nothing', async () => {
    const h = await setUp();
    // A stop with nothing to stop must not be remembered, or the restore that follows would end as
    // aborted.
    h.runs.stopRestore();
    const file = await backupOf(h);
    assert.deepEqual(await h.runs.restore({ filepath: file }), { result: true, error: null });
  });
});

describe('a hostile or damaged backup fails before any upload', () => {
  // These two entries go in front of the bad one in most cases, so the restore fails because of
  // that one entry and not because `tarvodb` is absent.
  const good: Array<[string, string]> = [
    ['tarvodb', '{"projects":[]}'],
    ['1.mid', 'MThd'],
  ];
  const corpus: Array<[string, (file: string, dir: string) => Promise<void>]> = [
    ['an entry with ".."', (f) => makeArchive(f, [...good, ['../escape', 'x']])],
    ['an absolute entry', (f) => makeArchive(f, [...good, ['/tmp/abs', 'x']])],
    ['a backslash', (f) => makeArchive(f, [...good, ['..\\escape', 'x']])],
    ['a drive letter', (f) => makeArchive(f, [...good, ['C:evil', 'x']])],
    ['a folder part', (f) => makeArchive(f, [...good, ['sub/file', 'x']])],
    ['a control character', (f) => makeArchive(f, [...good, ['a\nb', 'x']])],
    ['a name twice', (f) => makeArchive(f, [...good, ['1.mid', 'again']])],
    ['no "tarvodb"', (f) => makeArchive(f, [['1.mid', 'MThd']])],
    ['a hostile name inside a per-project archive', async (f, dir) => {
      // The inner archive is first written beside the outer one, then its bytes become the content
      // of `1.zip`. The outer names are all fine, so only a look inside `1.zip` can find the bad
      // one. `inner.tmp` stays in the folder and is part of the listing taken before the restore.
      const inner = path.join(dir, 'inner.tmp');
      await makeArchive(inner, [['../../escape.wav', 'x']]);
      const bytes = [...(await readFile(inner))];
      await makeArchive(f, [...good, ['1.zip', bytes]]);
    }],
    ['a truncated archive', async (f) => {
      await makeArchive(f, [...good, ['2.mid', 'y'.repeat(4000)]]);
      // A ZIP keeps its directory and end record at the very end, so cutting 60 bytes off takes
      // the end record away and leaves the entries in front as they were.
      await truncate(f, (await stat(f)).size - 60);
    }],
    ['one flipped bit', async (f) => {
      await makeArchive(f, [...good, ['2.mid', 'y'.repeat(4000)]]);
      const handle = await open(f, 'r+');
      const b = Buffer.alloc(1);
      await handle.read(b, 0, 1, 2000);
      // XOR with 0x10 changes one bit and keeps the file's length: 0x79, for instance, becomes
      // 0x69. The names and the structure stay readable, so it takes a check of the content to
      // notice.
      b[0] = (b[0] ?? 0) ^ 0x10;
      await handle.write(b, 0, 1, 2000);
      await handle.close();
    }],
    ['not a ZIP at all', (f) => writeFile(f, 'just some text, no archive'.repeat(100))],
  ];
  for (const [what, make] of corpus) {
    test(what, async () => {
      const h = await setUp({ seed: false });
      await writeFile(path.join(h.dir, 'canary'), 'untouched');
      const file = path.join(h.dir, 'hostile.backup');
      await make(file, h.dir);
      // Taken after the archive is made and before the restore, so any file the restore adds or
      // removes in the folder shows in the comparison below.
      const before = (await readdir(h.dir)).sort();
      const answer = await h.runs.restore({ filepath: file });
      assert.ok('error' in answer && typeof answer.error === 'string', JSON.stringify(answer));
      // The bad entry stands last in most cases, so a restore that checked entries only as it sent
      // them would already have uploaded the good ones. An empty list proves the whole archive is
      // checked first.
      assert.deepEqual(h.sim.journal.filter((e) => e.path === '/restore_upload'), []);
      assert.equal(await readFile(path.join(h.dir, 'canary'), 'utf8'), 'untouched');
      assert.deepEqual((await readdir(h.dir)).sort(), before);
      // Looks one level up, where '../escape' would land if it were unpacked relative to the
      // harness folder.
      assert.ok(!(await readdir(path.dirname(h.dir))).includes('escape'));
    });
  }
});

describe('only a handed-over regular ".backup" file is read', () => {
  test('a named pipe fails at once instead of waiting for a writer', async () => {
    const h = await setUp({ seed: false });
    const fifo = path.join(h.dir, 'pipe.backup');
    await runChecked('mkfifo', [fifo]);
    // Opening a pipe for reading normally waits until something opens it for writing, and nothing
    // here does. The error must speak of a regular file, which shows that the kind of file was
    // checked.
    const answer = await h.runs.restore({ filepath: fifo });
    assert.ok('error' in answer && answer.error?.includes('regular'), JSON.stringify(answer));
  });

  test('a file that was not handed over, or not a ".backup", or no path', async () => {
    // The predicate lets `given.zip` through as handed over, so that file can fail only for its
    // ending. The real backup has the right ending but is not handed over. Each of the two rules
    // is thus tested without the other.
    const h = await setUp({ handedOver: (f) => f.endsWith('given.backup') || f.endsWith('given.zip') });
    const file = await backupOf(h);
    await copyFile(file, path.join(h.dir, 'given.zip'));
    for (const filepath of [file, path.join(h.dir, 'given.zip'), 'relative.backup', 42, undefined]) {
      const answer = await h.runs.restore({ filepath });
      assert.ok('error' in answer && typeof answer.error === 'string', `${String(filepath)}: ${JSON.stringify(answer)}`);
    }
    // `backupOf` emptied the journal, so an empty one here means that the five calls sent the
    // player no request of any kind, not just no upload.
    assert.deepEqual(h.sim.journal, []);
  });
});
