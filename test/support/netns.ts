// Network namespaces made by a test and removed again, the veth links between them, and child
// processes run inside them that talk to the test in JSON lines. Needs root; `namespaceSkip` tells why not.
//
// Names are unique per process (they include process.pid), since /run/netns is shared by every test
// file running at the same time. Namespaces are removed in `after`, even when a test failed, and as a
// last resort when the process exits.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import { runChecked, type RunResult } from '../../src/lib/run.js';

function whySkip(): string | false {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'needs root to create network namespaces (ip netns)';
  const ip = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].some((p) => existsSync(p));
  if (!ip) return 'needs the ip command (iproute2) to create network namespaces';
  return false;
}

/** False when namespaces can be made here; otherwise the reason, for `{ skip }`. */
export const namespaceSkip: string | false = whySkip();

const live = new Set<NetNamespace>();
let counter = 0;

// The namespace files live in the machine's /run/netns, outside the test run's own network
// namespace, so a namespace that is not removed outlives the run.
function removeLiveNow(): void {
  for (const ns of live) spawnSync('ip', ['netns', 'del', ns.name], { stdio: 'ignore' });
  live.clear();
}
// Only for a run that ended before its `after` hooks; children die with their parent's pipes.
process.once('exit', removeLiveNow);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    removeLiveNow();
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
}

const NAME = /^tarvo-[a-z0-9]+-(\d+)-\d+$/;

/** Removes namespaces that an earlier run of these helpers left behind when it was killed outright. */
function removeOrphans(): void {
  let names: string[];
  try {
    names = readdirSync('/run/netns');
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(NAME.exec(name)?.[1]);
    if (!pid || pid === process.pid || isAlive(pid)) continue;
    spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class NetNamespace {
  private readonly children = new Set<JsonLineChild>();
  constructor(readonly name: string) {}

  /** Runs a program inside the namespace; fails unless it exits with 0. */
  exec(command: string, args: readonly string[], input?: string): Promise<RunResult> {
    return runChecked('ip', ['netns', 'exec', this.name, command, ...args], { input });
  }

  /** Starts a TypeScript script of this checkout under node inside the namespace. */
  startScript(script: string, args: readonly string[] = []): JsonLineChild {
    const child = new JsonLineChild(
      spawn('ip', ['netns', 'exec', this.name, process.execPath, '--import', 'tsx', path.resolve(script), ...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
      `${path.basename(script)} in ${this.name}`,
    );
    this.children.add(child);
    return child;
  }

  async remove(): Promise<void> {
    await Promise.all([...this.children].map((c) => c.kill()));
    this.children.clear();
    if (!live.delete(this)) return;
    await runChecked('ip', ['netns', 'del', this.name]);
  }
}

/** A namespace with loopback up. Whoever makes one removes it; `namespaceScope` does that for a suite. */
let orphansRemoved = false;

export async function createNamespace(label: string): Promise<NetNamespace> {
  if (!/^[a-z0-9]+$/.test(label)) throw new Error(`a namespace label is lower-case letters and digits, not ${JSON.stringify(label)}`);
  if (!orphansRemoved) {
    orphansRemoved = true;
    removeOrphans();
  }
  const ns = new NetNamespace(`tarvo-${label}-${process.pid}-${++counter}`);
  await runChecked('ip', ['netns', 'add', ns.name]);
  live.add(ns);
  await ns.exec('ip', ['link', 'set', 'lo', 'up']);
  return ns;
}

/**
 * Call in a suite's body (or at a file's top level): namespaces made through it, in its hooks or its
 * tests, are removed with their processes when the suite ends, whatever its outcome.
 */
export function namespaceScope(): { create(label: string): Promise<NetNamespace> } {
  const made: NetNamespace[] = [];
  after(async () => {
    await Promise.all(made.splice(0).map((ns) => ns.remove()));
  });
  return {
    async create(label) {
      const ns = await createNamespace(label);
      made.push(ns);
      return ns;
    },
  };
}

export interface LinkEnd {
  /** The interface name inside its namespace. */
  device: string;
  /** An IPv4 address with prefix, for example "10.77.0.1/24". */
  ipv4?: string;
  /** A link-local IPv6 address with prefix, for example "fe80::1/64". */
  ipv6?: string;
}

/**
 * Joins two namespaces with a veth pair. Each end gets exactly the addresses asked for: the kernel's
 * own link-local address is turned off, so that a test knows how many addresses there are.
 */
export async function linkNamespaces(a: NetNamespace, ends: { a: LinkEnd; b: LinkEnd }, b: NetNamespace): Promise<void> {
  await a.exec('ip', ['link', 'add', ends.a.device, 'type', 'veth', 'peer', 'name', ends.b.device, 'netns', b.name]);
  for (const [ns, end] of [
    [a, ends.a],
    [b, ends.b],
  ] as const) {
    await ns.exec('ip', ['link', 'set', 'dev', end.device, 'addrgenmode', 'none']);
    if (end.ipv4) await ns.exec('ip', ['addr', 'add', end.ipv4, 'dev', end.device]);
    if (end.ipv6) await ns.exec('ip', ['-6', 'addr', 'add', end.ipv6, 'dev', end.device, 'nodad']);
    await ns.exec('ip', ['link', 'set', 'dev', end.device, 'up']);
  }
  await Promise.all([
    waitForAddresses(a, ends.a),
    waitForAddresses(b, ends.b),
  ]);
}

/**
 * The kernel reports a fresh veth link as running up to about a second after both ends are up, and
 * node lists no address of a link until then: a test that started at once would see no network.
 */
async function waitForAddresses(ns: NetNamespace, end: LinkEnd, timeoutMs = 5000): Promise<void> {
  const wanted = [end.ipv4, end.ipv6].filter((a): a is string => a !== undefined).map((a) => a.split('/')[0]);
  if (wanted.length === 0) return;
  const probe = `const l=require('os').networkInterfaces()[process.argv[1]]??[];process.exit(process.argv.slice(2).every(a=>l.some(i=>i.address===a))?0:1)`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await ns.exec(process.execPath, ['-e', probe, end.device, ...(wanted as string[])]);
      return;
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`${end.device} in ${ns.name} never showed ${wanted.join(', ')}: ${String(err)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A parsed line; `receivedAt` is when it arrived (Date.now()); a line that was not JSON is `{ text }`. */
export type JsonLine = Record<string, unknown> & { receivedAt?: number };

/** A child process that writes JSON lines and reads them as commands on its standard input. */
export class JsonLineChild {
  readonly lines: JsonLine[] = [];
  stderr = '';
  /** Set once the process has ended: its exit code, or the signal that ended it. */
  exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private readonly waiters = new Set<() => void>();
  private readonly ended: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly label: string,
  ) {
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const part of parts) {
        if (!part.trim()) continue;
        let line: JsonLine;
        try {
          line = JSON.parse(part) as JsonLine;
        } catch {
          line = { text: part };
        }
        line.receivedAt = Date.now();
        this.lines.push(line);
      }
      this.wake();
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (this.stderr += chunk));
    child.stdin?.on('error', () => {});
    this.ended = new Promise((resolve) => {
      child.on('error', (err) => {
        this.stderr += `could not start: ${err.message}\n`;
        this.exit ??= { code: null, signal: null };
        this.wake();
        resolve();
      });
      child.on('close', (code, signal) => {
        this.exit = { code, signal };
        this.wake();
        resolve();
      });
    });
  }

  get alive(): boolean {
    return this.exit === undefined;
  }

  send(command: JsonLine): void {
    this.child.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  /** The lines that match, in order. */
  where(match: (line: JsonLine) => boolean): JsonLine[] {
    return this.lines.filter(match);
  }

  /** Waits until `condition` holds (checked at each new line); fails after `timeoutMs` or when the process ends. */
  until<T>(condition: () => T | undefined | false, timeoutMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = condition();
        if (value !== undefined && value !== false) {
          done();
          resolve(value);
        } else if (!this.alive) {
          done();
          reject(new Error(`${this.label} ended (${JSON.stringify(this.exit)}) before ${what}\n${this.stderr}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${this.label}: no ${what} within ${timeoutMs} ms\n${this.stderr}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Waits for a first line that matches. */
  next(match: (line: JsonLine) => boolean, timeoutMs: number, what: string): Promise<JsonLine> {
    return this.until(() => this.lines.find(match), timeoutMs, what);
  }

  /** Ends the process (SIGTERM, then SIGKILL after a second) and waits for it. */
  async kill(): Promise<void> {
    if (!this.alive) return;
    this.child.kill('SIGTERM');
    const force = setTimeout(() => this.child.kill('SIGKILL'), 1000);
    await this.ended;
    clearTimeout(force);
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
