// PCM WAV in and out, enough for the player's own audio work: seeding tracks, resampling for
// analysis, mixdowns and waveforms. Channels are held as Float32Array samples in [-1, 1].

export interface Audio {
  sampleRate: number;
  channels: Float32Array[];
}

/** A RIFF/WAVE file of integer PCM at the given bit depth (16 or 24). */
export function encodeWav(audio: Audio, bits: 16 | 24 = 24): Buffer {
  const channelCount = audio.channels.length;
  const frames = audio.channels[0]?.length ?? 0;
  const bytesPerSample = bits / 8;
  const dataBytes = frames * channelCount * bytesPerSample;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(channelCount, 22);
  out.writeUInt32LE(audio.sampleRate, 24);
  out.writeUInt32LE(audio.sampleRate * channelCount * bytesPerSample, 28);
  out.writeUInt16LE(channelCount * bytesPerSample, 32);
  out.writeUInt16LE(bits, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  const max = bits === 16 ? 0x7fff : 0x7fffff;
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (const channel of audio.channels) {
      const s = Math.max(-1, Math.min(1, channel[i] ?? 0));
      const v = Math.round(s * max);
      if (bits === 16) out.writeInt16LE(v, at);
      else out.writeIntLE(v, at, 3);
      at += bytesPerSample;
    }
  }
  return out;
}

/**
 * Reads integer PCM (8 to 32 bits) and float PCM (32, 64 bits) WAV files, plain or extensible.
 * Answers undefined for anything else, so callers can fall back to the stored bytes.
 */
export function decodeWav(buf: Buffer): Audio | undefined {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return undefined;
  let format = 0;
  let channelCount = 0;
  let sampleRate = 0;
  let bits = 0;
  let data: Buffer | undefined;
  for (let at = 12; at + 8 <= buf.length; ) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = buf.subarray(at + 8, Math.min(buf.length, at + 8 + size));
    if (id === 'fmt ' && body.length >= 16) {
      format = body.readUInt16LE(0);
      channelCount = body.readUInt16LE(2);
      sampleRate = body.readUInt32LE(4);
      bits = body.readUInt16LE(14);
      // WAVE_FORMAT_EXTENSIBLE carries the real format in the first two bytes of its sub-format GUID.
      if (format === 0xfffe && body.length >= 26) format = body.readUInt16LE(24);
    } else if (id === 'data') {
      data = body;
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (!data || channelCount < 1 || sampleRate < 1) return undefined;
  const bytesPerSample = bits / 8;
  if (!((format === 1 && bits >= 8 && bits <= 32 && bits % 8 === 0) || (format === 3 && (bits === 32 || bits === 64)))) {
    return undefined;
  }
  const frames = Math.floor(data.length / (bytesPerSample * channelCount));
  const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
  let at = 0;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channelCount; c++) {
      let v: number;
      if (format === 3) v = bits === 32 ? data.readFloatLE(at) : data.readDoubleLE(at);
      else if (bits === 8) v = (data.readUInt8(at) - 128) / 128;
      else v = data.readIntLE(at, bytesPerSample) / 2 ** (bits - 1);
      (channels[c] as Float32Array)[i] = v;
      at += bytesPerSample;
    }
  }
  return { sampleRate, channels };
}

/** Linear-interpolation resampling: plenty for analysis input and mixdowns. */
export function resample(audio: Audio, sampleRate: number): Audio {
  if (audio.sampleRate === sampleRate) return audio;
  const ratio = audio.sampleRate / sampleRate;
  // Integer arithmetic first: dividing by the ratio would lose the last frame to rounding.
  const frames = Math.floor(((audio.channels[0]?.length ?? 0) * sampleRate) / audio.sampleRate);
  const channels = audio.channels.map((src) => {
    const dst = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      const pos = i * ratio;
      const j = Math.floor(pos);
      const f = pos - j;
      dst[i] = (src[j] ?? 0) * (1 - f) + (src[j + 1] ?? src[j] ?? 0) * f;
    }
    return dst;
  });
  return { sampleRate, channels };
}

/** Sums tracks into one stereo signal at the first track's rate; a mono track goes to both sides. */
export function mix(tracks: Audio[]): Audio | undefined {
  const first = tracks[0];
  if (!first) return undefined;
  const rate = first.sampleRate;
  const same = tracks.map((t) => resample(t, rate));
  const frames = Math.max(...same.map((t) => t.channels[0]?.length ?? 0));
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (const t of same) {
    const l = t.channels[0] as Float32Array;
    const r = t.channels[1] ?? l;
    for (let i = 0; i < l.length; i++) {
      left[i] = (left[i] as number) + (l[i] as number);
      right[i] = (right[i] as number) + (r[i] ?? 0);
    }
  }
  // Scale down rather than clip when the sum would overflow.
  let peak = 0;
  for (let i = 0; i < frames; i++) peak = Math.max(peak, Math.abs(left[i] as number), Math.abs(right[i] as number));
  if (peak > 1) {
    for (let i = 0; i < frames; i++) {
      left[i] = (left[i] as number) / peak;
      right[i] = (right[i] as number) / peak;
    }
  }
  return { sampleRate: rate, channels: [left, right] };
}

/** Peak levels of the first channel in `buckets` equal slices, rounded to three places. */
export function peaks(audio: Audio, buckets = 100): number[] {
  const samples = audio.channels[0] ?? new Float32Array(0);
  const out: number[] = [];
  const size = Math.max(1, Math.ceil(samples.length / buckets));
  for (let start = 0; start < samples.length; start += size) {
    let peak = 0;
    const end = Math.min(samples.length, start + size);
    for (let i = start; i < end; i++) peak = Math.max(peak, Math.abs(samples[i] as number));
    out.push(Math.round(peak * 1000) / 1000);
  }
  return out;
}

/** A mono signal of `seconds` at `sampleRate` from a function of time. */
export function synth(seconds: number, sampleRate: number, at: (t: number) => number): Audio {
  const frames = Math.round(seconds * sampleRate);
  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i++) samples[i] = at(i / sampleRate);
  return { sampleRate, channels: [samples] };
}

export const tone = (hz: number, level = 0.4) => (t: number) => level * Math.sin(2 * Math.PI * hz * t);

/** Short decaying clicks on every beat; the first beat of each bar is higher and louder. */
export const clicks =
  (bpm: number, beatsPerBar = 4) =>
  (t: number) => {
    const beat = 60 / bpm;
    const n = Math.floor(t / beat);
    const since = t - n * beat;
    if (since > 0.03) return 0;
    const accent = n % beatsPerBar === 0;
    return (accent ? 0.8 : 0.5) * Math.exp(-since * 150) * Math.sin(2 * Math.PI * (accent ? 1500 : 1000) * since);
  };
