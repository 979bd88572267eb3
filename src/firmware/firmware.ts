// The player's firmware update: the image the page names is downloaded into a fresh work folder and
// posted to the player's update endpoint. The URL comes from the page, so it passes the device
// window's fence (no place on this machine or the local network but the player itself, also after
// name resolution and on every redirect), and the page may name only the connected player. Only a
// 2xx answer counts as the player having taken the image; every other end is told to the page.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { PageTarget } from '../bridge/types.js';
import { download, type RequestOptions } from '../lib/download.js';
import { messageOf, PlayerError, RefusedError } from '../lib/errors.js';
import type { HeldFile } from '../lib/held-file.js';
import type { UrlFence } from '../lib/local-network.js';
import { clipped, type Logger } from '../lib/log.js';
import type { Workspace } from '../workspace/types.js';

export interface FirmwareAnswer {
  status: number;
  body: string;
}

export interface FirmwareContext {
  log: Logger;
  /** The image is downloaded into a fresh private folder there. */
  workspace: Workspace;
  /** Whether an address pair a page names is the connected player's (as a connect would read it). */
  isConnectedPlayer(ip: unknown, port: unknown): boolean;
  /** True once some player's address is set. */
  hasPlayer(): boolean;
  /** The fence the image's URL passes: the device window's, with the connected player's origin. */
  urlFence: UrlFence;
  /**
   * Posts the image to the player's update endpoint, read through its open handle; the upload
   * progress event goes to `window`.
   */
  uploadFirmware(image: HeldFile, window: PageTarget, signal?: AbortSignal): Promise<FirmwareAnswer>;
  /** The window that hears the upload's progress: the connector window when open, else the device window. */
  uploadWindow(): PageTarget | undefined;
  downloadOptions?: RequestOptions;
  now?: () => number;
}

export const FIRMWARE_FAILED = 'Error on upload new firmware';

/** The failure event's payload: the request's URL as the page sent it, and why the update ended. */
export interface FirmwareFailure {
  url: string;
  error: string;
}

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
 * The update player firmware operation. Events go to the page that asked; every failure (a refused
 * request at once, before anything is fetched) ends the procedure with the error logged and the
 * firmware failed event with its reason, and takes the work folder with the image away: an image
 * the player did not take is no use, and a later try downloads it again. `signal` (the asking window
 * closing) breaks the download and the upload off. Never fails.
 */
export async function updatePlayerFirmware(ctx: FirmwareContext, data: unknown, sender: PageTarget, signal?: AbortSignal): Promise<void> {
  const { log } = ctx;
  let folder: string | undefined;
  let image: HeldFile | undefined;
  try {
    const url = firmwareUrlOf(data);
    log.info('Starting update procedure');
    const ip = field(data, 'ip');
    const port = field(data, 'port');
    if (!ctx.hasPlayer()) throw new RefusedError('No player to update: none has been connected');
    // The address state is the connect's alone: a page may name its player, never move it elsewhere.
    if (given(ip) && given(port) && !ctx.isConnectedPlayer(ip, port)) {
      throw new RefusedError(`The request names ${clipped(ip)}:${clipped(port)}, not the connected player`);
    }
    const refused = ctx.urlFence.refusal(url);
    if (refused) throw new RefusedError(`Firmware URL refused: ${refused}`);
    folder = await ctx.workspace.makeFolder('', ctx.now);

    const saved = await download(url.href, folder, { ...ctx.downloadOptions, signal, fence: ctx.urlFence, fallbackName: 'firmware.bin', keepOpen: true });
    image = saved.file;
    if (!image) throw new Error('The downloader kept no image open');
    log.info('Firmware download done: ', saved.path);
    log.info('Filename: ', path.basename(saved.path));
    log.info('Path: ', saved.path);
    sender.send('firmware-downloaded');

    // What goes to the player is read from the file the download wrote; its name must still lead there.
    await image.verify();
    const answer = await ctx.uploadFirmware(image, ctx.uploadWindow() ?? sender, signal);
    if (answer.status < 200 || answer.status > 299) {
      throw new PlayerError(`The player answered ${answer.status} to the firmware upload: ${clipped(answer.body)}`);
    }
    log.info('Firmware upload on tarvo done, ready to restart');
    sender.send('firmware-uploaded', data);
    log.info('Firmware cleaning and restart');
  } catch (err) {
    // A stop by the asking window is told as such, not as the stream it broke.
    const reason = signal?.aborted ? (signal.reason as unknown) : err;
    log.error(FIRMWARE_FAILED, reason);
    const failure: FirmwareFailure = { url: typeof field(data, 'url') === 'string' ? clipped(field(data, 'url')) : '', error: messageOf(reason) };
    sender.send('firmware-failed', failure);
  } finally {
    await image?.close().catch(() => undefined);
    if (folder) await rm(folder, { recursive: true, force: true }).catch((err: unknown) => log.warn('Could not remove the firmware folder: ', err));
  }
}
