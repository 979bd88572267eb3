// Runs program-child.mjs (the built program) and reads its one JSON line.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChecked } from '../../src/lib/run.js';

export interface ProgramRun {
  answer: Record<string, unknown>;
  ms: number;
  beforeKb: number;
  /**
   * Covers the child's whole life, its start-up included, not just the run.
   */
  peakKb: number;
  /**
   * Arrives as null when /proc/self/io has no write_bytes line, since JSON has no NaN.
   */
  writtenBytes: number;
  p99Ms: number;
  maxMs: number;
}

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'program-child.mjs');

export async function runProgram(args: string[]): Promise<ProgramRun> {
  const r = await runChecked(process.execPath, [child, ...args]);
  // Only the last line is parsed, so anything printed earlier is ignored.
  return JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as ProgramRun;
}
