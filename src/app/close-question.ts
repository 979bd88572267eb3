// The question a close asks while long work runs: what is running, and what stopping it leaves, in
// the user's words. The safe answer keeps the work going.
import type { Question } from '../shell/types.js';

/** Long work that closing a window would cut. */
export type RunningWork = 'upload' | 'conversion' | 'backup' | 'restore' | 'firmware upload' | 'drive copy';

const WHAT: Record<RunningWork, string> = {
  upload: 'files are being sent to the player',
  conversion: 'your files are being converted for the player',
  backup: 'a backup of the player is being written',
  restore: 'a backup is being restored onto the player',
  'firmware upload': 'a firmware update is being sent to the player',
  'drive copy': 'a USB recovery drive is being prepared',
};

const LEAVES: Record<RunningWork, string> = {
  upload: 'The player keeps the files it has taken in so far; the file being sent and the ones after it are not sent.',
  conversion: 'The files converted so far are thrown away; your own files stay as they are.',
  backup: 'No backup archive is written, and what was fetched so far is removed.',
  restore: 'The player keeps what it has taken in so far, so its content may be incomplete until you restore again.',
  'firmware upload': 'The player keeps the firmware it has now; nothing new is installed.',
  'drive copy': 'The USB drive is left incomplete: prepare it again before you use it.',
};

export const STOP_AND_CLOSE = 'Stop and close';
export const KEEP_WORKING = 'Keep working';

/** The close question for the work that runs now, in a fixed order; none when nothing runs. */
export function closeQuestion(work: readonly RunningWork[]): Question | undefined {
  const kinds = (Object.keys(WHAT) as RunningWork[]).filter((kind) => work.includes(kind));
  if (kinds.length === 0) return undefined;
  const what = kinds.map((kind) => WHAT[kind]);
  const running = what.length === 1 ? what[0] : `${what.slice(0, -1).join(', ')} and ${what[what.length - 1]}`;
  const text = [
    `Tarvo Manager is still working: ${running}.`,
    `If you stop now: ${kinds.map((kind) => LEAVES[kind]).join(' ')}`,
    `Choose “${KEEP_WORKING}” to let it finish; the window stays open.`,
  ].join('\n\n');
  return { title: 'Close Tarvo Manager?', text, proceed: STOP_AND_CLOSE, keep: KEEP_WORKING };
}
