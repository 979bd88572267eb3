// The workspace operations a page may ask for: the room left on a disk, and the emptying of the
// workspace folder.
import type { Router } from '../bridge/types.js';
import { RefusedError } from '../lib/errors.js';
import { clipped, type Logger } from '../lib/log.js';
import { NOT_A_CHOSEN_FOLDER } from '../lib/page-texts.js';
import type { Workspace } from './types.js';
import { clearWorkspace, type ClearOptions, type FolderProblem } from './clear.js';
import { defaultDestination, destinationOf, getDiskSpace, type DiskSpaceOptions } from './disk-space.js';

export interface WorkspaceContext {
  router: Router;
  log: Logger;
  /** The workspace of this run: the folder it answers now is the one cleared. */
  workspace: Workspace;
  /** The workspace check; a folder that fails it is not cleared. */
  folderProblem: FolderProblem;
  /** Whether the user chose this folder (for the device window, or for backups); only those are asked about. */
  folderChosen(folder: string): Promise<boolean>;
  platform?: NodeJS.Platform;
  /** The work running now; clearing leaves what it uses. */
  inUse?: ClearOptions['inUse'];
  /** Stand-ins for tests. */
  diskSpace?: Omit<DiskSpaceOptions, 'platform'>;
  clearing?: Pick<ClearOptions, 'out' | 'system'>;
}

export function registerWorkspaceOperations(ctx: WorkspaceContext): void {
  const platform = ctx.platform ?? process.platform;
  ctx.router.handle('get-disk-space', async (data) => {
    const destination = destinationOf(data, platform);
    if (destination !== defaultDestination(platform) && !(await ctx.folderChosen(destination))) {
      ctx.log.warn('Disk space not told for a folder the user did not choose: ', clipped(destination));
      throw new RefusedError(NOT_A_CHOSEN_FOLDER);
    }
    return getDiskSpace(destination, { ...ctx.diskSpace, platform });
  });
  // The page is not told how the clearing went: its lines go to standard output and the log.
  ctx.router.on('clear-temporary-folder', async () => {
    await clearWorkspace({ workspaceDir: await ctx.workspace.folder(), log: ctx.log, folderProblem: ctx.folderProblem, inUse: ctx.inUse, ...ctx.clearing });
  });
}
