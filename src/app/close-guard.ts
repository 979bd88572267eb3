// The user's own close of a window while long work of its runs: held, and asked about first.
import type { Logger } from '../lib/log.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import { closeQuestion, type RunningWork } from './close-question.js';

/** How often a window's hold on the user's close is brought up to the work that runs. */
const HOLD_POLL_MS = 250;

export interface CloseGuardContext {
  shell: Pick<Shell, 'ask'>;
  log: Logger;
  /** The long work that closing this window would cut. */
  workOf(win: ShellWindow): readonly RunningWork[];
  holdPollMs?: number;
}

/**
 * Holds the user's close of a window while long work of its runs, and asks then: "Stop and close"
 * closes the window (its close handling stops the work), "Keep working" leaves everything as it is.
 */
export function guardCloseWhileWorking(win: ShellWindow, ctx: CloseGuardContext): void {
  const { shell, log } = ctx;
  const work = (): readonly RunningWork[] => {
    try {
      return ctx.workOf(win);
    } catch (err) {
      log.error('Error reading the window\'s work: ', err);
      return [];
    }
  };
  let held = '';
  const poll = setInterval(() => {
    if (win.isDestroyed()) return clearInterval(poll);
    const running = work().join(', ');
    if (running === held) return;
    if (Boolean(running) !== Boolean(held)) win.holdClose(Boolean(running));
    held = running;
    if (running) log.info('Closing the window now asks first, while this runs: ', running);
  }, ctx.holdPollMs ?? HOLD_POLL_MS);
  poll.unref();
  win.on('closed', () => clearInterval(poll));
  let asking = false;
  win.on('close-held', () => {
    if (asking || win.isDestroyed()) return;
    const question = closeQuestion(work());
    if (!question) {
      // The work ended between the hold and the close.
      win.close();
      return;
    }
    asking = true;
    log.info('Close asked while work runs: ', work().join(', '));
    void shell
      .ask({ ...question, parent: win })
      .catch((err: unknown) => {
        // A close the user cannot get through would be worse than the cut work.
        log.error('Error asking before the close, closing: ', err);
        return true;
      })
      .then((stop) => {
        asking = false;
        if (win.isDestroyed()) return;
        if (stop) {
          log.info('Stop and close chosen');
          win.close();
        } else {
          log.info('Keep working chosen');
        }
      });
  });
}
