// The MIME types that decide which list a copied file lands in, and the look-up of a file name's type.
import path from 'node:path';

const AUDIO_MIME = ['audio/mpeg', 'audio/wav', 'audio/mp4', 'audio/x-m4a'] as const;
const VIDEO_MIME = [
  'video/mp4',
  'video/mpeg',
  'video/x-msvideo',
  'video/ogg',
  'video/webm',
  'video/x-flv',
  'video/x-matroska',
  'video/3gpp',
  'video/x-ms-wmv',
  'video/quicktime',
  'video/x-m4v',
] as const;
const IMAGE_MIME = ['image/jpeg', 'image/png'] as const;
const MIDI_MIME = ['audio/midi', 'audio/x-midi'] as const;

// Copies, so that a caller that changes its list cannot change what the program classifies.
export const getAudioMime = (): string[] => [...AUDIO_MIME];
export const getVideoMime = (): string[] => [...VIDEO_MIME];
export const getImageMime = (): string[] => [...IMAGE_MIME];
export const getMidiMime = (): string[] => [...MIDI_MIME];

const audioSet: ReadonlySet<string> = new Set(AUDIO_MIME);
const videoSet: ReadonlySet<string> = new Set(VIDEO_MIME);
const imageSet: ReadonlySet<string> = new Set(IMAGE_MIME);
const midiSet: ReadonlySet<string> = new Set(MIDI_MIME);

export const isAudioMime = (type: string | undefined): boolean => type !== undefined && audioSet.has(type);
export const isVideoMime = (type: string | undefined): boolean => type !== undefined && videoSet.has(type);
export const isImageMime = (type: string | undefined): boolean => type !== undefined && imageSet.has(type);
export const isMidiMime = (type: string | undefined): boolean => type !== undefined && midiSet.has(type);

/** A file name's MIME type, or undefined; see `mimeTypeLookup`. */
export type MimeTypeOf = (fileName: string) => string | undefined;

let lookup: Promise<MimeTypeOf> | undefined;

/**
 * The look-up of a file name's MIME type from its extension, in any letter case; undefined for a name
 * without an extension or with one the table does not know. The extension is taken first because the
 * table's own look-up would read a bare name such as "mp3" as an extension. The table is loaded on the
 * first call: reading and compiling it is a noticeable share of the program's start, and nothing
 * before the first window needs it.
 */
export function mimeTypeLookup(): Promise<MimeTypeOf> {
  lookup ??= import('mime-types').then(({ default: mime }) => (fileName: string) => {
    const ext = path.extname(fileName);
    if (ext.length < 2) return undefined;
    return mime.lookup(ext) || undefined;
  });
  return lookup;
}
