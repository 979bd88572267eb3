// Writes a project export of the simulated player's seeded "Demo Song" (its tracks with the backup
// copies and stems of the separated pair, MIDI, amp-sim MIDI, score and logo) to the path given:
// a sample for the manager page's projects section.
//   node dist/sim/export-cli.js OUT.export
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildProjectExport } from './export.js';
import { Library } from './library.js';

async function main(): Promise<void> {
  const out = process.argv[2];
  if (!out) throw new Error('usage: export-cli OUT.export');
  const data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-sim-seed-'));
  try {
    const library = new Library('Tarvo Sim', data);
    await library.seed();
    const state = library.snapshot();
    const demo = state.projects[0];
    if (!demo) throw new Error('The seeded library holds no project');
    const logo = state.media.find((m) => m.contentType === 'image/png');
    await buildProjectExport(state, demo.id, path.resolve(out), logo ? [logo.id] : []);
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`export-cli: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
});
