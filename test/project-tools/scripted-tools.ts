// A tools folder whose analysis programs are the scripted stand-in of sim/tools/scripted: each test
// says what a program prints, writes and exits with, and reads back the calls it received.
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/tmp.js';

const SCRIPTED = fileURLToPath(new URL('../../sim/tools/scripted/scripted-tool', import.meta.url));
/** The working stand-ins: a tools folder of their own. */
export const STAND_IN_TOOLS = fileURLToPath(new URL('../../sim/tools', import.meta.url));

export type ToolName = 'DBNDownBeatTracker' | 'song_analysis';

export interface ScriptedRun {
  /** Written in order; each piece after its `waitMs`, when it has one. */
  output?: Array<{ stream: 'stdout' | 'stderr'; text: string; waitMs?: number }>;
  files?: Array<{ name: string; content: string }>;
  /** Empty folders made beside the last argument. */
  dirs?: string[];
  /** Starts a child of the tool's own that lives this long. */
  childMs?: number;
  delayMs?: number;
  exitCode?: number;
}

export interface ToolCall {
  args: string[];
  pid: number;
}

export const STARTS = '---OUTPUT STARTS HERE---';
export const STOPS = '---OUTPUT STOPS HERE---';

/** A tracker run that prints a marked block with these `info` numbers (and a beats list). */
export function trackerRun(info: Record<string, unknown>, extra: Partial<ScriptedRun> = {}): ScriptedRun {
  const doc = JSON.stringify({ info, beats: [{ time: 0.5, beat: 1 }, { time: 1, beat: 2 }] });
  return { output: [{ stream: 'stdout', text: `loading model\n${STARTS}\n${doc}\n${STOPS}\n` }], ...extra };
}

export class ScriptedTools {
  private constructor(readonly dir: string) {}

  static async make(): Promise<ScriptedTools> {
    const dir = await tempDir('tarvo-tools-');
    await mkdir(path.join(dir, 'analysis'));
    return new ScriptedTools(dir);
  }

  private base(tool: ToolName): string {
    return path.join(this.dir, 'analysis', tool);
  }

  /** Installs the program with a fresh scenario; its earlier calls are forgotten. */
  async script(tool: ToolName, runs: ScriptedRun[]): Promise<void> {
    await copyFile(SCRIPTED, this.base(tool));
    await writeFile(`${this.base(tool)}.scenario.json`, JSON.stringify({ runs }));
    await rm(`${this.base(tool)}.calls.jsonl`, { force: true });
  }

  async uninstall(tool: ToolName): Promise<void> {
    await rm(this.base(tool), { force: true });
  }

  private async events(tool: ToolName): Promise<Array<{ event: string; args?: string[]; pid: number }>> {
    let text = '';
    try {
      text = await readFile(`${this.base(tool)}.calls.jsonl`, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { event: string; args?: string[]; pid: number });
  }

  async calls(tool: ToolName): Promise<ToolCall[]> {
    return (await this.events(tool)).filter((e) => e.event === 'start').map((e) => ({ args: e.args ?? [], pid: e.pid }));
  }

  /** The most runs of the program that were under way at one time, from the order of starts and ends. */
  async mostAtOnce(tool: ToolName): Promise<number> {
    let now = 0;
    let most = 0;
    for (const e of await this.events(tool)) {
      now += e.event === 'start' ? 1 : -1;
      most = Math.max(most, now);
    }
    return most;
  }

  /** The children the program's runs started (`childMs`). */
  async children(tool: ToolName): Promise<number[]> {
    return (await this.events(tool)).filter((e) => e.event === 'child').map((e) => (e as unknown as { child: number }).child);
  }

  /** Calls that started and never logged their end (killed). */
  async unfinished(tool: ToolName): Promise<number[]> {
    const events = await this.events(tool);
    const ended = new Set(events.filter((e) => e.event === 'end').map((e) => e.pid));
    return events.filter((e) => e.event === 'start' && !ended.has(e.pid)).map((e) => e.pid);
  }
}
