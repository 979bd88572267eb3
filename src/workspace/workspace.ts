// The workspace: the one folder where the user's files are copied, converted and prepared for the
// player. It lies in the system's shared temporary folder under a fixed name, so anyone on the machine
// could make it first: a folder of another user would read every file taken in, one open to others
// lets them swap files between steps, and a link would carry writes and deletions into a place of
// the attacker's choice. So before each use the folder is checked to be a real folder, owned by this
// user, closed to everyone else; when it is not, a private folder of this run is used instead, and
// every service asks here which folder that is.
import { unlinkSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, chmod, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RefusedError } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import { isInsideReal } from '../lib/paths.js';
import type { CheckedFolder, Workspace } from './types.js';

export type { CheckedFolder, Workspace } from './types.js';

/** Folders in the workspace are the user's alone. */
export const FOLDER_MODE = 0o700;
/** Copies of the user's files are the user's alone. */
export const FILE_MODE = 0o600;

export const SANDBOX_FOLDER = 'sandbox';

/**
 * What the program makes at the workspace's top level besides the sandbox: folders named by the time
 * they were made, in decimal milliseconds, alone (work folders, the project tools', firmware and
 * recovery folders) or after a label and "_" (a tool download's "tools__1_4__<time>"; a full time
 * of thirteen digits or more, so that a label's short number is not taken for one).
 */
const WORK_FOLDER_NAME = /^(?:(\d+)|[a-z0-9_]*_(\d{13,}))$/;

function uid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/**
 * Why a folder may not serve as a private folder of this user, or undefined when it may. A folder
 * that is ours and shut to writers other than us but readable by them (the usual mode of a folder
 * made before its contents were kept private) is closed to them here and kept.
 */
export async function privateFolderProblem(folder: string, log?: Logger): Promise<string | undefined> {
  let info;
  try {
    info = await lstat(folder);
  } catch (err) {
    return `it cannot be examined: ${(err as Error).message}`;
  }
  if (info.isSymbolicLink()) return 'it is a symbolic link';
  if (!info.isDirectory()) return 'it is not a folder';
  const me = uid();
  // Where the system has no user ids (Windows), the folder's place in the user's own temporary folder
  // is what keeps it private.
  if (me === undefined) return undefined;
  if (info.uid !== me) return `it belongs to user ${info.uid}, not to user ${me}`;
  const open = info.mode & 0o077;
  if (open === 0) return undefined;
  const mode = (info.mode & 0o7777).toString(8).padStart(4, '0');
  if ((open & 0o022) !== 0) return `others may write in it (mode ${mode})`;
  try {
    await chmod(folder, FOLDER_MODE);
  } catch (err) {
    return `others may read it (mode ${mode}) and it cannot be closed: ${(err as Error).message}`;
  }
  log?.info('Folder closed to other users: ', folder, `(mode ${mode} was)`);
  return undefined;
}

async function prepare(folder: string, log: Logger): Promise<string | undefined> {
  try {
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  } catch (err) {
    // A file or a dangling link of that name: the check below names it.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return `it cannot be made: ${(err as Error).message}`;
  }
  return privateFolderProblem(folder, log);
}

/** The private folder of this run that replaces each configured workspace that did not pass. */
const fallbacks = new Map<string, string>();
/** One check at a time per workspace, so that concurrent first uses agree on one fallback. */
const queues = new Map<string, Promise<unknown>>();

async function choose(configured: string, log: Logger): Promise<string> {
  const fallback = fallbacks.get(configured);
  // Once replaced, the workspace stays replaced for the run: the page holds paths of folders in the
  // fallback, and those must go on being the workspace's.
  if (fallback !== undefined) {
    const problem = await privateFolderProblem(fallback, log);
    if (problem === undefined) return fallback;
    log.error('Private workspace folder not usable: ', fallback, problem);
  } else {
    const problem = await prepare(configured, log);
    if (problem === undefined) return configured;
    log.error('Workspace folder not used: ', configured, problem);
  }
  const made = await mkdtemp(path.join(os.tmpdir(), 'tarvo-manager-'));
  const problem = await privateFolderProblem(made, log);
  if (problem !== undefined) throw new Error(`No private workspace folder can be made: ${made} ${problem}`);
  fallbacks.set(configured, made);
  log.warn('Workspace folder in use instead: ', made);
  return made;
}

function workspaceFolder(configured: string, log: Logger): Promise<string> {
  const key = path.resolve(configured);
  const before = queues.get(key) ?? Promise.resolve();
  const answer = before.catch(() => undefined).then(() => choose(key, log));
  queues.set(key, answer);
  void answer.then(
    () => queues.get(key) === answer && queues.delete(key),
    () => queues.get(key) === answer && queues.delete(key),
  );
  return answer;
}

class CheckedWorkspace implements Workspace {
  readonly #configured: string;
  readonly #log: Logger;

  constructor(configured: string, log: Logger) {
    this.#configured = path.resolve(configured);
    this.#log = log;
  }

  folder(): Promise<CheckedFolder> {
    return workspaceFolder(this.#configured, this.#log) as Promise<CheckedFolder>;
  }

  async makeFolder(prefix = '', now: () => number = Date.now): Promise<CheckedFolder> {
    const workspace = await this.folder();
    return (await makeFolderIn(workspace, await freshFolder(workspace, prefix, now), this.#log)) as CheckedFolder;
  }
}

/**
 * The workspace of this run, from the configured folder ("tarvo-manager" in the system's temporary
 * folder). The composition root makes the one instance and hands it to every service; the configured
 * path stays inside. Its folder is made with mode 0700 when missing, checked before every use, and
 * replaced for the rest of the run by a private folder of its own when the check fails (the reason
 * is logged).
 */
export function openWorkspace(configured: string, log: Logger): Workspace {
  return new CheckedWorkspace(configured, log);
}

/** The workspace folder of a service's context, checked now; see `Workspace`. */
export function workspaceOf(ctx: { workspace: Workspace }): Promise<CheckedFolder> {
  return ctx.workspace.folder();
}

/**
 * Makes a folder inside the workspace (parents too, each with mode 0700) and checks it like the
 * workspace: a real folder of this user, not a link, inside the workspace with links resolved.
 * Fails with the reason otherwise.
 */
export async function makeFolderIn(workspace: string, folder: string, log?: Logger): Promise<string> {
  if (!(await isInsideReal(workspace, folder))) throw new RefusedError(`${folder} lies outside the workspace`);
  try {
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const problem = await privateFolderProblem(folder, log);
  if (problem !== undefined) throw new Error(`The folder ${folder} cannot be used: ${problem}`);
  // A link further up, made between the checks, would show here.
  if (!(await isInsideReal(workspace, folder))) throw new RefusedError(`${folder} leads outside the workspace`);
  return folder;
}

/**
 * Makes a new work folder in the workspace, named by the current time in milliseconds, and answers it
 * without a separator at the end. Each call gets a folder of its own: two requests in the same
 * millisecond would otherwise share one, and project creation reads its folder's top level back.
 */
export function makeWorkFolder(workspace: string): Promise<string> {
  return freshFolder(workspace, '', Date.now);
}

/** A folder made new in `workspace`, named `prefix` and the time, or the next free millisecond after it. */
async function freshFolder(workspace: string, prefix: string, now: () => number): Promise<string> {
  for (let stamp = now(); ; stamp += 1) {
    const folder = path.join(workspace, `${prefix}${stamp}`);
    try {
      await mkdir(folder, { mode: FOLDER_MODE });
      return folder;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

async function sizeOf(entry: string): Promise<number> {
  let info;
  try {
    info = await lstat(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.isFile() ? info.size : 0;
  let total = 0;
  let names: string[] = [];
  try {
    names = await readdir(entry);
  } catch {
    return 0;
  }
  for (const name of names) total += await sizeOf(path.join(entry, name));
  return total;
}

/** The folder where each running instance notes its start; the clearing leaves it. */
export const RUNS_FOLDER = '.runs';

export interface RunsOptions {
  /** This run's process id; a stand-in for tests. */
  pid?: number;
  /** Whether a process of that id runs; a stand-in for tests. */
  alive?: (pid: number) => boolean;
  /** Where private workspaces are made (the system's temporary folder); a stand-in for tests. */
  temporaryFolder?: string;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process of that id: taken as running, so that nothing of it is removed.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Notes this run in the workspace (a file per process id holding its start, in RUNS_FOLDER), forgets
 * the notes of processes that have ended, and answers the earliest start of another running instance,
 * if any. The note goes when the process ends (best effort: a killed run's note is forgotten later).
 */
async function registerRun(workspace: string, startedAt: number, options: RunsOptions): Promise<number | undefined> {
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? processAlive;
  const folder = path.join(workspace, RUNS_FOLDER);
  await mkdir(folder, { mode: FOLDER_MODE }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });
  const problem = await privateFolderProblem(folder);
  if (problem) throw new RefusedError(`The runs folder ${folder} is not used: ${problem}`);
  // This run's note goes first: a run that looks meanwhile sees this one.
  const mine = path.join(folder, String(pid));
  await writeFile(mine, String(startedAt), { mode: FILE_MODE });
  if (options.pid === undefined) {
    process.once('exit', () => {
      try {
        unlinkSync(mine);
      } catch {
        // gone already
      }
    });
  }
  let earliest: number | undefined;
  for (const name of await readdir(folder)) {
    const other = Number(name);
    if (!/^\d+$/.test(name) || other === pid) continue;
    const note = path.join(folder, name);
    if (!alive(other)) {
      await rm(note, { force: true });
      continue;
    }
    const start = Number(await readFile(note, 'utf8').catch(() => '0')) || 0;
    earliest = Math.min(earliest ?? Infinity, start);
  }
  return earliest;
}

/** The private workspaces that runs make when the configured one fails its check. */
const PRIVATE_WORKSPACE_NAME = /^tarvo-manager-[A-Za-z0-9]{6}$/;

/**
 * Removes the private workspaces of earlier runs from the system's temporary folder: folders of this
 * user, closed to others, whose runs have all ended (their notes all name ended processes, or none
 * is left). One without notes at all is kept: its run may be starting just now.
 */
async function removeEarlierPrivateWorkspaces(current: string, log: Logger, options: RunsOptions): Promise<number> {
  const alive = options.alive ?? processAlive;
  const temporary = options.temporaryFolder ?? os.tmpdir();
  let removed = 0;
  for (const name of await readdir(temporary).catch(() => [] as string[])) {
    const folder = path.join(temporary, name);
    if (!PRIVATE_WORKSPACE_NAME.test(name) || path.resolve(folder) === path.resolve(current)) continue;
    if ((await privateFolderProblem(folder)) !== undefined) continue;
    const notes = await readdir(path.join(folder, RUNS_FOLDER)).catch(() => undefined);
    if (notes === undefined || notes.some((note) => /^\d+$/.test(note) && alive(Number(note)))) continue;
    try {
      await rm(folder, { recursive: true, force: true });
      removed += 1;
    } catch (err) {
      log.warn('Earlier private workspace folder not removed: ', folder, err);
    }
  }
  if (removed > 0) log.info('Earlier private workspace folders removed: ', removed);
  return removed;
}

/**
 * Removes what earlier runs left in the workspace: every folder that a run makes there (named by a
 * time before this call, whatever part of the program made it: a run killed in a tool download
 * leaves one too) and the sandbox, and logs how much that freed. The program runs once per user, so
 * nothing else uses them; it is called at start, before any window can take files in.
 */
export async function removeEarlierWorkFolders(workspaceOfRun: Workspace, log: Logger, runs: RunsOptions = {}): Promise<{ removed: number; bytes: number }> {
  const startedAt = Date.now();
  let removed = 0;
  let bytes = 0;
  try {
    const workspace = await workspaceOfRun.folder();
    // Another run of the program (of another user-data folder) may share this workspace: its work
    // began at its start, so only what is older than every running start is left over.
    const otherStart = await registerRun(workspace, startedAt, runs);
    const before = Math.min(startedAt, otherStart ?? Infinity);
    if (otherStart !== undefined) log.info('Workspace shared with another running instance: its work and the sandbox stay');
    await removeEarlierPrivateWorkspaces(workspace, log, runs);
    for (const name of await readdir(workspace)) {
      const found = WORK_FOLDER_NAME.exec(name);
      const stamp = found?.[1] ?? found?.[2];
      const earlierWork = stamp !== undefined && Number(stamp) < before;
      if (!earlierWork && !(name === SANDBOX_FOLDER && otherStart === undefined)) continue;
      const entry = path.join(workspace, name);
      const size = await sizeOf(entry);
      try {
        await rm(entry, { recursive: true, force: true });
      } catch (err) {
        log.warn('Earlier work folder not removed: ', entry, err);
        continue;
      }
      removed += 1;
      bytes += size;
    }
  } catch (err) {
    log.warn('Earlier work folders not cleared: ', err);
  }
  log.info('Earlier work folders removed: ', removed, `(${bytes} bytes freed)`);
  return { removed, bytes };
}
