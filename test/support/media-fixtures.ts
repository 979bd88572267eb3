// Small media files made with ffmpeg, once per test process, in a temporary folder removed at exit.
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { rmSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { createPool, runChecked } from '../../src/lib/run.js';
import type { MediaContext } from '../../src/media/context.js';
import { openWorkspace } from '../../src/workspace/workspace.js';
import { RecordingPage } from './fake-bridge.js';

export interface MediaFixtures {
  dir: string;
  monoWav: string;
  stereoWav: string;
  sixWav: string;
  monoMp3: string;
  stereoMp3: string;
  m4a: string;
  /** H.264 video with sound; its first (video) stream lasts 12.9 s. */
  h264Mp4: string;
  /** HEVC video with sound. */
  hevcMp4: string;
  /** H.264 video without any audio stream. */
  silentMp4: string;
  /** Five stereo audio streams and the container tag AUDIOTYPE=STEM. */
  stemsMp4: string;
  png: string;
  jpeg: string;
  midi: string;
  pdf: string;
  /** A file whose name has no extension. */
  noExt: string;
}

const tone = (seconds: number, hz = 440, rate = 8000) => ['-f', 'lavfi', '-i', `sine=f=${hz}:d=${seconds}:sample_rate=${rate}`];
const colour = (seconds: number, c = 'blue') => ['-f', 'lavfi', '-i', `color=c=${c}:s=64x64:r=10:d=${seconds}`];

// One note on, one note off, end of track.
const MIDI_BYTES = Buffer.from([
  0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 0x60,
  0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 12,
  0x00, 0x90, 0x3c, 0x40, 0x60, 0x80, 0x3c, 0x40, 0x00, 0xff, 0x2f, 0x00,
]);

const PDF_TEXT = '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';

async function make(): Promise<MediaFixtures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-media-fixtures-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const at = (name: string) => path.join(dir, name);
  const f: MediaFixtures = {
    dir,
    monoWav: at('mono.wav'),
    stereoWav: at('stereo.wav'),
    sixWav: at('six.wav'),
    monoMp3: at('mono.mp3'),
    stereoMp3: at('stereo.mp3'),
    m4a: at('voice.m4a'),
    h264Mp4: at('clip.mp4'),
    hevcMp4: at('clip-hevc.mp4'),
    silentMp4: at('silent.mp4'),
    stemsMp4: at('song.stem.mp4'),
    png: at('cover.png'),
    jpeg: at('photo.jpg'),
    midi: at('notes.mid'),
    pdf: at('score.pdf'),
    noExt: at('README'),
  };
  const ffmpeg = (...args: string[]) => runChecked('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
  const stems = [440, 550, 660, 770, 880].flatMap((hz) => tone(0.3, hz, 44100));
  await Promise.all([
    ffmpeg(...tone(0.2), '-ac', '1', f.monoWav),
    ffmpeg(...tone(0.2), '-ac', '2', f.stereoWav),
    ffmpeg(...tone(0.2), '-ac', '6', f.sixWav),
    ffmpeg(...tone(0.2, 440, 44100), '-ac', '1', '-c:a', 'libmp3lame', f.monoMp3),
    ffmpeg(...tone(0.2, 440, 44100), '-ac', '2', '-c:a', 'libmp3lame', f.stereoMp3),
    ffmpeg(...tone(0.2, 440, 44100), '-c:a', 'aac', f.m4a),
    ffmpeg(...colour(12.9), ...tone(12.9), '-map', '0', '-map', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', f.h264Mp4),
    ffmpeg(...colour(1, 'red'), ...tone(1), '-map', '0', '-map', '1', '-c:v', 'libx265', '-x265-params', 'log-level=error', '-c:a', 'aac', f.hevcMp4),
    ffmpeg(...colour(1, 'green'), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', f.silentMp4),
    ffmpeg(...stems, ...[0, 1, 2, 3, 4].flatMap((i) => ['-map', String(i)]), '-c:a', 'aac', '-ac', '2', '-metadata', 'AUDIOTYPE=STEM', '-movflags', 'use_metadata_tags', f.stemsMp4),
    ffmpeg(...colour(0.1), '-frames:v', '1', f.png),
    ffmpeg(...colour(0.1, 'white'), '-frames:v', '1', f.jpeg),
    writeFile(f.midi, MIDI_BYTES),
    writeFile(f.pdf, PDF_TEXT),
    writeFile(f.noExt, 'no extension here\n'),
  ]);
  return f;
}

let cached: Promise<MediaFixtures> | undefined;

/** The fixtures of this test process; made on first use. */
export function mediaFixtures(): Promise<MediaFixtures> {
  cached ??= make();
  return cached;
}

export interface TestMediaContext extends MediaContext {
  log: MemoryLogger;
  page: RecordingPage;
  /** Nothing is handed over at first: a test hands over its files as the user would. */
  handedOver: HandedOverFiles;
  /** The configured folder behind `workspace`, which the test made up and may look into. */
  workspaceDir: string;
}

/** A media context on a fresh workspace folder inside `root` ("tarvo-manager", not yet made). */
export function testMediaContext(root: string, poolSize = 4, more: Partial<Pick<MediaContext, 'signal' | 'ffmpeg' | 'ffprobe' | 'pool'>> = {}): TestMediaContext {
  const log = memoryLogger();
  const workspaceDir = path.join(root, 'tarvo-manager');
  return {
    log,
    workspaceDir,
    workspace: openWorkspace(workspaceDir, log),
    pool: createPool(poolSize),
    page: new RecordingPage(),
    handedOver: new HandedOverFiles(),
    ...more,
  };
}
