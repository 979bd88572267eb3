// Working stand-ins for the analysis programs of the tools folder, for the demo and the end-to-end
// tests. They keep the programs' command lines and output contract; the analysis inside is plain:
// beats from aubio's tracker (Debian's aubio-tools) with its gaps filled on the median interval,
// markers every few bars, and "separation" into frequency bands by FFmpeg filters.
// Needs on PATH: aubiotrack, ffmpeg, ffprobe.
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const OUTPUT_STARTS = '---OUTPUT STARTS HERE---';
export const OUTPUT_STOPS = '---OUTPUT STOPS HERE---';
/** Markers every this many beats: four bars of four. */
export const MARKER_EVERY_BEATS = 16;
/** The bands of the separation: name and FFmpeg filter. */
export const BANDS = [
  ['bass', 'lowpass=f=250'],
  ['vocals', 'highpass=f=250,lowpass=f=4000'],
  ['other', 'highpass=f=4000'],
];

class UsageError extends Error {}

/** Runs a program with no shell; answers its standard output, fails with its standard error's end. */
function runProgram(command, args, onStdout) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      if (onStdout) onStdout(chunk);
      else out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      err = (err + chunk).slice(-4000);
    });
    child.on('error', (e) => reject(new Error(`could not start ${command}: ${e.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ended with code ${code}: ${err.trim().split('\n').slice(-3).join(' ')}`));
    });
  });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Beat times in seconds. aubio's tracker loses the beat now and then on sparse material; the gaps are
 * filled on the median interval, and with tempo bounds the interval is halved or doubled into them.
 */
export async function findBeats(wav, bounds = {}) {
  const out = await runProgram('aubiotrack', ['-i', wav]);
  const tracked = out
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((t) => Number.isFinite(t) && t >= 0);
  if (tracked.length < 2) return [];
  const deltas = tracked.slice(1).map((t, i) => t - tracked[i]).filter((d) => d > 0);
  let step = median(deltas);
  const { min, max } = bounds;
  if (max && step < 60 / max) while (step < 60 / max) step *= 2;
  if (min && step > 60 / min) while (step > 60 / min) step /= 2;
  const beats = [tracked[0]];
  for (const t of tracked.slice(1)) {
    const last = beats[beats.length - 1];
    const gap = t - last;
    if (gap < step * 0.5) continue;
    // A gap of several intervals gets its missing beats back, evenly spaced.
    const n = Math.max(1, Math.round(gap / step));
    for (let k = 1; k < n; k++) beats.push(last + (gap * k) / n);
    beats.push(t);
  }
  return beats;
}

export function beatInfo(beats) {
  const deltas = beats.slice(1).map((t, i) => t - beats[i]);
  if (deltas.length === 0) return { meanBpm: 0, meanDelta: 0, stdDelta: 0, beatCount: beats.length };
  const meanDelta = deltas.reduce((a, b) => a + b, 0) / deltas.length;
  const variance = deltas.reduce((a, d) => a + (d - meanDelta) ** 2, 0) / deltas.length;
  return { meanBpm: 60 / meanDelta, meanDelta, stdDelta: Math.sqrt(variance), beatCount: beats.length };
}

const round = (t) => Math.round(t * 1000) / 1000;

/** DBNDownBeatTracker [--min_bpm N] [--max_bpm N] single <audio> -o <output file> */
export async function downbeatTracker(argv) {
  const bounds = {};
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--min_bpm' || a === '--max_bpm') {
      const n = Number(argv[++i]);
      if (!Number.isFinite(n) || n <= 0) throw new UsageError(`${a} needs a positive number, got ${argv[i]}`);
      bounds[a === '--min_bpm' ? 'min' : 'max'] = n;
    } else rest.push(a);
  }
  if (rest.length !== 4 || rest[0] !== 'single' || rest[2] !== '-o') {
    throw new UsageError('usage: DBNDownBeatTracker [--min_bpm N] [--max_bpm N] single <audio> -o <output file>');
  }
  const [, wav, , outFile] = rest;
  process.stderr.write(`tracking beats of ${path.basename(wav)}\n`);
  const beats = await findBeats(wav, bounds);
  // Every fourth beat is taken for a downbeat: the numbering of a bar of four.
  const numbered = beats.map((t, i) => ({ time: round(t), beat: (i % 4) + 1 }));
  await writeFile(outFile, numbered.map((b) => `${b.time.toFixed(3)}\t${b.beat}\n`).join(''));
  const info = beatInfo(beats);
  process.stderr.write(`${beats.length} beats at ${info.meanBpm.toFixed(2)} BPM\n`);
  process.stdout.write(`${OUTPUT_STARTS}\n${JSON.stringify({ info, beats: numbered })}\n${OUTPUT_STOPS}\n`);
  return 0;
}

/** The beats of a beats file: a list of times, of records with `time`, or a record with `beats`. */
function beatsOf(doc) {
  const list = Array.isArray(doc) ? doc : Array.isArray(doc?.beats) ? doc.beats : undefined;
  if (!list) throw new UsageError('the beats file holds no list of beats');
  return list.map((b) => (typeof b === 'number' ? b : Number(b?.time))).filter((t) => Number.isFinite(t) && t >= 0);
}

async function markers(wav, beatsFile) {
  const beats = beatsFile ? beatsOf(JSON.parse(await readFile(beatsFile, 'utf8'))) : await findBeats(wav);
  const found = [];
  for (let i = 0; i < beats.length; i += MARKER_EVERY_BEATS) {
    found.push({ time: round(beats[i]), beat: i + 1, label: `Section ${found.length + 1}` });
  }
  await writeFile(path.join(path.dirname(wav), 'markers.json'), JSON.stringify({ markers: found }));
  process.stderr.write(`${found.length} markers from ${beats.length} beats\n`);
}

async function durationOf(wav) {
  const out = await runProgram('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', wav]);
  const seconds = Number(out.trim());
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Splits the audio into frequency bands, each as a left and a right file in "separated". */
async function separate(wav) {
  const folder = path.join(path.dirname(wav), 'separated');
  await mkdir(folder, { recursive: true });
  const seconds = await durationOf(wav);
  const labels = BANDS.map((_, i) => `b${i}`);
  const graph = [`[0:a]aformat=channel_layouts=stereo,asplit=${BANDS.length}${labels.map((l) => `[${l}]`).join('')}`];
  const outputs = [];
  BANDS.forEach(([name, filter], i) => {
    graph.push(`[${labels[i]}]${filter},channelsplit=channel_layout=stereo[${name}L][${name}R]`);
    for (const side of ['L', 'R']) {
      outputs.push('-map', `[${name}${side}]`, '-c:a', 'pcm_s24le', '-ar', '48000', path.join(folder, `${name}_${side}.wav`));
    }
  });
  let shown = -1;
  const show = (p) => {
    if (p <= shown) return;
    shown = p;
    process.stdout.write(`ANALYSIS_PROGRESS - ${p}%\n`);
  };
  show(0);
  let pending = '';
  await runProgram(
    'ffmpeg',
    ['-v', 'error', '-nostdin', '-y', '-i', wav, '-filter_complex', graph.join(';'), '-progress', 'pipe:1', '-stats_period', '0.1', '-nostats', ...outputs],
    (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^out_time_us=(\d+)/.exec(line.trim());
        // The last step waits for the end: 100 % means the files are whole.
        if (m && seconds > 0) show(Math.min(99, Math.floor(Number(m[1]) / 1e4 / seconds)));
      }
    },
  );
  show(100);
}

/** song_analysis --markers [--beats_file <file>] <audio> | --source_separation <audio> */
export async function songAnalysis(argv) {
  if (argv[0] === '--markers') {
    if (argv.length === 2) await markers(argv[1]);
    else if (argv.length === 4 && argv[1] === '--beats_file') await markers(argv[3], argv[2]);
    else throw new UsageError('usage: song_analysis --markers [--beats_file <file>] <audio>');
    return 0;
  }
  if (argv[0] === '--source_separation' && argv.length === 2) {
    await separate(argv[1]);
    return 0;
  }
  throw new UsageError('usage: song_analysis --markers [--beats_file <file>] <audio> | --source_separation <audio>');
}

/** The entry of each program: its failure on standard error, code 2 for a wrong command line. */
export function main(program) {
  program(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = err instanceof UsageError ? 2 : 1;
    },
  );
}
