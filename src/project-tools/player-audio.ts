// The project's audio as the project tools fetch it from the player: one track, or a mixdown of
// several, streamed into a file of their work folder.
import { PlayerError } from '../lib/errors.js';
import type { ProjectToolsContext, ToolFormField } from './context.js';

/** A download's failure status as the log line names it; anything else goes on unchanged. */
export function fetchFailure(err: unknown, what: string): unknown {
  const { status, statusText } = (err ?? {}) as { status?: unknown; statusText?: unknown };
  if (typeof status === 'number' && typeof statusText === 'string') {
    return new PlayerError(`${what}${statusText || String(status)}`, { cause: err });
  }
  return err;
}

/**
 * Fetches the mixdown that `fields` ask for into `wav`. Streamed to disk as it comes: a whole
 * project's mixdown runs to hundreds of megabytes.
 */
export async function downloadMixdown(ctx: ProjectToolsContext, fields: readonly ToolFormField[], wav: string): Promise<void> {
  ctx.log.info('download mixdown');
  try {
    await ctx.player.postFormToFile(ctx.player.routes.mixdownTracks, fields, wav, { signal: ctx.signal });
  } catch (err) {
    throw fetchFailure(err, 'Failed to fetch mixdown tracks: ');
  }
  ctx.log.info('writing mixdown wav');
}
