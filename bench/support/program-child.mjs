// The program's side of the backup and restore benchmarks: the built program (dist, as users run
// it, without the TypeScript loader the benches run under) in a process of its own, so that its peak
// resident memory is the run's alone. Prints one JSON line: the answer, the time, the peak memory,
// the process's memory before the run, the bytes it wrote to disk and the main loop's delay.
//
//   node bench/support/program-child.mjs export ADDRESS DIRECTORY TRACKS-JSON
//   node bench/support/program-child.mjs restore ADDRESS BACKUP-FILE
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { BackupRuns } from '../../dist/src/backup/runs.js';
import { memoryLogger } from '../../dist/src/lib/log.js';
import { PlayerClient } from '../../dist/src/player/client.js';

const [mode, address, target, tracksJson] = process.argv.slice(2);
const status = (field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
const written = () => Number(/^write_bytes: (\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);
const runs = new BackupRuns({
  log: memoryLogger(),
  client: new PlayerClient(() => address),
  getTarvoAddress: () => address,
  connected: () => true,
  target: () => undefined,
  folderChosen: () => Promise.resolve(true),
  fileHandedOver: () => Promise.resolve(true),
});
const beforeKb = status('VmRSS');
const writtenBefore = written();
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const started = performance.now();
const answer =
  mode === 'restore'
    ? await runs.restore({ filepath: target })
    : await runs.backUp('export', { directory: target, name: 'bench', tracks: JSON.parse(tracksJson) });
const ms = performance.now() - started;
delay.disable();
process.stdout.write(
  `${JSON.stringify({ answer, ms, beforeKb, peakKb: status('VmHWM'), writtenBytes: written() - writtenBefore, p99Ms: delay.percentile(99) / 1e6, maxMs: delay.max / 1e6 })}\n`,
);
