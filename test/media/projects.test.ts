/*
 * Runs `createProjectsFromSelectedFiles` on real audio files and checks the returned entries, the
 * folders on disk and the reasons for refusals. `setup` gives each test a temporary music folder,
 * counted as handed over by the user, and a context whose workspace folder does not exist yet. A
 * test makes its files in that folder, passes their paths in and looks at the workspace
 * afterwards; a file outside the folder stands for one the user did not choose.
 */
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool, runChecked } from '../../src/lib/run.js';
import type { MediaContext } from '../../src/media/context.js';
import { createProjectsFromSelectedFiles } from '../../src/media/projects.js';
import { makeStems, makeTones } from '../support/audio-fixtures.js';
import { RecordingPage } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

async function setup(): Promise<{ ctx: MediaContext & { log: ReturnType<typeof memoryLogger> }; music: string; ws: string; root: string }> {
  const root = await tempDir();
  const music = path.join(root, 'music');
  const ws = path.join(root, 'tarvo-manager');
  await mkdir(music);
  // The user picked the music folder in a chooser.
  const handedOver = new HandedOverFiles();
  // The folder is handed over while still empty, so files made in it later count as handed over
  // too.
  await handedOver.addFolder(music);
  // The workspace gets a memory logger of its own, so its lines do not mix with those the tests
  // read from `ctx.log`.
  return { ctx: { log: memoryLogger(), workspace: openWorkspace(ws, memoryLogger()), pool: createPool(4), page: new RecordingPage(), handedOver }, music, ws, root };
}

describe('createProjectsFromSelectedFiles', () => {
  test('a stems file, an MP3 and a WAV give three projects in the order stems, MP3, WAV', async () => {
    const { ctx, music, ws } = await setup();
    const [wav, stems, mp3] = await Promise.all([
      makeTones(path.join(music, 'Ballad.wav'), [440, 880], { seconds: 0.5 }),
      makeStems(path.join(music, 'Live Set.mp4'), [220, 330, 440, 550, 660], 0.5),
      makeTones(path.join(music, 'Opener.mp3'), [660], { seconds: 0.5 }),
    ]);
    const notes = path.join(music, 'notes.txt');
    await writeFile(notes, 'set list');

    // The position in this list gives the ordinal of the copy: WAV 01, text 02, stems 03, MP3 04.
    // The order of the results follows the kind of file instead, and the project takes its name
    // from the file, not from `name: 'x'`.
    const entries = await createProjectsFromSelectedFiles({ files: [{ path: wav }, { path: notes }, { name: 'x', path: stems }, { path: mp3 }] }, ctx);

    const workFolders = await readdir(ws);
    assert.equal(workFolders.length, 1);
    const work = path.join(ws, workFolders[0]!) + path.sep;
    assert.deepEqual(entries.map((e) => [e.name, e.tempFolder]), [['Live Set', work], ['Opener', work], ['Ballad', work]]);

    const [stemsEntry, mp3Entry, wavEntry] = entries;
    // Cutting the first three characters takes the stream number `01-` off and leaves the id of
    // the copy, which starts with `03-`. All five streams must share it behind their own number.
    const stemsId = stemsEntry!.files[0]!.id.slice(3);
    assert.match(stemsId, /^03-/);
    assert.deepEqual(stemsEntry!.files.map((f) => f.id), ['01', '02', '03', '04', '05'].map((n) => `${n}-${stemsId}`));
    assert.ok(stemsEntry!.files.every((f) => f.channel.join() === 'L,R' && f.finalPath === path.join(work, 'Live Set', 'final_files')));

    // Each audio project: the converted track, then the untouched source as its lyrics source.
    for (const [entry, source, channel, ordinal] of [[mp3Entry!, mp3, [], '04'], [wavEntry!, wav, ['L', 'R'], '01']] as const) {
      const finalPath = path.join(work, entry.name, 'final_files');
      const [audio, lyrics] = entry.files;
      assert.equal(entry.files.length, 2);
      assert.ok(audio!.id.startsWith(`${ordinal}-`));
      assert.deepEqual(audio, { finalPath, id: audio!.id, name: entry.name, ext: '.wav', channel, length: 0 });
      // The lyrics source shares the id of the audio file; only the extension tells the two apart
      // on disk.
      assert.deepEqual(lyrics, { finalPath, id: audio.id, name: entry.name, ext: '.syl', channel: [], length: 0 });
      assert.deepEqual(await readFile(path.join(finalPath, `${audio.id}.syl`)), await readFile(source));
      // the copy was moved into the project folder, not left at the top of the work folder
      assert.ok(existsSync(path.join(work, entry.name, audio.id + path.extname(source))));
    }

    // The text file fits no group: no entry, and its copy stays at the top of the work folder.
    const top = (await readdir(work)).filter((n) => !['Ballad', 'Live Set', 'Opener'].includes(n));
    assert.equal(top.length, 1);
    assert.match(top[0]!, /^02-.{5}\.txt$/);
    assert.ok(ctx.log.lines('info').some((l) => l.startsWith('Projects to create: [')));
  });

  test('a stems file with four streams fails project creation', async () => {
    const { ctx, music } = await setup();
    // The stems file accepted above has five streams. With one fewer, no partial project is
    // returned: the whole call rejects.
    const stems = await makeStems(path.join(music, 'Short.mp4'), [220, 330, 440, 550], 0.3);
    await assert.rejects(createProjectsFromSelectedFiles({ files: [{ path: stems }] }, ctx), /matches no streams/);
  });

  test('arguments a page cannot mean, and a file that is not there, fail with a clear reason', async () => {
    const { ctx, music, ws } = await setup();
    // Typed `unknown` because the arguments come from a page and may have any shape. Positions in
    // the messages count from 1, so index 0 is reported as file 1.
    const cases: [string, unknown, RegExp][] = [
      ['no arguments', undefined, /list of files/],
      ['files not a list', { files: 'a.wav' }, /list of files/],
      ['an entry without a path', { files: [{ name: 'a' }] }, /file 1 has no path/],
      ['a path that is not text', { files: [{ path: ['a'] }] }, /file 1 has no path/],
    ];
    for (const [what, args, message] of cases) {
      await assert.rejects(createProjectsFromSelectedFiles(args as never, ctx), message, what);
    }
    // Has to stay ahead of the next call: it covers only arguments refused by their shape, before
    // the workspace folder is made.
    assert.equal(existsSync(ws), false, 'nothing made for refused arguments');
    await assert.rejects(createProjectsFromSelectedFiles({ files: [{ path: path.join(music, 'missing.wav') }] }, ctx), /ENOENT/);
  });

  test('a file the user did not hand over fails the request, naming it, before anything is made; so does a named pipe', { timeout: 60_000 }, async () => {
    const { ctx, music, ws, root } = await setup();
    const good = await makeTones(path.join(music, 'Good.wav'), [440], { seconds: 0.2 });
    const secret = await makeTones(path.join(root, 'Secret.wav'), [440], { seconds: 0.2 });
    // `Good.wav` comes first and is acceptable, yet the second path refuses the whole request, and
    // no copy of the first may be left in the workspace.
    await assert.rejects(createProjectsFromSelectedFiles({ files: [{ path: good }, { path: secret }] }, ctx), (err: Error) => {
      assert.match(err.message, /not handed over by the user/);
      assert.ok(err.message.includes(secret));
      return true;
    });
    assert.ok(ctx.log.lines('warn').some((l) => l.startsWith('File refused for project creation: ') && l.includes(secret)));
    assert.deepEqual(existsSync(ws) ? await readdir(ws) : [], []);

    const fifo = path.join(music, 'Pipe.wav');
    await runChecked('mkfifo', [fifo]);
    // The pipe lies in the handed-over folder, so its type has to be what refuses it. Opening a
    // pipe for reading normally waits for a writer, and none comes here; the test's timeout ends
    // such a hang.
    await assert.rejects(createProjectsFromSelectedFiles({ files: [{ path: fifo }] }, ctx), /not a regular file/);
  });
});
