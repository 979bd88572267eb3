// The manager page's projects road with a project export, in real Chromium: the export of the
// seeded "Demo Song" is dropped onto the projects section of a fresh simulated player; the program
// makes the project, and the page uploads its tracks, then each backup and stem under the player's
// id of its track. The player ends with the export's bytes.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildProjectExport } from '../../sim/export.js';
import { Library } from '../../sim/library.js';
import { startSimPlayer, type PageReport } from '../../sim/player.js';
import { connectTo, Program, withinMs, type Point } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

interface ProjectsReport extends PageReport {
  failed?: string;
  uploaded: Array<{ name: string; projectId: number; backups: unknown[]; stems: unknown[] }>;
  errors: string[];
}

const STEP_MS = 120_000;

describe('the projects road of a project export on the player\'s manager page', () => {
  test('a dropped export becomes a project with the same tracks, backups and stems', { timeout: 240_000 }, async () => {
    const music = path.join(await tempDir('tarvo-export-page-'), 'Exports');
    await mkdir(music);
    const seeded = new Library('Seeded', await tempDir('tarvo-export-seed-'));
    await seeded.seed();
    const built = await buildProjectExport(seeded.snapshot(), 1, path.join(music, 'Demo.export'));

    const sim = await startSimPlayer({ port: 0, host: '127.0.0.1', seed: false, dataDir: await tempDir('tarvo-export-sim-'), memoryMb: 2000, autopilot: { kind: 'projects', handOver: 1 } });
    let report: ProjectsReport;
    try {
      const program = await Program.start({ userDataDir: await tempDir(), env: { TMPDIR: await tempDir('tarvo-export-tmp-'), HOME: await tempDir('tarvo-export-home-') } });
      await connectTo(program, sim.port);
      const ready = (await withinMs(sim.waitForPageReport(1), STEP_MS, 'the manager page never got ready')) as PageReport & { dropZone: Point };
      await program.drop('device', ready.dropZone, [built.file]);
      report = (await withinMs(sim.waitForPageReport(2), STEP_MS, 'the manager page sent no report')) as ProjectsReport;
      await program.close('device');
      await program.exited();
    } finally {
      await sim.stop();
    }

    assert.equal(report.failed, undefined, report.failed);
    assert.deepEqual(report.errors, []);
    const [sent] = report.uploaded;
    assert.equal(sent?.name, 'Demo Song');
    assert.deepEqual([sent.backups.length, sent.stems.length], [2, 4]);
    const library = sim.library();
    const tracks = library.projects.find((p) => p.id === sent.projectId)!.trackIds.map((id) => library.tracks.find((t) => t.id === id)!);
    assert.deepEqual(
      tracks.map((t) => ({ audio: t.audio.sha256, backup: t.backup?.sha256, stems: Object.fromEntries(Object.entries(t.stems).map(([s, b]) => [s, b.sha256])) })),
      built.tracks.map((t) => ({ audio: t.audio, backup: t.backup, stems: t.stems })),
    );
  });
});
