// `tarvo-manager convert` through the built entry: its files are byte for byte what the page's road
// gives (take in selected files, then convert WAV / MP3 audio, through the device window's
// registrar), under the conversion's names with the file's name in place of the intake id.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { FileIO } from '../../src/app/device-operations.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createStopRequests } from '../../src/player/batches.js';
import type { PlayerClient } from '../../src/player/client.js';
import type { TakenInLists } from '../../src/media/intake.js';
import type { FinalFileData } from '../../src/types.js';
import { makeTones } from '../support/audio-fixtures.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { testMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';
import { runCommand } from './run.js';

/**
 * Hex SHA-256 of the whole file, so two outputs compare equal only when every byte matches,
 * headers included.
 */
const sha = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');

/** The page's road: the files taken in and converted by the device window's operations. */
async function pageRoad(files: string[]): Promise<Map<string, string>> {
  // A fresh root per call keeps this road's workspace apart from the command's output folder, so
  // neither run can pick up the other's files.
  const root = await tempDir('tarvo-cli-road-');
  const media = testMediaContext(root);
  await mkdir(media.workspaceDir, { recursive: true });
  const router = new MemoryRouter();
  // The client is an empty object cast to its type: a conversion that called one of its methods
  // would throw here, so this road has to work without a player.
  const batch = { client: {} as PlayerClient, log: memoryLogger(), stopRequests: createStopRequests(), stdout: () => {}, workspaceDir: media.workspaceDir };
  // The instance is not kept. It is built for the operations it registers on the router, which the
  // send and the invokes below then reach by name, so it must come before them.
  new FileIO('tarvo-manager', media.page, { router, media, batch });
  await media.handedOver.addFiles(files);
  await router.send('take-in-selected-files', { files: files.map((p) => ({ path: p })), fileMaps: [] });
  // The first argument of the first such message to the page. It is read straight after the
  // awaited send, so the intake must have reported by then, or the index fails.
  const taken = media.page.of('files-taken-in')[0]![0] as { list: TakenInLists };
  const hashes = new Map<string, string>();
  for (const file of taken.list.audio) {
    // The lists are split by extension, not content, and case is ignored: `.MP3` takes the MP3
    // operation, anything else in the audio list the WAV one.
    const op = file.ext.toLowerCase() === '.mp3' ? 'convert-mp3-audio' : 'convert-wav-audio';
    const [record] = (await router.invoke(op, { files: [file] })) as FinalFileData[];
    assert.ok(record);
    // An empty channel list means one file without a suffix. With ['L', 'R'] the record stands for
    // two files, ending in _L and _R.
    const suffixes = record.channel.length ? record.channel.map((l) => `_${l}`) : [''];
    // The key is the name the command should use, the hashed path the one on disk: for Stereo
    // Song, key `Stereo Song_L.wav` is read from `<id>_L` plus the record's extension.
    for (const s of suffixes) hashes.set(`${record.name}${s}.wav`, await sha(path.join(record.finalPath, `${record.id}${s}${record.ext}`)));
  }
  return hashes;
}

describe('convert', () => {
  let dir: string;
  let inputs: string[];

  before(async () => {
    dir = await tempDir('tarvo-cli-convert-');
    // One tone per channel, so the inputs have one, two, six and two channels. The first, the mono
    // file, is reused by the next test.
    inputs = [
      await makeTones(path.join(dir, 'Mono Song.wav'), [330]),
      await makeTones(path.join(dir, 'Stereo Song.wav'), [440, 880], { rate: 44100 }),
      await makeTones(path.join(dir, 'Six.wav'), [200, 300, 400, 500, 600, 700], { rate: 22050 }),
      await makeTones(path.join(dir, 'Stereo.mp3'), [550, 660]),
    ];
  });

  test('the outputs are those of the page road, named after the files', async () => {
    const out = path.join(dir, 'out');
    const run = await runCommand(['convert', ...inputs, '--out', out, '--json']);
    assert.equal(run.code, 0, run.stderr);
    const expected = await pageRoad(inputs);
    assert.deepEqual((await readdir(out)).sort(), [...expected.keys()].sort());
    // Spelled out as well, since the comparison above would still pass if both roads lost the same
    // file. Four inputs give 1 + 2 + 2 + 2 = 7 files; the six-channel one yields just L and R.
    assert.deepEqual([...expected.keys()].sort(), ['Mono Song.wav', 'Six_L.wav', 'Six_R.wav', 'Stereo Song_L.wav', 'Stereo Song_R.wav', 'Stereo_L.wav', 'Stereo_R.wav']);
    for (const [name, hash] of expected) assert.equal(await sha(path.join(out, name)), hash, name);
    const converted = run.json?.converted as Array<{ source: string; channel: string[]; files: string[] }>;
    assert.deepEqual(converted.map((c) => c.source), inputs);
    assert.deepEqual(converted.map((c) => c.channel), [[], ['L', 'R'], ['L', 'R'], ['L', 'R']]);
    assert.match(run.stderr, /4 of 4 files converted/);
  });

  test('a file the intake leaves out fails alone with its reason; names are never replaced', async () => {
    const out = path.join(dir, 'out2');
    const text = path.join(dir, 'notes.txt');
    await writeFile(text, 'not audio');
    const fake = path.join(dir, 'Broken.wav');
    await writeFile(fake, 'RIFF but nothing else');
    // One good file among three bad ones: the exit code is 1 although the good one is converted,
    // and failures are listed in argument order.
    const run = await runCommand(['convert', inputs[0]!, text, fake, path.join(dir, 'missing.wav'), '--out', out, '--json']);
    assert.equal(run.code, 1, run.stderr);
    const failed = run.json?.failed as Array<{ source: string; reason: string }>;
    assert.deepEqual(failed.map((f) => path.basename(f.source)), ['notes.txt', 'Broken.wav', 'missing.wav']);
    assert.ok(failed.every((f) => f.reason.length > 0));
    assert.deepEqual(await readdir(out), ['Mono Song.wav']);

    // The same input and folder again: Mono Song.wav now exists, so the run fails with 1 instead
    // of overwriting it.
    const again = await runCommand(['convert', inputs[0]!, '--out', out]);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /never replaced: Mono Song\.wav/);
    // Two files that would give one name are refused before any work.
    const twin = path.join(dir, 'twin');
    await mkdir(twin);
    await copyFile(inputs[0]!, path.join(twin, 'Mono Song.wav'));
    const clash = await runCommand(['convert', inputs[0]!, path.join(twin, 'Mono Song.wav'), '--out', path.join(dir, 'out3')]);
    assert.equal(clash.code, 2, clash.stderr);
    // Without --out, or without an input, the code is 2, as for the name clash; 1 is for files
    // that failed during the work.
    for (const args of [['convert', inputs[0]!], ['convert', '--out', out]]) assert.equal((await runCommand(args)).code, 2);
  });
});
