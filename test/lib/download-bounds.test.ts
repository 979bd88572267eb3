// The downloader's size caps at their exact bound: a body of exactly `maxBytes` is whole, one byte
// more is broken off, whether or not the server states its length beforehand.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { download, DownloadError, fetchCapped } from '../../src/lib/download.js';
import { sendFile, startServices, type ServicesServer } from '../../sim/services/server.js';
import { tempDir } from '../support/tmp.js';

// Several network reads long, so that the count runs across chunks.
const BODY = randomBytes(200_001);

let server: ServicesServer;

// One file on disk backs every name under /files/, so the two names tested below differ only in
// how the server answers. The hook has to finish before a test reads server.url.
before(async () => {
  server = await startServices();
  const source = path.join(await tempDir(), 'body.bin');
  await writeFile(source, BODY);
  server.route({ method: 'GET', path: '/files/*', handler: (req, res, fault) => sendFile(req, res, source, '"body"', fault) });
  // The fault is tied to this one path: stated.bin keeps its length, unstated.bin goes out without
  // one. It stays set for as long as these tests run.
  server.setFault('/files/unstated.bin', { noLength: true });
});
after(() => server.close());

const answers = [
  { name: 'with its length stated', file: 'stated.bin' },
  { name: 'without a stated length', file: 'unstated.bin' },
];

describe('the size cap at its bound', () => {
  for (const { name, file } of answers) {
    test(`download ${name}: exactly the cap is saved whole; one byte over it, nothing is left`, async () => {
      const url = `${server.url}/files/${file}`;
      const whole = await tempDir('tarvo-dl-');
      const saved = await download(url, whole, { maxBytes: BODY.length });
      assert.equal(saved.bytes, BODY.length);
      assert.deepEqual(await readFile(saved.path), BODY);

      // A second, fresh folder, so that the file saved above cannot show up in the listing below.
      // An empty listing also rules out a leftover part file.
      const over = await tempDir('tarvo-dl-');
      await assert.rejects(
        download(url, over, { maxBytes: BODY.length - 1 }),
        (err: unknown) => err instanceof DownloadError && err.message === `More than ${BODY.length - 1} bytes`,
      );
      assert.deepEqual(await readdir(over), []);
    });

    test(`a capped fetch ${name}: exactly the cap is answered whole; one byte over it is refused`, async () => {
      const url = `${server.url}/files/${file}`;
      const { body } = await fetchCapped(url, { maxBytes: BODY.length });
      assert.deepEqual(body, BODY);
      // The cap here is 200,000 against 200,001 bytes sent. The wording differs from the message
      // download gives, so the exact text also shows which of the two functions refused.
      await assert.rejects(
        fetchCapped(url, { maxBytes: BODY.length - 1 }),
        (err: unknown) => err instanceof DownloadError && err.message === `Answer larger than ${BODY.length - 1} bytes`,
      );
    });
  }
});
