/*
 * Checks ZipWriter by reading its archives back through ZipReader and through unzip, and
 * crc32Combine against a CRC taken over the joined bytes. The large archive goes through HoleSink,
 * which writes headers and small entries for real but only moves its offset over a copied file.
 * Entries are added first, finish() then ends the archive, and only after the handle is closed is
 * the file reopened for reading. The last test uses FileSink on a real file to provoke the errors
 * of addFile() and finish().
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { open, readFile, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { crc32 } from 'node:zlib';
import { crc32Combine } from '../../src/lib/crc32.js';
import { run } from '../../src/lib/run.js';
import { readRange, ZipReader } from '../../src/lib/zip.js';
import { FileSink, ZipWriter, type ZipSink } from '../../src/lib/zip-writer.js';
import { tempDir } from '../support/tmp.js';

const GIB = 1024 ** 3;

/** The CRC-32 of `bytes` zero bytes, read through natively. */
function zerosCrc(bytes: number): number {
  // One 16 MiB buffer is fed again and again, so memory stays flat: 4 GiB + 5 takes 256 full
  // pieces and a last one of 5 bytes.
  const piece = Buffer.alloc(16 * 1024 * 1024);
  let crc = 0;
  for (let left = bytes; left > 0; left -= piece.length) crc = crc32(left >= piece.length ? piece : piece.subarray(0, left), crc);
  return crc >>> 0;
}

/**
 * A sink that leaves a hole for every copied file instead of its bytes: it stands in for copies of
 * files of zeros, so an archive past 4 GiB costs no disk and no time.
 */
class HoleSink implements ZipSink {
  /**
   * Grows by the full size of written and copied data alike, so later writes land where they would
   * after a real copy.
   */
  offset = 0;
  constructor(private readonly handle: FileHandle) {}
  async write(bytes: Buffer): Promise<void> {
    // The explicit position is what leaves the hole; without it these bytes would follow directly
    // on the last ones written.
    await this.handle.write(bytes, 0, bytes.length, this.offset);
    this.offset += bytes.length;
  }
  /**
   * The file is never opened, so the caller must pass the CRC of that many zeros.
   */
  copyFile(_file: string, size: number): Promise<void> {
    this.offset += size;
    return Promise.resolve();
  }
}

async function text(reader: ZipReader, name: string): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of readRange(await reader.rangeOf(reader.entry(name)!))) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

describe('crc32Combine', () => {
  test('gives the CRC-32 of the two pieces together, for pieces of any length, past 4 GiB too', () => {
    for (const [a, b] of [[0, 0], [0, 7], [7, 0], [1, 1], [1000, 3], [65_537, 1_000_001]] as const) {
      const x = randomBytes(a);
      const y = randomBytes(b);
      // The third argument is the length of the second piece, over which the first CRC has to be
      // carried forward.
      assert.equal(crc32Combine(crc32(x), crc32(y), b), crc32(Buffer.concat([x, y])) >>> 0, `${a} + ${b}`);
    }
    const head = randomBytes(100);
    // A length cut to 32 bits would become 12,345 here and give another CRC.
    const big = 4 * GIB + 12_345;
    assert.equal(crc32Combine(crc32(head), zerosCrc(big), big), (() => {
      const piece = Buffer.alloc(16 * 1024 * 1024);
      let crc = crc32(head);
      for (let left = big; left > 0; left -= piece.length) crc = crc32(left >= piece.length ? piece : piece.subarray(0, left), crc);
      return crc >>> 0;
    })());
  });
});

describe('ZipWriter', () => {
  test('an archive with an entry and offsets past 4 GiB and an archive streamed inside reads back', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'big.zip');
    const handle = await open(file, 'wx');
    const bigSize = 4 * GIB + 5;
    const bigCrc = zerosCrc(bigSize);
    try {
      const zip = new ZipWriter(new HoleSink(handle), new Date(2024, 4, 6, 14, 3, 22));
      await zip.addBuffer('first', Buffer.from('before the big one'));
      await zip.addFile('zeros.wav', '/nowhere', bigSize, bigCrc);
      // Streamed after an offset past 4 GiB, and standing last in the directory.
      await zip.addStreamed('1.zip', async (sink) => {
        // The inner writer must finish inside the callback, or the streamed bytes would end
        // without the directory that openInner() needs.
        const inner = new ZipWriter(sink);
        await inner.addBuffer('1_1.json', Buffer.from('{"inner":true}'));
        await inner.finish();
      });
      await zip.addBuffer('after', Buffer.from('past the big one'));
      // Gives the streamed entry its place in the directory, without which finish() rejects.
      // Called after 'after' was added, it lists 1.zip behind it although its bytes lie before.
      zip.include('1.zip');
      await zip.finish();
    } finally {
      await handle.close();
    }
    const reader = await ZipReader.open(file);
    try {
      assert.deepEqual(
        reader.entries.map((e) => [e.name, e.size, e.stored]),
        [['first', 18, true], ['zeros.wav', bigSize, true], ['after', 16, true], ['1.zip', reader.entry('1.zip')!.size, true]],
      );
      assert.equal(reader.entry('zeros.wav')!.crc32, bigCrc);
      assert.equal(await text(reader, 'first'), 'before the big one');
      assert.equal(await text(reader, 'after'), 'past the big one');
      const inner = await reader.openInner(reader.entry('1.zip')!);
      assert.equal(await text(inner, '1_1.json'), '{"inner":true}');
      inner.close();
      // The outer entry's CRC, combined from the pieces, is the one of its bytes as they lie.
      const chunks: Buffer[] = [];
      for await (const chunk of readRange(await reader.rangeOf(reader.entry('1.zip')!))) chunks.push(chunk as Buffer);
      assert.equal(crc32(Buffer.concat(chunks)) >>> 0, reader.entry('1.zip')!.crc32);
    } finally {
      reader.close();
    }
    // A second, independent reader: -Z1 prints the bare names, one to a line, in directory order.
    const listing = await run('unzip', ['-Z1', file]);
    assert.equal(listing.code, 0, listing.stderr);
    assert.deepEqual(listing.stdout.split('\n').filter(Boolean), ['first', 'zeros.wav', 'after', '1.zip']);
  });

  test('a copied file of another size than declared, or an entry never placed, fails the archive', async () => {
    const dir = await tempDir();
    const source = path.join(dir, 'source');
    await writeFile(source, 'four');
    const sink = await FileSink.create(path.join(dir, 'a.zip'), 0o600);
    try {
      const zip = new ZipWriter(sink);
      await assert.rejects(zip.addFile('x', source, 5, crc32('four')), /holds 4 bytes instead of 5/);
      // Even an entry that streams no bytes must be placed before finish().
      await zip.addStreamed('p.zip', () => Promise.resolve());
      await assert.rejects(zip.finish(), /not in the directory: p\.zip/);
    } finally {
      await sink.close();
    }
    // The failed archive stays on disk with what was written; closing the sink does not remove it.
    assert.ok((await readFile(path.join(dir, 'a.zip'))).length > 0);
  });
});
