// The one logger of the program: a fixed English (or Italian) text, then the values after it.
// The file output always records debug and above; the console shows the configured level.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';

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

export interface FileLogger extends Logger {
  /** Flushes and closes the outputs. */
  close(): Promise<void>;
  readonly file: string;
}

export function createLogger(options: { dir: string; consoleLevel?: string; fileName?: string }): FileLogger {
  mkdirSync(options.dir, { recursive: true });
  const file = path.join(options.dir, options.fileName ?? 'main.log');
  const fileStream = pino.destination({ dest: file, sync: false, mkdir: true });
  const consoleStream = pino.destination({ dest: 2, sync: true });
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
  return {
    file,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    close: () =>
      new Promise<void>((resolve) => {
        fileStream.flush(() => {
          fileStream.end();
          resolve();
        });
      }),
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
