// The program's side of the stems benchmark, in a process of its own so that its peak resident
// memory is the stem creation's alone. Prints one JSON line: the answer, the time, and the peak
// memory before and after.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PageTarget } from '../../src/bridge/types.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool } from '../../src/lib/run.js';
import { makeWorkFolder } from '../../src/workspace/workspace.js';
import { createStopRequests, sendProjectStemsFiles } from '../../src/player/batches.js';
import { PlayerClient } from '../../src/player/client.js';
import { createProjectStems, type StemsContext } from '../../src/project-tools/stems.js';
import { peakKb } from '../click/memory.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

const [address, toolsDir] = process.argv.slice(2);
if (!address || !toolsDir) throw new Error('usage: child.ts ADDRESS TOOLS_DIR');

const ws = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-stems-ws-'));
const log = memoryLogger();
const page: PageTarget = { send: () => {}, gone: false };
const client = new PlayerClient(() => address);
const batch = { client, log, stopRequests: createStopRequests(), workspace: openWorkspace(ws, memoryLogger()), stdout: () => {} };
const ctx: StemsContext = {
  log,
  page,
  player: client,
  makeWorkFolder: () => makeWorkFolder(ws),
  toolsDir,
  pool: createPool(2),
  sendStems: (records, project, memory, onRefused) => sendProjectStemsFiles(records, project, page, 'tracks', memory, batch, onRefused),
};
try {
  const baselineKb = peakKb();
  const started = process.hrtime.bigint();
  const ok = await createProjectStems({ project_id: 1, id_track_L: 3, id_track_R: 4, memoryLeft: 1_000_000 }, ctx);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  process.stdout.write(`${JSON.stringify({ ok, ms, baselineKb, peakKb: peakKb(), errors: log.lines('error') })}\n`);
} finally {
  // The work folders the run made go with it.
  await rm(ws, { recursive: true, force: true });
}
