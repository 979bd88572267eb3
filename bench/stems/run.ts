// Create project stems end to end against the same work done by hand, in the same run against the
// same simulated player: curl POST of the mixdown, the separation stand-in run directly, and one
// curl POST per stem. Prints the time ratio (goal at most 1.15), the program's memory growth (goal
// at most 100 MB whatever the mixdown's size: the mixdown and the stems are streamed, not held),
// and how many progress polls a transposition of a known length makes (goal: within one of its
// length in seconds), also when the player's progress answer hangs (goal: one poll in flight).
//
//   npx tsx bench/stems/run.ts [megabytes]     (default 60: a stereo 16-bit 44.1 kHz mixdown of ~6 minutes)
//
// As root it re-enters a network namespace that has only loopback. Needs ffmpeg, ffprobe, curl.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSimPlayer } from '../../sim/player.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool, runChecked } from '../../src/lib/run.js';
import { PlayerClient } from '../../src/player/client.js';
import { transposeTracks } from '../../src/project-tools/stems.js';

if (process.getuid?.() === 0 && process.env.TARVO_BENCH_ISOLATED !== '1') {
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TARVO_BENCH_ISOLATED: '1' },
  });
  process.exit(r.status ?? 1);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const TOOLS = path.resolve(here, '..', '..', 'sim', 'tools');
const SEPARATION = path.join(TOOLS, 'analysis', 'song_analysis');
const megabytes = Number(process.argv[2] ?? 60);
const ROUNDS = 2;
const OPERATION_S = 6;

// Stems are hashed and counted, not kept: the player's disk is not what is measured.
const sim = await startSimPlayer({ countOnly: true, operationMs: OPERATION_S * 1000 });
const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-stems-'));

/** A stereo mixdown of that size: a bass note, a chord and a hi-hat, so that every band has some. */
async function makeMix(file: string, mb: number): Promise<void> {
  const seconds = Math.round((mb * 1e6) / (44100 * 2 * 2));
  await runChecked('ffmpeg', [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi',
    '-i', `aevalsrc='0.4*sin(2*PI*82*t)+0.2*sin(2*PI*440*t)+0.2*sin(2*PI*660*t)|0.4*sin(2*PI*82*t)+0.1*random(0)*exp(-30*mod(t,0.25))':s=44100:d=${seconds}`,
    '-c:a', 'pcm_s16le', file,
  ]);
}

/** The same road by hand. */
async function byHand(): Promise<number> {
  const work = await mkdtemp(path.join(dir, 'hand-'));
  const wav = path.join(work, 'tmp.wav');
  const started = process.hrtime.bigint();
  await runChecked('curl', ['-sS', '-f', '-H', 'Expect:', '-F', 'project_id=1', '-F', 'tracks_id=', '-F', 'use_backup=true', '-o', wav, `http://${sim.address}/mixdown_tracks`]);
  await runChecked(SEPARATION, ['--source_separation', wav]);
  const separated = path.join(work, 'separated');
  for (const file of (await readdir(separated)).sort()) {
    const base = path.parse(file).name;
    await runChecked('curl', [
      '-sS', '-f', '-o', '/dev/null', '-H', 'Expect:',
      '-F', 'project_id=1', '-F', `stem_file=@${path.join(separated, file)}`, '-F', `track_id=${base.endsWith('_R') ? 4 : 3}`, '-F', `stem_name=${base.split('_')[0]}`,
      `http://${sim.address}/upload_project_stem`,
    ]);
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await rm(work, { recursive: true, force: true });
  return ms;
}

async function byProgram(): Promise<{ ms: number; growthMb: number }> {
  const r = await runChecked(process.execPath, ['--import', 'tsx', path.join(here, 'child.ts'), sim.address, TOOLS]);
  const out = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as { ok: boolean; ms: number; baselineKb: number; peakKb: number; errors: string[] };
  if (!out.ok) throw new Error(`stem creation failed: ${out.errors.join('; ')}`);
  return { ms: out.ms, growthMb: (out.peakKb - out.baselineKb) / 1024 };
}

async function polls(): Promise<number> {
  sim.clearJournal();
  const ctx = {
    log: memoryLogger(),
    page: { send: () => {}, gone: false },
    player: new PlayerClient(() => sim.address),
    makeWorkFolder: () => Promise.reject(new Error('unused')),
    toolsDir: '',
    pool: createPool(1),
    sendStems: () => Promise.reject(new Error('unused')),
  };
  const ok = await transposeTracks({ project_id: 1, tracks_id: [2], semitones: 1 }, ctx);
  if (!ok) throw new Error('transposition failed');
  return sim.journal.filter((e) => e.path === '/operation_progress').length;
}

try {
  const mix = path.join(dir, 'mix.wav');
  await makeMix(mix, megabytes);
  const size = (await stat(mix)).size;
  sim.setFault('/mixdown_tracks', { file: mix });
  let hand = Infinity;
  let program = Infinity;
  let growth = 0;
  for (let round = 0; round < ROUNDS; round++) {
    hand = Math.min(hand, await byHand());
    const p = await byProgram();
    program = Math.min(program, p.ms);
    growth = Math.max(growth, p.growthMb);
  }
  console.log(
    `create project stems, ${(size / 1e6).toFixed(0)} MB mixdown: program ${(program / 1000).toFixed(2)} s, by hand ${(hand / 1000).toFixed(2)} s, ` +
      `ratio ${(program / hand).toFixed(2)} (goal <= 1.15); memory growth ${growth.toFixed(0)} MB (goal <= 100 MB)`,
  );
  const asked = await polls();
  console.log(`a ${OPERATION_S} s transposition: ${asked} progress polls (goal ${OPERATION_S - 1} to ${OPERATION_S + 1})`);
  sim.setFault('/operation_progress', { hang: true });
  const hung = await polls();
  console.log(`with a hanging progress route: ${hung} polls asked, most in flight at once ${sim.progressRequests.most} (goal 1)`);
} finally {
  await rm(dir, { recursive: true, force: true });
  await sim.stop();
}
