/*
 * Runs real child processes, mostly Node itself with a short script, so that arguments, exit
 * codes, signals and output are tested end to end. A program that ends badly still gives run a
 * result to return, while runChecked turns it into a rejection, and an aborted signal rejects with
 * its reason. The pool and settleAll are tested with timers and hand-released promises instead,
 * where the counts and the order of endings are what matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPool, run, runChecked, RunError, settleAll, start } from '../../src/lib/run.js';

describe('child-process runner', () => {
  test('an argument with spaces, quotes, ; and $(...) arrives as one literal argument', async () => {
    const tricky = [`a b`, `"quoted" 'single'`, `x; touch /tmp/should-not-exist-${process.pid}`, '$(id -u)', '`id`', '*'];
    // After -e, argv holds the program and then the extra arguments, so slice(1) is exactly what
    // was passed. A shell in between would have expanded the $(id -u) or the * first.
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
    await assert.rejects(runChecked(process.execPath, ['-e', 'process.kill(process.pid, "SIGTERM")']), /was ended by SIGTERM/);
  });

  test('output is read as UTF-8 whole and line by line (\\r ends a line too)', async () => {
    const lines: string[] = [];
    // The last piece, 3, has no line end and still has to arrive as a line. The doubled
    // backslashes leave it to the child's script to make the \r and \n.
    const r = await run(process.execPath, ['-e', 'process.stdout.write("è1\\r2\\n3"); process.stderr.write("x")'], {
      onStdoutLine: (l) => lines.push(l),
    });
    assert.equal(r.stdout, 'è1\r2\n3');
    assert.deepEqual(lines, ['è1', '2', '3']);
  });

  test('kill and abort end a running process; a stopped run fails with the signal\'s reason', async () => {
    const handle = start(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    setTimeout(() => handle.kill(), 50);
    const r = await handle.done;
    assert.equal(r.signal, 'SIGKILL');

    // The child tells its pid once it runs; the stop comes after that, and the pid is gone after it.
    const ac = new AbortController();
    let pid = 0;
    const stopped = run(process.execPath, ['-e', 'console.log(process.pid); setInterval(() => {}, 1000)'], {
      signal: ac.signal,
      onStdoutLine: (line) => {
        pid = Number(line);
        // Aborting from the line handler makes sure the child is already running; a timer could
        // fire before it had started.
        ac.abort(new Error('owner gone'));
      },
    });
    await assert.rejects(stopped, /owner gone/);
    assert.ok(pid > 0);
    // Signal 0 sends nothing and only asks whether the pid exists, so ESRCH shows that the run
    // settled after the child was gone, not merely after it was told to stop.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });

    // An owner that has stopped already starts nothing.
    const marker = `/tmp/tarvo-run-test-${process.pid}`;
    await assert.rejects(runChecked(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, '')`], { signal: AbortSignal.abort() }), { name: 'AbortError' });
    const { existsSync } = await import('node:fs');
    assert.equal(existsSync(marker), false);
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
          // Waits of 5 to 8 ms let tasks finish out of order, and the failing task 7 must give its
          // place back or active would not return to 0.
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

describe('pool waits and the owner\'s stop', () => {
  test('a task whose signal aborts while it waits leaves the queue without running; the others go on', async () => {
    const pool = createPool(1);
    let release!: () => void;
    const first = pool.run(() => new Promise<string>((resolve) => (release = () => resolve('first'))));
    const owner = new AbortController();
    const ran: string[] = [];
    // The first task holds the only place, so all three wait. Tasks 1 and 2 share the owner's
    // signal and task 3 has none, which is why the abort brings waiting from 3 to 1 at once.
    const waiting = [1, 2, 3].map((i) => pool.run(() => Promise.resolve(void ran.push(`task ${i}`)), i === 3 ? undefined : owner.signal));
    assert.equal(pool.waiting, 3);
    owner.abort(new Error('window closed'));
    assert.equal(pool.waiting, 1);
    await assert.rejects(waiting[0]!, /window closed/);
    await assert.rejects(waiting[1]!, /window closed/);
    release();
    assert.equal(await first, 'first');
    await waiting[2];
    assert.deepEqual(ran, ['task 3']);
    // The place may be freed a few promise callbacks after the result arrives; setImmediate runs
    // once those are done.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(pool.active, 0);
    await assert.rejects(pool.run(() => Promise.resolve(ran.push('late')), owner.signal), /window closed/);
    assert.deepEqual(ran, ['task 3']);
  });
});

describe('settleAll', () => {
  test('answers the values in order once all have settled, or the failure that came first once all have settled', async () => {
    assert.deepEqual(await settleAll([Promise.resolve(1), Promise.resolve(2)]), [1, 2]);
    const ended: string[] = [];
    const later = (ms: number, what: string, fail = false) =>
      new Promise<string>((resolve, reject) =>
        setTimeout(() => {
          ended.push(what);
          if (fail) reject(new Error(what));
          else resolve(what);
        }, ms),
      );
    // The failure at 1 ms is last in the list and wins over the one at 20 ms. The rejection itself
    // waits for the slow one at 30 ms, so ended holds all three.
    await assert.rejects(settleAll([later(30, 'slow'), later(20, 'second failure', true), later(1, 'first failure', true)]), /^Error: first failure$/);
    assert.deepEqual(ended.sort(), ['first failure', 'second failure', 'slow']);
  });
});
