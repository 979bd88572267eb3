// The desktop shell on Chromium: every window is a Chromium process of its own, driven over a pipe.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeRouter } from '../../bridge/router.js';
import { NotFoundError } from '../../lib/errors.js';
import type { Logger } from '../../lib/log.js';
import { isPlainFileName } from '../../lib/paths.js';
import type { Dialogs, Download, DownloadProgress, Shell, ShellWindow, WindowOptions } from '../types.js';
import { askQuestion, createDialogs, oneChooserPerWindow } from './dialogs.js';
import { openExternal, openPath, systemClipboard } from './desktop.js';
import { endEarlyBrowser, type EarlyBrowser } from './early-browser.js';
import { PROFILES_FOLDER } from './launch-args.js';
import { connectEarlyBrowser, type EarlyConnection } from './launch.js';
import { lockSocketPath, SingleInstanceLock } from './single-instance.js';
import { ChromiumWindow } from './window.js';

export { ChromiumWindow, type WindowConnection } from './window.js';

export interface ChromiumShellOptions {
  /** The Chromium executable. */
  chromium: string;
  headless: boolean;
  /** Holds the windows' profiles (in "browser") and the single-instance socket. */
  userDataDir: string;
  log: Logger;
  router: BridgeRouter;
  /** Web-engine switches given to every window's browser. */
  switches: readonly string[];
  /** The native choosers; the system's own when not given. */
  dialogs?: Dialogs;
  /** The program's own questions; the native dialog of the platform when not given. */
  ask?: Shell['ask'];
  /** What the program's entry began before the shell existed. */
  early?: EarlyStart;
}

/** The single-instance lock the entry asked for, and the first window's browser it started. */
export interface EarlyStart {
  lock: SingleInstanceLock;
  held: Promise<boolean>;
  browser?: EarlyBrowser;
}

export { PROFILES_FOLDER } from './launch-args.js';

function earlyConnection(early: EarlyBrowser | undefined): EarlyConnection | undefined {
  if (!early) return undefined;
  const browser = connectEarlyBrowser(early);
  // A browser that is ended unused fails its connection; nobody waits for it then.
  browser.catch(() => undefined);
  return { early, browser };
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const { log } = options;
  const windows = new Set<ChromiumWindow>();
  /** The latest window of each profile: the next one starts only once its browser has ended. */
  const profileHolders = new Map<string, ChromiumWindow>();
  const endings = new Set<Promise<void>>();
  const allClosed: Array<() => void> = [];
  const activate: Array<() => void> = [];
  const lock = options.early?.lock ?? new SingleInstanceLock(lockSocketPath(options.userDataDir), log);
  // The entry's browser is taken over at once: its DevTools connection is made while the program
  // wires itself, so the first window finds it made. It goes to the first window; any later window
  // starts its own.
  let earlyBrowser = earlyConnection(options.early?.browser);
  const takeEarlyBrowser = (): EarlyConnection | undefined => {
    const taken = earlyBrowser;
    earlyBrowser = undefined;
    return taken;
  };
  let nextId = 1;
  let lastFocused: ChromiumWindow | undefined;
  let quitting = false;
  const dialogs = oneChooserPerWindow(options.dialogs ?? createDialogs(), log);

  const notify = (listeners: Array<() => void>, what: string) => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        log.error(`Shell ${what} listener failed: `, err);
      }
    }
  };

  // On macOS the program keeps running when its last window has closed. Its windows' browsers do
  // not report clicks on the program's icon, so starting the program again is what brings a
  // window back: the new instance finds this one, which then behaves as if it had been activated.
  lock.onSecondInstance(() => {
    if (process.platform === 'darwin' && windows.size === 0 && !quitting) notify(activate, 'activate');
  });

  const shell: Shell = {
    platform: process.platform,

    async whenReady() {
      try {
        await access(options.chromium, constants.X_OK);
      } catch {
        throw new Error(`Chromium cannot be started from ${options.chromium}`);
      }
    },

    createWindow(windowOptions: WindowOptions): ShellWindow {
      if (quitting) throw new Error('the shell is quitting');
      if (!isPlainFileName(windowOptions.profile)) throw new Error(`not a profile name: ${String(windowOptions.profile)}`);
      const previous = profileHolders.get(windowOptions.profile);
      if (previous && !previous.isDestroyed()) throw new Error(`profile ${windowOptions.profile} is in use by window ${previous.id}`);
      const win: ChromiumWindow = new ChromiumWindow({
        id: nextId++,
        options: windowOptions,
        chromium: options.chromium,
        headless: options.headless,
        switches: options.switches,
        profileDir: path.join(options.userDataDir, PROFILES_FOLDER, windowOptions.profile),
        log,
        router: options.router,
        clipboard: systemClipboard,
        dialogs,
        // Two browsers cannot share a profile: the second would hand its window to the first.
        profileFree: previous ? previous.ended : Promise.resolve(),
        takeEarlyBrowser,
        onClosed: (closed) => {
          windows.delete(closed);
          if (lastFocused === closed) lastFocused = undefined;
          if (windows.size === 0 && !quitting) notify(allClosed, 'all-windows-closed');
        },
        onFocus: (focused) => {
          lastFocused = focused;
        },
      });
      windows.add(win);
      profileHolders.set(windowOptions.profile, win);
      endings.add(win.ended);
      void win.ended.then(() => {
        endings.delete(win.ended);
        if (profileHolders.get(windowOptions.profile) === win) profileHolders.delete(windowOptions.profile);
      });
      return win;
    },

    requestSingleInstanceLock: () => options.early?.held ?? lock.request(),
    onSecondInstance: (listener) => lock.onSecondInstance(listener),
    onAllWindowsClosed: (listener) => {
      allClosed.push(listener);
    },
    onActivate: (listener) => {
      activate.push(listener);
    },

    async quit() {
      quitting = true;
      const unused = takeEarlyBrowser();
      if (unused) endEarlyBrowser(unused.early);
      for (const win of [...windows]) win.close();
      await Promise.all([...endings]);
      await lock.close();
    },

    focusedWindow() {
      if (lastFocused?.isFocused()) return lastFocused;
      return [...windows].find((w) => w.isFocused());
    },

    dialogs,
    ask: options.ask ?? ((question) => askQuestion(question)),
    clipboard: systemClipboard,
    downloads: {
      download(window: ShellWindow, url: string, folder: string, onProgress?: (p: DownloadProgress) => void): Download {
        if (!(window instanceof ChromiumWindow) || !windows.has(window)) throw new NotFoundError('not an open window of this shell');
        return window.download(url, folder, onProgress);
      },
    },
    openPath: (target) => openPath(target),
    openExternal: (url) => openExternal(url),
  };
  return shell;
}
