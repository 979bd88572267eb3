// What the firmware update is handed of the player: the connect check for an address a page names,
// and the one update upload of the player client with the answer's status kept, since a player that
// refuses an image must not read as one that took it.
import type { PageTarget } from '../bridge/types.js';
import type { HeldFile } from '../lib/held-file.js';
import type { Logger } from '../lib/log.js';
import type { FirmwareAnswer, FirmwareContext } from '../maintenance/firmware.js';
import { PlayerClient, type FormField, type PlayerAnswer, type RequestOptions } from '../player/client.js';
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

export function firmwarePlayer(device: DeviceAddress, log: Logger): Pick<FirmwareContext, 'setPlayer' | 'hasPlayer' | 'uploadFirmware'> {
  return {
    setPlayer(ip, port) {
      const parsed = parsePlayerEndpoint(ip, port);
      if (!parsed.ok) return parsed.error;
      device.set(parsed.address, parsed.port);
      return undefined;
    },
    hasPlayer: () => device.connected,
    async uploadFirmware(image: HeldFile, window: PageTarget): Promise<FirmwareAnswer> {
      const client = new StatusKeepingClient(device.getTarvoAddress);
      const body = await performUpdateFileUpload(image, window, { client, log });
      return { status: client.status, body };
    },
  };
}
