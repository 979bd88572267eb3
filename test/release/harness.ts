// What the release tests share: releases made by the release script in a copy of the checkout (so
// that its clean build and its version change touch nothing the other tests run), the desktop
// entry's Exec line read as a desktop reads it, and a test-control server that hears every program
// run started against it, the first one and the one an update starts.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { cp, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { messageText, type ControlReport } from '../../src/app/test-control.js';
import { run } from '../../src/lib/run.js';
import { waitUntil } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** The release's time: any fixed second (the checkout copy is no git tree). */
export const SOURCE_DATE_EPOCH = '1798099200';

/** What the build and the release script read, copied; node_modules is the checkout's own. */
const TREE = ['package.json', 'tsconfig.json', 'tsconfig.build.json', 'scripts', 'src', 'sim', 'connector/src', 'recovery', 'packaging'];

export async function copyOfCheckout(): Promise<string> {
  const tree = await tempDir('tarvo-release-tree-');
  for (const part of TREE) await cp(path.join(ROOT, part), path.join(tree, part), { recursive: true });
  await symlink(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
  return tree;
}

export async function setVersion(tree: string, version: string): Promise<void> {
  const file = path.join(tree, 'package.json');
  const manifest = JSON.parse(await readFile(file, 'utf8')) as { version: string };
  manifest.version = version;
  await writeFile(file, `${JSON.stringify(manifest, null, 2)}\n`);
}

/** The release script's environment: npm's cache only (setup.sh put the runtime there), a fixed time. */
function releaseEnv(): NodeJS.ProcessEnv {
  return { ...process.env, SOURCE_DATE_EPOCH, npm_config_offline: 'true', npm_config_update_notifier: 'false', npm_config_fund: 'false' };
}

async function releaseScript(tree: string, args: string[]): Promise<string> {
  const result = await run('npm', ['run', '--silent', 'release', '--', ...args], { cwd: tree, env: releaseEnv() });
  if (result.code !== 0) throw new Error(`npm run release ${args.join(' ')} failed (${result.code}):\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** A new release key in a folder outside the tree; answers the file and the public key it printed. */
export async function newReleaseKey(tree: string): Promise<{ file: string; publicKey: string }> {
  const file = path.join(await tempDir('tarvo-release-key-'), 'release-key.pem');
  const printed = await releaseScript(tree, ['--new-key', file]);
  const publicKey = printed.trim().split('\n').at(-1) ?? '';
  return { file, publicKey };
}

export interface MadeRelease {
  dir: string;
  version: string;
  archive: string;
  manifest: string;
  signature: string;
  /** The archive's top folder. */
  top: string;
}

export async function makeRelease(tree: string, keyFile: string): Promise<MadeRelease> {
  const dir = await tempDir('tarvo-release-out-');
  await releaseScript(tree, ['--key', keyFile, '--out', dir]);
  const { version } = JSON.parse(await readFile(path.join(tree, 'package.json'), 'utf8')) as { version: string };
  const top = `tarvo-manager-${version}-linux-x64`;
  const manifest = path.join(dir, 'latest-linux-x64.json');
  return { dir, version, archive: path.join(dir, `${top}.zip`), manifest, signature: `${manifest}.sig`, top };
}

/** Unpacks a release archive as a musician would, with the system's unzip. */
export async function unpack(release: MadeRelease): Promise<string> {
  const dir = await tempDir('tarvo-release-unpacked-');
  const result = await run('unzip', ['-q', release.archive, '-d', dir]);
  if (result.code !== 0) throw new Error(`unzip failed: ${result.stderr}`);
  return path.join(dir, release.top);
}

/** A desktop entry's keys of its [Desktop Entry] group. */
export function desktopEntryKeys(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let inGroup = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('[')) inGroup = line === '[Desktop Entry]';
    const m = /^([A-Za-z0-9-]+)=(.*)$/.exec(line);
    if (inGroup && m) out[m[1] as string] = m[2] as string;
  }
  return out;
}

/**
 * The Exec value as a desktop runs it: first the value's string escapes, then the command line's
 * quoting (double quotes, in which a backslash escapes ", `, $ and \), "%%" a percent sign.
 */
export function execArgv(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i] as string;
    if (quoted) {
      if (c === '\\' && /["`$\\]/.test(unescaped[i + 1] ?? '')) current += unescaped[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else if (c === '%' && unescaped[i + 1] === '%') {
      current += '%';
      i++;
      started = true;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** One program run that connected to the control server. */
export class ControlledRun {
  readonly reports: ControlReport[] = [];
  private nextId = 1;
  private readonly answers = new Map<number, (a: Answer) => void>();
  closed = false;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(messageText(raw)) as ControlReport | Answer;
      if ('type' in message) this.reports.push(message);
      else this.answers.get(message.id)?.(message);
    });
    socket.on('close', () => (this.closed = true));
  }

  loaded(role: 'connector' | 'device'): Promise<ControlReport> {
    return waitUntil(`the ${role} page to load`, () => this.reports.find((r) => r.type === 'window' && r.role === role && (r.action === 'loaded' || r.action === 'load-failed')), 60_000);
  }

  events(role: string, name: string): unknown[][] {
    return this.reports.flatMap((r) => (r.type === 'event' && r.role === role && r.name === name ? [r.payload] : []));
  }

  async call(window: 'connector' | 'device', style: 'send' | 'invoke', name: string, data?: unknown): Promise<unknown> {
    const id = this.nextId++;
    const answer = await new Promise<Answer>((resolve) => {
      this.answers.set(id, resolve);
      this.socket.send(JSON.stringify({ id, cmd: 'call', window, style, name, data }));
    });
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }
}

export class ControlServer {
  readonly runs: ControlledRun[] = [];
  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {
    server.on('connection', (socket) => this.runs.push(new ControlledRun(socket)));
  }

  static async start(): Promise<ControlServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    return new ControlServer(server, `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  }

  /** The count-th run that connected (1 for the first). */
  run(count: number): Promise<ControlledRun> {
    return waitUntil(`program run ${count} to connect`, () => this.runs[count - 1], 60_000);
  }

  close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The programs (by their executable) whose environment carries this line, e.g. the control address. */
export function processesWith(line: string): Array<{ pid: number; exe: string }> {
  const found: Array<{ pid: number; exe: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(line)) continue;
      found.push({ pid: Number(entry), exe: readlinkSync(`/proc/${entry}/exe`) });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A folder for a fake tools install, as the tool installer leaves one (an uninstall keeps it). */
export async function fakeTools(root: string): Promise<string> {
  const dir = path.join(root, 'binaries', 'virtual');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(root, 'binaries', 'version.json'), '{}\n');
  return dir;
}
