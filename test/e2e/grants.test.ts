// Folder grants and backup destinations in the running program, with its native folder chooser
// played by a stand-in that answers as the user would, one pick after the other: the home folder is
// refused and a folder below it is granted; the grant hands its songs over but nothing of a hidden
// folder, and no backup goes into a hidden folder. A backup folder chosen once takes backups after a
// restart, and the staging folder of a backup killed midway is gone at the next start.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { startSimPlayer } from '../../sim/player.js';
import { makeTones } from '../support/audio-fixtures.js';
import { connectTo, Program, waitUntil } from '../support/program.js';
import { tempDir } from '../support/tmp.js';
import { everything } from '../backup/harness.js';

/** A zenity that answers the given picks one per call, then cancels; each call's arguments are noted. */
async function pickingChooser(picks: string[]): Promise<{ bin: string; calls: () => Promise<string[][]> }> {
  const root = await tempDir('tarvo-picks-');
  const bin = path.join(root, 'bin');
  const journal = path.join(root, 'calls.jsonl');
  await mkdir(bin);
  await writeFile(
    path.join(bin, 'zenity'),
    `#!/usr/bin/env node
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(journal)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const n = fs.readFileSync(${JSON.stringify(journal)}, 'utf8').trim().split('\\n').length;
const picks = ${JSON.stringify(picks)};
if (n > picks.length) process.exit(1);
process.stdout.write(picks[n - 1] + '\\n');
`,
  );
  await chmod(path.join(bin, 'zenity'), 0o755);
  const calls = async () =>
    (await readFile(journal, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  return { bin, calls };
}

const withPath = (bin: string) => `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
const titleOf = (args: string[]) => args.find((a) => a.startsWith('--title='))?.slice('--title='.length) ?? '';

test('the home folder is refused and a folder below it granted: its songs come in, nothing of its hidden folder, and no backup goes into a hidden folder', { timeout: 120_000 }, async () => {
  const home = await tempDir('tarvo-grant-home-');
  const music = path.join(home, 'Music');
  await mkdir(path.join(music, '.hidden'), { recursive: true });
  await mkdir(path.join(home, '.ssh'), { mode: 0o700 });
  await writeFile(path.join(home, '.ssh', 'id_rsa'), 'KEY');
  const song = await makeTones(path.join(music, 'song.wav'), [440], { seconds: 1 });
  const hidden = await makeTones(path.join(music, '.hidden', 'secret.wav'), [660], { seconds: 1 });
  const chooser = await pickingChooser([home, music]);
  const sim = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-grant-sim-') });
  try {
    const program = await Program.start({ userDataDir: await tempDir(), env: { TMPDIR: await tempDir('tarvo-grant-tmp-'), HOME: home, PATH: withPath(chooser.bin) } });
    await connectTo(program, sim.port);

    const chosen = await program.call('device', 'invoke', 'choose-directory', 'Where are your songs?');
    assert.deepEqual(chosen, { canceled: false, filePaths: [music] });
    const [first, second] = await chooser.calls();
    assert.ok(first && second);
    assert.match(titleOf(first), /^The player's page will be able to read the files in the folder you choose and save backups there\. — Where are your songs\?$/);
    assert.match(titleOf(second), /^The home folder itself cannot be chosen/);
    assert.ok(second.includes(`--filename=${home}/`), 'the chooser opens again in the home folder');

    await program.call('device', 'send', 'take-in-selected-files', { files: [{ path: song }, { path: hidden }], fileMaps: [] });
    const [taken] = (await waitUntil('the files taken in', () => program.events('device', 'files-taken-in')[0])) as Array<{
      list: { audio: Array<{ originalPath: string }> };
      leftOut: Array<{ path: string; code: string }>;
    }>;
    assert.deepEqual(taken?.list.audio.map((f) => f.originalPath), [song]);
    assert.deepEqual(taken?.leftOut.map((f) => [f.path, f.code]), [[hidden, 'not-handed-over']]);

    const none = { tracks: [], media: [], projects: [], scores: [], ampsims: [] };
    const intoSsh = (await program.call('device', 'invoke', 'back-up-player', { directory: path.join(home, '.ssh'), name: 'keys', ...none })) as { error?: string };
    assert.match(intoSsh.error ?? '', /not chosen by the user/);
    assert.deepEqual(await readdir(path.join(home, '.ssh')), ['id_rsa']);
    assert.equal((await chooser.calls()).length, 3, 'the chooser was offered at the hidden folder, and cancelled');

    assert.ok(((await program.call('device', 'invoke', 'get-disk-space', { backupLocation: music })) as { space: number }).space > 0);
    await assert.rejects(program.call('device', 'invoke', 'get-disk-space', { backupLocation: path.join(home, '.ssh') }), /only for a folder the user chose/);
    await program.close('device');
    await program.exited();
  } finally {
    await sim.stop();
  }
});

test('a backup killed midway leaves a staging folder that the next start removes and logs; the folder chosen takes a backup after the restart without a chooser', { timeout: 150_000 }, async () => {
  const home = await tempDir('tarvo-kill-home-');
  const backups = path.join(home, 'Backups');
  await mkdir(backups);
  const staging = path.join(backups, '.tarvoBackup');
  const chooser = await pickingChooser([backups]);
  const sim = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-kill-sim-') });
  const userDataDir = await tempDir();
  const env = { TMPDIR: await tempDir('tarvo-kill-tmp-'), HOME: home, PATH: withPath(chooser.bin) };
  try {
    const first = await Program.start({ userDataDir, env });
    await connectTo(first, sim.port);
    assert.deepEqual(await first.call('device', 'invoke', 'choose-directory', 'Backups'), { canceled: false, filePaths: [backups] });
    // The player takes the second track's request and never answers it.
    sim.setFault('/trackfile', { hang: true, fromRequest: 2 });
    void first.call('device', 'invoke', 'back-up-player', everything(sim.library(), backups)).catch(() => undefined);
    await sim.waitForRequest('/trackfile', 2);
    assert.ok(existsSync(staging), 'the run is staging its files');
    first.handle.kill();
    await first.handle.done;
    assert.ok(existsSync(staging), 'a killed run leaves its staging folder');

    sim.clearFaults();
    const second = await Program.start({ userDataDir, env });
    await second.logged(/Staging folder of an unfinished backup removed/);
    assert.equal(existsSync(staging), false);
    await connectTo(second, sim.port);
    const answer = (await second.call('device', 'invoke', 'back-up-player', everything(sim.library(), backups, 'After restart'))) as { result?: string; error?: string };
    assert.ok(answer.result, JSON.stringify(answer));
    assert.equal(path.dirname(answer.result), backups);
    assert.equal((await chooser.calls()).length, 1, 'no chooser for the remembered folder');
    await second.close('device');
    await second.exited();
  } finally {
    await sim.stop();
  }
});
