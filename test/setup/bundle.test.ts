// The program as users start it (`npm start`): the bundle the build makes. It starts, shows the
// connector page, and ends on a signal; and the build's check finds each run-time file it lacks.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { runTimeFiles } from '../../src/lib/bundle-layout.js';
import { run, start } from '../../src/lib/run.js';
import { programCommand } from '../support/program.js';

/**
 * These tests drive the built bundle as a real child process and judge it from outside, by its log
 * file, exit code and standard error. The first starts it headless on a throwaway data folder,
 * polls the log until the page has loaded, then sends SIGTERM. The second runs the check script on
 * the whole bundle, then on copies that each lack one file. Both need the build to have run
 * beforehand.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUNDLE = path.join(ROOT, 'dist', 'bundle', 'tarvo-manager.js');

test('the bundled program starts, loads the connector page and ends on a signal', async () => {
  assert.ok(existsSync(BUNDLE), `${BUNDLE} is missing: run npm run build`);
  const { command, args, entry } = programCommand();
  assert.equal(entry, BUNDLE, 'npm start runs the bundle');
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bundle-'));
  const logFile = path.join(userDataDir, 'main.log');
  const handle = start(command, args, {
    env: { ...process.env, TARVO_HEADLESS: '1', TARVO_USER_DATA_DIR: userDataDir, TARVO_PROBE_HOST: '127.0.0.1', TARVO_PROBE_PORT: '9' },
  });
  try {
    const until = Date.now() + 60_000;
    for (;;) {
      // In the first rounds the log may not exist yet; a failed read counts as empty text, so the
      // loop tries again.
      const text = await readFile(logFile, 'utf8').catch(() => '');
      if (text.includes('React boot application loaded')) break;
      // exitCode is null while the child runs, so a program that exits early fails here at once,
      // with its log, and not after the full minute.
      assert.ok(Date.now() < until && handle.child.exitCode === null, `the connector page never loaded:\n${text}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    handle.child.kill('SIGTERM');
    const result = await handle.done;
    assert.equal(result.code, 0, result.stderr);
    // The log is read again after the exit so that lines written during shutdown count too. Each
    // line is one JSON object; the filter drops the empty piece after the last newline.
    const lines = (await readFile(logFile, 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string });
    assert.deepEqual(lines.filter((l) => l.level >= 50).map((l) => l.msg), [], 'no error lines');
  } finally {
    handle.kill();
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('the build check passes the built bundle and names each run-time file a bundle lacks', async () => {
  const check = path.join(ROOT, 'scripts', 'check-bundle.mjs');
  const whole = await run(process.execPath, [check, path.dirname(BUNDLE)], { cwd: ROOT });
  assert.equal(whole.code, 0, whole.stderr);
  // The copy sits inside the program's folder, where the bundle finds node_modules.
  const copy = await mkdtemp(path.join(ROOT, 'dist', 'bundle-check-'));
  try {
    for (const file of runTimeFiles()) {
      // Each round starts from a fresh copy. Otherwise the file removed in the round before would
      // still be missing, and the exact message below would not match.
      await rm(copy, { recursive: true, force: true });
      await cp(path.dirname(BUNDLE), copy, { recursive: true });
      await rm(path.join(copy, ...file.split('/')));
      const result = await run(process.execPath, [check, copy], { cwd: ROOT });
      assert.equal(result.code, 1, file);
      assert.equal(result.stderr, `bundle check: ${file} is missing from ${copy}\n`);
    }
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
});
