// A backup and restore set-up against the simulated player: the main side as the program wires it,
// with a chosen folder of the test's own and a page that records its events.
import path from 'node:path';
import { BackupRuns, type BackupRunsContext } from '../../src/backup/runs.js';
import { memoryLogger } from '../../src/lib/log.js';
import { isInside } from '../../src/lib/paths.js';
import { PlayerClient } from '../../src/player/client.js';
import { startSimPlayer, type SimLibrary, type SimOptions, type SimPlayerWithPage } from '../../sim/player.js';
import { tempDir } from '../support/tmp.js';

/**
 * One set-up per test: the parts belong together, since `runs` talks to `sim`, accepts only
 * folders in `dir`, and writes to `events` and `log`.
 */
export interface Harness {
  sim: SimPlayerWithPage;
  /** The folder the user "chose". */
  dir: string;
  runs: BackupRuns;
  /**
   * Grows while a run goes on, in the order sent, so read it after the run has answered.
   */
  events: Array<{ event: string; payload: unknown }>;
  log: ReturnType<typeof memoryLogger>;
}

export interface HarnessOptions extends SimOptions {
  idleMs?: number;
  handedOver?: (file: string) => boolean;
  now?: () => Date;
  startWorker?: BackupRunsContext['startWorker'];
  /** Instead of "the test's folder and what lies below it". */
  folderChosen?: BackupRunsContext['folderChosen'];
  destinations?: BackupRunsContext['destinations'];
  chooseBackupFolder?: BackupRunsContext['chooseBackupFolder'];
}

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const sim = await startSimPlayer(options);
  const dir = await tempDir('tarvo-backup-');
  const events: Harness['events'] = [];
  const log = memoryLogger();
  const runs = new BackupRuns({
    log,
    // Every request to the player fails after this long without a byte (tests shorten it).
    client: new PlayerClient(() => sim.address, { idleMs: options.idleMs ?? 2000 }),
    getTarvoAddress: () => sim.address,
    connected: () => true,
    target: () => ({ gone: false, send: (event: string, payload: unknown) => void events.push({ event, payload }) }),
    folderChosen: options.folderChosen ?? ((folder) => Promise.resolve(isInside(dir, folder, true))),
    destinations: options.destinations,
    chooseBackupFolder: options.chooseBackupFolder,
    fileHandedOver: (file) => Promise.resolve(options.handedOver ? options.handedOver(file) : isInside(dir, file)),
    downloadRetryPauseMs: 20,
    now: options.now,
    startWorker: options.startWorker,
  });
  return { sim, dir, runs, events, log };
}

/** The run arguments of a backup of everything the player holds. */
export function everything(lib: SimLibrary, directory: string, name = 'Live Set 2'): Record<string, unknown> {
  return {
    directory,
    name,
    tracks: lib.projects.map((p) => {
      // A stem held by just one track is still requested for the whole project: tracks with stems
      // a, b and b, c give the list a, b, c. Tests of a full backup therefore also cover optional
      // stems that a track lacks.
      const tracks = lib.tracks.filter((t) => t.projectId === p.id);
      const stems = [...new Set(tracks.flatMap((t) => Object.keys(t.stems)))];
      return { id: p.id, tracks: tracks.map((t) => t.id), transpose: p.transpose, stems };
    }),
    media: lib.media.map((m) => m.id),
    projects: lib.projects.filter((p) => p.midi).map((p) => p.id),
    scores: lib.pdfs.map((d) => d.id),
    ampsims: lib.projects.filter((p) => p.ampSims).map((p) => p.id),
  };
}

/**
 * Must agree with the folder name the backup code uses, or tests that plant a link or leftovers
 * there would miss it.
 */
export function stagingOf(dir: string): string {
  return path.join(dir, '.tarvoBackup');
}
