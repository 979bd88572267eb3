import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPool, run, runChecked, RunError, start } from '../../src/lib/run.js';

describe('child-process runner', () => {
  test('an argument with spaces, quotes, ; and $(...) arrives as one literal argument', async () => {
    const tricky = [`a b`, `"quoted" 'single'`, `x; touch /tmp/should-not-exist-${process.pid}`, '$(id -u)', '`id`', '*'];
    const r = await run(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    assert.equal(r.code, 0);
    assert.deepEqual(JSON.parse(r.stdout), tricky);
  });

  test('a missing program fails with "could not start"; a failing one ends with its code', async () => {
    await assert.rejects(run('/nonexistent/program-xyz', []), (err: unknown) => {
      assert.ok(err instanceof RunError);
      assert.equal(err.kind, 'start');
      assert.match(err.message, /^could not start/);
      return true;
    });
    const r = await run(process.execPath, ['-e', 'process.stderr.write("bad"); process.exit(3)']);
    assert.equal(r.code, 3);
    assert.equal(r.stderr, 'bad');
    await assert.rejects(runChecked(process.execPath, ['-e', 'process.exit(4)']), /ended with code 4/);
  });

  test('output is read as UTF-8 whole and line by line (\\r ends a line too)', async () => {
    const lines: string[] = [];
    const r = await run(process.execPath, ['-e', 'process.stdout.write("è1\\r2\\n3"); process.stderr.write("x")'], {
      onStdoutLine: (l) => lines.push(l),
    });
    assert.equal(r.stdout, 'è1\r2\n3');
    assert.deepEqual(lines, ['è1', '2', '3']);
  });

  test('kill and abort end a running process', async () => {
    const handle = start(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    setTimeout(() => handle.kill(), 50);
    const r = await handle.done;
    assert.equal(r.signal, 'SIGKILL');
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 50);
    const r2 = await run(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { signal: ac.signal });
    assert.equal(r2.code, null);
  });
});

describe('bounded pool', () => {
  test('never runs more than its size at once and keeps every result in order', async () => {
    const pool = createPool(3);
    let peak = 0;
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        pool.run(async () => {
          peak = Math.max(peak, pool.active);
          await new Promise((r) => setTimeout(r, 5 + (i % 4)));
          if (i === 7) throw new Error('seven');
          return i;
        }).catch((e: Error) => e.message),
      ),
    );
    assert.equal(peak, 3);
    assert.deepEqual(results, Array.from({ length: 20 }, (_, i) => (i === 7 ? 'seven' : i)));
    assert.equal(pool.active, 0);
  });
});
