// Downloads bound to a window: the window's browser fetches the URL itself (its cookies, its
// network settings) and saves it into the folder, while the page stays where it is. The program's
// request is let past the navigation lock, and its answer is marked as an attachment so that it is
// saved, never shown.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Logger } from '../../lib/log.js';
import { CANCELLED_MESSAGE } from '../../lib/page-texts.js';
import type { Download, DownloadProgress } from '../types.js';
import type { NavigationGuard } from './navigation.js';

/** A browser that said "download" and then never began one is not waited for longer than this. */
const BEGIN_TIMEOUT_MS = 30_000;

export interface DownloadContext {
  session: CDPSession;
  browserSession: CDPSession;
  mainFrameId: string;
  guard: NavigationGuard;
  log: Logger;
}

interface Active {
  folder: string;
  suggested: string;
  onProgress?: (p: DownloadProgress) => void;
  resolve: (saved: string) => void;
  reject: (err: Error) => void;
  cancelled: boolean;
}

interface Starting {
  urls: Set<string>;
  begun(guid: string, suggested: string): void;
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: Error) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class WindowDownloads {
  /** The download folder is a setting of the whole browser, so downloads begin one at a time. */
  private chain: Promise<void> = Promise.resolve();
  private starting: Starting | undefined;
  private readonly active = new Map<string, Active>();
  private readonly waiting = new Set<(err: Error) => void>();
  private closed = false;

  constructor(private readonly ctx: DownloadContext) {
    ctx.browserSession.on('Browser.downloadWillBegin', this.onWillBegin);
    ctx.browserSession.on('Browser.downloadProgress', this.onProgress);
  }

  /** `ready` completes when the window may navigate (its browser is up, no program load is under way). */
  start(ready: () => Promise<void>, url: string, folder: string, onProgress?: (p: DownloadProgress) => void): Download {
    const result = deferred<string>();
    // A caller that never looks at the outcome must not leave an unhandled rejection behind.
    result.promise.catch(() => undefined);
    let cancelled = false;
    let guid: string | undefined;
    const fail = (err: Error) => result.reject(err);
    this.waiting.add(fail);
    const settle = () => this.waiting.delete(fail);
    result.promise.then(settle, settle);

    const begin = async (): Promise<void> => {
      if (this.closed) throw new Error('download interrupted: window closed');
      await ready();
      const target = path.resolve(folder);
      await mkdir(target, { recursive: true });
      if (cancelled) throw new Error(CANCELLED_MESSAGE);
      await this.ctx.browserSession.send('Browser.setDownloadBehavior', {
        behavior: 'allow',
        downloadPath: target,
        eventsEnabled: true,
      });
      const begun = deferred<string>();
      // It may fail while the navigation is still being answered, before anyone waits on it.
      begun.promise.catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const starting: Starting = {
        urls: new Set([url]),
        begun: (id, suggested) => {
          this.active.set(id, {
            folder: target,
            suggested,
            onProgress,
            resolve: result.resolve,
            reject: result.reject,
            cancelled,
          });
          begun.resolve(id);
        },
      };
      const removeRoute = this.ctx.guard.addDownloadRoute({
        url,
        response: (info) => {
          if (info.error) {
            begun.reject(new Error(`download failed: network error (${info.error})`));
            return 'refuse';
          }
          const status = info.status ?? 0;
          if (status >= 300 && status < 400) return 'follow';
          if (status >= 400 || cancelled) {
            begun.reject(new Error(cancelled ? CANCELLED_MESSAGE : `download failed: HTTP ${status}`));
            return 'refuse';
          }
          starting.urls.add(info.url);
          return 'download';
        },
      });
      this.starting = starting;
      try {
        const nav = await this.ctx.session.send('Page.navigate', { url, frameId: this.ctx.mainFrameId });
        if (!nav.isDownload) begun.reject(new Error(`download failed: ${nav.errorText ?? 'the answer was not saved'}`));
        timer = setTimeout(() => begun.reject(new Error('download failed: it never began')), BEGIN_TIMEOUT_MS);
        guid = await begun.promise;
      } finally {
        clearTimeout(timer);
        removeRoute();
        if (this.starting === starting) this.starting = undefined;
      }
      this.ctx.log.info('Download started: ', url);
      if (cancelled) await this.cancelBegun(guid);
    };

    this.chain = this.chain.then(() => begin().catch(fail));

    return {
      done: result.promise,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (guid) void this.cancelBegun(guid);
        else if (!this.starting) fail(new Error(CANCELLED_MESSAGE));
      },
    };
  }

  /** The window has closed: every download still running ends with a failure. */
  close(): void {
    this.closed = true;
    this.ctx.browserSession.off('Browser.downloadWillBegin', this.onWillBegin);
    this.ctx.browserSession.off('Browser.downloadProgress', this.onProgress);
    const err = new Error('download interrupted: window closed');
    for (const fail of [...this.waiting]) fail(err);
    this.active.clear();
  }

  private async cancelBegun(guid: string): Promise<void> {
    const entry = this.active.get(guid);
    if (entry) entry.cancelled = true;
    try {
      await this.ctx.browserSession.send('Browser.cancelDownload', { guid });
    } catch (err) {
      this.ctx.log.debug('Download cancel not delivered: ', err);
    }
  }

  private readonly onWillBegin = (e: Protocol.Browser.DownloadWillBeginEvent): void => {
    const starting = this.starting;
    if (!starting || !starting.urls.has(e.url)) return;
    this.starting = undefined;
    starting.begun(e.guid, e.suggestedFilename);
  };

  private readonly onProgress = (e: Protocol.Browser.DownloadProgressEvent): void => {
    const entry = this.active.get(e.guid);
    if (!entry) return;
    if (e.state === 'inProgress' || e.state === 'completed') {
      try {
        entry.onProgress?.({ receivedBytes: e.receivedBytes, totalBytes: e.totalBytes });
      } catch (err) {
        this.ctx.log.error('Download progress listener failed: ', err);
      }
    }
    if (e.state === 'completed') {
      this.active.delete(e.guid);
      entry.resolve(e.filePath ?? path.join(entry.folder, entry.suggested));
    } else if (e.state === 'canceled') {
      this.active.delete(e.guid);
      entry.reject(new Error(entry.cancelled ? CANCELLED_MESSAGE : 'download interrupted'));
    }
  };
}

/**
 * A download of a window whose browser may still be starting: it begins once `started` has given
 * the window's downloads, and fails when the window closed first.
 */
export function downloadWhenStarted(
  started: Promise<WindowDownloads | undefined>,
  ready: () => Promise<void>,
  url: string,
  folder: string,
  onProgress?: (p: DownloadProgress) => void,
): Download {
  let inner: Download | undefined;
  let cancelled = false;
  const done = started.then((downloads) => {
    if (!downloads) throw new Error('download interrupted: window closed');
    inner = downloads.start(ready, url, folder, onProgress);
    if (cancelled) inner.cancel();
    return inner.done;
  });
  done.catch(() => undefined);
  return {
    done,
    cancel: () => {
      cancelled = true;
      inner?.cancel();
    },
  };
}
