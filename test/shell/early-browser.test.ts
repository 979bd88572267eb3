// The first window's browser started by the entry before the shell exists: taken over by the window
// whose command line it has, ended unused otherwise, and never left running.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createRouter } from '../../src/bridge/router.js';
import { memoryLogger } from '../../src/lib/log.js';
import { startEarlyBrowser, type EarlyBrowser } from '../../src/shell/chromium/early-browser.js';
import { ChromiumWindow, createChromiumShell } from '../../src/shell/chromium/index.js';
import { PROFILES_FOLDER, windowLaunchSettings } from '../../src/shell/chromium/launch-args.js';
import { lockSocketPath, SingleInstanceLock } from '../../src/shell/chromium/single-instance.js';
import type { WindowOptions } from '../../src/shell/types.js';
import { chromium, waitFor } from './helpers.js';

/**
 * Used for both the early browser and the first window. Changing one field, as the 700-wide case
 * does, is enough to make the two command lines differ.
 */
const FIRST: WindowOptions = { title: 'First', width: 640, height: 480, profile: 'first' };

/**
 * Looks at the recorded result before listening, because `exit` fires once and a listener added
 * afterwards would wait forever. Both fields are needed: a process killed by a signal keeps a null
 * `exitCode` and sets `signalCode`.
 */
function ended(early: EarlyBrowser): Promise<void> {
  const { child } = early;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function shellWithEarly(userDataDir: string) {
  const log = memoryLogger();
  const lock = new SingleInstanceLock(lockSocketPath(userDataDir), log);
  // The promise itself is kept, not just its result, because it is passed on to the shell and a
  // test checks that the shell returns this very object.
  const held = lock.request();
  assert.equal(await held, true);
  const setup = { chromium, headless: true, switches: [] as string[] };
  // Built from the same setup, profile folder and options as the matching first window; a
  // difference in any that reaches the command line would prevent the takeover.
  const early = startEarlyBrowser(windowLaunchSettings(setup, path.join(userDataDir, PROFILES_FOLDER, FIRST.profile), FIRST));
  assert.ok(early, 'the early browser starts');
  const shell = createChromiumShell({ ...setup, userDataDir, log, router: createRouter(log), early: { lock, held, browser: early } });
  return { shell, early, held };
}

for (const c of [
  { name: 'a first window with its command line takes it over', options: FIRST, takesOver: true },
  { name: 'a first window of another size ends it and starts its own', options: { ...FIRST, width: 700 }, takesOver: false },
]) {
  test(c.name, async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-early-'));
    const { shell, early, held } = await shellWithEarly(dir);
    try {
      assert.equal(await shell.requestSingleInstanceLock(), true, 'the lock the entry took');
      // Strict equality on two promises: the shell must hand back the entry's request instead of
      // making a second one.
      assert.equal(shell.requestSingleInstanceLock(), held);
      const win = shell.createWindow(c.options);
      await win.loadURL('data:text/html,<title>x</title>');
      assert.ok(win instanceof ChromiumWindow);
      // The library knows a process only for a browser it launched itself. One it merely connected
      // to has none, so an undefined pid marks the takeover.
      const pid = (await win.connection()).browser.process()?.pid;
      if (c.takesOver) {
        assert.equal(early.child.exitCode, null, 'still running: it is the window');
        assert.equal(pid, undefined, 'not a browser the library started');
      } else {
        // Either field may be the one that is set, depending on whether the browser exited by
        // itself or was ended by a signal.
        await waitFor('the unused browser to end', () => early.child.exitCode !== null || early.child.signalCode !== null);
        assert.notEqual(pid, early.child.pid);
      }
      // A later window never gets it.
      const second = shell.createWindow({ ...FIRST, profile: 'second' });
      await second.loadURL('data:text/html,<title>y</title>');
      // A pid here shows that the library launched this browser, whichever way the first window
      // got its own.
      assert.ok((await (second as ChromiumWindow).connection()).browser.process()?.pid);
    } finally {
      // The order matters: the early browser's profile lies inside `dir`, so its process has to be
      // gone before the folder is deleted. Being in `finally`, this also runs when an assertion
      // fails.
      await shell.quit();
      await ended(early);
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
}

test('quitting before any window ends the early browser', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-early-'));
  const { shell, early } = await shellWithEarly(dir);
  await shell.quit();
  await ended(early);
  // Takes the signal if there was one, else the exit code. A normal exit with code 0 passes too,
  // since 0 is not null.
  assert.notEqual(early.child.signalCode ?? early.child.exitCode, null);
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});
