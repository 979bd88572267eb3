// The progress of work the player does itself (a transposition, a stem merge): the player's
// progress path asked once a second while the operation's own request waits, each figure passed on
// to the page.
import type { EventName } from '../bridge/channels.js';
import type { PageTarget } from '../bridge/types.js';
import type { Logger } from '../lib/log.js';
import type { ToolRoutes } from './context.js';

export const POLL_INTERVAL_MS = 1000;
/**
 * A progress answer is a few bytes the player has at hand; one that has not come by now is stuck,
 * and the next tick asks again.
 */
export const POLL_TIME_LIMIT_MS = 3000;
/** The player's progress answer is a tiny JSON object. */
const POLL_ANSWER_CAP_BYTES = 64 * 1024;

export interface ProgressPlayer {
  readonly routes: Pick<ToolRoutes, 'operationProgress'>;
  getText(pathName: string, options: { signal?: AbortSignal; timeoutMs?: number; maxAnswerBytes?: number }): Promise<{ status: number; body: string }>;
}

export interface ProgressPoll {
  /** Ends the poll: no new request, the one in flight is torn down and its answer dropped. */
  stop(): void;
}

export interface PollOptions {
  player: ProgressPlayer;
  page: PageTarget;
  event: EventName;
  log: Logger;
  /** The owner's stop: the poll ends with it. */
  signal?: AbortSignal;
  intervalMs?: number;
  timeLimitMs?: number;
}

/**
 * Starts polling, the first request one interval after the start. One request at a time: a tick
 * that finds the last one still waiting lets it be, so a slow player is never asked faster than it
 * answers. A failed poll, or an answer without `progress`, sends nothing; the poll goes on.
 */
export function startProgressPoll(options: PollOptions): ProgressPoll {
  const { player, page, event, log } = options;
  let stopped = false;
  let inFlight: AbortController | undefined;
  const ask = async () => {
    if (stopped || inFlight) return;
    const controller = new AbortController();
    inFlight = controller;
    try {
      const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;
      const answer = await player.getText(player.routes.operationProgress, {
        signal,
        timeoutMs: options.timeLimitMs ?? POLL_TIME_LIMIT_MS,
        maxAnswerBytes: POLL_ANSWER_CAP_BYTES,
      });
      // An answer that arrives once the operation has its result would move the page's bar after the end.
      if (stopped || controller.signal.aborted) return;
      const value: unknown = JSON.parse(answer.body);
      if (value !== null && typeof value === 'object' && !Array.isArray(value) && 'progress' in value) {
        page.send(event, { progress: value.progress });
      }
    } catch (err) {
      if (!stopped) log.warn('Progress poll failed: ', err);
    } finally {
      if (inFlight === controller) inFlight = undefined;
    }
  };
  const timer = setInterval(() => void ask(), options.intervalMs ?? POLL_INTERVAL_MS);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    inFlight?.abort();
    options.signal?.removeEventListener('abort', stop);
  };
  if (options.signal?.aborted) stop();
  else options.signal?.addEventListener('abort', stop, { once: true });
  return { stop };
}
