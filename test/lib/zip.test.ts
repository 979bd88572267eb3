/*
 * Exercises ZipReader and isPlainEntryName on small archives written to a temporary folder. Most
 * come from yazl through writeZip; Python's zipfile makes those with a climbing or a repeated
 * name, which it writes as given. A test opens the archive, looks entries up, then reads them
 * either decoded through openEntry() or as raw bytes through rangeOf() and readRange(). Nested
 * readers come from openInner() on an open outer reader and are closed before it. Refusals are
 * expected as ZipError, not as plain file system errors.
 */
import assert from 'node:assert/strict';
import { createWriteStream } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { describe, test } from 'node:test';
import yazl from 'yazl';
import { isPlainEntryName, readRange, ZipError, ZipReader } from '../../src/lib/zip.js';
import { runChecked } from '../../src/lib/run.js';
import { tempDir } from '../support/tmp.js';

async function text(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  // Decoded only once joined, so a character of several bytes split between two chunks survives.
  return Buffer.concat(chunks).toString('utf8');
}

/** An archive written by yazl: each entry stored, or compressed where asked, optionally zip64 throughout. */
async function writeZip(file: string, entries: Array<[string, string | Buffer, boolean?]>, zip64 = false): Promise<void> {
  const zip = new yazl.ZipFile();
  const out = createWriteStream(file);
  zip.outputStream.pipe(out);
  // An entry without the third element is stored, since Boolean(undefined) is false.
  for (const [name, data, compress] of entries) zip.addBuffer(Buffer.from(data), name, { compress: Boolean(compress), forceZip64Format: zip64 });
  zip.end({ forceZip64Format: zip64, comment: '' });
  // Waits until the file is fully written; a reader opened earlier could miss the directory, which
  // stands at the end.
  await finished(out);
}

describe('entry names', () => {
  // Typed unknown because the check must also turn down values that are no strings, such as 42.
  const cases: Array<[unknown, boolean]> = [
    ['tarvodb', true],
    ['12_3_drums.tstem', true],
    ['Été.mid', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:x', false],
    ['a\u0000b', false],
    ['a\nb', false],
    ['a\u007fb', false],
    ['x'.repeat(256), false],
    [42, false],
  ];
  for (const [name, plain] of cases) {
    // JSON.stringify keeps control characters escaped in the test title, so a name with a line
    // break stays on one line.
    test(`${JSON.stringify(name)} is ${plain ? '' : 'not '}plain`, () => assert.equal(isPlainEntryName(name), plain));
  }
});

describe('the reader', () => {
  test('reads stored and compressed entries, zip64 records too, and gives a stored entry its byte range', async () => {
    const dir = await tempDir();
    for (const zip64 of [false, true]) {
      const file = path.join(dir, `a${zip64 ? '64' : ''}.zip`);
      // The repeated text is 1150 bytes and shrinks well; the other two entries are stored, the
      // last with no bytes at all.
      await writeZip(file, [['one', 'first entry'], ['two', 'second entry, squeezed '.repeat(50), true], ['empty', '']], zip64);
      const reader = await ZipReader.open(file);
      try {
        assert.deepEqual(reader.entries.map((e) => [e.name, e.stored]), [['one', true], ['two', false], ['empty', true]]);
        assert.equal(await text(await reader.openEntry(reader.entries[1]!)), 'second entry, squeezed '.repeat(50));
        const range = await reader.rangeOf(reader.entries[0]!);
        assert.equal(await text(readRange(range)), 'first entry');
        // An entry without content has a valid range that yields nothing, rather than an error.
        assert.equal(await text(readRange(await reader.rangeOf(reader.entries[2]!))), '');
        // The raw bytes of a compressed entry are not its content, so it gets no range and has to
        // be read through openEntry().
        await assert.rejects(reader.rangeOf(reader.entries[1]!), ZipError);
      } finally {
        reader.close();
      }
    }
  });

  test('an archive stored inside another is opened in place, and its names are checked as well', async () => {
    const dir = await tempDir();
    const inner = path.join(dir, 'inner.zip');
    await writeZip(inner, [['1_1.wav', 'audio bytes'], ['1_1.json', '{}']]);
    const outer = path.join(dir, 'outer.zip');
    await writeZip(outer, [['tarvodb', 'db'], ['1.zip', await readFile(inner)]]);
    const reader = await ZipReader.open(outer);
    const nested = await reader.openInner(reader.entry('1.zip')!);
    // The nested reader's range still points into the outer file, which shows that the inner
    // archive was not unpacked to a file of its own. This works because writeZip stored it
    // uncompressed.
    assert.equal(nested.range.file, outer);
    assert.deepEqual(nested.entries.map((e) => e.name), ['1_1.wav', '1_1.json']);
    assert.equal(await text(await nested.openEntry(nested.entries[0]!)), 'audio bytes');
    nested.close();
    reader.close();

    const bad = path.join(dir, 'bad-inner.zip');
    await runChecked('python3', ['-c', 'import zipfile,sys\nwith zipfile.ZipFile(sys.argv[1],"w") as z: z.writestr("../x","x")', bad]);
    const badOuter = path.join(dir, 'bad-outer.zip');
    await writeZip(badOuter, [['1.zip', await readFile(bad)]]);
    const outerReader = await ZipReader.open(badOuter);
    // The outer archive opens, its own name being plain; the refusal comes only with openInner(),
    // and the message says which entry held the bad archive.
    await assert.rejects(outerReader.openInner(outerReader.entries[0]!), (err: unknown) => err instanceof ZipError && err.message.includes('In 1.zip'));
    outerReader.close();
  });

  test('a flipped bit fails the read of that entry with its name, at the end of the stream', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'flip.zip');
    await writeZip(file, [['good', 'fine'], ['bad', 'z'.repeat(3000)]]);
    const reader = await ZipReader.open(file);
    const range = await reader.rangeOf(reader.entry('bad')!);
    // 'r+' changes the file in place; 'w' would empty it first.
    const handle = await open(file, 'r+');
    // Replaces one 'z' halfway through the 3000 with a 'y'. The length stays the same, so only the
    // checksum can tell.
    await handle.write(Buffer.from('y'), 0, 1, range.start + 1500);
    await handle.close();
    // The damage stays with its own entry: the neighbour still checks out through the same reader.
    await reader.checkEntry(reader.entry('good')!);
    await assert.rejects(reader.checkEntry(reader.entry('bad')!), (err: unknown) => err instanceof ZipError && err.entry === 'bad');
    reader.close();
  });

  test('the entry cap: an archive of exactly the cap opens, one entry more is refused, inside another archive as well', async () => {
    const dir = await tempDir();
    const three = path.join(dir, 'three.zip');
    await writeZip(three, [['a', '1'], ['b', '2'], ['c', '3']]);
    const outer = path.join(dir, 'outer.zip');
    await writeZip(outer, [['1.zip', await readFile(three)]]);
    // The outer archive holds exactly one entry and so opens at a cap of 1. That cap does not
    // carry over to openInner(), which is given its own and opens three entries below.
    const reader = await ZipReader.open(outer, undefined, { maxEntries: 1 });
    const opens: Array<[string, (maxEntries: number) => Promise<ZipReader>]> = [
      ['an archive', (maxEntries) => ZipReader.open(three, undefined, { maxEntries })],
      ['an archive inside another', (maxEntries) => reader.openInner(reader.entry('1.zip')!, { maxEntries })],
    ];
    for (const [what, openWith] of opens) {
      const atCap = await openWith(3);
      assert.deepEqual(atCap.entries.map((e) => e.name), ['a', 'b', 'c'], what);
      // Closing the nested reader must leave the outer one usable, since the next openInner() call
      // goes through it.
      atCap.close();
      await assert.rejects(openWith(2), (err: unknown) => err instanceof ZipError && /declares 3 entries, more than the 2/.test(err.message), what);
    }
    reader.close();
  });

  test('not an archive, a duplicate name and a folder are refused when opening', async () => {
    const dir = await tempDir();
    const notZip = path.join(dir, 'n.zip');
    await writeFile(notZip, 'plain text');
    await assert.rejects(ZipReader.open(notZip), ZipError);
    // A folder path also has to surface as ZipError, so callers handle one kind of error.
    await assert.rejects(ZipReader.open(dir), ZipError);
    const dup = path.join(dir, 'dup.zip');
    // zipfile warns about the second "a" but writes both; -W ignore silences the warning.
    await runChecked('python3', ['-W', 'ignore', '-c', 'import zipfile,sys\nwith zipfile.ZipFile(sys.argv[1],"w") as z:\n  z.writestr("a","1")\n  z.writestr("a","2")', dup]);
    await assert.rejects(ZipReader.open(dup), (err: unknown) => err instanceof ZipError && err.message.includes('twice'));
  });
});
