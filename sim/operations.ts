// The player's own work on a project: click tracks, mixdowns, transposition, stem merges, and the
// small requests around them.
import { readFile } from 'node:fs/promises';
import { failure, idList, json, need, needInt, Refusal, type Form } from './answers.js';
import type { Library } from './library.js';
import type { Route } from './route.js';
import type { SimBlob, SimProject, SimTrack } from './types.js';
import { clicks, decodeWav, encodeWav, mix, resample, synth, type Audio } from './wav.js';

/**
 * Throws instead of returning nothing, so a handler can go straight on with the project; the
 * server's route step turns the Refusal into a failure answer with the same status.
 */
function existingProject(lib: Library, form: Form): SimProject {
  const id = needInt(form, 'project_id');
  const project = lib.project(id);
  if (!project) throw new Refusal(404, `no project ${id}`);
  return project;
}

/** The named tracks of the project; every id must be one of its tracks. */
function tracksNamed(lib: Library, project: SimProject, ids: number[]): SimTrack[] {
  // Order and repeats are kept: an id given twice yields its track twice.
  return ids.map((id) => {
    if (!project.trackIds.includes(id)) throw new Refusal(400, `track ${id} is not in project ${project.id}`);
    return lib.track(id) as SimTrack;
  });
}

/**
 * A missing blob, or one without a file, gives undefined, which callers drop or answer for; a read
 * or decoding error is passed on and ends as a 500.
 */
async function decode(blob: SimBlob | undefined): Promise<Audio | undefined> {
  return blob?.file ? decodeWav(await readFile(blob.file)) : undefined;
}

/** Beats per minute of a click track, from the spacing of its clicks. */
function clickTempo(audio: Audio): number | undefined {
  const samples = audio.channels[0] ?? new Float32Array(0);
  // A tenth of a second in samples, 4800 at 48000 Hz: the quiet needed before a loud sample counts
  // as a new click.
  const gap = Math.round(audio.sampleRate * 0.1);
  const onsets: number[] = [];
  // Holds the last loud sample. Starting at -gap lets a click on sample 0 count, since 0 - (-gap)
  // reaches the gap.
  let quietSince = -gap;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i] as number) > 0.1) {
      // The waveform dips below the threshold within a click too; those dips are shorter than the
      // gap, so one click gives one onset.
      if (i - quietSince >= gap) onsets.push(i);
      quietSince = i;
    }
  }
  if (onsets.length < 2) return undefined;
  // The mean distance between neighbours: n onsets enclose n - 1 intervals. Onsets 24000 samples
  // apart at 48000 Hz give 60 * 48000 / 24000 = 120.
  const span = ((onsets[onsets.length - 1] as number) - (onsets[0] as number)) / (onsets.length - 1);
  return Math.round(((60 * audio.sampleRate) / span) * 100) / 100;
}

/** Raises or lowers the pitch by playing the audio faster or slower; the length changes with it. */
function pitchShift(audio: Audio, semitones: number): Audio {
  // Twelve semitones give a factor of 2: 48000 Hz samples are labelled 96000 Hz and resampled to
  // 48000, leaving half as many, which sound an octave higher at the unchanged rate.
  const factor = 2 ** (semitones / 12);
  const faster = resample({ sampleRate: audio.sampleRate * factor, channels: audio.channels }, audio.sampleRate);
  return { sampleRate: audio.sampleRate, channels: faster.channels };
}

/**
 * The server merges this table with the upload and download routes. Handlers check their fields
 * before changing the library, and may throw a Refusal or return a failure: the client gets the
 * same kind of answer.
 */
export const operationRoutes: Record<string, Route> = {
  '/generate_click': {
    method: 'POST',
    async handle({ lib, form }) {
      const project = existingProject(lib, form);
      const precount = needInt(form, 'precount');
      const pulses = needInt(form, 'pulse_num');
      const accent = need(form, 'ignore_accent');
      if (accent !== 'true' && accent !== 'false') throw new Refusal(400, `ignore_accent is neither true nor false: ${accent}`);
      const sound = need(form, 'sound');
      let beats: { info?: { meanBpm?: unknown } };
      try {
        beats = JSON.parse(need(form, 'beats')) as typeof beats;
      } catch {
        throw new Refusal(400, 'beats is not JSON');
      }
      const mean = Number(beats?.info?.meanBpm);
      // A missing or non-numeric tempo becomes NaN and null becomes 0, so both fall back to 120,
      // as does anything outside 20 to 400.
      const bpm = Number.isFinite(mean) && mean >= 20 && mean <= 400 ? mean : 120;
      // A pulse count outside 1 to 16 counts as 4. With a precount of 4 at 120 bpm the length is
      // then (4 + 32) * 60 / 120 = 18 seconds.
      const perBar = pulses > 0 && pulses <= 16 ? pulses : 4;
      // A count-in and eight bars, enough to follow along.
      const seconds = Math.min(60, ((Math.max(0, precount) + 8 * perBar) * 60) / bpm);
      const audio = encodeWav(synth(seconds, 48000, clicks(bpm, accent === 'true' ? 1 : perBar)), 24);
      const track = lib.addTrack(project, {
        name: 'Click',
        audio: await lib.store(audio, 'Click.wav'),
        extra: false,
        outputDevice: 0,
        output: '',
        click: true,
      });
      // Keeps the fields as the text that was sent, beside the tempo really used. Refused requests
      // throw earlier and leave no entry.
      lib.state.clickRequests.push({
        projectId: project.id,
        precount: need(form, 'precount'),
        pulseNum: need(form, 'pulse_num'),
        ignoreAccent: accent,
        sound,
        beats: need(form, 'beats'),
        bpm,
        trackId: track.id,
      });
      return json({ result: 'ok', track_id: track.id, bpm, sound });
    },
  },

  '/scan_click_track': {
    method: 'POST',
    async handle({ lib, form }) {
      const project = existingProject(lib, form);
      // With several click tracks, the last in the project's order is scanned.
      const click = lib.tracksOf(project).reverse().find((t) => t.click);
      if (!click) return failure(404, `project ${project.id} has no click track`);
      const audio = await decode(click.audio);
      const bpm = audio ? clickTempo(audio) : undefined;
      // Covers both a click track without an audio file and one with fewer than two clicks, which
      // have no spacing to measure.
      if (bpm === undefined) return failure(422, `no clicks found in track ${click.id}`);
      return json({ result: 'ok', track_id: click.id, bpm });
    },
  },

  '/mixdown_tracks': {
    method: 'POST',
    async handle({ lib, form }) {
      const project = existingProject(lib, form);
      const ids = idList(need(form, 'tracks_id'), 'tracks_id');
      // No ids: the whole project.
      const tracks = ids.length > 0 ? tracksNamed(lib, project, ids) : lib.tracksOf(project);
      // Optional, unlike the ids: anything but the exact text "true" mixes the current audio.
      const useBackup = form.text('use_backup') === 'true';
      // A track that was never altered has no backup and joins with its current audio.
      const audio = (await Promise.all(tracks.map((t) => decode(useBackup ? (t.backup ?? t.audio) : t.audio)))).filter(
        (a): a is Audio => a !== undefined,
      );
      const mixed = mix(audio);
      if (!mixed) return failure(422, `project ${project.id} has no audio to mix`);
      return { status: 200, type: 'audio/wav', body: encodeWav(mixed, 24) };
    },
  },

  '/transpose_tracks': {
    method: 'POST',
    async handle({ lib, form, ops, signal }) {
      const project = existingProject(lib, form);
      const ids = idList(need(form, 'tracks_id'), 'tracks_id');
      if (ids.length === 0) throw new Refusal(400, 'tracks_id names no track');
      const tracks = tracksNamed(lib, project, ids);
      const semitones = needInt(form, 'semitones');
      // Bounds the step of one request; the total kept on the track is not checked here.
      if (Math.abs(semitones) > 24) throw new Refusal(400, `semitones out of range: ${semitones}`);
      await ops.run(signal, async () => {
        for (const track of tracks) {
          // The untransposed audio stays as the backup, however often the track is transposed, and
          // each transposition starts again from it.
          track.backup ??= track.audio;
          track.transpose += semitones;
          // Steps that cancel out, such as +3 then -3, bring back the stored original itself
          // rather than a resampled copy.
          if (track.transpose === 0) {
            track.audio = track.backup;
            continue;
          }
          // The shift is by the running total, because it starts from the backup: +3 then +2
          // renders the original at +5.
          const original = await decode(track.backup);
          if (original) track.audio = await lib.store(encodeWav(pitchShift(original, track.transpose), 24), `${track.name}.wav`);
        }
        // Added once per request, however many tracks were named.
        project.transpose += semitones;
      });
      return json({ result: 'ok', tracks: ids, semitones });
    },
  },

  '/merge_project_stems': {
    method: 'POST',
    async handle({ lib, form, ops, signal }) {
      const project = existingProject(lib, form);
      const ids = idList(need(form, 'tracks_id'), 'tracks_id');
      const tracks = ids.length > 0 ? tracksNamed(lib, project, ids) : lib.tracksOf(project);
      let exclude: unknown;
      try {
        exclude = JSON.parse(need(form, 'exclude_stems'));
      } catch {
        throw new Refusal(400, 'exclude_stems is not JSON');
      }
      if (!Array.isArray(exclude) || !exclude.every((s) => typeof s === 'string')) {
        throw new Refusal(400, 'exclude_stems is not a list of stem names');
      }
      // A const keeps the checked list type inside the callback below, where the narrowing of a
      // let may be lost.
      const excluded = exclude;
      await ops.run(signal, async () => {
        for (const track of tracks) {
          // A name that matches no stem has no effect, and an empty list keeps every stem.
          const kept = Object.entries(track.stems).filter(([name]) => !excluded.includes(name));
          const audio = (await Promise.all(kept.map(([, blob]) => decode(blob)))).filter((a): a is Audio => a !== undefined);
          const mixed = mix(audio);
          // A track with no stem audio left keeps its present audio, though the answer still lists
          // it.
          if (!mixed) continue;
          // Transposition uses the same backup field, so whichever operation comes first sets it.
          track.backup ??= track.audio;
          // Tracks are mono: the merge keeps the first side of the mix.
          const mono = { sampleRate: mixed.sampleRate, channels: [mixed.channels[0] as Float32Array] };
          track.audio = await lib.store(encodeWav(mono, 24), `${track.name}.wav`);
        }
        project.merges.push(excluded);
      });
      return json({ result: 'ok', tracks: tracks.map((t) => t.id), exclude_stems: excluded });
    },
  },

  '/operation_progress': {
    method: 'GET',
    handle({ ops }) {
      return json(ops.answer());
    },
  },

  '/delete_midi_amp_sims': {
    method: 'POST',
    handle({ lib, form }) {
      const project = existingProject(lib, form);
      // Read before the delete; a repeated request still succeeds, with deleted false.
      const deleted = project.ampSims !== undefined;
      delete project.ampSims;
      return json({ result: 'ok', deleted });
    },
  },

  '/exit_transfer_mode': {
    method: 'GET',
    handle({ lib }) {
      // The count is the only thing that changes.
      lib.state.exitTransferMode += 1;
      return json({ result: 'ok' });
    },
  },
};
