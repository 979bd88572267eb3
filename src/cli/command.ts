// What every command of the command line is given and answers. A command writes its result as JSON
// on standard output when asked to (--json), and its lines for a person on standard error; it
// answers one of the exit codes below.
import { TarvoError } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import type { Config } from '../settings/config.js';
import type { Progress } from './progress.js';

export const EXIT = { done: 0, failed: 1, usage: 2, stopped: 130 } as const;
export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** A command line that cannot be carried out as written: exit code 2, with this text and the usage. */
export class UsageError extends TarvoError {
  readonly code = 'USAGE';
  override name = 'UsageError';
}

export type OptionSpec = { type: 'boolean'; short?: string; help: string } | { type: 'string'; short?: string; help: string; value: string };

export interface CommandContext {
  config: Config;
  /** The log handed to the services: the program's log file, with warnings and errors shown on standard error too. */
  log: Logger;
  /** The log file alone, for the command's own lines (it says its outcome itself). */
  file: Logger;
  json: boolean;
  /** A line for the person running the command, on standard error. */
  say(line: string): void;
  /** Aborts on Ctrl+C (SIGINT) or SIGTERM. */
  signal: AbortSignal;
  /** A progress bar on a terminal, plain lines otherwise. */
  progress(label: string, total: number): Progress;
  /** Asks a yes/no question on standard error and reads the answer from standard input; no answer is no. */
  ask(question: string): Promise<boolean>;
  /** The machine-readable result, written on standard output with --json. */
  result(value: unknown): void;
  /**
   * Hears every warning and error logged while the command runs; a listener that answers true has
   * told the person itself, and the line is not shown. Answers the means to stop hearing.
   */
  watch(listener: (text: string, values: unknown[]) => boolean): () => void;
}

export interface Command {
  name: string;
  /** One line, for the list of commands. */
  summary: string;
  /** The command's arguments after its name, as the usage line shows them. */
  usage: string;
  /** What it does, for its --help. */
  description: string;
  options: Record<string, OptionSpec>;
  run(options: Record<string, string | boolean | undefined>, positionals: string[], ctx: CommandContext): Promise<ExitCode>;
}
