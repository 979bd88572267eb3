// What the firmware update is handed of the player: whether an address a page names is the
// connected player's, the fence of the image's URL (the device window's, whose one local place is
// that player), and the player's update upload, whose answer keeps its status.
import type { PageTarget } from '../bridge/types.js';
import type { HeldFile } from '../lib/held-file.js';
import { pageUrlFence } from '../lib/local-network.js';
import type { Logger } from '../lib/log.js';
import type { FirmwareAnswer, FirmwareContext } from '../firmware/firmware.js';
import { PlayerClient, type PlayerClientLimits } from '../player/client.js';
import { performUpdateFileUpload } from '../player/uploads.js';
import { parsePlayerEndpoint, type DeviceAddress } from './device-address.js';

export function firmwarePlayer(
  device: DeviceAddress,
  log: Logger,
  limits: PlayerClientLimits = {},
  /** Origins of the maker's download service named by the settings: let through like the player. */
  serviceOrigins: readonly string[] = [],
): Pick<FirmwareContext, 'isConnectedPlayer' | 'hasPlayer' | 'uploadFirmware' | 'urlFence'> {
  const client = new PlayerClient(device.getTarvoAddress, limits);
  return {
    isConnectedPlayer(ip, port) {
      const parsed = parsePlayerEndpoint(ip, port);
      return device.connected && parsed.ok && parsed.address.toLowerCase() === device.address.toLowerCase() && parsed.port === device.port;
    },
    hasPlayer: () => device.connected,
    urlFence: pageUrlFence(() => (device.connected ? `http://${device.getTarvoAddress()}` : undefined), serviceOrigins),
    uploadFirmware(image: HeldFile, window: PageTarget, signal?: AbortSignal): Promise<FirmwareAnswer> {
      return performUpdateFileUpload(image, window, { client, log, signal });
    },
  };
}

/** The origins of the recovery image table's URLs: the maker's download service, as the settings name it. */
export function downloadServiceOrigins(imageTable: Readonly<Record<string, string>>): string[] {
  const origins = new Set<string>();
  for (const url of Object.values(imageTable)) {
    try {
      origins.add(new URL(url).origin);
    } catch {
      // The settings check refuses a table whose URLs do not parse; nothing to let through.
    }
  }
  return [...origins];
}
