// The player's download paths: the files it holds, as they were stored, and what it derives from
// them (a resampled track for analysis, a waveform, its database).
import { readFile } from 'node:fs/promises';
import { failure, json, needId, type Answer } from './answers.js';
import type { Route } from './route.js';
import type { SimBlob } from './types.js';
import { decodeWav, encodeWav, peaks, resample } from './wav.js';

/** The rate of the audio that the player hands out for analysis ("resample=1"). */
export const ANALYSIS_RATE = 44100;

function fileAnswer(blob: SimBlob | undefined, type: string, what: string): Answer {
  if (!blob) return failure(404, `no ${what}`);
  // In count-only mode the player keeps records of what it got, not the bytes.
  if (!blob.file) return failure(404, `${what} was received without being kept`);
  return { status: 200, type, file: blob.file };
}

export const downloadRoutes: Record<string, Route> = {
  '/trackfile': {
    method: 'GET',
    async handle({ lib, form }) {
      const id = needId(form, 'track_id');
      const track = lib.track(id);
      if (!track) return failure(404, `no track ${id}`);
      const stem = form.text('stem');
      let blob: SimBlob | undefined = track.audio;
      let what = `track ${id}`;
      if (stem !== undefined) {
        blob = track.stems[stem];
        what = `stem ${stem} of track ${id}`;
      } else if (form.text('backup') === 'true') {
        blob = track.backup;
        what = `backup of track ${id}`;
      }
      const answer = fileAnswer(blob, 'audio/wav', what);
      if (form.text('resample') !== '1' || !answer.file) return answer;
      // Analysis input: 16-bit at one fixed rate, whatever the track was uploaded as.
      const bytes = await readFile(answer.file);
      const audio = decodeWav(bytes);
      if (!audio) return { status: 200, type: 'audio/wav', body: bytes };
      return { status: 200, type: 'audio/wav', body: encodeWav(resample(audio, ANALYSIS_RATE), 16) };
    },
  },

  '/waveform': {
    method: 'GET',
    async handle({ lib, form }) {
      const id = needId(form, 'track_id');
      const track = lib.track(id);
      if (!track) return failure(404, `no track ${id}`);
      const audio = track.audio.file ? decodeWav(await readFile(track.audio.file)) : undefined;
      if (!audio) return json({ track_id: track.id, sample_rate: 0, duration: 0, peaks: [] });
      const frames = audio.channels[0]?.length ?? 0;
      return json({ track_id: track.id, sample_rate: audio.sampleRate, duration: frames / audio.sampleRate, peaks: peaks(audio) });
    },
  },

  '/midifile': {
    method: 'GET',
    handle({ lib, form }) {
      const id = needId(form, 'project_id');
      return fileAnswer(lib.project(id)?.midi, 'audio/midi', `MIDI file for project ${id}`);
    },
  },

  '/ampsimsfile': {
    method: 'GET',
    handle({ lib, form }) {
      const id = needId(form, 'project_id');
      return fileAnswer(lib.project(id)?.ampSims, 'audio/midi', `amp sims file for project ${id}`);
    },
  },

  '/mediafile': {
    method: 'GET',
    handle({ lib, form }) {
      const id = needId(form, 'media_id');
      const media = lib.media(id);
      return fileAnswer(media, media?.contentType ?? '', `media ${id}`);
    },
  },

  '/pdf': {
    method: 'GET',
    handle({ lib, form }) {
      const id = needId(form, 'pdf_id');
      return fileAnswer(lib.pdf(id), 'application/pdf', `pdf ${id}`);
    },
  },

  '/database': {
    method: 'GET',
    handle({ lib }) {
      return { status: 200, type: 'application/octet-stream', body: lib.database() };
    },
  },
};
