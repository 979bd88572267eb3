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
interface ScriptedOperation {
  figures: Array<number | null>;
  done(): void;
}

export class Operations {
  private readonly running: Array<{ start: number; ms: number; script?: ScriptedOperation }> = [];
  private last = 0;
  private script: ReadonlyArray<number | null> | undefined;

  constructor(readonly durationMs: number) {}

  /**
   * With a script, each operation reports exactly these figures instead of ones that rise with time:
   * the n-th progress request during it answers the n-th figure (null: an answer without
   * `progress`), and the request after the last figure answers without `progress` and lets the
   * operation end. None: progress rises with time again.
   */
  setScript(figures: ReadonlyArray<number | null> | undefined): void {
    this.script = figures ? [...figures] : undefined;
  }

  /** The answer of one progress request. */
  answer(): { progress?: number } {
    const op = this.running[this.running.length - 1];
    const script = op?.script;
    if (!script) return { progress: this.progress() };
    const figure = script.figures.shift();
    if (figure === undefined) {
      script.done();
      return {};
    }
    return figure === null ? {} : { progress: figure };
  }

  progress(): number {
    const op = this.running[this.running.length - 1];
    if (!op) return this.last;
    const share = op.ms > 0 ? (Date.now() - op.start) / op.ms : 1;
    return Math.max(0, Math.min(99, Math.floor(share * 100)));
  }

  async run<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    let done = () => {};
    const scripted = new Promise<void>((resolve) => {
      done = resolve;
    });
    const script = this.script ? { figures: [...this.script], done } : undefined;
    const op = { start: Date.now(), ms: this.durationMs, script };
    this.running.push(op);
    try {
      if (script) {
        const stopped = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('player stopped')), { once: true }));
        await Promise.race([scripted, stopped]);
      } else if (op.ms > 0) await sleep(op.ms, undefined, { signal });
      const result = await work();
      this.last = 100;
      return result;
    } finally {
      this.running.splice(this.running.indexOf(op), 1);
    }
  }
}
