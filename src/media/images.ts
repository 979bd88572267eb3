// Images go to the player as they are: each is copied into the final-files folder of the batch, so
// the copy in the work folder stays for another preparation.
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { createPool, settleAll } from '../lib/run.js';
import type { FinalFileData } from '../types.js';
import type { MediaContext } from './context.js';
import { createFinalFolder } from './converter.js';
import { checkPreparationInputs } from './video.js';

const COPIES_AT_ONCE = 4;

/**
 * Copies each checked input to `id` + `ext` in the final-files folder of the first, replacing a
 * file of that name, and answers one record per input in input order. A copy that fails fails the
 * request; the other copies stay. `step` words the log line of each file.
 */
export async function copyIntoFinalFolder(files: unknown, ctx: MediaContext, what: string, step: string): Promise<FinalFileData[]> {
  const inputs = await checkPreparationInputs(files, ctx, what);
  const first = inputs[0];
  if (!first) return [];
  const finalFolder = await createFinalFolder(first.path, ctx);
  // A few copies at a time: one at a time leaves the disk idle between files. Every copy has ended
  // before the request answers, so nothing of it writes afterwards.
  const copies = createPool(COPIES_AT_ONCE);
  return settleAll(
    inputs.map((file, i) =>
      copies.run(async (): Promise<FinalFileData> => {
        ctx.log.info(`Start file ${i + 1} ${step}.`);
        // The source was found a regular file in the workspace, which only this user can change, so
        // the system's own copy serves (in-kernel where it can), replacing a file of that name.
        await copyFile(file.path, path.join(finalFolder, file.id + file.ext));
        return { finalPath: finalFolder, id: file.id, name: file.name, ext: file.ext, channel: [], length: 0 };
      }, ctx.signal),
    ),
  );
}

/** Prepares a page's list of images for the media upload; the images are not converted. */
export function convertImagesFiles(files: unknown, ctx: MediaContext): Promise<FinalFileData[]> {
  return copyIntoFinalFolder(files, ctx, 'Image', 'conversion');
}
