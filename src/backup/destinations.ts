// The folders the user chose as backup destinations, kept in the program's own settings: a page
// remembers where the last backup went and names that folder again on the next connection or the
// next day, and the user's choice stays good for backups there. No page operation writes this list;
// only a backup run that the user's choice let into a folder adds to it. At each start the staging
// folder that a killed run left in one of them is removed.
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import { stagingFolderName } from './names.js';

/** The most folders remembered; the oldest choice goes first. */
export const MAX_DESTINATIONS = 20;

/** Where the list is kept: one value of the settings store. */
export interface DestinationStore {
  get(): unknown;
  set(value: unknown): void;
}

export interface BackupDestinations {
  /** The folders, most recent first, as real paths. */
  list(): string[];
  has(folder: string): boolean;
  /** Remembers a folder (a real path) as the most recent destination. */
  remember(folder: string): void;
}

function valid(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((f): f is string => typeof f === 'string' && path.isAbsolute(f) && !f.includes('\0'));
}

export function backupDestinations(store: DestinationStore, max = MAX_DESTINATIONS): BackupDestinations {
  return {
    list: () => valid(store.get()),
    has: (folder) => valid(store.get()).includes(folder),
    remember(folder) {
      const rest = valid(store.get()).filter((f) => f !== folder);
      store.set([folder, ...rest].slice(0, max));
    },
  };
}

/**
 * Removes the staging folder of a run that did not end (the program was killed) from each remembered
 * destination, and logs each one removed. Only a real folder of that name goes; a link is left alone.
 */
export async function removeStaleStaging(folders: readonly string[], log: Logger, platform: NodeJS.Platform = process.platform): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of folders) {
    const staging = path.join(folder, stagingFolderName(platform));
    try {
      const info = await lstat(staging);
      if (!info.isDirectory() || info.isSymbolicLink()) continue;
      await rm(staging, { recursive: true, force: true });
      removed.push(staging);
      log.info('Staging folder of an unfinished backup removed: ', staging);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') log.warn('Staging folder of an unfinished backup not removed: ', staging, err);
    }
  }
  return removed;
}
