// A project export of 10 projects x 20 tracks from the simulated player (about 2 GiB in all) by the
// program, against curl per file, `zip -0` per project and `zip -0` for the outer archive, in the
// same run on the same disk. Prints the time ratio (goal at most 1.1), the peak memory of the process
// (goal under 200 MB), the main loop's 99th-percentile delay during the program's run (goal under
// 20 ms) and what the check of the finished archive costs on its own. With a second argument, one
// more track of that many GB is added (4.4 takes entries and offsets past 4 GiB: zip64 end to end).
// Exports carry no waveforms, which the simulator derives by reading a whole track into memory.
//
//   unshare -n sh -c 'ip link set lo up && exec npx tsx bench/backup/run.ts [GiB] [big-track-GB]'
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { BackupRuns } from '../../src/backup/runs.js';
import { verifyArchive } from '../../src/backup/writer.js';
import { memoryLogger } from '../../src/lib/log.js';
import { runChecked } from '../../src/lib/run.js';
import { ZipReader } from '../../src/lib/zip.js';
import { PlayerClient } from '../../src/player/client.js';
import { startSimPlayer } from '../../sim/player.js';

const PROJECTS = 10;
const TRACKS = 20;
const totalBytes = Number(process.argv[2] ?? 2) * 1024 ** 3;
const bigBytes = process.argv[3] ? Math.round(Number(process.argv[3]) * 1e9) : 0;

const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-backup-'));
const sim = await startSimPlayer({ seed: false, countOnly: true, dataDir: path.join(root, 'player') });
try {
  const perTrack = Math.floor(totalBytes / (PROJECTS * TRACKS));
  const projects: Array<{ id: number; tracks: number[] }> = [];
  for (let p = 1; p <= PROJECTS; p += 1) {
    const tracks: number[] = [];
    for (let t = 0; t < TRACKS; t += 1) tracks.push(await sim.addSparseTrack(p, perTrack));
    projects.push({ id: p, tracks });
  }
  if (bigBytes) projects[0]?.tracks.push(await sim.addSparseTrack(1, bigBytes));
  const client = new PlayerClient(() => sim.address);

  // The reference: every file fetched by curl, each project zipped, then the outer archive.
  const ref = path.join(root, 'reference');
  await mkdir(ref);
  let started = performance.now();
  for (const p of projects) {
    const files: string[] = [];
    for (const t of p.tracks) {
      const name = `${p.id}_${t}.wav`;
      await runChecked('curl', ['-sS', '-f', '-o', path.join(ref, name), client.url('/trackfile', { track_id: t })]);
      files.push(name);
    }
    await runChecked('zip', ['-0', '-q', `${p.id}.zip`, ...files], { cwd: ref });
    for (const f of files) await rm(path.join(ref, f));
  }
  await runChecked('zip', ['-0', '-q', 'outer.export', ...projects.map((p) => `${p.id}.zip`)], { cwd: ref });
  const refMs = performance.now() - started;
  await rm(ref, { recursive: true });

  const out = path.join(root, 'program');
  await mkdir(out);
  const runs = new BackupRuns({
    log: memoryLogger(),
    client,
    getTarvoAddress: () => sim.address,
    connected: () => true,
    target: () => undefined,
    folderChosen: () => Promise.resolve(true),
    fileHandedOver: () => Promise.resolve(false),
  });
  const baseRss = process.memoryUsage().rss;
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  started = performance.now();
  const answer = await runs.backUp('export', { directory: out, name: 'bench', tracks: projects.map((p) => ({ ...p, transpose: 0, stems: [] })) });
  const programMs = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  if (!('result' in answer)) throw new Error(`the backup failed: ${JSON.stringify(answer)}`);
  const size = (await stat(answer.result)).size;

  // The check alone, as the run made it once the outer archive was written.
  const reader = await ZipReader.open(answer.result);
  const expected = [];
  for (const entry of reader.entries) {
    const inner = await reader.openInner(entry);
    expected.push({ name: entry.name, size: entry.size, crc32: entry.crc32, inner: inner.entries.map(({ name, size: s, crc32 }) => ({ name, size: s, crc32 })) });
    inner.close();
  }
  reader.close();
  started = performance.now();
  await verifyArchive(answer.result, expected);
  const verifyMs = performance.now() - started;
  const zip64 = size > 0xffffffff;
  await runChecked('unzip', ['-tq', answer.result]);

  console.log(`archive: ${(size / 1024 ** 3).toFixed(2)} GiB${zip64 ? ' (zip64)' : ''}, ${(await readdir(out)).length} file in the folder`);
  console.log(`reference (curl + zip -0): ${(refMs / 1000).toFixed(2)} s`);
  console.log(`program: ${(programMs / 1000).toFixed(2)} s`);
  console.log(`ratio program/reference: ${(programMs / refMs).toFixed(2)} (goal at most 1.1)`);
  console.log(`peak memory: ${(peakRss / 1e6).toFixed(0)} MB, ${((peakRss - baseRss) / 1e6).toFixed(0)} MB above the process before the run (simulated player in the same process; goal under 200 MB)`);
  console.log(`main loop delay p99: ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms (goal p99 under 20 ms)`);
  console.log(`check of the finished archive alone: ${(verifyMs / 1000).toFixed(2)} s`);
} finally {
  await sim.stop();
  await rm(root, { recursive: true, force: true });
}
