// What the end-to-end road tests share: the simulated player with an autopiloted manager page, the
// program opened on it, and the user's part that the page cannot play itself (dropping files onto
// the page, clicking its file input, closing the window), replayed through the program's window.
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startSimPlayer, type Autopilot, type JournalEntry, type PageReport, type SimPlayerWithPage } from '../../sim/player.js';
import { ZENITY_SEPARATOR } from '../../src/shell/chromium/dialogs.js';
import { connectTo, Program, withinMs, type Point } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

export const ROAD_MS = 90_000;

export interface Seen {
  name: string;
  payload: unknown[];
}
export interface Asked {
  name: string;
  ok: boolean;
  value?: unknown;
  error?: string;
}
/** What the page showed the user at the end of its walk. */
export interface Shown {
  messages: Array<{ text: string; tone: string }>;
  takeIn: string;
  notTaken: string[];
  notTakenShown: boolean;
  selection: Array<{ name: string; path: string; how: string }>;
  progress: string;
  bytes: string;
  results: string[];
  library: string;
}
export interface RoadReport extends PageReport {
  failed?: string;
  sent: { projectId: number; memoryLeft: number };
  events: Seen[];
  answers: Asked[];
  errors: string[];
  shown: Shown;
}
export interface ReadyReport extends PageReport {
  dropZone: Point;
  picker: Point;
}

export interface Walk {
  sim: SimPlayerWithPage;
  program: Program;
  workspace: string;
  report: RoadReport;
}

export interface WalkOptions {
  /** Runs once the simulator is up, before the program starts (faults, waits). */
  before?: (sim: SimPlayerWithPage) => void;
  /** The user's part once the page is ready: drop or pick the files. */
  handOver?: (program: Program, ready: ReadyReport) => Promise<void>;
  /** Extra environment of the program. */
  env?: Record<string, string>;
  /** Instead of waiting for the page's report: the user's own ending (the report then never comes). */
  instead?: (program: Program, sim: SimPlayerWithPage) => Promise<void>;
  reportMs?: number;
}

/** Drops the files onto the middle of the page's drop zone. */
export const dropOnto = (files: string[]) => (program: Program, ready: ReadyReport) => program.drop('device', ready.dropZone, files);

export async function walk(autopilot: Autopilot, options: WalkOptions = {}): Promise<Walk> {
  const sim = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-road-sim-'), memoryMb: 2000, autopilot });
  try {
    options.before?.(sim);
    const tmp = await tempDir('tarvo-road-tmp-');
    const program = await Program.start({
      userDataDir: await tempDir(),
      env: { TMPDIR: tmp, HOME: await tempDir('tarvo-road-home-'), ...options.env },
    });
    await connectTo(program, sim.port);
    const reportMs = options.reportMs ?? ROAD_MS;
    let reports = 1;
    if ((autopilot.kind === 'road' || autopilot.kind === 'media') && autopilot.handOver) {
      const ready = (await withinMs(sim.waitForPageReport(1), reportMs, 'the manager page never got ready')) as ReadyReport;
      await options.handOver?.(program, ready);
      reports = 2;
    }
    if (options.instead) {
      await options.instead(program, sim);
      return { sim, program, workspace: path.join(tmp, 'tarvo-manager'), report: undefined as unknown as RoadReport };
    }
    const report = (await withinMs(sim.waitForPageReport(reports), reportMs, 'the manager page sent no report')) as RoadReport;
    await program.close('device');
    await program.exited();
    return { sim, program, workspace: path.join(tmp, 'tarvo-manager'), report };
  } finally {
    await sim.stop();
  }
}

/** The page walked its plan to the end; otherwise, why not and what it last told the user. */
export function assertWalked(report: RoadReport): void {
  assert.equal(report.failed, undefined, `the page's road failed: ${report.failed}; it said: ${report.shown?.takeIn ?? ''}`);
  assert.deepEqual(report.errors, []);
}

export const events = (report: RoadReport, name: string) => report.events.filter((e) => e.name === name).map((e) => e.payload);
export const answersTo = (report: RoadReport, name: string) => report.answers.filter((a) => a.name === name);
export const field = (entry: JournalEntry, name: string) => entry.fields.find((f) => f.name === name)?.value;

/** What the workspace holds besides the running instances' notes. */
export async function workFolders(workspace: string): Promise<string[]> {
  try {
    return (await readdir(workspace)).filter((name) => name !== '.runs');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/**
 * A folder of stand-in chooser programs for the program's native file chooser: zenity answers with
 * the given files, as the user picking them would, and notes each call.
 */
export async function chooserStandIn(answer: string[]): Promise<{ bin: string; calls: string }> {
  const root = await tempDir('tarvo-chooser-');
  const bin = path.join(root, 'bin');
  const calls = path.join(root, 'calls.jsonl');
  await mkdir(bin);
  const file = path.join(bin, 'zenity');
  await writeFile(
    file,
    `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(calls)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.stdout.write(${JSON.stringify(answer.join(ZENITY_SEPARATOR))} + '\\n');\n`,
  );
  await chmod(file, 0o755);
  return { bin, calls };
}
