// What every route of the simulated player is given, and the long operations it runs.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Answer, Form } from './answers.js';
import type { Library } from './library.js';

export interface RouteContext {
  lib: Library;
  form: Form;
  ops: Operations;
  /** Off-rule videos are refused (the simulator's option, or this request's fault). */
  videoRule: boolean;
  /** Ends when the player stops. */
  signal: AbortSignal;
}

export interface Route {
  method: 'GET' | 'POST';
  handle(ctx: RouteContext): Promise<Answer> | Answer;
}

/**
 * The player's long operations (transposition, stem merge). "/operation_progress" names no
 * operation, so it reports the one started last: rising with time while it works, 100 once done.
 */
export class Operations {
  private readonly running: Array<{ start: number; ms: number }> = [];
  private last = 0;

  constructor(readonly durationMs: number) {}

  progress(): number {
    const op = this.running[this.running.length - 1];
    if (!op) return this.last;
    const share = op.ms > 0 ? (Date.now() - op.start) / op.ms : 1;
    return Math.max(0, Math.min(99, Math.floor(share * 100)));
  }

  async run<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    const op = { start: Date.now(), ms: this.durationMs };
    this.running.push(op);
    try {
      if (op.ms > 0) await sleep(op.ms, undefined, { signal });
      const result = await work();
      this.last = 100;
      return result;
    } finally {
      this.running.splice(this.running.indexOf(op), 1);
    }
  }
}
