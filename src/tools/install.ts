// One tool's install: its archive downloaded into a download folder of its own in the workspace and
// unpacked as it comes into the staging folder of the tool's staged swap, swapped in once checked,
// and the download folder removed whatever the outcome.
import { rm } from 'node:fs/promises';
import { download, isLoopbackHost, type DownloadOptions } from '../lib/download.js';
import { downloadUnpacked, UnpackFailedError } from '../lib/download-unpacked.js';
import { stageFolder } from '../lib/staged-swap.js';
import type { UnpackLimits } from '../lib/zip-unpack.js';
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
  /** Limits of what an archive may unpack to (tests lower them). */
  limits?: UnpackLimits;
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

/** The URL of a tool's archive, checked: a plain-http one (loopback only) must come with its checksum. */
function checkedUrl(url: string | undefined, facts: ArchiveFacts): string {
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
  return url;
}

/**
 * Runs a download of a tool's archive: an `offline` of the network monitor cancels it, and each
 * change of its rounded percent goes out as "Downloading <label>". Fails with "Download failed",
 * the reason as its cause.
 */
async function whileOnline<T>(ctx: InstallContext, label: string, facts: ArchiveFacts, fetch: (options: DownloadOptions) => Promise<T>): Promise<T> {
  const offline = new AbortController();
  const cancel = () => offline.abort(new ToolInstallError('NETWORK_OFFLINE', NETWORK_OFFLINE));
  ctx.network.on('offline', cancel);
  const signal = ctx.signal ? AbortSignal.any([ctx.signal, offline.signal]) : offline.signal;
  // The install has already said 0 %; the downloader's own 0 would repeat it.
  let shown = 0;
  try {
    return await fetch({
      signal,
      expected: { ...(facts.sha256 ? { sha256: facts.sha256 } : {}), ...(facts.size !== undefined ? { size: facts.size } : {}) },
      fallbackName: 'tool.zip',
      onProgress: (percent) => {
        if (percent === shown) return;
        shown = percent;
        ctx.notify(`Downloading ${label}`, percent);
      },
    });
  } catch (err) {
    if (err instanceof UnpackFailedError) throw err;
    throw downloadFailed(signal.aborted ? (signal.reason as unknown) : err);
  } finally {
    ctx.network.off('offline', cancel);
  }
}

/**
 * Downloads a tool's archive into folder T; answers the saved file, held open (the caller closes
 * it). Fails with "Download failed", the reason as its cause.
 */
export async function downloadTool(ctx: InstallContext, url: string | undefined, folder: string, label: string, facts: ArchiveFacts = {}): Promise<HeldFile> {
  const checked = checkedUrl(url, facts);
  return whileOnline(ctx, label, facts, async (options) => {
    const saved = await download(checked, folder, { ...options, keepOpen: true });
    if (!saved.file) throw new Error('The downloader kept no archive open');
    return saved.file;
  });
}

/** Where an install failed: before its archive was whole, or in the unpacking after. */
type Phase = 'download' | 'unpack';

/**
 * Downloads a tool's archive into folder T and unpacks it into the tool's folder as the bytes come,
 * through "<tool>_tmp": the swap happens only once the archive's checksum has passed and the
 * unpacked tree agrees with its directory. Windows unpacks with its own Expand-Archive after the
 * download instead.
 */
async function fetchAndUnpack(ctx: InstallContext, url: string | undefined, folder: string, destination: string, label: string, facts: ArchiveFacts, phase: { at: Phase }): Promise<void> {
  const unpacking = () => {
    phase.at = 'unpack';
    ctx.notify(`Installing ${label}...`, 0);
  };
  if ((ctx.unzip?.platform ?? process.platform) === 'win32') {
    const saved = await downloadTool(ctx, url, folder, label, facts);
    try {
      unpacking();
      if (!(await nativeUnzip(saved, destination, { ...ctx.unzip, log: ctx.log, signal: ctx.signal }))) throw new ToolInstallError('UNZIP_FAILED', UNZIP_FAILED);
    } finally {
      await saved.close().catch(() => undefined);
    }
    return;
  }
  const checked = checkedUrl(url, facts);
  phase.at = 'unpack';
  await stageFolder(
    destination,
    async (staging) => {
      phase.at = 'download';
      await whileOnline(ctx, label, facts, (options) => downloadUnpacked(checked, folder, staging, { ...options, limits: ctx.limits, onDownloaded: unpacking }));
    },
    ctx.unzip?.swap,
  );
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
  const phase: { at: Phase } = { at: 'download' };
  try {
    folder = await ctx.workspace.makeFolder(downloadFolderName(label, ''), ctx.now);
    await fetchAndUnpack(ctx, url, folder, destination, label, facts, phase);
  } catch (err) {
    if (err instanceof ToolInstallError && err.code === 'UNZIP_FAILED') throw err;
    if (phase.at === 'download') {
      const failure = err instanceof ToolInstallError && err.code === 'DOWNLOAD_FAILED' ? err : downloadFailed(err);
      ctx.log.error('Download error: ', failure);
      throw failure;
    }
    ctx.log.error('Unzip error:', messageOf(err));
    throw new ToolInstallError('UNZIP_FAILED', UNZIP_FAILED, { cause: err });
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch((err: unknown) => ctx.log.warn('Could not remove the download folder: ', messageOf(err)));
    ctx.notify('', 0);
  }
}
