// The player's upload paths: each keeps the file it is sent and answers with the ids it gave.
import { readFile } from 'node:fs/promises';
import { failure, json, need, needFile, needInt, Refusal, type Form } from './answers.js';
import { readAmpSimsMidi } from './amp-sims.js';
import { readMidiText, sniffMediaType } from './content.js';
import type { Library } from './library.js';
import { isVideo, offRule, probeMedia } from './media-probe.js';
import type { Route } from './route.js';
import type { SimBlob, SimProject, SimTrack } from './types.js';

/** MIDI and lyric files are small; anything above this is read only by its first bytes. */
const TEXT_FILE_LIMIT = 4 * 1024 * 1024;

/**
 * Gives the whole stored file up to and including 4194304 bytes. Above that, or when the blob has
 * no stored file, the caller gets only `head`, so the text read from it may be cut short.
 */
async function contentOf(blob: SimBlob, head: Buffer): Promise<Buffer> {
  if (blob.file && blob.bytes <= TEXT_FILE_LIMIT) return readFile(blob.file);
  return head;
}

/**
 * Project ids start at 1: "0" and negative numbers get a 400 here, before a handler can look up or
 * make a project.
 */
function projectId(form: Form): number {
  const id = needInt(form, 'project_id');
  if (id < 1) throw new Refusal(400, `project_id must be positive: ${id}`);
  return id;
}

/** Backups and stems belong to a track the player already holds. */
function trackOf(lib: Library, form: Form): { project: SimProject; track: SimTrack } {
  const pid = projectId(form);
  const id = needInt(form, 'track_id');
  const project = lib.project(pid);
  const track = lib.track(id);
  // The last test ties the two ids together: track 7 of project 2, asked for under project 3, gets
  // the same 404 as a track that does not exist.
  if (!project || !track || track.projectId !== pid) throw new Refusal(404, `no track ${id} in project ${pid}`);
  return { project, track };
}

/** A track backup or stem answer carries the song's lyrics and chords, as the project knows them. */
function songText(project: SimProject): { lyrics: string; chords: string } {
  // A project without a MIDI file answers with empty texts, so both keys are present either way.
  return { lyrics: project.midi?.lyrics ?? '', chords: project.midi?.chords ?? '' };
}

/**
 * An absent or empty field counts as false. The match is exact, so "1" or "True" is refused with
 * 400 rather than guessed at.
 */
function truth(form: Form, name: string): boolean {
  const value = form.text(name);
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  throw new Refusal(400, `${name} is neither true nor false: ${value}`);
}

/**
 * Handlers finish their checks before they change the library, so a refused upload leaves no new
 * project or record behind. Keep that order when adding a route.
 */
export const uploadRoutes: Record<string, Route> = {
  '/upload': {
    method: 'POST',
    handle({ lib, form }) {
      const pid = projectId(form);
      const { blob } = needFile(form, 'track_file');
      const name = need(form, 'track_name');
      const extra = truth(form, 'extra_track');
      const device = form.text('output_device') ?? '0';
      // Compared as text, so the `Number(device)` below can only give 0 or 1; "01" and "1.0" are
      // refused.
      if (device !== '0' && device !== '1') throw new Refusal(400, `output_device must be 0 or 1: ${device}`);
      const track = lib.addTrack(lib.projectOrNew(pid), {
        name,
        audio: blob,
        extra,
        outputDevice: Number(device),
        output: form.text('track_output') ?? '',
      });
      return json({ track_id: track.id });
    },
  },

  '/update': {
    method: 'POST',
    handle({ lib, form }) {
      lib.state.firmware.push(needFile(form, 'update_file').blob);
      return json({ result: 'ok', message: 'firmware received, restart to install' });
    },
  },

  '/upload_media': {
    method: 'POST',
    async handle({ lib, form, videoRule }) {
      const lengthText = need(form, 'media_length');
      const length = Number(lengthText);
      // `Number` turns blank text into 0, which would pass as a length of zero seconds, hence the
      // separate `trim` test. "0" itself is accepted; "abc", "Infinity" and "-1" are not.
      if (lengthText.trim() === '' || !Number.isFinite(length) || length < 0) {
        throw new Refusal(400, `media_length is not a duration: ${lengthText}`);
      }
      const { blob, received } = needFile(form, 'media_file');
      const name = need(form, 'media_name');
      // Without a stored file there is nothing to probe, so the video rule cannot refuse the
      // upload.
      const probe = blob.file ? await probeMedia(blob.file) : undefined;
      const why = videoRule && probe && isVideo(probe) ? offRule(probe) : undefined;
      if (why) throw new Refusal(415, `the player cannot play this video: ${why}`);
      // Taken after the probe has been awaited, so with overlapping uploads the ids follow the
      // order in which the probes end, not the order of arrival.
      const id = lib.nextId('media');
      const media = { ...blob, id, name, length, contentType: sniffMediaType(received.head, blob.filename) };
      // The `probe` key is left out altogether when there is no result, instead of being present
      // as undefined.
      lib.state.media.push(probe ? { ...media, probe } : media);
      return json({ media_id: id });
    },
  },

  '/upload_midi': {
    method: 'POST',
    async handle({ lib, form }) {
      const pid = projectId(form);
      const { blob, received } = needFile(form, 'midi_file');
      const name = need(form, 'midi_name');
      const midi = lib.midiRecord(blob, name, readMidiText(await contentOf(blob, received.head)));
      // Replaces the project's earlier MIDI file; later backup, stem and PDF answers take their
      // lyrics and chords from this one.
      lib.projectOrNew(pid).midi = midi;
      return json({ media_id: midi.id, lyrics: midi.lyrics, chords: midi.chords });
    },
  },

  '/upload_midi_amp_sims': {
    method: 'POST',
    async handle({ lib, form }) {
      const pid = projectId(form);
      const { blob } = needFile(form, 'midi_file');
      const name = need(form, 'midi_name');
      // The amp sims belong to a song the player holds: it makes no project for them.
      const project = lib.project(pid);
      if (!project) throw new Refusal(404, `no project ${pid}`);
      // This file is parsed whole, so the fallback to first bytes used for plain MIDI would not
      // do. Exactly 4194304 bytes still passes.
      if (blob.bytes > TEXT_FILE_LIMIT) throw new Refusal(413, `amp sims MIDI file of ${blob.bytes} bytes`);
      // Parsing comes before the record is made, so a file the reader throws on leaves the
      // project's amp sims as they were.
      const parsed = blob.file ? readAmpSimsMidi(await readFile(blob.file)) : undefined;
      const midi = lib.midiRecord(blob, name, { lyrics: '', chords: '' });
      project.ampSims = parsed ? { ...midi, parsed } : midi;
      return json({ media_id: midi.id, lyrics: '', chords: '' });
    },
  },

  '/upload_track_backup': {
    method: 'POST',
    handle({ lib, form }) {
      const { blob } = needFile(form, 'track_file');
      const { project, track } = trackOf(lib, form);
      // Overwrites any earlier backup, including the one a stem upload kept from the track's own
      // audio.
      track.backup = blob;
      return json({ track_id: track.id, ...songText(project) });
    },
  },

  '/upload_project_stem': {
    method: 'POST',
    handle({ lib, form }) {
      const { blob } = needFile(form, 'stem_file');
      const { project, track } = trackOf(lib, form);
      const stem = need(form, 'stem_name');
      // The name is tested trimmed but stored as sent: "bass" and "bass " are two stems, while a
      // repeated name replaces its file.
      if (stem.trim() === '') throw new Refusal(400, 'stem_name is empty');
      // The track's own audio is kept as its backup before it gets stems.
      track.backup ??= track.audio;
      track.stems[stem] = blob;
      return json({ track_id: track.id, stem_name: stem, ...songText(project) });
    },
  },

  '/upload_pdf': {
    method: 'POST',
    handle({ lib, form }) {
      const pid = projectId(form);
      const { blob } = needFile(form, 'pdf_file');
      const name = need(form, 'pdf_name');
      const id = lib.nextId('pdf');
      const project = lib.projectOrNew(pid);
      lib.state.pdfs.push({ ...blob, id, projectId: pid, name });
      return json({ pdf_id: id, project_id: pid, ...songText(project) });
    },
  },

  '/upload_mp3_txt': {
    method: 'POST',
    async handle({ lib, form }) {
      const pid = projectId(form);
      const { blob, received } = needFile(form, 'mp3_file');
      const offset = needInt(form, 'offset');
      // The file is the song's lyric text; the player shows it as the lyrics.
      const lyrics = (await contentOf(blob, received.head)).toString('utf8').replace(/\r\n?/g, '\n').trim();
      const id = lib.nextId('mp3');
      // Called for its effect alone: the text is stored under `pid`, so that project has to exist.
      lib.projectOrNew(pid);
      lib.state.mp3Texts.push({ ...blob, id, projectId: pid, offset, lyrics, chords: '' });
      return json({ media_id: id, lyrics, chords: '' });
    },
  },

  '/restore_upload': {
    method: 'POST',
    handle({ lib, form }) {
      const { blob } = needFile(form, 'restore_file');
      if (!blob.filename) return failure(400, 'restore_file has no file name');
      lib.state.restored.push(blob);
      return json({ result: 'ok', file: blob.filename });
    },
  },
};
