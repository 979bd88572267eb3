// The program's side of the click benchmark, in a process of its own so that its peak resident
// memory is the click's alone. Prints one JSON line: the time, and the peak memory before and after.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool } from '../../src/lib/run.js';
import { makeWorkFolder } from '../../src/workspace/workspace.js';
import { PlayerClient } from '../../src/player/client.js';
import { generateClick } from '../../src/project-tools/click-track.js';
import { peakKb } from './memory.js';

const [address, toolsDir] = process.argv.slice(2);
if (!address || !toolsDir) throw new Error('usage: child.ts ADDRESS TOOLS_DIR');

const ws = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-click-ws-'));
const ctx = {
  log: memoryLogger(),
  player: new PlayerClient(() => address),
  makeWorkFolder: () => makeWorkFolder(ws),
  toolsDir,
  pool: createPool(2),
};
try {
  const baselineKb = peakKb();
  const started = process.hrtime.bigint();
  await generateClick({ id_track: 1, id_project: 1, count_in: 4, pulse_num: 4, ignore_accent: false }, ctx);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  process.stdout.write(`${JSON.stringify({ ms, baselineKb, peakKb: peakKb() })}\n`);
} finally {
  // The work folders the run made go with it.
  await rm(ws, { recursive: true, force: true });
}
