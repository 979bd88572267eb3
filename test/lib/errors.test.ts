/*
 * Pins down the contract of the program's error classes: a stable code, a name and a message, all
 * on one common base. Tables build one instance per case and compare these fields, and a scan of
 * the source tree looks for classes declared directly on the built-in errors. The remaining tests
 * cover the helpers that take any thrown value, errorCode, messageOf and isAborted, including
 * values that are not errors at all.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ArchiveFault } from '../../src/cli/verify.js';
import { UsageError } from '../../src/cli/command.js';
import { DownloadError, UrlRefusedError } from '../../src/lib/download.js';
import {
  AbortedError,
  AnswerTooLargeError,
  BadPayloadError,
  ConnectionLostError,
  errorCode,
  FileTooLargeError,
  isAborted,
  messageOf,
  NotEnoughMemoryError,
  NotFoundError,
  OutsideWorkspaceError,
  PlayerError,
  RefusedError,
  TarvoError,
  TimeoutError,
  ToolFailedError,
} from '../../src/lib/errors.js';
import { RunError } from '../../src/lib/run.js';
import { ZipError } from '../../src/lib/zip.js';
import { KRSInfoError } from '../../src/media/song-archive-info.js';
import { UserFileRefused } from '../../src/media/user-files.js';
import { PlayerStatusError } from '../../src/player/client.js';
import { TimelineError } from '../../src/project-tools/amp-sim-timeline.js';
import { BadValue, SettingsError } from '../../src/settings/config.js';
import { ReleaseError } from '../../src/update/manifest.js';

/**
 * Resolved from this file's own folder, so the scan below finds the sources whatever the working
 * directory is.
 */
const SRC = path.resolve(import.meta.dirname, '..', '..', 'src');

describe('coded errors', () => {
  test('each failure carries its stable code and its name', () => {
    // Columns are the instance, its code and its name. The name is not always that of the class:
    // AbortedError calls itself AbortError and BadPayloadError is PayloadError. RunError picks its
    // code from the second argument: 'start' gives TOOL_MISSING, 'exit' gives TOOL_FAILED.
    const cases: Array<[TarvoError, string, string]> = [
      [new AbortedError(), 'ABORTED', 'AbortError'],
      [new TimeoutError('late'), 'TIMEOUT', 'TimeoutError'],
      [new RefusedError('no'), 'REFUSED', 'RefusedError'],
      [new OutsideWorkspaceError('/etc/passwd'), 'OUTSIDE_WORKSPACE', 'OutsideWorkspaceError'],
      [new NotFoundError('gone'), 'NOT_FOUND', 'NotFoundError'],
      [new AnswerTooLargeError(16 * 1024 * 1024, 'http://127.0.0.1/x'), 'ANSWER_TOO_LARGE', 'AnswerTooLargeError'],
      [new FileTooLargeError('File too large'), 'FILE_TOO_LARGE', 'FileTooLargeError'],
      [new NotEnoughMemoryError('Not enough memory left'), 'NOT_ENOUGH_MEMORY', 'NotEnoughMemoryError'],
      [new PlayerError('status 500'), 'PLAYER_ERROR', 'PlayerError'],
      [new ToolFailedError('bad input'), 'TOOL_FAILED', 'ToolFailedError'],
      [new BadPayloadError('x: expected a text'), 'BAD_PAYLOAD', 'PayloadError'],
      [new RunError('could not start x', 'start', 'x'), 'TOOL_MISSING', 'RunError'],
      [new RunError('x ended with code 1', 'exit', 'x'), 'TOOL_FAILED', 'RunError'],
    ];
    for (const [err, code, name] of cases) {
      assert.ok(err instanceof TarvoError && err instanceof Error, code);
      // The code is read twice, from the property and through errorCode, so the two cannot drift
      // apart. Comparing them as one array shows all three values when a row fails.
      assert.deepEqual([err.code, errorCode(err), err.name], [code, code, name]);
    }
  });

  test('the error classes of every subsystem are coded too, their messages as before', () => {
    // The first column is unknown, so belonging to TarvoError is proved at run time by instanceof
    // and not assumed by the type. Some messages are built from the arguments: BadValue joins
    // reason and value as "not a number: x", SettingsError puts its problems on separate lines,
    // and PlayerStatusError forms a sentence from status, text and URL.
    const cases: Array<[unknown, string, string, string]> = [
      [new ConnectionLostError('connection lost before the answer was complete'), 'CONNECTION_LOST', 'ConnectionLostError', 'connection lost before the answer was complete'],
      [new ZipError('Entry a/b is not a plain file name', 'a/b'), 'BAD_ARCHIVE', 'ZipError', 'Entry a/b is not a plain file name'],
      [new ReleaseError('no key'), 'BAD_RELEASE', 'ReleaseError', 'no key'],
      [new TimelineError('tick: -1'), 'BAD_TIMELINE', 'TimelineError', 'tick: -1'],
      [new KRSInfoError('not XML'), 'BAD_SONG_INFO', 'KRSInfoError', 'not XML'],
      [new BadValue('not a number', 'x'), 'BAD_VALUE', 'BadValue', 'not a number: x'],
      [new SettingsError(['A: bad', 'B: bad']), 'BAD_SETTINGS', 'SettingsError', 'A: bad\nB: bad'],
      [new UsageError('unknown option'), 'USAGE', 'UsageError', 'unknown option'],
      [new ArchiveFault('CRC mismatch', 'x.wav'), 'ARCHIVE_FAULT', 'ArchiveFault', 'CRC mismatch'],
      [new UrlRefusedError('Refused', 'http://h/'), 'REFUSED', 'UrlRefusedError', 'Refused'],
      [new DownloadError('HTTP 404', 'http://h/'), 'DOWNLOAD_FAILED', 'DownloadError', 'HTTP 404'],
      [new UserFileRefused('not a regular file: /x', 'not-regular'), 'REFUSED', 'UserFileRefused', 'not a regular file: /x'],
      [new PlayerStatusError(500, 'Internal', 'http://h/p'), 'PLAYER_ERROR', 'PlayerError', 'The player answered 500 Internal for http://h/p'],
    ];
    for (const [err, code, name, message] of cases) {
      assert.ok(err instanceof TarvoError, code);
      assert.deepEqual([err.code, errorCode(err), err.name, err.message], [code, code, name, message]);
    }
  });

  test('no error class of the program stands outside the coded base', async () => {
    // The recursive listing gives paths relative to SRC, so they are joined to it again before
    // reading.
    const files = (await readdir(SRC, { recursive: true })).filter((f) => f.endsWith('.ts'));
    const outside: string[] = [];
    for (const file of files) {
      const text = await readFile(path.join(SRC, file), 'utf8');
      // Works on the text, not on loaded classes, so a module that no test imports is covered as
      // well. It sees named classes that extend one of these three built-ins directly; a class on
      // another parent is not matched. TarvoError is let through because it is the base itself.
      for (const m of text.matchAll(/class (\w+) extends (?:Error|TypeError|RangeError)\b/g)) {
        if (m[1] !== 'TarvoError') outside.push(`${file}: ${m[1]}`);
      }
    }
    // Comparing with an empty list prints file and class of each offender when it fails.
    assert.deepEqual(outside, []);
  });

  test('messages stay as pages and logs read them', () => {
    assert.equal(new AbortedError().message, 'request aborted');
    assert.equal(new OutsideWorkspaceError('/x').message, 'Refused to send a file outside the workspace: /x');
    // The limit is shown in the unit that suits it: 16 * 1024 * 1024 reads as 16 MiB, while 1000
    // stays in bytes.
    assert.match(new AnswerTooLargeError(16 * 1024 * 1024, 'http://h/p').message, /from http:\/\/h\/p is larger than 16 MiB/);
    assert.match(new AnswerTooLargeError(1000, 'http://h/p').message, /larger than 1000 bytes/);
  });

  test('the message of anything thrown: its text, its class when it has none, a record as JSON', () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on an object that holds itself. messageOf must not throw while
    // reporting another failure, so this one comes out as [object Object].
    circular.self = circular;
    const table: Array<[unknown, string]> = [
      [new RefusedError('no'), 'no'],
      [new TypeError(''), 'TypeError'],
      ['plain text', 'plain text'],
      [{ status: 500 }, '{"status":500}'],
      [undefined, 'undefined'],
      [circular, '[object Object]'],
    ];
    for (const [err, message] of table) assert.equal(messageOf(err), message);
  });

  test('an aborted failure is told by its class or the platform code, not by its message', () => {
    // Takes the reason that the platform itself gives an aborted signal, a DOMException, so that
    // the test does not rest on a hand-made copy of it.
    const platform = (() => {
      const c = new AbortController();
      c.abort();
      return c.signal.reason as unknown;
    })();
    // The same words "request aborted" count as a stop in no row here: a plain Error and a bare
    // string with that text are both false, while an AbortedError with a different message is
    // true.
    const table: Array<[unknown, boolean]> = [
      [new AbortedError('stopped: the window was closed'), true],
      [platform, true],
      [Object.assign(new Error('The operation was aborted'), { code: 'ABORT_ERR' }), true],
      [new Error('request aborted'), false],
      ['request aborted', false],
      [new TimeoutError('no answer'), false],
    ];
    for (const [err, aborted] of table) assert.equal(isAborted(err), aborted, String(err));
    assert.equal(errorCode(Object.assign(new Error('x'), { code: 'ENOENT' })), 'ENOENT');
    // Only a text counts as a code, so the number 7 gives undefined, and null is answered without
    // throwing.
    assert.equal(errorCode({ code: 7 }), undefined);
    assert.equal(errorCode(null), undefined);
  });
});
