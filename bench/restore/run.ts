// A restore of a backup of 10 projects x 20 tracks (about 2 GiB) to the simulated player, which runs
// in a process of its own and counts what it receives without keeping it: by the program, straight
// from the archive's byte ranges (the built program, in a process of its own: run `npm run build`
// first), against `unzip` into a folder and `curl -F` per extracted file, in the same run. Prints the
// time ratio (goal at most 0.5), the bytes the program wrote to disk while restoring (goal: none
// beyond the log) and its peak memory (goal under 150 MB, and flat from 0.5 to 4 GiB).
//
//   unshare -n sh -c 'ip link set lo up && exec npx tsx bench/restore/run.ts [GiB]'
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackupRuns } from '../../src/backup/runs.js';
import { memoryLogger } from '../../src/lib/log.js';
import { runChecked } from '../../src/lib/run.js';
import { PlayerClient } from '../../src/player/client.js';
import { runProgram } from '../support/program-process.js';
import { startSimProcess } from '../support/sim-process.js';

const PROJECTS = 10;
const TRACKS = 20;
const totalBytes = Number(process.argv[2] ?? 2) * 1024 ** 3;

const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-restore-'));
const sim = await startSimProcess({ projects: PROJECTS, tracks: TRACKS, perTrack: Math.floor(totalBytes / (PROJECTS * TRACKS)) });
try {
  const projects = sim.projects.map((p) => ({ ...p, transpose: 0, stems: [] as string[] }));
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
  const started = performance.now();
  await runChecked('unzip', ['-q', '-d', extracted, backup.result]);
  const names = (await runChecked('unzip', ['-Z1', backup.result])).stdout.split('\n').filter(Boolean);
  for (const name of names) {
    await runChecked('curl', ['-sS', '-f', '-o', '/dev/null', '-F', `restore_file=@${path.join(extracted, name)}`, client.url('/restore_upload')]);
  }
  const refMs = performance.now() - started;
  await rm(extracted, { recursive: true });
  await runChecked('sync', []);

  const run = await runProgram(['restore', sim.address, backup.result]);
  const answer = run.answer;
  const programMs = run.ms;
  const written = run.writtenBytes;
  if (!('result' in answer)) throw new Error(`the restore failed: ${JSON.stringify(answer)}`);

  console.log(`entries: ${names.length}; files beside the backup afterwards: ${(await readdir(dir)).length - 1}`);
  console.log(`reference (unzip + curl -F): ${(refMs / 1000).toFixed(2)} s`);
  console.log(`program: ${(programMs / 1000).toFixed(2)} s`);
  console.log(`ratio program/reference: ${(programMs / refMs).toFixed(2)} (goal at most 0.5)`);
  console.log(`bytes written to disk while restoring: ${written}`);
  console.log(`peak memory: ${(run.peakKb / 1024).toFixed(0)} MB, ${((run.peakKb - run.beforeKb) / 1024).toFixed(0)} MB above the process before the run (the built program in its own process; goal under 150 MB)`);
} finally {
  await sim.stop();
  await rm(root, { recursive: true, force: true });
}
