// The program's self-update: a check reads the release feed, and a newer release whose signed
// manifest checks out is downloaded (its progress sent to the page), unpacked into a version folder
// of its own and, once no long work is running, made current; the program then starts anew and
// quits. Every failure on the way is "Error in auto-updater." and update unavailable, and leaves the
// running version and its files as they were.
import { mkdir, readdir, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import semver from 'semver';
import { downloadUnpacked } from '../lib/download-unpacked.js';
import { stageFolder, type SwapOptions } from '../lib/staged-swap.js';
import { TarvoError } from '../lib/errors.js';
import { clipped, type Logger } from '../lib/log.js';
import type { PageTarget, Router } from '../bridge/types.js';
import { fetchFeedText, newestRelease, parseFeed, type FeedSettings, type Release } from './feed.js';
import { archiveOf, publicKeyOf, ReleaseError, trustedManifest, type Manifest } from './manifest.js';
import { CACHE_FOLDER, ENTRY, readState, switchTo, versionFolder, type InstallLayout, type InstallStep } from './install.js';

/** Release notes come from the feed: the log keeps their first part only. */
export const NOTES_LOG_MAX = 2000;
/** What a check logs when the program runs from a development checkout rather than an install. */
export const CHECKOUT_LINE = 'This program runs from a development checkout and does not update itself';
/** Progress events (and their log lines) at most this often; the last one always goes out. */
export const PROGRESS_INTERVAL_MS = 100;
/** How often the install looks again whether the long work it waits for has ended. */
export const BUSY_POLL_MS = 500;

export interface UpdaterContext {
  log: Logger;
  feed: FeedSettings;
  /** The release key's base64 text; empty: nothing can be verified, so nothing is installed. */
  publicKey: string;
  /** This program's version. */
  version: string;
  /** Where the program is installed; undefined when it runs from a development checkout. */
  layout: InstallLayout | undefined;
  /** Tests stop the unpacked folder's swap here to see what a crash would leave. */
  swap?: SwapOptions;
  /** The device window's page when it is open. */
  devicePage(): PageTarget | undefined;
  /** The connector window's page when it is open. */
  connectorPage(): PageTarget | undefined;
  /** Tells the player to leave transfer mode; completes when it answered, failed or timed out. */
  disconnectTarvo(): Promise<void>;
  /**
   * True while long work runs that a quit would cut: a backup, a restore, a firmware upload, a drive
   * copy. The install waits until it answers false.
   */
  busy?: () => boolean;
  /** Starts the new current version once this process has ended. */
  relaunch(): Promise<void>;
  /** Ends the program. */
  quit(): void;
  /** Tests stop an install here to see what a crash would leave. */
  onInstallStep?: (step: InstallStep) => void | Promise<void>;
  /** Platforms the program can install itself on (a check elsewhere ends in update unavailable). */
  platform?: NodeJS.Platform;
}

/** What a check found: the newest release of the feed, and whether it is newer than this program. */
export interface CheckResult {
  version: string;
  releaseNotes: string;
  newer: boolean;
}

export interface Updater {
  /** Starts a check unless one is under way; completes when that check (and any install) has ended. */
  checkForUpdate(): Promise<CheckResult | undefined>;
}

class InstallError extends TarvoError {
  readonly code = 'INSTALL_FAILED';
  override name = 'InstallError';
}

function waitUntilIdle(busy: (() => boolean) | undefined, log: Logger): Promise<void> {
  if (!busy?.()) return Promise.resolve();
  log.info('Update waits for the work in progress to end');
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (busy()) return;
      clearInterval(timer);
      resolve();
    }, BUSY_POLL_MS);
  });
}

/** Checks what an archive unpacked to: this program, of the manifest's version, with its entry. */
async function checkUnpacked(folder: string, version: string): Promise<void> {
  let manifest: { name?: unknown; version?: unknown };
  try {
    manifest = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as typeof manifest;
  } catch {
    throw new ReleaseError('The program archive holds no package.json');
  }
  if (manifest.name !== 'tarvo-manager' || manifest.version !== version) throw new ReleaseError(`The program archive holds ${String(manifest.name)} ${String(manifest.version)}, not tarvo-manager ${version}`);
  const entry = await stat(path.join(folder, ENTRY)).catch(() => undefined);
  if (!entry?.isFile()) throw new ReleaseError(`The program archive has no ${ENTRY}`);
}

/** The program folder an archive unpacked to: the folder itself, or its one top folder. */
async function programFolderIn(folder: string): Promise<string> {
  const entries = await readdir(folder, { withFileTypes: true });
  const only = entries.length === 1 ? entries[0] : undefined;
  return only?.isDirectory() && !only.isSymbolicLink() ? path.join(folder, only.name) : folder;
}

export function createUpdater(ctx: UpdaterContext): Updater {
  const { log } = ctx;
  let running: Promise<CheckResult | undefined> | undefined;
  let key: KeyObject | undefined;

  /** The device window when it is open, otherwise the connector window; none: dropped. */
  const recipient = (): PageTarget | undefined => {
    const device = ctx.devicePage();
    if (device && !device.gone) return device;
    const connector = ctx.connectorPage();
    return connector && !connector.gone ? connector : undefined;
  };
  const send = (event: 'update-download-progress' | 'update-unavailable' | 'update-downloaded', ...payload: unknown[]) => recipient()?.send(event, ...payload);

  const failed = (err: unknown) => {
    log.error('Error in auto-updater.', err);
    send('update-unavailable');
  };

  const releaseKey = (): KeyObject => {
    if (!ctx.publicKey) throw new ReleaseError('No release key is configured: no update can be verified');
    key ??= publicKeyOf(ctx.publicKey);
    return key;
  };

  /** Downloads, verifies and unpacks; completes with the new version folder in place. */
  async function fetchRelease(layout: InstallLayout, release: Release, manifest: Manifest): Promise<string> {
    const archive = archiveOf(manifest, release);
    const cache = path.join(layout.root, CACHE_FOLDER);
    const folder = path.join(cache, `${manifest.version}-${Date.now()}`);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    let last = 0;
    const progress = (percent: number) => {
      const now = Date.now();
      if (percent < 100 && now - last < PROGRESS_INTERVAL_MS) return;
      last = now;
      log.info('Download progress... ', percent);
      send('update-download-progress', { progress: percent });
    };
    const destination = versionFolder(layout, manifest.version);
    // Unpacked beside the version folders first, as the bytes come: a release's archive holds its
    // program folder either at its root or as its one top folder, which a musician unpacking it by
    // hand expects. Nothing of it counts until the archive's checksum has passed.
    const unpacked = `${destination}_tmp`;
    try {
      await rm(unpacked, { recursive: true, force: true });
      try {
        await stageFolder(
          unpacked,
          async (staging) => {
            await downloadUnpacked(archive.url, folder, staging, {
              expected: { size: archive.size, sha512: archive.sha512 },
              maxBytes: archive.size,
              onProgress: progress,
              fallbackName: 'update.zip',
            });
          },
          ctx.swap,
        );
        const program = await programFolderIn(unpacked);
        await checkUnpacked(program, manifest.version);
        await rm(destination, { recursive: true, force: true });
        await rename(program, destination);
      } finally {
        await rm(unpacked, { recursive: true, force: true });
      }
      return destination;
    } finally {
      await rm(folder, { recursive: true, force: true });
      await rmdir(cache).catch(() => undefined);
    }
  }

  async function install(layout: InstallLayout, version: string): Promise<void> {
    const deviceOpen = Boolean(ctx.devicePage() && !ctx.devicePage()?.gone);
    send('update-downloaded');
    // A backup, restore, firmware upload or drive copy cut by the quit would be lost or, for
    // firmware and drives, leave a device half written: the install waits for it to end.
    await waitUntilIdle(ctx.busy, log);
    if (deviceOpen) await ctx.disconnectTarvo();
    await switchTo(layout, version, ctx.version, ctx.onInstallStep);
    try {
      await ctx.relaunch();
    } catch (err) {
      // Nothing would start the new version: this one goes on as the current one.
      await switchTo(layout, ctx.version, ctx.version).catch(() => undefined);
      throw err;
    }
    ctx.quit();
  }

  async function check(): Promise<CheckResult | undefined> {
    log.info('Checking for update...');
    if (!ctx.layout) {
      // A development checkout is updated by its developer, never by the program.
      log.info(CHECKOUT_LINE);
      log.info('Update not available.');
      send('update-unavailable');
      return undefined;
    }
    let result: CheckResult | undefined;
    try {
      const releases = parseFeed(await fetchFeedText(ctx.feed));
      const newest = newestRelease(releases);
      const state = ctx.layout ? await readState(ctx.layout) : undefined;
      // A version that had to be left because it did not start is not offered again.
      const newer = Boolean(newest && semver.gt(newest.version, ctx.version) && newest.version !== state?.failed);
      result = newest ? { version: newest.version, releaseNotes: newest.notes, newer } : undefined;
      if (result) log.info('', clipped(result.releaseNotes, NOTES_LOG_MAX), result.version);
      if (!newest || !newer) {
        log.info('Update not available.');
        send('update-unavailable');
        return result;
      }
      const layout = ctx.layout;
      if ((ctx.platform ?? process.platform) !== 'linux') throw new InstallError('This program was not installed in a layout it can update');
      const manifest = await trustedManifest(newest, releaseKey());
      log.info('Update available.');
      await fetchRelease(layout, newest, manifest);
      log.info('Update downloaded');
      log.info('Accettato aggiornamento, riavvio');
      await install(layout, manifest.version);
      return result;
    } catch (err) {
      log.error('Error in auto-updater.', err);
      send('update-unavailable');
      return result;
    }
  }

  return {
    checkForUpdate() {
      // A second check while one runs joins it: one feed request, one download.
      running ??= check()
        .catch((err: unknown) => {
          failed(err);
          return undefined;
        })
        .finally(() => {
          running = undefined;
        });
      return running;
    },
  };
}

/** The check for program update operation: answers at once, the check going on behind. */
export function registerUpdateOperations(router: Router, updater: Updater, log: Logger): void {
  router.handle('check-for-program-update', () => {
    log.info('Starting download manager procedure');
    void updater.checkForUpdate();
    return undefined;
  });
}
