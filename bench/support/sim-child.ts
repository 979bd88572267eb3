// The simulated player in a process of its own, for benches whose figures must not include it:
// starts it in byte-counting mode with sparse tracks as the layout asks, prints one JSON line (its
// address and the track ids), and stops and removes its data when its standard input closes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSimPlayer } from '../../sim/player.js';

interface Layout {
  projects: number;
  tracks: number;
  perTrack: number;
  /** One more track of this many bytes in the first project. */
  bigBytes?: number;
}

const layout = JSON.parse(process.argv[2] ?? '{}') as Layout;
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-sim-'));
const sim = await startSimPlayer({ seed: false, countOnly: true, dataDir });
const projects: Array<{ id: number; tracks: number[] }> = [];
for (let p = 1; p <= layout.projects; p += 1) {
  const tracks: number[] = [];
  for (let t = 0; t < layout.tracks; t += 1) tracks.push(await sim.addSparseTrack(p, layout.perTrack));
  projects.push({ id: p, tracks });
}
if (layout.bigBytes) projects[0]?.tracks.push(await sim.addSparseTrack(1, layout.bigBytes));
process.stdout.write(`${JSON.stringify({ address: sim.address, projects })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void sim
    .stop()
    .then(() => rm(dataDir, { recursive: true, force: true }))
    .finally(() => process.exit(0));
});
