// What the simulated player holds: projects with their tracks, stems, backups, MIDI and scores, the
// media, and what it was sent. Files live in the data folder; the records here point at them.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeAmpSimsMidi, makePdf, makePng, makeSongMidi, readMidiText, seedVideos } from './content.js';
import {
  sameId,
  type SimBlob,
  type SimId,
  type SimLibrary,
  type SimLoss,
  type SimMedia,
  type SimMidi,
  type SimPdf,
  type SimProject,
  type SimTrack,
} from './types.js';
import { clicks, encodeWav, synth, tone } from './wav.js';

/**
 * Keeps one mutable `state` of flat record lists, while the bytes those records describe go to
 * files under the data folder. Projects name their tracks by id, so a track is reached through
 * `trackIds` and a search of the track list. Lookups hand out the live records, and editing one
 * changes the library; a caller that needs a stable view takes a snapshot. `seed` fills the
 * library, and `giveMixedIds` and `lose` then reshape what is there.
 */
export class Library {
  readonly state: SimLibrary;
  /**
   * The last number given out for each kind, so the first is 1. Removing a record never lowers a
   * counter, which keeps a lost id from being given to something new.
   */
  private readonly seq = { project: 0, track: 0, media: 0, midi: 0, pdf: 0, mp3: 0, file: 0 };

  constructor(
    name: string,
    private readonly dataDir: string,
  ) {
    // Nothing touches the disk here; `store` creates its folder when it is needed.
    this.state = { name, projects: [], tracks: [], media: [], pdfs: [], mp3Texts: [], firmware: [], restored: [], exitTransferMode: 0, clickRequests: [] };
  }

  /**
   * Projects and files are left out of the accepted kinds because their counters advance in
   * `newProject`, `projectOrNew` and `store`.
   */
  nextId(kind: 'track' | 'media' | 'midi' | 'pdf' | 'mp3'): number {
    this.seq[kind] += 1;
    return this.seq[kind];
  }

  snapshot(): SimLibrary {
    // A deep copy, so later changes to the library do not show in it. Only records are copied: the
    // `file` paths still lead to the same files on disk.
    return structuredClone(this.state);
  }

  project(id: SimId): SimProject | undefined {
    return this.state.projects.find((p) => sameId(p.id, id));
  }

  /** The project of that id; a player keeps what it is sent for a project it has not seen as a new one. */
  projectOrNew(id: SimId): SimProject {
    const found = this.project(id);
    if (found) return found;
    const project: SimProject = { id, name: `Project ${id}`, transpose: 0, trackIds: [], merges: [] };
    this.state.projects.push(project);
    // An id sent by a client can belong anywhere in the order. With 1, 2 and "second-song" held, a
    // new 5 lands between 2 and the text id.
    this.state.projects.sort((a, b) => byId(a.id, b.id));
    // Moves the counter past an id chosen by the client, so `newProject` cannot give it out again:
    // after 7 arrives, the next new project is 8. A lower id leaves the counter alone.
    if (typeof id === 'number') this.seq.project = Math.max(this.seq.project, id);
    return project;
  }

  newProject(name: string): SimProject {
    this.seq.project += 1;
    const project: SimProject = { id: this.seq.project, name, transpose: 0, trackIds: [], merges: [] };
    this.state.projects.push(project);
    return project;
  }

  track(id: SimId): SimTrack | undefined {
    return this.state.tracks.find((t) => sameId(t.id, id));
  }

  tracksOf(project: SimProject): SimTrack[] {
    // Follows the order of `trackIds`, not of the track list, and skips ids whose record is gone,
    // as after `lose` of a track.
    return project.trackIds.map((id) => this.track(id)).filter((t): t is SimTrack => t !== undefined);
  }

  addTrack(project: SimProject, fields: Omit<SimTrack, 'id' | 'projectId' | 'stems' | 'transpose' | 'click'> & Partial<SimTrack>): SimTrack {
    // The order of the spread matters: `fields` may replace the defaults, but `id` and `projectId`
    // come last and cannot be overridden.
    const track: SimTrack = { transpose: 0, stems: {}, click: false, ...fields, id: this.nextId('track'), projectId: project.id };
    this.state.tracks.push(track);
    // Without this the record would exist but `tracksOf` would not find it.
    project.trackIds.push(track.id);
    return track;
  }

  media(id: SimId): SimMedia | undefined {
    return this.state.media.find((m) => sameId(m.id, id));
  }

  pdf(id: SimId): SimPdf | undefined {
    return this.state.pdfs.find((p) => sameId(p.id, id));
  }

  /** Writes bytes the player makes itself (seeds, mixes, clicks) into the data folder. */
  async store(bytes: Buffer, filename: string): Promise<SimBlob> {
    // The number is taken before the first wait: stores run side by side while seeding.
    const number = ++this.seq.file;
    const dir = path.join(this.dataDir, 'library');
    await mkdir(dir, { recursive: true });
    // Only the extension comes from the given name: "Click.wav" stored first becomes "0001.wav".
    // The full name survives in the returned record.
    const file = path.join(dir, `${String(number).padStart(4, '0')}${safeExt(filename)}`);
    await writeFile(file, bytes);
    return { filename, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), file };
  }

  /** The player's database: every record it holds, as JSON text. */
  database(): string {
    const s = this.state;
    // A missing blob becomes null because JSON text would drop an undefined field altogether.
    const file = (b: SimBlob | undefined) => (b ? { bytes: b.bytes, sha256: b.sha256 } : null);
    return JSON.stringify({
      player: { name: s.name, model: 'sim', firmware: '0.0.0-sim' },
      projects: s.projects.map((p) => ({
        id: p.id,
        name: p.name,
        transpose: p.transpose,
        midi: p.midi ? { id: p.midi.id, name: p.midi.name, lyrics: p.midi.lyrics, chords: p.midi.chords } : null,
        amp_sims: file(p.ampSims),
        tracks: this.tracksOf(p).map((t) => ({
          id: t.id,
          name: t.name,
          extra_track: t.extra,
          output_device: t.outputDevice,
          track_output: t.output,
          transpose: t.transpose,
          click: t.click,
          backup: Boolean(t.backup),
          stems: Object.keys(t.stems),
        })),
        pdfs: s.pdfs.filter((d) => d.projectId === p.id).map((d) => ({ id: d.id, name: d.name })),
      })),
      media: s.media.map((m) => ({ id: m.id, name: m.name, length: m.length, content_type: m.contentType })),
    });
  }

  /** Two projects with real audio, stems and backups, MIDI and a score, and four media. */
  async seed(): Promise<void> {
    const rate = 48000;
    const wav = (at: (t: number) => number) => encodeWav(synth(2, rate, at), 24);
    // The frequency ratio of one semitone. Squared it raises a tone by two, so 196 becomes about
    // 220, matching the transpose of 2 on the second project's tracks.
    const semitone = 2 ** (1 / 12);
    // Started now and awaited only after the audio is stored, so the clips are made meanwhile.
    const videos = seedVideos();

    const demo = this.newProject('Demo Song');
    const second = this.newProject('Second Song');
    const base = { extra: false, outputDevice: 0, output: '' };
    // The names must stay in the same order as the calls below, since `Promise.all` returns
    // results by position, whichever write ends first.
    const [click, bass, keysL, keysR, drumsL, drumsR, vocalsL, vocalsR, guitar, voice, guitarOrig, voiceOrig, midi, amp, png, pdf1, pdf2] =
      await Promise.all([
        this.store(wav(clicks(120)), 'Click.wav'),
        this.store(wav(tone(110)), 'Bass.wav'),
        this.store(wav(tone(440)), 'Keys_L.wav'),
        this.store(wav(tone(660)), 'Keys_R.wav'),
        this.store(wav(clicks(120, 2)), 'drums_L.wav'),
        this.store(wav(clicks(120, 3)), 'drums_R.wav'),
        this.store(wav(tone(330, 0.2)), 'vocals_L.wav'),
        this.store(wav(tone(335, 0.2)), 'vocals_R.wav'),
        this.store(wav(tone(196 * semitone ** 2)), 'Guitar.wav'),
        this.store(wav(tone(262 * semitone ** 2)), 'Voice.wav'),
        this.store(wav(tone(196)), 'Guitar_backup.wav'),
        this.store(wav(tone(262)), 'Voice_backup.wav'),
        this.store(makeSongMidi(), 'Demo Song.mid'),
        this.store(makeAmpSimsMidi(), 'Amp Sims.mid'),
        this.store(makePng(), 'Logo.png'),
        this.store(makePdf('Demo Song score'), 'Demo Song.pdf'),
        this.store(makePdf('Second Song score'), 'Second Song.pdf'),
      ]);

    this.addTrack(demo, { ...base, name: 'Click', audio: click, click: true });
    this.addTrack(demo, { ...base, name: 'Bass', audio: bass });
    // A separated pair: the stems live on both tracks, and the originals are kept as backups.
    this.addTrack(demo, { ...base, name: 'Keys L', audio: keysL, backup: keysL, stems: { drums: drumsL, vocals: vocalsL } });
    // Must directly follow "Keys L": the export recognises a stereo pair by neighbouring names
    // ending in " L" and " R".
    this.addTrack(demo, { ...base, name: 'Keys R', audio: keysR, backup: keysR, stems: { drums: drumsR, vocals: vocalsR }, outputDevice: 1 });
    // The text is read back from the same generated song, giving the lyrics "Hello world" and the
    // chords "C G Am F".
    demo.midi = this.midiRecord(midi, 'Demo Song', readMidiText(makeSongMidi()));
    demo.ampSims = this.midiRecord(amp, 'Amp Sims', { lyrics: '', chords: '' });

    // Transposed up two semitones, with the untransposed audio as backups.
    second.transpose = 2;
    this.addTrack(second, { ...base, name: 'Guitar', audio: guitar, backup: guitarOrig, transpose: 2 });
    this.addTrack(second, { ...base, name: 'Voice', audio: voice, backup: voiceOrig, transpose: 2 });

    this.state.pdfs.push({ ...pdf1, id: this.nextId('pdf'), projectId: demo.id, name: 'Demo Song score' });
    this.state.pdfs.push({ ...pdf2, id: this.nextId('pdf'), projectId: second.id, name: 'Second Song score' });

    this.state.media.push({ ...png, id: this.nextId('media'), name: 'Logo', length: 0, contentType: 'image/png' });
    const clips = await videos;
    // Without FFmpeg the logo is the only medium.
    if (clips) {
      const [mp4, mov, jpeg] = await Promise.all([
        this.store(clips.mp4, 'Intro.mp4'),
        this.store(clips.mov, 'Outro.mov'),
        this.store(clips.jpeg, 'Photo.jpg'),
      ]);
      this.state.media.push({ ...mp4, id: this.nextId('media'), name: 'Intro', length: 1, contentType: 'video/mp4' });
      this.state.media.push({ ...mov, id: this.nextId('media'), name: 'Outro', length: 1, contentType: 'video/quicktime' });
      this.state.media.push({ ...jpeg, id: this.nextId('media'), name: 'Photo', length: 0, contentType: 'image/jpeg' });
    }
  }

  /** Gives the seeded library the text ids and the stem name of the "mixed" kind (see `SimOptions.ids`). */
  giveMixedIds(): void {
    // Picks the projects by position, so this belongs after `seed`; with fewer than two projects
    // it changes nothing.
    const [demo, second] = this.state.projects;
    if (!demo || !second) return;
    const renamed = new Map<SimId, SimId>();
    // The whole map is built before any id changes, because `tracksOf` still searches by the old
    // ones. Guitar becomes "gtr.1" and Voice "vox 2".
    this.tracksOf(second).forEach((t, i) => renamed.set(t.id, i === 0 ? 'gtr.1' : `vox ${i + 1}`));
    for (const t of this.state.tracks) {
      if (sameId(t.projectId, second.id)) t.projectId = 'second-song';
      t.id = renamed.get(t.id) ?? t.id;
    }
    // Has to change along with the track records, or the project would lose sight of its tracks.
    second.trackIds = second.trackIds.map((id) => renamed.get(id) ?? id);
    for (const pdf of this.state.pdfs) if (sameId(pdf.projectId, second.id)) {
      pdf.projectId = 'second-song';
      pdf.id = 'score B';
    }
    // Comes after the loops above, which compare against the old project id.
    second.id = 'second-song';
    const logo = this.state.media.find((m) => m.contentType === 'image/png');
    if (logo) logo.id = 'logo';
    // Adds a second name for the same blob; "vocals" stays as well.
    for (const t of this.tracksOf(demo)) if (t.stems.vocals) t.stems['Lead vox.1'] = t.stems.vocals;
  }

  /**
   * Removes records only; the files stay on disk. An id that matches nothing is ignored.
   */
  lose(loss: SimLoss): void {
    const s = this.state;
    switch (loss.kind) {
      case 'track':
        // The project's `trackIds` keeps the lost id, and `tracksOf` passes over it.
        s.tracks = s.tracks.filter((t) => !sameId(t.id, loss.id));
        return;
      case 'backup':
        delete this.track(loss.track)?.backup;
        return;
      case 'stem': {
        const track = this.track(loss.track);
        if (track) delete track.stems[loss.stem];
        return;
      }
      case 'media':
        s.media = s.media.filter((m) => !sameId(m.id, loss.id));
        return;
      case 'pdf':
        s.pdfs = s.pdfs.filter((p) => !sameId(p.id, loss.id));
        return;
      case 'midi':
      case 'ampSims': {
        const project = this.project(loss.project);
        // The kind doubles as the name of the project field to delete.
        if (project) delete project[loss.kind];
        return;
      }
    }
  }

  midiRecord(blob: SimBlob, name: string, text: { lyrics: string; chords: string }): SimMidi {
    // Only builds the record; the caller attaches it to a project. MIDI and amp-sim records share
    // one id counter.
    return { ...blob, id: this.nextId('midi'), name, ...text };
  }
}

/** Numbers in their order, before texts in theirs. */
function byId(a: SimId, b: SimId): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  // Compares by character code, so capitals sort before small letters whatever the locale.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A short extension for a stored file, taken from a name a client gave: letters and digits only. */
export function safeExt(filename: string): string {
  const ext = path.extname(filename).toLowerCase();
  // "Take.WAV" gives ".wav"; a name with no extension, an overlong one or one with other
  // characters gives ".bin".
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.bin';
}
