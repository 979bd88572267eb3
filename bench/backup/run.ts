// A project export of 10 projects x 20 tracks from the simulated player (about 2 GiB in all) by the
// program, against the same work by common tools in the same run on the same disk: curl per file,
// `zip -0` per project and for the outer archive, `unzip -tq` to check the outer archive (the program
// reads it through against its CRCs as well) and `sync` of the archive. The player runs in a process
// of its own, and so does the program, built (run `npm run build` first), as users run it. Prints the
// time ratio (goal at most 0.5), the program's peak memory (goal at most 150 MB, and flat from 0.5 to
// 4 GiB), the main loop's 99th-percentile delay during the program's run (goal under 20 ms) and what
// the check of the finished archive costs on its own, and fails unless every per-project archive
// holds the very entries of the reference's. With a second argument, one more track of that many GB
// is added (4.4 takes entries and offsets past 4 GiB: zip64 end to end). Exports carry no waveforms,
// which the simulator derives by reading a whole track into memory.
//
//   unshare -n sh -c 'ip link set lo up && exec npx tsx bench/backup/run.ts [GiB] [big-track-GB]'
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { verifyArchive } from '../../src/backup/writer.js';
import { runChecked } from '../../src/lib/run.js';
import { ZipReader } from '../../src/lib/zip.js';
import { PlayerClient } from '../../src/player/client.js';
import { runProgram } from '../support/program-process.js';
import { startSimProcess } from '../support/sim-process.js';

const PROJECTS = 10;
const TRACKS = 20;
const totalBytes = Number(process.argv[2] ?? 2) * 1024 ** 3;
const bigBytes = process.argv[3] ? Math.round(Number(process.argv[3]) * 1e9) : 0;

/** Each per-project archive of an outer one, with the name, size and CRC-32 of every entry. */
async function listing(file: string): Promise<Array<[string, Array<[string, number, number]>]>> {
  const reader = await ZipReader.open(file);
  try {
    const out: Array<[string, Array<[string, number, number]>]> = [];
    for (const entry of reader.entries) {
      const inner = await reader.openInner(entry);
      out.push([entry.name, inner.entries.map((e) => [e.name, e.size, e.crc32])]);
      inner.close();
    }
    return out;
  } finally {
    reader.close();
  }
}

const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-backup-'));
const sim = await startSimProcess({ projects: PROJECTS, tracks: TRACKS, perTrack: Math.floor(totalBytes / (PROJECTS * TRACKS)), bigBytes });
try {
  const projects = sim.projects;
  const client = new PlayerClient(() => sim.address);

  // The reference: every file fetched by curl, each project zipped, then the outer archive, checked
  // and flushed to the disk.
  const ref = path.join(root, 'reference');
  await mkdir(ref);
  await runChecked('sync', []);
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
  for (const p of projects) await rm(path.join(ref, `${p.id}.zip`));
  await runChecked('unzip', ['-tq', 'outer.export'], { cwd: ref });
  // Flushed as the program flushes its archive: that file, not the whole machine's.
  await runChecked('sync', ['outer.export'], { cwd: ref });
  const refMs = performance.now() - started;
  const refEntries = await listing(path.join(ref, 'outer.export'));
  await rm(ref, { recursive: true });
  await runChecked('sync', []);

  const out = path.join(root, 'program');
  await mkdir(out);
  const run = await runProgram(['export', sim.address, out, JSON.stringify(projects.map((p) => ({ ...p, transpose: 0, stems: [] })))]);
  const answer = run.answer as { result?: string };
  if (typeof answer.result !== 'string') throw new Error(`the backup failed: ${JSON.stringify(answer)}`);
  const programMs = run.ms;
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
  // Every per-project archive holds what the reference's holds: names, order, sizes and CRC-32s.
  if (JSON.stringify(await listing(answer.result)) !== JSON.stringify(refEntries)) throw new Error('the archive does not hold what the reference holds');

  console.log(`archive: ${(size / 1024 ** 3).toFixed(2)} GiB${zip64 ? ' (zip64)' : ''}, ${(await readdir(out)).length} file in the folder`);
  console.log(`reference (curl + zip -0 + unzip -tq + sync): ${(refMs / 1000).toFixed(2)} s`);
  console.log(`program: ${(programMs / 1000).toFixed(2)} s`);
  console.log(`ratio program/reference: ${(programMs / refMs).toFixed(2)} (goal at most 0.5)`);
  console.log(`peak memory: ${(run.peakKb / 1024).toFixed(0)} MB, ${((run.peakKb - run.beforeKb) / 1024).toFixed(0)} MB above the process before the run (the built program in its own process; goal at most 150 MB)`);
  console.log(`main loop delay p99: ${run.p99Ms.toFixed(1)} ms, max ${run.maxMs.toFixed(1)} ms (goal p99 under 20 ms)`);
  console.log(`check of the finished archive alone: ${(verifyMs / 1000).toFixed(2)} s; every entry of every per-project archive the same as the reference's`);
} finally {
  await sim.stop();
  await rm(root, { recursive: true, force: true });
}
