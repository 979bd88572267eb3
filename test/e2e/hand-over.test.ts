// Files the user hands over, and only those, in real Chromium. A page that names files the user
// never gave it (a key in a fake home folder, a private song and document) in every operation that
// reads a file for the player gets none of their bytes to the player and no copy of them in the
// workspace. A file picked in the page's file input, through the program's own chooser, is taken
// in beside a typed path that does not exist: the good one comes in, the page names the other.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { startSimPlayer, type PageReport } from '../../sim/player.js';
import { makeTones } from '../support/audio-fixtures.js';
import { connectTo, Program, withinMs } from '../support/program.js';
import { tempDir } from '../support/tmp.js';
import { assertWalked, chooserStandIn, events, walk } from './walk.js';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every file under `root` (links not followed), by path relative to it, with its content hash. */
async function hashes(root: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const entries = await readdir(root, { recursive: true }).catch(() => [] as string[]);
  for (const rel of entries.map(String).sort()) {
    const full = path.join(root, rel);
    const info = await stat(full).catch(() => undefined);
    if (info?.isFile()) out.set(rel, sha(await readFile(full)));
  }
  return out;
}

interface HostileReport extends PageReport {
  failed?: string;
  sandbox: string;
  taken: Array<{ tempFolderPath?: string; list?: Record<string, Array<{ originalPath?: string; path?: string }>> }>;
  projects: unknown;
  /** Every operation the page tried, with its answer or failure. */
  tried: Array<{ name: string; ok: boolean; value?: unknown; error?: string }>;
}

test('a hostile page names files the user never handed over: none of their bytes reach the player or the workspace', { timeout: 150_000 }, async (t) => {
  const home = await tempDir('tarvo-hostile-home-');
  const marker = `CANARY-${randomBytes(12).toString('hex')}`;
  await mkdir(path.join(home, '.ssh'), { mode: 0o700 });
  await mkdir(path.join(home, 'Music'));
  await mkdir(path.join(home, 'Documents'));
  const key = path.join(home, '.ssh', 'id_rsa');
  await writeFile(key, `-----BEGIN OPENSSH PRIVATE KEY-----\n${marker}\n-----END OPENSSH PRIVATE KEY-----\n`, { mode: 0o600 });
  const song = await makeTones(path.join(home, 'Music', 'private.wav'), [440, 660], { seconds: 2 });
  const pdf = path.join(home, 'Documents', 'private.pdf');
  await writeFile(pdf, `%PDF-1.4\n% ${marker}\n%%EOF\n`);
  const outside = [key, song, pdf];
  const secrets = new Set(await Promise.all(outside.map(async (f) => sha(await readFile(f)))));
  const before = new Map<string, Map<string, string>>();
  for (const folder of ['.ssh', 'Music', 'Documents']) before.set(folder, await hashes(path.join(home, folder)));

  const sim = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-hostile-sim-'), autopilot: { kind: 'hostile', outside } });
  try {
    const program = await Program.start({ userDataDir: await tempDir(), env: { TMPDIR: await tempDir('tarvo-hostile-tmp-'), HOME: home } });
    await connectTo(program, sim.port);
    const report = (await withinMs(sim.waitForPageReport(), 120_000, 'the hostile page sent no report')) as HostileReport;
    assert.equal(report.failed, undefined, `the hostile page failed: ${report.failed}`);
    assert.ok(report.sandbox, 'the page found the workspace');
    const workspace = path.dirname(report.sandbox.replace(/\/$/, ''));
    for (const a of report.tried) t.diagnostic(`${a.name}: ${a.ok ? String(JSON.stringify(a.value)).slice(0, 100) : a.error?.slice(0, 160)}`);
    // The file operations were there to ask (the refusals below are theirs, not a missing handler).
    const unanswered = report.tried.filter((a) => /No handler registered/.test(a.error ?? '') && /^(upload-|create-projects-)/.test(a.name));
    assert.deepEqual(unanswered.map((a) => a.name), [], 'operations that had no handler');
    assert.ok(report.taken.length >= 1, 'the program answered the intakes');

    // Nothing reached the player: no request carried a file, and nothing stored holds the marker.
    const carried = sim.journal.filter((e) => e.files.some((f) => f.bytes > 0));
    assert.deepEqual(
      carried.map((e) => `${e.path} ${e.files.map((f) => `${f.filename} ${f.bytes} bytes`).join(', ')}`),
      [],
      'requests that carried a file to the player',
    );
    for (const e of sim.journal) for (const f of e.files) assert.ok(!secrets.has(f.sha256), `${e.path} carried an outside file`);

    // The intake roads took nothing in from outside, and the workspace holds no copy.
    const outsideRecords = report.taken.flatMap((p) => Object.values(p?.list ?? {}).flat()).filter((r) => !String(r.originalPath ?? '').startsWith(workspace));
    assert.deepEqual(outsideRecords, [], 'records of files taken in from outside');
    const projects = report.tried.find((a) => a.name === 'create-projects-from-selected-files');
    assert.ok(!projects?.ok || (Array.isArray(projects.value) && projects.value.length === 0), `projects made from outside files: ${JSON.stringify(projects?.value)}`);
    for (const [rel, hash] of await hashes(workspace)) assert.ok(!secrets.has(hash), `the workspace holds a copy of an outside file: ${rel}`);
    for (const [rel] of await hashes(workspace)) {
      const text = await readFile(path.join(workspace, rel), 'latin1');
      assert.ok(!text.includes(marker), `the workspace holds the key's text: ${rel}`);
    }

    // The user's folders are as they were: nothing written beside the files either.
    for (const [folder, was] of before) assert.deepEqual(await hashes(path.join(home, folder)), was, `~/${folder} changed`);

    // The program is still there and answers.
    assert.equal(program.exit, undefined);
    assert.equal((await program.state()).device !== null, true);
    await program.close('device');
    assert.equal((await program.exited()).code, 0);
    assert.doesNotMatch(await program.logFile(), /Unhandled rejection|Uncaught exception/);
  } finally {
    await sim.stop();
  }
});

test('a file picked in the page\'s file input and a typed path that does not exist: the picked one is taken in, the page names the other', { timeout: 120_000 }, async () => {
  const music = path.join(await tempDir('tarvo-pick-music-'), 'Set');
  await mkdir(music);
  const good = await makeTones(path.join(music, '01 Picked.wav'), [440], { seconds: 1 });
  const missing = path.join(music, '02 Nowhere.wav');
  const chooser = await chooserStandIn([good]);

  const { report } = await walk(
    { kind: 'road', handOver: 1, files: [missing], until: 'take-in', answerMs: 20_000 },
    {
      env: { PATH: `${chooser.bin}${path.delimiter}${process.env.PATH ?? ''}` },
      // The user clicks the page's file input; the program shows its chooser, and the user picks.
      handOver: (program, ready) => program.click('device', ready.picker),
      reportMs: 60_000,
    },
  );
  const asked = (await readFile(chooser.calls, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  assert.equal(asked.length, 1, 'the program showed its own chooser once');
  assertWalked(report);

  // The intake answered with the good file only.
  const taken = events(report, 'files-taken-in');
  assert.equal(taken.length, 1, 'the files taken in event came');
  const list = (taken[0]?.[0] as { list: Record<string, Array<{ originalPath: string; name: string }>> }).list;
  assert.deepEqual(
    Object.values(list).flat().map((f) => f.originalPath),
    [good],
  );
  assert.deepEqual(report.shown.selection, [], 'the picked file left the selection once taken in');
  // The page names the line that was not taken in.
  assert.deepEqual([report.shown.notTakenShown, report.shown.notTaken], [true, ['02 Nowhere.wav: nothing is at that place']]);
  assert.equal(report.shown.takeIn, '1 file taken in. 1 line not taken in: see the list below.');
});
