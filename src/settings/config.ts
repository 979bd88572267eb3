// Every setting of the program, with its default and its environment override TARVO_<NAME>, in one
// table. The Config type, loading, the logged description, the help text and the README's Settings
// table are all made from it, so a setting is added, changed or removed in this one place.
// This is the only module that reads process.env for configuration; everything else is handed a Config.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TarvoError } from '../lib/errors.js';
import { lastingFolderOf } from '../lib/install-layout.js';

type Env = Record<string, string | undefined>;

/** A setting's value that cannot be used: what is wrong with it, and the value. */
export class BadValue extends TarvoError {
  readonly code = 'BAD_VALUE';
  constructor(
    readonly problem: string,
    readonly value: string,
  ) {
    super(`${problem}: ${value}`);
    this.name = 'BadValue';
  }
}

/** The start's settings that cannot be used: one line per setting, each naming it and its problem. */
export class SettingsError extends TarvoError {
  readonly code = 'BAD_SETTINGS';
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

/** Reads a setting's text (never empty: an empty variable counts as unset); throws BadValue when it cannot be used. */
export type Parser<T> = (text: string) => T;

/** What a default may depend on: the environment and the settings before it in the table. */
export interface Earlier {
  readonly env: Env;
  readonly appDir: string;
}

interface RowBase<K extends string, T> {
  /** The environment variable without its TARVO_ prefix. */
  readonly name: string;
  readonly key: K;
  readonly parse: Parser<T>;
  /** Meaning, as the README and the help text show it; the default is added to it. */
  readonly help: string;
  /** Never logged or shown: the description says only whether it is set. */
  readonly secret?: boolean;
}

interface FixedRow<K extends string, T> extends RowBase<K, T> {
  // The parser alone gives the setting its type; the default has to fit it.
  readonly default: NoInfer<T>;
}

interface DerivedRow<K extends string, T> extends RowBase<K, T> {
  readonly default: (earlier: Earlier) => NoInfer<T>;
  /** The default as a person reads it. */
  readonly shownDefault: string;
}

type Row<K extends string, T> = FixedRow<K, T> | DerivedRow<K, T>;

function setting<K extends string, T>(row: FixedRow<K, T>): FixedRow<K, T>;
function setting<K extends string, T>(row: DerivedRow<K, T>): DerivedRow<K, T>;
function setting<K extends string, T>(row: Row<K, T>): Row<K, T> {
  return row;
}

// ----- Parsers

export const parsers = {
  text: ((text) => text) as Parser<string>,

  path: ((text) => path.resolve(text)) as Parser<string>,

  port: ((text) => {
    if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) throw new BadValue('not a port number (1-65535)', text);
    return Number(text);
  }) as Parser<number>,

  /** A whole number of milliseconds, at least 1. */
  milliseconds: ((text) => {
    if (!/^\d{1,10}$/.test(text.trim()) || Number(text) < 1) throw new BadValue('not a whole number of milliseconds (1 or more)', text);
    return Number(text);
  }) as Parser<number>,

  yesNo: ((text) => {
    const t = text.trim().toLowerCase();
    if (t === '1' || t === 'true' || t === 'yes') return true;
    if (t === '0' || t === 'false' || t === 'no') return false;
    throw new BadValue('not a yes/no value (1, 0, true, false, yes, no)', text);
  }) as Parser<boolean>,

  /** An http(s) base URL, kept without its trailing slashes. */
  baseUrl: ((text) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new BadValue('not a URL', text);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BadValue('not an http or https URL', text);
    return text.replace(/\/+$/, '');
  }) as Parser<string>,

  /** A ws(s) URL, as the WebSocket client takes it. */
  wsUrl: ((text) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new BadValue('not a URL', text);
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new BadValue('not a ws or wss URL', text);
    return text;
  }) as Parser<string>,

  /** A JSON object whose every value is text: {"model": "url"}. */
  textTable: ((text) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new BadValue('not JSON', text);
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new BadValue('not a JSON object', text);
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(value)) {
      if (typeof v !== 'string') throw new BadValue(`the entry "${k}" is not text`, text);
      out[k] = v;
    }
    return out;
  }) as Parser<Record<string, string>>,

  /** A length of time in seconds, more than 0 (a fraction is taken). */
  seconds: ((text) => {
    const value = Number(text);
    if (!/^\s*\d+(\.\d+)?\s*$/.test(text) || !(value > 0)) throw new BadValue('not a number of seconds above 0', text);
    return value;
  }) as Parser<number>,

  /** host:port, the host a name, an IPv4 address or a bracketed IPv6 address. */
  hostPort: ((text) => {
    const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d+)$/.exec(text);
    const port = Number(m?.[2]);
    if (!m || port < 1 || port > 65535) throw new BadValue('not an address:port', text);
    return text;
  }) as Parser<string>,

  /** An Ed25519 public key: the base64 text of its 32 raw bytes, kept as that text. */
  ed25519Key: ((text) => {
    const t = text.trim();
    if (!/^[A-Za-z0-9+/]{43}=?$/.test(t) || Buffer.from(t, 'base64').length !== 32) throw new BadValue('not the base64 text of a 32-byte Ed25519 public key', text);
    return t;
  }) as Parser<string>,

  oneOf<const V extends string>(values: readonly V[]): Parser<V> {
    return (text) => {
      if ((values as readonly string[]).includes(text)) return text as V;
      throw new BadValue(`not one of ${values.join(', ')}`, text);
    };
  },
};

// ----- Defaults found on this machine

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
  // The program's folder is the nearest one above this module that holds the package manifest: seen
  // from src/settings, from the compiled dist/src/settings and from the bundle in dist/bundle.
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.dirname(path.dirname(here));
  }
}

function defaultUserDataDir(env: Env): string {
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'tarvo-manager');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'tarvo-manager');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'tarvo-manager');
}

// ----- Defaults a release ships with

/**
 * A release's own defaults: a JSON object beside the program's package manifest, from environment
 * variable names to their values as text ({"TARVO_UPDATE_PUBLIC_KEY": "..."}). The release script
 * writes it; a development checkout has none. A value there stands in for the table's default and is
 * read like the variable's; the environment still overrides it.
 */
export const RELEASE_DEFAULTS_FILE = 'settings-defaults.json';

function readReleaseDefaults(dir: string, problems: string[]): Env {
  let text: string;
  try {
    text = readFileSync(path.join(dir, RELEASE_DEFAULTS_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') problems.push(`${RELEASE_DEFAULTS_FILE}: cannot be read: ${(err as Error).message}`);
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    problems.push(`${RELEASE_DEFAULTS_FILE}: not JSON`);
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    problems.push(`${RELEASE_DEFAULTS_FILE}: not a JSON object`);
    return {};
  }
  const known = new Set<string>(SETTINGS.map(variable));
  const out: Env = {};
  for (const [name, text] of Object.entries(value)) {
    if (!known.has(name)) problems.push(`${RELEASE_DEFAULTS_FILE}: ${name} is not a setting`);
    else if (typeof text !== 'string') problems.push(`${RELEASE_DEFAULTS_FILE}: ${name} is not text`);
    else out[name] = text;
  }
  return out;
}

// ----- The table. A default that depends on another setting comes after it.

// The connector page, tools and recovery folders are installed beside the program's own folder; in a
// development checkout the program's folder is the checkout itself, so they are found inside it.
export const SETTINGS = [
  setting({ name: 'PROBE_HOST', key: 'probeHost', parse: parsers.text, default: '8.8.8.8', help: 'network probe host (a DNS resolver reached on TCP)' }),
  setting({ name: 'PROBE_PORT', key: 'probePort', parse: parsers.port, default: 53, help: 'network probe port' }),
  setting({ name: 'TOOLS_URL', key: 'toolsUrl', parse: parsers.baseUrl, default: 'https://tools.tarvo-music.com', help: 'tools web service base URL' }),
  setting({ name: 'UPDATE_OWNER', key: 'updateOwner', parse: parsers.text, default: 'tarvo-music', help: 'owner of the release feed for self-update' }),
  setting({ name: 'UPDATE_TOKEN', key: 'updateToken', parse: parsers.text, default: '', secret: true, help: 'access token for the release feed' }),
  setting({
    name: 'UPDATE_API_URL',
    key: 'updateApiUrl',
    parse: parsers.baseUrl,
    default: 'https://api.github.com',
    help: "base URL of the release feed's REST API (the feed's access token is sent to this origin only)",
  }),
  setting({
    name: 'UPDATE_PUBLIC_KEY',
    key: 'updatePublicKey',
    parse: parsers.ed25519Key,
    default: '',
    help: `the Ed25519 public key that signs the program's releases, base64 of its 32 bytes; empty: no update is installed; a release names its own key in ${RELEASE_DEFAULTS_FILE}`,
  }),
  setting({
    name: 'RECOVERY_IMAGES',
    key: 'recoveryImages',
    parse: parsers.textTable,
    // The "default" entry serves every model the table does not name.
    default: { default: 'https://download.tarvo-music.com/recovery/default.upd' },
    help: 'recovery image table as JSON {"model": "url"}, "default" for any other model',
  }),
  setting({
    name: 'CHROMIUM',
    key: 'chromium',
    parse: parsers.text,
    default: ({ env }) => findChromium(env),
    shownDefault: 'found on PATH or in the usual folders',
    help: 'Chromium executable',
  }),
  setting({ name: 'HEADLESS', key: 'headless', parse: parsers.yesNo, default: false, help: '1 (or true, yes) runs the windows headless (tests, CI)' }),
  setting({
    name: 'APP_DIR',
    key: 'appDir',
    parse: parsers.path,
    default: () => path.resolve(defaultAppDir()),
    shownDefault: 'the folder holding the built program',
    help: "the program's folder",
  }),
  setting({
    name: 'CONNECTOR_PAGE',
    key: 'connectorPage',
    parse: parsers.path,
    default: ({ appDir }) => path.resolve(appDir, 'connector', 'build', 'index.html'),
    shownDefault: '<beside APP_DIR>/connector/build/index.html',
    help: 'the connector page',
  }),
  setting({
    name: 'TOOLS_DIR',
    key: 'toolsDir',
    parse: parsers.path,
    // Downloaded tools outlive the program's versions: in an installed program they lie beside them.
    default: ({ appDir }) => path.resolve(lastingFolderOf(appDir), 'binaries'),
    shownDefault: '<beside APP_DIR>/binaries (the install\'s root when installed)',
    help: 'the tools folder',
  }),
  setting({
    name: 'RECOVERY_DIR',
    key: 'recoveryDir',
    parse: parsers.path,
    default: ({ appDir }) => path.resolve(appDir, 'recovery'),
    shownDefault: '<beside APP_DIR>/recovery',
    help: 'the recovery folder',
  }),
  setting({
    name: 'USER_DATA_DIR',
    key: 'userDataDir',
    parse: parsers.path,
    default: ({ env }) => path.resolve(defaultUserDataDir(env)),
    shownDefault: '~/.config/tarvo-manager',
    help: 'settings, log and browser profiles',
  }),
  setting({ name: 'DEMO_PLAYER', key: 'demoPlayer', parse: parsers.hostPort, default: '', help: 'player address:port offered on the connector page' }),
  setting({ name: 'VIRTUAL_LINK_URL', key: 'virtualLinkUrl', parse: parsers.wsUrl, default: 'ws://localhost:58889', help: "the virtual player's link (its WebSocket server)" }),
  setting({
    name: 'PLAYER_IDLE_MS',
    key: 'playerIdleMs',
    parse: parsers.milliseconds,
    default: 60_000,
    help: 'a request to the player fails when no byte has gone out or come in for this many milliseconds, counted from its start',
  }),
  setting({
    name: 'PLAYER_COMPUTE_IDLE_MS',
    key: 'playerComputeIdleMs',
    parse: parsers.milliseconds,
    default: 900_000,
    help: 'the same limit for the requests the player computes before it answers (mixdown, transposition, stem merge, click generation and scan)',
  }),
  setting({ name: 'VIRTUAL_PORT', key: 'virtualPort', parse: parsers.port, default: 58080, help: "the virtual player's HTTP port on localhost" }),
  setting({
    name: 'SEPARATION_IDLE_SECONDS',
    key: 'separationIdleSeconds',
    parse: parsers.seconds,
    default: 600,
    help: 'a stem separation that prints no progress for this long is ended',
  }),
  setting({
    name: 'LOG_LEVEL',
    key: 'logLevel',
    parse: parsers.oneOf(['debug', 'info', 'warn', 'error']),
    default: 'info',
    help: 'console log level (debug, info, warn, error)',
  }),
  setting({
    name: 'TEST_CONTROL',
    key: 'testControl',
    parse: parsers.text,
    default: '',
    help: 'end-to-end tests only: a loopback ws:// address the program reports to',
  }),
] as const;

type AnyRow = (typeof SETTINGS)[number];
type ValueOf<R> = R extends { parse: Parser<infer T> } ? T : never;

/** The program's settings: one field per row of the table, plus the temporary workspace. */
export type Config = {
  -readonly [R in AnyRow as R['key']]: ValueOf<R>;
} & {
  /** The temporary workspace: the system's temporary folder + "tarvo-manager" (TMPDIR moves it). */
  workspaceDir: string;
};

function variable(row: AnyRow): string {
  return `TARVO_${row.name}`;
}

export interface LoadOptions {
  /** Where the release's defaults file is looked for; default the folder holding the built program. */
  releaseDefaultsDir?: string;
}

/**
 * The settings from the environment; a variable that is unset or empty takes the release's default,
 * or else the table's. Fails with a SettingsError naming every setting whose value cannot be used.
 */
export function loadConfig(env: Env = process.env, options: LoadOptions = {}): Config {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  const earlier: Earlier = {
    env,
    get appDir() {
      return values.appDir as string;
    },
  };
  const releaseDefaults = readReleaseDefaults(options.releaseDefaultsDir ?? defaultAppDir(), problems);
  for (const row of SETTINGS) {
    const fromEnv = env[variable(row)];
    const fromRelease = releaseDefaults[variable(row)];
    const text = fromEnv === undefined || fromEnv === '' ? fromRelease : fromEnv;
    if (text === undefined || text === '') {
      values[row.key] = typeof row.default === 'function' ? row.default(earlier) : row.default;
      continue;
    }
    try {
      values[row.key] = row.parse(text);
    } catch (err) {
      if (!(err instanceof BadValue)) throw err;
      // A secret's value is never repeated, not even a wrong one.
      const problem = 'secret' in row && row.secret ? err.problem : err.message;
      const where = text === fromEnv ? variable(row) : `${variable(row)} (${RELEASE_DEFAULTS_FILE})`;
      problems.push(`${where}: ${problem}`);
    }
  }
  if (problems.length > 0) throw new SettingsError(problems);
  values.workspaceDir = path.join(os.tmpdir(), 'tarvo-manager');
  return values as Config;
}

/** Settings that are secrets: read once into the Config, then taken out of the environment. */
export const SECRET_VARIABLES: readonly string[] = SETTINGS.filter((row) => 'secret' in row && row.secret).map(variable);

/**
 * Removes the secret settings from the environment once the Config holds them, so that no child
 * process (FFmpeg, the browsers, the companion tools, a detached virtual player) inherits them.
 */
export function forgetSecrets(env: Env = process.env): void {
  for (const name of SECRET_VARIABLES) delete env[name];
}

/**
 * The secret settings as environment variables again, for the one child that must have them: this
 * program itself, started anew after an update.
 */
export function secretsEnv(config: Config): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of SETTINGS) {
    const value: unknown = config[row.key];
    if ('secret' in row && row.secret && typeof value === 'string' && value) out[variable(row)] = value;
  }
  return out;
}

/** The settings as they may be logged: a secret is replaced by whether it is set. */
export function describeSettings(config: Config): Record<string, unknown> {
  const out: Record<string, unknown> = { ...config };
  for (const row of SETTINGS) if ('secret' in row && row.secret) out[row.key] = config[row.key] ? '(set)' : '(empty)';
  return out;
}

function shownDefault(row: AnyRow): string {
  if ('shownDefault' in row) return row.shownDefault;
  const value: unknown = row.default;
  if (value === '') return 'empty';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  return JSON.stringify(value) ?? 'undefined';
}

/** A setting's meaning and default, as one line of text. */
function meaning(row: AnyRow): string {
  return `${row.help}; default ${shownDefault(row)}${'secret' in row && row.secret ? '; never logged' : ''}`;
}

/** Every setting with its meaning and default, one line each, for a person at a terminal. */
export function settingsHelp(): string {
  const width = Math.max(...SETTINGS.map((row) => variable(row).length));
  return SETTINGS.map((row) => `${variable(row).padEnd(width)}  ${meaning(row)}`).join('\n');
}

/** The README's Settings table, made from the table above. */
export function renderSettingsTable(): string {
  return ['| Setting | Meaning and default |', '|---|---|', ...SETTINGS.map((row) => `| ${variable(row)} | ${meaning(row)} |`)].join('\n');
}

const README_TABLE = /^\| Setting \| Meaning and default \|\n(?:\|.*\|\n?)*/m;

/** The README with its Settings table as the table renders it; undefined when it has no such table. */
export function readmeWithSettingsTable(readme: string): string | undefined {
  if (!README_TABLE.test(readme)) return undefined;
  return readme.replace(README_TABLE, (found) => `${renderSettingsTable()}${found.endsWith('\n') ? '\n' : ''}`);
}
