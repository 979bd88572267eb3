// MIDI files go to the player as they are; the source stays in the work folder.
import type { FinalFileData } from '../types.js';
import type { MediaContext } from './context.js';
import { copyIntoFinalFolder } from './images.js';

/** Prepares a page's list of MIDI files for the MIDI upload: a copy each in the final-files folder. */
export function moveMidiFiles(files: unknown, ctx: MediaContext): Promise<FinalFileData[]> {
  return copyIntoFinalFolder(files, ctx, 'MIDI file', 'move');
}
