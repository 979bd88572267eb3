// Starting one window's Chromium: the command line it gets and the browser it answers with. Every
// window is a browser process of its own, in app mode (no tabs, no address bar), driven over a pipe:
// no debugging port is ever opened, so no other local program can take the window over.
import type { Readable, Writable } from 'node:stream';
import puppeteer, { TargetType, type Browser, type Target } from 'puppeteer-core';
import { PipeTransport } from 'puppeteer-core/internal/node/PipeTransport.js';
import { chromiumArgs, type LaunchSettings } from './launch-args.js';
import type { EarlyBrowser } from './early-browser.js';

export { chromiumArgs, OFF_SCREEN, startPageUrl, WINDOW_CLASS, WINDOW_INSTANCE, type LaunchSettings } from './launch-args.js';

/**
 * The window's own page is the first; any later page (a popup the page tried to open) is closed by
 * the window at once and is never taken over here, so that nothing waits on it.
 */
function firstPageOnly(): (target: Target) => boolean {
  let windowPage: Target | undefined;
  return (target: Target): boolean => {
    if (target.type() !== TargetType.PAGE) return true;
    windowPage ??= target;
    return target === windowPage;
  };
}

/** A browser the program's entry started, and the DevTools connection to it, begun at once. */
export interface EarlyConnection {
  early: EarlyBrowser;
  browser: Promise<Browser>;
}

/** Takes over a browser the program's entry started with this window's command line. */
export async function connectEarlyBrowser(early: EarlyBrowser): Promise<Browser> {
  const transport = new PipeTransport(early.child.stdio[3] as Writable, early.child.stdio[4] as Readable);
  const browser = await puppeteer.connect({ transport, targetFilter: firstPageOnly(), defaultViewport: null });
  await browser.waitForTarget((target) => target.type() === TargetType.PAGE);
  return browser;
}

export async function launchWindowBrowser(settings: LaunchSettings): Promise<Browser> {
  return puppeteer.launch({
    targetFilter: firstPageOnly(),
    executablePath: settings.chromium,
    args: chromiumArgs(settings),
    // Our own command line only: the automation defaults would show an infobar and allow popups.
    ignoreDefaultArgs: true,
    pipe: true,
    headless: settings.headless,
    defaultViewport: null,
    waitForInitialPage: true,
    // The program handles its own signals and closes its windows itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
