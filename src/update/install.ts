// The installed program on Linux: each version in a folder of its own under "versions/", and the
// link "current" naming the one that runs. An update is unpacked into a new version folder (staged
// and made durable), then "current" is replaced by one rename, so that at every moment it names a
// whole version. The previous version stays: a new one that never marks itself started is left
// again at the next launch, back to the previous one.
//
//   <root>/current -> versions/5.0.5     what the launcher runs: current/dist/bundle/tarvo-manager.js
//   <root>/versions/5.0.4/               a version folder: package.json, dist/bundle/, node_modules/, ...
//   <root>/update-state.json             which version is on trial and which one it replaced
//   <root>/tmp/                          downloads on their way
import { existsSync } from 'node:fs';
import { lstat, open, readdir, readFile, readlink, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { BUNDLE_FOLDER, PROGRAM_ENTRY } from '../lib/bundle-layout.js';
import { startDetached } from '../lib/run.js';
import { writeJsonAtomic } from '../lib/staged-swap.js';

export { CACHE_FOLDER, CURRENT_LINK, installLayoutOf, layoutAt, STATE_FILE, VERSIONS_FOLDER, type InstallLayout } from '../lib/install-layout.js';
import { VERSIONS_FOLDER, type InstallLayout } from '../lib/install-layout.js';
/** The entry of a version folder, as `npm start` runs it. */
export const ENTRY = path.join(...BUNDLE_FOLDER, `${PROGRAM_ENTRY}.js`);
/** The Node.js runtime a release carries in its version folder. */
export const RUNTIME = path.join('runtime', 'bin', 'node');

export function versionFolder(layout: InstallLayout, version: string): string {
  return path.join(layout.versionsDir, version);
}

/** What the last install left to settle. */
export interface UpdateState {
  /** The version "current" was last pointed at by an update. */
  version: string;
  /** The version it replaced, which stays for a way back. */
  previous: string;
  /** Set by the new version once its start has gone through. */
  started: boolean;
  /** Launches of the new version so far. */
  launches: number;
  /** A version that was left because it never marked itself started. */
  failed?: string;
}

export async function readState(layout: InstallLayout): Promise<UpdateState | undefined> {
  let text: string;
  try {
    text = await readFile(layout.stateFile, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const value = JSON.parse(text) as Partial<UpdateState>;
    if (typeof value.version !== 'string' || typeof value.previous !== 'string') return undefined;
    return {
      version: value.version,
      previous: value.previous,
      started: value.started === true,
      launches: typeof value.launches === 'number' ? value.launches : 0,
      ...(typeof value.failed === 'string' ? { failed: value.failed } : {}),
    };
  } catch {
    // Written whole by rename, so this is no half-written file: something else put it there.
    return undefined;
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename is still atomic.
  } finally {
    await handle.close();
  }
}

/** Points "current" at a version folder by one rename of a fresh link over it. */
export async function pointCurrentAt(layout: InstallLayout, version: string): Promise<void> {
  const fresh = `${layout.current}.new`;
  await rm(fresh, { force: true });
  await symlink(path.join(VERSIONS_FOLDER, version), fresh);
  await rename(fresh, layout.current);
  await syncFolder(layout.root);
}

/** The version "current" names now. */
export async function currentVersion(layout: InstallLayout): Promise<string> {
  return path.basename(await readlink(layout.current));
}

/** The moments of an install after the new version folder is in place; a crash after each is covered. */
export type InstallStep = 'state-written' | 'link-swapped';

/**
 * Makes the unpacked version the current one: the state first (so that a launch of the new version
 * knows it is on trial and what to go back to), then the link.
 */
export async function switchTo(layout: InstallLayout, version: string, previous: string, onStep?: (step: InstallStep) => void | Promise<void>): Promise<void> {
  await writeJsonAtomic(layout.stateFile, { version, previous, started: false, launches: 0 } satisfies UpdateState);
  await onStep?.('state-written');
  await pointCurrentAt(layout, version);
  await onStep?.('link-swapped');
}

/** What a start found: nothing to do, a new version on its first launch, or a way back taken. */
export type Settled = 'clean' | 'on-trial' | 'went-back';

/**
 * Run at each start, before anything else. A new version that did not mark itself started on its
 * last launch is left: "current" goes back to the previous version, which the caller starts anew.
 */
export async function settleAtStart(layout: InstallLayout, ownVersion: string): Promise<Settled> {
  const state = await readState(layout);
  if (!state || state.started) return 'clean';
  if (state.version !== ownVersion) {
    // The install stopped before the link was swapped, or this is the version gone back to.
    await writeJsonAtomic(layout.stateFile, { ...state, version: ownVersion, previous: ownVersion, started: true } satisfies UpdateState);
    return 'clean';
  }
  if (state.launches === 0) {
    await writeJsonAtomic(layout.stateFile, { ...state, launches: 1 } satisfies UpdateState);
    return 'on-trial';
  }
  await pointCurrentAt(layout, state.previous);
  await writeJsonAtomic(layout.stateFile, { version: state.previous, previous: state.previous, started: true, launches: 0, failed: ownVersion } satisfies UpdateState);
  return 'went-back';
}

/**
 * Called once the start has gone through: the version on trial stays. Versions other than this one
 * and the one it replaced, and what an interrupted unpack left, are removed.
 */
export async function markStarted(layout: InstallLayout, ownVersion: string): Promise<void> {
  const state = await readState(layout);
  if (state && state.version === ownVersion && !state.started) await writeJsonAtomic(layout.stateFile, { ...state, started: true } satisfies UpdateState);
  const keep = new Set([ownVersion, state?.previous ?? ownVersion, await currentVersion(layout)]);
  for (const name of await readdir(layout.versionsDir)) {
    const valid = semver.valid(name) === name;
    if (valid && keep.has(name)) continue;
    // Only what this program puts there: version folders and their staging leftovers.
    if (!valid && !/^\d+\.\d+\.\d+.*_(tmp|old)$/.test(name)) continue;
    const entry = path.join(layout.versionsDir, name);
    if ((await lstat(entry)).isSymbolicLink()) continue;
    await rm(entry, { recursive: true, force: true });
  }
}

/**
 * Waits until the process `pid` has ended (it holds the single-instance lock until then), then
 * starts the entry detached. Runs as its own small Node process; its values come as arguments.
 */
const RELAUNCH_SCRIPT = `
const { spawn } = require('node:child_process');
const [pid, entry, waitMs] = process.argv.slice(1);
const until = Date.now() + Number(waitMs);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (err) { return err.code === 'EPERM'; } };
const tick = () => {
  if (alive() && Date.now() < until) return setTimeout(tick, 100);
  spawn(process.execPath, [entry], { detached: true, stdio: 'ignore' }).unref();
};
tick();
`;

/** How long the relaunch waits for this process to end before it starts the new one anyway. */
export const RELAUNCH_WAIT_MS = 30_000;

/**
 * Starts the current version once this process (`pid`) has ended, with the runtime that version
 * carries (an update may bring a newer one), or this one's when it carries none.
 */
export async function relaunch(layout: InstallLayout, env: NodeJS.ProcessEnv, pid = process.pid): Promise<void> {
  const own = path.join(layout.current, RUNTIME);
  const node = existsSync(own) ? own : process.execPath;
  await startDetached(node, ['-e', RELAUNCH_SCRIPT, String(pid), path.join(layout.current, ENTRY), String(RELAUNCH_WAIT_MS)], { cwd: layout.root, env });
}
