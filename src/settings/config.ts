// Every setting of the program, with its default and its environment override TARVO_<NAME>.
// This is the only module that reads process.env for configuration; everything else is handed a Config.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  /** Host of the network probe: a public DNS resolver reached on TCP. */
  probeHost: string;
  probePort: number;
  /** Base URL of the tools web service (scheme and host, no trailing slash). */
  toolsUrl: string;
  /** Owner account of the self-update release feed. */
  updateOwner: string;
  /** Access token sent with the release feed's requests; never logged. */
  updateToken: string;
  /** Recovery image table: player model key to image URL, as JSON text. */
  recoveryImages: Record<string, string>;
  /** Chromium executable for the desktop windows; empty when none was found. */
  chromium: string;
  /** Windows run headless (tests and CI). */
  headless: boolean;
  /** The program's own folder; the connector page, tools and recovery folders sit beside it. */
  appDir: string;
  connectorPage: string;
  toolsDir: string;
  recoveryDir: string;
  /** Holds the settings file, the log file and the browser profiles. */
  userDataDir: string;
  /** The temporary workspace: the system's temporary folder + "tarvo-manager". */
  workspaceDir: string;
  /** Address offered on the connector page for the simulated player (demo); empty for none. */
  demoPlayer: string;
  /** Log level of the console output (the file always logs at debug). */
  logLevel: string;
  /** Loopback WebSocket address of an end-to-end test driving the program; empty in normal use. */
  testControl: string;
}

/** Description of every setting, used by the README and by `describeSettings`. */
export const SETTINGS: ReadonlyArray<{ name: string; help: string }> = [
  { name: 'PROBE_HOST', help: 'network probe host (a DNS resolver reached on TCP); default 8.8.8.8' },
  { name: 'PROBE_PORT', help: 'network probe port; default 53' },
  { name: 'TOOLS_URL', help: 'tools web service base URL; default https://tools.tarvo-music.com' },
  { name: 'UPDATE_OWNER', help: 'owner of the release feed for self-update; default tarvo-music' },
  { name: 'UPDATE_TOKEN', help: 'access token for the release feed; default empty; never logged' },
  { name: 'RECOVERY_IMAGES', help: 'recovery image table as JSON {"model": "url"}; default {}' },
  { name: 'CHROMIUM', help: 'Chromium executable; default found on PATH or in the usual folders' },
  { name: 'HEADLESS', help: '1 runs the windows headless (tests, CI); default 0' },
  { name: 'APP_DIR', help: "the program's folder; default the folder holding the built program" },
  { name: 'CONNECTOR_PAGE', help: 'the connector page; default <beside APP_DIR>/connector/build/index.html' },
  { name: 'TOOLS_DIR', help: 'the tools folder; default <beside APP_DIR>/binaries' },
  { name: 'RECOVERY_DIR', help: 'the recovery folder; default <beside APP_DIR>/recovery' },
  { name: 'USER_DATA_DIR', help: 'settings, log and browser profiles; default ~/.config/tarvo-manager' },
  { name: 'DEMO_PLAYER', help: 'player address:port offered on the connector page; default empty' },
  { name: 'LOG_LEVEL', help: 'console log level (debug, info, warn, error); default info' },
  { name: 'TEST_CONTROL', help: 'end-to-end tests only: a loopback ws:// address the program reports to; default empty' },
];

type Env = Record<string, string | undefined>;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const CHROMIUM_FOLDERS = [
  '/usr/bin',
  '/usr/local/bin',
  '/snap/bin',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
];

/** Finds a Chromium-family browser on PATH or in the usual install folders. */
export function findChromium(env: Env): string {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  for (const entry of CHROMIUM_FOLDERS) {
    if (entry.includes('.app') || entry.endsWith('.exe')) {
      if (existsSync(entry)) return entry;
      continue;
    }
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(entry, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '';
}

function defaultAppDir(): string {
  // dist/src/settings/config.js or src/settings/config.ts: the program's folder is two levels up from src.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const srcDir = path.dirname(here);
  const top = path.dirname(srcDir);
  return path.basename(top) === 'dist' ? path.dirname(top) : top;
}

function parseTable(text: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
      return out;
    }
  } catch {
    // fall through: a broken table means no images rather than a program that cannot start
  }
  return {};
}

export function loadConfig(env: Env = process.env): Config {
  const get = (name: string): string | undefined => {
    const v = env[`TARVO_${name}`];
    return v === undefined || v === '' ? undefined : v;
  };
  const appDir = path.resolve(get('APP_DIR') ?? defaultAppDir());
  // The connector page, tools and recovery folders are installed beside the program's own folder;
  // in a development checkout the program's folder is the checkout itself, so they are found inside it.
  const besideDir = appDir;
  const home = os.homedir();
  const userDataDefault =
    process.platform === 'win32'
      ? path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'tarvo-manager')
      : process.platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support', 'tarvo-manager')
        : path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'tarvo-manager');
  return {
    probeHost: get('PROBE_HOST') ?? '8.8.8.8',
    probePort: Number(get('PROBE_PORT') ?? 53),
    toolsUrl: (get('TOOLS_URL') ?? 'https://tools.tarvo-music.com').replace(/\/+$/, ''),
    updateOwner: get('UPDATE_OWNER') ?? 'tarvo-music',
    updateToken: get('UPDATE_TOKEN') ?? '',
    recoveryImages: parseTable(get('RECOVERY_IMAGES') ?? '{}'),
    chromium: get('CHROMIUM') ?? findChromium(env),
    headless: get('HEADLESS') === '1',
    appDir,
    connectorPage: path.resolve(get('CONNECTOR_PAGE') ?? path.join(besideDir, 'connector', 'build', 'index.html')),
    toolsDir: path.resolve(get('TOOLS_DIR') ?? path.join(besideDir, 'binaries')),
    recoveryDir: path.resolve(get('RECOVERY_DIR') ?? path.join(besideDir, 'recovery')),
    userDataDir: path.resolve(get('USER_DATA_DIR') ?? userDataDefault),
    workspaceDir: path.join(os.tmpdir(), 'tarvo-manager'),
    demoPlayer: get('DEMO_PLAYER') ?? '',
    logLevel: get('LOG_LEVEL') ?? 'info',
    testControl: get('TEST_CONTROL') ?? '',
  };
}

/** Settings that are secrets: read once into the Config, then taken out of the environment. */
export const SECRET_VARIABLES: readonly string[] = ['TARVO_UPDATE_TOKEN'];

/**
 * Removes the secret settings from the environment once the Config holds them, so that no child
 * process (FFmpeg, the browsers, the companion tools, a detached virtual player) inherits them.
 */
export function forgetSecrets(env: Env = process.env): void {
  for (const name of SECRET_VARIABLES) delete env[name];
}

/** The settings as they may be logged: the access token is replaced by whether it is set. */
export function describeSettings(config: Config): Record<string, unknown> {
  return { ...config, updateToken: config.updateToken ? '(set)' : '(empty)' };
}
