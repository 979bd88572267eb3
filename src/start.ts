// The program's entry. Chromium takes about as long to start as Node takes to load the rest of the
// program, so the entry does only what the first window's browser needs, with the fewest modules:
// the settings, the user-data folder, the single-instance lock and, when this instance holds it, the
// connector window's browser. Then it loads the program, which takes all of that over and runs the
// ready sequence as always: nothing appears before the lock is held, and the window shows when the
// program opens it.
import os from 'node:os';
import path from 'node:path';
import { CONNECTOR_WINDOW } from './app/window-options.js';
import { PendingLog } from './lib/pending-log.js';
import { forgetSecrets, loadConfig, SettingsError, type Config } from './settings/config.js';
import { preparePrivateFolder, type PrivateFolderResult } from './settings/user-data.js';
import { startEarlyBrowser } from './shell/chromium/early-browser.js';
import { ENGINE_SWITCHES, PROFILES_FOLDER, windowLaunchSettings } from './shell/chromium/launch-args.js';
import { lockSocketPath, SingleInstanceLock } from './shell/chromium/single-instance.js';
import type { EarlyStart } from './shell/chromium/index.js';

/**
 * The Windows installer's start-up hook: true when this start only creates or removes the program's
 * shortcuts. This build ships no Windows installer, so no start is ever one of its.
 */
function isInstallerShortcutRun(): boolean {
  return false;
}

/** What the entry hands the program. */
export interface ProgramStart {
  config: Config;
  userData: PrivateFolderResult;
  switches: readonly string[];
  /** A start that only serves the installer: the program logs its start and ends. */
  installerRun: boolean;
  /** Lines logged before the program's logger existed. */
  pendingLog: PendingLog;
  early?: EarlyStart;
}

function fail(message: string, code: number): never {
  process.stderr.write(`Tarvo Manager could not start: ${message}\n`);
  process.exit(code);
}

async function begin(): Promise<ProgramStart> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    forgetSecrets(process.env);
    fail(err.message, 2);
  }
  forgetSecrets(process.env);
  const userData = preparePrivateFolder(config.userDataDir);
  const pendingLog = new PendingLog();
  const installerRun = isInstallerShortcutRun();
  const start: ProgramStart = { config, userData, switches: ENGINE_SWITCHES, installerRun, pendingLog };
  if (installerRun || !config.chromium) return start;

  const lock = new SingleInstanceLock(lockSocketPath(config.userDataDir), pendingLog);
  const held = lock.request();
  start.early = { lock, held };
  // Another instance, or a lock that could not be taken: the program finds out and says so.
  if (!(await held.catch(() => false))) return start;
  const profileDir = path.join(config.userDataDir, PROFILES_FOLDER, CONNECTOR_WINDOW.profile);
  start.early.browser = startEarlyBrowser(windowLaunchSettings({ ...config, switches: ENGINE_SWITCHES }, profileDir, CONNECTOR_WINDOW));
  return start;
}

/**
 * A start with --install or --uninstall sets the program up for this user, or removes it, and ends:
 * no window, no lock. Its module is loaded only then.
 */
async function installCommand(): Promise<boolean> {
  if (!process.argv.includes('--install') && !process.argv.includes('--uninstall')) return false;
  const { installCommandOf, runInstallCommand } = await import('./update/user-install.js');
  const command = installCommandOf(process.argv.slice(2));
  if (!command) return false;
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    fail(err.message, 2);
  }
  const code = await runInstallCommand(command, {
    appDir: config.appDir,
    home: os.homedir(),
    dataHome: process.env.XDG_DATA_HOME,
    cacheHome: process.env.XDG_CACHE_HOME,
    searchPath: process.env.PATH ?? '',
    chromium: config.chromium,
    userDataDir: config.userDataDir,
    say: (line) => process.stdout.write(`${line}\n`),
  });
  process.exit(code);
}

/** Ends the process once what was written to standard output and error has gone out. */
function exitWhenWritten(code: number): void {
  let pending = 2;
  const done = () => {
    if (--pending === 0) process.exit(code);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
}

installCommand()
  .then(async (handled) => {
    if (handled) return;
    const commandLine = process.argv.slice(2);
    if (commandLine.length > 0) {
      // A command runs without windows; its code is loaded only now, so the windowed start loads none of it.
      const { runCommandLine } = await import('./cli/index.js');
      exitWhenWritten(await runCommandLine(commandLine));
      return;
    }
    const start = await begin();
    const { main } = await import('./main.js');
    await main(start);
  })
  .catch((err: unknown) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err), 1));
