// The first window's browser, started by the program's entry before the rest of the program has
// loaded: Chromium takes about as long to start as Node takes to load the program, so the two
// overlap. It is started exactly as the window would start it; the window takes it over when its
// command line is the one the window would use, and otherwise it is ended unused. It never outlives
// the program.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromiumArgs, type LaunchSettings } from './launch-args.js';

export interface EarlyBrowser {
  readonly args: readonly string[];
  /** Started with a pipe pair on descriptors 3 (to the browser) and 4 (from it). */
  readonly child: ChildProcess;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Ends a browser nobody took over. */
export function endEarlyBrowser(early: EarlyBrowser): void {
  if (!alive(early.child)) return;
  const pid = early.child.pid;
  try {
    // The whole group: the browser's helper processes end with it.
    if (pid !== undefined && process.platform !== 'win32') process.kill(-pid, 'SIGKILL');
    else early.child.kill('SIGKILL');
  } catch {
    early.child.kill('SIGKILL');
  }
}

/** Starts the browser of a window with these launch settings; undefined when it cannot start. */
export function startEarlyBrowser(settings: LaunchSettings): EarlyBrowser | undefined {
  const args = chromiumArgs(settings);
  let child: ChildProcess;
  try {
    mkdirSync(settings.profileDir, { recursive: true });
    // Driven over the pipe pair, as the browser library drives the browsers it starts itself.
    child = spawn(settings.chromium, [...args, '--remote-debugging-pipe'], {
      // Its own process group, as the browser library starts it, so that ending it ends its helpers.
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
  } catch {
    return undefined;
  }
  const early: EarlyBrowser = { args, child };
  // A start that fails (no such program) is seen by the window as a browser that ended at once; it
  // then starts one itself.
  child.once('error', () => undefined);
  const end = () => endEarlyBrowser(early);
  process.once('exit', end);
  child.once('exit', () => process.off('exit', end));
  return early;
}

/** True when the browser still runs and was started with exactly these arguments. */
export function matchesEarlyBrowser(early: EarlyBrowser, settings: LaunchSettings): boolean {
  if (!alive(early.child) || early.child.pid === undefined) return false;
  const args = chromiumArgs(settings);
  return args.length === early.args.length && args.every((arg, i) => arg === early.args[i]);
}
