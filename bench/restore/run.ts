// A restore of a backup of 10 projects x 20 tracks (about 2 GiB) to the simulated player, which
// counts what it receives without keeping it: by the program (straight from the archive's byte
// ranges) against `unzip` into a folder and `curl -F` per extracted file, in the same run. Prints
// the time ratio (goal at most 0.5), the bytes the process wrote to disk while restoring (goal: none
// beyond the log) and its peak memory (goal under 200 MB).
//
//   unshare -n sh -c 'ip link set lo up && exec npx tsx bench/restore/run.ts [GiB]'
import { readFile } from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackupRuns } from '../../src/backup/runs.js';
import { memoryLogger } from '../../src/lib/log.js';
import { runChecked } from '../../src/lib/run.js';
import { PlayerClient } from '../../src/player/client.js';
import { startSimPlayer } from '../../sim/player.js';

const PROJECTS = 10;
const TRACKS = 20;
const totalBytes = Number(process.argv[2] ?? 2) * 1024 ** 3;

async function writtenBytes(): Promise<number> {
  const io = await readFile('/proc/self/io', 'utf8');
  return Number(/^write_bytes: (\d+)/m.exec(io)?.[1] ?? NaN);
}

const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-restore-'));
const sim = await startSimPlayer({ seed: false, countOnly: true, dataDir: path.join(root, 'player') });
try {
  const perTrack = Math.floor(totalBytes / (PROJECTS * TRACKS));
  const projects: Array<{ id: number; tracks: number[]; transpose: number; stems: string[] }> = [];
  for (let p = 1; p <= PROJECTS; p += 1) {
    const tracks: number[] = [];
    for (let t = 0; t < TRACKS; t += 1) tracks.push(await sim.addSparseTrack(p, perTrack));
    projects.push({ id: p, tracks, transpose: 0, stems: [] });
  }
  const client = new PlayerClient(() => sim.address);
  const dir = path.join(root, 'chosen');
  await mkdir(dir);
  const runs = new BackupRuns({
    log: memoryLogger(),
    client,
    getTarvoAddress: () => sim.address,
    connected: () => true,
    target: () => undefined,
    folderChosen: () => Promise.resolve(true),
    fileHandedOver: () => Promise.resolve(true),
  });
  const backup = await runs.backUp('backup', { directory: dir, name: 'bench', tracks: projects });
  if (!('result' in backup)) throw new Error(`the backup failed: ${JSON.stringify(backup)}`);
  await runChecked('sync', []);

  const extracted = path.join(root, 'extracted');
  let started = performance.now();
  await runChecked('unzip', ['-q', '-d', extracted, backup.result]);
  const names = (await runChecked('unzip', ['-Z1', backup.result])).stdout.split('\n').filter(Boolean);
  for (const name of names) {
    await runChecked('curl', ['-sS', '-f', '-o', '/dev/null', '-F', `restore_file=@${path.join(extracted, name)}`, client.url('/restore_upload')]);
  }
  const refMs = performance.now() - started;
  await rm(extracted, { recursive: true });
  await runChecked('sync', []);

  const baseRss = process.memoryUsage().rss;
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const writtenBefore = await writtenBytes();
  started = performance.now();
  const answer = await runs.restore({ filepath: backup.result });
  const programMs = performance.now() - started;
  const written = (await writtenBytes()) - writtenBefore;
  clearInterval(sampler);
  if (!('result' in answer)) throw new Error(`the restore failed: ${JSON.stringify(answer)}`);

  console.log(`entries: ${names.length}; files beside the backup afterwards: ${(await readdir(dir)).length - 1}`);
  console.log(`reference (unzip + curl -F): ${(refMs / 1000).toFixed(2)} s`);
  console.log(`program: ${(programMs / 1000).toFixed(2)} s`);
  console.log(`ratio program/reference: ${(programMs / refMs).toFixed(2)} (goal at most 0.5)`);
  console.log(`bytes written to disk while restoring: ${written}`);
  console.log(`peak memory: ${(peakRss / 1e6).toFixed(0)} MB, ${((peakRss - baseRss) / 1e6).toFixed(0)} MB above the process before the run (simulated player in the same process; goal under 200 MB)`);
} finally {
  await sim.stop();
  await rm(root, { recursive: true, force: true });
}
