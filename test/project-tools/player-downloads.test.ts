/*
 * Checks that PlayerClient moves large answers without loss, either into a file or as a stream,
 * and leaves no file behind when a download fails. The setup writes 12 MiB of random data to disk,
 * and setFault makes the simulated player serve that file in place of its usual answer. Tests then
 * compare hashes of what was sent and what arrived. Faults are cleared after each test, so the
 * form post test gets the player's own mixdown.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { startSimPlayer } from '../../sim/player.js';
import type { SimPlayer } from '../../sim/types.js';
import { PlayerClient, PlayerStatusError } from '../../src/player/client.js';
import { tempDir } from '../support/tmp.js';

let sim: SimPlayer;
let client: PlayerClient;
let dir: string;
let big: string;
let bigBytes: Buffer;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

before(async () => {
  sim = await startSimPlayer();
  client = new PlayerClient(() => sim.address);
  dir = await tempDir('tarvo-downloads-');
  big = path.join(dir, 'served.bin');
  // Each mebibyte carries its number, so a lost or doubled chunk changes the hash.
  bigBytes = Buffer.concat(Array.from({ length: 12 }, (_, i) => {
    const chunk = randomBytes(1024 * 1024);
    chunk.writeUInt32BE(i, 0);
    return chunk;
  }));
  // The bytes are kept in memory for comparison and also written to disk, because the fault
  // setting takes the path of a file to serve.
  await writeFile(big, bigBytes);
});
afterEach(() => sim.clearFaults());
after(() => sim?.stop());

describe('downloads to a file', () => {
  test('a 2xx answer is written byte for byte and its size answered', async () => {
    sim.setFault('/trackfile', { file: big });
    const out = path.join(dir, 'got.wav');
    const answer = await client.getToFile('/trackfile', out, { query: { track_id: 1, resample: 1 } });
    assert.equal(answer.status, 200);
    // For a download to a file, body is the number of bytes written, not the content.
    assert.equal(answer.body, bigBytes.length);
    assert.equal(sha256(await readFile(out)), sha256(bigBytes));
  });

  // The checks tell three kinds of failure apart. A refused request gives a PlayerStatusError, a
  // connection lost in mid-body must give some other error, and an answer over the bound carries
  // the code FILE_TOO_LARGE: 12 MiB are served against a limit of 1 MiB.
  const failures: Array<{ name: string; fault: () => Parameters<SimPlayer['setFault']>[1]; maxFileBytes?: number; check: (err: unknown) => boolean }> = [
    {
      name: 'a 404 fails with the status and its text',
      fault: () => ({ status: 404 }),
      check: (err) => err instanceof PlayerStatusError && err.status === 404 && err.statusText === 'Not Found',
    },
    { name: 'a 503 with a file body is not written', fault: () => ({ status: 503, file: big }), check: (err) => err instanceof PlayerStatusError && err.status === 503 },
    { name: 'an answer cut off before its declared length', fault: () => ({ file: big, dropMidBody: true }), check: (err) => err instanceof Error && !(err instanceof PlayerStatusError) },
    { name: 'an answer longer than the bound', fault: () => ({ file: big }), maxFileBytes: 1024 * 1024, check: (err) => (err as { code?: string }).code === 'FILE_TOO_LARGE' },
  ];
  for (const f of failures) {
    test(`${f.name}, and no file is left`, async () => {
      // The served file is made before the tests, after this table.
      sim.setFault('/trackfile', f.fault());
      // Each row writes to its own name, so a file left by one row cannot make another one fail.
      const out = path.join(dir, `fail-${failures.indexOf(f)}.wav`);
      await assert.rejects(client.getToFile('/trackfile', out, { query: { track_id: 1 }, maxFileBytes: f.maxFileBytes }), f.check);
      assert.equal(existsSync(out), false);
    });
  }

  test('a form post answered with a file: the mixdown is written as it comes', async () => {
    const out = path.join(dir, 'mix.wav');
    const answer = await client.postFormToFile('/mixdown_tracks', [{ name: 'project_id', value: 1 }, { name: 'tracks_id', value: '2' }], out);
    assert.equal(answer.status, 200);
    const bytes = await readFile(out);
    // The length of the mixdown is not known beforehand, so the reported size is held against the
    // file itself. RIFF is the tag that opens a WAV file.
    assert.equal(bytes.length, answer.body);
    assert.equal(bytes.subarray(0, 4).toString('latin1'), 'RIFF');
  });

  test('a form post whose answer is a stream, whatever the status', async () => {
    // The fault is good for one request. The second post then reaches the player's normal
    // handling, which answers 404 for project 999.
    sim.setFault('/mixdown_tracks', { file: big, times: 1 });
    const ok = await client.postFormStream('/mixdown_tracks', [{ name: 'project_id', value: 1 }]);
    const chunks: Buffer[] = [];
    for await (const chunk of ok.body) chunks.push(chunk as Buffer);
    assert.equal(ok.status, 200);
    assert.equal(sha256(Buffer.concat(chunks)), sha256(bigBytes));
    // Unlike getToFile, this call resolves on a 404 too, so the caller must look at the status and
    // can still read the error text from the body.
    const refused = await client.postFormStream('/mixdown_tracks', [{ name: 'project_id', value: 999 }]);
    let text = '';
    for await (const chunk of refused.body) text += String(chunk);
    assert.equal(refused.status, 404);
    assert.match(text, /no project 999/);
  });
});
