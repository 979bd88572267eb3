// The import of a stored project export of about 1.66 GB (one project of 12 tracks, each with a
// backup copy and two stems) against a two-level `unzip -q` (the export, then its per-project
// archive) in the same run. Prints the time ratio (goal at most 1.2) and the import's peak memory
// (goal at most 100 MB above the process before the run, whatever the size).
//
//   npx tsx bench/export-import/run.ts [GB]
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool, runChecked } from '../../src/lib/run.js';
import { extractBkpFiles } from '../../src/media/project-export.js';
import { RecordingPage } from '../../test/support/fake-bridge.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

const TRACKS = 12;
const FILES_PER_TRACK = 4;
/**
 * The size is in decimal gigabytes, so the default 1.66 means 1,660,000,000 bytes, and the
 * argument may be a fraction.
 */
const totalBytes = Number(process.argv[2] ?? 1.66) * 1e9;
const CHUNK = Buffer.alloc(1 << 20);
// The product stays below 2^53 for every index, so it is exact before the shift keeps its low 32
// bits and takes the top byte of them: index 1 gives 158, index 2 gives 60.
for (let i = 0; i < CHUNK.length; i += 1) CHUNK[i] = (i * 2654435761) >>> 24;

async function writeFileOf(file: string, bytes: number): Promise<void> {
  const out = createWriteStream(file);
  // Every full write reuses the one shared chunk, and the last write is cut to what is left. At
  // the default size a file has 34,583,333 bytes: 32 full chunks, then 1,028,901 bytes.
  for (let left = bytes; left > 0; left -= CHUNK.length) {
    // Waiting for drain keeps a slow disk from letting writes queue up without bound.
    if (!out.write(left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  out.end();
  await finished(out);
}

async function zipOf(file: string, entries: Array<[string, string | Buffer]>): Promise<void> {
  const zip = new yazl.ZipFile();
  const out = createWriteStream(file);
  zip.outputStream.pipe(out);
  for (const [name, source] of entries) {
    // A string is the path of a file on disk, a Buffer the content itself. Both are stored
    // uncompressed, so unpacking is mostly copying and checksums.
    if (typeof source === 'string') zip.addFile(source, name, { compress: false });
    else zip.addBuffer(source, name, { compress: false });
  }
  zip.end();
  // Ending the zip only closes its list of entries; the archive is complete once the output stream
  // has finished.
  await finished(out);
}

const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-export-'));
try {
  const parts = path.join(root, 'parts');
  await mkdir(parts);
  const perFile = Math.floor(totalBytes / (TRACKS * FILES_PER_TRACK));
  const inner: Array<[string, string]> = [];
  const tracks = [];
  for (let t = 1; t <= TRACKS; t += 1) {
    for (const name of [`7_${t}.wav`, `7_${t}.tback`, `7_${t}_drums.tstem`, `7_${t}_vocals.tstem`]) {
      const file = path.join(parts, name);
      await writeFileOf(file, perFile);
      inner.push([name, file]);
    }
    // The id is the same number that the four file names of this track carry after "7_".
    tracks.push({ id: t, name: `Track ${t}`, stereo_pos: '' });
  }
  await zipOf(path.join(parts, '7.zip'), inner);
  const workspace = path.join(root, 'tarvo-manager');
  const folder = path.join(workspace, '1', 'Bench', '01-bench');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const exported = path.join(folder, '01-bench.export');
  await zipOf(exported, [['7.json', Buffer.from(JSON.stringify({ project: { name: 'Bench', tracks } }))], ['7.zip', path.join(parts, '7.zip')]]);
  await rm(parts, { recursive: true });
  // Flushes the newly written export, so that its pending writes are not charged to the reference
  // timed next.
  await runChecked('sync', []);

  const ref = path.join(root, 'ref');
  let started = performance.now();
  await runChecked('unzip', ['-q', '-d', ref, exported]);
  await runChecked('unzip', ['-q', '-d', ref, path.join(ref, '7.zip')]);
  // The flush is inside the timed span here and in the import's, so neither side gains by leaving
  // data in the page cache.
  await runChecked('sync', []);
  const refMs = performance.now() - started;
  await rm(ref, { recursive: true });
  await runChecked('sync', []);

  const ctx = { log: memoryLogger(), workspace: openWorkspace(workspace, memoryLogger()), pool: createPool(1), page: new RecordingPage(), handedOver: new HandedOverFiles() };
  // Read after the fixtures are built, so memory this process already holds from writing them is
  // not counted as the import's.
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  // Resident memory is polled, so a peak shorter than the 20 ms interval can go unseen.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  started = performance.now();
  const result = await extractBkpFiles({ id: '01-bench', originalPath: exported, name: 'Bench', ext: '.export' }, ctx);
  await runChecked('sync', []);
  const programMs = performance.now() - started;
  clearInterval(sampler);
  // With 12 tracks of 4 files the import must list 48; a partial import would otherwise pass for a
  // fast one.
  if (result.filesToUpload.length !== TRACKS * FILES_PER_TRACK) throw new Error(`the import listed ${result.filesToUpload.length} files: ${ctx.log.lines('error').join('; ')}`);

  console.log(`export: ${(totalBytes / 1e9).toFixed(2)} GB in ${TRACKS * FILES_PER_TRACK} entries of one per-project archive`);
  console.log(`reference (unzip -q, twice, then sync): ${(refMs / 1000).toFixed(2)} s`);
  console.log(`program (extractBkpFiles, then sync): ${(programMs / 1000).toFixed(2)} s`);
  console.log(`ratio program/reference: ${(programMs / refMs).toFixed(2)} (goal at most 1.2)`);
  console.log(`peak memory: ${((peakRss - baseRss) / 1e6).toFixed(0)} MB above the process before the run (goal at most 100 MB)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
