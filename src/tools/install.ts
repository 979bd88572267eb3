// One tool's install: its archive downloaded into a download folder of its own in the workspace,
// checked, unpacked into the tool's folder by the staged swap, and the download folder removed
// whatever the outcome.
import { rm } from 'node:fs/promises';
import { download, isLoopbackHost } from '../lib/download.js';
import { messageOf, TarvoError } from '../lib/errors.js';
import type { Logger } from '../lib/log.js';
import type { HeldFile } from '../lib/held-file.js';
import type { Workspace } from '../workspace/types.js';
import { downloadFolderName } from './catalog.js';
import type { ArchiveFacts } from './service.js';
import { nativeUnzip, type UnzipContext } from './unzip.js';

export const NETWORK_OFFLINE = 'Network is offline';
export const DOWNLOAD_FAILED = 'Download failed';
export const UNZIP_FAILED = 'Unzip failed';

/** The network status monitor as the installer sees it. */
export interface OnlineState {
  isOnline(): boolean;
  on(event: 'offline', listener: () => void): unknown;
  off(event: 'offline', listener: () => void): unknown;
}

export interface InstallContext {
  log: Logger;
  /** The workspace, where each download gets a private folder of its own. */
  workspace: Workspace;
  network: OnlineState;
  notify: (message: string, progress: number) => void;
  /** The run's stop (the tools window closing). */
  signal?: AbortSignal;
  now?: () => number;
  unzip?: Omit<UnzipContext, 'log' | 'signal'>;
}

/** A tool's install that failed, its text one of the three above. */
class ToolInstallError extends TarvoError {
  constructor(
    readonly code: 'NETWORK_OFFLINE' | 'DOWNLOAD_FAILED' | 'UNZIP_FAILED',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

function downloadFailed(cause: unknown): ToolInstallError {
  return new ToolInstallError('DOWNLOAD_FAILED', DOWNLOAD_FAILED, { cause });
}

/**
 * Downloads a tool's archive into folder T; answers the saved file, held open (the caller closes
 * it). An `offline` of the network monitor cancels it. An archive over plain http (loopback only)
 * must come with its checksum, since nothing else vouches for what it holds. Fails with "Download
 * failed", the reason as its cause.
 */
export async function downloadTool(ctx: InstallContext, url: string | undefined, folder: string, label: string, facts: ArchiveFacts = {}): Promise<HeldFile> {
  if (!url) throw downloadFailed(new Error('The service names no archive for this system'));
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    throw downloadFailed(err);
  }
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname) && !facts.sha256) {
    throw downloadFailed(new Error(`Refused an archive over plain http without a checksum: ${url}`));
  }
  const offline = new AbortController();
  const cancel = () => offline.abort(new ToolInstallError('NETWORK_OFFLINE', NETWORK_OFFLINE));
  ctx.network.on('offline', cancel);
  const signal = ctx.signal ? AbortSignal.any([ctx.signal, offline.signal]) : offline.signal;
  // The install has already said 0 %; the downloader's own 0 would repeat it.
  let shown = 0;
  try {
    const saved = await download(url, folder, {
      signal,
      expected: { ...(facts.sha256 ? { sha256: facts.sha256 } : {}), ...(facts.size !== undefined ? { size: facts.size } : {}) },
      fallbackName: 'tool.zip',
      keepOpen: true,
      onProgress: (percent) => {
        if (percent === shown) return;
        shown = percent;
        ctx.notify(`Downloading ${label}`, percent);
      },
    });
    if (!saved.file) throw new Error('The downloader kept no archive open');
    return saved.file;
  } catch (err) {
    throw downloadFailed(signal.aborted ? (signal.reason as unknown) : err);
  } finally {
    ctx.network.off('offline', cancel);
  }
}

/**
 * Installs (or replaces) a tool's folder from its archive. Fails with "Network is offline",
 * "Download failed" or "Unzip failed"; on any failure the tool's folder is as it was.
 */
export async function installTool(ctx: InstallContext, url: string | undefined, destination: string, label: string, facts: ArchiveFacts = {}): Promise<void> {
  if (!ctx.network.isOnline()) throw new ToolInstallError('NETWORK_OFFLINE', NETWORK_OFFLINE);
  ctx.log.info('Installing tool: ', label);
  ctx.notify(`Downloading ${label}`, 0);
  let folder: string | undefined;
  let saved: HeldFile | undefined;
  try {
    try {
      folder = await ctx.workspace.makeFolder(downloadFolderName(label, ''), ctx.now);
      saved = await downloadTool(ctx, url, folder, label, facts);
    } catch (err) {
      const failure = err instanceof ToolInstallError && err.code === 'DOWNLOAD_FAILED' ? err : downloadFailed(err);
      ctx.log.error('Download error: ', failure);
      throw failure;
    }
    ctx.notify(`Installing ${label}...`, 0);
    const unpacked = await nativeUnzip(saved, destination, { ...ctx.unzip, log: ctx.log, signal: ctx.signal });
    if (!unpacked) throw new ToolInstallError('UNZIP_FAILED', UNZIP_FAILED);
  } finally {
    await saved?.close().catch(() => undefined);
    if (folder) await rm(folder, { recursive: true, force: true }).catch((err: unknown) => ctx.log.warn('Could not remove the download folder: ', messageOf(err)));
    ctx.notify('', 0);
  }
}
