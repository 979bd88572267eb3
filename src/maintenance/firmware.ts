// The player's firmware update: the image the page names is downloaded into a fresh work folder and
// posted to the player's update endpoint. The page may also name the player; that address passes the
// same check as a connect. Only a 2xx answer counts as the player having taken the image.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { PageTarget } from '../bridge/types.js';
import { download, type RequestOptions } from '../lib/download.js';
import { PlayerError, RefusedError } from '../lib/errors.js';
import { clipped, type Logger } from '../lib/log.js';
import type { HeldFile } from '../lib/held-file.js';
import type { Workspace } from '../lib/workspace.js';

export interface FirmwareAnswer {
  status: number;
  body: string;
}

export interface FirmwareContext {
  log: Logger;
  /** The image is downloaded into a fresh private folder there. */
  workspace: Workspace;
  /** Checks an address pair as a connect does and makes it the player's; answers why it was refused. */
  setPlayer(ip: unknown, port: unknown): string | undefined;
  /** True once some player's address is set. */
  hasPlayer(): boolean;
  /**
   * Posts the image to the player's update endpoint, read through its open handle; the upload
   * progress event goes to `window`.
   */
  uploadFirmware(image: HeldFile, window: PageTarget): Promise<FirmwareAnswer>;
  /** The window that hears the upload's progress: the connector window when open, else the device window. */
  uploadWindow(): PageTarget | undefined;
  downloadOptions?: RequestOptions;
  now?: () => number;
}

export const FIRMWARE_FAILED = 'Error on upload new firmware';

function field(data: unknown, name: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
}

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The firmware URL of a request: http or https only, as a page may not have a file or other scheme read. */
export function firmwareUrlOf(data: unknown): URL {
  const url = field(data, 'url');
  let parsed: URL | undefined;
  try {
    parsed = typeof url === 'string' ? new URL(url) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new RefusedError(`Not an http or https firmware URL: ${clipped(url)}`);
  }
  return parsed;
}

/**
 * The update player firmware operation. Events go to the page that asked; every failure ends the
 * procedure with the error logged and no further event, and the work folder is left for the
 * workspace clearing. `signal` (the asking window closing) breaks the download off. Never fails.
 */
export async function updatePlayerFirmware(ctx: FirmwareContext, data: unknown, sender: PageTarget, signal?: AbortSignal): Promise<void> {
  const { log } = ctx;
  let folder: string | undefined;
  let image: HeldFile | undefined;
  try {
    const url = firmwareUrlOf(data);
    folder = await ctx.workspace.makeFolder('', ctx.now);
    log.info('Starting update procedure');
    const ip = field(data, 'ip');
    const port = field(data, 'port');
    if (given(ip) && given(port)) {
      const refused = ctx.setPlayer(ip, port);
      if (refused) log.warn('Firmware update keeps the player address: ', refused);
    }
    if (!ctx.hasPlayer()) throw new RefusedError('No player to update: none has been connected');

    const saved = await download(url.href, folder, { ...ctx.downloadOptions, signal, fallbackName: 'firmware.bin', keepOpen: true });
    image = saved.file;
    if (!image) throw new Error('The downloader kept no image open');
    log.info('Firmware download done: ', saved.path);
    log.info('Filename: ', path.basename(saved.path));
    log.info('Path: ', saved.path);
    sender.send('firmware-downloaded');

    // What goes to the player is read from the file the download wrote; its name must still lead there.
    await image.verify();
    const answer = await ctx.uploadFirmware(image, ctx.uploadWindow() ?? sender);
    if (answer.status < 200 || answer.status > 299) {
      throw new PlayerError(`The player answered ${answer.status} to the firmware upload: ${clipped(answer.body)}`);
    }
    log.info('Firmware upload on tarvo done, ready to restart');
    sender.send('firmware-uploaded', data);
    log.info('Firmware cleaning and restart');
    await rm(folder, { recursive: true, force: true }).catch((err: unknown) => log.warn('Could not remove the firmware folder: ', err));
  } catch (err) {
    // A stop by the asking window is told as such, not as the stream it broke.
    log.error(FIRMWARE_FAILED, signal?.aborted ? (signal.reason as unknown) : err);
  } finally {
    await image?.close().catch(() => undefined);
  }
}
