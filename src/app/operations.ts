// The page-facing operations of the lifecycle: connect and leave, the device address, zoom, the
// device window's size and state, folder choosers, and opening folders, links and downloads.
import { mkdir } from 'node:fs/promises';
import type { CallContext, Router } from '../bridge/types.js';
import { clipped, type Logger } from '../lib/log.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import type { Lifecycle } from './lifecycle.js';
import type { DeviceAddress } from './device-address.js';
import { chooseGrantableFolder } from './folder-chooser.js';
import { createOpenerLimit, downloadUrlOf, externalLinkOf, localFolderOf } from './outside-targets.js';

export interface AppOperationsContext {
  router: Router;
  shell: Shell;
  log: Logger;
  lifecycle: Lifecycle;
  device: DeviceAddress;
  /** The user's home folder. */
  homeDir: string;
  /** Where ordinary downloads are saved. */
  downloadsDir: string;
  /**
   * The record of what the user handed over to this device window, if it has one: a folder the user
   * picks in the directory chooser is added to it.
   */
  handedOverOf?(window: ShellWindow): { addFolder(folder: string): Promise<void> } | undefined;
  /** Why a folder may not be granted to a page (words for the user), or undefined when it may. */
  folderRefusal(folder: string): Promise<string | undefined>;
  /** The clock of the openers' limit (tests set it). */
  now?: () => number;
}

/** Links and folders that one window may hand to the system's default handlers per minute. */
export const OPENS_PER_MINUTE = 6;

// The web view's own zoom limits; a page that keeps zooming stays within them.
const ZOOM_MIN = 0.25;
const ZOOM_MAX = 5;
const ZOOM_STEP = 0.1;

function field(data: unknown, name: string): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
}

/** A one-argument operation's value: pages send it bare or as a record with its name. */
function single(data: unknown, name: string): unknown {
  return data && typeof data === 'object' && !Array.isArray(data) ? field(data, name) : data;
}

export function registerAppOperations(ctx: AppOperationsContext): void {
  const { router, shell, log, lifecycle, device } = ctx;
  const openers = createOpenerLimit({ max: OPENS_PER_MINUTE, periodMs: 60_000, now: ctx.now });

  router.on('connect-to-player', async (data, call) => {
    await lifecycle.createManagerWin(call.sender, {
      ip: field(data, 'ip'),
      port: field(data, 'port'),
      compatibleManager: field(data, 'compatibleManager'),
    });
  });

  router.handle('leave-player', () => lifecycle.leavePlayer());
  router.handle('get-player-address', () => device.address);
  router.handle('get-player-port', () => device.port);
  router.handle('get-player-endpoint', () => ({ ip: device.address, port: device.port }));

  const zoom = (step: number) => (_data: unknown, call: CallContext) => {
    const win = lifecycle.deviceWindow;
    let factor = 1;
    if (win) {
      // Rounded to hundredths so that repeated steps do not drift (1.1 + 0.1 is 1.2000000000000002).
      const next = Math.round((win.getZoomFactor() + step) * 100) / 100;
      win.setZoomFactor(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next)));
      factor = win.getZoomFactor();
    }
    const n = Math.round(factor * 100);
    call.sender.send('zoom-value', n);
    return `${n}%`;
  };
  router.handle('zoom-in', zoom(ZOOM_STEP));
  router.handle('zoom-out', zoom(-ZOOM_STEP));

  router.handle('get-window-size', () => lifecycle.deviceWindow?.getSize());
  router.handle('get-fullscreen-state', () => {
    const win = lifecycle.deviceWindow;
    return win ? win.isMaximized() || win.isFullScreen() : undefined;
  });

  router.handle('choose-directory', async (data) => {
    const parent = lifecycle.deviceWindow;
    if (!parent) return '';
    try {
      // The page's title is shown below the program's own words for what the folder will grant.
      const folder = await chooseGrantableFolder({ dialogs: shell.dialogs, log, refusal: (folder) => ctx.folderRefusal(folder) }, { parent, pageText: single(data, 'title') });
      if (folder === undefined) return { canceled: true, filePaths: [] };
      // The user picked it in the program's own chooser: what lies below it is the user's to hand over.
      await ctx.handedOverOf?.(parent)?.addFolder(folder);
      return { canceled: false, filePaths: [folder] };
    } catch (err) {
      log.error('Error choosing a directory: ', err);
      return { canceled: true, filePaths: [] };
    }
  });

  router.handle('get-home-directory', () => ctx.homeDir);

  router.on('open-folder', async (data, call) => {
    const location = single(data, 'location');
    const folder = await localFolderOf(location);
    if (!folder) {
      log.warn('Open folder refused, not an existing local path: ', clipped(location));
      return;
    }
    if (!openers.take(call.windowId)) {
      log.warn('Open folder dropped, too many openings from one window: ', folder);
      return;
    }
    try {
      await shell.openPath(folder);
    } catch (err) {
      log.error('Error opening folder: ', folder, err);
    }
  });

  router.on('open-external-link', async (data, call) => {
    const link = externalLinkOf(data);
    if (!link) {
      log.warn('Open external link refused, not an http, https or mailto URL: ', clipped(data));
      return;
    }
    if (!openers.take(call.windowId)) {
      log.warn('Open external link dropped, too many openings from one window: ', link);
      return;
    }
    try {
      await shell.openExternal(link);
    } catch (err) {
      log.error('Error opening external link: ', link, err);
    }
  });

  router.on('download-url', async (data) => {
    const url = downloadUrlOf(data);
    if (!url) {
      log.warn('Download refused, not an http or https URL: ', clipped(data));
      return;
    }
    log.info('Download file: ', url);
    const win = lifecycle.connectorWindow ?? lifecycle.deviceWindow;
    if (!win) return;
    try {
      // A fresh account may have no downloads folder yet.
      await mkdir(ctx.downloadsDir, { recursive: true });
      const download = shell.downloads.download(win, url, ctx.downloadsDir);
      download.done.then(
        (saved) => log.info('Download saved: ', saved),
        (err: unknown) => log.error('Error downloading file: ', url, err),
      );
    } catch (err) {
      log.error('Error downloading file: ', url, err);
    }
  });
}
