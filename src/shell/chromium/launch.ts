// Starting one window's Chromium: the command line it gets and the browser it answers with. Every
// window is a browser process of its own, in app mode (no tabs, no address bar), driven over a pipe:
// no debugging port is ever opened, so no other local program can take the window over.
import path from 'node:path';
import puppeteer, { TargetType, type Browser, type Target } from 'puppeteer-core';

export interface LaunchSettings {
  chromium: string;
  headless: boolean;
  /** The program's web-engine switches, given to every window. */
  switches: readonly string[];
  /** This window's profile folder. */
  profileDir: string;
  width: number;
  height: number;
  /** Created away from the screen until it is shown. */
  hidden: boolean;
  /** Same-origin restrictions off; Chromium applies the switch to the whole profile. */
  disableWebSecurity: boolean;
  /** The window's title before its first page. */
  title: string;
  /** Host rules of the browser's resolver (an untrusted window's local-network fence). */
  hostRules?: string;
}

/** The name the window system shows for the program's windows (their class on Linux). */
export const WINDOW_CLASS = 'Tarvo Manager';

/** Where a hidden window waits: far off every screen. */
export const OFF_SCREEN = { left: -32000, top: -32000 } as const;

/**
 * Switches that keep a window's browser to itself: no first-run or default-browser prompts, no
 * background traffic to outside services, no keyring or keychain prompts, no crash-restore bubble.
 */
const QUIET_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--hide-crash-restore-bubble',
  '--password-store=basic',
  '--use-mock-keychain',
];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The app-mode start page: empty, but already carrying the window's title. */
export function startPageUrl(title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${escapeHtml(title)}</title>`)}`;
}

export function chromiumArgs(settings: LaunchSettings, isRoot = process.getuid?.() === 0): string[] {
  const args = [...QUIET_SWITCHES, ...settings.switches];
  if (settings.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  // The sandbox cannot start as root; anyone else keeps it. Without a sandbox Chromium shows a bar
  // about the switch in every window (which moves the page and comes back when closed); the
  // test-harness switch is what hides it, and it is given only where that bar would show.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  args.push(`--class=${WINDOW_CLASS}`);
  if (settings.disableWebSecurity) args.push('--disable-web-security');
  if (settings.hostRules) args.push(`--host-resolver-rules=${settings.hostRules}`);
  args.push(`--user-data-dir=${settings.profileDir}`);
  // Chromium would put a profile under ~/.config's cache beside it in ~/.cache: it stays in the profile.
  args.push(`--disk-cache-dir=${path.join(settings.profileDir, 'Cache')}`);
  args.push(`--window-size=${Math.round(settings.width)},${Math.round(settings.height)}`);
  if (settings.hidden) args.push(`--window-position=${OFF_SCREEN.left},${OFF_SCREEN.top}`);
  args.push(`--app=${startPageUrl(settings.title)}`);
  return args;
}

export async function launchWindowBrowser(settings: LaunchSettings): Promise<Browser> {
  // The window's own page is the first; any later page (a popup the page tried to open) is closed
  // by the window at once and is never taken over here, so that nothing waits on it.
  let windowPage: Target | undefined;
  const targetFilter = (target: Target): boolean => {
    if (target.type() !== TargetType.PAGE) return true;
    windowPage ??= target;
    return target === windowPage;
  };
  return puppeteer.launch({
    targetFilter,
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
