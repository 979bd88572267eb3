// Where an installed program lives on Linux: each version in a folder of its own under "versions/",
// and the link "current" naming the one that runs. What outlives a version (the downloaded tools,
// the update's own state) lies beside the version folders, so that an update keeps it.
//
//   <root>/current -> versions/5.0.5     what the launcher runs: current/dist/bundle/tarvo-manager.js
//   <root>/versions/5.0.4/               a version folder: package.json, dist/bundle/, node_modules/, ...
//   <root>/update-state.json             which version is on trial and which one it replaced
//   <root>/tmp/                          downloads on their way
import { lstatSync } from 'node:fs';
import path from 'node:path';

export const VERSIONS_FOLDER = 'versions';
export const CURRENT_LINK = 'current';
export const STATE_FILE = 'update-state.json';
export const CACHE_FOLDER = 'tmp';

export interface InstallLayout {
  root: string;
  versionsDir: string;
  current: string;
  stateFile: string;
  cacheDir: string;
}

export function layoutAt(root: string): InstallLayout {
  return {
    root,
    versionsDir: path.join(root, VERSIONS_FOLDER),
    current: path.join(root, CURRENT_LINK),
    stateFile: path.join(root, STATE_FILE),
    cacheDir: path.join(root, CACHE_FOLDER),
  };
}

/**
 * The installed layout the program runs from, when it does: its folder is "<root>/versions/<v>" and
 * "<root>/current" is a link. A development checkout runs from no such layout and is never updated.
 */
export function installLayoutOf(appDir: string): InstallLayout | undefined {
  if (path.basename(path.dirname(appDir)) !== VERSIONS_FOLDER) return undefined;
  const layout = layoutAt(path.dirname(path.dirname(appDir)));
  try {
    return lstatSync(layout.current).isSymbolicLink() ? layout : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The folder for what must outlive the running version: the install's root when the program runs
 * from an installed layout, otherwise the program's own folder.
 */
export function lastingFolderOf(appDir: string): string {
  return installLayoutOf(appDir)?.root ?? appDir;
}
