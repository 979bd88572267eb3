// The tool run: on each `online`, ask the tools service which builds belong to this program, and
// install every tool that is missing or older. One run at a time; the run's token (the "tools
// window") exists exactly while it lasts, and closing it stops the run's downloads.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AbortedError } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import type { Workspace } from '../workspace/types.js';
import { abortReason } from '../lib/run.js';
import { recoverFolder } from '../lib/staged-swap.js';
import { isNewerBuild, LOGS_INSTALLING, platformKey, TOOL_LOG_NAMES, TOOL_NAMES, toolLabel, type ToolName } from './catalog.js';
import { installTool, type InstallContext, type OnlineState } from './install.js';
import { checkRosettaInstallation, installRosetta, type RosettaContext } from './rosetta.js';
import { fetchRemoteVersions } from './service.js';
import type { Runner } from './unzip.js';
import { readLocalVersions, writeLocalVersions } from './versions.js';

/** How long a virtual player asked to end may take before its update is skipped. */
export const VIRTUAL_EXIT_BOUND_MS = 5000;

/** A running process as the installer ends it: asked to end, then waited for. */
export interface EndableProcess {
  /** Completes when the process has ended; never fails. */
  readonly exited: Promise<unknown>;
  /** Asks it to end; nothing when it has ended already. */
  terminate(): void;
}

/** The virtual player process this program started, as the installer needs it for an update. */
export interface VirtualPlayerControl {
  /** The process this program started last, while it runs. */
  process(): EndableProcess | undefined;
  /** Forgets the process (after it has ended for an update). */
  forget(): void;
  /** Starts the virtual player again; nobody waits for it. */
  start(): Promise<void>;
}

export interface ToolRunContext {
  log: Logger;
  toolsDir: string;
  workspace: Workspace;
  /** The tools web service's base URL. */
  serviceUrl: string;
  programVersion: string;
  network: OnlineState;
  /** Sends the tools message event to the visible windows. */
  notify: (message: string, progress: number) => void;
  /** A device window is open, or this run connected to the virtual player's address. */
  virtualInUse(): boolean;
  virtualPlayer?: VirtualPlayerControl;
  platform?: NodeJS.Platform;
  arch?: string;
  now?: () => number;
  /** Stand-ins for tests. */
  runner?: Runner;
  rosetta?: Pick<RosettaContext, 'exists'>;
  unzip?: InstallContext['unzip'];
  virtualExitBoundMs?: number;
}

export interface ToolRunner {
  /** Begins a run; during a run, answers the run under way and starts nothing. */
  begin(): Promise<void>;
  /** Closes the tools window: the run under way stops its downloads and ends. */
  close(): void;
  /**
   * Settles the tool folders that a swap cut short; called once at start. A run begun meanwhile
   * waits for it, so the two never rename the same folders at once.
   */
  recover(): Promise<void>;
  /** True while a run is under way. */
  readonly running: boolean;
}

/** Asks a running process to end and waits for it, bounded; true once it is gone. */
export function endProcess(child: EndableProcess, boundMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), boundMs);
    void child.exited.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
    child.terminate();
  });
}

/** Settles each tool folder that a swap cut short (a crash, a quit mid-install). */
export async function recoverToolFolders(toolsDir: string, log: Logger): Promise<void> {
  for (const tool of TOOL_NAMES) {
    try {
      const what = await recoverFolder(path.join(toolsDir, tool));
      if (what !== 'clean') log.info(`Recovered the ${tool} tool folder: `, what);
    } catch (err) {
      log.error(`Error recovering the ${tool} tool folder: `, err);
    }
  }
}

export function createToolRunner(ctx: ToolRunContext): ToolRunner {
  const { log } = ctx;
  let window: { stop: AbortController; run: Promise<void> } | undefined;
  let recovering: Promise<void> = Promise.resolve();

  /** Whether an outdated virtual player may be replaced now; stops the one this program started. */
  const readyVirtualForUpdate = async (): Promise<boolean> => {
    if (ctx.virtualInUse()) return false;
    const child = ctx.virtualPlayer?.process();
    if (child && !(await endProcess(child, ctx.virtualExitBoundMs ?? VIRTUAL_EXIT_BOUND_MS))) return false;
    if (child) ctx.virtualPlayer?.forget();
    return true;
  };

  const runTools = async (signal: AbortSignal): Promise<void> => {
    try {
      const remote = await fetchRemoteVersions(ctx.serviceUrl, ctx.programVersion, signal);
      await mkdir(ctx.toolsDir, { recursive: true });
      await recovering;
      await recoverToolFolders(ctx.toolsDir, log);
      const key = platformKey(ctx.platform, ctx.arch);
      const local = await readLocalVersions(ctx.toolsDir);
      const rosetta = { platform: ctx.platform, arch: ctx.arch, ...ctx.rosetta };
      if (!checkRosettaInstallation(rosetta)) {
        log.info('Installing Rosetta');
        try {
          await installRosetta({ ...rosetta, log, notify: ctx.notify, runner: ctx.runner, signal });
        } catch (err) {
          log.error('Error installing Rosetta:', err);
        }
      }
      const install: InstallContext = { log, workspace: ctx.workspace, network: ctx.network, notify: ctx.notify, signal, now: ctx.now, unzip: ctx.unzip };
      for (const [index, tool] of TOOL_NAMES.entries()) {
        if (signal.aborted) throw abortReason(signal);
        await handleTool(tool, toolLabel(index + 1), remote[tool], local, key, install);
      }
    } catch (err) {
      log.error('Error in tools installation:', err);
    }
  };

  const handleTool = async (
    tool: ToolName,
    label: string,
    wanted: Awaited<ReturnType<typeof fetchRemoteVersions>>[ToolName],
    local: Awaited<ReturnType<typeof readLocalVersions>>,
    key: string,
    install: InstallContext,
  ): Promise<void> => {
    const name = TOOL_LOG_NAMES[tool];
    const folder = path.join(ctx.toolsDir, tool);
    const installed = existsSync(folder);
    const have = local[tool]!;
    const updating = installed && isNewerBuild(wanted.build_id, have.build_id);
    if (installed && !updating) return;
    if (updating) {
      log.info(`${name} updating from version ${have.version} to ${wanted.version}`);
      if (tool === 'virtual') {
        let ready = false;
        try {
          ready = await readyVirtualForUpdate();
        } catch (err) {
          log.error(`Error preparing ${name} tool for update:`, err);
        }
        if (!ready) {
          log.info('Selko tool is in use, skipping update');
          return;
        }
      }
    }
    // An update replaces the working folder only once the new one is complete, so the old one
    // keeps working through the download and survives any failure.
    if (LOGS_INSTALLING.has(tool)) log.info(`Installing ${name} tool`);
    try {
      await installTool(install, wanted.urlFor(key), folder, label, wanted.archiveFor(key));
    } catch (err) {
      log.error(`Error installing ${name} tool:`, err);
      if (updating) log.info(`Restoring old ${name} tool`);
      return;
    }
    log.info(`${name} tool installed successfully`);
    local[tool] = { version: wanted.version, build_id: wanted.build_id };
    try {
      await writeLocalVersions(ctx.toolsDir, local);
    } catch (err) {
      log.error('Error writing version.json:', err);
    }
    if (updating && tool === 'virtual' && ctx.virtualPlayer) {
      ctx.virtualPlayer.start().catch(() => {
        // The virtual player's start reports its own failures.
      });
    }
  };

  return {
    begin() {
      if (window) return window.run;
      const stop = new AbortController();
      const run = (async () => {
        try {
          await runTools(stop.signal);
        } finally {
          ctx.notify('', 0);
          window = undefined;
        }
      })();
      window = { stop, run };
      return run;
    },
    close() {
      window?.stop.abort(new AbortedError('The tools window was closed'));
    },
    recover() {
      recovering = recovering.then(() => recoverToolFolders(ctx.toolsDir, log));
      return recovering;
    },
    get running() {
      return window !== undefined;
    },
  };
}
