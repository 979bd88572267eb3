/*
 * Runs the downloader against a local server that answers any name below /files/ with one random
 * body, and checks what ends up on disk, what is reported and how failures look. The server is
 * shared by the tests; faults are set on it per path and cleared afterwards, so that a later test
 * gets plain answers, while each download gets a folder of its own. Further cases cover part files
 * and saved files swapped or linked during the work, the file name taken from a URL, the addresses
 * plain http may reach, and the size cap of fetchCapped.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkDownloadUrl, download, DownloadError, fetchCapped, FALLBACK_FILE_NAME, fileNameOf } from '../../src/lib/download.js';
import { FileReplacedError, isAborted } from '../../src/lib/errors.js';
import { sendFile, startServices, type ServicesServer } from '../../sim/services/server.js';
import { tempDir } from '../support/tmp.js';

const BODY = randomBytes(300_000);
/**
 * The digests are computed here from the bytes in memory, independently of the downloader, so a
 * match proves both the transfer and the hashing.
 */
const SHA256 = createHash('sha256').update(BODY).digest('hex');
const SHA512 = createHash('sha512').update(BODY).digest('hex');
const isFileReplaced = (err: unknown) => err instanceof FileReplacedError;

let server: ServicesServer;
let source: string;

// The body is written once and read from disk for each request. The assignments go to outer
// variables because the tests and the closing hook need the same server.
before(async () => {
  server = await startServices();
  source = path.join(await tempDir(), 'body.bin');
  await writeFile(source, BODY);
  server.route({ method: 'GET', path: '/files/*', handler: (req, res, fault) => sendFile(req, res, source, '"body"', fault) });
});
after(() => server.close());

async function folder(): Promise<string> {
  return tempDir('tarvo-dl-');
}

describe('download', () => {
  test('saves the whole file under its name, checks both digests and reports each percent once, rising', async () => {
    const dir = await folder();
    const seen: number[] = [];
    const result = await download(`${server.url}/files/tool%20one.zip`, dir, {
      expected: { size: BODY.length, sha256: SHA256, sha512: SHA512 },
      onProgress: (p) => seen.push(p),
    });
    // The name comes from the last part of the URL with its escapes decoded: tool%20one.zip is
    // saved as "tool one.zip".
    assert.equal(result.path, path.join(dir, 'tool one.zip'));
    assert.deepEqual(await readFile(result.path), BODY);
    assert.equal(result.sha256, SHA256);
    // The full listing is compared, so a part file left beside the finished one would fail the
    // test too.
    assert.deepEqual(await readdir(dir), ['tool one.zip']);
    assert.equal(seen[0], 0);
    assert.equal(seen.at(-1), 100);
    // Strictly greater than the one before, so a percent reported twice fails as well as one that
    // falls. With 0 first and 100 last, whole percents allow at most 101 reports.
    assert.ok(seen.every((p, i) => i === 0 || p > seen[i - 1]!), `rising: ${seen.join(',')}`);
    assert.ok(seen.length <= 101);
  });

  test('without a length the progress stays at 0 and the file is still whole', async () => {
    server.setFault('/files/nolength.zip', { noLength: true });
    const dir = await folder();
    const seen: number[] = [];
    const result = await download(`${server.url}/files/nolength.zip`, dir, { onProgress: (p) => seen.push(p), digests: ['sha256'] });
    // With no total there is nothing to take a percentage of, so the opening 0 is the only report,
    // even after all 300,000 bytes have arrived.
    assert.deepEqual(seen, [0]);
    assert.equal(result.sha256, SHA256);
    server.clearFaults();
  });

  test('follows redirects across the two origins up to the limit, and no further', async () => {
    const target = `${server.url}/files/a.zip`;
    const dir = await folder();
    // Five hops under a limit of five still arrive, and the result names the final address rather
    // than the one first asked for. The sixth hop below is the first one refused.
    const ok = await download(`${server.secondUrl}/redirect?hops=5&to=${encodeURIComponent(target)}`, dir, { maxRedirects: 5 });
    assert.equal(ok.url, target);
    await assert.rejects(
      download(`${server.secondUrl}/redirect?hops=6&to=${encodeURIComponent(target)}`, await folder(), { maxRedirects: 5 }),
      (err: unknown) => err instanceof DownloadError && /More than 5 redirects/.test(err.message),
    );
  });

  // Each row sets only what makes it fail: a server fault, a wrong expectation, or a URL used in
  // place of the default file. Two patterns hold alternatives because the same failure may be
  // noticed at different points; a size of 299,999 can be reported as too many bytes or as a
  // mismatch.
  const failures: Array<{ name: string; fault?: Parameters<ServicesServer['setFault']>[1]; expected?: object; url?: string; match: RegExp }> = [
    { name: 'a failure status', fault: { status: 503 }, match: /answered 503/ },
    { name: 'a body cut short of its Content-Length', fault: { cutAfterBytes: 1000 }, match: /broke off|Got 1000 of/ },
    { name: 'a sha256 that does not match', expected: { sha256: '0'.repeat(64) }, match: /sha256 mismatch/ },
    { name: 'a size that does not match', expected: { size: BODY.length - 1 }, match: /More than|expected/ },
    // Refused before any connection is tried: a documentation address, never reached.
    { name: 'a redirect to plain http off loopback', url: `/redirect?to=${encodeURIComponent('http://198.51.100.7/x.zip')}`, match: /Refused to download over http/ },
    { name: 'a redirect to another scheme', url: `/redirect?to=${encodeURIComponent('ftp://127.0.0.1/x.zip')}`, match: /Refused to download over ftp/ },
  ];
  for (const c of failures) {
    test(`fails on ${c.name} and leaves nothing in the folder`, async () => {
      // The row's index gives each case a path of its own, such as /files/f-0.zip for the failure
      // status, so a fault set for one cannot reach another.
      const file = c.url ?? `/files/f-${failures.indexOf(c)}.zip`;
      if (c.fault) server.setFault(file, c.fault);
      const dir = await folder();
      try {
        // The checks assert inside the validator, so a failure shows the actual message instead of
        // a bare false. It must return true at the end, or assert.rejects counts the error as not
        // matching.
        await assert.rejects(download(server.url + file, dir, { expected: c.expected }), (err: unknown) => {
          assert.ok(err instanceof DownloadError, String(err));
          assert.match(err.message, c.match);
          return true;
        });
        assert.deepEqual(await readdir(dir), []);
      } finally {
        server.clearFaults();
      }
    });
  }

  test("the owner's stop breaks a slow transfer off and removes the partial file", async () => {
    // At 100,000 bytes a second the body takes about three seconds, which leaves time to stop it
    // midway.
    server.setFault('/files/slow.zip', { bytesPerSecond: 100_000 });
    const dir = await folder();
    const stop = new AbortController();
    try {
      // The opening report of 0 is passed over, so the abort falls after part of the body has been
      // counted and there is a partial file to remove.
      await assert.rejects(
        download(`${server.url}/files/slow.zip`, dir, { signal: stop.signal, onProgress: (p) => p > 0 && stop.abort() }),
        (err: unknown) => isAborted(err),
      );
      assert.deepEqual(await readdir(dir), []);
    } finally {
      server.clearFaults();
    }
  });

  describe('the name goes only to the file the download wrote', () => {
    // Someone who may write in the folder renames the part away while it is written and puts a file
    // of her own under its name, or does so with the saved file once the download is done.
    const HOSTILE = Buffer.from('#!/bin/sh\nid > /tmp/owned\n');

    test('a part file swapped mid-transfer fails the download; the swapped-in file gets no name of ours', async () => {
      server.setFault('/files/swap.zip', { bytesPerSecond: 200_000 });
      const dir = await folder();
      // The downloader writes to the final name with .part added and renames at the end; the test
      // relies on that name to find the file in progress.
      const part = path.join(dir, 'swap.zip.part');
      let swapped = false;
      try {
        await assert.rejects(
          download(`${server.url}/files/swap.zip`, dir, {
            expected: { sha256: SHA256 },
            onProgress: (p) => {
              // Swaps once, at 10 percent or later, when about 30,000 of the 300,000 bytes are in.
              // Without the flag a later report would rename the planted file over moved-away and
              // spoil the checks below.
              if (p < 10 || swapped) return;
              swapped = true;
              // Both calls are synchronous, so the rename and the new file are in place before the
              // downloader's code runs on. Renaming does not disturb its open handle, which keeps
              // writing to the moved file.
              renameSync(part, path.join(dir, 'moved-away'));
              writeFileSync(part, HOSTILE);
            },
          }),
          (err: unknown) => err instanceof DownloadError && /replaced/.test(err.message),
        );
        // Makes sure the swap took place, so the rejection above cannot be taken for it by
        // mistake.
        assert.ok(swapped);
        // Her file stays where she put it, under no name the caller would use; the checked bytes went into the file moved away.
        assert.deepEqual((await readdir(dir)).sort(), ['moved-away', 'swap.zip.part']);
        assert.deepEqual(await readFile(part), HOSTILE);
        assert.deepEqual(await readFile(path.join(dir, 'moved-away')), BODY);
      } finally {
        server.clearFaults();
      }
    });

    test('a held file reads what was downloaded after its name was pointed elsewhere, and verify says so', async () => {
      const dir = await folder();
      // With keepOpen the result carries an open handle that the caller owns, hence the close in
      // the finally block below.
      const result = await download(`${server.url}/files/held.zip`, dir, { expected: { sha256: SHA256 }, keepOpen: true });
      const held = result.file!;
      try {
        // Passing once before the swap shows that the later rejection comes from the swap and not
        // from the file as it was saved.
        await held.verify();
        renameSync(result.path, path.join(dir, 'moved-away'));
        writeFileSync(result.path, HOSTILE);
        await assert.rejects(held.verify(), (err: unknown) => isFileReplaced(err));
        const read: Buffer[] = [];
        // The stream has to read through the held handle; opening result.path again would give the
        // planted bytes instead of BODY.
        for await (const chunk of held.stream()) read.push(chunk as Buffer);
        assert.deepEqual(Buffer.concat(read), BODY);
      } finally {
        await held.close();
      }
    });

    test('a part left by an earlier run is replaced, not written through', async () => {
      const dir = await folder();
      const elsewhere = path.join(await folder(), 'victim.txt');
      await writeFile(elsewhere, 'keep me');
      // A plain open for writing would follow this link and overwrite victim.txt. The old entry
      // has to go first, which the unchanged "keep me" proves.
      symlinkSync(elsewhere, path.join(dir, 'link.zip.part'));
      const result = await download(`${server.url}/files/link.zip`, dir, { expected: { sha256: SHA256 } });
      assert.deepEqual(await readFile(result.path), BODY);
      assert.equal(await readFile(elsewhere, 'utf8'), 'keep me');
    });
  });

  test('a server that stops sending fails after the idle limit', async () => {
    // Ten bytes arrive and then nothing, so the limit counts silence between reads, not just the
    // wait for an answer. The message gives the 300 ms as 0.3 s.
    server.setFault('/files/stall.zip', { stallAfterBytes: 10 });
    try {
      await assert.rejects(download(`${server.url}/files/stall.zip`, await folder(), { idleTimeoutMs: 300 }), /No data for 0.3 s/);
    } finally {
      server.clearFaults();
    }
  });
});

describe('the file name a URL saves under', () => {
  // The last path segment is decoded first and judged afterwards: %2e%2e%2fevil becomes ../evil
  // and gets the fallback. The same goes for an empty segment, a NUL, a broken escape, a leading
  // dot, a backslash and the .part ending, which the downloader uses itself.
  const cases: Array<[string, string]> = [
    ['https://h.test/a/tool.zip', 'tool.zip'],
    ['https://h.test/a/tool%20x.zip?x=1', 'tool x.zip'],
    ['https://h.test/a/%2e%2e%2fevil', FALLBACK_FILE_NAME],
    ['https://h.test/a/..%2F..%2Fx', FALLBACK_FILE_NAME],
    ['https://h.test/a/', FALLBACK_FILE_NAME],
    ['https://h.test/a/%00x', FALLBACK_FILE_NAME],
    ['https://h.test/a/%E0%A4%A', FALLBACK_FILE_NAME],
    ['https://h.test/a/.hidden', FALLBACK_FILE_NAME],
    ['https://h.test/a/x.zip.part', FALLBACK_FILE_NAME],
    ['https://h.test/a/a%5Cb', FALLBACK_FILE_NAME],
  ];
  for (const [url, name] of cases) test(`${url} -> ${name}`, () => assert.equal(fileNameOf(url), name));

  test('plain http only to loopback', () => {
    for (const ok of ['https://h.test/', 'http://127.0.0.1/', 'http://127.9.9.9:5/', 'http://localhost/', 'http://[::1]/']) checkDownloadUrl(new URL(ok));
    for (const bad of ['http://h.test/', 'http://192.0.2.1/', 'file:///etc/passwd', 'http://[::ffff:c000:201]/']) {
      assert.throws(() => checkDownloadUrl(new URL(bad)), DownloadError, bad);
    }
  });

  test('a capped request refuses an answer past its cap', async () => {
    await assert.rejects(fetchCapped(`${server.url}/files/x`, { maxBytes: 1000 }), /larger than 1000 bytes/);
    const { body } = await fetchCapped(`${server.url}/files/x`, { maxBytes: BODY.length });
    assert.equal(body.length, BODY.length);
  });
});
