// How much room the disk that holds a place has left, for a page that is about to write a backup
// there. The figure is the space this user may still fill (the blocks available to unprivileged
// users), not the free blocks: on most systems a share of every disk is kept back for the system,
// and a backup sized against the free figure would fail when it reaches that share.
import { realpath as fsRealpath, stat as fsStat, statfs as fsStatfs } from 'node:fs/promises';
import path from 'node:path';
import { BadPayloadError, TimeoutError } from '../lib/errors.js';

/** What a page gets back: the disk as the system names it and its room in gibibytes, not rounded. */
export interface DiskSpace {
  disk: string;
  space: number;
}

/** The two fields of the system's answer that the figure is made of. */
export interface StatfsAnswer {
  bsize: number;
  bavail: number;
}

/** The system calls the query uses; tests hand in stand-ins. */
export interface DiskSpaceSystem {
  realpath(place: string): Promise<string>;
  stat(place: string): Promise<{ dev: number }>;
  statfs(place: string): Promise<StatfsAnswer>;
}

export interface DiskSpaceOptions {
  platform?: NodeJS.Platform;
  system?: DiskSpaceSystem;
  /** How long a query may take before the request fails; a hung network mount never answers. */
  timeoutMs?: number;
}

export const DISK_SPACE_TIMEOUT_MS = 10_000;

/**
 * Queries that passed their time limit and have still not come back. Each holds one of the few
 * threads that every file operation of the program shares; past this many, a new query fails at once
 * rather than take another.
 */
export const MAX_HUNG_QUERIES = 2;

const GIB = 1024 * 1024 * 1024;

const nodeSystem: DiskSpaceSystem = {
  realpath: (place) => fsRealpath(place),
  stat: (place) => fsStat(place),
  statfs: (place) => fsStatfs(place),
};

/** The place asked about when the page names none: the system disk. */
export function defaultDestination(platform: NodeJS.Platform): string {
  // Every system other than Windows has a root that holds the system; "/" serves for all of them.
  return platform === 'win32' ? 'C:\\' : '/';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/**
 * The destination named by what a page passed with get disk space: nothing, or a record whose
 * optional `backupLocation` is an absolute path. Anything else fails the request, naming the field.
 */
export function destinationOf(data: unknown, platform: NodeJS.Platform = process.platform): string {
  if (data === undefined || data === null) return defaultDestination(platform);
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new BadPayloadError(`get disk space: expected a record, got ${describe(data)}`);
  }
  const location = (data as { backupLocation?: unknown }).backupLocation;
  if (location === undefined || location === null || location === '') return defaultDestination(platform);
  if (typeof location !== 'string') {
    throw new BadPayloadError(`get disk space: backupLocation: expected a text, got ${describe(location)}`);
  }
  if (location.includes('\0')) throw new BadPayloadError('get disk space: backupLocation holds a NUL character');
  const paths = platform === 'win32' ? path.win32 : path.posix;
  // A relative path would be read against the program's own working folder, which the page knows
  // nothing of: the answer would be about some other disk.
  if (!paths.isAbsolute(location)) {
    throw new BadPayloadError(`get disk space: backupLocation: not an absolute path: ${JSON.stringify(location.slice(0, 200))}`);
  }
  return location;
}

/**
 * The mount point that holds a real path: walks up while the parent lies on the same device.
 * On Windows the disk is the drive (or share) of the path's root.
 */
async function diskOf(real: string, platform: NodeJS.Platform, system: DiskSpaceSystem): Promise<string> {
  if (platform === 'win32') {
    const root = path.win32.parse(real).root;
    return root.length > 1 ? root.replace(/[\\/]+$/, '') : root;
  }
  const { dev } = await system.stat(real);
  let current = real;
  for (;;) {
    const parent = path.posix.dirname(current);
    if (parent === current) return current;
    if ((await system.stat(parent)).dev !== dev) return current;
    current = parent;
  }
}

async function query(destination: string, platform: NodeJS.Platform, system: DiskSpaceSystem): Promise<DiskSpace> {
  // A missing destination fails here with the system's own failure (ENOENT); no parent stands in.
  const real = await system.realpath(destination);
  const [disk, answer] = await Promise.all([diskOf(real, platform, system), system.statfs(real)]);
  return { disk, space: (answer.bsize * answer.bavail) / GIB };
}

interface Query {
  readonly answer: Promise<DiskSpace>;
  /** Set once some request for it has timed out; cleared when the system finally answers. */
  hung: boolean;
}

/** Queries still out, by destination: a page asking again about a hung place joins the first query. */
const pending = new Map<string, Query>();
let hungCount = 0;

function startQuery(key: string, destination: string, platform: NodeJS.Platform, system: DiskSpaceSystem): Query {
  const started: Query = { answer: query(destination, platform, system), hung: false };
  pending.set(key, started);
  const settle = () => {
    pending.delete(key);
    if (started.hung) hungCount -= 1;
  };
  started.answer.then(settle, settle);
  return started;
}

/**
 * The disk that holds `destination` and the room left on it for this user, in gibibytes. Fails with
 * the system's failure (a missing path: ENOENT), or with a `TimeoutError` when the system has not
 * answered within the time limit.
 */
export function getDiskSpace(destination: string, options: DiskSpaceOptions = {}): Promise<DiskSpace> {
  const platform = options.platform ?? process.platform;
  const system = options.system ?? nodeSystem;
  const timeoutMs = options.timeoutMs ?? DISK_SPACE_TIMEOUT_MS;
  const key = `${platform}\0${destination}`;
  let current = pending.get(key);
  if (!current) {
    if (hungCount >= MAX_HUNG_QUERIES) {
      return Promise.reject(
        new TimeoutError(`The disk space of ${destination} is not asked for: ${hungCount} earlier queries have not come back`),
      );
    }
    current = startQuery(key, destination, platform, system);
  }
  const running = current;
  return new Promise<DiskSpace>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!running.hung) {
        running.hung = true;
        hungCount += 1;
      }
      reject(new TimeoutError(`The disk holding ${destination} did not answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    running.answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
