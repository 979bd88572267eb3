// The one logger of the program: a fixed English (or Italian) text, then the values after it.
// The file output always records debug and above, as JSON lines; the console shows the configured
// level, as short readable lines when a person watches it on a terminal and as JSON lines otherwise.
import { fchmodSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import tty from 'node:tty';
import pino from 'pino';
import { prettyFactory } from 'pino-pretty';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(text: string, ...values: unknown[]): void;
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Joins a fixed text and its values the way every log line of the program reads. */
export function formatLine(text: string, values: unknown[]): string {
  if (values.length === 0) return text;
  const rest = values.map(formatValue).join(' ');
  return text.endsWith(' ') || text === '' ? text + rest : `${text} ${rest}`;
}

/**
 * A value as a log line may carry it when it comes from outside (a page, the network): its text cut
 * to `max` characters, with how much was left out.
 */
export function clipped(value: unknown, max = 200): string {
  const text = formatValue(value);
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

export interface FileLogger extends Logger {
  /** Flushes and closes the outputs. */
  close(): Promise<void>;
  readonly file: string;
}

export interface LoggerOptions {
  dir: string;
  consoleLevel?: string;
  fileName?: string;
  /** Readable console lines; by default when the console (standard error) is a terminal. */
  pretty?: boolean;
  /** Where console lines go; standard error by default. */
  consoleFd?: number;
}

/** The console as a person reads it: level, time and the line, one short line each. */
function prettyConsole(fd: number, colorize: boolean): pino.DestinationStream {
  const format = prettyFactory({ colorize, levelFirst: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' });
  return {
    write(line: string) {
      // Written at once, as the JSON console is: nothing is lost when the program exits right after.
      writeSync(fd, format(line));
    },
  };
}

/**
 * The log file, readable by its owner only (it names the user's files and players). The log may be
 * years old and made with other modes, so the mode is set on every start.
 */
function openLogFile(file: string): number {
  const fd = openSync(file, 'a', 0o600);
  fchmodSync(fd, 0o600);
  return fd;
}

export function createLogger(options: LoggerOptions): FileLogger {
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const file = path.join(options.dir, options.fileName ?? 'main.log');
  const fileStream = pino.destination({ fd: openLogFile(file), sync: false });
  const consoleFd = options.consoleFd ?? 2;
  const pretty = options.pretty ?? tty.isatty(consoleFd);
  const consoleStream = pretty ? prettyConsole(consoleFd, tty.isatty(consoleFd)) : pino.destination({ dest: consoleFd, sync: true });
  const consoleLevel = (['debug', 'info', 'warn', 'error'].includes(options.consoleLevel ?? '')
    ? options.consoleLevel
    : 'info') as LogLevel;
  const base = pino(
    { level: 'debug', base: undefined, timestamp: pino.stdTimeFunctions.isoTime },
    pino.multistream([
      { level: 'debug', stream: fileStream },
      { level: consoleLevel, stream: consoleStream },
    ]),
  );
  const at =
    (level: LogLevel) =>
    (text: string, ...values: unknown[]) =>
      base[level](formatLine(text, values));
  let closing: Promise<void> | undefined;
  return {
    file,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    // Completes once every line is in the file: the program exits right after, and a flush alone
    // answers when the write under way is done, with later lines still waiting behind it.
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        fileStream.once('close', () => resolve());
        fileStream.once('error', () => resolve());
        fileStream.end();
      })),
  };
}

export interface LogRecord {
  level: LogLevel;
  text: string;
}

export interface MemoryLogger extends Logger {
  readonly records: LogRecord[];
  /** The lines logged so far, as the file would read them. */
  lines(level?: LogLevel): string[];
}

/** A logger that keeps its lines in memory; services under test are given one. */
export function memoryLogger(echo = false): MemoryLogger {
  const records: LogRecord[] = [];
  const at =
    (level: LogLevel) =>
    (text: string, ...values: unknown[]) => {
      const line = formatLine(text, values);
      records.push({ level, text: line });
      if (echo) process.stderr.write(`[${level}] ${line}\n`);
    };
  return {
    records,
    lines: (level) => records.filter((r) => !level || r.level === level).map((r) => r.text),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
}
