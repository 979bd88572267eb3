// `tarvo-manager verify` on a backup of 10 projects x 20 tracks (about 2 GiB, made by the program's
// backup from the simulated player) against `unzip -t` on the same file, in the same run, each after
// the other has read the file once (so both read it from the page cache). Prints both times and the
// ratio. The backup is removed at the end.
//
//   npm run build && unshare -n sh -c 'ip link set lo up && exec npx tsx bench/verify/run.ts [GiB]'
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BackupRuns } from '../../src/backup/runs.js';
import { memoryLogger } from '../../src/lib/log.js';
import { run, runChecked } from '../../src/lib/run.js';
import { PlayerClient } from '../../src/player/client.js';
import { startSimPlayer } from '../../sim/player.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(ROOT, 'dist', 'bundle', 'tarvo-manager.js');
const PROJECTS = 10;
const TRACKS = 20;
const ROUNDS = 3;
const totalBytes = Number(process.argv[2] ?? 2) * 1024 ** 3;

const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-verify-'));
const sim = await startSimPlayer({ seed: false, countOnly: true, dataDir: path.join(root, 'player') });
try {
  const perTrack = Math.floor(totalBytes / (PROJECTS * TRACKS));
  const projects: Array<{ id: number; tracks: number[]; transpose: number; stems: string[] }> = [];
  for (let p = 1; p <= PROJECTS; p += 1) {
    const tracks: number[] = [];
    for (let t = 0; t < TRACKS; t += 1) tracks.push(await sim.addSparseTrack(p, perTrack));
    projects.push({ id: p, tracks, transpose: 0, stems: [] });
  }
  const dir = path.join(root, 'chosen');
  await mkdir(dir);
  const runs = new BackupRuns({
    log: memoryLogger(),
    client: new PlayerClient(() => sim.address),
    getTarvoAddress: () => sim.address,
    connected: () => true,
    target: () => undefined,
    folderChosen: () => Promise.resolve(true),
    fileHandedOver: () => Promise.resolve(true),
  });
  const backup = await runs.backUp('backup', { directory: dir, name: 'bench', tracks: projects });
  if (!('result' in backup)) throw new Error(`the backup failed: ${JSON.stringify(backup)}`);
  const file = backup.result;
  console.log(`backup: ${file} (${((await stat(file)).size / 1024 ** 3).toFixed(2)} GiB)`);
  const env = { ...process.env, TARVO_USER_DATA_DIR: path.join(root, 'user-data') };
  // Both read the file once first, so that neither pays for the disk alone.
  await runChecked('unzip', ['-tq', file]);

  const time = async (label: string, command: string, args: string[]) => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const started = performance.now();
      const result = await run(command, args, { env });
      times.push(performance.now() - started);
      if (result.code !== 0) throw new Error(`${label} failed (${result.code}): ${result.stderr.slice(-500)}`);
    }
    const best = Math.min(...times);
    console.log(`${label}: best of ${ROUNDS} ${(best / 1000).toFixed(2)} s (${times.map((t) => (t / 1000).toFixed(2)).join(', ')})`);
    return best;
  };
  const reference = await time(`unzip -tq ${path.basename(file)}`, 'unzip', ['-tq', file]);
  const program = await time(`node dist/bundle/tarvo-manager.js verify ${path.basename(file)} --json`, process.execPath, [ENTRY, 'verify', file, '--json']);
  console.log(`ratio verify/unzip -t: ${(program / reference).toFixed(2)}`);
} finally {
  await sim.stop();
  await rm(root, { recursive: true, force: true });
}
