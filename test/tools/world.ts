// A tool run's whole world on loopback: the stand-in services with the four stand-in tools, the
// real network monitor probing a loopback listener (closed to go offline), a tools folder and a
// workspace of their own, and the messages and log lines the run produced.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import type { InstalledVersion } from '../../src/tools/catalog.js';
import { createToolRunner, type ToolRunContext, type ToolRunner, type VirtualPlayerControl } from '../../src/tools/tool-run.js';
import { NetworkStatus } from '../../src/net/network-status.js';
import { startServices, type ServicesServer } from '../../sim/services/server.js';
import { addToolsService, type StandInTool, type ToolBuild, type ToolsService } from '../../sim/services/tools.js';
import { tempDir } from '../support/tmp.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

export const PROGRAM_VERSION = '5.0.4';

const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

async function script(folder: string, name: string, body: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, name), `#!/bin/sh\n${body}\n`);
  await chmod(path.join(folder, name), 0o755);
}

/** Stand-ins for the two tools whose own stand-ins live elsewhere: enough to be installed. */
async function extraFolders(): Promise<Partial<Record<StandInTool, string>>> {
  const root = await tempDir('tarvo-standins-');
  const virtual = path.join(root, 'virtual');
  const analysis = path.join(root, 'analysis');
  await script(virtual, 'selko', 'echo selko "$@"');
  await script(analysis, 'DBNDownBeatTracker', 'echo beats');
  await script(analysis, 'song_analysis', 'echo analysis');
  return { virtual, analysis };
}

export interface Message {
  message: string;
  progress: number;
}

export interface World {
  server: ServicesServer;
  tools: ToolsService;
  monitor: NetworkStatus;
  runner: ToolRunner;
  log: MemoryLogger;
  messages: Message[];
  toolsDir: string;
  workspaceDir: string;
  ctx: ToolRunContext;
  /** Closes the probe's listener and lets the monitor find out. */
  goOffline(): Promise<void>;
  versionFile(): Promise<Record<string, InstalledVersion>>;
  lines(): string[];
}

export interface WorldOptions {
  builds?: Partial<Record<StandInTool, ToolBuild>>;
  /** version.json as the tools folder holds it before the run. */
  installed?: Record<string, InstalledVersion>;
  /** Tool folders present before the run, with one file each holding this text. */
  present?: Partial<Record<StandInTool, string>>;
  virtualInUse?: boolean;
  virtualPlayer?: VirtualPlayerControl;
  onMessage?: (m: Message, world: World) => void;
  virtualExitBoundMs?: number;
}

export async function makeWorld(options: WorldOptions = {}): Promise<World> {
  const server = await startServices();
  cleanups.push(() => server.close());
  const tools = await addToolsService(server, { folders: await extraFolders(), builds: options.builds });
  cleanups.push(() => tools.dispose());

  const probe = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  cleanups.push(() => probe.close());
  const monitor = new NetworkStatus({ host: '127.0.0.1', port, intervalMs: 3_600_000 });
  await monitor.check();

  const root = await tempDir('tarvo-tools-');
  const toolsDir = path.join(root, 'binaries');
  const workspaceDir = path.join(root, 'tarvo-manager');
  await mkdir(toolsDir);
  if (options.installed) await writeFile(path.join(toolsDir, 'version.json'), JSON.stringify(options.installed, null, 4));
  for (const [tool, text] of Object.entries(options.present ?? {})) {
    await mkdir(path.join(toolsDir, tool));
    await writeFile(path.join(toolsDir, tool, 'installed.txt'), text);
  }

  const log = memoryLogger();
  const messages: Message[] = [];
  // eslint-disable-next-line prefer-const -- the world is made after the context that reports into it
  let world: World;
  const ctx: ToolRunContext = {
    log,
    toolsDir,
    workspace: openWorkspace(workspaceDir, log),
    serviceUrl: server.url,
    programVersion: PROGRAM_VERSION,
    network: monitor,
    notify: (message, progress) => {
      const m = { message, progress };
      messages.push(m);
      options.onMessage?.(m, world);
    },
    virtualInUse: () => options.virtualInUse ?? false,
    virtualPlayer: options.virtualPlayer,
    virtualExitBoundMs: options.virtualExitBoundMs,
  };
  world = {
    server,
    tools,
    monitor,
    runner: createToolRunner(ctx),
    log,
    messages,
    toolsDir,
    workspaceDir,
    ctx,
    goOffline: async () => {
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      await monitor.check();
    },
    versionFile: async () => JSON.parse(await readFile(path.join(toolsDir, 'version.json'), 'utf8')) as Record<string, InstalledVersion>,
    lines: () => log.lines(),
  };
  return world;
}

/** A child that stands for a running virtual player; `stubborn` ones ignore the request to end. */
export async function fakeVirtualPlayer(stubborn: boolean): Promise<VirtualPlayerControl & { child: ChildProcess; forgotten: number; starts: number }> {
  const body = stubborn ? 'trap "" TERM; echo ready; while :; do sleep 0.1; done' : 'echo ready; exec sleep 30';
  const child = spawn('sh', ['-c', body], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(() => child.kill('SIGKILL'));
  // Only once it has said so does the stubborn one ignore the request to end.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const handle = {
    exited,
    terminate: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
  let current: typeof handle | undefined = handle;
  const control = {
    child,
    forgotten: 0,
    starts: 0,
    process: () => current,
    forget: () => {
      current = undefined;
      control.forgotten++;
    },
    start: () => {
      control.starts++;
      return Promise.resolve();
    },
  };
  return control;
}
