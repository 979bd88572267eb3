// Downloads through a window's browser, in real headless Chromium.
import assert from 'node:assert/strict';
import http from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { DownloadProgress } from '../../src/shell/types.js';
import { connectionOf, openWindow, startServer, testShell, waitFor } from './helpers.js';

const { shell, userDataDir } = await testShell();

/**
 * A song.bin answer is 4 × 65,536 = 262,144 bytes. Arriving in several pieces, it gives progress
 * reports a chance to show partial counts before the final one.
 */
const CHUNK = 64 * 1024;
const CHUNKS = 4;
/**
 * Answers of the endless route, which never ends them itself. The cancel test destroys them, so
 * that no half-sent response outlives it.
 */
const held: http.ServerResponse[] = [];

/** Sends `count` chunks of one letter, one per turn of the event loop, with the length declared. */
function chunked(letter: string, count: number, contentType: string) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('content-type', contentType);
    // The declared length must equal what is sent, `count` chunks exactly, because the tests
    // expect the last progress report to give it as the total.
    res.setHeader('content-length', String(CHUNK * count));
    let sent = 0;
    const next = () => {
      res.write(Buffer.alloc(CHUNK, letter));
      // The count rises before the comparison, so the chunk just written is included. With a count
      // of 1 the first call ends the answer and no timer is set.
      if (++sent === count) res.end();
      else setTimeout(next, 10);
    };
    next();
  };
}

const server = await startServer({
  '/files/song.bin': chunked('a', CHUNKS, 'application/octet-stream'),
  '/files/shown.txt': chunked('b', 1, 'text/plain'),
  '/files/endless.bin': (_req, res) => {
    res.setHeader('content-type', 'application/octet-stream');
    // Declares 6,553,600 bytes while only 65,536 are sent, so the download starts and reports
    // progress but cannot complete before the test cancels it.
    res.setHeader('content-length', String(CHUNK * 100));
    res.write(Buffer.alloc(CHUNK, 'c'));
    held.push(res);
  },
  '/files/missing.bin': (_req, res) => {
    res.statusCode = 404;
    res.end('not here');
  },
});

const win = openWindow(shell);
await win.loadURL(`${server.origin}/`);
const { page } = await connectionOf(win);
// Gone if the document were ever replaced.
await page.evaluate('window.stillHere = true');
let folders = 0;
/**
 * Only names a path (d1, then d2, and so on) and creates nothing. A folder per download lets the
 * cancel test read an empty listing as "no file left".
 */
const freshFolder = () => path.join(userDataDir, 'downloads', `d${++folders}`);

describe('a download bound to a window', () => {
  const saved: Array<{ name: string; file: string; bytes: number; letter: string }> = [
    { name: 'a file, with progress up to its full size', file: 'song.bin', bytes: CHUNK * CHUNKS, letter: 'a' },
    { name: 'an answer the browser would show is saved instead', file: 'shown.txt', bytes: CHUNK, letter: 'b' },
  ];
  for (const c of saved) {
    test(`${c.name}; the page stays`, async () => {
      const folder = freshFolder();
      const progress: DownloadProgress[] = [];
      const download = shell.downloads.download(win, `${server.origin}/files/${c.file}`, folder, (p) => progress.push(p));
      const savedPath = await download.done;
      // Only the folder is compared; the file name is left to the download code, and the content
      // is read from whatever path it returns.
      assert.equal(path.dirname(savedPath), folder);
      const content = await readFile(savedPath);
      assert.equal(content.length, c.bytes);
      assert.ok(content.every((b) => b === c.letter.charCodeAt(0)));
      assert.ok(progress.length > 0);
      // Earlier reports may hold any partial count, so only the last is pinned: for song.bin,
      // 262,144 received of 262,144.
      assert.deepEqual(progress.at(-1), { receivedBytes: c.bytes, totalBytes: c.bytes });
      assert.equal(page.url(), `${server.origin}/`);
      assert.equal(await page.evaluate('window.stillHere'), true);
    });
  }

  test('a cancelled download ends with "download cancelled" and leaves no file', async () => {
    const folder = freshFolder();
    let cancelled = false;
    const download = shell.downloads.download(win, `${server.origin}/files/endless.bin`, folder, (p) => {
      // Waiting for received bytes makes this a cancel in mid-transfer, and the flag keeps later
      // reports from cancelling again. The callback uses `download`, so it relies on no report
      // arriving before the call has returned.
      if (p.receivedBytes > 0 && !cancelled) {
        cancelled = true;
        download.cancel();
      }
    });
    await assert.rejects(download.done, { message: 'download cancelled' });
    for (const res of held.splice(0)) res.destroy();
    // The removal may finish after `done` rejects, hence the polling. The folder itself must still
    // exist, since `readdir` rejects on a missing one and that would fail the wait.
    await waitFor('the partial file to go', async () => (await readdir(folder)).length === 0);
    assert.equal(page.url(), `${server.origin}/`);
  });

  test('a download cancelled before it began ends the same way', async () => {
    const download = shell.downloads.download(win, `${server.origin}/files/song.bin`, freshFolder());
    // Called in the same turn as the download, so no network event can have been handled in
    // between.
    download.cancel();
    await assert.rejects(download.done, { message: 'download cancelled' });
  });

  // The HTTP case pins the whole message, status included. The closed port pins only the prefix,
  // because the rest depends on how the connection error is worded.
  const failures = [
    { name: 'an HTTP error', url: `${server.origin}/files/missing.bin`, message: /^download failed: HTTP 404$/ },
    { name: 'a closed port', url: 'http://127.0.0.1:9/file.bin', message: /^download failed: / },
  ];
  for (const f of failures) {
    test(`${f.name} fails the download and the page stays`, async () => {
      await assert.rejects(shell.downloads.download(win, f.url, freshFolder()).done, { message: f.message });
      assert.equal(page.url(), `${server.origin}/`);
      assert.equal(await page.evaluate('window.stillHere'), true);
    });
  }
});
