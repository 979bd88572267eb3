// Emptying the workspace folder to give its space back. The folder lies in the shared temporary
// folder under a fixed name, so before anything is removed it must pass the same check as every other
// use of it (a real folder, this user's, closed to others): a link there would otherwise carry the
// removal into the place it names. Inside, entries go one after another, each removed without
// following links, so the main loop stays free and a link inside goes while what it names stays.
import { lstat as fsLstat, readdir as fsReaddir, rmdir as fsRmdir, unlink as fsUnlink } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, messageOf } from '../lib/errors.js';
import { formatLine, type Logger } from '../lib/log.js';
import { RUNS_FOLDER } from './workspace.js';

/** Why a folder may not serve as a private folder of this user, or undefined when it may. */
export type FolderProblem = (folder: string, log?: Logger) => Promise<string | undefined>;

/** The file operations the clearing uses; tests hand in stand-ins that fail where they choose. */
export interface ClearingSystem {
  lstat(entry: string): Promise<{ isDirectory(): boolean; isFile(): boolean; size: number }>;
  readdir(folder: string): Promise<string[]>;
  rmdir(folder: string): Promise<void>;
  unlink(entry: string): Promise<void>;
}

export interface ClearOptions {
  /** The configured workspace folder ("tarvo-manager" in the system's temporary folder). */
  workspaceDir: string;
  log: Logger;
  /** The workspace check. */
  folderProblem: FolderProblem;
  /** Where the clearing's lines go besides the log: the program's standard output. */
  out?: (line: string) => void;
  system?: ClearingSystem;
  /** The work running now: an entry it uses is left where it is (and said so). */
  inUse?: { holds(entry: string): boolean };
}

export interface ClearReport {
  /** False when there was nothing to clear or the folder did not pass its check. */
  cleared: boolean;
  removed: number;
  failed: number;
  bytes: number;
  /** Entries left because running work uses them. */
  inUse: string[];
}

export const CLEARED = 'Temporary folder cleared: ';
export const ENTRY_NOT_REMOVED = 'Temporary folder entry not removed: ';
export const NOT_CLEARED = 'Temporary folder not cleared: ';
export const ENTRY_IN_USE = 'Temporary folder entry in use, left: ';

/** Removals at once inside one entry: enough to keep the disk busy, few enough to keep the loop free. */
const PARALLEL_REMOVALS = 8;

const nodeSystem: ClearingSystem = {
  lstat: (entry) => fsLstat(entry),
  readdir: (folder) => fsReaddir(folder),
  rmdir: (folder) => fsRmdir(folder),
  unlink: (entry) => fsUnlink(entry),
};

function writeStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}

const isGone = (err: unknown) => errorCode(err) === 'ENOENT';

/**
 * Removes one entry and all it holds, adding the bytes of the files it removed to `tally` as it goes
 * (so that an entry that fails half-way still counts what went). Links are removed, never followed.
 * Inside a folder every child is tried before the first failure is passed on.
 */
async function removeEntry(entry: string, system: ClearingSystem, tally: { bytes: number }): Promise<void> {
  let info;
  try {
    info = await system.lstat(entry);
  } catch (err) {
    if (isGone(err)) return;
    throw err;
  }
  if (!info.isDirectory()) {
    try {
      await system.unlink(entry);
    } catch (err) {
      if (isGone(err)) return;
      throw err;
    }
    if (info.isFile()) tally.bytes += info.size;
    return;
  }
  let names: string[];
  try {
    names = await system.readdir(entry);
  } catch (err) {
    if (isGone(err)) return;
    throw err;
  }
  let first: Error | undefined;
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const child = path.join(entry, names[next++]!);
      try {
        await removeEntry(child, system, tally);
      } catch (err) {
        first ??= err instanceof Error ? err : new Error(messageOf(err));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_REMOVALS, names.length) }, worker));
  if (first !== undefined) throw first;
  try {
    await system.rmdir(entry);
  } catch (err) {
    if (!isGone(err)) throw err;
  }
}

async function clear(options: ClearOptions): Promise<ClearReport> {
  const { workspaceDir, log, folderProblem } = options;
  const system = options.system ?? nodeSystem;
  const out = options.out ?? writeStdout;
  const report: ClearReport = { cleared: false, removed: 0, failed: 0, bytes: 0, inUse: [] };
  const failure = (text: string, ...values: unknown[]) => {
    out(formatLine(text, values.map((value) => (value instanceof Error ? messageOf(value) : value))));
    log.error(text, ...values);
  };
  const workspace = path.resolve(workspaceDir);

  try {
    await system.lstat(workspace);
  } catch (err) {
    // No workspace: nothing to clear and nothing to say.
    if (isGone(err)) return report;
    failure(NOT_CLEARED, workspace, err);
    return report;
  }
  const problem = await folderProblem(workspace, log);
  if (problem !== undefined) {
    failure(NOT_CLEARED, workspace, problem);
    return report;
  }
  let names: string[];
  try {
    names = await system.readdir(workspace);
  } catch (err) {
    failure(NOT_CLEARED, workspace, err);
    return report;
  }

  for (const name of names) {
    const entry = path.join(workspace, name);
    // The running instances' notes are no work of anyone's: they stay.
    if (name === RUNS_FOLDER) continue;
    // Asked entry by entry, just before it goes: work may begin while the clearing runs.
    if (options.inUse?.holds(entry)) {
      report.inUse.push(entry);
      out(formatLine(ENTRY_IN_USE, [entry]));
      log.info(ENTRY_IN_USE, entry);
      continue;
    }
    const tally = { bytes: 0 };
    try {
      await removeEntry(entry, system, tally);
      report.removed += 1;
    } catch (err) {
      report.failed += 1;
      failure(ENTRY_NOT_REMOVED, entry, err);
    }
    report.bytes += tally.bytes;
  }
  report.cleared = true;
  const counts = `${report.removed} entries removed, ${report.bytes} bytes freed`;
  const left = [report.failed > 0 ? `${report.failed} not removed` : '', report.inUse.length > 0 ? `${report.inUse.length} in use` : ''].filter(Boolean);
  const summary = `(${[counts, ...left].join(', ')})`;
  out(formatLine(CLEARED, [workspace, summary]));
  log.info(CLEARED, workspace, summary);
  return report;
}

/** One clearing at a time per folder: a second request starts when the first has ended. */
const queues = new Map<string, Promise<unknown>>();

/**
 * Empties the workspace folder: every entry inside it goes, the folder itself stays. A missing
 * folder is left alone without a word; a folder that fails its check is not touched. Each entry that
 * cannot be removed gives one line and the others are still removed; the last line says how many
 * entries went and how many bytes that freed. Lines go to standard output and to the log. Never fails.
 */
export function clearWorkspace(options: ClearOptions): Promise<ClearReport> {
  const key = path.resolve(options.workspaceDir);
  const before = queues.get(key) ?? Promise.resolve();
  const answer = before.then(
    () => clear(options),
    () => clear(options),
  );
  const settled = answer.catch((err: unknown) => {
    options.log.error(NOT_CLEARED, key, err);
  });
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return answer.catch(() => ({ cleared: false, removed: 0, failed: 0, bytes: 0, inUse: [] }));
}
