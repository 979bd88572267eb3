// A logger for the first moments of a start, before the real one exists (it loads with the rest of
// the program): lines wait here, then go to the real logger in their order once it is attached, and
// any later line goes straight through.
import type { Logger } from './log.js';

type Level = keyof Logger;

export class PendingLog implements Logger {
  private lines: Array<{ level: Level; text: string; values: unknown[] }> = [];
  private target: Logger | undefined;

  debug(text: string, ...values: unknown[]): void {
    this.put('debug', text, values);
  }
  info(text: string, ...values: unknown[]): void {
    this.put('info', text, values);
  }
  warn(text: string, ...values: unknown[]): void {
    this.put('warn', text, values);
  }
  error(text: string, ...values: unknown[]): void {
    this.put('error', text, values);
  }

  /** Writes the waiting lines to `target`, and every later one. */
  attach(target: Logger): void {
    this.target = target;
    const waiting = this.lines;
    this.lines = [];
    for (const line of waiting) target[line.level](line.text, ...line.values);
  }

  private put(level: Level, text: string, values: unknown[]): void {
    if (this.target) this.target[level](text, ...values);
    else this.lines.push({ level, text, values });
  }
}
