// The maintenance operations a page may ask for: the room left on a disk, and the emptying of the
// workspace folder.
import type { Router } from '../bridge/types.js';
import type { Logger } from '../lib/log.js';
import type { Workspace } from '../lib/workspace.js';
import { clearWorkspace, type ClearOptions, type FolderProblem } from './clear-workspace.js';
import { destinationOf, getDiskSpace, type DiskSpaceOptions } from './disk-space.js';

export interface MaintenanceContext {
  router: Router;
  log: Logger;
  /** The workspace of this run: the folder it answers now is the one cleared. */
  workspace: Workspace;
  /** The workspace check; a folder that fails it is not cleared. */
  folderProblem: FolderProblem;
  platform?: NodeJS.Platform;
  /** Stand-ins for tests. */
  diskSpace?: Omit<DiskSpaceOptions, 'platform'>;
  clearing?: Pick<ClearOptions, 'out' | 'system'>;
}

export function registerMaintenanceOperations(ctx: MaintenanceContext): void {
  const platform = ctx.platform ?? process.platform;
  ctx.router.handle('get-disk-space', (data) => getDiskSpace(destinationOf(data, platform), { ...ctx.diskSpace, platform }));
  // The page is not told how the clearing went: its lines go to standard output and the log.
  ctx.router.on('clear-temporary-folder', async () => {
    await clearWorkspace({ workspaceDir: await ctx.workspace.folder(), log: ctx.log, folderProblem: ctx.folderProblem, ...ctx.clearing });
  });
}
