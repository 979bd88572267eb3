// Song archives made with mkvmerge for the import tests: one MP3 track per entry, each a sine of its
// own frequency (so a test can tell which track landed in which mix), the info file and the lyrics
// attached in a chosen order, and a count-in.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runChecked } from '../../src/lib/run.js';

export interface KrsTrack {
  /** Nome. */
  name: string;
  /** Type. */
  type: string;
  /** The sine of the track's audio. */
  hz: number;
  /** Num as written in the info file; default the track's position counted from 1. */
  num?: string;
}

export type KrsAttachment = 'info' | 'lyrics' | 'cover';

export interface KrsOptions {
  tracks: readonly KrsTrack[];
  /** PreCntUSec; default "2000000". */
  countIn?: string;
  /** The lyrics file's text. */
  lyrics?: string;
  /**
   * The attachments in the order they are attached; attachment ids count from 1 in this order, and
   * the import reads the info file as id 3 and the lyrics as id 1. Default lyrics, cover, info.
   */
  attachments?: readonly KrsAttachment[];
  /** The whole info file, instead of the one made from `tracks`. */
  infoXml?: string;
  /** Seconds of each track; default 0.6. */
  seconds?: number;
}

export const DEFAULT_LYRICS = 'LYRICS\n1000 la\n2000 la\n';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The info file of an archive of these tracks. */
export function infoXmlOf(tracks: readonly KrsTrack[], countIn = '2000000'): string {
  const trackXml = tracks
    .map(
      (t, i) =>
        `    <Track>\n      <Num>${escapeXml(t.num ?? String(i + 1))}</Num>\n      <Nome>${escapeXml(t.name)}</Nome>\n` +
        `      <Type>${escapeXml(t.type)}</Type>\n      <NoteOn>0</NoteOn>\n    </Track>`,
    )
    .join('\n');
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<KrzInfoData>\n  <General>\n    <BaseBpm>120</BaseBpm>\n    <BaseKey>C</BaseKey>\n` +
    `    <DurataSec>1</DurataSec>\n    <PreCntUSec>${escapeXml(countIn)}</PreCntUSec>\n  </General>\n  <TrkAudio>\n${trackXml}\n  </TrkAudio>\n</KrzInfoData>\n`
  );
}

const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];

/** Writes the archive to `file` and answers its path. */
export async function makeKrs(file: string, options: KrsOptions): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-krs-parts-'));
  try {
    const seconds = options.seconds ?? 0.6;
    const mp3s = await Promise.all(
      options.tracks.map(async (track, i) => {
        const mp3 = path.join(dir, `track${i}.mp3`);
        await runChecked('ffmpeg', [
          ...QUIET,
          '-f', 'lavfi', '-i', `sine=frequency=${track.hz}:duration=${seconds}:sample_rate=44100`,
          '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '96k', mp3,
        ]);
        return mp3;
      }),
    );
    const parts: Record<KrsAttachment, string> = {
      info: path.join(dir, 'info.xml'),
      lyrics: path.join(dir, 'song.syl'),
      cover: path.join(dir, 'cover.txt'),
    };
    await Promise.all([
      writeFile(parts.info, options.infoXml ?? infoXmlOf(options.tracks, options.countIn)),
      writeFile(parts.lyrics, options.lyrics ?? DEFAULT_LYRICS),
      writeFile(parts.cover, 'not a picture'),
    ]);
    const attach = (options.attachments ?? ['lyrics', 'cover', 'info']).flatMap((which) => [
      '--attachment-mime-type', which === 'info' ? 'application/xml' : 'text/plain',
      '--attach-file', parts[which],
    ]);
    await runChecked('mkvmerge', ['--quiet', '-o', file, ...mp3s, ...attach]);
    return file;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A tools folder whose "mkvtools/mkvinfo" answers as under a German desktop ("Dokumenttyp") unless
 * it is told to speak English, and passes the rest on to the system's mkvinfo. `duration`, when
 * given, replaces the segment's duration line.
 */
export async function germanMkvTools(toolsDir: string, options: { duration?: string } = {}): Promise<string> {
  const folder = path.join(toolsDir, 'mkvtools');
  await mkdir(folder, { recursive: true });
  const script = path.join(folder, 'mkvinfo');
  const duration = options.duration ? ` -e 's/^| + Duration: .*/| + Duration: ${options.duration}/'` : '';
  await writeFile(
    script,
    [
      '#!/bin/sh',
      'english=no',
      'for a in "$@"; do [ "$prev" = "--ui-language" ] && [ "$a" = "en_US" ] && english=yes; prev="$a"; done',
      `if [ "$english" = yes ]; then /usr/bin/mkvinfo "$@" | sed -e 's/^/&/'${duration}; exit 0; fi`,
      `/usr/bin/mkvinfo "$@" | sed -e 's/Document type:/Dokumenttyp:/'${duration}`,
      '',
    ].join('\n'),
  );
  await chmod(script, 0o755);
  return toolsDir;
}
