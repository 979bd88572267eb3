// What the program's two visible windows are: their titles, sizes and profiles. Kept apart from the
// lifecycle so that the program's entry can start the connector window's browser with them before
// the rest of the program has loaded.
import type { WindowOptions } from '../shell/types.js';

export const APP_TITLE = 'Tarvo Manager';

const CONNECTOR_SIZE = { width: 780, height: 860 } as const;
const DEVICE_MIN_SIZE = { width: 1200, height: 720 } as const;

/** The connector window, the program's first; the entry starts its browser early with these. */
export const CONNECTOR_WINDOW: Readonly<WindowOptions> = {
  title: APP_TITLE,
  width: CONNECTOR_SIZE.width,
  height: CONNECTOR_SIZE.height,
  minWidth: CONNECTOR_SIZE.width,
  minHeight: CONNECTOR_SIZE.height,
  resizable: false,
  autoHideMenuBar: true,
  profile: 'connector',
};

/**
 * The device window for a player: as large as the connector window it replaces (`from`, its size),
 * and never below its minimum; created hidden, shown once its document is ready.
 */
export function deviceWindowOptions(playerAddress: string, playerOrigin: string, managerArg: string, from?: [number, number]): WindowOptions {
  const [fromWidth, fromHeight] = from ?? [DEVICE_MIN_SIZE.width, DEVICE_MIN_SIZE.height];
  return {
    title: `${APP_TITLE} on ${playerAddress}`,
    width: fromWidth > DEVICE_MIN_SIZE.width ? fromWidth : DEVICE_MIN_SIZE.width,
    height: fromHeight > DEVICE_MIN_SIZE.height ? fromHeight : DEVICE_MIN_SIZE.height,
    minWidth: DEVICE_MIN_SIZE.width,
    minHeight: DEVICE_MIN_SIZE.height,
    show: false,
    autoHideMenuBar: true,
    disableWebSecurity: true,
    // The player's own origin is the one local address its page may reach.
    allowedOrigin: playerOrigin,
    managerArg,
    profile: 'device',
  };
}
