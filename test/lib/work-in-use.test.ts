/*
 * Checks which workspace entries count as in use while work runs: those holding a path the work
 * named, and those whose name carries a time in milliseconds no earlier than the work's start.
 * Also checks how paths are picked out of a payload.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { pathsNamed, WorkInUse } from '../../src/lib/work-in-use.js';

test('an entry is in use while work that named a path in it runs, or when it was made since that work began', () => {
  // The clock is handed in, so the limit is exact: work begins at 1700000000500, an entry named
  // 1700000000400 is free and one named 1700000000500 is held.
  let now = 1_700_000_000_500;
  const inUse = new WorkInUse(() => now);
  const ws = path.resolve('/ws');
  const at = (name: string) => path.join(ws, name);
  assert.equal(inUse.holds(at('1700000000600')), false, 'nothing runs');
  const end = inUse.begin([path.join(ws, '1600000000000', 'final_files', 'a_L.wav'), 'relative/ignored']);
  now += 1000;
  const cases: Array<[string, boolean]> = [
    ['1600000000000', true], // holds a path the work was handed
    ['1600000000000-copy', false], // a name that only begins like it
    ['1700000000400', false], // made before the work began
    ['1700000000500', true], // made as it began
    ['tools__1_4__1700000000900', true], // a tool's download folder, made since
    ['sandbox', false],
  ];
  for (const [name, held] of cases) assert.equal(inUse.holds(at(name)), held, name);
  // Ending the work frees the entries it named too.
  end();
  assert.equal(inUse.running, 0);
  assert.equal(inUse.holds(at('1600000000000')), false);
});

test("a payload's absolute paths are found at any depth, nothing else", () => {
  const payload = { files: [{ path: '/ws/1/a.wav', name: 'a', channels: 2 }, { finalPath: '/ws/1/final_files' }], note: 'not/absolute', n: 3 };
  assert.deepEqual(pathsNamed(payload).map((p) => path.resolve(p)), [path.resolve('/ws/1/a.wav'), path.resolve('/ws/1/final_files')]);
  assert.deepEqual(pathsNamed(undefined), []);
});
