// The single-instance lock through the local socket in the user-data folder.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { run } from '../../src/lib/run.js';
import { lockSocketPath } from '../../src/shell/chromium/single-instance.js';
import { testShell, waitFor } from './helpers.js';

// Each testShell call makes a shell with a user-data folder; passing an earlier folder in makes
// the two shells compete for one lock, since the socket path is derived from that folder.
describe('the single-instance lock', () => {
  test('a second instance gets false and the first one hears of it', async () => {
    const first = await testShell();
    const second = await testShell(first.userDataDir);
    let heardFirst = 0;
    let heardSecond = 0;
    first.shell.onSecondInstance(() => heardFirst++);
    second.shell.onSecondInstance(() => heardSecond++);

    assert.equal(await first.shell.requestSingleInstanceLock(), true);
    assert.equal(await second.shell.requestSingleInstanceLock(), false);
    // The refusal reaches the second caller without proving that the first instance has been told
    // yet, so its count is waited for instead of read at once.
    await waitFor('the first instance to hear', () => heardFirst === 1);
    assert.equal(heardSecond, 0);

    // A third start is refused the same way.
    const third = await testShell(first.userDataDir);
    assert.equal(await third.shell.requestSingleInstanceLock(), false);
    await waitFor('the first instance to hear again', () => heardFirst === 2);
  });

  test('a socket left behind by an instance that died does not block the next one', async () => {
    const { shell, userDataDir } = await testShell();
    const socket = lockSocketPath(userDataDir);
    // A process that listens on the socket and ends without closing it leaves the file behind.
    const script = `require('node:net').createServer().listen(${JSON.stringify(socket)}, () => process.exit(0))`;
    // Node removes a socket file when its server is closed; exiting inside the listen callback
    // skips that. It takes a separate process, because the exit would end the test run itself.
    const result = await run(process.execPath, ['-e', script]);
    assert.equal(result.code, 0);
    assert.ok(existsSync(socket), 'the stale socket file is there');

    assert.equal(await shell.requestSingleInstanceLock(), true);
    // The lock taken over must also be held: a newcomer to the same folder is refused again.
    const other = await testShell(userDataDir);
    assert.equal(await other.shell.requestSingleInstanceLock(), false);
  });

  test('quitting lets the lock go', async () => {
    const first = await testShell();
    assert.equal(await first.shell.requestSingleInstanceLock(), true);
    await first.shell.quit();
    // Checked before the next start, because a leftover socket would be taken over anyway and the
    // last assertion alone would not show that quitting removed it.
    assert.equal(existsSync(lockSocketPath(first.userDataDir)), false);
    const next = await testShell(first.userDataDir);
    assert.equal(await next.shell.requestSingleInstanceLock(), true);
  });
});
