// The program's side of the upload benchmark, in a process of its own so that its peak resident
// memory is the upload's alone. Prints one JSON line: the upload's time and the peak memory.
import { readFileSync } from 'node:fs';
import { memoryLogger } from '../../src/lib/log.js';
import { PlayerClient } from '../../src/player/client.js';
import { performFileUpload } from '../../src/player/uploads.js';

function peakKb(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

const [address, file] = process.argv.slice(2);
if (!address || !file) throw new Error('usage: child.ts ADDRESS FILE');

const page = { gone: false, send: () => {} };
const ctx = { client: new PlayerClient(() => address), log: memoryLogger() };
const baselineKb = peakKb();
const started = process.hrtime.bigint();
await performFileUpload(file, 'Bench', 1, { stopped: false }, page, undefined, false, undefined, ctx);
const ms = Number(process.hrtime.bigint() - started) / 1e6;
process.stdout.write(`${JSON.stringify({ ms, baselineKb, peakKb: peakKb() })}\n`);
