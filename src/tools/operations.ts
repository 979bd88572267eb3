// The tools as pages see them: whether a tool is installed (answered only for paths inside the tools
// folder), and the tools message event sent to the visible windows.
import path from 'node:path';
import type { PageTarget, Router } from '../bridge/types.js';
import { clipped, type Logger } from '../lib/log.js';
import { isInsideReal, pathExists } from '../lib/paths.js';
import { checkRosettaInstallation, needsRosetta, type RosettaContext } from './rosetta.js';

export interface CheckToolContext extends RosettaContext {
  log: Logger;
  toolsDir: string;
}

/** True when the folder (or file) exists. */
export function checkToolInstallation(folder: string): Promise<boolean> {
  return pathExists(folder);
}

/** An extension Windows adds to a tool's name: ".exe", nothing that could name another place. */
const WIN_EXT = /^\.[A-Za-z0-9]{1,8}$/;

/**
 * The page operation. `toolName` is a path relative to the tools folder (or "rosetta"); the answer is
 * false for anything that does not lie inside the tools folder, links resolved, so that a page
 * cannot learn whether some other path of the machine exists.
 */
export async function checkToolOperation(ctx: CheckToolContext, data: unknown): Promise<boolean> {
  const { toolName, winExt } = (data !== null && typeof data === 'object' ? data : {}) as { toolName?: unknown; winExt?: unknown };
  if (needsRosetta(ctx)) {
    ctx.log.info('Checking Rosetta installation for Apple Silicon');
    if (!checkRosettaInstallation(ctx)) {
      ctx.log.info('Rosetta is not installed');
      return false;
    }
    if (toolName === 'rosetta') return true;
  }
  if (typeof toolName !== 'string' || !toolName || toolName.includes('\0')) return false;
  let candidate = path.normalize(path.join(ctx.toolsDir, toolName));
  if ((ctx.platform ?? process.platform) === 'win32' && typeof winExt === 'string' && winExt) {
    if (!WIN_EXT.test(winExt)) return false;
    candidate += winExt;
  }
  ctx.log.info('Checking tool installation: ', clipped(candidate));
  if (!(await isInsideReal(ctx.toolsDir, candidate)) || !(await checkToolInstallation(candidate))) {
    ctx.log.info('Tool not found: ', clipped(toolName));
    return false;
  }
  return true;
}

export function registerToolOperations(router: Router, ctx: CheckToolContext): void {
  router.handle('check-tool-installation', async (data) => {
    try {
      return await checkToolOperation(ctx, data);
    } catch (err) {
      ctx.log.error('Error checking tool installation: ', err);
      return false;
    }
  });
}

/** Sends the tools message event to each page given (the connector and the device window, when open). */
export function notifyToolUpdate(pages: () => Iterable<PageTarget | undefined>, message: string, progress: number): void {
  for (const page of pages()) {
    if (page && !page.gone) page.send('tools-message', { message, progress });
  }
}
