// The listeners of one window's notices, as every implementation of the port keeps them.
import type { WindowEvents } from './types.js';

export class WindowListeners {
  private readonly lists: { [E in keyof WindowEvents]?: Array<WindowEvents[E]> } = {};

  add<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const list = (this.lists[event] ??= []) as Array<WindowEvents[E]>;
    list.push(listener);
  }

  /**
   * Runs the listeners of an event in the order they were added; one added while they run waits for
   * the next notice. A throw goes to `onError` and the others still run; without it, it ends the run.
   */
  emit<E extends keyof WindowEvents>(event: E, args: Parameters<WindowEvents[E]>, onError?: (err: unknown) => void): void {
    for (const listener of [...(this.lists[event] ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (err) {
        if (!onError) throw err;
        onError(err);
      }
    }
  }
}
