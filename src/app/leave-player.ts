// Leaving a player: the device window's work is stopped (within a bound), and only then is the player
// told to leave transfer mode, so that nothing of that window reaches the player after it.
import type { Logger } from '../lib/log.js';
import type { PlayerClient } from '../player/client.js';
import type { DeviceAddress } from './device-address.js';
import type { FileRegistrar } from './lifecycle-types.js';

/**
 * Closing, leaving and quitting wait this long at most for a window's work to stop before they tell
 * the player to leave transfer mode; a stop that hangs must not keep the program from closing.
 */
const STOP_WORK_BOUND_MS = 3000;

export interface LeaveContext {
  log: Logger;
  device: Pick<DeviceAddress, 'connected'>;
  client: Pick<PlayerClient, 'exitTransferMode'>;
  /** The device window's registrar, while one exists. */
  registrar(): FileRegistrar | undefined;
  stopWorkBoundMs?: number;
}

export interface PlayerLeave {
  /** Starts the stop of a registrar's work (once) and completes when every stop under way has settled. */
  stopWork: (target: FileRegistrar | undefined) => Promise<void>;
  /**
   * Stops the device window's work (bounded), then asks the player to leave transfer mode; completes
   * when the player answered, failed or timed out.
   */
  disconnectTarvo: () => Promise<void>;
}

export function createPlayerLeave(ctx: LeaveContext): PlayerLeave {
  const { log, device } = ctx;
  let leaving: Promise<void> | undefined;
  /** The bounded stop of each registrar's work, started at most once per registrar. */
  const stops = new WeakMap<FileRegistrar, Promise<void>>();
  /** Stops not yet settled: a leave request waits for all of them, whichever window they belong to. */
  const pendingStops = new Set<Promise<void>>();

  async function boundedStop(target: FileRegistrar): Promise<void> {
    const boundMs = ctx.stopWorkBoundMs ?? STOP_WORK_BOUND_MS;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<'bound'>((resolve) => {
      timer = setTimeout(() => resolve('bound'), boundMs);
    });
    let work: Promise<void>;
    try {
      work = Promise.resolve(target.stopAll());
    } catch (err) {
      work = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    try {
      const how = await Promise.race([work.then(() => 'stopped' as const), bound]);
      if (how === 'bound') log.warn('The window\'s work has not stopped within ', boundMs, 'ms; going on');
    } catch (err) {
      log.error('Error stopping the window\'s work: ', err);
    } finally {
      clearTimeout(timer);
    }
  }

  function stopWork(target: FileRegistrar | undefined): Promise<void> {
    if (target && !stops.has(target)) {
      const stop = boundedStop(target);
      stops.set(target, stop);
      pendingStops.add(stop);
      void stop.finally(() => pendingStops.delete(stop));
    }
    return Promise.all([...pendingStops]).then(() => undefined);
  }

  async function askToLeaveTransferMode(): Promise<void> {
    try {
      await ctx.client.exitTransferMode();
      log.info('Try to disconnect from Tarvo.');
    } catch (err) {
      log.warn('Error leaving transfer mode: ', err);
    }
  }

  function disconnectTarvo(): Promise<void> {
    // Closing the last window asks twice at the same moment (its close handling, then all windows
    // closed); the second waits for the request already on its way instead of sending a duplicate.
    leaving ??= (async () => {
      // Nothing of this window may reach the player after it was told to leave transfer mode.
      await stopWork(ctx.registrar());
      if (device.connected) await askToLeaveTransferMode();
    })().finally(() => {
      leaving = undefined;
    });
    return leaving;
  }

  return { stopWork, disconnectTarvo };
}
