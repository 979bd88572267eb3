// The page operations of firmware update and USB recovery. Each answers the page that asked,
// whichever window has the focus. A recovery drive is written only at a path that the last search
// listed: a page may name a drive, never a folder of its choosing.
import type { PageTarget, Router } from '../bridge/types.js';
import { AbortedError } from '../lib/errors.js';
import { clipped, type Logger } from '../lib/log.js';
import { updatePlayerFirmware, type FirmwareContext } from './firmware.js';
import { prepareRecoveryDrive, writeStderr, type RecoveryContext } from './recovery-drive.js';
import { searchUsbDrives, type DriveRecord, type DriveSearchContext } from './usb-drives.js';

export interface FirmwareOperationsContext {
  router: Router;
  log: Logger;
  firmware: Omit<FirmwareContext, 'log'>;
  recovery: RecoveryContext;
  search?: Omit<DriveSearchContext, 'log'>;
}

/** How often a procedure looks whether the page that asked for it is still there. */
export const OWNER_WATCH_MS = 1000;

/**
 * A signal that aborts once the asking page's window is gone: its download has no one left to
 * report to. `end` stops the watch.
 */
export function whilePageOpen(page: PageTarget): { signal: AbortSignal; end: () => void } {
  const controller = new AbortController();
  const watch = setInterval(() => {
    if (page.gone) controller.abort(new AbortedError('The window that asked has closed'));
  }, OWNER_WATCH_MS);
  watch.unref();
  return { signal: controller.signal, end: () => clearInterval(watch) };
}

function field(data: unknown, name: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
}

/** Whether a firmware update or a drive copy runs now (quitting would cut it). */
export interface FirmwareWork {
  readonly busy: boolean;
  /** What runs for the page of that window: a firmware upload, drive copies. */
  runningFor(windowId: number): Array<'firmware upload' | 'drive copy'>;
}

export function registerFirmwareOperations(ctx: FirmwareOperationsContext): FirmwareWork {
  const { router, log } = ctx;
  const err = ctx.recovery.err ?? writeStderr;
  /** The drives of the last search that produced a list: the only places a recovery is written. */
  let lastDrives: readonly DriveRecord[] = [];
  /** Drives being written: a second recovery onto one would share its part files. */
  const busy = new Set<string>();
  let updating = 0;
  /** The window whose page asked for each update and each drive copy under way. */
  const owners = new Map<object, { windowId: number; kind: 'firmware upload' | 'drive copy' }>();

  router.handle('update-player-firmware', async (data, call) => {
    const owner = whilePageOpen(call.sender);
    const token = {};
    owners.set(token, { windowId: call.windowId, kind: 'firmware upload' });
    updating++;
    try {
      await updatePlayerFirmware({ ...ctx.firmware, log }, data, call.sender, owner.signal);
    } finally {
      updating--;
      owners.delete(token);
      owner.end();
    }
    return undefined;
  });

  router.on('search-usb-drives', async (_data, call) => {
    try {
      const drives = await searchUsbDrives({ ...ctx.search, log });
      if (!drives) return;
      lastDrives = drives;
      call.sender.send('usb-drives-found', drives);
    } catch (e) {
      log.error('Error searching USB drives: ', e);
    }
  });

  router.on('prepare-usb-recovery-drive', async (data, call) => {
    // The page is told why, refusals at once: a page that waits for one of the two events must never wait on.
    const failed = (sender: PageTarget, why: string) => {
      err(why);
      sender.send('recovery-drive-failed', { error: why });
    };
    const tarvo = field(data, 'tarvo');
    const drivePath = field(field(data, 'usb'), 'path');
    const drive = lastDrives.find((d) => d.path === drivePath);
    if (!drive) {
      failed(call.sender, `Recovery drive refused, not a drive of the last search: ${clipped(drivePath)}`);
      return;
    }
    if (typeof tarvo !== 'string') {
      failed(call.sender, `Recovery drive refused, no model key: ${clipped(tarvo)}`);
      return;
    }
    if (busy.has(drive.path)) {
      failed(call.sender, `Recovery drive refused, the drive is being written already: ${drive.path}`);
      return;
    }
    busy.add(drive.path);
    const owner = whilePageOpen(call.sender);
    const token = {};
    owners.set(token, { windowId: call.windowId, kind: 'drive copy' });
    try {
      await prepareRecoveryDrive(ctx.recovery, { tarvo, drivePath: drive.path }, owner.signal);
      call.sender.send('recovery-drive-ready');
    } catch (e) {
      failed(call.sender, `Recovery drive failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      owner.end();
      owners.delete(token);
      busy.delete(drive.path);
    }
  });
  return {
    get busy() {
      return updating > 0 || busy.size > 0;
    },
    runningFor: (windowId) => [...owners.values()].filter((o) => o.windowId === windowId).map((o) => o.kind),
  };
}
