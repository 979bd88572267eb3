/*
 * Runs the simulator's command line as a real child process and judges it from outside, by its
 * output, its HTTP answers, the files it leaves in its data folder and its exit code.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { start } from '../../src/lib/run.js';
import { tempDir } from '../support/tmp.js';
import { wavHeader } from './helpers.js';

const cli = fileURLToPath(new URL('../../sim/cli.ts', import.meta.url));

test('the command line serves the seeded library on the port asked for, from the data folder given', async () => {
  const data = await tempDir('tarvo-sim-cli-');
  // The promise executor runs at once, so the placeholder is replaced before the child can print a
  // line.
  let announce: (line: string) => void = () => undefined;
  const listening = new Promise<string>((resolve) => (announce = resolve));
  // Port 0 lets the system pick a free port; the real one is read from the announced line.
  const sim = start(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--host', '127.0.0.1', '--data', data], {
    onStdoutLine: (line) => {
      if (line.startsWith('Simulated player listening on ')) announce(line);
    },
  });
  try {
    // A child that ends early fails the test with its stderr instead of leaving it waiting. The
    // race also handles the rejection that this branch produces later, at the normal end.
    const line = await Promise.race([listening, sim.done.then((r) => assert.fail(`ended early: ${r.stderr}`))]);
    const match = /^Simulated player listening on (http:\/\/127\.0\.0\.1:\d+)\/manager\/$/.exec(line);
    assert.ok(match, line);
    const res = await fetch(`${match[1]}/trackfile?track_id=1`);
    const body = Buffer.from(await res.arrayBuffer());
    assert.equal(res.status, 200);
    assert.equal(wavHeader(body).sampleRate, 48000);
    const seeded = await readdir(path.join(data, 'library'));
    assert.ok(seeded.length >= 10, seeded.join(' '));
  } finally {
    sim.child.kill('SIGTERM');
    const ended = await sim.done;
    // Code 0 means the program shut down by itself on SIGTERM; a process killed by the signal has
    // no exit code.
    assert.equal(ended.code, 0, ended.stderr);
  }
  // A data folder the user named is theirs: it stays.
  assert.ok((await readdir(data)).includes('received'));
});

test('a bad option is refused with a message and code 2', async () => {
  const r = await start(process.execPath, ['--import', 'tsx', cli, '--port', 'eighty']).done;
  assert.equal(r.code, 2);
  assert.match(r.stderr, /--port must be a whole number/);
});
