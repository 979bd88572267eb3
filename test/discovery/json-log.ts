// A logger for the child processes of the discovery tests: every line goes to standard output as JSON,
// where the test reads it beside the process's other reports.
import { formatLine, type Logger, type LogLevel } from '../../src/lib/log.js';

export const print = (line: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

const at =
  (level: LogLevel) =>
  (text: string, ...values: unknown[]) =>
    print({ type: 'log', level, text: formatLine(text, values) });

export const jsonLineLogger: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
