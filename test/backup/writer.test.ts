/*
 * Writes real archives from staged files and text, one nested in the other, and checks them
 * against the entries the writer kept while writing. Adding an entry only queues work whose
 * failure shows when `finish` is awaited, so nothing may rely on the archive before that. The
 * checks then run against altered expectations and an altered file.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { crc32 } from 'node:zlib';
import { ArchiveWriter, verifyArchive, type WrittenEntry } from '../../src/backup/writer.js';
import { ZipError, ZipReader } from '../../src/lib/zip.js';
import { tempDir } from '../support/tmp.js';

async function staged(dir: string, name: string, text: string): Promise<WrittenEntry & { file: string }> {
  const file = path.join(dir, name);
  await writeFile(file, text);
  return { name, size: Buffer.byteLength(text), crc32: crc32(text) >>> 0, file };
}

/** A per-project archive inside an outer one, as a backup writes them. */
async function nested(dir: string): Promise<{ outer: string; expected: WrittenEntry[] }> {
  const innerFile = path.join(dir, '1.zip');
  const inner = new ArchiveWriter(innerFile);
  const wav = await staged(dir, '1_1.wav', 'a'.repeat(5000));
  inner.addFile(wav);
  const done = await inner.finish();
  assert.ok(!existsSync(wav.file), 'a staged file goes once its bytes are in the archive');
  const outerFile = path.join(dir, 'outer.partial');
  const outer = new ArchiveWriter(outerFile);
  outer.addText('tarvodb', '{"db":1}');
  // Size and checksum describe the finished inner file as a whole; `inner` carries its entries
  // along, so the check can descend into it.
  outer.addFile({ name: '1.zip', size: done.size, crc32: done.crc32, file: innerFile, inner: inner.entries });
  await outer.finish();
  return { outer: outerFile, expected: outer.entries };
}

test('a written archive passes its check; a flipped bit or a directory unlike what went in fails it', async () => {
  const dir = await tempDir();
  const { outer, expected } = await nested(dir);
  await verifyArchive(outer, expected);

  // Only the inner checksums change, so the rejection must come from comparing the nested
  // directory. The shift by `>>> 0` keeps the sum unsigned: 0xffffffff plus 1 becomes 0.
  const wrongInner = expected.map((e) => (e.inner ? { ...e, inner: e.inner.map((i) => ({ ...i, crc32: (i.crc32 + 1) >>> 0 })) } : e));
  await assert.rejects(verifyArchive(outer, wrongInner), ZipError);
  await assert.rejects(verifyArchive(outer, expected.slice(0, 1)), ZipError);

  const reader = await ZipReader.open(outer);
  const inner = await reader.openInner(reader.entry('1.zip')!);
  const range = await inner.rangeOf(inner.entries[0]!);
  inner.close();
  reader.close();
  const handle = await open(outer, 'r+');
  // Overwrites one byte in the middle of the 5000 'a's, located through the nested entry's range
  // in the outer file. No length changes, and the error must name the outer entry.
  await handle.write(Buffer.from('b'), 0, 1, range.start + 2500);
  await handle.close();
  await assert.rejects(verifyArchive(outer, expected), (err: unknown) => err instanceof ZipError && err.entry === '1.zip');
});

test('a staged file that is gone fails the archive instead of leaving its entry out', async () => {
  const dir = await tempDir();
  const writer = new ArchiveWriter(path.join(dir, 'a.partial'));
  // The size and checksum are placeholders: opening the missing file fails first, with ENOENT.
  writer.addFile({ name: '1.mid', size: 4, crc32: 0, file: path.join(dir, 'missing.mid') });
  await assert.rejects(writer.finish(), (err: unknown) => (err as { code?: string }).code === 'ENOENT');
});
