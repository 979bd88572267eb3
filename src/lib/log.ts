// The one logger of the program: a fixed English (or Italian) text, then the values after it.
// The file output always records debug and above, as JSON lines; the console shows the configured
// level, as short readable lines when a person watches it on a terminal and as JSON lines otherwise.
// A failure among the values reads as its message in the line, and goes whole beside it (type,
// code, stack, its causes in turn) at every level, in the file and in the JSON console; the readable
// console keeps to one line.
import { fchmodSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import tty from 'node:tty';
import pino from 'pino';
import { prettyFactory } from 'pino-pretty';
import { isAborted } from './errors.js';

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
  if (typeof value === 'bigint' || typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`;
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    // A record that holds itself, or whose own JSON fails.
    return Object.prototype.toString.call(value);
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

type Serialised = Record<string, unknown>;

/**
 * An error line whose failures are all aborts is written at info: an abort is what someone asked
 * for (the user's stop, a window closed, the program ending its own work), not a failure. Time
 * limits are failures of their own kind and stay errors.
 */
function levelOf(level: LogLevel, values: unknown[]): LogLevel {
  if (level !== 'error') return level;
  const errors = values.filter((value): value is Error => value instanceof Error);
  return errors.length > 0 && errors.every(isAborted) ? 'info' : level;
}

/** The console keeps each line to this many characters of text; the log file keeps all of it. */
export const CONSOLE_TEXT_MAX = 400;

/** A line's text as the console shows it: on one line, long values cut with how much the file has more. */
export function consoleText(text: string, max = CONSOLE_TEXT_MAX): string {
  const flat = text.replace(/\s*\n\s*/g, ' ');
  return flat.length <= max ? flat : `${flat.slice(0, max)}… (${flat.length - max} more characters in the log file)`;
}

/** A pino JSON line with its text made fit for the console (unchanged when it is not one). */
function consoleLine(line: string): string {
  try {
    const record = JSON.parse(line) as { msg?: unknown };
    if (typeof record.msg !== 'string') return line;
    const msg = consoleText(record.msg);
    if (msg === record.msg) return line;
    return `${JSON.stringify({ ...record, msg })}\n`;
  } catch {
    return line;
  }
}

/**
 * A failure as the log keeps it: type, message, stack and its own fields (code, path), with each
 * cause in turn. The platform's serialiser covers causes that are failures; any other cause (a text,
 * a record) is kept as it is.
 */
export function serialiseError(err: Error): Serialised {
  const out = pino.stdSerializers.errWithCause(err) as unknown as Serialised;
  let raw: unknown = err;
  let at: Serialised | undefined = out;
  while (at && raw instanceof Error) {
    const cause: unknown = raw.cause;
    if (cause !== undefined && !(cause instanceof Error)) at.cause = cause;
    raw = cause;
    at = at.cause as Serialised | undefined;
  }
  return out;
}

/**
 * Failures some logger has written already. A failure that is logged where it happens and then
 * passed on (to the caller that answers a page) is logged once: the caller asks `wasLogged` first.
 */
const logged = new WeakSet<Error>();

export function wasLogged(err: unknown): boolean {
  return err instanceof Error && logged.has(err);
}

function noteLogged(values: unknown[]): void {
  for (const value of values) if (value instanceof Error) logged.add(value);
}

/** The failures among a line's values, as the record's `err` (one) or `errors` (more) field. */
function errorFields(values: unknown[]): { err: Error } | { errors: Error[] } | undefined {
  const errors = values.filter((value): value is Error => value instanceof Error);
  if (errors.length === 0) return undefined;
  noteLogged(errors);
  return errors.length === 1 ? { err: errors[0]! } : { errors };
}

const serializers = {
  err: serialiseError,
  errors: (errors: Error[]) => errors.map(serialiseError),
};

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
  /** False: the file only (a command of the command line writes its own lines for a person). */
  console?: boolean;
}

/** The console as a person reads it: level, time and the line, one short line each. */
function prettyConsole(fd: number, colorize: boolean): pino.DestinationStream {
  // One short line each: a failure's stack and causes are in the log file (and in the JSON console).
  const format = prettyFactory({ colorize, levelFirst: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname,err,errors' });
  return {
    write(line: string) {
      // Written at once, as the JSON console is: nothing is lost when the program exits right after.
      writeSync(fd, format(consoleLine(line)));
    },
  };
}

/** The JSON console: one record a line, its text fit for the console. */
function jsonConsole(fd: number): pino.DestinationStream {
  return {
    write(line: string) {
      writeSync(fd, consoleLine(line));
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
  const consoleStream = pretty ? prettyConsole(consoleFd, tty.isatty(consoleFd)) : jsonConsole(consoleFd);
  const consoleLevel = (['debug', 'info', 'warn', 'error'].includes(options.consoleLevel ?? '')
    ? options.consoleLevel
    : 'info') as LogLevel;
  const streams: pino.StreamEntry[] = [{ level: 'debug', stream: fileStream }];
  if (options.console !== false) streams.push({ level: consoleLevel, stream: consoleStream });
  const base = pino({ level: 'debug', base: undefined, timestamp: pino.stdTimeFunctions.isoTime, serializers }, pino.multistream(streams));
  const at =
    (asked: LogLevel) =>
    (text: string, ...values: unknown[]) => {
      const level = levelOf(asked, values);
      const fields = errorFields(values);
      if (fields) base[level](fields, formatLine(text, values));
      else base[level](formatLine(text, values));
    };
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
    (asked: LogLevel) =>
    (text: string, ...values: unknown[]) => {
      const level = levelOf(asked, values);
      const line = formatLine(text, values);
      noteLogged(values);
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
