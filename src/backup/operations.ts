// The page operations of backup and restore: back up player, back up projects, stop backup, choose
// backup file, restore player and stop restore.
import type { Router } from '../bridge/types.js';
import type { Logger } from '../lib/log.js';
import { BackupRuns, type BackupRunsContext } from './runs.js';

export interface DialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface BackupOperationsContext extends BackupRunsContext {
  router: Router;
  log: Logger;
  /**
   * Shows the open-file dialog for a backup, attached to the device window; undefined when there is
   * no device window. A file picked there counts as handed over.
   */
  openBackupFile(options: { title?: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<DialogAnswer | undefined>;
}

export const BACKUP_FILTER = { name: 'Tarvo backup', extensions: ['backup'] };

export function registerBackupOperations(ctx: BackupOperationsContext): BackupRuns {
  const runs = new BackupRuns(ctx);
  ctx.router.handle('back-up-player', (data) => runs.backUp('backup', data));
  ctx.router.handle('back-up-projects', (data) => runs.backUp('export', data));
  ctx.router.on('stop-backup', () => runs.stop());
  ctx.router.handle('restore-player', (data) => runs.restore(data));
  ctx.router.on('stop-restore', () => runs.stopRestore());
  ctx.router.handle('choose-backup-file', async (data) => {
    const given = data && typeof data === 'object' ? (data as { title?: unknown }).title : data;
    const title = typeof given === 'string' ? given : undefined;
    try {
      const answer = await ctx.openBackupFile({ title, filters: [BACKUP_FILTER] });
      if (!answer) return '';
      return { canceled: answer.canceled, filePaths: answer.canceled ? [] : answer.filePaths.slice(0, 1) };
    } catch (err) {
      ctx.log.error('Error choosing a backup file: ', err);
      return { canceled: true, filePaths: [] };
    }
  });
  return runs;
}
