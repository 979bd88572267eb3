// Which process listens on a local TCP port: how the program tells the virtual player it started
// from anything else on this computer that listens on the link's port, without asking the peer to
// speak anything beyond the link protocol. Linux reads /proc; macOS asks lsof; Windows asks netstat.
// An answer of undefined means the owner could not be learnt here (no such tool, no permission).
import { readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { run, type RunResult } from '../lib/run.js';

export type Runner = (command: string, args: readonly string[]) => Promise<Pick<RunResult, 'code' | 'stdout'>>;

export interface PortOwnerOptions {
  platform?: NodeJS.Platform;
  /** Where Linux's process table is; /proc by default (tests hand in a copy). */
  procDir?: string;
  runner?: Runner;
}

/** How long a lookup tool may take: the link waits for the answer. */
const LOOKUP_TIMEOUT_MS = 3000;

function defaultRunner(command: string, args: readonly string[]): Promise<RunResult> {
  return run(command, args, { signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS) });
}

/** The socket inodes listening on `port`, from /proc/net/tcp and tcp6 ("0A" is LISTEN). */
export function listeningInodes(table: string, port: number): Set<string> {
  const found = new Set<string>();
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    const [, local, , state, , , , , , inode] = cols;
    if (!local || state !== '0A' || !inode) continue;
    const hexPort = local.slice(local.lastIndexOf(':') + 1);
    if (Number.parseInt(hexPort, 16) === port) found.add(inode);
  }
  return found;
}

/** The process ids listening on `port` in lsof's field output ("p<pid>" lines). */
export function lsofPids(output: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    if (/^p\d+$/.test(line)) pids.add(Number(line.slice(1)));
  }
  return pids;
}

/** The process ids listening on `port` in `netstat -ano -p TCP` output. */
export function netstatPids(output: string, port: number): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5 || cols[0]?.toUpperCase() !== 'TCP' || cols[3]?.toUpperCase() !== 'LISTENING') continue;
    const local = cols[1] ?? '';
    if (Number(local.slice(local.lastIndexOf(':') + 1)) === port && /^\d+$/.test(cols[4] ?? '')) pids.add(Number(cols[4]));
  }
  return pids;
}

async function linuxHolds(procDir: string, pid: number, inodes: Set<string>): Promise<boolean> {
  const fdDir = path.join(procDir, String(pid), 'fd');
  for (const fd of await readdir(fdDir)) {
    const target = await readlink(path.join(fdDir, fd)).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode && inodes.has(inode)) return true;
  }
  return false;
}

/**
 * True when the process `pid` listens on `port` on this computer, false when something else does,
 * undefined when it cannot be told here.
 */
export async function listensOn(pid: number, port: number, options: PortOwnerOptions = {}): Promise<boolean | undefined> {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? defaultRunner;
  try {
    if (platform === 'linux') {
      const procDir = options.procDir ?? '/proc';
      const tables = await Promise.all(['tcp', 'tcp6'].map((t) => readFile(path.join(procDir, 'net', t), 'utf8').catch(() => '')));
      const inodes = new Set(tables.flatMap((t) => [...listeningInodes(t, port)]));
      if (inodes.size === 0) return undefined;
      return await linuxHolds(procDir, pid, inodes);
    }
    if (platform === 'darwin') {
      const result = await runner('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fp']);
      const pids = lsofPids(result.stdout);
      return pids.size === 0 ? undefined : pids.has(pid);
    }
    if (platform === 'win32') {
      const result = await runner('netstat', ['-ano', '-p', 'TCP']);
      if (result.code !== 0) return undefined;
      const pids = netstatPids(result.stdout, port);
      return pids.size === 0 ? undefined : pids.has(pid);
    }
  } catch {
    return undefined;
  }
  return undefined;
}
