// The command line: `tarvo-manager <command> [options]`, the same entry as the desktop program,
// which loads this module only when a command is given. Commands run without windows or Chromium;
// settings come from the same table as the program's (TARVO_* variables), and the program's own
// services do the work.
import { setMaxListeners } from 'node:events';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { messageOf } from '../lib/errors.js';
import { createLogger, formatLine, type FileLogger, type Logger } from '../lib/log.js';
import { forgetSecrets, loadConfig, settingsHelp, SettingsError, type Config } from '../settings/config.js';
import { preparePrivateFolder } from '../settings/user-data.js';
import { EXIT, UsageError, type Command, type CommandContext, type ExitCode, type OptionSpec } from './command.js';
import { convertCommand } from './convert.js';
import { playersCommand } from './players.js';
import { createProgress, type Progress, type ProgressOutput } from './progress.js';
import { restoreCommand } from './restore.js';
import { verifyCommand } from './verify.js';

export const COMMANDS: readonly Command[] = [playersCommand, verifyCommand, restoreCommand, convertCommand];

const COMMON: Record<string, OptionSpec> = {
  json: { type: 'boolean', help: 'the result as JSON on standard output' },
  help: { type: 'boolean', short: 'h', help: 'this help' },
};

export interface CommandLineIo {
  stdout(text: string): void;
  stderr: ProgressOutput;
  stdin: NodeJS.ReadableStream;
  env: NodeJS.ProcessEnv;
}

function processIo(): CommandLineIo {
  return {
    stdout: (text) => process.stdout.write(text),
    stderr: {
      write: (text) => process.stderr.write(text),
      get isTTY() {
        return process.stderr.isTTY === true;
      },
      get columns() {
        return process.stderr.columns;
      },
    },
    stdin: process.stdin,
    env: process.env,
  };
}

function optionLines(options: Record<string, OptionSpec>): string[] {
  const rows = Object.entries(options).map(([name, option]) => {
    const flag = `${option.short ? `-${option.short}, ` : '    '}--${name}${option.type === 'string' ? ` ${option.value}` : ''}`;
    return [flag, option.help] as const;
  });
  const width = Math.max(...rows.map(([flag]) => flag.length));
  return rows.map(([flag, help]) => `  ${flag.padEnd(width)}  ${help}`);
}

const EXIT_LINES = ['Exit codes: 0 done, 1 failed, 2 bad usage, 130 stopped (Ctrl+C).'];

export function commandHelp(command: Command): string {
  return [
    `Usage: tarvo-manager ${command.name} ${command.usage}`,
    '',
    command.description,
    '',
    'Options:',
    ...optionLines({ ...command.options, ...COMMON }),
    '',
    ...EXIT_LINES,
    '',
  ].join('\n');
}

export function mainHelp(): string {
  const width = Math.max(...COMMANDS.map((c) => c.name.length));
  return [
    'Usage: tarvo-manager [<command> [options]]',
    '',
    'Without a command the desktop program starts. Commands:',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    'tarvo-manager <command> --help describes each. Every command takes --json (the result as JSON on',
    'standard output); lines for a person go to standard error.',
    '',
    ...EXIT_LINES,
    '',
    'Settings (environment variables):',
    settingsHelp(),
    '',
  ].join('\n');
}

/**
 * The program's log file, with the warnings and errors of the services shown to the person too: the
 * reason a file was left out of an intake, say, is the service's own line.
 */
function commandLog(file: FileLogger, say: (line: string) => void, told: (text: string, values: unknown[]) => boolean): Logger {
  return {
    debug: (text, ...values) => file.debug(text, ...values),
    info: (text, ...values) => file.info(text, ...values),
    warn: (text, ...values) => {
      file.warn(text, ...values);
      if (!told(text, values)) say(`warning: ${formatLine(text, values)}`);
    },
    error: (text, ...values) => {
      file.error(text, ...values);
      if (!told(text, values)) say(`error: ${formatLine(text, values)}`);
    },
  };
}

function readAnswer(stdin: NodeJS.ReadableStream, signal: AbortSignal): Promise<string | undefined> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: stdin, terminal: false });
    let settled = false;
    const settle = (answer: string | undefined) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      rl.close();
      resolve(answer);
    };
    const onAbort = () => settle(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    rl.once('line', (line) => settle(line));
    rl.once('close', () => settle(undefined));
  });
}

/**
 * Runs one command line (the arguments after the program's name) and answers its exit code. Ctrl+C
 * stops the command as its own stop does; a second Ctrl+C ends the process at once.
 */
export async function runCommandLine(args: readonly string[], io: CommandLineIo = processIo()): Promise<ExitCode> {
  // A line while a bar is shown goes above the bar, which is drawn again below it.
  let bar: Progress | undefined;
  const say = (line: string) => (bar ? bar.line(line) : io.stderr.write(`${line}\n`));
  const [name, ...rest] = args;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    const topic = name === 'help' ? COMMANDS.find((c) => c.name === rest[0]) : undefined;
    io.stdout(topic ? commandHelp(topic) : mainHelp());
    return EXIT.done;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    say(`tarvo-manager: unknown command ${JSON.stringify(name)}; the commands are ${COMMANDS.map((c) => c.name).join(', ')} (tarvo-manager --help)`);
    return EXIT.usage;
  }

  let parsed;
  try {
    const options = Object.fromEntries(
      Object.entries({ ...command.options, ...COMMON }).map(([key, option]) => [key, { type: option.type, ...(option.short ? { short: option.short } : {}) }]),
    );
    parsed = parseArgs({ args: [...rest], options, allowPositionals: true, strict: true });
  } catch (err) {
    say(`tarvo-manager ${command.name}: ${messageOf(err)}`);
    say(`Usage: tarvo-manager ${command.name} ${command.usage} (tarvo-manager ${command.name} --help)`);
    return EXIT.usage;
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  if (values.help === true) {
    io.stdout(commandHelp(command));
    return EXIT.done;
  }

  let config: Config;
  try {
    config = loadConfig(io.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    say(`tarvo-manager: the settings cannot be used:\n${err.message}`);
    return EXIT.usage;
  } finally {
    forgetSecrets(io.env);
  }
  preparePrivateFolder(config.userDataDir);
  const file = createLogger({ dir: config.userDataDir, fileName: 'command-line.log', console: false });

  const stop = new AbortController();
  // Every pool wait and child process of the command listens on the one signal.
  setMaxListeners(0, stop.signal);
  let stops = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    stops += 1;
    if (stops > 1) process.exit(EXIT.stopped);
    file.info('Stop requested by signal ', signal);
    say('Stopping… (Ctrl+C again ends at once)');
    stop.abort(new Error(`Stopped by ${signal}`));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const watchers = new Set<(text: string, values: unknown[]) => boolean>();
  const log = commandLog(file, say, (text, values) => [...watchers].map((w) => w(text, values)).some(Boolean));
  const json = values.json === true;
  const ctx: CommandContext = {
    config,
    log,
    file,
    json,
    say,
    signal: stop.signal,
    progress: (label, total) => {
      const shown = createProgress(io.stderr, label, total);
      bar = shown;
      return {
        update: (done) => shown.update(done),
        line: (text) => shown.line(text),
        end: () => {
          shown.end();
          if (bar === shown) bar = undefined;
        },
      };
    },
    ask: async (question) => {
      io.stderr.write(`${question} [y/N] `);
      const answer = await readAnswer(io.stdin, stop.signal);
      if (answer === undefined) io.stderr.write('\n');
      return /^\s*(y|yes)\s*$/i.test(answer ?? '');
    },
    result: (value) => {
      if (json) io.stdout(`${JSON.stringify(value, null, 2)}\n`);
    },
    watch: (w) => {
      watchers.add(w);
      return () => watchers.delete(w);
    },
  };
  file.info('Command line: ', command.name, rest);
  try {
    const code = await command.run(values, parsed.positionals, ctx);
    return stop.signal.aborted && code !== EXIT.done ? EXIT.stopped : code;
  } catch (err) {
    if (err instanceof UsageError) {
      say(`tarvo-manager ${command.name}: ${err.message}`);
      say(`Usage: tarvo-manager ${command.name} ${command.usage} (tarvo-manager ${command.name} --help)`);
      return EXIT.usage;
    }
    if (stop.signal.aborted) return EXIT.stopped;
    file.error('Command failed: ', err);
    say(`tarvo-manager ${command.name}: ${messageOf(err)}`);
    ctx.result({ ok: false, error: messageOf(err) });
    return EXIT.failed;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await file.close();
  }
}
