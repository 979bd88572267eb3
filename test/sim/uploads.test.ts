/*
 * Sends each kind of upload to the simulator and follows the file from the answer to the journal,
 * the copy on disk, the address that serves it again and the library. The upload cases are a table
 * run through one shared test body, and a second table holds requests that must be refused with a
 * JSON error. Both use one seeded simulator, whose state grows from case to case. Count-only mode
 * is chosen at start, so its test runs a simulator of its own.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeAmpSimsMidi, makePdf, makePng, makeSongMidi } from '../../sim/content.js';
import { startSimPlayer } from '../../sim/player.js';
import type { SimLibrary, SimPlayer } from '../../sim/types.js';
import { encodeWav, synth, tone } from '../../sim/wav.js';
import { get, json, post, sha256, type Part } from './helpers.js';

let sim: SimPlayer;

before(async () => {
  sim = await startSimPlayer();
});
after(() => sim?.stop());

/**
 * A quarter second of tone. Different frequencies give different bytes, so a hash match shows that
 * the right file came back and not another case's.
 */
const wav = (hz: number) => encodeWav(synth(0.25, 48000, tone(hz)), 24);
const file = (bytes: Buffer, filename: string) => ({ bytes, filename });

/**
 * One row of the upload table. `answer` lists values known in advance, `ids` the keys whose
 * numbers the player chooses; `fetchBack` and `held` are optional further checks.
 */
interface UploadCase {
  path: string;
  /**
   * A function, so the fields are built afresh on each call: once for the test's title and once
   * for the request.
   */
  parts: () => Part[];
  /** What the answer holds; `id` keys are checked as positive whole numbers. */
  answer: Record<string, unknown>;
  ids?: string[];
  /** Where the file can be fetched back, given the answer. */
  fetchBack?: (answer: Record<string, unknown>) => string;
  /** What the library shows afterwards. */
  held?: (lib: SimLibrary, answer: Record<string, unknown>, sha: string) => void;
}

describe('each upload is stored and answered like a player', () => {
  // Mixes both line endings and ends with a newline. The "/upload_mp3_txt" answer must join the
  // lines with a single `\n` and end without one, while the stored file keeps these exact bytes.
  const lyricText = Buffer.from('First line\r\nSecond line\n');
  const cases: UploadCase[] = [
    {
      path: '/upload',
      parts: () => [['project_id', '1'], ['track_file', file(wav(220), 'a.wav')], ['track_name', 'Lead'], ['extra_track', 'true'], ['output_device', '1'], ['track_output', '']],
      answer: {},
      ids: ['track_id'],
      fetchBack: (a) => `/trackfile?track_id=${String(a.track_id)}`,
      // The text fields must arrive typed: `'true'` as a boolean and `'1'` as a number, while the
      // empty output stays an empty string.
      held: (lib, a) => {
        const t = lib.tracks.find((x) => x.id === a.track_id);
        assert.deepEqual([t?.name, t?.projectId, t?.extra, t?.outputDevice, t?.output], ['Lead', 1, true, 1, '']);
        assert.ok(lib.projects[0]?.trackIds.includes(a.track_id as number));
      },
    },
    {
      path: '/upload',
      parts: () => [['project_id', '77'], ['track_file', file(wav(230), 'b.wav')], ['track_name', 'New'], ['extra_track', 'false'], ['output_device', '0'], ['track_output', '7']],
      answer: {},
      ids: ['track_id'],
      held: (lib, a) => {
        // Exact equality, so project 77 must hold this track and nothing else. Another case
        // uploading to 77 would break it.
        assert.deepEqual(lib.projects.find((p) => p.id === 77)?.trackIds, [a.track_id]);
        assert.equal(lib.tracks.find((x) => x.id === a.track_id)?.output, '7');
      },
    },
    {
      path: '/update',
      parts: () => [['update_file', file(Buffer.from('firmware image'), 'update.img')]],
      answer: { result: 'ok' },
      // `sha` is the hash from the journal, which the test body has already matched to the sent
      // bytes.
      held: (lib, _a, sha) => assert.equal(lib.firmware.at(-1)?.sha256, sha),
    },
    {
      path: '/upload_media',
      // The length stands before the file here, so the player cannot count on the file being the
      // first part.
      parts: () => [['media_length', '12.5'], ['media_file', file(makePng(8, 8), 'x.png')], ['media_name', 'Slide']],
      answer: {},
      ids: ['media_id'],
      fetchBack: (a) => `/mediafile?media_id=${String(a.media_id)}`,
      held: (lib, a) => {
        const m = lib.media.find((x) => x.id === a.media_id);
        assert.deepEqual([m?.name, m?.length, m?.contentType], ['Slide', 12.5, 'image/png']);
      },
    },
    {
      path: '/upload_midi',
      // The words and chords in the answer belong to the song MIDI being sent.
      parts: () => [['project_id', '2'], ['midi_file', file(makeSongMidi(), 'song.mid')], ['midi_name', 'Song']],
      answer: { lyrics: 'Hello world', chords: 'C G Am F' },
      ids: ['media_id'],
      fetchBack: () => '/midifile?project_id=2',
    },
    {
      path: '/upload_midi_amp_sims',
      // Answers with empty lyrics and chords even though the case before gave project 2 a song
      // with both.
      parts: () => [['project_id', '2'], ['midi_file', file(makeAmpSimsMidi(), 'temp.mid')], ['midi_name', 'Amp Sims']],
      answer: { lyrics: '', chords: '' },
      ids: ['media_id'],
      fetchBack: () => '/ampsimsfile?project_id=2',
    },
    {
      path: '/upload_track_backup',
      // This upload has no lyrics of its own, and no case here sends project 1 a MIDI file, so the
      // answer's words and chords come from the seeded project.
      parts: () => [['project_id', '1'], ['track_file', file(wav(240), '2.wav')], ['track_id', '2']],
      answer: { track_id: 2, lyrics: 'Hello world', chords: 'C G Am F' },
      fetchBack: () => '/trackfile?track_id=2&backup=true',
    },
    {
      path: '/upload_project_stem',
      parts: () => [['project_id', '1'], ['stem_file', file(wav(250), 'bass_L.wav')], ['track_id', '2'], ['stem_name', 'bass']],
      answer: { track_id: 2, stem_name: 'bass', lyrics: 'Hello world', chords: 'C G Am F' },
      fetchBack: () => '/trackfile?track_id=2&stem=bass',
    },
    {
      path: '/upload_pdf',
      parts: () => [['project_id', '1'], ['pdf_file', file(makePdf('Chart'), 'chart.pdf')], ['pdf_name', 'Chart']],
      answer: { project_id: 1, lyrics: 'Hello world', chords: 'C G Am F' },
      ids: ['pdf_id'],
      fetchBack: (a) => `/pdf?pdf_id=${String(a.pdf_id)}`,
    },
    {
      path: '/upload_mp3_txt',
      parts: () => [['project_id', '2'], ['mp3_file', file(lyricText, 'song.syl')], ['offset', '101']],
      answer: { lyrics: 'First line\nSecond line', chords: '' },
      ids: ['media_id'],
      held: (lib, a) => assert.equal(lib.mp3Texts.find((m) => m.id === a.media_id)?.offset, 101),
    },
    {
      path: '/restore_upload',
      parts: () => [['restore_file', file(Buffer.from('{"projects":[]}'), 'tarvodb')]],
      answer: { result: 'ok', file: 'tarvodb' },
      held: (lib, _a, sha) => assert.deepEqual([lib.restored.at(-1)?.filename, lib.restored.at(-1)?.sha256], ['tarvodb', sha]),
    },
  ];

  for (const c of cases) {
    // Text fields appear with their values and files by field name only, which tells the two
    // "/upload" cases apart without printing bytes.
    test(`${c.path} ${c.parts().map(([n, v]) => (typeof v === 'string' ? `${n}=${v}` : n)).join(' ')}`, async () => {
      const parts = c.parts();
      // Every case sends exactly one file, so the first value that is not text is the one to
      // compare with `files[0]`.
      const sent = parts.map(([, v]) => v).find((v) => typeof v !== 'string');
      assert.ok(sent);
      const answer = await post(sim, c.path, parts);
      assert.equal(answer.status, 200, answer.body.toString());
      assert.equal(answer.type, 'application/json');
      const body = json(answer);
      // Only the listed keys are compared. An empty `answer` therefore checks nothing here and
      // leaves the work to `ids` and `held`.
      for (const [key, value] of Object.entries(c.answer)) assert.deepEqual(body[key], value, key);
      for (const key of c.ids ?? []) assert.ok(Number.isInteger(body[key]) && (body[key] as number) > 0, `${key}: ${String(body[key])}`);

      // Kept in the player's own folder under a name of its own, byte for byte.
      const entry = sim.journal.at(-1);
      // `entry` has to be taken before the fetch below, because that GET is journalled too and
      // would become the last entry.
      const received = entry?.files[0];
      assert.ok(received?.storedPath);
      assert.equal(path.dirname(received.storedPath), path.join(sim.dataDir, 'received'));
      assert.equal(received.sha256, sha256(sent.bytes));
      // The hash in the journal was just matched to the sent bytes; reading the file shows that
      // the copy on disk is the same as well.
      assert.equal(sha256(await readFile(received.storedPath)), received.sha256);

      if (c.fetchBack) {
        const back = await get(sim, c.fetchBack(body));
        assert.equal(back.status, 200);
        assert.equal(sha256(back.body), received.sha256);
      }
      // Runs last and gets the parsed answer, since the ids it looks up in the library are known
      // only from there.
      c.held?.(sim.library(), body, received.sha256);
    });
  }
});

describe('refusals', () => {
  // `send` is a function because the table is built before the `before` hook runs, when `sim` is
  // not yet set.
  const cases: Array<{ name: string; send: () => Promise<{ status: number; body: Buffer }>; status: number; message: RegExp }> = [
    { name: 'a missing text field', send: () => post(sim, '/upload', [['project_id', '1'], ['track_file', file(wav(1), 'a.wav')]]), status: 400, message: /track_name/ },
    { name: 'a missing file', send: () => post(sim, '/upload_pdf', [['project_id', '1'], ['pdf_name', 'x']]), status: 400, message: /pdf_file/ },
    { name: 'a project id that is not a number', send: () => post(sim, '/upload_pdf', [['project_id', '1 OR 1'], ['pdf_file', file(makePdf('x'), 'x.pdf')], ['pdf_name', 'x']]), status: 400, message: /project_id/ },
    { name: 'a backup for a track of another project', send: () => post(sim, '/upload_track_backup', [['project_id', '2'], ['track_file', file(wav(1), 'a.wav')], ['track_id', '1']]), status: 404, message: /track 1/ },
    { name: 'a GET on an upload path', send: () => get(sim, '/upload'), status: 405, message: /POST/ },
    { name: 'a path the player does not serve', send: () => get(sim, '/nowhere'), status: 404, message: /nowhere/ },
    {
      name: 'a body that is not a complete form',
      // Written by hand because FormData always produces a finished body. This one stops after its
      // first field, without the closing `--xyz--`.
      send: async () => {
        const res = await fetch(`http://${sim.address}/upload`, {
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
          body: '--xyz\r\ncontent-disposition: form-data; name="project_id"\r\n\r\n1\r\n',
        });
        return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
      },
      status: 400,
      message: /malformed/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await c.send();
      assert.equal(r.status, c.status);
      // Each refusal must be JSON with `error: true` and a message that points at the cause, such
      // as the missing field's name.
      const body = JSON.parse(r.body.toString()) as { error: unknown; message: string };
      assert.equal(body.error, true);
      assert.match(body.message, c.message);
    });
  }
});

test('count-only mode hashes and counts what it is sent, keeps no bytes, and still answers', async () => {
  const counting = await startSimPlayer({ seed: false, countOnly: true });
  try {
    // 3 * 1048576 + 17 = 3145745 bytes, so the size is not a whole number of mebibytes. The
    // filling is not a WAV, and the upload must still be answered.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
    const answer = json(await post(counting, '/upload', [['project_id', '1'], ['track_file', file(bytes, 'big.wav')], ['track_name', 'Big'], ['extra_track', 'false'], ['output_device', '0'], ['track_output', '']]));
    // Without seed content the library starts empty, so the first track gets id 1.
    assert.equal(answer.track_id, 1);
    const [received] = counting.journal[0]?.files ?? [];
    // The strict comparison also fails on extra keys, so an entry with a `storedPath` would not
    // pass.
    assert.deepEqual(received, { name: 'track_file', filename: 'big.wav', bytes: bytes.length, sha256: sha256(bytes) });
    // The folder has to exist even though nothing is written to it; `readdir` would throw
    // otherwise.
    assert.deepEqual(await readdir(path.join(counting.dataDir, 'received')), []);
    assert.equal((await get(counting, '/trackfile?track_id=1')).status, 404);
  } finally {
    // Stops the simulator even when an assertion fails, since the `after` hook knows only the
    // shared one.
    await counting.stop();
  }
});
