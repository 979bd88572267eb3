// Song archive import: one archive of 16 MP3 tracks (two per instrument group) imported by
// convertKrsTo8Wav, beside the same sequence of commands run by hand in this process (attachments,
// three batches of extraction and mixing, then every mix converted and split), and beside eight
// FFmpeg runs that mix each group straight from the archive into its left and right files (the
// headline reference). Prints the wall-time ratios (goal against the eight runs: 1.5 or less) and the
// growth of this process's resident memory during the import, and fails unless every left and right
// file of the program is byte for byte the one of the sequence by hand.
//
//   npx tsx bench/song-archive/run.ts [seconds=240] [rounds=2]
//
// Everything lives in a fresh folder of the system's temporary folder, removed at the end.
import { rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool, runChecked } from '../../src/lib/run.js';
import type { MediaContext } from '../../src/media/context.js';
import { convertKrsTo8Wav } from '../../src/media/song-archive.js';
import { infoXmlOf } from '../../test/support/krs-fixtures.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

const [seconds = 240, rounds = 2] = process.argv.slice(2).map(Number);
const cores = os.availableParallelism();
const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-song-archive-'));
// Removed however the run ends, a failed comparison included.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const archive = path.join(root, `song-16x${seconds}.krs`);
const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];

const TYPES = ['DRUM', 'BASS', 'GUITAR', 'KEYBOARD', 'ORCHESTRA', 'WINDS', 'MELODIA', 'CLICK'];
const GROUPS = ['drums', 'bass', 'guitars', 'keyboards', 'orchestra', 'winds', 'melody', 'click'];
const TRACKS = Array.from({ length: 16 }, (_, i) => ({ name: `Part ${i + 1}`, type: TYPES[i % 8]!, hz: 200 + 37 * i }));
/** Track numbers of each group, in group order. */
const MEMBERS = GROUPS.map((_, g) => [g + 1, g + 9]);

async function makeArchive(): Promise<void> {
  process.stdout.write(`generating 16 MP3 tracks of ${seconds} s into ${archive}\n`);
  const parts = path.join(root, 'parts');
  await mkdir(parts, { recursive: true });
  const pool = createPool(cores);
  const mp3s = await Promise.all(
    TRACKS.map((t, i) =>
      pool.run(async () => {
        const mp3 = path.join(parts, `${i + 1}.mp3`);
        // A tone with a little noise, at 192 kbit/s: about 5.8 MB a track, 92 MB in all.
        await runChecked('ffmpeg', [
          ...QUIET,
          '-f', 'lavfi', '-i', `sine=frequency=${t.hz}:duration=${seconds}:sample_rate=44100`,
          '-f', 'lavfi', '-i', `anoisesrc=duration=${seconds}:sample_rate=44100:amplitude=0.05`,
          '-filter_complex', '[0:a][1:a]amerge=inputs=2', '-c:a', 'libmp3lame', '-b:a', '192k', mp3,
        ]);
        return mp3;
      }),
    ),
  );
  await writeFile(path.join(parts, 'info.xml'), infoXmlOf(TRACKS));
  await writeFile(path.join(parts, 'song.syl'), 'la la la\n');
  await writeFile(path.join(parts, 'cover.txt'), 'cover');
  await runChecked('mkvmerge', [
    '--quiet', '-o', archive, ...mp3s,
    '--attach-file', path.join(parts, 'song.syl'), '--attach-file', path.join(parts, 'cover.txt'),
    '--attachment-mime-type', 'application/xml', '--attach-file', path.join(parts, 'info.xml'),
  ]);
  await rm(parts, { recursive: true, force: true });
}

async function fresh(name: string): Promise<string> {
  const dir = path.join(root, 'runs', name);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** The program's import, with its resident memory sampled while it runs. */
const programProject = path.join(root, 'runs', 'program', '1', 'Song');
const byHandFinals = path.join(root, 'runs', 'by-hand', 'final_files');

async function program(): Promise<{ seconds: number; rssGrowthMb: number }> {
  const ws = await fresh('program');
  const project = programProject;
  await mkdir(project, { recursive: true, mode: 0o700 });
  await copyFile(archive, path.join(project, '01-bench.krs'));
  const ctx: MediaContext = {
    log: memoryLogger(),
    workspace: openWorkspace(ws, memoryLogger()),
    pool: createPool(cores),
    page: { send: () => undefined, gone: false },
    handedOver: new HandedOverFiles(),
  };
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const took = await timed(async () => {
    const records = await convertKrsTo8Wav(project, { id: '01-bench', originalPath: archive, name: 'Song', ext: '.krs' }, ctx);
    if (records.length !== 10) throw new Error(`the import gave ${records.length} records, not 10`);
  });
  clearInterval(sampler);
  return { seconds: took, rssGrowthMb: (peak - before) / 1e6 };
}

/** The same commands, run by hand: no checks, no pool beyond the batches themselves. */
async function byHand(): Promise<number> {
  const dir = await fresh('by-hand');
  const trk = path.join(dir, 'trk');
  const finals = path.join(dir, 'final_files');
  await mkdir(trk);
  await mkdir(finals);
  return timed(async () => {
    await runChecked('mkvextract', [archive, 'attachments', `3:${path.join(dir, 'file.xml')}`, `1:${path.join(dir, 'file.syl')}`]);
    for (const batch of [[0, 1, 6], [2, 7, 5], [3, 4]]) {
      await Promise.all(
        batch.map(async (g) => {
          const nums = MEMBERS[g]!;
          await runChecked('mkvextract', [archive, 'tracks', ...nums.map((n) => `${n - 1}:${path.join(trk, `${n}.mp3`)}`)]);
          await runChecked('ffmpeg', [
            ...QUIET,
            ...nums.flatMap((n) => ['-i', path.join(trk, `${n}.mp3`)]),
            '-filter_complex', `amix=inputs=${nums.length}:duration=longest[mixed];[mixed]volume=${nums.length / 1.2}`,
            '-ac', '2', '-ar', '48000', '-c:a', 'pcm_s24le', path.join(trk, `${GROUPS[g]}.wav`),
          ]);
          await Promise.all(nums.map((n) => rm(path.join(trk, `${n}.mp3`))));
        }),
      );
    }
    await Promise.all([
      ...GROUPS.map(async (name, i) => {
        const id = `0${i + 1}-bench`;
        const temp = path.join(finals, `${id}_temp.wav`);
        await runChecked('ffmpeg', [...QUIET, '-i', path.join(trk, `${name}.wav`), '-ar', '48000', '-c:a', 'pcm_s24le', temp]);
        for (const [c, side] of [[0, 'L'], [1, 'R']] as const) {
          await runChecked('ffmpeg', [...QUIET, '-i', temp, '-af', `pan=mono|c0=c${c}`, '-ar', '48000', '-c:a', 'pcm_s24le', path.join(finals, `${id}_${side}.wav`)]);
        }
        await rm(temp);
      }),
      copyFile(path.join(dir, 'file.syl'), path.join(finals, 'LY-bench.syl')),
    ]);
  });
}

/** Fails unless every left and right file of the program is byte for byte the one made by hand. */
async function compareOutputs(): Promise<void> {
  for (const i of GROUPS.keys()) {
    for (const side of ['L', 'R']) {
      const mine = path.join(programProject, 'final_files', `0${i + 1}-01-bench_${side}.wav`);
      const theirs = path.join(byHandFinals, `0${i + 1}-bench_${side}.wav`);
      if (!(await readFile(mine)).equals(await readFile(theirs))) throw new Error(`${GROUPS[i]} ${side} differs from the file made by hand`);
    }
  }
}

/** Eight FFmpeg runs, each mixing its group straight from the archive into its left and right files. */
async function straight(): Promise<number> {
  const dir = await fresh('straight');
  return timed(() =>
    Promise.all(
      GROUPS.map((name, g) => {
        const nums = MEMBERS[g]!;
        const inputs = nums.map((n) => `[0:${n - 1}]`).join('');
        const graph = `${inputs}amix=inputs=${nums.length}:duration=longest,volume=${nums.length / 1.2},aresample=48000,channelsplit=channel_layout=stereo[l][r]`;
        return runChecked('ffmpeg', [
          ...QUIET, '-i', archive, '-filter_complex', graph,
          '-map', '[l]', '-c:a', 'pcm_s24le', path.join(dir, `${name}_L.wav`),
          '-map', '[r]', '-c:a', 'pcm_s24le', path.join(dir, `${name}_R.wav`),
        ]);
      }),
    ),
  );
}

await makeArchive();
process.stdout.write(`archive: ${((await stat(archive)).size / 1e6).toFixed(1)} MB, 16 tracks of ${seconds} s; ${cores} cores\n`);
const results: { program: number; hand: number; straight: number; rss: number }[] = [];
for (let round = 1; round <= rounds; round += 1) {
  const p = await program();
  const hand = await byHand();
  await compareOutputs();
  const direct = await straight();
  results.push({ program: p.seconds, hand, straight: direct, rss: p.rssGrowthMb });
  process.stdout.write(
    `round ${round}: program ${p.seconds.toFixed(2)} s, by hand ${hand.toFixed(2)} s, straight ${direct.toFixed(2)} s; ` +
      `ratio to straight ${(p.seconds / direct).toFixed(2)}, to by hand ${(p.seconds / hand).toFixed(2)}; rss growth ${p.rssGrowthMb.toFixed(1)} MB\n`,
  );
}
const best = (key: 'program' | 'hand' | 'straight') => Math.min(...results.map((r) => r[key]));
process.stdout.write(
  `best: program/straight ${(best('program') / best('straight')).toFixed(2)} (goal <= 1.5), program/by-hand ${(best('program') / best('hand')).toFixed(2)}, ` +
    `largest rss growth ${Math.max(...results.map((r) => r.rss)).toFixed(1)} MB; every left and right file byte-identical to the one made by hand\n`,
);
