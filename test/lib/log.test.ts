/*
 * Runs the real logger against files in a temporary folder and reads its output back as JSON
 * lines, so what is checked is the text that reaches the disk. The console is a descriptor onto a
 * second file, which lets one set of calls be compared in both outputs. A log is closed before its
 * file is read. The last suite swaps the files for a logger held in memory and sends requests
 * through the router, to see which of the two writes a failure down.
 */
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { AbortedError, RefusedError, TimeoutError } from '../../src/lib/errors.js';
import { createRouter } from '../../src/bridge/router.js';
import { createLogger, memoryLogger, wasLogged } from '../../src/lib/log.js';

/**
 * Shared by the tests that write files, so each takes a file name of its own; two using one name
 * would read each other's lines.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-log-'));
after(() => rmSync(dir, { recursive: true, force: true }));

interface Line {
  level: number;
  msg: string;
  err?: Record<string, unknown>;
  errors?: Array<Record<string, unknown>>;
}

/**
 * A line break at the end of the text leaves an empty last piece after the split; JSON.parse would
 * throw on it, hence the filter.
 */
const readLines = (file: string): Line[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Line);

/** A failure three deep: ours, caused by the system's, caused by a plain text. */
function nestedFailure(): Error {
  const system = Object.assign(new Error('disk gone', { cause: 'the device was unplugged' }), { code: 'EIO' });
  // The error has to be made right here: the stack check below expects nestedFailure as the first
  // frame under the message.
  return new RefusedError('copy refused', { cause: system });
}

describe('logger', () => {
  test('a failure keeps its stack, code and every cause, at every level, in the file and the console', async () => {
    const consoleFile = path.join(dir, 'console.jsonl');
    const consoleFd = openSync(consoleFile, 'w');
    const log = createLogger({ dir, fileName: 'a.log', consoleLevel: 'info', pretty: false, consoleFd });
    const failure = nestedFailure();
    log.debug('Quiet detail: ', failure);
    log.error('Copy failed: ', '/music/a.wav', failure);
    log.warn('Two failures', new Error('first'), new Error('second'));
    log.info('No failure here', { n: 1 });
    await log.close();
    closeSync(consoleFd);

    const file = readLines(log.file);
    const shown = readLines(consoleFile);
    // Parts are joined with one space whether or not the text before brings its own: 'Quiet
    // detail: ' and 'Two failures' both come out with a single gap. A failure adds its message, a
    // plain object its JSON.
    assert.deepEqual(file.map((l) => l.msg), [
      'Quiet detail: copy refused',
      'Copy failed: /music/a.wav copy refused',
      'Two failures first second',
      'No failure here {"n":1}',
    ]);
    assert.deepEqual(shown.map((l) => l.msg), file.slice(1).map((l) => l.msg), 'the console keeps its level');

    for (const line of [file[0], file[1], shown[0]]) {
      const err = line?.err;
      assert.ok(err, 'the failure goes beside the line');
      assert.equal(err.type, 'RefusedError');
      assert.equal(err.code, 'REFUSED');
      assert.equal(err.message, 'copy refused');
      assert.match(String(err.stack), /copy refused\n\s+at nestedFailure/);
      const cause = err.cause as Record<string, unknown>;
      assert.deepEqual([cause.message, cause.code, cause.cause], ['disk gone', 'EIO', 'the device was unplugged']);
      assert.match(String(cause.stack), /disk gone\n\s+at /);
    }
    assert.deepEqual(file[2]?.errors?.map((e) => e.message), ['first', 'second']);
    assert.equal(file[3]?.err, undefined);
  });

  test('a cause that leads back to its failure is written once and the line still goes out', async () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // Set afterwards because b needs a to exist first. A walk that went from a to b to a again
    // without remembering where it had been would never end.
    Object.defineProperty(a, 'cause', { value: b });
    const log = createLogger({ dir, fileName: 'b.log', pretty: false, consoleFd: openSync(os.devNull, 'w') });
    log.error('Loop: ', a);
    await log.close();
    const [line] = readLines(log.file);
    assert.equal(line?.msg, 'Loop: a');
    assert.equal((line?.err?.cause as Record<string, unknown>).message, 'b');
  });
});

describe('the console for people', () => {
  test('long texts are cut on the console and kept whole in the file; an abort is no error line, a time limit is', async () => {
    const consoleFile = path.join(dir, 'console-clip.jsonl');
    const consoleFd = openSync(consoleFile, 'w');
    const log = createLogger({ dir, fileName: 'c.log', consoleLevel: 'info', pretty: false, consoleFd });
    // Each entry is about 60 characters of JSON, so the line passes 12,000 in the file while the
    // console must stay under 460.
    const files = Array.from({ length: 200 }, (_, i) => ({ id: `${i}-abcde`, originalPath: `/music/Live Set/${i} song.wav` }));
    log.info('Projects to create: ', files);
    log.info('ffprobe said: ', '{\n  "streams": [\n    {}\n  ]\n}');
    log.error('', new AbortedError());
    // The platform's own kind of abort is no AbortedError and carries only the name and code; it
    // still has to come out at level 30, while the TimeoutError stays at 50.
    log.error('Stopped: ', Object.assign(new Error('This operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' }));
    log.error('', new TimeoutError('no answer within 1000 ms'));
    await log.close();
    closeSync(consoleFd);
    const file = readLines(log.file);
    const shown = readLines(consoleFile);
    assert.equal(file[0]?.msg, `Projects to create: ${JSON.stringify(files)}`, 'the file keeps everything');
    const cut = shown[0]?.msg ?? '';
    assert.ok(cut.length < 460, `${cut.length} characters on the console`);
    assert.match(cut, /^Projects to create: \[\{"id":"0-abcde".*… \(\d+ more characters in the log file\)$/);
    assert.equal(shown[1]?.msg, 'ffprobe said: { "streams": [ {} ] }', 'one line on the console');
    assert.deepEqual(file.slice(2).map((l) => [l.level, l.msg]), [
      [30, 'request aborted'],
      [30, 'Stopped: This operation was aborted'],
      [50, 'no answer within 1000 ms'],
    ]);
  });
});

describe('each failure logged once', () => {
  test('a failure its service logged is not logged again where the page is answered', async () => {
    const log = memoryLogger();
    const router = createRouter(log);
    const page = { send: () => {}, gone: false };
    const ask = (name: string) => router.dispatch({ style: 'invoke', name, data: undefined, windowId: 1, sender: page });
    // The same error object is logged and then thrown on. The router must see that it was logged
    // and stay silent, while the failure of zoom-in, which its handler does not log, gets the
    // router's own line.
    router.handle('delete-workspace-folder', () => {
      const err = new Error('disk gone');
      log.error('Folder not removed: ', err);
      throw err;
    });
    router.handle('zoom-in', () => {
      throw new Error('no window');
    });
    assert.deepEqual(await ask('delete-workspace-folder'), { ok: false, error: 'disk gone' });
    assert.deepEqual(await ask('zoom-in'), { ok: false, error: 'no window' });
    assert.deepEqual(log.lines('error'), ['Folder not removed: disk gone', 'Bridge handler failed zoom-in no window']);
    assert.ok(wasLogged(new Error('x')) === false);
  });
});
