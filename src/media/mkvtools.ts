// The Matroska programs of song archives: where they lie, how each run is made, and the probe that
// tells a song archive from any other file.
//
// MKVToolNix reads an argument that begins with "@" as a file of further options, so every path
// given to it here is absolute (it begins with the root), and each run is held to English output:
// its messages are translated into the desktop's language, "Document type" included, and a probe
// that read a German "Dokumenttyp" would turn every archive away.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { RunError, type RunResult } from '../lib/run.js';
import type { MediaContext } from './context.js';
import { runTool } from './ffmpeg.js';

export type MkvProgram = 'mkvinfo' | 'mkvextract';

const UI_LANGUAGE = ['--ui-language', 'en_US'] as const;

/**
 * The program in the tools folder ("mkvtools/<name>", with ".exe" on Windows) when it is there and
 * may be run; otherwise the system's own MKVToolNix of that name, found on PATH.
 */
export async function mkvToolPath(ctx: Pick<MediaContext, 'toolsDir'>, program: MkvProgram): Promise<string> {
  if (ctx.toolsDir) {
    const candidate = path.join(path.resolve(ctx.toolsDir), 'mkvtools', program + (process.platform === 'win32' ? '.exe' : ''));
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not installed there: the system's program serves
    }
  }
  return program;
}

/**
 * The failure text of a run: what failed to start (or nothing), the program, its arguments and its
 * exit code, one to a line. It goes to the log, never to a page.
 */
function failureText(command: string, args: readonly string[], startError: string, exit: string): string {
  return [`Error: ${startError}`, `Command: ${command}`, `Args: ${args.join(',')}`, `Exit Code: ${exit}`].join('\n');
}

/**
 * Runs one MKVToolNix program (`run_script`) in the context's pool and completes with its standard
 * output; standard error is read and dropped. A run that cannot start fails; one that exits with
 * another code than 0 fails too unless `acceptAnyExit`.
 */
export async function runScript(ctx: MediaContext, program: MkvProgram, args: readonly string[], acceptAnyExit = false): Promise<string> {
  const command = await mkvToolPath(ctx, program);
  const full = [...UI_LANGUAGE, ...args];
  let result: RunResult;
  try {
    result = await runTool(ctx, command, full);
  } catch (err) {
    if (!(err instanceof RunError)) throw err;
    throw new RunError(failureText(command, full, err.message, 'none'), 'start', command, undefined, { cause: err });
  }
  if (result.code === 0 || acceptAnyExit) return result.stdout;
  throw new RunError(failureText(command, full, '', String(result.code ?? result.signal)), 'exit', command, result);
}

/**
 * The text after the first `start` marker up to the next `end` marker; the empty text when either
 * is missing.
 */
export function grabText(text: string, start: string, end: string): string {
  const from = text.indexOf(start);
  if (from < 0) return '';
  const begin = from + start.length;
  const to = text.indexOf(end, begin);
  return to < 0 ? '' : text.slice(begin, to);
}

/** The value of a "Label: value" line of mkvinfo's output, whatever the line end. */
function lineValue(output: string, label: string): string {
  return grabText(output, label, '\n').replace(/\r$/, '');
}

function absolute(file: string): string {
  return path.resolve(file);
}

/**
 * Completes when the file is a Matroska document, and fails otherwise. mkvinfo stops at its first
 * warning and may then exit with an error code after printing its header, so its output is read
 * whatever the exit code.
 */
export async function probeKRSFile(file: string, ctx: MediaContext): Promise<void> {
  const output = await runScript(ctx, 'mkvinfo', ['--abort-on-warnings', absolute(file)], true);
  const docType = lineValue(output, 'Document type: ');
  if (docType !== 'matroska') throw new Error(`${file} is not a Matroska document (document type ${JSON.stringify(docType)})`);
}

/**
 * The segment's duration in seconds from mkvinfo's header listing, or undefined when it shows none.
 * Newer releases write "Duration: 00:04:00.000000000", older ones "Duration: 240.000s (...)".
 */
export async function segmentSeconds(file: string, ctx: MediaContext): Promise<number | undefined> {
  const output = await runScript(ctx, 'mkvinfo', [absolute(file)], true);
  for (const line of output.split(/\r?\n/)) {
    const clock = /^\|\s*\+ Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)\s*$/.exec(line);
    if (clock) return Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
    const plain = /^\|\s*\+ Duration: (\d+(?:\.\d+)?)s\b/.exec(line);
    if (plain) return Number(plain[1]);
  }
  return undefined;
}

export { runScript as run_script };
