// Which processes listen on a local TCP port, and whether they are a given program: how the program
// tells the virtual player from anything else on this computer that listens on its ports, without
// asking the peer to speak anything beyond the link protocol, and whoever started it. Linux reads
// /proc; macOS asks lsof; Windows asks PowerShell for the listening connections (their states are
// names there, not words of the system's language) and, where that cannot answer, reads netstat by
// its columns alone, since netstat translates its state words ("ABHÖREN", "IN ASCOLTO").
import { open, readdir, readFile, readlink, stat } from 'node:fs/promises';
import path from 'node:path';
import { run, type RunResult } from '../lib/run.js';

export type Runner = (command: string, args: readonly string[]) => Promise<Pick<RunResult, 'code' | 'stdout'>>;

export interface PortOwnerOptions {
  platform?: NodeJS.Platform;
  /** Where Linux's process table is; /proc by default (tests hand in a made-up one). */
  procDir?: string;
  runner?: Runner;
  /** This program's user id; the process's own by default. */
  uid?: number;
}

/** One process that listens on the port, with what the system tells of it. */
export interface PortListener {
  /** Undefined when the socket's holder cannot be found (another user's process). */
  pid?: number;
  /**
   * A path that names its executable. On Linux /proc/<pid>/exe itself, which reaches the running
   * file even after it was replaced or removed.
   */
  executable?: string;
  /** Its argument list (Linux): a script's interpreter runs with the script among its first arguments. */
  args?: readonly string[];
  /** A path that names its working folder (Linux), against which a relative script path resolves. */
  cwd?: string;
  /** False when it runs as another user; undefined when the system does not tell. */
  sameUser?: boolean;
}

/** Who may listen on a port: the process we started, or any process that runs this program. */
export interface ExpectedOwner {
  pid?: number;
  /** The program's file (the tools folder's virtual player). */
  executable?: string;
}

/** How long a lookup tool may take: the link waits for the answer. */
const LOOKUP_TIMEOUT_MS = 5000;

function defaultRunner(command: string, args: readonly string[]): Promise<RunResult> {
  return run(command, args, { signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS), keepOutputChars: 256 * 1024 });
}

/** The listening sockets of `port` in /proc/net/tcp or tcp6 ("0A" is LISTEN): inode and owner uid. */
export function listeningSockets(table: string, port: number): Array<{ inode: string; uid: number }> {
  const found: Array<{ inode: string; uid: number }> = [];
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    const [, local, , state, , , , uid, , inode] = cols;
    if (!local || state !== '0A' || !inode || inode === '0') continue;
    const hexPort = local.slice(local.lastIndexOf(':') + 1);
    if (Number.parseInt(hexPort, 16) === port) found.push({ inode, uid: Number(uid) });
  }
  return found;
}

/** The listening processes in lsof's field output: "p<pid>" lines, each followed by its "u<uid>". */
export function lsofListeners(output: string): Map<number, { uid?: number }> {
  const found = new Map<number, { uid?: number }>();
  let current: { uid?: number } | undefined;
  for (const line of output.split(/\r?\n/)) {
    if (/^p\d+$/.test(line)) {
      const pid = Number(line.slice(1));
      current = found.get(pid) ?? {};
      found.set(pid, current);
    } else if (current && /^u\d+$/.test(line)) {
      current.uid = Number(line.slice(1));
    }
  }
  return found;
}

/** Each process's executable in `lsof -d txt -Fn` output: the first "n" line after its "p" line. */
export function lsofExecutables(output: string): Map<number, string> {
  const found = new Map<number, string>();
  let pid: number | undefined;
  for (const line of output.split(/\r?\n/)) {
    if (/^p\d+$/.test(line)) pid = Number(line.slice(1));
    else if (pid !== undefined && line.startsWith('n') && !found.has(pid)) found.set(pid, line.slice(1));
  }
  return found;
}

/**
 * The process ids listening on `port` in `netstat -ano` output. Only the protocol name and the
 * columns' places are read: a listening TCP socket is one whose foreign address has port 0, and the
 * process id is the last column, however many words the system's language makes of the state.
 */
export function netstatPids(output: string, port: number): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 4 || !/^TCP(v6)?$/i.test(cols[0] ?? '')) continue;
    const [, local = '', foreign = ''] = cols;
    const pid = cols.at(-1) ?? '';
    if (!/:0$/.test(foreign) || !/^\d+$/.test(pid)) continue;
    if (Number(local.slice(local.lastIndexOf(':') + 1)) === port) pids.add(Number(pid));
  }
  return pids;
}

/** Asks for the listening connections by state name and each owner's executable, one per line. */
function powershellScript(port: number): string {
  return [
    '$ErrorActionPreference = "Stop"',
    '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
    'if (-not (Get-Command Get-NetTCPConnection -ErrorAction SilentlyContinue)) { exit 3 }',
    '"listeners"',
    `foreach ($c in @(Get-NetTCPConnection -State Listen -LocalPort ${port} -ErrorAction SilentlyContinue)) {`,
    '  $p = Get-Process -Id $c.OwningProcess -ErrorAction SilentlyContinue',
    '  "$($c.OwningProcess)`t$($p.Path)"',
    '}',
  ].join('\n');
}

/** The answer of the PowerShell script: undefined unless it ran to its end. */
export function powershellListeners(output: string): PortListener[] | undefined {
  const lines = output.split(/\r?\n/).map((l) => l.replace(/^\uFEFF/, ''));
  const start = lines.findIndex((l) => l.trim() === 'listeners');
  if (start < 0) return undefined;
  const byPid = new Map<number, PortListener>();
  for (const line of lines.slice(start + 1)) {
    const match = /^(\d+)\t(.*)$/.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    const executable = match[2]?.trim();
    byPid.set(pid, { pid, ...(executable ? { executable } : {}) });
  }
  return [...byPid.values()];
}

async function linuxListeners(procDir: string, port: number, uid: number | undefined): Promise<PortListener[] | undefined> {
  const tables = await Promise.all(['tcp', 'tcp6'].map((t) => readFile(path.join(procDir, 'net', t), 'utf8').catch(() => undefined)));
  if (tables.every((t) => t === undefined)) return undefined;
  const sockets = tables.flatMap((t) => (t ? listeningSockets(t, port) : []));
  if (sockets.length === 0) return [];
  // Find each socket's holder. Only the fd folders of our own user's processes can be read (all of
  // them as root), which is every process that could ever be trusted.
  const wanted = new Map(sockets.map((s) => [s.inode, s]));
  const holders = new Map<string, number>();
  const pids = (await readdir(procDir).catch(() => [] as string[])).filter((e) => /^\d+$/.test(e));
  for (const pid of pids) {
    if (holders.size === wanted.size) break;
    const fdDir = path.join(procDir, pid, 'fd');
    const fds = await readdir(fdDir).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(path.join(fdDir, fd)).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && wanted.has(inode) && !holders.has(inode)) holders.set(inode, Number(pid));
    }
  }
  const listeners: PortListener[] = [];
  const seen = new Set<number>();
  for (const socket of sockets) {
    const sameUser = uid === undefined ? undefined : socket.uid === uid;
    const pid = holders.get(socket.inode);
    if (pid === undefined) {
      listeners.push({ sameUser });
      continue;
    }
    if (seen.has(pid)) continue;
    seen.add(pid);
    const dir = path.join(procDir, String(pid));
    const cmdline = await readFile(path.join(dir, 'cmdline'), 'utf8').catch(() => '');
    const args = cmdline.split('\0');
    if (args.at(-1) === '') args.pop();
    listeners.push({ pid, executable: path.join(dir, 'exe'), args, cwd: path.join(dir, 'cwd'), sameUser });
  }
  return listeners;
}

async function macListeners(runner: Runner, port: number, uid: number | undefined): Promise<PortListener[] | undefined> {
  const result = await runner('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fpu']);
  const found = lsofListeners(result.stdout);
  // lsof answers 1 both when nobody listens and when it cannot look: no answer either way.
  if (found.size === 0) return undefined;
  const exes = await runner('lsof', ['-a', '-p', [...found.keys()].join(','), '-d', 'txt', '-Fn']).then(
    (r) => lsofExecutables(r.stdout),
    () => new Map<number, string>(),
  );
  return [...found].map(([pid, info]) => ({
    pid,
    executable: exes.get(pid),
    sameUser: uid === undefined || info.uid === undefined ? undefined : info.uid === uid,
  }));
}

async function windowsListeners(runner: Runner, port: number): Promise<PortListener[] | undefined> {
  const script = Buffer.from(powershellScript(port), 'utf16le').toString('base64');
  const asked = await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', script]).catch(
    () => undefined,
  );
  const listeners = asked?.code === 0 ? powershellListeners(asked.stdout) : undefined;
  if (listeners) return listeners;
  const result = await runner('netstat', ['-ano']);
  if (result.code !== 0) return undefined;
  return [...netstatPids(result.stdout, port)].map((pid) => ({ pid }));
}

/**
 * The processes that listen on `port` on this computer: an empty list when nobody does, undefined
 * when it cannot be told here (no such tool, no permission).
 */
export async function portListeners(port: number, options: PortOwnerOptions = {}): Promise<PortListener[] | undefined> {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? defaultRunner;
  const uid = options.uid ?? process.getuid?.();
  try {
    if (platform === 'linux') return await linuxListeners(options.procDir ?? '/proc', port, uid);
    if (platform === 'darwin') return await macListeners(runner, port, uid);
    if (platform === 'win32') return await windowsListeners(runner, port);
  } catch {
    return undefined;
  }
  return undefined;
}

type FileId = { dev: bigint; ino: bigint };

async function fileId(file: string): Promise<FileId | undefined> {
  try {
    const s = await stat(file, { bigint: true });
    return s.isFile() ? { dev: s.dev, ino: s.ino } : undefined;
  } catch {
    return undefined;
  }
}

async function isScript(file: string): Promise<boolean> {
  try {
    const handle = await open(file, 'r');
    try {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(2), 0, 2, 0);
      return bytesRead === 2 && buffer.toString('latin1') === '#!';
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/**
 * Whether the listener runs `file`: its executable is that very file (compared as files, so links,
 * case and the spelling of the path do not matter), or, for a script, the script its interpreter runs.
 * A script run through its "#!" line gives the interpreter as the executable and the script's path
 * right after it (or after the one option the "#!" line may carry).
 */
export async function runsProgram(listener: PortListener, file: string): Promise<boolean> {
  const wanted = await fileId(file);
  if (!wanted) return false;
  const same = (id: FileId | undefined) => id !== undefined && id.dev === wanted.dev && id.ino === wanted.ino;
  if (listener.executable && same(await fileId(listener.executable))) return true;
  if (!listener.args || !(await isScript(file))) return false;
  for (const arg of listener.args.slice(1, 3)) {
    if (!arg) continue;
    if (!path.isAbsolute(arg) && !listener.cwd) continue;
    if (same(await fileId(path.resolve(listener.cwd ?? '/', arg)))) return true;
  }
  return false;
}

/**
 * True when something listens on `port` and every listener is the process `expected.pid` or a
 * process of this user that runs `expected.executable`; false when one listener is something else;
 * undefined when nobody listens or it cannot be told here.
 */
export async function ownsPort(port: number, expected: ExpectedOwner, options: PortOwnerOptions = {}): Promise<boolean | undefined> {
  const listeners = await portListeners(port, options);
  if (!listeners || listeners.length === 0) return undefined;
  for (const listener of listeners) {
    if (expected.pid !== undefined && listener.pid === expected.pid) continue;
    if (listener.sameUser !== false && expected.executable && (await runsProgram(listener, expected.executable))) continue;
    return false;
  }
  return true;
}

/** True when the process `pid` listens on `port`, false when something else does, undefined when it cannot be told. */
export function listensOn(pid: number, port: number, options: PortOwnerOptions = {}): Promise<boolean | undefined> {
  return ownsPort(port, { pid }, options);
}
