// What the player sees in a received media file, and its rule for videos it plays unchanged.
import { run } from '../src/lib/run.js';

/** A received media file as ffprobe reads it; `undefined` fields were not reported. */
export interface MediaProbe {
  /** The first video stream's codec ("h264", "png", ...); the empty text when there is none. */
  codec: string;
  width: number;
  height: number;
  /** Frames per second from the stream's average (else nominal) rate; 0 when not reported. */
  fps: number;
  pixFmt: string;
  /** The file has an audio stream. */
  sound: boolean;
  /** The container's format name. */
  format: string;
}

interface ProbeJson {
  streams?: Array<Record<string, unknown>>;
  format?: { format_name?: unknown };
}

function rate(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const [num, den] = text.split('/').map(Number);
  if (num === undefined || !Number.isFinite(num)) return 0;
  if (den === undefined) return num;
  return den > 0 && Number.isFinite(den) ? num / den : 0;
}

/** Undefined when ffprobe cannot read the file (not a media file, or ffprobe missing). */
export async function probeMedia(file: string): Promise<MediaProbe | undefined> {
  let parsed: ProbeJson;
  try {
    const result = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file]);
    if (result.code !== 0) return undefined;
    parsed = JSON.parse(result.stdout) as ProbeJson;
  } catch {
    return undefined;
  }
  const streams = parsed.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video') ?? {};
  const avg = rate(video.avg_frame_rate);
  return {
    codec: typeof video.codec_name === 'string' ? video.codec_name : '',
    width: typeof video.width === 'number' ? video.width : 0,
    height: typeof video.height === 'number' ? video.height : 0,
    fps: Math.round((avg > 0 ? avg : rate(video.r_frame_rate)) * 1000) / 1000,
    pixFmt: typeof video.pix_fmt === 'string' ? video.pix_fmt : '',
    sound: streams.some((s) => s.codec_type === 'audio'),
    format: typeof parsed.format?.format_name === 'string' ? parsed.format.format_name : '',
  };
}

/** Still images the player shows as they are; everything else with a video stream is a video. */
const STILL_CODECS = new Set(['png', 'mjpeg', 'jpegls', 'gif', 'bmp', 'webp', 'tiff']);

export function isVideo(probe: MediaProbe): boolean {
  return probe.codec !== '' && !STILL_CODECS.has(probe.codec);
}

/** Why the player would not play this video as it is, or undefined when it would. */
export function offRule(probe: MediaProbe): string | undefined {
  if (probe.codec !== 'h264') return `video codec ${probe.codec}, not h264`;
  if (probe.pixFmt !== 'yuv420p') return `pixel format ${probe.pixFmt || 'unknown'}, not yuv420p`;
  if (probe.width > 1920 || probe.height > 1080) return `frame ${probe.width}x${probe.height} is larger than 1920x1080`;
  if (probe.fps > 60) return `${probe.fps} frames per second, more than 60`;
  return undefined;
}
