// The recovery image's copy onto a drive and the firmware update's memory, each against a reference
// measured in the same run.
//
// Copy: the program's copy (to a ".part" file, flushed, renamed, its folder flushed) against
// `cp F D && sync -f D` of the same file into the same file system. Prints the time ratio (goal at
// most 1.1).
// Firmware: the image downloaded from the stand-in service and posted to the simulated player (in
// its byte-counting mode), by the program in a child process of its own, at two sizes. Prints the
// peak resident memory at each (goal: flat, the larger image costing no more than the smaller).
//
//   npx tsx bench/recovery/run.ts [copy MiB] [firmware MiB...] [--rounds N] [--dir FOLDER]
//   (default 512 MiB copied into a folder of the temporary folder, firmware 128 and 1024 MiB, 3 rounds)
//
// As root it re-enters a network namespace that has only loopback.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startSimPlayer } from '../../sim/player.js';
import { addImageService, FIRMWARE_PREFIX } from '../../sim/services/images.js';
import { startServices } from '../../sim/services/server.js';
import { runChecked } from '../../src/lib/run.js';
import { copyToPart, syncFolder } from '../../src/firmware/recovery-drive.js';

if (process.getuid?.() === 0 && process.env.TARVO_BENCH_ISOLATED !== '1') {
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TARVO_BENCH_ISOLATED: '1' },
  });
  process.exit(r.status ?? 1);
}

const MiB = 1024 * 1024;
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const [value] = args.splice(at, 2).slice(1);
  return value;
};
const rounds = Number(option('--rounds') ?? '3');
const dirOption = option('--dir');
const [copyMiB = 512, ...firmwareSizes] = args.map(Number);
if (firmwareSizes.length === 0) firmwareSizes.push(128, 1024);
const here = path.dirname(fileURLToPath(import.meta.url));

const root = await mkdtemp(path.join(dirOption ?? os.tmpdir(), 'tarvo-bench-recovery-'));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function sourceFile(mib: number): Promise<string> {
  const file = path.join(root, 'image.upd');
  const out = createWriteStream(file);
  const chunk = randomBytes(MiB);
  for (let i = 0; i < mib; i++) if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return file;
}

async function timedReference(file: string): Promise<number> {
  const drive = await mkdtemp(path.join(root, 'ref-'));
  const started = performance.now();
  await runChecked('cp', [file, drive]);
  await runChecked('sync', ['-f', drive]);
  const ms = performance.now() - started;
  await rm(drive, { recursive: true, force: true });
  return ms;
}

async function timedProgram(file: string): Promise<number> {
  const drive = await mkdtemp(path.join(root, 'prog-'));
  const target = path.join(drive, path.basename(file));
  const started = performance.now();
  const part = await copyToPart(file, target);
  await rename(part, target);
  await syncFolder(drive);
  const ms = performance.now() - started;
  await rm(drive, { recursive: true, force: true });
  return ms;
}

async function copyBenchmark(): Promise<void> {
  const file = await sourceFile(copyMiB);
  // Whatever the source's own writing left dirty goes to the disk before either is timed.
  await runChecked('sync', ['-f', root]);
  const reference: number[] = [];
  const program: number[] = [];
  await timedReference(file);
  await timedProgram(file);
  for (let r = 0; r < rounds; r++) {
    reference.push(await timedReference(file));
    program.push(await timedProgram(file));
  }
  await rm(file, { force: true });
  const ratio = median(program) / median(reference);
  console.log(
    `copy of a ${copyMiB} MiB image: program ${median(program).toFixed(0)} ms, cp + sync -f ${median(reference).toFixed(0)} ms, ` +
      `ratio ${ratio.toFixed(2)} (goal <= 1.1)`,
  );
}

async function firmwareBenchmark(): Promise<void> {
  const sim = await startSimPlayer({ seed: false, countOnly: true });
  const services = await startServices();
  const images = addImageService(services);
  try {
    const peaks: number[] = [];
    for (const mib of firmwareSizes) {
      const image = `${FIRMWARE_PREFIX}bench-${mib}.bin`;
      images.add(image, { size: mib * MiB });
      let peak = 0;
      let baseline = 0;
      let ms = Infinity;
      for (let r = 0; r < Math.max(1, Math.min(rounds, 2)); r++) {
        const run = await runChecked(process.execPath, ['--import', 'tsx', path.join(here, 'firmware-child.ts'), sim.address, images.url(image)]);
        const out = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as { ms: number; baselineKb: number; peakKb: number; events: string[]; errors: string[] };
        if (!out.events.includes('firmware-uploaded')) throw new Error(`the update did not end: ${out.errors.join('; ')}`);
        peak = Math.max(peak, out.peakKb / 1024);
        baseline = Math.max(baseline, out.baselineKb / 1024);
        ms = Math.min(ms, out.ms);
      }
      peaks.push(peak);
      console.log(`firmware of ${mib} MiB: downloaded and uploaded in ${(ms / 1000).toFixed(2)} s, peak RSS ${peak.toFixed(0)} MB (before the update ${baseline.toFixed(0)} MB)`);
    }
    const flat = peaks.at(-1)! / peaks[0]!;
    console.log(`firmware memory: the largest image's peak over the smallest's ${flat.toFixed(2)} (goal <= 1.1: flat)`);
  } finally {
    await services.close();
    await sim.stop();
  }
}

try {
  await mkdir(root, { recursive: true });
  await copyBenchmark();
  await firmwareBenchmark();
} finally {
  await rm(root, { recursive: true, force: true });
}
