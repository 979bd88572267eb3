// The one road to child processes: an argument list with no shell in between, so a value that holds
// spaces, quotes, ";" or "$(...)" reaches the program as one literal argument.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { AbortedError, messageOf, TarvoError } from './errors.js';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Called for each line of standard output ("\n" or "\r" ends a line), as it arrives. */
  onStdoutLine?: (line: string) => void;
  /** Called for each line of standard error, as it arrives. */
  onStderrLine?: (line: string) => void;
  /**
   * The owner's stop. Aborting kills the process (forced); `run` and `runChecked` then fail with the
   * signal's reason, and a signal that has aborted already starts nothing.
   */
  signal?: AbortSignal;
  /** Text written to standard input, which is then closed. Without it standard input is empty. */
  input?: string;
  /**
   * Keep only the last this many characters of each stream in the result (a chatty program must not
   * fill memory); the line callbacks still see every line. Default: everything.
   */
  keepOutputChars?: number;
  /**
   * The program may start children of its own (a tool that runs FFmpeg): it is started as the
   * leader of a process group of its own, and a kill, or its own end, ends the whole group, so no
   * child of it lives on (on Windows the kill takes its whole process tree).
   */
  killTree?: boolean;
}

export interface RunResult {
  /** Exit code; null when the process was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * A child process that could not be started ("could not start"), or, from `runChecked`, one that
 * ended with a code other than 0 ("ended with code N").
 */
export class RunError extends TarvoError {
  /** A program that could not be started is missing (or not executable); one that ran, failed. */
  readonly code: 'TOOL_MISSING' | 'TOOL_FAILED';
  constructor(
    message: string,
    readonly kind: 'start' | 'exit',
    readonly command: string,
    readonly result?: RunResult,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RunError';
    this.code = kind === 'start' ? 'TOOL_MISSING' : 'TOOL_FAILED';
  }
}

export interface RunHandle {
  readonly child: ChildProcess;
  /** Completes when the process has ended; fails only when it could not start. */
  readonly done: Promise<RunResult>;
  /** Forced kill. */
  kill(): void;
}

function lineSplitter(onLine: (line: string) => void): { push(chunk: string): void; end(): void } {
  let pending = '';
  return {
    push(chunk) {
      pending += chunk;
      const parts = pending.split(/\r\n|\n|\r/);
      pending = parts.pop() ?? '';
      for (const part of parts) onLine(part);
    },
    end() {
      if (pending) onLine(pending);
      pending = '';
    },
  };
}

/** Starts a program and collects its output; see `run` for the usual form. */
export function start(command: string, args: readonly string[], options: RunOptions = {}): RunHandle {
  const group = options.killTree === true && process.platform !== 'win32';
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    shell: false,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    // A group of its own: the children it starts share it, and one signal reaches them all.
    detached: group,
  });
  let closed = false;
  const kill = () => {
    if (closed) return;
    if (options.killTree) killTree(child, group);
    else if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  // Children a tool left behind would keep its output pipes open, and so its run from ending.
  if (group) child.once('exit', () => killTree(child, true));
  const done = new Promise<RunResult>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const outLines = options.onStdoutLine ? lineSplitter(options.onStdoutLine) : undefined;
    const errLines = options.onStderrLine ? lineSplitter(options.onStderrLine) : undefined;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    const keep = options.keepOutputChars;
    const tail = (text: string) => (keep !== undefined && text.length > 2 * keep ? text.slice(-keep) : text);
    child.stdout?.on('data', (chunk: string) => {
      stdout = tail(stdout + chunk);
      outLines?.push(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr = tail(stderr + chunk);
      errLines?.push(chunk);
    });
    let failedToStart = false;
    child.on('error', (err) => {
      // 'error' before 'spawn' means the program never ran; later errors (a failed kill) change nothing.
      if (child.pid === undefined) {
        failedToStart = true;
        options.signal?.removeEventListener('abort', kill);
        reject(new RunError(`could not start ${command}: ${err.message}`, 'start', command, undefined, { cause: err }));
      }
    });
    child.on('close', (code, signal) => {
      closed = true;
      if (failedToStart) return;
      options.signal?.removeEventListener('abort', kill);
      outLines?.end();
      errLines?.end();
      resolve(keep === undefined ? { code, signal, stdout, stderr } : { code, signal, stdout: stdout.slice(-keep), stderr: stderr.slice(-keep) });
    });
    child.stdin?.on('error', () => {
      // a program that exits without reading its input closes the pipe; that is not a failure
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
  if (options.signal) {
    if (options.signal.aborted) kill();
    else options.signal.addEventListener('abort', kill, { once: true });
  }
  return { child, done, kill };
}

/**
 * Forced kill of a program and every process below it: the process group it leads (POSIX), or its
 * process tree by the system's taskkill (Windows). A group that has ended already is no failure.
 */
function killTree(child: ChildProcess, group: boolean): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (group) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // the whole group has ended already
    }
    return;
  }
  if (child.exitCode === null && child.signalCode === null) {
    const taskkill = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { shell: false, windowsHide: true, stdio: 'ignore' });
    taskkill.once('error', () => child.kill('SIGKILL'));
  }
}

/** The failure of work that its owner's signal stopped: the signal's reason, or an AbortError. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new AbortedError(typeof reason === 'string' ? reason : 'stopped');
}

/**
 * Runs a program to its end. Fails when it could not start, or with the signal's reason when its
 * owner's signal stopped it (before or while it ran); any exit code is a result.
 */
export async function run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
  const signal = options?.signal;
  if (signal?.aborted) throw abortReason(signal);
  const result = await start(command, args, options).done;
  if (signal?.aborted) throw abortReason(signal);
  return result;
}

/** How a process ended, for a failure text: "ended with code N", or "was ended by SIGNAL". */
export function endedHow(result: Pick<RunResult, 'code' | 'signal'>): string {
  return result.code === null ? `was ended by ${result.signal ?? 'a signal'}` : `ended with code ${result.code}`;
}

/** Runs a program and fails with "ended with code N" unless it exits with 0. */
export async function runChecked(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
  const result = await run(command, args, options);
  if (result.code !== 0) {
    const how = endedHow(result);
    const detail = result.stderr.trim().split('\n').slice(-5).join('\n');
    throw new RunError(`${command} ${how}${detail ? `: ${detail}` : ''}`, 'exit', command, result);
  }
  return result;
}

/** Starts a program detached from this one (it outlives the program); answers its process id. */
export function startDetached(command: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', (err) => reject(new RunError(`could not start ${command}: ${err.message}`, 'start', command, undefined, { cause: err })));
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid ?? -1);
    });
  });
}

/** A bounded pool: at most `size` tasks run at once, the rest wait in order. */
export interface Pool {
  readonly size: number;
  /** Number of tasks running now. */
  readonly active: number;
  /** Number of tasks waiting for a slot. */
  readonly waiting: number;
  /**
   * Runs the task when a slot is free. A task whose signal aborts while it waits leaves the queue and
   * fails with the signal's reason without running; a running task is stopped only by its own means.
   */
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
}

export function createPool(size: number): Pool {
  const limit = Math.max(1, Math.floor(size));
  let active = 0;
  const waiting: Array<() => void> = [];
  const next = () => {
    if (active >= limit) return;
    const go = waiting.shift();
    if (go) go();
  };
  return {
    size: limit,
    get active() {
      return active;
    },
    get waiting() {
      return waiting.length;
    },
    run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (signal?.aborted) {
          reject(abortReason(signal));
          return;
        }
        const onAbort = () => {
          const at = waiting.indexOf(go);
          if (at === -1) return;
          waiting.splice(at, 1);
          reject(abortReason(signal!));
        };
        const go = () => {
          signal?.removeEventListener('abort', onAbort);
          active += 1;
          // A task that throws at once fails like one that fails later.
          const settled = new Promise<T>((settle) => settle(task()));
          settled.then(resolve, reject).finally(() => {
            active -= 1;
            next();
          });
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        waiting.push(go);
        next();
      });
    },
  };
}

/**
 * Waits until every one of the promises has settled, then answers their values in order, or fails
 * with the failure that came first. Work started together (child processes that write files) is
 * thus never reported as failed while some of it still runs.
 */
export async function settleAll<T>(work: Iterable<Promise<T>>): Promise<T[]> {
  let first: { err: unknown } | undefined;
  const all = [...work].map((p) =>
    p.catch((err: unknown) => {
      first ??= { err };
      throw err;
    }),
  );
  const results = await Promise.allSettled(all);
  if (first) throw first.err;
  return results.map((r) => (r as PromiseFulfilledResult<T>).value);
}

let shared: Pool | undefined;

/** The pool shared by work that starts many processes at once (probes, conversions): one per core. */
export function processPool(): Pool {
  shared ??= createPool(os.availableParallelism());
  return shared;
}

/** A program started without collecting its output, whose end is still known. */
export interface LaunchedProcess {
  readonly pid: number;
  /** Completes when the process has ended; never fails. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks the process to end (SIGTERM); nothing when it has ended already. */
  terminate(): void;
}

/**
 * Starts a program with its output ignored, so that nothing of it is kept in this process however
 * long it runs; neither form keeps this process's event loop alive. Detached, it outlives this program.
 * Fails with a RunError when the program cannot be started (missing, not executable, a bad argument).
 */
export function launch(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; detached?: boolean } = {},
): Promise<LaunchedProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        detached: options.detached ?? false,
        stdio: 'ignore',
        windowsHide: true,
      });
    } catch (err) {
      // An argument with a NUL character is refused before anything starts.
      const message = messageOf(err);
      reject(new RunError(`could not start ${command}: ${message}`, 'start', command, undefined, { cause: err }));
      return;
    }
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((settle) => {
      child.once('exit', (code, signal) => settle({ code, signal }));
    });
    child.once('error', (err) => {
      if (child.pid === undefined) reject(new RunError(`could not start ${command}: ${err.message}`, 'start', command, undefined, { cause: err }));
    });
    child.once('spawn', () => {
      child.unref();
      resolve({
        pid: child.pid ?? -1,
        exited,
        terminate: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        },
      });
    });
  });
}
