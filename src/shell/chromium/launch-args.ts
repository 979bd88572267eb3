// A window's Chromium command line. Kept apart from the browser library, so that the program's entry
// can start the first window's browser before that library has loaded.
import path from 'node:path';
import type { WindowOptions } from '../types.js';

/** The folder under the user-data folder that holds one profile per window kind. */
export const PROFILES_FOLDER = 'browser';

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
  /** Host rules of the browser's resolver (an untrusted window's local-network fence). */
  hostRules?: string;
}

/**
 * Web-engine switches: every connection goes direct, with no proxy and no proxy auto-detection, and
 * pages render at a device scale factor of exactly 1 whatever the screen's. Chromium has no switch
 * that turns auto-detection off ("--proxy-auto-detect" turns it on, whatever value it is given);
 * "--no-proxy-server" rules out every proxy setting, detected or configured.
 */
export const ENGINE_SWITCHES: readonly string[] = ['--no-proxy-server', '--force-device-scale-factor=1'];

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

/** The instance part of the windows' WM_CLASS on X11, which a desktop entry's StartupWMClass names. */
export const WINDOW_INSTANCE = 'tarvo-manager';

/**
 * The app-mode start page: an empty page, left as soon as the program loads the window's own. Chromium
 * names an app window on X11 after its start address (host and path, the query left out, with "/"
 * and the like turned into "_"), so the address is the program's name and nothing else: a data address
 * whose media type is that name and whose content, after "?,", is empty. A media type of that form is
 * no known type, so Chromium shows the empty content as plain text. The window's title is set by the
 * program once it takes the window over.
 */
export function startPageUrl(): string {
  return `data:${WINDOW_INSTANCE}?,`;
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
  args.push(`--app=${startPageUrl()}`);
  return args;
}

/** What every window's browser shares: the program's Chromium and how it runs. */
export interface BrowserSetup {
  chromium: string;
  headless: boolean;
  switches: readonly string[];
}

/** The launch settings of a window with these options, as the window itself starts its browser. */
export function windowLaunchSettings(
  setup: BrowserSetup,
  profileDir: string,
  options: WindowOptions,
  hostRules?: string,
): LaunchSettings {
  return {
    chromium: setup.chromium,
    headless: setup.headless,
    switches: setup.switches,
    profileDir,
    width: options.width,
    height: options.height,
    hidden: options.show === false,
    disableWebSecurity: options.disableWebSecurity === true,
    hostRules,
  };
}
