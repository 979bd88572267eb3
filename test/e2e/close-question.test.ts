// The user closes the device window while an upload runs, in real Chromium: the program holds the
// close and asks its own question (a stand-in zenity answers it as the user would). "Keep working"
// leaves the upload to finish; "Stop and close" breaks it off and closes.
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { SimPlayerWithPage } from '../../sim/player.js';
import { makeTones } from '../support/audio-fixtures.js';
import { waitUntil, withinMs, type Program } from '../support/program.js';
import { tempDir } from '../support/tmp.js';
import { dropOnto, walk, type RoadReport } from './walk.js';

/** A zenity whose question is answered as given (0: the first button, 1: the safe one); each call noted. */
async function questionStandIn(exitCode: 0 | 1): Promise<{ bin: string; calls: string }> {
  const root = await tempDir('tarvo-question-');
  const bin = path.join(root, 'bin');
  const calls = path.join(root, 'calls.jsonl');
  await mkdir(bin);
  // Each call appends its arguments as one JSON line before exiting, so calls that ask no question
  // are noted too. Those end with 1, which zenity uses for a cancelled dialog; only a call with
  // --question gets the chosen exit code.
  await writeFile(
    path.join(bin, 'zenity'),
    `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(calls)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(process.argv.includes('--question') ? ${exitCode} : 1);\n`,
  );
  // writeFile leaves the file without execute permission, and the program could not start it from
  // PATH.
  await chmod(path.join(bin, 'zenity'), 0o755);
  return { bin, calls };
}

/**
 * The log file exists only after the first call, so a failed read counts as no calls. The filter
 * drops the empty piece after the last newline.
 */
async function questions(calls: string): Promise<string[][]> {
  const text = await readFile(calls, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
}

/**
 * Each song has its own pitch, so the three files differ in content as well as in name: 01
 * Song.wav at 440 Hz, 02 at 550 and 03 at 660.
 */
async function threeSongs(): Promise<string[]> {
  const folder = path.join(await tempDir('tarvo-close-music-'), 'Live Set');
  await mkdir(folder);
  const files: string[] = [];
  for (const [i, hz] of [440, 550, 660].entries()) files.push(await makeTones(path.join(folder, `0${i + 1} Song.wav`), [hz], { seconds: 20 }));
  return files;
}

/** The second file is read slowly: the close comes while it is sent. */
const slowSecond = (player: SimPlayerWithPage) => {
  // The fault is set only after the first upload request is seen. A failed wait is swallowed here
  // to avoid an unhandled rejection; closeDuringUpload has its own time limit and reports that the
  // second upload never came.
  void player.waitForRequest('/upload', 1).then(
    () => player.setFault('/upload', { slowReadBytesPerSec: 1_500_000 }),
    () => undefined,
  );
};

/** Closes the device window as its close button would, once the close is held for the upload. */
async function closeDuringUpload(program: Program, sim: SimPlayerWithPage): Promise<void> {
  // Both waits must pass before the close: the first proves that the second file is on its way,
  // the second that the program has begun to hold the close. A window closed earlier might go
  // without any question.
  await withinMs(sim.waitForRequest('/upload', 2), 60_000, 'the second upload never began');
  await withinMs(program.logged(/Closing the window now asks first, while this runs: .*upload/), 10_000, 'the close was never held');
  // The browser asks before a document goes only once the user has used it.
  await program.click('device', { x: 3, y: 3 });
  await program.userClose('device');
}

describe('closing the device window during an upload asks first', () => {
  test('"Keep working": the question names the work and what stopping leaves, and the upload completes', { timeout: 150_000 }, async () => {
    const files = await threeSongs();
    // Exit code 1 is zenity's cancel button, which the program labels "Keep working".
    const chooser = await questionStandIn(1);
    // Declared out here because it is filled inside the callback and examined after walk has
    // returned.
    let report: RoadReport | undefined;
    const { sim } = await walk(
      { kind: 'road', handOver: 3 },
      {
        handOver: dropOnto(files),
        env: { PATH: `${chooser.bin}:${process.env.PATH ?? ''}` },
        before: slowSecond,
        instead: async (program, player) => {
          await closeDuringUpload(program, player);
          await waitUntil('the question', () => (program.stderr.some((l) => l.includes('Keep working chosen')) ? true : undefined));
          report = (await withinMs(player.waitForPageReport(2), 90_000, 'the page sent no report')) as RoadReport;
          assert.ok((await program.state()).device, 'the device window stayed open');
          // The upload is over by now, so this close should meet no question. If one were asked,
          // the count of exactly one below would fail.
          await program.close('device');
          assert.equal((await program.exited()).code, 0);
        },
      },
    );
    const asked = (await questions(chooser.calls)).filter((args) => args.includes('--question'));
    assert.equal(asked.length, 1, 'one question');
    const args = asked[0] ?? [];
    // The labels tie the exit codes to their meaning: OK (0) stops the work, cancel (1) keeps it.
    // With --default-cancel, a stray Enter leaves the upload running.
    assert.ok(args.includes('--ok-label=Stop and close') && args.includes('--cancel-label=Keep working') && args.includes('--default-cancel'), args.join(' '));
    const text = args.find((a) => a.startsWith('--text=')) ?? '';
    assert.match(text, /files are being sent to the player/);
    assert.match(text, /The player keeps the files it has taken in so far/);

    assert.equal(report?.failed, undefined, report?.failed);
    const uploads = sim.journal.filter((e) => e.path === '/upload');
    // Comparing the whole list checks the number of uploads along with their outcome; Boolean
    // turns an absent aborted mark into false.
    assert.deepEqual(uploads.map((e) => Boolean(e.aborted)), [false, false, false], 'all three files sent whole');
    assert.ok(report?.shown.messages.some((m) => m.tone === 'good' && /^Done: the player accepted 3 files/.test(m.text)), JSON.stringify(report?.shown.messages));
  });

  test('"Stop and close": the upload is broken off and the program ends', { timeout: 150_000 }, async () => {
    const files = await threeSongs();
    // Exit code 0 is the OK button, labelled "Stop and close".
    const chooser = await questionStandIn(0);
    const { sim } = await walk(
      { kind: 'road', handOver: 3 },
      {
        handOver: dropOnto(files),
        env: { PATH: `${chooser.bin}:${process.env.PATH ?? ''}` },
        before: slowSecond,
        instead: async (program, player) => {
          await closeDuringUpload(program, player);
          // Nothing else closes the program here: the answer to the question alone must end it,
          // with exit code 0, within 30 seconds.
          assert.equal((await program.exited(30_000)).code, 0);
          assert.ok(program.stderr.some((l) => l.includes('Stop and close chosen')));
        },
      },
    );
    assert.equal((await questions(chooser.calls)).filter((args) => args.includes('--question')).length, 1);
    const uploads = sim.journal.filter((e) => e.path === '/upload');
    // The first upload had finished before the close and stays whole. A list of two also proves
    // that the third song was never started.
    assert.deepEqual(uploads.map((e) => Boolean(e.aborted)), [false, true], 'the second upload broken off, no third');
    // Breaking off the upload is not enough: the player must also get this request before the
    // program is gone.
    assert.ok(sim.journal.some((e) => e.path === '/exit_transfer_mode'), 'the player was told to leave transfer mode');
  });
});
