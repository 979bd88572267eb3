// The user-data folder and what the program keeps in it (settings, log, the single-instance socket)
// are the user's alone. The cases with another user's folders and sockets need root to make them.
import assert from 'node:assert/strict';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { chmod, chown, mkdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createLogger, memoryLogger } from '../../src/lib/log.js';
import { run } from '../../src/lib/run.js';
import { openSettingsStore, SETTINGS_FILE } from '../../src/settings/store.js';
import { preparePrivateFolder } from '../../src/settings/user-data.js';
import { checkSocketFolder, lockSocketPath, SingleInstanceLock } from '../../src/shell/chromium/single-instance.js';
import { tempDir } from '../support/tmp.js';

/**
 * getuid does not exist on Windows; the result is then undefined and the root-only tests are
 * skipped.
 */
const asRoot = process.getuid?.() === 0;
/**
 * The test runner takes either false, which runs the test, or a text, which skips it and is shown
 * as the reason.
 */
const rootSkip = asRoot ? false : 'needs root to make another user\'s files';
/** The user that owns the other user's files in these tests. */
const OTHER_UID = 65534;

/**
 * The mask removes the file-type bits that stat includes: a folder's 0o40700 becomes 0o700.
 */
const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

describe('the user-data folder', () => {
  test('made 0700 when missing; one of this user\'s made with default modes is closed', async () => {
    const base = await tempDir();
    const fresh = path.join(base, 'a', 'tarvo-manager');
    // "closed" tells whether an existing folder had to be tightened. A folder that was just made
    // reports false, even though its parent was missing too.
    assert.deepEqual(preparePrivateFolder(fresh), { closed: false });
    assert.equal(await modeOf(fresh), 0o700);

    const old = path.join(base, 'old');
    await mkdir(old);
    // mkdir's mode is narrowed by the process umask, so the open mode is set explicitly; under a
    // strict umask there would be nothing left to close.
    await chmod(old, 0o755);
    assert.deepEqual(preparePrivateFolder(old), { closed: true });
    assert.equal(await modeOf(old), 0o700);
  });

  test('one that belongs to another user is refused', { skip: rootSkip }, async () => {
    const theirs = path.join(await tempDir(), 'theirs');
    // The mode is already 0700, so the refusal below can only be due to the owner.
    await mkdir(theirs, { mode: 0o700 });
    await chown(theirs, OTHER_UID, OTHER_UID);
    assert.throws(() => preparePrivateFolder(theirs), /belongs to user 65534/);
  });

  test('the settings file and the log file are readable by their owner only, also when an earlier run left them open', async () => {
    const dir = await tempDir();
    const store = openSettingsStore(dir, memoryLogger());
    store.set('closureCount', 3);
    assert.equal(await modeOf(path.join(dir, SETTINGS_FILE)), 0o600);

    const older = await tempDir();
    await writeFile(path.join(older, SETTINGS_FILE), '{"closureCount": 4}', { mode: 0o644 });
    // The mode given to writeFile is subject to the umask as well, so chmod makes sure the file
    // really starts out open.
    await chmod(path.join(older, SETTINGS_FILE), 0o644);
    await writeFile(path.join(older, 'main.log'), '', { mode: 0o644 });
    await chmod(path.join(older, 'main.log'), 0o644);
    // The store is only opened and read here, never written. The 0600 expected below must
    // therefore come from opening or reading it, not from a later save.
    assert.equal(openSettingsStore(older, memoryLogger()).get('closureCount'), 4);
    const log = createLogger({ dir: older, pretty: false, consoleLevel: 'error' });
    log.info('App starting...');
    await log.close();
    assert.deepEqual([await modeOf(path.join(older, SETTINGS_FILE)), await modeOf(path.join(older, 'main.log'))], [0o600, 0o600]);
  });
});

describe('the console', () => {
  // Sends the same three log calls to a console and a log file, then returns the lines of both. An
  // ordinary file's descriptor plays the console, so its output can be read back, and the terminal
  // style is chosen by the argument.
  async function logThrough(pretty: boolean): Promise<{ console: string[]; file: string[] }> {
    const dir = await tempDir();
    const consolePath = path.join(dir, 'console.txt');
    const fd = openSync(consolePath, 'w');
    const log = createLogger({ dir, pretty, consoleFd: fd, consoleLevel: 'info' });
    log.debug('Settings: ', { probeHost: '127.0.0.1' });
    log.info('Tarvo connection ', '127.0.0.1', '8080');
    log.warn('Error leaving transfer mode: ', new Error('connect ECONNREFUSED 127.0.0.1:8080'));
    // The logger is closed before the descriptor it writes to, and both outputs are read only
    // after that.
    await log.close();
    closeSync(fd);
    const lines = (p: string) => readFileSync(p, 'utf8').split('\n').filter(Boolean);
    return { console: lines(consolePath), file: lines(log.file) };
  }

  test('on a terminal: one short line each, level, time and the fixed text with its values; the file stays JSON at debug', async () => {
    const { console, file } = await logThrough(true);
    // Three calls were made, but the console level is info, so the debug line is missing here and
    // present in the file.
    assert.equal(console.length, 2);
    // The fixed text ends in a blank of its own, yet only one blank stands before the address.
    assert.match(console[0] ?? '', /^INFO \[\d\d:\d\d:\d\d\.\d{3}\]: Tarvo connection 127\.0\.0\.1 8080$/);
    assert.match(console[1] ?? '', /^WARN \[\d\d:\d\d:\d\d\.\d{3}\]: Error leaving transfer mode: connect ECONNREFUSED 127\.0\.0\.1:8080$/);
    const records = file.map((l) => JSON.parse(l) as { level: number; msg: string });
    // An object argument is written as JSON and an Error as its message alone, without the stack.
    assert.deepEqual(records.map((r) => [r.level, r.msg]), [
      [20, 'Settings: {"probeHost":"127.0.0.1"}'],
      [30, 'Tarvo connection 127.0.0.1 8080'],
      [40, 'Error leaving transfer mode: connect ECONNREFUSED 127.0.0.1:8080'],
    ]);
  });

  test('elsewhere (a pipe, a file) the console keeps its JSON lines', async () => {
    const { console } = await logThrough(false);
    assert.deepEqual(console.map((l) => (JSON.parse(l) as { msg: string }).msg), [
      'Tarvo connection 127.0.0.1 8080',
      'Error leaving transfer mode: connect ECONNREFUSED 127.0.0.1:8080',
    ]);
  });
});

describe('the single-instance socket', () => {
  test('never in the shared temporary folder itself: a long user-data path moves it into a folder of the user\'s own', () => {
    const uid = process.getuid?.() ?? 0;
    const short = lockSocketPath('/home/u/.config/tarvo-manager', 'linux', uid);
    assert.equal(short, '/home/u/.config/tarvo-manager/instance.sock');
    // Thirty repeats of "deep/" add 150 bytes, more than the 100 that the last assertion allows
    // for a socket path. Unix systems limit such paths to roughly that length.
    const long = lockSocketPath(`/home/u/${'deep/'.repeat(30)}tarvo-manager`, 'linux', uid);
    // Two levels up from the socket is the temporary folder, or /tmp when the temporary folder's
    // own path has 60 characters or more.
    assert.equal(path.dirname(path.dirname(long)), os.tmpdir().length < 60 ? os.tmpdir() : '/tmp');
    assert.equal(path.basename(path.dirname(long)), `tarvo-manager-${uid}`);
    // Counted in bytes, because the system's limit is on bytes and a character may take several.
    assert.ok(Buffer.byteLength(long) <= 100);
  });

  test('its folder: made 0700, closed when this user\'s and open, refused when another user\'s', { skip: rootSkip }, async () => {
    const base = await tempDir();
    const made = path.join(base, 'tarvo-manager-0');
    // The second argument is the user id that must own the folder; 0 fits because this test runs
    // as root only.
    await checkSocketFolder(made, 0);
    assert.equal(await modeOf(made), 0o700);
    // Opened to everyone, the folder still belongs to the expected user, so the next call tightens
    // it instead of refusing.
    await chmod(made, 0o777);
    await checkSocketFolder(made, 0);
    assert.equal(await modeOf(made), 0o700);
    const theirs = path.join(base, 'planted');
    await mkdir(theirs, { mode: 0o700 });
    await chown(theirs, OTHER_UID, OTHER_UID);
    await assert.rejects(checkSocketFolder(theirs, 0), /belongs to user 65534/);
  });

  test('a socket of another user\'s at its path is neither spoken to nor removed', { skip: rootSkip }, async () => {
    const dir = await tempDir();
    const socketPath = path.join(dir, 'instance.sock');
    // A socket left by a process that ended without closing it, then given to another user.
    const script = `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => process.exit(0))`;
    // Exit code 0 shows that the child was listening, and so had made the socket file, before it
    // ended.
    assert.equal((await run(process.execPath, ['-e', script])).code, 0);
    await chown(socketPath, OTHER_UID, OTHER_UID);
    const log = memoryLogger();
    await assert.rejects(new SingleInstanceLock(socketPath, log).request(), /not this user's socket/);
    assert.ok((await stat(socketPath)).isSocket(), 'left where it was');
    // The refusal is reported by the rejection alone; nothing is logged.
    assert.deepEqual(log.lines(), []);
  });

  test('held: the socket file is its owner\'s only; a second lock on it hears "held"', async () => {
    const dir = await tempDir();
    const socketPath = lockSocketPath(dir);
    const first = new SingleInstanceLock(socketPath, memoryLogger());
    // Counts how often the first lock is told of another start. The second request answers false
    // and must cause exactly one such call.
    let heard = 0;
    first.onSecondInstance(() => heard++);
    assert.equal(await first.request(), true);
    assert.equal(await modeOf(socketPath), 0o600);
    assert.equal(await new SingleInstanceLock(socketPath, memoryLogger()).request(), false);
    await first.close();
    assert.equal(heard, 1);
  });
});
