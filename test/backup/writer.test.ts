/*
 * Checks how archives are written and verified, including an archive nested in another one. Small
 * files are staged with their size and CRC, streamed into the inner archive, and removed once they
 * are in. The outer archive's own record of what went in is then held against the file on disk,
 * first as written, then with a wrong record, then with a changed byte. The system's `unzip`
 * serves as a second reader, so the format is not judged by this program's code alone.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { run } from '../../src/lib/run.js';
import path from 'node:path';
import { test } from 'node:test';
import { crc32 } from 'node:zlib';
import { ArchiveWriter, verifyArchive, type WrittenEntry } from '../../src/backup/writer.js';
import { ZipError, ZipReader } from '../../src/lib/zip.js';
import { tempDir } from '../support/tmp.js';

/**
 * Writes a file and describes it as the writer expects. The size is in bytes, not characters, and
 * `>>> 0` keeps the CRC an unsigned 32-bit number; either one being off would make a correct
 * archive fail its check.
 */
async function staged(dir: string, name: string, text: string): Promise<WrittenEntry & { file: string }> {
  const file = path.join(dir, name);
  await writeFile(file, text);
  return { name, size: Buffer.byteLength(text), crc32: crc32(text) >>> 0, file };
}

/**
 * A per-project archive written straight into an outer one, as a backup writes them: first in the
 * file, last in the directory.
 */
async function nested(dir: string): Promise<{ outer: string; expected: WrittenEntry[]; wavFile: string }> {
  const outerFile = path.join(dir, 'outer.partial');
  const outer = await ArchiveWriter.create(outerFile);
  const wav = await staged(dir, '1_1.wav', 'a'.repeat(5000));
  const big = await staged(dir, '1_2.wav', 'b'.repeat(70000));
  await outer.addArchive('1.zip', async (inner) => {
    await inner.addFile(wav);
    await inner.addFile(big);
    // 'été' has three characters but takes five bytes in UTF-8, so a size counted in characters
    // would be wrong here.
    await inner.addText('1.txt', 'été');
  });
  assert.ok(!existsSync(wav.file), 'a staged file goes once its bytes are in the archive');
  await outer.addText('tarvodb', '{"db":1}');
  // `1.zip` was written first, but it enters the directory only with this call, after `tarvodb`.
  // That is how the order of the directory comes to differ from the order of the bytes.
  outer.include('1.zip');
  await outer.finish();
  // `entries` is read after `finish`, when nothing more can be added.
  return { outer: outerFile, expected: outer.entries, wavFile: wav.file };
}

test('a written archive passes its check; a flipped bit or a directory unlike what went in fails it', async () => {
  const dir = await tempDir();
  const { outer, expected } = await nested(dir);
  await verifyArchive(outer, expected);
  // Other readers take it as it is: the directory in the order of the layout, every CRC right.
  assert.deepEqual((await run('unzip', ['-Z1', outer])).stdout.split('\n').filter(Boolean), ['tarvodb', '1.zip']);
  assert.equal((await run('unzip', ['-tq', outer])).code, 0);
  const extracted = path.join(dir, 'x');
  assert.equal((await run('unzip', ['-q', '-d', extracted, outer])).code, 0);
  // Testing the outer archive covers `1.zip` only as a run of bytes. The inner archive has to be
  // taken out and tested separately for its own entries and directory.
  assert.equal((await run('unzip', ['-tq', path.join(extracted, '1.zip')])).code, 0);
  assert.equal(await readFile(path.join(extracted, 'tarvodb'), 'utf8'), '{"db":1}');

  // Only the inner CRCs are changed, each by one; `>>> 0` wraps 0xffffffff to 0. The outer entries
  // still match, so the rejection can come only from comparing the inner ones.
  const wrongInner = expected.map((e) => (e.inner ? { ...e, inner: e.inner.map((i) => ({ ...i, crc32: (i.crc32 + 1) >>> 0 })) } : e));
  await assert.rejects(verifyArchive(outer, wrongInner), ZipError);
  // The list now has one entry where the archive holds two, so an entry nobody expects must fail
  // the check as well.
  await assert.rejects(verifyArchive(outer, expected.slice(0, 1)), ZipError);

  const reader = await ZipReader.open(outer);
  const inner = await reader.openInner(reader.entry('1.zip')!);
  // The range read through the inner archive is used below as a position in the outer file. Both
  // readers are closed before that file is opened for writing.
  const range = await inner.rangeOf(inner.entries[0]!);
  inner.close();
  reader.close();
  const handle = await open(outer, 'r+');
  // Overwrites one byte 2500 bytes into the first inner entry, halfway through the wav of 5000
  // 'a's, leaving every length and offset as it was.
  await handle.write(Buffer.from('b'), 0, 1, range.start + 2500);
  await handle.close();
  // The damage is inside the nested archive, but the error must name the outer entry that holds
  // it.
  await assert.rejects(verifyArchive(outer, expected), (err: unknown) => err instanceof ZipError && err.entry === '1.zip');
});

test('a staged file that is gone fails the archive instead of leaving its entry out', async () => {
  const dir = await tempDir();
  const writer = await ArchiveWriter.create(path.join(dir, 'a.partial'));
  // The size and the CRC given here never come to matter, because the file cannot be opened. The
  // original ENOENT has to reach the caller, so the cause stays known.
  await assert.rejects(writer.addFile({ name: '1.mid', size: 4, crc32: 0, file: path.join(dir, 'missing.mid') }), (err: unknown) => (err as { code?: string }).code === 'ENOENT');
  await writer.close();
});
