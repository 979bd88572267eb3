/*
 * Checks the path rules with tables of good and bad examples, plus a small number-padding helper.
 * The function isInside compares texts only, after resolving dots, whereas isInsideReal also
 * follows links and therefore needs real folders on disk. One test runs both on the same path to
 * show where they differ.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { paddedCounter } from '../../src/lib/padded-counter.js';
import { isInside, isInsideReal, isPlainFileName } from '../../src/lib/paths.js';
import { tempDir } from '../support/tmp.js';

describe('isInside', () => {
  const ws = '/tmp/tarvo-manager';
  // What counts is where the path ends up: 123/../sandbox/x stays within the folder, while
  // a/../../etc/passwd climbs out of it. The sibling tarvo-manager-x shares the prefix but is not
  // below the folder. Relative, empty and NUL-holding paths are refused.
  const cases: Array<[string, boolean]> = [
    ['/tmp/tarvo-manager/123/a.wav', true],
    ['/tmp/tarvo-manager/123/../sandbox/x', true],
    ['/tmp/tarvo-manager/./a', true],
    ['/tmp/tarvo-manager', false],
    ['/tmp/tarvo-manager/', false],
    ['/tmp/tarvo-manager-x/a', false],
    ['/tmp/tarvo-manager/../x', false],
    ['/tmp/tarvo-manager/a/../../etc/passwd', false],
    ['/etc/passwd', false],
    ['relative/path', false],
    ['', false],
    ['/tmp/tarvo-manager/a\0b', false],
  ];
  for (const [candidate, expected] of cases) {
    test(`${JSON.stringify(candidate)} → ${expected}`, () => assert.equal(isInside(ws, candidate), expected));
  }
  // The third argument admits the folder itself, here even with a trailing slash.
  test('the folder itself counts only when asked for', () => assert.equal(isInside(ws, ws + '/', true), true));
});

describe('isInsideReal', () => {
  test('follows links: a link inside that points outside is outside; a linked folder still holds its files', async () => {
    const root = await tempDir();
    const real = path.join(root, 'real', 'tarvo-manager');
    const outside = path.join(root, 'outside');
    await mkdir(real, { recursive: true });
    await mkdir(outside);
    // One link leads out of the workspace; the other gives its parent folder a second name.
    await symlink(outside, path.join(real, 'escape'));
    await symlink(path.join(root, 'real'), path.join(root, 'linked-tmp'));
    // No file x exists, so the answer has to come from resolving the part of the path that does
    // exist.
    assert.equal(await isInsideReal(real, path.join(real, 'escape', 'x')), false);
    assert.equal(isInside(real, path.join(real, 'escape', 'x')), true, 'the plain check cannot see links');
    // the workspace named through a linked temporary folder, the file named through the real one
    assert.equal(await isInsideReal(path.join(root, 'linked-tmp', 'tarvo-manager'), path.join(real, 'new-file')), true);
    assert.equal(await isInsideReal(path.join(root, 'linked-tmp', 'tarvo-manager'), path.join(root, 'real', 'tarvo-manager-x')), false);
  });
});

test('plain file names', () => {
  // Two dots within a longer name are harmless; only the whole name '.' or '..' is refused.
  for (const good of ['a.txt', 'song name.wav', '..hidden', 'x..y']) assert.equal(isPlainFileName(good), true, good);
  // Values that are not texts give false instead of throwing.
  for (const bad of ['', '.', '..', 'a/b', '../x', 'a\\b', '/abs', 'a\0', 5, null]) assert.equal(isPlainFileName(bad), false, String(bad));
});

// The width is a minimum: '7' grows to '07', while '100' is longer than 2 and is kept whole.
test('paddedCounter', () => {
  assert.equal(paddedCounter('7', 2), '07');
  assert.equal(paddedCounter('100', 2), '100');
  assert.equal(paddedCounter('', 2), '00');
  assert.equal(paddedCounter('12', 2), '12');
});
