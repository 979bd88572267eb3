// An installed program of version 5.0.4 in a temporary folder, the stand-in release feed with its own
// release key, and an updater wired to recording pages, so that each test sees what a page would
// see and what the install left on disk.
import { lstat, mkdir, readdir, readlink, symlink } from 'node:fs/promises';
import path from 'node:path';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { layoutAt, type InstallLayout } from '../../src/update/install.js';
import { createUpdater, type Updater, type UpdaterContext } from '../../src/update/updater.js';
import { addReleaseFeed, buildRelease, releaseKeyPair, writeProgramFolder, type BuildOptions, type BuiltRelease, type ReleaseFeed, type ReleaseKeys } from '../../sim/services/releases.js';
import type { ServicesServer } from '../../sim/services/server.js';
import { RecordingPage } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';

export const OWN_VERSION = '5.0.4';
export const TOKEN = 'ghp_' + 'T'.repeat(36);

/** "<root>/versions/<v>" for each version, and "current" pointing at the first. */
export async function installedProgram(versions: string[] = [OWN_VERSION]): Promise<InstallLayout> {
  const layout = layoutAt(await tempDir('tarvo-install-'));
  for (const version of versions) await writeProgramFolder(path.join(layout.versionsDir, version), version);
  await symlink(path.join('versions', versions[0] ?? OWN_VERSION), layout.current);
  return layout;
}

/** Every entry under the root with its kind (and a link's target): what "changes no files" compares. */
export async function treeOf(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const name of (await readdir(dir)).sort()) {
      const full = path.join(dir, name);
      const info = await lstat(full);
      const shown = prefix ? `${prefix}/${name}` : name;
      if (info.isSymbolicLink()) out.push(`${shown} -> ${await readlink(full)}`);
      else if (info.isDirectory()) {
        out.push(`${shown}/`);
        await walk(full, shown);
      } else out.push(`${shown} (${info.size})`);
    }
  };
  await walk(root, '');
  return out;
}

export interface Rig {
  layout: InstallLayout;
  feed: ReleaseFeed;
  keys: ReleaseKeys;
  log: MemoryLogger;
  device: RecordingPage;
  connector: RecordingPage;
  /** Which pages are open; a test closes one by setting it to false. */
  open: { device: boolean; connector: boolean };
  /** In order: "disconnect", "relaunch", "quit". */
  calls: string[];
  updater: Updater;
  release(version: string, options?: BuildOptions): Promise<BuiltRelease>;
}

export async function makeRig(server: ServicesServer, feed: ReleaseFeed, overrides: Partial<UpdaterContext> = {}): Promise<Rig> {
  const layout = await installedProgram();
  const keys = releaseKeyPair();
  const releasesDir = await tempDir('tarvo-releases-');
  const log = memoryLogger();
  const device = new RecordingPage();
  const connector = new RecordingPage();
  const open = { device: false, connector: true };
  const calls: string[] = [];
  const updater = createUpdater({
    log,
    feed: { apiUrl: server.url, owner: 'tarvo-music', token: TOKEN },
    publicKey: keys.publicKey,
    version: OWN_VERSION,
    layout,
    platform: 'linux',
    devicePage: () => (open.device ? device : undefined),
    connectorPage: () => (open.connector ? connector : undefined),
    disconnectTarvo: () => {
      calls.push('disconnect');
      return Promise.resolve();
    },
    relaunch: () => {
      calls.push('relaunch');
      return Promise.resolve();
    },
    quit: () => calls.push('quit'),
    ...overrides,
  });
  await mkdir(releasesDir, { recursive: true });
  return { layout, feed, keys, log, device, connector, open, calls, updater, release: (version, options) => buildRelease(releasesDir, version, keys, options) };
}

export { addReleaseFeed };
