// Audio conversion throughput: 32 stereo files of three minutes converted by convertAudioFiles,
// beside the three FFmpeg command lines per file that a conversion used to run (convert, then split
// left and right), chained per file and run by `xargs -P <cores>`. Prints the wall-time ratio (goal:
// 0.6 or less) and the peak number of FFmpeg processes at once, and fails unless every left and right
// file of the program is byte for byte the one that the three command lines make.
//
//   npx tsx bench/convert/run.ts [files=32] [seconds=180] [rounds=2]
//
// Everything lives in a fresh folder of the system's temporary folder, removed at the end.
import { rmSync } from 'node:fs';
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool, run, runChecked } from '../../src/lib/run.js';
import type { MediaContext } from '../../src/media/context.js';
import { convertAudioFiles } from '../../src/media/converter.js';
import type { FileData } from '../../src/types.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

const [files = 32, seconds = 180, rounds = 2] = process.argv.slice(2).map(Number);
const cores = os.availableParallelism();
const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-convert-'));
// Removed however the run ends, a failed comparison included.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const sources = path.join(root, `sources-${files}x${seconds}`);

async function makeSources(): Promise<string[]> {
  const ids = Array.from({ length: files }, (_, i) => `${String(i + 1).padStart(2, '0')}-bench`);
  const paths = ids.map((id) => path.join(sources, `${id}.wav`));
  await mkdir(sources, { recursive: true });
  const first = paths[0]!;
  process.stdout.write(`generating ${files} stereo files of ${seconds} s in ${sources}\n`);
  // Two tones and a little noise, so that neither channel is trivially compressible by the resampler.
  await runChecked('ffmpeg', [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=44100`,
    '-f', 'lavfi', '-i', `anoisesrc=duration=${seconds}:sample_rate=44100:amplitude=0.05`,
    '-filter_complex', '[0:a][1:a]amerge=inputs=2', '-c:a', 'pcm_s16le', first,
  ]);
  for (const p of paths.slice(1)) await copyFile(first, p);
  return ids;
}

/** Peak number of ffmpeg processes that descend from this one, sampled from /proc. */
function sampleFfmpeg(): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  // Starts sampling at once and is left running beside the measured work; `stop` later awaits this
  // promise.
  const loop = (async () => {
    while (running) {
      // Rebuilt on every pass, since processes come and go between samples.
      const parents = new Map<number, number>();
      const ffmpeg: number[] = [];
      for (const entry of await readdir('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          const text = await readFile(`/proc/${entry}/stat`, 'utf8');
          // The command name stands in parentheses and may itself hold spaces or parentheses, so
          // the last one closes it. From `812 (ffmpeg) S 790 ...` the name is `ffmpeg`, and the
          // text two characters further on splits into `S` and `790`, the parent.
          const close = text.lastIndexOf(')');
          const comm = text.slice(text.indexOf('(') + 1, close);
          const ppid = Number(text.slice(close + 2).split(' ')[1]);
          parents.set(Number(entry), ppid);
          if (comm === 'ffmpeg') ffmpeg.push(Number(entry));
        } catch {
          // the process ended between the listing and the read
        }
      }
      const ours = ffmpeg.filter((pid) => {
        // Climbs from parent to parent, because under xargs a shell and xargs itself stand between
        // FFmpeg and this process. The climb ends at process 1 or at a parent missing from this
        // pass, and such an FFmpeg, started by something else on the machine, is not counted.
        for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
        return false;
      });
      peak = Math.max(peak, ours.length);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop() {
      // The loop sees the flag only after its current pass and pause, so awaiting it lets the last
      // sample enter the peak.
      running = false;
      await loop;
      return peak;
    },
  };
}

async function timed(work: () => Promise<unknown>): Promise<{ seconds: number; peak: number }> {
  const sampler = sampleFfmpeg();
  const t0 = performance.now();
  await work();
  // Read before the sampler is stopped, so its last pass and pause are not charged to the work.
  const seconds = (performance.now() - t0) / 1000;
  return { seconds, peak: await sampler.stop() };
}

async function countOutputs(folder: string): Promise<number> {
  // The `_temp.wav` intermediates don't match, so a complete run over 32 files counts 64.
  return (await readdir(folder)).filter((n) => /_[LR]\.wav$/.test(n)).length;
}

const finals = path.join(sources, 'final_files');
const referenceOut = path.join(root, 'xargs-out');

async function ours(ids: string[]): Promise<number> {
  await rm(finals, { recursive: true, force: true });
  const ctx: MediaContext = { log: memoryLogger(), workspace: openWorkspace(root, memoryLogger()), pool: createPool(cores), page: { send() {}, gone: false }, handedOver: new HandedOverFiles() };
  const inputs: FileData[] = ids.map((id) => ({ id, originalPath: id, name: id, ext: '.wav', path: path.join(sources, `${id}.wav`), type: 'audio/wav', channels: 2, length: 0 }));
  await convertAudioFiles(inputs, ctx);
  return countOutputs(finals);
}

// The same three command lines per file as the converter runs, chained per file as it chains them.
const CHAIN = [
  'set -e',
  'q="-hide_banner -nostdin -loglevel error -y"',
  'ffmpeg $q -i "file:$SRC/$1.wav" -ar 48000 -c:a pcm_s24le "file:$OUT/$1_temp.wav"',
  'ffmpeg $q -i "file:$OUT/$1_temp.wav" -af "pan=mono|c0=c0" -ar 48000 -c:a pcm_s24le "file:$OUT/$1_L.wav"',
  'ffmpeg $q -i "file:$OUT/$1_temp.wav" -af "pan=mono|c0=c1" -ar 48000 -c:a pcm_s24le "file:$OUT/$1_R.wav"',
  'rm -f "$OUT/$1_temp.wav"',
].join('\n');

async function reference(ids: string[]): Promise<number> {
  const out = referenceOut;
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const result = await run('xargs', ['-P', String(cores), '-n', '1', 'sh', '-c', CHAIN, 'sh'], {
    input: ids.join('\n'),
    env: { ...process.env, SRC: sources, OUT: out },
  });
  if (result.code !== 0) throw new Error(`xargs failed: ${result.stderr}`);
  return countOutputs(out);
}

/** Fails unless each left and right file of the program is byte for byte the reference's. */
async function compareOutputs(ids: string[]): Promise<void> {
  for (const id of ids) {
    for (const side of ['L', 'R']) {
      const name = `${id}_${side}.wav`;
      const [a, b] = await Promise.all([readFile(path.join(finals, name)), readFile(path.join(referenceOut, name))]);
      if (!a.equals(b)) throw new Error(`${name} differs from the reference's`);
    }
  }
}

const ids = await makeSources();
const size = (await stat(path.join(sources, `${ids[0]}.wav`))).size;
process.stdout.write(`${files} files of ${seconds} s (${(size / 1e6).toFixed(1)} MB each), ${cores} cores, ${rounds} rounds\n`);
const mine: number[] = [];
const theirs: number[] = [];
let peakMine = 0;
let peakTheirs = 0;
for (let r = 1; r <= rounds; r += 1) {
  const a = await timed(async () => {
    const made = await reference(ids);
    if (made !== files * 2) throw new Error(`xargs made ${made} files`);
  });
  const b = await timed(async () => {
    const made = await ours(ids);
    if (made !== files * 2) throw new Error(`convertAudioFiles made ${made} files`);
  });
  await compareOutputs(ids);
  theirs.push(a.seconds);
  mine.push(b.seconds);
  peakTheirs = Math.max(peakTheirs, a.peak);
  peakMine = Math.max(peakMine, b.peak);
  process.stdout.write(`round ${r}: xargs -P ${cores} ${a.seconds.toFixed(2)} s (peak ${a.peak} ffmpeg), convertAudioFiles ${b.seconds.toFixed(2)} s (peak ${b.peak} ffmpeg)\n`);
}
const best = (list: number[]) => Math.min(...list);
process.stdout.write(
  `best: xargs ${best(theirs).toFixed(2)} s, convertAudioFiles ${best(mine).toFixed(2)} s, ` +
    `ratio ${(best(mine) / best(theirs)).toFixed(3)} (goal <= 0.6); peak ffmpeg at once: ${peakMine} (pool ${cores}), xargs ${peakTheirs}; ` +
    `every left and right file byte-identical to the reference's\n`,
);
