// Upload throughput and memory: one multi-gigabyte file posted to the simulated player in its
// byte-counting mode, by the program (in a child process, for its peak memory) and by curl -F, in
// the same run against the same server. Prints the throughput ratio to curl (goal 0.9 or better)
// and the program's peak resident memory at 2 GB and at 4 GB (goal under 150 MB, and flat).
//
//   npx tsx bench/upload/run.ts [gigabytes...]     (default 2 4)
//
// As root it re-enters a network namespace that has only loopback.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSimPlayer } from '../../sim/player.js';
import { runChecked } from '../../src/lib/run.js';

if (process.getuid?.() === 0 && process.env.TARVO_BENCH_ISOLATED !== '1') {
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TARVO_BENCH_ISOLATED: '1' },
  });
  process.exit(r.status ?? 1);
}

const GB = 1_000_000_000;
const sizes = (process.argv.slice(2).length ? process.argv.slice(2) : ['2', '4']).map(Number);
const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 2;

const sim = await startSimPlayer({ seed: false, countOnly: true });
const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-upload-'));

async function curlSeconds(file: string): Promise<number> {
  // No "Expect: 100-continue" round trip, so curl's figure is the transfer alone.
  const r = await runChecked('curl', ['-sS', '-o', '/dev/null', '-H', 'Expect:', '-w', '%{time_total}', '-F', `track_file=@${file}`, `http://${sim.address}/upload`]);
  return Number(r.stdout.trim());
}

async function programRun(file: string): Promise<{ seconds: number; baselineMb: number; peakMb: number }> {
  const r = await runChecked(process.execPath, ['--import', 'tsx', path.join(here, 'child.ts'), sim.address, file]);
  const out = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as { ms: number; baselineKb: number; peakKb: number };
  return { seconds: out.ms / 1000, baselineMb: out.baselineKb / 1024, peakMb: out.peakKb / 1024 };
}

try {
  const rows: string[] = [];
  for (const gb of sizes) {
    const file = path.join(dir, `bench-${gb}g.bin`);
    await writeFile(file, '');
    await truncate(file, gb * GB);
    let curlBest = Infinity;
    let progBest = Infinity;
    let peak = 0;
    let baseline = 0;
    for (let round = 0; round < ROUNDS; round++) {
      curlBest = Math.min(curlBest, await curlSeconds(file));
      const p = await programRun(file);
      progBest = Math.min(progBest, p.seconds);
      peak = Math.max(peak, p.peakMb);
      baseline = Math.max(baseline, p.baselineMb);
      sim.clearJournal();
    }
    await rm(file, { force: true });
    const mbps = (s: number) => ((gb * GB) / s / 1e6).toFixed(0);
    rows.push(
      `${gb} GB: program ${progBest.toFixed(2)} s (${mbps(progBest)} MB/s), curl ${curlBest.toFixed(2)} s (${mbps(curlBest)} MB/s), ` +
        `throughput ratio ${(curlBest / progBest).toFixed(2)} (goal >= 0.9); peak RSS ${peak.toFixed(0)} MB ` +
        `(process before the upload ${baseline.toFixed(0)} MB; goal < 150 MB)`,
    );
    console.log(rows.at(-1));
  }
} finally {
  await rm(dir, { recursive: true, force: true });
  await sim.stop();
}
