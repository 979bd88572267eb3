// Upload throughput and memory: one multi-gigabyte file posted by the program (in a child process,
// for its peak memory) and by curl -F, in the same run, to a sink in a process of its own that reads
// each body into one buffer and drops it (sink.py), so that neither sender is held back by the
// receiver. Prints the throughput ratio to curl (goal 0.95 or better) and the program's peak resident
// memory at 2 GB and at 4 GB (goal under 150 MB, and flat).
//
//   npx tsx bench/upload/run.ts [gigabytes...]     (default 2 4)
//
// As root it re-enters a network namespace that has only loopback.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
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

const sink = spawn('python3', [path.join(here, 'sink.py')], { stdio: ['ignore', 'pipe', 'inherit'] });
const [port] = (await once(createInterface({ input: sink.stdout }), 'line')) as [string];
const address = `127.0.0.1:${port.trim()}`;
const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-upload-'));

async function curlSeconds(file: string): Promise<number> {
  // No "Expect: 100-continue" round trip, so curl's figure is the transfer alone.
  const r = await runChecked('curl', ['-sS', '-o', '/dev/null', '-H', 'Expect:', '-w', '%{time_total}', '-F', `track_file=@${file}`, `http://${address}/upload`]);
  return Number(r.stdout.trim());
}

async function programRun(file: string): Promise<{ seconds: number; baselineMb: number; peakMb: number }> {
  const r = await runChecked(process.execPath, ['--import', 'tsx', path.join(here, 'child.ts'), address, file]);
  const out = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as { ms: number; baselineKb: number; peakKb: number };
  return { seconds: out.ms / 1000, baselineMb: out.baselineKb / 1024, peakMb: out.peakKb / 1024 };
}

try {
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
    }
    await rm(file, { force: true });
    const mbps = (s: number) => ((gb * GB) / s / 1e6).toFixed(0);
    console.log(
      `${gb} GB: program ${progBest.toFixed(2)} s (${mbps(progBest)} MB/s), curl ${curlBest.toFixed(2)} s (${mbps(curlBest)} MB/s), ` +
        `throughput ratio ${(curlBest / progBest).toFixed(2)} (goal >= 0.95; best of ${ROUNDS}); peak RSS ${peak.toFixed(0)} MB ` +
        `(process before the upload ${baseline.toFixed(0)} MB; goal < 150 MB)`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
  sink.kill();
}
