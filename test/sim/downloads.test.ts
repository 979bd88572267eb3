/*
 * Starts one simulated player with its seeded library and fetches that library over HTTP,
 * comparing what arrives with what the library's own records say. The download cases sit in a
 * table, and one loop turns each entry into a test that checks status, content type, the hash
 * where one is given, and then the format. The entries are built before the player runs, so they
 * hold functions that look ids and hashes up later. A second group asks for things the player does
 * not hold and expects a JSON error with status 404.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startSimPlayer } from '../../sim/player.js';
import type { SimLibrary, SimPlayer } from '../../sim/types.js';
import { get, json, sha256, wavHeader, type Fetched } from './helpers.js';

let sim: SimPlayer;
let lib: SimLibrary;

before(async () => {
  sim = await startSimPlayer();
  lib = sim.library();
});
// The optional call matters when the start itself failed: sim is then still undefined, and a
// TypeError here would hide the real cause.
after(() => sim?.stop());

/**
 * The assertion names the missing track, where a bare find would end in an unclear error on
 * undefined at the caller.
 */
const track = (name: string) => {
  const found = lib.tracks.find((t) => t.name === name);
  assert.ok(found, `seeded track ${name}`);
  return found;
};
const mediaOf = (type: string) => {
  const found = lib.media.find((m) => m.contentType === type);
  assert.ok(found, `seeded media of type ${type}`);
  return found;
};

/**
 * The string form suits ASCII only, because its length is counted in characters but compared as
 * bytes. A body shorter than the magic gives a shorter slice and fails the comparison without
 * throwing. MP4 and QuickTime pass 4 for the offset, since a four-byte box size stands before
 * "ftyp".
 */
const startsWith = (magic: string | Buffer, at = 0) => (f: Fetched) =>
  assert.ok(f.body.subarray(at).subarray(0, magic.length).equals(Buffer.from(magic)), `starts with ${String(magic)}`);

describe('the seeded library downloads as real files', () => {
  // Both url and sha are functions because this table is built while the describe body runs,
  // before the before hook has filled lib. A case without sha is judged by its type and its check
  // alone.
  const cases: Array<{ name: string; url: () => string; type: string; sha?: () => string; check: (f: Fetched) => void }> = [
    {
      name: 'plain track: 48 kHz 24-bit mono WAV, as stored',
      url: () => `/trackfile?track_id=${track('Bass').id}`,
      type: 'audio/wav',
      sha: () => track('Bass').audio.sha256,
      // Two seconds of 48000 mono samples at 3 bytes each make 288000 data bytes.
      check: (f) => assert.deepEqual(wavHeader(f.body), { format: 1, channels: 1, sampleRate: 48000, bits: 24, dataBytes: 2 * 48000 * 3 }),
    },
    {
      name: 'resampled track for analysis: 44.1 kHz 16-bit, same duration',
      url: () => `/trackfile?track_id=${track('Bass').id}&resample=1`,
      type: 'audio/wav',
      // The same two seconds at 44100 samples of 2 bytes make 176400 data bytes, so a changed
      // duration would show here.
      check: (f) => assert.deepEqual(wavHeader(f.body), { format: 1, channels: 1, sampleRate: 44100, bits: 16, dataBytes: 2 * 44100 * 2 }),
    },
    {
      name: 'backup copy of a transposed track differs from its audio',
      url: () => `/trackfile?track_id=${track('Guitar').id}&backup=true`,
      type: 'audio/wav',
      sha: () => track('Guitar').backup?.sha256 ?? '',
      check: (f) => {
        assert.equal(wavHeader(f.body).sampleRate, 48000);
        // Shows that the backup parameter has an effect: an answer with the current audio would
        // have this very hash.
        assert.notEqual(sha256(f.body), track('Guitar').audio.sha256);
      },
    },
    {
      name: 'stem of a separated track',
      url: () => `/trackfile?track_id=${track('Keys L').id}&stem=drums`,
      type: 'audio/wav',
      sha: () => track('Keys L').stems.drums?.sha256 ?? '',
      check: (f) => assert.equal(wavHeader(f.body).bits, 24),
    },
    {
      name: 'waveform: JSON peaks of the track',
      url: () => `/waveform?track_id=${track('Bass').id}`,
      type: 'application/json',
      // Peaks must lie between 0 and 1, and at least one must pass 0.3, so a flat line of zeros
      // does not count as a waveform.
      check: (f) => {
        const w = json(f) as { peaks: number[]; sample_rate: number; duration: number };
        assert.equal(w.sample_rate, 48000);
        assert.equal(w.duration, 2);
        assert.ok(w.peaks.length > 10 && w.peaks.every((p) => p >= 0 && p <= 1) && Math.max(...w.peaks) > 0.3);
      },
    },
    {
      name: 'song MIDI',
      url: () => `/midifile?project_id=${lib.projects[0]?.id}`,
      type: 'audio/midi',
      sha: () => lib.projects[0]?.midi?.sha256 ?? '',
      check: startsWith('MThd'),
    },
    {
      name: 'amp-sim MIDI',
      url: () => `/ampsimsfile?project_id=${lib.projects[0]?.id}`,
      type: 'audio/midi',
      sha: () => lib.projects[0]?.ampSims?.sha256 ?? '',
      check: startsWith('MThd'),
    },
    { name: 'PNG media', url: () => `/mediafile?media_id=${mediaOf('image/png').id}`, type: 'image/png', sha: () => mediaOf('image/png').sha256, check: startsWith(Buffer.from([0x89, 0x50, 0x4e, 0x47])) },
    { name: 'MP4 media', url: () => `/mediafile?media_id=${mediaOf('video/mp4').id}`, type: 'video/mp4', sha: () => mediaOf('video/mp4').sha256, check: startsWith('ftyp', 4) },
    { name: 'QuickTime media', url: () => `/mediafile?media_id=${mediaOf('video/quicktime').id}`, type: 'video/quicktime', sha: () => mediaOf('video/quicktime').sha256, check: startsWith('ftypqt  ', 4) },
    { name: 'JPEG media', url: () => `/mediafile?media_id=${mediaOf('image/jpeg').id}`, type: 'image/jpeg', sha: () => mediaOf('image/jpeg').sha256, check: startsWith(Buffer.from([0xff, 0xd8, 0xff])) },
    {
      name: 'score PDF',
      url: () => `/pdf?pdf_id=${lib.pdfs[0]?.id}`,
      type: 'application/pdf',
      sha: () => lib.pdfs[0]?.sha256 ?? '',
      // Latin-1 turns each byte into one character, so binary content cannot upset the match.
      // Without the m flag, $ stands for the very end, and a PDF cut short fails.
      check: (f) => {
        startsWith('%PDF-')(f);
        assert.match(f.body.toString('latin1'), /%%EOF\n$/);
      },
    },
    {
      name: 'database: every project with its tracks',
      url: () => '/database',
      type: 'application/octet-stream',
      // The projects are compared as ordered pairs of name and track count, so a different order
      // fails as well as a missing project.
      check: (f) => {
        const db = json(f) as { projects: Array<{ name: string; tracks: unknown[] }>; media: unknown[] };
        assert.deepEqual(db.projects.map((p) => [p.name, p.tracks.length]), lib.projects.map((p) => [p.name, p.trackIds.length]));
        assert.equal(db.media.length, lib.media.length);
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = await get(sim, c.url());
      // On a wrong status the first 200 bytes of the body become the failure message, which shows
      // the player's own error text.
      assert.equal(f.status, 200, f.body.toString('utf8', 0, 200));
      assert.equal(f.type, c.type);
      if (c.sha) assert.equal(sha256(f.body), c.sha());
      c.check(f);
    });
  }

  test('every seeded file is its own file', () => {
    // The hash checks above can tell a wrong file from the right one only if no two files share
    // their content. A shared path or hash would make its set smaller than the list. Projects
    // without MIDI or amp-sim data add undefined entries, which the filter removes; backup copies
    // are not part of the list.
    const blobs = [
      ...lib.tracks.flatMap((t) => [t.audio, ...Object.values(t.stems)]),
      ...lib.projects.flatMap((p) => [p.midi, p.ampSims]),
      ...lib.media,
      ...lib.pdfs,
    ].filter((b) => b !== undefined);
    const files = new Set(blobs.map((b) => b.file));
    const hashes = new Set(blobs.map((b) => b.sha256));
    assert.equal(files.size, blobs.length);
    assert.equal(hashes.size, blobs.length);
  });
});

describe('what the player does not hold', () => {
  // Besides unknown ids, these cover an unknown stem of a track, a track without a backup and a
  // project without MIDI files.
  const cases = [
    '/trackfile?track_id=999',
    '/trackfile?track_id=1&stem=nosuchstem',
    '/trackfile?track_id=2&backup=true',
    '/waveform?track_id=999',
    '/midifile?project_id=2',
    '/ampsimsfile?project_id=2',
    '/mediafile?media_id=999',
    '/pdf?pdf_id=999',
  ];
  for (const url of cases) {
    test(url, async () => {
      const f = await get(sim, url);
      assert.equal(f.status, 404);
      assert.equal(json(f).error, true);
    });
  }

  test('an id is taken whole, as text: one the player does not hold is not found', async () => {
    // Encoding keeps "&" and "=" inside the value, so the player receives "1&x=2" as one id.
    // Reading just its leading digits would wrongly find track 1.
    const f = await get(sim, `/trackfile?track_id=${encodeURIComponent('1&x=2')}`);
    assert.equal(f.status, 404);
    assert.match(String(json(f).message), /1&x=2/);
  });
});
