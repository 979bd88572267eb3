// The program as users start it (`npm start`): the bundle the build makes, not the sources the
// other tests run. It starts, shows the connector page, and ends on a signal.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { start } from '../../src/lib/run.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Made by the build, which has to run before this test and again after a source change, or an
 * older bundle is what gets tested.
 */
const BUNDLE = path.join(ROOT, 'dist', 'bundle', 'tarvo-manager.js');

test('the bundled program starts, loads the connector page and ends on a signal', async () => {
  assert.ok(existsSync(BUNDLE), `${BUNDLE} is missing: run npm run build`);
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bundle-'));
  const logFile = path.join(userDataDir, 'main.log');
  const handle = start(process.execPath, [BUNDLE], {
    env: { ...process.env, TARVO_HEADLESS: '1', TARVO_USER_DATA_DIR: userDataDir, TARVO_PROBE_HOST: '127.0.0.1', TARVO_PROBE_PORT: '9' },
  });
  try {
    const until = Date.now() + 60_000;
    for (;;) {
      // Until the program has created its log, reading fails and counts as empty text, so the loop
      // keeps polling.
      const text = await readFile(logFile, 'utf8').catch(() => '');
      if (text.includes('React boot application loaded')) break;
      // Gives up after 60 seconds, or at once if the program has exited, and shows the log so far.
      assert.ok(Date.now() < until && handle.child.exitCode === null, `the connector page never loaded:\n${text}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    handle.child.kill('SIGTERM');
    const result = await handle.done;
    // Code 0 means that the program handled SIGTERM and ended by itself; a process killed by the
    // signal has no exit code.
    assert.equal(result.code, 0, result.stderr);
    const lines = (await readFile(logFile, 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string });
    assert.deepEqual(lines.filter((l) => l.level >= 50).map((l) => l.msg), [], 'no error lines');
  } finally {
    // Needed when an assertion above failed and the program is still running, with its files in
    // the folder that is removed next.
    handle.kill();
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 5 });
  }
});
