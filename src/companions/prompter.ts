// The lyrics prompter: a companion program started with one "--name=value" argument per option the
// page passes. Its options are its own, so the page's names pass as they are, except the switches
// by which the runtimes that desktop programs are built on hand control to whoever starts them: a
// debugger or remote-debugging port, a command prefix or launcher for their helper processes, the
// sandbox switches, profile and extension folders, and JavaScript engine flags. Those are refused,
// each with a line. One prompter runs per window: a new launch ends the one still running, so the
// latest options win, and it ends with its window and when the program quits. It is not waited
// for and its output is not read; a start the system refuses is a line on standard output.
import { messageOf } from '../lib/errors.js';
import { clipped } from '../lib/log.js';
import { launch, type LaunchedProcess } from '../lib/run.js';
import { findCompanion } from './executables.js';

export interface PrompterContext {
  toolsDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where the prompter's lines go; default standard output. */
  out?: (line: string) => void;
  /** How long an ended prompter has to go before it is killed; default 2 s. */
  endGraceMs?: number;
}

/**
 * The switches that hand over control, by the name a runtime reads: the text after the leading
 * dashes up to the first "=", in lower case, "_" read as "-" (as Node and V8 read their flags).
 */
const CONTROL_SWITCHES: readonly RegExp[] = [
  // debuggers and remote debugging
  /^inspect/,
  /^debug/,
  /^remote-debugging/,
  /^remote-allow-origins$/,
  /devtools/,
  /^qmljsdebugger$/,
  // command prefixes and launchers of helper processes
  /cmd-prefix$/,
  /launcher$/,
  /subprocess-path$/,
  // the sandbox
  /sandbox/,
  /zygote/,
  // profile and extension folders, plugin paths
  /^user-data-dir$/,
  /^profile-directory$/,
  /^disk-cache-dir$/,
  /extension/,
  /^platformpluginpath$/,
  // JavaScript engine flags, and the code a Node-based runtime loads first
  /^js-flags$/,
  /^v8-/,
  /^require$/,
  /^import$/,
  /^(experimental-)?loader$/,
  /^eval$/,
];

/** The switch a runtime reads in the argument "--" + name + "=…". */
export function switchName(name: string): string {
  const text = `--${name}`;
  const equals = text.indexOf('=');
  return (equals === -1 ? text : text.slice(0, equals))
    .trim()
    .replace(/^[-/\s]+/, '')
    .toLowerCase()
    .replace(/_/g, '-');
}

/** Whether an option name makes the prompter's runtime hand over control. */
export function isControlSwitch(name: string): boolean {
  const found = switchName(name);
  return CONTROL_SWITCHES.some((pattern) => pattern.test(found));
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? String(value);
}

/**
 * The argument list for the page's record, in the record's order; undefined when the page sent no
 * record. Control switches are left out, each with a line.
 */
export function prompterArguments(options: unknown, out: (line: string) => void = () => undefined): string[] | undefined {
  if (!options || typeof options !== 'object' || Array.isArray(options)) return undefined;
  const args: string[] = [];
  for (const [name, value] of Object.entries(options)) {
    if (isControlSwitch(name)) {
      out(`prompter option refused: ${clipped(name, 80)}`);
      continue;
    }
    args.push(`--${name}=${valueText(value)}`);
  }
  return args;
}

/** The prompters this program started, one per window at most. */
export class Prompters {
  private readonly running = new Map<number, LaunchedProcess>();
  /** Each window's launches one after the other, so that the ending of the last one is waited for. */
  private readonly queues = new Map<number, Promise<void>>();

  constructor(private readonly ctx: PrompterContext) {}

  private out(line: string): void {
    (this.ctx.out ?? ((l: string) => void process.stdout.write(`${l}\n`)))(line);
  }

  /** The number of prompters running now. */
  get count(): number {
    return this.running.size;
  }

  /** Starts the prompter for a window with the page's options, ending that window's earlier one; never fails. */
  launch(windowId: number, options: unknown): Promise<void> {
    const before = this.queues.get(windowId) ?? Promise.resolve();
    const next = before.then(() => this.launchNow(windowId, options));
    this.queues.set(windowId, next);
    void next.finally(() => {
      if (this.queues.get(windowId) === next) this.queues.delete(windowId);
    });
    return next;
  }

  private async launchNow(windowId: number, options: unknown): Promise<void> {
    const args = prompterArguments(options, (line) => this.out(line));
    if (!args) {
      this.out(`prompter options refused, not a record: ${clipped(options, 80)}`);
      return;
    }
    const file = await findCompanion(this.ctx.toolsDir, 'prompter', this.ctx.platform ?? process.platform);
    if (!file) {
      this.out('prompter tool not found');
      return;
    }
    await this.end(windowId);
    try {
      const started = await launch(file, args, { env: this.ctx.env });
      this.running.set(windowId, started);
      void started.exited.then(() => {
        if (this.running.get(windowId) === started) this.running.delete(windowId);
      });
    } catch (err) {
      this.out(`prompter start error ${messageOf(err)}`);
    }
  }

  /** Ends the window's prompter, if one runs: asked first, killed after the grace. */
  async end(windowId: number): Promise<void> {
    const started = this.running.get(windowId);
    if (!started) return;
    this.running.delete(windowId);
    started.terminate();
    let timer: NodeJS.Timeout | undefined;
    const killed = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        killNow(started);
        resolve();
      }, this.ctx.endGraceMs ?? 2000);
    });
    await Promise.race([started.exited, killed]);
    clearTimeout(timer);
    await started.exited;
  }

  /** Ends every prompter (the program quits). */
  async endAll(): Promise<void> {
    await Promise.all([...this.running.keys()].map((id) => this.end(id)));
  }

  /** At the very end of the process, when nothing can be waited for any more. */
  killAllNow(): void {
    for (const started of this.running.values()) killNow(started);
    this.running.clear();
  }
}

function killNow(started: LaunchedProcess): void {
  try {
    process.kill(started.pid, 'SIGKILL');
  } catch {
    // ended already
  }
}
