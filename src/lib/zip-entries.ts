// What an archive's entries may be, and what they become on disk: the names the program accepts, where
// links may lead, and the modes and times the system's unzip program gives an entry.
import path from 'node:path';
import yauzl from 'yauzl';
import { ZipError } from './zip.js';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** The same refusals as the reader of the central directory makes, so both see one rule. */
export function checkName(name: string): void {
  const why = name === '' || name.includes('\0') ? `invalid file name: ${JSON.stringify(name)}` : yauzl.validateFileName(name);
  if (why) throw new ZipError(`Entry refused: ${why}`, name);
}

/** Where a link may point: somewhere inside the unpacked tree. */
export function linkStaysInside(entryName: string, target: string): boolean {
  if (!target || target.includes('\0') || path.posix.isAbsolute(target) || /^[A-Za-z]:/.test(target) || target.includes('\\')) return false;
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(entryName), target));
  return resolved !== '..' && !resolved.startsWith('../');
}

/** How many links one path may pass through before it is taken for a loop (the system's own bound). */
const MAX_LINK_HOPS = 40;
const MAX_LINK_STEPS = 1_000_000;

/**
 * The first of an archive's links (entry name to target) that leads out of the tree once the
 * archive's other links on its way are followed, or undefined when all stay inside. Each target alone
 * may look inside ("s/../x" with "s" a link to "." leads to "../x"), so the walk resolves every
 * component against the links as they will stand on disk.
 */
export function linkLeavingTree(links: ReadonlyMap<string, string>): string | undefined {
  const strip = (name: string) => path.posix.normalize(name).replace(/\/+$/, '');
  const byPath = new Map([...links].map(([name, target]) => [strip(name), target]));
  // Links of links can make the walk long on purpose: past this many steps the archive is refused.
  let steps = 0;
  const resolve = (from: string[], target: string, hops: number): string[] | undefined => {
    const at = [...from];
    for (const part of target.split('/')) {
      if (++steps > MAX_LINK_STEPS) return undefined;
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (at.length === 0) return undefined;
        at.pop();
        continue;
      }
      at.push(part);
      const next = byPath.get(at.join('/'));
      if (next === undefined) continue;
      if (hops >= MAX_LINK_HOPS) return undefined;
      at.pop();
      const landed = resolve(at, next, hops + 1);
      if (!landed) return undefined;
      at.splice(0, at.length, ...landed);
    }
    return at;
  };
  for (const [name, target] of byPath) {
    if (!linkStaysInside(name, target) || !resolve(name.split('/').slice(0, -1), target, 0)) return name;
  }
  return undefined;
}

/** Systems whose archives carry Unix modes, with links, and those whose modes count but whose links do not. */
const UNIX_HOSTS = new Set([2, 3, 5, 16, 30]);
const UNIX_MODE_HOSTS = new Set([12, 13, 17, 18]);
const MSDOS_HOST = 0;
const AMIGA_HOST = 1;

/**
 * The mode (and whether it is a link) that the system's unzip program gives an entry, without its
 * "-K" and "-X": Unix modes as they stand less setuid, setgid and sticky, and no umask; for archives
 * of other systems, read-only and folder bits made into permissions with the umask applied, except
 * MS-DOS archives whose Unix half agrees with those bits.
 */
export function unzipMode(versionMadeBy: number, attributes: number, isDir: boolean, umask: number): { mode: number; link: boolean } {
  const host = versionMadeBy >> 8;
  const unixHalf = attributes >>> 16;
  if (host === AMIGA_HOST) throw new ZipError('The archive was made on a system whose file attributes are not read');
  if (UNIX_HOSTS.has(host) || UNIX_MODE_HOSTS.has(host)) {
    return { mode: unixHalf & 0o777, link: UNIX_HOSTS.has(host) && (unixHalf & S_IFMT) === S_IFLNK };
  }
  const bits = ((attributes & 1) === 0 ? 2 : 0) | ((attributes & 0x10) !== 0 || isDir ? 1 : 0);
  if (host === MSDOS_HOST && (unixHalf & 0o700) === (0o400 | (bits << 6))) {
    return { mode: unixHalf & 0o777, link: (unixHalf & S_IFMT) === S_IFLNK };
  }
  return { mode: (0o444 | (bits << 6) | (bits << 3) | bits) & ~umask, link: false };
}

/**
 * The times unzip gives an entry, from its local header: those of its extended timestamp field, else
 * of the older Unix field, else its MS-DOS date and time read as local time. A missing access time
 * is the modification time.
 */
export function entryTimes(extra: Map<number, Buffer>, dosTime: number, dosDate: number): { mtime: number; atime: number } {
  const stamp = extra.get(0x5455);
  if (stamp && stamp.length >= 5 && stamp[0]! & 1) {
    const mtime = stamp.readInt32LE(1);
    const atime = stamp[0]! & 2 && stamp.length >= 9 ? stamp.readInt32LE(5) : mtime;
    return { mtime, atime };
  }
  const unix = extra.get(0x5855);
  if (unix && unix.length >= 8) return { atime: unix.readInt32LE(0), mtime: unix.readInt32LE(4) };
  // A month of 0 is read as January and a day of 0 as the day before the first, as unzip does.
  const local = new Date(1980 + (dosDate >> 9), Math.max(1, (dosDate >> 5) & 15) - 1, dosDate & 31, dosTime >> 11, (dosTime >> 5) & 63, (dosTime & 31) * 2);
  const mtime = local.getTime() / 1000;
  return { mtime, atime: mtime };
}

/** The extra fields of a header: id to data. */
export function extraFields(extra: Buffer): Map<number, Buffer> {
  const fields = new Map<number, Buffer>();
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    fields.set(id, extra.subarray(at + 4, at + 4 + size));
    at += 4 + size;
  }
  return fields;
}

