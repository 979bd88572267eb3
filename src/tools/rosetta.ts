// Rosetta, which the tools need on Macs with Apple silicon; everywhere else it counts as present.
import { existsSync } from 'node:fs';
import { messageOf } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import { run } from '../lib/run.js';
import type { Runner } from './unzip.js';

export const ROSETTA_FILES = [
  '/Library/Apple/usr/libexec/oah/libRosettaRuntime',
  '/Library/Apple/usr/lib/libRosettaAot.dylib',
  '/Library/Apple/usr/share/rosetta/rosetta',
] as const;

export const ROSETTA_INSTALLER = { command: '/usr/sbin/softwareupdate', args: ['--install-rosetta', '--agree-to-license'] } as const;

export interface RosettaContext {
  platform?: NodeJS.Platform;
  arch?: string;
  exists?: (file: string) => boolean;
}

export function needsRosetta(ctx: RosettaContext = {}): boolean {
  return (ctx.platform ?? process.platform) === 'darwin' && (ctx.arch ?? process.arch) === 'arm64';
}

/** True when Rosetta is present or not needed. */
export function checkRosettaInstallation(ctx: RosettaContext = {}): boolean {
  if (!needsRosetta(ctx)) return true;
  const exists = ctx.exists ?? existsSync;
  return ROSETTA_FILES.every((file) => exists(file));
}

export interface InstallRosettaContext extends RosettaContext {
  log: Logger;
  notify: (message: string, progress: number) => void;
  runner?: Runner;
  signal?: AbortSignal;
}

/** Runs the system's Rosetta installer (only where Rosetta is needed); fails when it reported an error. */
export async function installRosetta(ctx: InstallRosettaContext): Promise<void> {
  if (!needsRosetta(ctx)) return;
  ctx.notify('Installing prerequisites...', 0);
  try {
    let result;
    try {
      result = await (ctx.runner ?? run)(ROSETTA_INSTALLER.command, ROSETTA_INSTALLER.args, { signal: ctx.signal });
    } catch (err) {
      ctx.log.error('Error installing Rosetta: ', messageOf(err));
      throw err;
    }
    if (result.code !== 0) {
      const err = new Error(`softwareupdate ended with code ${result.code ?? result.signal ?? 'unknown'}`);
      ctx.log.error('Error installing Rosetta: ', err.message);
      throw err;
    }
    const errorOutput = result.stderr.trim();
    if (errorOutput) {
      ctx.log.error('Error installing Rosetta: ', errorOutput.slice(-2000));
      throw new Error(errorOutput.slice(-2000));
    }
  } finally {
    ctx.notify('', 0);
  }
}
