// What the firmware update is handed of the player: whether an address a page names is the
// connected player's, the fence of the image's URL (the device window's, whose one local place is
// that player), and the one update upload of the player client with the answer's status kept, since
// a player that refuses an image must not read as one that took it.
import type { PageTarget } from '../bridge/types.js';
import type { HeldFile } from '../lib/held-file.js';
import { pageUrlFence } from '../lib/local-network.js';
import type { Logger } from '../lib/log.js';
import type { FirmwareAnswer, FirmwareContext } from '../firmware/firmware.js';
import { PlayerClient, type FormField, type PlayerAnswer, type PlayerClientLimits, type RequestOptions } from '../player/client.js';
import { performUpdateFileUpload } from '../player/uploads.js';
import { parsePlayerEndpoint, type DeviceAddress } from './device-address.js';

/** A client for one upload that remembers the status of its answer. */
class StatusKeepingClient extends PlayerClient {
  status = 0;
  override async postForm(pathName: string, fields: readonly FormField[], options?: RequestOptions): Promise<PlayerAnswer<string>> {
    const answer = await super.postForm(pathName, fields, options);
    this.status = answer.status;
    return answer;
  }
}

export function firmwarePlayer(
  device: DeviceAddress,
  log: Logger,
  limits: PlayerClientLimits = {},
  /** Origins of the maker's download service named by the settings: let through like the player. */
  serviceOrigins: readonly string[] = [],
): Pick<FirmwareContext, 'isConnectedPlayer' | 'hasPlayer' | 'uploadFirmware' | 'urlFence'> {
  return {
    isConnectedPlayer(ip, port) {
      const parsed = parsePlayerEndpoint(ip, port);
      return device.connected && parsed.ok && parsed.address.toLowerCase() === device.address.toLowerCase() && parsed.port === device.port;
    },
    hasPlayer: () => device.connected,
    urlFence: pageUrlFence(() => (device.connected ? `http://${device.getTarvoAddress()}` : undefined), serviceOrigins),
    async uploadFirmware(image: HeldFile, window: PageTarget, signal?: AbortSignal): Promise<FirmwareAnswer> {
      const client = new StatusKeepingClient(device.getTarvoAddress, limits);
      const body = await performUpdateFileUpload(image, window, { client, log, signal });
      return { status: client.status, body };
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
