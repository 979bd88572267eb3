// A project export of what the simulated player holds, in the layout the desktop program writes:
// the project record and amp-device settings first, then media, MIDI, amp-sim MIDI and scores, and
// last the per-project archive of the tracks (audio, backup copy, stems; no waveforms). Every entry
// is stored. What the export should hold per track is answered beside it, so a test can check that
// a player fed from the export ends with the same bytes.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';
import { sameId, type SimBlob, type SimId, type SimLibrary, type SimProject, type SimTrack } from './types.js';

export interface ExportedTrack {
  name: string;
  audio: string;
  backup?: string;
  /** Stem name to SHA-256. */
  stems: Record<string, string>;
}

export interface BuiltExport {
  file: string;
  project: SimProject;
  /** The project record as the export holds it. */
  record: Record<string, unknown>;
  tracks: ExportedTrack[];
}

function fileOf(blob: SimBlob): string {
  if (!blob.file) throw new Error(`The player holds no bytes of ${blob.filename}`);
  return blob.file;
}

async function writeArchive(file: string, add: (zip: yazl.ZipFile) => void): Promise<void> {
  const zip = new yazl.ZipFile();
  const out = createWriteStream(file);
  zip.outputStream.pipe(out);
  add(zip);
  zip.end();
  await finished(out);
}

/** "Keys L" followed by "Keys R" is a stereo pair, as the player shows a separated track. */
function stereoOf(tracks: SimTrack[]): Map<SimId, { pos: 'L' | 'R'; partner?: SimId }> {
  const pairs = new Map<SimId, { pos: 'L' | 'R'; partner?: SimId }>();
  for (const [i, track] of tracks.entries()) {
    const next = tracks[i + 1];
    if (next && track.name.endsWith(' L') && next.name === `${track.name.slice(0, -2)} R`) {
      pairs.set(track.id, { pos: 'L', partner: next.id });
      pairs.set(next.id, { pos: 'R' });
    }
  }
  return pairs;
}

/**
 * Writes the export of one project of `library` to `file`. Backup copies and stems are written for
 * the tracks that have them; the media ids given become the project's media.
 */
export async function buildProjectExport(library: SimLibrary, projectId: SimId, file: string, mediaIds: SimId[] = []): Promise<BuiltExport> {
  const project = library.projects.find((p) => sameId(p.id, projectId));
  if (!project) throw new Error(`No project ${projectId}`);
  const tracks = project.trackIds.map((id) => library.tracks.find((t) => sameId(t.id, id))).filter((t): t is SimTrack => t !== undefined);
  const stereo = stereoOf(tracks);
  const media = mediaIds.map((id) => library.media.find((m) => sameId(m.id, id))).filter((m) => m !== undefined);
  const pdfs = library.pdfs.filter((p) => sameId(p.projectId, project.id));
  const record: Record<string, unknown> = {
    id: project.id,
    name: project.name,
    transpose: project.transpose,
    tracks: tracks.map((t) => ({
      id: t.id,
      name: t.name,
      stereo_pos: stereo.get(t.id)?.pos ?? '',
      ...(stereo.get(t.id)?.partner !== undefined ? { stereo_track_id: stereo.get(t.id)?.partner } : {}),
      output_device: t.outputDevice,
    })),
    midi_name: project.midi?.name ?? '',
    media: media[0] ? { name: media[0].name, length_sec: media[0].length } : null,
    scores: pdfs.map((p) => ({ id: p.id, name: p.name })),
  };

  const work = await mkdtemp(path.join(os.tmpdir(), 'tarvo-sim-export-'));
  try {
    const inner = path.join(work, `${project.id}.zip`);
    await writeArchive(inner, (zip) => {
      for (const t of tracks) {
        const base = `${project.id}_${t.id}`;
        zip.addFile(fileOf(t.audio), `${base}.wav`, { compress: false });
        if (t.backup) zip.addFile(fileOf(t.backup), `${base}.tback`, { compress: false });
        for (const [stem, blob] of Object.entries(t.stems)) zip.addFile(fileOf(blob), `${base}_${stem}.tstem`, { compress: false });
      }
    });
    await writeArchive(file, (zip) => {
      zip.addBuffer(Buffer.from(JSON.stringify({ project: record })), `${project.id}.json`, { compress: false });
      for (const m of media) {
        const ext = m.contentType === 'video/mp4' ? '.mp4' : m.contentType === 'video/quicktime' ? '.mov' : '.png';
        zip.addFile(fileOf(m), `${m.id}${ext}`, { compress: false });
      }
      if (project.midi) zip.addFile(fileOf(project.midi), `${project.id}.mid`, { compress: false });
      if (project.ampSims) zip.addFile(fileOf(project.ampSims), `${project.id}.ampsmf`, { compress: false });
      for (const p of pdfs) zip.addFile(fileOf(p), `${p.id}.pdf`, { compress: false });
      zip.addFile(inner, `${project.id}.zip`, { compress: false });
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return {
    file,
    project,
    record,
    tracks: tracks.map((t) => ({
      name: t.name,
      audio: t.audio.sha256,
      ...(t.backup ? { backup: t.backup.sha256 } : {}),
      stems: Object.fromEntries(Object.entries(t.stems).map(([stem, blob]) => [stem, blob.sha256])),
    })),
  };
}
