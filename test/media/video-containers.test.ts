// What becomes of a short clip in each container the intake takes as video: moved unchanged,
// encoded, or refused. The table is printed for the record as well as checked.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { runChecked } from '../../src/lib/run.js';
import { createStopRequests } from '../../src/player/batches.js';
import { fileAnalyser } from '../../src/media/analyser.js';
import { convertVideoFiles } from '../../src/media/video.js';
import { testMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';

/**
 * A row pairs one fixture with the outcome it must have. An empty `make` asks for a file with
 * sound only.
 */
interface Row {
  container: string;
  file: string;
  /** Encoding options of the fixture. */
  make: string[];
  /**
   * When left out, the clip is 160x120.
   */
  size?: string;
  /** "moved to .ext", "encoded WxH" or "failed". */
  expected: string;
}

const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/**
 * The container counts as well as the codec: an H.264 stream is moved out of Matroska or FLV but
 * encoded when it comes in AVI. A moved .mp4 or .mov keeps its extension, while the others,
 * upper-case .MOV included, become .mp4. Encoding keeps the frame size, except that 3840x2160
 * shrinks to 1920x1080 and 853x481 goes down to the even 852x480.
 */
const ROWS: Row[] = [
  { container: 'MP4, H.264', file: 'a.mp4', make: h264, expected: 'moved to .mp4' },
  { container: 'QuickTime, H.264', file: 'a.mov', make: h264, expected: 'moved to .mov' },
  { container: 'QuickTime, H.264, upper-case name', file: 'a.MOV', make: ['-f', 'mov', ...h264], expected: 'moved to .mp4' },
  { container: '3GPP, H.264', file: 'a.3gp', make: h264, expected: 'moved to .mp4' },
  { container: 'M4V, H.264', file: 'a.m4v', make: ['-f', 'mp4', ...h264], expected: 'moved to .mp4' },
  { container: 'Matroska, H.264', file: 'a.mkv', make: h264, expected: 'moved to .mp4' },
  { container: 'MPEG-TS, H.264', file: 'a.ts', make: h264, expected: 'moved to .mp4' },
  { container: 'FLV, H.264', file: 'a.flv', make: h264, expected: 'moved to .mp4' },
  { container: 'AVI, H.264', file: 'a.avi', make: h264, expected: 'encoded 160x120' },
  { container: 'MP4, HEVC', file: 'b.mp4', make: ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p'], expected: 'encoded 160x120' },
  { container: 'MP4, H.264 3840x2160', file: 'c.mp4', make: h264, size: '3840x2160', expected: 'encoded 1920x1080' },
  { container: 'MP4, H.264 yuv444p 853x481', file: 'd.mp4', make: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p'], size: '853x481', expected: 'encoded 852x480' },
  { container: 'Matroska, MPEG-4 part 2', file: 'b.mkv', make: ['-c:v', 'mpeg4'], expected: 'encoded 160x120' },
  { container: 'WebM, VP9', file: 'a.webm', make: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'], expected: 'encoded 160x120' },
  { container: 'WebM, VP8', file: 'b.webm', make: ['-c:v', 'libvpx', '-deadline', 'realtime'], expected: 'encoded 160x120' },
  { container: 'FLV, Sorenson', file: 'b.flv', make: ['-c:v', 'flv'], expected: 'encoded 160x120' },
  { container: 'MPEG-PS, MPEG-2', file: 'a.mpg', make: ['-c:v', 'mpeg2video', '-f', 'vob'], expected: 'encoded 160x120' },
  { container: 'MPEG-TS, MPEG-2', file: 'b.ts', make: ['-c:v', 'mpeg2video'], expected: 'encoded 160x120' },
  { container: 'AVI, MPEG-4 part 2', file: 'b.avi', make: ['-c:v', 'mpeg4'], expected: 'encoded 160x120' },
  { container: 'Ogg, Theora', file: 'a.ogv', make: ['-c:v', 'libtheora'], expected: 'encoded 160x120' },
  { container: 'ASF, WMV 8', file: 'a.wmv', make: ['-c:v', 'wmv2'], expected: 'encoded 160x120' },
  { container: 'Ogg, sound only', file: 'c.ogg', make: [], expected: 'failed' },
];

/** The values of the first video stream that ffprobe leaves out, of the nine the strict reading asks for. */
const NINE = ['profile', 'nb_frames', 'duration', 'codec_name', 'width', 'height', 'pix_fmt', 'level', 'bit_rate'] as const;

/**
 * `p=0` drops the section name and `s=x` puts an x between the values, so the output already has
 * the form 160x120.
 */
async function sizeOf(file: string): Promise<string> {
  const { stdout } = await runChecked('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0:s=x', file]);
  return stdout.trim();
}

test('outcome of a clip per container type', async () => {
  const root = await tempDir();
  const ctx = testMediaContext(root, 4);
  const work = path.join(ctx.workspaceDir, '1700000000000');
  await mkdir(work, { recursive: true, mode: 0o700 });
  const inputs = ROWS.map((row, i) => {
    // Many rows share a base name such as `a`, so the row number in the id, as in 01-clip_ and
    // 02-clip_, keeps both the sources and the .mp4 outputs apart.
    const id = `${String(i + 1).padStart(2, '0')}-clip_`;
    const ext = path.extname(row.file);
    return { row, id, ext, file: path.join(work, id + ext) };
  });
  await Promise.all(
    inputs.map(({ row, file }) => {
      // The test picture runs for 1.2 seconds at 10 frames a second, which makes twelve frames;
      // the row without encoding options gets half a second of sine tone instead.
      const source = row.make.length === 0 ? ['-f', 'lavfi', '-i', 'sine=d=0.5', '-c:a', 'libvorbis'] : ['-f', 'lavfi', '-i', `testsrc=s=${row.size ?? '160x120'}:r=10:d=1.2`, ...row.make];
      return runChecked('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...source, file]);
    }),
  );
  const lines = ['| Container and codec | File | Stream values ffprobe leaves out | Outcome |', '|---|---|---|---|'];
  const failures: string[] = [];
  for (const { row, id, ext, file } of inputs) {
    const video = { id, originalPath: row.file, name: row.file, ext, path: file, type: 'video/mp4', channels: 1, length: 0 };
    // Has to be read before the conversion, because a move takes the file out of the work folder.
    const stream = (await fileAnalyser(file, ctx)).streams.find((s) => s.codec_type === 'video');
    // An empty text, 0 and 'N/A' count as left out, just like an absent value; a row with nothing
    // left out shows a dash.
    const missing = stream ? NINE.filter((key) => [undefined, '', 0, 'N/A'].includes(stream[key])).join(', ') || '-' : 'no video stream';
    // One clip per batch, since a clip that fails ends its batch and would take the results of
    // other rows with it.
    const records = await convertVideoFiles([video], ctx, createStopRequests());
    let outcome = 'failed';
    const record = records[0];
    if (record) {
      const output = path.join(record.finalPath, record.id + record.ext);
      // The source tells the two successes apart: a move removes it, an encode leaves it in place.
      outcome = existsSync(file) ? `encoded ${await sizeOf(output)}` : `moved to ${record.ext}`;
    }
    lines.push(`| ${row.container} | ${row.file} | ${missing} | ${outcome} |`);
    // Mismatches are collected instead of asserted at once, so that the whole table is printed
    // before the test fails.
    if (outcome !== row.expected) failures.push(`${row.container}: ${outcome}, expected ${row.expected}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
  assert.deepEqual(failures, []);
});
