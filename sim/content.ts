// Small real files for the player's library (PNG, MIDI, PDF, video), and the readings the player
// makes of what it receives (media type, MIDI lyrics and chords).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { run } from '../src/lib/run.js';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of a diagonal gradient. */
export function makePng(width = 16, height = 16): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(2, 9); // colour type: RGB
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    rows[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 3;
      rows[at] = Math.round((x / width) * 255);
      rows[at + 1] = Math.round((y / height) * 255);
      rows[at + 2] = 160;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

function vlq(n: number): number[] {
  const bytes = [n & 0x7f];
  for (let v = n >>> 7; v > 0; v >>>= 7) bytes.unshift((v & 0x7f) | 0x80);
  return bytes;
}

export type MidiEvent =
  | { delta: number; meta: number; text: string }
  | { delta: number; meta: number; data: number[] }
  | { delta: number; status: number; data: number[] };

/** A format-0 Standard MIDI File at 480 ticks per quarter note. */
export function makeMidi(events: MidiEvent[]): Buffer {
  const track: number[] = [];
  for (const e of [...events, { delta: 0, meta: 0x2f, data: [] }]) {
    track.push(...vlq(e.delta));
    if ('meta' in e) {
      const data = 'text' in e ? [...Buffer.from(e.text, 'utf8')] : e.data;
      track.push(0xff, e.meta, ...vlq(data.length), ...data);
    } else {
      track.push(e.status, ...e.data);
    }
  }
  const head = Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0]);
  const trackHead = Buffer.from('MTrk', 'ascii');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(track.length, 0);
  return Buffer.concat([head, trackHead, length, Buffer.from(track)]);
}

/** A short song: tempo, chords as text events, lyrics as lyric events, and a few notes. */
export function makeSongMidi(): Buffer {
  const tempo = { delta: 0, meta: 0x51, data: [0x07, 0xa1, 0x20] };
  const events: MidiEvent[] = [tempo];
  const words = ['Hel', 'lo ', 'wor', 'ld'];
  const chords = ['C', 'G', 'Am', 'F'];
  words.forEach((word, i) => {
    events.push({ delta: i === 0 ? 0 : 480, meta: 0x01, text: chords[i] as string });
    events.push({ delta: 0, meta: 0x05, text: word });
    events.push({ delta: 0, status: 0x90, data: [60 + i * 2, 100] });
    events.push({ delta: 240, status: 0x80, data: [60 + i * 2, 0] });
  });
  return makeMidi(events);
}

/** Program and controller changes for an amp simulator on channel 0. */
export function makeAmpSimsMidi(): Buffer {
  return makeMidi([
    { delta: 0, meta: 0x51, data: [0x07, 0xa1, 0x20] },
    { delta: 0, status: 0xc0, data: [12] },
    { delta: 960, status: 0xb0, data: [7, 100] },
  ]);
}

/**
 * The lyrics (lyric events joined) and chords (text events joined by spaces) of a MIDI file.
 * A damaged file gives whatever was read before the damage.
 */
export function readMidiText(buf: Buffer): { lyrics: string; chords: string } {
  const lyrics: string[] = [];
  const chords: string[] = [];
  try {
    if (buf.toString('ascii', 0, 4) !== 'MThd') return { lyrics: '', chords: '' };
    let at = 8 + buf.readUInt32BE(4);
    while (at + 8 <= buf.length) {
      const id = buf.toString('ascii', at, at + 4);
      const size = buf.readUInt32BE(at + 4);
      const end = Math.min(buf.length, at + 8 + size);
      if (id === 'MTrk') readTrack(buf, at + 8, end, lyrics, chords);
      at = end;
    }
  } catch {
    // keep what was read
  }
  return { lyrics: lyrics.join(''), chords: chords.join(' ') };
}

function readTrack(buf: Buffer, start: number, end: number, lyrics: string[], chords: string[]): void {
  let at = start;
  let running = 0;
  const readVlq = () => {
    let v = 0;
    for (let i = 0; i < 4 && at < end; i++) {
      const b = buf[at++] as number;
      v = (v << 7) | (b & 0x7f);
      if (!(b & 0x80)) break;
    }
    return v;
  };
  while (at < end) {
    readVlq();
    let status = buf[at] as number;
    if (status & 0x80) at++;
    else status = running;
    if (status === 0xff) {
      const type = buf[at++] as number;
      const len = readVlq();
      const text = buf.toString('utf8', at, Math.min(end, at + len));
      if (type === 0x05) lyrics.push(text);
      else if (type === 0x01) chords.push(text);
      at += len;
      if (type === 0x2f) return;
    } else if (status === 0xf0 || status === 0xf7) {
      at += readVlq();
    } else if (status >= 0x80) {
      running = status;
      const kind = status & 0xf0;
      at += kind === 0xc0 || kind === 0xd0 ? 1 : 2;
    } else {
      return; // data byte with no running status: the track is damaged
    }
  }
}

/** A one-page PDF that shows a title. */
export function makePdf(title: string): Buffer {
  const text = title.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 18 Tf 20 40 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export interface SeedVideos {
  mp4: Buffer;
  mov: Buffer;
  jpeg: Buffer;
}

let videos: Promise<SeedVideos | undefined> | undefined;

/**
 * A one-second clip as MP4 and QuickTime, and a JPEG still, made once per process with FFmpeg and
 * kept in memory (a few kilobytes). Undefined when FFmpeg cannot run: the library then has no video.
 */
export function seedVideos(): Promise<SeedVideos | undefined> {
  videos ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-sim-video-'));
    try {
      const out = (name: string) => path.join(dir, name);
      const video = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast'];
      const result = await run('ffmpeg', [
        '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1',
        '-map', '0', ...video, out('clip.mp4'),
        '-map', '0', ...video, out('clip.mov'),
        '-map', '0', '-frames:v', '1', out('still.jpg'),
      ]);
      if (result.code !== 0) return undefined;
      const [mp4, mov, jpeg] = await Promise.all(['clip.mp4', 'clip.mov', 'still.jpg'].map((f) => readFile(out(f))));
      return { mp4: mp4 as Buffer, mov: mov as Buffer, jpeg: jpeg as Buffer };
    } catch {
      return undefined;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return videos;
}

/** The media type of a received file, from its first bytes, else from its name. */
export function sniffMediaType(head: Buffer, filename: string): string {
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.toString('ascii', 4, 8) === 'ftyp') {
    return head.toString('ascii', 8, 12) === 'qt  ' ? 'video/quicktime' : 'video/mp4';
  }
  const ext = path.extname(filename).toLowerCase();
  const byName: Record<string, string> = {
    '.mp4': 'video/mp4',
    '.m4v': 'video/mp4',
    '.mov': 'video/quicktime',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
  };
  return byName[ext] ?? 'application/octet-stream';
}
