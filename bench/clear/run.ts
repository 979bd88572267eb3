// Workspace clearing against the system's own removal, in the same run on the same disk: 200 work
// folders of 100 small files each plus one 64 MiB file, emptied by the program and by
// `find WS -mindepth 1 -maxdepth 1 -exec rm -rf -- {} +`. Prints the time ratio (goal at most 1.5),
// the main loop's longest delay while the program clears (goal at most 20 ms), and the time of a
// disk-space query (goal under 20 ms).
//
//   npx tsx bench/clear/run.ts [rounds]     (default 3)
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { memoryLogger } from '../../src/lib/log.js';
import { runChecked } from '../../src/lib/run.js';
import { clearWorkspace } from '../../src/workspace/clear.js';
import { getDiskSpace } from '../../src/workspace/disk-space.js';
import { privateFolderProblem } from '../../src/workspace/workspace.js';

const FOLDERS = 200;
const FILES = 100;
const FILE_BYTES = 4096;
const BIG_BYTES = 64 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 3);

const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-clear-'));
const workspace = path.join(root, 'tarvo-manager');

async function fill(): Promise<void> {
  await mkdir(workspace, { recursive: true, mode: 0o700 });
  const small = Buffer.alloc(FILE_BYTES, 7);
  for (let f = 0; f < FOLDERS; f += 1) {
    const folder = path.join(workspace, String(1_700_000_000_000 + f));
    await mkdir(folder, { mode: 0o700 });
    await Promise.all(Array.from({ length: FILES }, (_, i) => writeFile(path.join(folder, `${String(i).padStart(2, '0')}-abcde.wav`), small)));
  }
  await writeFile(path.join(workspace, 'big.bin'), Buffer.alloc(BIG_BYTES, 1));
  // The files reach the disk before either removal is timed, so neither pays for the other's writes.
  await runChecked('sync', []);
}

async function timedFind(): Promise<number> {
  await fill();
  const started = performance.now();
  await runChecked('find', [workspace, '-mindepth', '1', '-maxdepth', '1', '-exec', 'rm', '-rf', '--', '{}', '+']);
  const ms = performance.now() - started;
  if ((await readdir(workspace)).length !== 0) throw new Error('find left entries behind');
  return ms;
}

async function timedProgram(): Promise<{ ms: number; maxDelayMs: number; removed: number }> {
  await fill();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const report = await clearWorkspace({ workspaceDir: workspace, log: memoryLogger(), folderProblem: privateFolderProblem, out: () => undefined });
  const ms = performance.now() - started;
  delay.disable();
  if ((await readdir(workspace)).length !== 0 || report.failed !== 0) throw new Error('the clearing left entries behind');
  return { ms, maxDelayMs: delay.max / 1e6, removed: report.removed };
}

try {
  const finds: number[] = [];
  const ours: number[] = [];
  let worstDelay = 0;
  for (let round = 0; round < rounds; round += 1) {
    // Alternated, so that neither always runs on a warmer disk.
    const a = round % 2 === 0 ? await timedFind() : undefined;
    const p = await timedProgram();
    const b = a === undefined ? await timedFind() : a;
    finds.push(b);
    ours.push(p.ms);
    worstDelay = Math.max(worstDelay, p.maxDelayMs);
    console.log(`round ${round + 1}: find ${b.toFixed(0)} ms, program ${p.ms.toFixed(0)} ms (${p.removed} entries), longest loop delay ${p.maxDelayMs.toFixed(1)} ms`);
  }
  const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
  console.log(`clearing: ratio to find ${(median(ours) / median(finds)).toFixed(2)} (goal <= 1.5), longest loop delay ${worstDelay.toFixed(1)} ms (goal <= 20)`);

  const times: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    const started = performance.now();
    await getDiskSpace(root);
    times.push(performance.now() - started);
  }
  console.log(`disk space: median ${median(times).toFixed(2)} ms, slowest ${Math.max(...times).toFixed(2)} ms (goal < 20)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
