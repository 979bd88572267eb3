// The lyrics prompter: a companion program started with one "--name=value" argument per option the
// page passes. It is not waited for and its output is not read; a start the system refuses is a line
// on standard output and nothing more.
import { messageOf } from '../lib/errors.js';
import { clipped } from '../lib/log.js';
import { launch } from '../lib/run.js';
import { findCompanion } from './companions.js';

export interface PrompterContext {
  toolsDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where the prompter's lines go; default standard output. */
  out?: (line: string) => void;
}

// An option name is one word: a "=" in it would move the boundary between name and value, and a
// leading "-" would turn "--" into a longer dash run the prompter reads differently.
const OPTION_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? String(value);
}

/**
 * The argument list for the page's record, in the record's order; undefined when the page sent no
 * record. Names that are not one word are left out, each with a line.
 */
export function prompterArguments(options: unknown, out: (line: string) => void = () => undefined): string[] | undefined {
  if (!options || typeof options !== 'object' || Array.isArray(options)) return undefined;
  const args: string[] = [];
  for (const [name, value] of Object.entries(options)) {
    if (!OPTION_NAME.test(name)) {
      out(`prompter option refused: ${clipped(name, 80)}`);
      continue;
    }
    args.push(`--${name}=${valueText(value)}`);
  }
  return args;
}

/** Starts the prompter with the page's options; never fails. */
export async function launchPrompter(ctx: PrompterContext, options: unknown): Promise<void> {
  const out = ctx.out ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const args = prompterArguments(options, out);
  if (!args) {
    out(`prompter options refused, not a record: ${clipped(options, 80)}`);
    return;
  }
  const file = await findCompanion(ctx.toolsDir, 'prompter', ctx.platform ?? process.platform);
  if (!file) {
    out('prompter tool not found');
    return;
  }
  try {
    await launch(file, args, { env: ctx.env });
  } catch (err) {
    out(`prompter start error ${messageOf(err)}`);
  }
}
