// Generate click end to end against the same work done by hand, in the same run against the same
// simulated player: curl GET of the track, the two passes of the tracker stand-in, curl POST of the
// beats. Prints the time ratio (goal at most 1.2), the program's memory growth for a large track
// (goal at most 64 MB: the track is streamed to disk, not held), and the most analysis runs under
// way at once while eight clicks are asked for together (goal: never more than the pool's slots).
//
//   npx tsx bench/click/run.ts [megabytes]     (default 170: a stereo 16-bit 44.1 kHz track of ~16 minutes)
//
// As root it re-enters a network namespace that has only loopback. Needs aubiotrack, ffmpeg, curl.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSimPlayer } from '../../sim/player.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool, runChecked } from '../../src/lib/run.js';
import { makeWorkFolder } from '../../src/workspace/workspace.js';
import { PlayerClient } from '../../src/player/client.js';
import { generateClick, tempoBounds, tempoInfo } from '../../src/project-tools/click-track.js';

if (process.getuid?.() === 0 && process.env.TARVO_BENCH_ISOLATED !== '1') {
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TARVO_BENCH_ISOLATED: '1' },
  });
  process.exit(r.status ?? 1);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const TOOLS = path.resolve(here, '..', '..', 'sim', 'tools');
const TRACKER = path.join(TOOLS, 'analysis', 'DBNDownBeatTracker');
const megabytes = Number(process.argv[2] ?? 170);
const ROUNDS = 2;
const POOL = 2;

const sim = await startSimPlayer();
const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-click-'));

/** A stereo track of that size: a bass note and a tick on every beat at 120 BPM. */
async function makeTrack(file: string, mb: number): Promise<void> {
  const seconds = Math.round((mb * 1e6) / (44100 * 2 * 2));
  await runChecked('ffmpeg', [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi',
    '-i', `aevalsrc='0.6*sin(2*PI*110*t)*exp(-20*mod(t,0.5))+0.3*sin(2*PI*880*t)*exp(-60*mod(t,0.5))':s=44100:d=${seconds}`,
    '-ac', '2', '-c:a', 'pcm_s16le', file,
  ]);
}

/** The same road by hand: download, two passes, post. */
async function byHand(): Promise<number> {
  const work = await mkdtemp(path.join(dir, 'hand-'));
  const wav = path.join(work, 'tmp.wav');
  const txt = path.join(work, 'tmp.txt');
  const started = process.hrtime.bigint();
  await runChecked('curl', ['-sS', '-f', '-o', wav, `http://${sim.address}/trackfile?track_id=1&resample=1`]);
  const block = (out: string) => out.split('---OUTPUT STARTS HERE---')[1]?.split('---OUTPUT STOPS HERE---')[0]?.trim();
  const first = await runChecked(TRACKER, ['single', wav, '-o', txt]);
  const { min, max } = tempoBounds(tempoInfo(block(first.stdout), 'first pass'));
  const second = await runChecked(TRACKER, ['--min_bpm', String(min), '--max_bpm', String(max), 'single', wav, '-o', txt]);
  await runChecked('curl', [
    '-sS', '-o', '/dev/null', '-H', 'Expect:',
    '-F', 'project_id=1', '-F', 'precount=4', '-F', 'pulse_num=4', '-F', 'ignore_accent=false', '-F', 'sound=ostrel',
    '-F', `beats=${block(second.stdout) ?? ''}`,
    `http://${sim.address}/generate_click`,
  ]);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await rm(work, { recursive: true, force: true });
  return ms;
}

async function byProgram(): Promise<{ ms: number; growthMb: number }> {
  const r = await runChecked(process.execPath, ['--import', 'tsx', path.join(here, 'child.ts'), sim.address, TOOLS]);
  const out = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as { ms: number; baselineKb: number; peakKb: number };
  return { ms: out.ms, growthMb: (out.peakKb - out.baselineKb) / 1024 };
}

/**
 * Running tracker stand-ins, from /proc: their command line names the program. A process the
 * stand-in is forking (for aubiotrack) carries its parent's command line until it has exec'd, so
 * one whose parent is a tracker too is not counted.
 */
function trackersRunning(): number {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').some((a) => a.endsWith('analysis/DBNDownBeatTracker'))) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      found.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return [...found.values()].filter((ppid) => !found.has(ppid)).length;
}

async function eightAtOnce(): Promise<{ mostActive: number; mostProcesses: number; answers: number }> {
  const ws = await mkdtemp(path.join(dir, 'ws-'));
  const pool = createPool(POOL);
  const ctx = { log: memoryLogger(), player: new PlayerClient(() => sim.address), makeWorkFolder: () => makeWorkFolder(ws), toolsDir: TOOLS, pool };
  let mostActive = 0;
  let mostProcesses = 0;
  const watch = setInterval(() => {
    mostActive = Math.max(mostActive, pool.active);
    mostProcesses = Math.max(mostProcesses, trackersRunning());
  }, 5);
  try {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => generateClick({ id_track: 1, id_project: 1, count_in: 0, pulse_num: 4, ignore_accent: false }, ctx)),
    );
    return { mostActive, mostProcesses, answers: answers.length };
  } finally {
    clearInterval(watch);
  }
}

try {
  const track = path.join(dir, 'track.wav');
  await makeTrack(track, megabytes);
  const size = (await stat(track)).size;
  sim.setFault('/trackfile', { file: track });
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
    `generate click, ${(size / 1e6).toFixed(0)} MB track: program ${(program / 1000).toFixed(2)} s, by hand ${(hand / 1000).toFixed(2)} s, ` +
      `ratio ${(program / hand).toFixed(2)} (goal <= 1.2); memory growth ${growth.toFixed(0)} MB (goal <= 64 MB)`,
  );
  // The pool check on a short track: eight requests, two slots.
  const short = path.join(dir, 'short.wav');
  await makeTrack(short, 3.5);
  sim.setFault('/trackfile', { file: short });
  const eight = await eightAtOnce();
  console.log(
    `eight clicks at once: ${eight.answers} answered; most analysis runs at once ${eight.mostActive} (pool ${POOL}), ` +
      `most tracker processes seen ${eight.mostProcesses} (goal <= ${POOL})`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
  await sim.stop();
}
