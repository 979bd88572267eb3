// The analysis programs of the tools folder, run as the project tools need them: one slot of the
// analysis pool per run, killed with the window's stop or at the time limit, standard output and
// error merged in arrival order for the log (a bounded tail of it), and the marked block of the
// tracker's output taken from standard output alone.
import path from 'node:path';
import { TimeoutError } from '../lib/errors.js';
import { createPool, run, RunError, type Pool } from '../lib/run.js';
import type { ProjectToolsContext } from './context.js';

export const DOWNBEAT_TRACKER = 'DBNDownBeatTracker';
export const SONG_ANALYSIS = 'song_analysis';
/** The tools folder's folder of the analysis programs. */
export const ANALYSIS_FOLDER = 'analysis';

export const OUTPUT_STARTS = '---OUTPUT STARTS HERE---';
export const OUTPUT_STOPS = '---OUTPUT STOPS HERE---';

/** The tracker takes well under a minute on a long song; a run still going after this has hung. */
export const ANALYSIS_TIME_LIMIT_MS = 15 * 60 * 1000;
/** What the log keeps of a run's merged output: its end, where a failure explains itself. */
export const OUTPUT_TAIL_CHARS = 64 * 1024;
/** The marked block carries the beats of one track: a few hundred kilobytes at the very most. */
const BLOCK_CAP_CHARS = 8 * 1024 * 1024;

/**
 * The beat and marker analyses are heavy (each uses several cores), so a few at once is all a desktop
 * takes; requests beyond that wait their turn.
 */
const ANALYSIS_POOL_SIZE = 2;
let shared: Pool | undefined;

export function analysisPool(): Pool {
  shared ??= createPool(ANALYSIS_POOL_SIZE);
  return shared;
}

export function analysisProgram(toolsDir: string, name: typeof DOWNBEAT_TRACKER | typeof SONG_ANALYSIS): string {
  const program = path.join(toolsDir, ANALYSIS_FOLDER, name);
  return process.platform === 'win32' ? `${program}.exe` : program;
}

export interface AnalysisRun {
  /** Standard output and error in the order they arrived: the end of it, for the log. */
  merged: string;
  /** The text between the output markers on standard output, or undefined when there is no whole block. */
  block: string | undefined;
  code: number | null;
}

/** Collects the marked block from standard output lines; a marker may share its line with other text. */
function blockReader(): { line(text: string): void; result(): string | undefined } {
  let state: 'before' | 'inside' | 'after' = 'before';
  let parts: string[] = [];
  let size = 0;
  let overflow = false;
  const add = (text: string) => {
    size += text.length + 1;
    if (size > BLOCK_CAP_CHARS) overflow = true;
    else parts.push(text);
  };
  return {
    line(text) {
      if (state === 'after') return;
      let rest = text;
      if (state === 'before') {
        const at = rest.indexOf(OUTPUT_STARTS);
        if (at === -1) return;
        state = 'inside';
        rest = rest.slice(at + OUTPUT_STARTS.length);
      }
      const stop = rest.indexOf(OUTPUT_STOPS);
      if (stop === -1) {
        add(rest);
        return;
      }
      add(rest.slice(0, stop));
      state = 'after';
    },
    result() {
      if (state !== 'after' || overflow) return undefined;
      const text = parts.join('\n');
      parts = [];
      return text;
    },
  };
}

export interface AnalysisOptions {
  /** Each line of standard output as it arrives (the separation's progress lines). */
  onStdoutLine?: (line: string) => void;
  /** False: standard output is left out of `merged` (the log gets standard error alone). Default true. */
  keepStdout?: boolean;
  /**
   * Instead of the time limit, the run may take as long as it needs while it reports progress: it
   * is killed once this many milliseconds pass with no line of standard output that `isProgress`
   * takes for progress (counted from its start, then from each such line).
   */
  progressLimitMs?: number;
  isProgress?: (line: string) => boolean;
}

/**
 * Runs one analysis program to its end (its exit code is not examined). Fails with "analysis tool
 * not installed: <path>" when the program cannot be started, with a TimeoutError past the time limit
 * (or the progress limit), and with the owner's reason when the window's work is stopped; the
 * program is killed in both.
 */
export async function runAnalysis(
  ctx: ProjectToolsContext,
  program: string,
  args: readonly string[],
  options: AnalysisOptions = {},
): Promise<AnalysisRun> {
  return ctx.pool.run(async () => {
    const stop = new AbortController();
    const name = path.basename(program);
    let timer: NodeJS.Timeout | undefined;
    const { progressLimitMs } = options;
    const armProgress = () => {
      if (progressLimitMs === undefined) return;
      clearTimeout(timer);
      timer = setTimeout(() => stop.abort(new TimeoutError(`${name} printed no progress for ${Math.round(progressLimitMs / 1000)} s`)), progressLimitMs);
    };
    if (progressLimitMs !== undefined) {
      armProgress();
    } else {
      const limit = ctx.timeLimitMs ?? ANALYSIS_TIME_LIMIT_MS;
      timer = setTimeout(() => stop.abort(new TimeoutError(`${name} ran longer than ${Math.round(limit / 1000)} s`)), limit);
    }
    const signal = ctx.signal ? AbortSignal.any([ctx.signal, stop.signal]) : stop.signal;
    let merged = '';
    const keep = (line: string) => {
      merged += `${line}\n`;
      if (merged.length > 2 * OUTPUT_TAIL_CHARS) merged = merged.slice(-OUTPUT_TAIL_CHARS);
    };
    const block = blockReader();
    try {
      const result = await run(program, args, {
        signal,
        keepOutputChars: OUTPUT_TAIL_CHARS,
        // The tools start helpers of their own (the separation runs FFmpeg): none may outlive a kill.
        killTree: true,
        onStdoutLine: (line) => {
          if (options.keepStdout !== false) keep(line);
          block.line(line);
          if (options.isProgress?.(line)) armProgress();
          options.onStdoutLine?.(line);
        },
        onStderrLine: keep,
      });
      return { merged: merged.slice(-OUTPUT_TAIL_CHARS), block: block.result(), code: result.code };
    } catch (err) {
      if (err instanceof RunError && err.kind === 'start') {
        throw new RunError(`analysis tool not installed: ${program}`, 'start', program, undefined, { cause: err });
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }, ctx.signal);
}
