// The search for drives that can carry recovery files: small removable disks, found by asking the
// operating system's own tool (PowerShell on Windows, system_profiler on macOS, lsblk on Linux) and
// read from its JSON. A search that fails in any way answers no list at all, never a partial one.
import { messageOf } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import { run, runChecked, type RunResult } from '../lib/run.js';

/** One drive found: where it is reached, and whether it is formatted FAT32. */
export interface DriveRecord {
  description: string;
  /** A drive letter with colon on Windows, the mount point elsewhere. */
  path: string;
  state: boolean;
}

/** Larger disks are taken for something other than a recovery stick, and left out. */
export const MAX_DRIVE_BYTES = 32_000_000_000;

export const REMOVABLE_DISK = 'Removable Disk';

export const POWERSHELL_COMMAND = 'Get-CimInstance -ClassName Win32_LogicalDisk | Select-Object DeviceID, DriveType, FileSystem, Size, VolumeName | ConvertTo-Json';
export const LSBLK_COLUMNS = 'PATH,TYPE,RM,HOTPLUG,TRAN,SIZE,FSTYPE,FSVER,LABEL,MOUNTPOINTS';

/** A system tool that does not end in this long is taken as hung, and killed. */
export const SEARCH_TIME_LIMIT_MS = 60_000;
/** The most output kept of a search tool: a few hundred drives at most. */
const OUTPUT_CHARS = 8 * 1024 * 1024;

/** The programs a search runs; tests hand in stand-ins that print fixture output. */
export interface DrivePrograms {
  powershell: string;
  systemProfiler: string;
  lsblk: string;
  blkid: string;
}

export const DEFAULT_DRIVE_PROGRAMS: DrivePrograms = {
  powershell: 'powershell.exe',
  systemProfiler: 'system_profiler',
  lsblk: 'lsblk',
  blkid: 'blkid',
};

export interface DriveSearchContext {
  log: Logger;
  platform?: NodeJS.Platform;
  programs?: Partial<DrivePrograms>;
  timeLimitMs?: number;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A size as the tools print it: a number, or its decimal text; anything else counts as 0. */
function sizeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Win32_LogicalDisk records as ConvertTo-Json prints them: a single disk comes as one object, not a list. */
export function windowsDrives(output: unknown): DriveRecord[] {
  const disks = Array.isArray(output) ? output : [output];
  const found: DriveRecord[] = [];
  for (const disk of disks) {
    if (!isRecord(disk) || Number(disk.DriveType) !== 2) continue;
    if (sizeOf(disk.Size) > MAX_DRIVE_BYTES) continue;
    const deviceId = text(disk.DeviceID);
    if (!deviceId) continue;
    found.push({ description: text(disk.VolumeName) || REMOVABLE_DISK, path: deviceId, state: disk.FileSystem === 'FAT32' });
  }
  return found;
}

/** The volumes of `system_profiler -json SPStorageDataType`; undefined when the output is not of that shape. */
export function macDrives(output: unknown): DriveRecord[] | undefined {
  if (!isRecord(output) || !Array.isArray(output.SPStorageDataType)) return undefined;
  const found: DriveRecord[] = [];
  for (const volume of output.SPStorageDataType) {
    if (!isRecord(volume)) continue;
    const drive = isRecord(volume.physical_drive) ? volume.physical_drive : {};
    if (drive.protocol !== 'USB' || sizeOf(volume.size_in_bytes) > MAX_DRIVE_BYTES) continue;
    const mountPoint = text(volume.mount_point);
    if (!mountPoint) continue;
    found.push({ description: drive.protocol, path: mountPoint, state: text(volume.file_system).includes('FAT32') });
  }
  return found;
}

/** A mounted block device that may carry recovery files, before its file system is known for sure. */
export interface LinuxCandidate {
  device: string;
  mountPoint: string;
  label: string;
  fsType: string;
  fsVersion: string;
}

/** lsblk prints its flags as JSON booleans, older versions as "0" and "1". */
const flag = (value: unknown): boolean => value === true || value === '1' || value === 1;

/**
 * The mounted disks and partitions of `lsblk -J -b` on a USB transport or a removable or hot-plug
 * disk, of at most MAX_DRIVE_BYTES. A partition shows no transport of its own: it has its disk's.
 */
export function linuxCandidates(output: unknown): LinuxCandidate[] | undefined {
  if (!isRecord(output) || !Array.isArray(output.blockdevices)) return undefined;
  const found: LinuxCandidate[] = [];
  const visit = (node: unknown, parent: { usb: boolean; removable: boolean }) => {
    if (!isRecord(node)) return;
    const here = {
      usb: parent.usb || text(node.tran).toLowerCase() === 'usb',
      removable: parent.removable || flag(node.rm) || flag(node.hotplug),
    };
    const mounts = Array.isArray(node.mountpoints) ? node.mountpoints : [node.mountpoint];
    // A device mounted in several places is reached at the first of them.
    const mountPoint = mounts.map(text).find((m) => m.startsWith('/'));
    const type = text(node.type);
    if (mountPoint && (type === 'part' || type === 'disk') && (here.usb || here.removable) && sizeOf(node.size) <= MAX_DRIVE_BYTES) {
      found.push({ device: text(node.path), mountPoint, label: text(node.label), fsType: text(node.fstype), fsVersion: text(node.fsver) });
    }
    if (Array.isArray(node.children)) for (const child of node.children) visit(child, here);
  };
  for (const device of output.blockdevices) visit(device, { usb: false, removable: false });
  return found;
}

/** `blkid -p -o export` output: "KEY=value" lines. */
export function blkidValues(output: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of output.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) values[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return values;
}

function parseJson(textOut: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(textOut) as unknown };
  } catch {
    return { ok: false };
  }
}

async function searchWindows(ctx: DriveSearchContext, program: string, signal: AbortSignal): Promise<DriveRecord[] | undefined> {
  const { log } = ctx;
  let result: RunResult;
  try {
    result = await run(program, ['-NoProfile', '-Command', POWERSHELL_COMMAND], { signal, keepOutputChars: OUTPUT_CHARS });
  } catch (err) {
    log.error('PowerShell could not run: ', messageOf(err));
    return undefined;
  }
  if (result.code !== 0) {
    log.error(`PowerShell exited with code ${result.code ?? result.signal ?? 'none'}`);
    if (result.stderr.trim()) log.error('stderr: ', result.stderr.trim());
    return undefined;
  }
  const parsed = parseJson(result.stdout);
  if (!parsed.ok) {
    log.error('Failed to parse PowerShell output');
    return undefined;
  }
  return windowsDrives(parsed.value);
}

async function searchMac(ctx: DriveSearchContext, program: string, signal: AbortSignal): Promise<DriveRecord[] | undefined> {
  const { log } = ctx;
  let result: RunResult;
  try {
    result = await runChecked(program, ['-json', 'SPStorageDataType'], { signal, keepOutputChars: OUTPUT_CHARS });
  } catch (err) {
    log.error('error: ', messageOf(err));
    return undefined;
  }
  if (result.stderr.trim()) log.warn('stderr: ', result.stderr.trim());
  const parsed = parseJson(result.stdout);
  const drives = parsed.ok ? macDrives(parsed.value) : undefined;
  if (!drives) log.error('Failed to parse system_profiler output');
  return drives;
}

/**
 * Whether a Linux candidate is FAT32. Without a udev database lsblk knows no file system at all, so
 * the device's own superblock is read then (`blkid -p`, which needs the right to read the device).
 */
async function isFat32(candidate: LinuxCandidate, blkid: string, ctx: DriveSearchContext, signal: AbortSignal): Promise<boolean> {
  if (candidate.fsVersion) return candidate.fsVersion === 'FAT32';
  if (candidate.fsType && candidate.fsType !== 'vfat') return false;
  if (!candidate.device) return false;
  try {
    const result = await run(blkid, ['-p', '-o', 'export', '--', candidate.device], { signal, keepOutputChars: 64 * 1024 });
    if (result.code !== 0) return false;
    const values = blkidValues(result.stdout);
    return values.TYPE === 'vfat' && values.VERSION === 'FAT32';
  } catch (err) {
    ctx.log.warn('blkid could not read ', candidate.device, ': ', messageOf(err));
    return false;
  }
}

async function searchLinux(ctx: DriveSearchContext, programs: DrivePrograms, signal: AbortSignal): Promise<DriveRecord[] | undefined> {
  const { log } = ctx;
  let result: RunResult;
  try {
    result = await runChecked(programs.lsblk, ['-J', '-b', '-o', LSBLK_COLUMNS], { signal, keepOutputChars: OUTPUT_CHARS });
  } catch (err) {
    log.error('lsblk failed: ', messageOf(err));
    return undefined;
  }
  const parsed = parseJson(result.stdout);
  const candidates = parsed.ok ? linuxCandidates(parsed.value) : undefined;
  if (!candidates) {
    log.error('Failed to parse lsblk output');
    return undefined;
  }
  const drives: DriveRecord[] = [];
  for (const candidate of candidates) {
    drives.push({
      description: candidate.label || REMOVABLE_DISK,
      path: candidate.mountPoint,
      state: await isFat32(candidate, programs.blkid, ctx, signal),
    });
  }
  return drives;
}

/**
 * The drives of this system that can carry recovery files, in the order its tool lists them;
 * undefined when the search failed (the reason is logged) or the system has no search.
 */
export async function searchUsbDrives(ctx: DriveSearchContext): Promise<DriveRecord[] | undefined> {
  const programs = { ...DEFAULT_DRIVE_PROGRAMS, ...ctx.programs };
  const signal = AbortSignal.timeout(ctx.timeLimitMs ?? SEARCH_TIME_LIMIT_MS);
  switch (ctx.platform ?? process.platform) {
    case 'win32':
      return searchWindows(ctx, programs.powershell, signal);
    case 'darwin':
      return searchMac(ctx, programs.systemProfiler, signal);
    case 'linux':
      return searchLinux(ctx, programs, signal);
    default:
      return undefined;
  }
}
