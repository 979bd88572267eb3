// `tarvo-manager verify` through the built entry: a real backup of the simulated player, the same
// backup with one byte flipped, a project export of the simulator's builder, and hostile archives.
import assert from 'node:assert/strict';
import { open, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runChecked } from '../../src/lib/run.js';
import { ROOT } from '../support/program.js';
import { tempDir } from '../support/tmp.js';
import { listArchive, makeArchive } from '../backup/archives.js';
import { everything, harness, type Harness } from '../backup/harness.js';
import { runCommand } from './run.js';

/**
 * Runs the verify command on a real backup, a damaged copy, a project export and hand-made
 * archives, and checks the exit code, the JSON result and the text for people. The tests read the
 * `contents` of that JSON through this type by a plain cast, so a missing field shows up as
 * undefined in a comparison and not as a type error. One backup and one temporary folder serve the
 * whole suite; tests copy the backup before they damage or rename it, so it stays good for the
 * others. Expected values come from `listArchive` and the simulator's library, independently of
 * the command under test.
 */
interface Contents {
  kind: string;
  entries: number;
  database: { name: string; size: number } | null;
  projects: Array<{ id: string; title?: string; tracks: Array<{ id: string; title?: string; audio?: number; waveform?: number; backup?: number; stems: Array<{ name: string; size: number }> }> }>;
  media: Array<{ name: string; size: number }>;
  midi: unknown[];
  scores: unknown[];
  ampSims: unknown[];
  records: unknown[];
}

/**
 * Inverts the lowest bit of one byte in place, 0x41 becoming 0x40 for example, so the byte surely
 * differs while the file keeps its length. It writes to the file it is given, so pass a copy.
 */
async function flipByte(file: string, at: number): Promise<void> {
  const handle = await open(file, 'r+');
  const b = Buffer.alloc(1);
  await handle.read(b, 0, 1, at);
  b[0] = (b[0] ?? 0) ^ 0x01;
  await handle.write(b, 0, 1, at);
  await handle.close();
}

describe('verify', () => {
  let h: Harness;
  let backup: string;
  let dir: string;

  before(async () => {
    h = await harness();
    const answer = await h.runs.backUp('backup', everything(h.sim.library(), h.dir));
    assert.ok('result' in answer, JSON.stringify(answer));
    backup = answer.result;
    dir = await tempDir('tarvo-cli-verify-');
  });
  after(() => h.sim.stop());

  test('a good backup passes, with its table of contents', async () => {
    const run = await runCommand(['verify', backup, '--json']);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.json?.ok, true);
    const contents = run.json?.contents as Contents;
    const listed = await listArchive(backup);
    assert.equal(contents.kind, 'backup');
    assert.equal(contents.entries, listed.length);
    assert.equal(contents.database?.name, 'tarvodb');
    const lib = h.sim.library();
    // Library ids are turned into strings to match the JSON, and both sides are sorted because the
    // order of projects is not part of the check.
    assert.deepEqual(contents.projects.map((p) => p.id).sort(), lib.projects.map((p) => String(p.id)).sort());
    // Every track of the player is in its project, with its audio and waveform sized as archived.
    for (const project of contents.projects) {
      // A project is a zip within the backup, and `inner` is the listing of that zip. If it were
      // missing, the empty list would make the sizes expected below undefined, and a size reported
      // by the command would then fail.
      const inner = listed.find((e) => e.name === `${project.id}.zip`)?.inner ?? [];
      assert.deepEqual(project.tracks.map((t) => t.id).sort(), lib.tracks.filter((t) => String(t.projectId) === project.id).map((t) => String(t.id)).sort());
      for (const track of project.tracks) {
        assert.equal(track.audio, inner.find((e) => e.name === `${project.id}_${track.id}.wav`)?.size);
        assert.equal(track.waveform, inner.find((e) => e.name === `${project.id}_${track.id}.json`)?.size);
        for (const stem of track.stems) assert.equal(stem.size, inner.find((e) => e.name === `${project.id}_${track.id}_${stem.name}.tstem`)?.size);
      }
    }
    // Keeps the loops above from passing on nothing: without a stem in the seeded library, the
    // stem comparison would not run at all.
    assert.ok(contents.projects.some((p) => p.tracks.some((t) => t.stems.length > 0 && t.backup !== undefined)), 'the seeded stems and backup copies');
    assert.equal(contents.media.length, lib.media.length);
    // The human lines go to standard error, the result alone to standard output.
    assert.match(run.stderr, /OK: every check passed/);
    assert.match(run.stderr, /project \d+: \d+ tracks/);
    const human = await runCommand(['verify', backup]);
    assert.equal(human.code, 0);
    assert.equal(human.stdout, '');
    assert.match(human.stderr, /verify: .*100%/, 'plain progress lines when standard error is no terminal');
  });

  test('one flipped byte in an entry fails naming that entry', async () => {
    const listed = await listArchive(backup);
    const damaged = path.join(dir, 'damaged.backup');
    await runChecked('cp', [backup, damaged]);
    // The data of the last entry: the bytes just before the central directory.
    const { stdout } = await runChecked('python3', ['-c', 'import sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); i=z.infolist()[-1]; print(i.header_offset, len(i.filename), len(i.extra), i.compress_size, i.filename)', damaged]);
    // The skipped third field is the extra length from the central directory. The name is printed
    // last; one with a space would be cut by the split and fail the next check.
    const [offset, nameLength, , size, name] = stdout.trim().split(' ');
    assert.equal(name, listed.at(-1)?.name);
    // The local header's extra field may differ from the directory's: read its own length.
    const handle = await open(damaged, 'r');
    // A local header has 30 fixed bytes, the last two being the extra field's length,
    // little-endian. Name, extra field and data follow: offset 1000, a 7-byte name and no extra
    // field put the data at 1037.
    const header = Buffer.alloc(30);
    await handle.read(header, 0, 30, Number(offset));
    await handle.close();
    const dataStart = Number(offset) + 30 + Number(nameLength) + header.readUInt16LE(28);
    // Aims at the middle of the compressed data, so headers and directory stay intact and just the
    // content is wrong. This needs a last entry that is not empty; with size 0 the flip would land
    // in whatever follows.
    await flipByte(damaged, dataStart + Math.floor(Number(size) / 2));
    const run = await runCommand(['verify', damaged, '--json']);
    assert.equal(run.code, 1, run.stderr);
    assert.equal(run.json?.ok, false);
    assert.equal(run.json?.entry, name);
    assert.match(run.stderr, new RegExp(`First bad entry: ${(name ?? '').replace('.', '\\.')}`));
  });

  test('a project export passes, with its project named from its record', async () => {
    const file = path.join(dir, 'Demo Song.export');
    await runChecked(process.execPath, [path.join(ROOT, 'dist', 'sim', 'export-cli.js'), file]);
    const run = await runCommand(['verify', file, '--json']);
    assert.equal(run.code, 0, run.stderr);
    const contents = run.json?.contents as Contents;
    assert.equal(contents.kind, 'export');
    assert.equal(contents.database, null);
    assert.equal(contents.projects.length, 1);
    assert.equal(contents.projects[0]?.title, 'Demo Song');
    assert.ok(contents.projects[0].tracks.every((t) => typeof t.title === 'string' && t.audio !== undefined && t.waveform === undefined));
    assert.equal(contents.records.length, 1);
    // The same checks refuse a full backup given as an export, and an export given as a backup.
    const asExport = path.join(dir, 'full.export');
    // The same bytes passed as `.backup` in the first test, so the file name's extension alone
    // decides which rules apply.
    await runChecked('cp', [backup, asExport]);
    const refused = await runCommand(['verify', asExport, '--json']);
    assert.equal(refused.code, 1);
    assert.match(String(refused.json?.error), /Invalid project backup file/);
    const asBackup = path.join(dir, 'export.backup');
    await runChecked('cp', [file, asBackup]);
    const noDatabase = await runCommand(['verify', asBackup, '--json']);
    assert.equal(noDatabase.code, 1);
    assert.match(String(noDatabase.json?.error), /tarvodb/);
  });

  // Every hostile archive starts with these two entries, so the database is present and the
  // refusal can be pinned on the entry added after them. `1.mid` is also the name that the
  // duplicate case repeats.
  const good: Array<[string, string]> = [
    ['tarvodb', '{"projects":[]}'],
    ['1.mid', 'MThd'],
  ];
  // Holds the test title, the entry name the report must give, and the builder. The builders use
  // `dir` when they are called inside a test; this list is made before the `before` hook has set
  // it.
  const hostile: Array<[string, string, (file: string) => Promise<void>]> = [
    ['an entry with ".."', '../escape', (f) => makeArchive(f, [...good, ['../escape', 'x']])],
    ['a folder part', 'sub/file', (f) => makeArchive(f, [...good, ['sub/file', 'x']])],
    ['a name twice', '1.mid', (f) => makeArchive(f, [...good, ['1.mid', 'again']])],
    ['a hostile name inside a per-project archive', '../../escape.wav', async (f) => {
      const inner = path.join(dir, 'inner.tmp');
      await makeArchive(inner, [['../../escape.wav', 'x']]);
      // The inner archive goes in as an array of its byte values. The report must name the entry
      // inside it, not `1.zip`.
      await makeArchive(f, [...good, ['1.zip', [...(await readFile(inner))]]]);
    }],
  ];
  for (const [what, entry, make] of hostile) {
    test(`a hostile archive: ${what}`, async () => {
      // Runs of non-word characters become one dash, so "a folder part" gives
      // hostile-a-folder-part.backup.
      const file = path.join(dir, `hostile-${what.replace(/\W+/g, '-')}.backup`);
      await make(file);
      // Taken after the archive and its helper file are built, so a difference afterwards can come
      // from the command alone.
      const before = (await readdir(dir)).sort();
      const run = await runCommand(['verify', file, '--json']);
      assert.equal(run.code, 1, run.stderr);
      assert.equal(run.json?.ok, false);
      assert.equal(run.json?.entry, entry, JSON.stringify(run.json));
      // `entry` holds the inner name, so the error text has to tell which project archive it sits
      // in.
      if (what.includes('inside')) assert.match(String(run.json?.error), /In 1\.zip: /);
      assert.deepEqual((await readdir(dir)).sort(), before, 'nothing written beside it');
    });
  }

  test('bad usage exits with 2', async () => {
    // In turn: no file, an extension that is neither kind, one file too many, and an unknown
    // option.
    for (const args of [['verify'], ['verify', 'a.zip'], ['verify', backup, 'two'], ['verify', '--bogus', backup]]) {
      const run = await runCommand(args);
      assert.equal(run.code, 2, `${args.join(' ')}: ${run.stderr}`);
      assert.match(run.stderr, /Usage: tarvo-manager verify/);
    }
  });
});
