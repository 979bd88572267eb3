/*
 * Checks that ReadAhead streams a file's bytes in order, whole or for a range, and fails the
 * stream instead of ending early when the file cannot give them all.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buffer, text } from 'node:stream/consumers';
import { test } from 'node:test';
import { ReadAhead } from '../../src/lib/read-ahead.js';
import { tempDir } from '../support/tmp.js';

test('gives the file or the range in order, across many reads under way at once', async () => {
  const dir = await tempDir();
  const file = path.join(dir, 'data');
  // Several reads of the stream's size, and a last one that is shorter.
  const bytes = randomBytes(5 * 512 * 1024 + 12_345);
  await writeFile(file, bytes);
  // The end is not included, as with subarray: 10 to 10 gives no bytes, and 1000 to 1,572,871
  // gives 1,571,871.
  const cases: Array<[string, { start?: number; end?: number }, Buffer]> = [
    ['the whole file', {}, bytes],
    ['a range across reads', { start: 1000, end: 3 * 512 * 1024 + 7 }, bytes.subarray(1000, 3 * 512 * 1024 + 7)],
    ['an empty range', { start: 10, end: 10 }, Buffer.alloc(0)],
  ];
  for (const [what, range, want] of cases) assert.ok((await buffer(new ReadAhead(file, range))).equals(want), what);
});

test('a file shorter than the bytes asked for, or one that is not there, fails the stream', async () => {
  const dir = await tempDir();
  const file = path.join(dir, 'short');
  await writeFile(file, 'x'.repeat(2 * 1024 * 1024));
  // Cut to 1 MiB, so a request for 2 MiB runs dry at byte 1,048,576, the place the error must
  // name.
  await truncate(file, 1024 * 1024);
  await assert.rejects(buffer(new ReadAhead(file, { start: 0, end: 2 * 1024 * 1024 })), /ended at byte 1048576/);
  await assert.rejects(text(new ReadAhead(path.join(dir, 'missing'))), { code: 'ENOENT' });
});
