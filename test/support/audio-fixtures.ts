// Small audio files made by FFmpeg for the conversion tests, and ways to look inside the results:
// each channel of a fixture is a sine of its own frequency, so a result's channel can be told by
// the frequency it holds.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runChecked } from '../../src/lib/run.js';

const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];

function sineInputs(freqs: readonly number[], seconds: number, rate: number): string[] {
  return freqs.flatMap((f) => ['-f', 'lavfi', '-i', `sine=frequency=${f}:duration=${seconds}:sample_rate=${rate}`]);
}

/**
 * An audio file with one channel per frequency (44.1 kHz unless told), encoded by the extension:
 * ".wav" as 16-bit PCM, ".mp3" as MP3.
 */
export async function makeTones(file: string, freqs: readonly number[], options: { seconds?: number; rate?: number } = {}): Promise<string> {
  const seconds = options.seconds ?? 1;
  const rate = options.rate ?? 44100;
  const merge = freqs.length > 1 ? ['-filter_complex', `${freqs.map((_, i) => `[${i}:a]`).join('')}amerge=inputs=${freqs.length}`] : [];
  const codec = file.endsWith('.mp3') ? ['-c:a', 'libmp3lame', '-b:a', '128k'] : ['-c:a', 'pcm_s16le'];
  await runChecked('ffmpeg', [...QUIET, ...sineInputs(freqs, seconds, rate), ...merge, ...codec, file]);
  return file;
}

/** A stems file: an MP4 with one mono AAC stream per frequency and the container tag AUDIOTYPE=STEM. */
export async function makeStems(file: string, freqs: readonly number[], seconds = 1): Promise<string> {
  const maps = freqs.flatMap((_, i) => ['-map', String(i)]);
  await runChecked('ffmpeg', [
    ...QUIET,
    ...sineInputs(freqs, seconds, 44100),
    ...maps,
    '-c:a', 'aac',
    '-movflags', 'use_metadata_tags',
    '-metadata', 'AUDIOTYPE=STEM',
    file,
  ]);
  return file;
}

export interface AudioFacts {
  sampleRate: number;
  codec: string;
  channels: number;
}

/** Sample rate, codec and channel count of a file's first stream. */
export async function probeAudio(file: string): Promise<AudioFacts> {
  const { stdout } = await runChecked('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate,codec_name,channels', '-of', 'json', file]);
  const stream = (JSON.parse(stdout) as { streams: { sample_rate: string; codec_name: string; channels: number }[] }).streams[0];
  if (!stream) throw new Error(`no stream in ${file}`);
  return { sampleRate: Number(stream.sample_rate), codec: stream.codec_name, channels: stream.channels };
}

/**
 * The frequency of the sine in one channel of a file, from the time between its first and last zero
 * crossings: a sine of f Hz crosses zero 2f times a second. A small dead band keeps the silence that
 * lossy encoders put at the start from counting as crossings.
 */
export async function toneOf(file: string, channel = 0): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-tone-'));
  try {
    const raw = path.join(dir, 'samples.f32');
    await runChecked('ffmpeg', [...QUIET, '-i', file, '-af', `pan=mono|c0=c${channel}`, '-f', 'f32le', '-ar', '48000', raw]);
    const bytes = await readFile(raw);
    const samples = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 4));
    let sign = 0;
    let crossings = 0;
    let first = -1;
    let last = -1;
    for (const [i, sample] of samples.entries()) {
      const now = sample > 0.02 ? 1 : sample < -0.02 ? -1 : 0;
      if (now === 0 || now === sign) continue;
      if (sign !== 0) {
        crossings += 1;
        if (first < 0) first = i;
        last = i;
      }
      sign = now;
    }
    if (crossings < 2) return 0;
    return (crossings - 1) / 2 / ((last - first) / 48000);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
