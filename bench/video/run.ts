// Video and image preparation against plain command lines, in the same run:
// - four clips encoded by convertVideoFiles beside the same FFmpeg command lines in a shell loop
//   (goal: ratio 1.05 or less);
// - a large H.264 video that needs no encode, moved by convertVideoFiles, beside a small one: the
//   time does not grow with the size (a move, not a copy);
// - images prepared by convertImagesFiles beside `cp` (goal: ratio 1.2 or less);
// - the growth of this process's resident memory from the end of the setup (sources made, encoder
//   chosen) over the program's work (goal: under 20 MB).
//
//   npx tsx bench/video/run.ts [clipSeconds=4] [bigMiB=1024] [images=100] [imageMiB=4]
//
// Everything lives in a fresh folder of the system's temporary folder, removed at the end.
import { existsSync, rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool, run, runChecked } from '../../src/lib/run.js';
import type { MediaContext } from '../../src/media/context.js';
import { INPUT_FORMATS } from '../../src/media/ffmpeg.js';
import { convertImagesFiles } from '../../src/media/images.js';
import { convertVideoFiles, h264Encoder } from '../../src/media/video.js';
import type { FileData } from '../../src/types.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

const [clipSeconds = 4, bigMiB = 1024, images = 100, imageMiB = 4] = process.argv.slice(2).map(Number);
const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-video-'));
// Removed however the run ends.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const sources = path.join(root, 'sources');
const work = path.join(root, '1700000000000');

const ffmpeg = (...args: string[]) => runChecked('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args]);

function context(): MediaContext {
  return { log: memoryLogger(), workspace: openWorkspace(root, memoryLogger()), pool: createPool(os.availableParallelism()), page: { send() {}, gone: false }, handedOver: new HandedOverFiles() };
}

function record(file: string): FileData {
  const ext = path.extname(file);
  const id = path.basename(file, ext);
  return { id, originalPath: file, name: id, ext, path: file, type: 'video/mp4', channels: 1, length: 0 };
}

async function once(file: string, make: () => Promise<unknown>): Promise<string> {
  if (!existsSync(file)) await make();
  return file;
}

async function makeSources(): Promise<{ clips: string[]; big: string; small: string; pictures: string[] }> {
  await mkdir(sources, { recursive: true });
  const at = (name: string) => path.join(sources, name);
  const clips = await Promise.all(
    ['testsrc2', 'testsrc', 'smptehdbars', 'rgbtestsrc'].map((src, i) =>
      once(at(`0${i + 1}-clip${clipSeconds}.mkv`), () => ffmpeg('-f', 'lavfi', '-i', `${src}=s=1280x720:r=30:d=${clipSeconds}`, '-c:v', 'mpeg4', '-q:v', '3', at(`0${i + 1}-clip${clipSeconds}.mkv`))),
    ),
  );
  const small = await once(at('small.mp4'), () => ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', at('small.mp4')));
  // Noise at a high quality makes a large stream quickly; looped by stream copy up to the size asked.
  const seed = await once(at('seed.mp4'), () =>
    ffmpeg('-f', 'lavfi', '-i', 'nullsrc=s=1920x1080:r=30:d=2,geq=random(1)*255:128:128', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '8', '-pix_fmt', 'yuv420p', at('seed.mp4')),
  );
  const big = at(`big-${bigMiB}.mp4`);
  if (!existsSync(big)) {
    const loops = Math.max(0, Math.ceil((bigMiB * 2 ** 20) / (await stat(seed)).size) - 1);
    await ffmpeg('-stream_loop', String(loops), '-i', seed, '-c', 'copy', big);
  }
  // One buffer of noise serves every picture, its first bytes made unique: the setup's own garbage
  // would otherwise count as the program's memory.
  const pictures: string[] = [];
  const noise = randomBytes(imageMiB * 2 ** 20);
  for (let i = 1; i <= images; i += 1) {
    const file = at(`img-${imageMiB}-${String(i).padStart(3, '0')}.jpg`);
    noise.writeUInt32BE(i, 0);
    if (!existsSync(file)) await writeFile(file, noise);
    pictures.push(file);
  }
  return { clips, big, small, pictures };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return (performance.now() - t0) / 1000;
}

async function freshWork(): Promise<void> {
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true, mode: 0o700 });
}

const { clips, big, small, pictures } = await makeSources();
const encoder = await h264Encoder(context());
const rssAtStart = process.memoryUsage().rss;
let rssPeak = rssAtStart;
const noteMemory = () => {
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
};
// Sampled while the program works, not only between its steps.
const sampler = setInterval(noteMemory, 20);

// 1. Four encodes, one after the other, both ways.
const out = path.join(root, 'loop-out');
const LOOP = [
  'set -e',
  'for f in "$@"; do',
  '  id=$(basename "$f" .mkv)',
  `  ffmpeg -hide_banner -nostdin -loglevel error -y -hwaccel auto -format_whitelist ${INPUT_FORMATS.join(',')} -i "file:$f" -c:v ${encoder} -crf 17 -an -r 60 -level 4.1 -pix_fmt yuv420p "file:$OUT/$id.mp4"`,
  'done',
].join('\n');
const loopRounds: number[] = [];
const encodeRounds: number[] = [];
for (let round = 0; round < 2; round += 1) {
  await freshWork();
  const copies = await Promise.all(clips.map(async (clip) => ((await copyFile(clip, path.join(work, path.basename(clip)))), path.join(work, path.basename(clip)))));
  await rm(out, { recursive: true, force: true });
  await mkdir(out);
  loopRounds.push(
    await timed(async () => {
      const result = await run('sh', ['-c', LOOP, 'sh', ...copies], { env: { ...process.env, OUT: out } });
      if (result.code !== 0) throw new Error(`shell loop failed: ${result.stderr}`);
    }),
  );
  encodeRounds.push(
    await timed(async () => {
      const records = await convertVideoFiles(copies.map(record), context(), { subscribe: () => () => undefined });
      if (records.length !== clips.length) throw new Error('convertVideoFiles failed');
    }),
  );
}
const loopSeconds = Math.min(...loopRounds);
const oursSeconds = Math.min(...encodeRounds);
noteMemory();
process.stdout.write(`encodes: ${clips.length} clips of ${clipSeconds} s 1280x720, shell loop ${loopSeconds.toFixed(2)} s, convertVideoFiles ${oursSeconds.toFixed(2)} s, ratio ${(oursSeconds / loopSeconds).toFixed(3)} (goal <= 1.05; best of 2)\n`);

// 2. Moves: a small and a large video that need no encode.
const moveOf = async (file: string) => {
  await freshWork();
  const copy = path.join(work, `01-move${path.extname(file)}`);
  await copyFile(file, copy);
  return timed(async () => {
    const records = await convertVideoFiles([record(copy)], context(), { subscribe: () => () => undefined });
    if (records.length !== 1) throw new Error('move failed');
  });
};
const smallMove = await moveOf(small);
const bigMove = await moveOf(big);
noteMemory();
const bigSize = (await stat(big)).size;
process.stdout.write(`moves: ${(bigSize / 2 ** 20).toFixed(0)} MiB video ${bigMove.toFixed(3)} s, ${((await stat(small)).size / 2 ** 20).toFixed(1)} MiB video ${smallMove.toFixed(3)} s\n`);

// 3. Images against cp.
await freshWork();
const imageCopies = await Promise.all(pictures.map(async (p) => ((await copyFile(p, path.join(work, path.basename(p)))), path.join(work, path.basename(p)))));
const cpOut = path.join(root, 'cp-out');
const cpRounds: number[] = [];
const imageRounds: number[] = [];
for (let round = 0; round < 3; round += 1) {
  await rm(cpOut, { recursive: true, force: true });
  await mkdir(cpOut);
  await rm(path.join(work, 'final_files'), { recursive: true, force: true });
  cpRounds.push(await timed(() => runChecked('cp', [...imageCopies, cpOut])));
  imageRounds.push(
    await timed(async () => {
      const records = await convertImagesFiles(
        imageCopies.map((p) => ({ ...record(p), type: 'image/jpeg' })),
        context(),
      );
      if (records.length !== pictures.length) throw new Error('convertImagesFiles failed');
    }),
  );
}
// Best of three each: the first round of either also pays for the page cache and the code's warm-up.
const cpSeconds = Math.min(...cpRounds);
const imagesSeconds = Math.min(...imageRounds);
noteMemory();
process.stdout.write(`images: ${images} files of ${imageMiB} MiB, cp ${cpSeconds.toFixed(3)} s, convertImagesFiles ${imagesSeconds.toFixed(3)} s, ratio ${(imagesSeconds / cpSeconds).toFixed(3)} (goal <= 1.2; best of 3)\n`);
clearInterval(sampler);
process.stdout.write(`memory: resident set grew by ${((rssPeak - rssAtStart) / 1e6).toFixed(1)} MB at most from the end of the setup (goal < 20 MB)\n`);
