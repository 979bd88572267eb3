// Process start and wiring: builds every service once, in the order the program depends on, and
// hands each what it needs. The only module besides config.ts that reads process.env.
import { realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createDeviceAddress } from './app/device-address.js';
import { FILE_IO_BUILT_OPERATIONS, FileIO } from './app/device-operations.js';
import { APP_FOLDER_NAME, createLifecycle } from './app/lifecycle.js';
import type { RunningWork } from './app/close-question.js';
import { registerAppOperations } from './app/operations.js';
import { controlAddressOf, startTestControl } from './app/test-control.js';
import { createRouter } from './bridge/router.js';
import { TarvoDiscover } from './discovery/tarvo-discover.js';
import { createLogger, type FileLogger } from './lib/log.js';
import { processPool } from './lib/run.js';
import { openWorkspace, privateFolderProblem, removeEarlierWorkFolders } from './workspace/workspace.js';
import { registerWorkspaceOperations } from './workspace/operations.js';
import { registerFirmwareOperations } from './firmware/operations.js';
import { downloadServiceOrigins, firmwarePlayer } from './app/firmware-player.js';
import { registerVirtualOperations } from './companions/operations.js';
import { Prompters } from './companions/prompter.js';
import { tellingWindowClosed } from './app/window-closed.js';
import { createVirtualPlayer } from './companions/virtual-player.js';
import { notifyToolUpdate, registerToolOperations } from './tools/operations.js';
import { createToolRunner, type ToolRunner } from './tools/tool-run.js';
import { registerBackupOperations } from './backup/operations.js';
import { backupDestinations, removeStaleStaging } from './backup/destinations.js';
import { BACKUP_WORDS, chooseGrantableFolder } from './app/folder-chooser.js';
import { HandedOverFiles } from './lib/handed-over.js';
import { grantRefusal } from './lib/folder-grants.js';
import { NetworkStatus } from './net/network-status.js';
import { createStopRequests, listenForStopUpload } from './player/batches.js';
import { PlayerClient } from './player/client.js';
import { describeSettings, secretsEnv } from './settings/config.js';
import { LOCALE_VARIABLES, resolveLocale, type LocaleEnv } from './settings/locale.js';
import { openSettingsStore, readProgramVersion, registerSettingsOperations } from './settings/store.js';
import type { ProgramStart } from './start.js';
import { createChromiumShell } from './shell/chromium/index.js';
import type { Shell, ShellWindow } from './shell/types.js';
import { installLayoutOf, markStarted, relaunch, settleAtStart } from './update/install.js';
import { createUpdater, registerUpdateOperations } from './update/updater.js';
import { WorkInUse } from './lib/work-in-use.js';

/** The ready sequence waits this long after the connector page before it starts the virtual player. */
const VIRTUAL_PLAYER_DELAY_MS = 100;

// ----- The hooks of the ready sequence and the lifecycle: named here, wired once their services exist.

/** The tool installer, made once the windows it reports to exist. */
let toolRunner: ToolRunner | undefined;

/** The tool installer's run, begun on each `online` of the network monitor; one at a time. */
function beginToolRun(): void {
  void toolRunner?.begin();
}

/** Ends the tool run's "window": its downloads stop, and the folders stay as they were. */
function closeToolsWindow(): void {
  toolRunner?.close();
}

/** Set once the self-update exists: an installed version on trial marks itself started. */
let updateFeedReady: (() => void) | undefined;

/** The self-update feed's settings, set once after the monitor has started. */
function setUpUpdateFeed(): void {
  updateFeedReady?.();
}

/** Long work that quitting to install an update would cut, each answering whether it runs now. */
const longWork: Array<() => boolean> = [];

/**
 * True while long work runs that quitting to install an update would cut: a backup, a restore, a
 * firmware upload, a USB drive copy. The update waits while true.
 */
function longWorkRunning(): boolean {
  return longWork.some((running) => running());
}


// -----

function localeEnv(): LocaleEnv {
  const env: Record<string, string | undefined> = {};
  for (const name of LOCALE_VARIABLES) env[name] = process.env[name];
  return env;
}

/** The program, once the entry has read the settings and begun the first window's browser. */
export async function main(start: ProgramStart): Promise<void> {
  const { config, userData } = start;

  // 1. The web engine's switches are handed to the shell, which starts every window with them.
  const switches = start.switches;

  // 2. The logger (its file always at debug), in the user-data folder that only this user may enter.
  const log: FileLogger = createLogger({ dir: config.userDataDir, consoleLevel: config.logLevel });
  log.info('App starting...');
  start.pendingLog.attach(log);
  if (userData.closed) log.info('User-data folder closed to other users: ', config.userDataDir);
  log.debug('Settings: ', describeSettings(config));
  process.on('unhandledRejection', (reason) => log.error('Unhandled rejection: ', reason));
  process.on('uncaughtException', (err) => log.error('Uncaught exception: ', err));

  // 3. A start that only serves the installer ends here, before any window.
  if (start.installerRun) {
    await log.close();
    return;
  }

  // 4. The settings store.
  const store = openSettingsStore(config.userDataDir, log);

  // 5. The network status monitor, subscribed but not yet started.
  const monitor = new NetworkStatus({ host: config.probeHost, port: config.probePort, log });
  monitor.on('online', () => {
    log.info('Network is online');
    beginToolRun();
  });
  monitor.on('offline', () => log.info('Network is offline'));

  if (!config.chromium) {
    log.error('No Chromium-family browser found; set TARVO_CHROMIUM to its executable');
    await log.close();
    process.exit(1);
  }

  // 6. The main process's page operations.
  // The device window's operations are answered only while one exists; any other listed name that
  // nothing registers is one this build does not answer yet.
  const router = createRouter(log, { answeredAtTimes: FILE_IO_BUILT_OPERATIONS });
  const device = createDeviceAddress();
  const playerLimits = { idleMs: config.playerIdleMs, computeIdleMs: config.playerComputeIdleMs };
  const client = new PlayerClient(device.getTarvoAddress, playerLimits);
  const chromiumShell = createChromiumShell({
    chromium: config.chromium,
    headless: config.headless,
    userDataDir: config.userDataDir,
    log,
    router,
    switches,
    early: start.early,
  });
  // Only the end-to-end tests set this; it makes the windows report to the test that started the run.
  const controlAddress = controlAddressOf(config.testControl);
  const control = controlAddress ? startTestControl(controlAddress, chromiumShell, log) : undefined;
  // The prompter a window's page started ends with that window, and every one at quit.
  const prompters = new Prompters({ toolsDir: config.toolsDir });
  process.on('exit', () => prompters.killAllNow());
  const shell: Shell = tellingWindowClosed(control?.shell ?? chromiumShell, (id) => void prompters.end(id));

  let ending = false;
  const quit = async (code = 0): Promise<void> => {
    if (ending) return;
    ending = true;
    monitor.stop();
    await prompters.endAll();
    try {
      await shell.quit();
    } catch (err) {
      log.error('Error closing the windows: ', err);
    }
    await log.close();
    process.exit(code);
  };

  const stopRequests = createStopRequests();
  // The device windows' running work, which clearing the workspace leaves alone.
  const workInUse = new WorkInUse();
  listenForStopUpload(router, stopRequests);
  const pool = processPool();

  // The one workspace of the run: every service gets this, never the configured path, so that each
  // use goes through its check (and a private stand-in when another user made the folder first).
  const workspace = openWorkspace(config.workspaceDir, log);
  // Earlier runs' work folders.
  const clearEarlierWork = () => {
    removeEarlierWorkFolders(workspace, log).catch((err: unknown) => log.error('Error removing earlier work folders: ', err));
  };
  /** Each device window's registrar, for the work a close of that window would cut. */
  const fileIOs = new WeakMap<ShellWindow, FileIO>();
  /** Read by the close question; set once their operations are registered. */
  let backupKind: () => RunningWork | undefined = () => undefined;
  let firmwareOf: (windowId: number) => RunningWork[] = () => [];
  /** What the user handed over to each device window; a chosen folder is added to its window's record. */
  const handedOverByWindow = new WeakMap<ShellWindow, HandedOverFiles>();
  /** Why a folder may not be granted to a page: the home folder, the system's, ours, a hidden one. */
  const folderRefusal = async (folder: string): Promise<string | undefined> => {
    // The configured workspace as well as the one in use: a private stand-in may be in use instead.
    const inUse = await workspace.folder().catch(() => config.workspaceDir);
    const own = [config.userDataDir, config.workspaceDir, inUse, config.toolsDir, config.appDir];
    return grantRefusal(folder, { platform: process.platform, home: os.homedir(), own, env: process.env });
  };

  // The folders the user chose for backups, kept by the program across connections and restarts.
  const destinations = backupDestinations({ get: () => store.get('backupFolders'), set: (value) => store.set('backupFolders', value) });

  const connectorUrl = new URL(pathToFileURL(config.connectorPage).href);
  if (config.demoPlayer) connectorUrl.searchParams.set('demo', config.demoPlayer);

  const lifecycle = createLifecycle({
    shell,
    log,
    device,
    client,
    connectorUrl: connectorUrl.href,
    unreachablePage: path.join(path.dirname(config.connectorPage), 'unreachable.html'),
    createDiscovery: () => new TarvoDiscover({ log }).register(router),
    createFileIO: (window) => {
      // Each device window starts with nothing handed over: a later connection, perhaps to another
      // player, gets none of the files the user gave to an earlier one.
      const handedOver = new HandedOverFiles();
      handedOverByWindow.set(window, handedOver);
      window.on('files-handed-over', (paths) => void handedOver.addFiles(paths));
      const fileIO = new FileIO(APP_FOLDER_NAME, window.page, {
        router,
        media: { log, workspace, pool, page: window.page, handedOver, toolsDir: config.toolsDir },
        batch: { client, log, stopRequests },
        dialogs: shell.dialogs,
        shellWindow: window,
        inUse: workInUse,
        separationIdleMs: config.separationIdleSeconds * 1000,
      });
      fileIOs.set(window, fileIO);
      return fileIO;
    },
    workOf: (window) => {
      const work: RunningWork[] = firmwareOf(window.id);
      if (window === lifecycle.deviceWindow) {
        work.push(...(fileIOs.get(window)?.runningWork() ?? []));
        const backup = backupKind();
        if (backup) work.push(backup);
      }
      return work;
    },
    closeToolsWindow,
    quit: () => void quit(0),
    // Only the one instance clears what earlier runs left: a second one must not touch the first's work.
    lockHeld: () => {
      clearEarlierWork();
      void removeStaleStaging(destinations.list(), log);
      void toolRunner?.recover();
    },
  });
  const programVersion = readProgramVersion();
  // An installed version that did not get through its start last time is left for the previous one.
  const installed = installLayoutOf(config.appDir);
  const relaunchInstalled = () => (installed ? relaunch(installed, { ...process.env, ...secretsEnv(config) }) : Promise.reject(new Error('Not an installed program')));
  if (installed) {
    const settled = await settleAtStart(installed, programVersion).catch((err: unknown) => {
      log.error('Error settling the last update: ', err);
      return 'clean' as const;
    });
    if (settled !== 'clean') log.info('Update state at start: ', settled);
    if (settled === 'went-back') {
      await relaunchInstalled().catch((err: unknown) => log.error('Error starting the previous version: ', err));
      await quit(0);
      return;
    }
  }
  toolRunner = createToolRunner({
    log,
    toolsDir: config.toolsDir,
    workspace,
    serviceUrl: config.toolsUrl,
    programVersion,
    network: monitor,
    notify: (message, progress) =>
      notifyToolUpdate(() => [lifecycle.connectorWindow?.page, lifecycle.deviceWindow?.page], message, progress),
    virtualInUse: () =>
      Boolean(lifecycle.deviceWindow && !lifecycle.deviceWindow.isDestroyed()) ||
      device.address === 'localhost' ||
      device.port === String(config.virtualPort),
    virtualPlayer: {
      process: () => virtual.process(),
      forget: () => virtual.forget(),
      start: () => virtual.startVirtual(),
    },
  });
  const virtual = createVirtualPlayer({
    toolsDir: config.toolsDir,
    linkUrl: config.virtualLinkUrl,
    playerPort: config.virtualPort,
    locale: () => resolveLocale(store.get('appLocale'), localeEnv()),
    connectorPage: () => lifecycle.connectorWindow?.page,
    connect: (ip, port) => lifecycle.createManagerWin(undefined, { ip, port }),
  });
  /** Callers that do not wait for the start (launch, after an update): its failure was written out. */
  const startVirtual = (): void => void virtual.startVirtual().catch(() => undefined);
  registerAppOperations({
    router,
    shell,
    log,
    lifecycle,
    device,
    homeDir: os.homedir(),
    downloadsDir: path.join(os.homedir(), 'Downloads'),
    handedOverOf: (window) => handedOverByWindow.get(window),
    folderRefusal,
  });
  registerSettingsOperations({
    router,
    store,
    log,
    env: localeEnv(),
    version: programVersion,
    platform: process.platform,
    virtualPlayerLink: () => virtual.virtualPlayerLink(),
  });
  const updater = createUpdater({
    log,
    feed: { apiUrl: config.updateApiUrl, owner: config.updateOwner, token: config.updateToken },
    publicKey: config.updatePublicKey,
    version: programVersion,
    layout: installed,
    devicePage: () => lifecycle.deviceWindow?.page,
    connectorPage: () => lifecycle.connectorWindow?.page,
    disconnectTarvo: () => lifecycle.disconnectTarvo(),
    busy: longWorkRunning,
    relaunch: relaunchInstalled,
    quit: () => void quit(0),
  });
  registerUpdateOperations(router, updater, log);
  updateFeedReady = () => {
    if (installed) markStarted(installed, programVersion).catch((err: unknown) => log.error('Error marking this version started: ', err));
  };
  registerToolOperations(router, { log, toolsDir: config.toolsDir });
  // Backups are written only into a folder the user chose, and restored only from a file handed over.
  const deviceHandedOver = () => (lifecycle.deviceWindow ? handedOverByWindow.get(lifecycle.deviceWindow) : undefined);
  /** A folder the user chose for the device window's page, or for backups on an earlier run. */
  const folderChosenForDisk = async (folder: string): Promise<boolean> => {
    if (await deviceHandedOver()?.allowsFolder(folder)) return true;
    const real = await realpath(folder).catch(() => undefined);
    return real !== undefined && destinations.has(real);
  };
  registerWorkspaceOperations({
    router,
    log,
    workspace,
    folderProblem: privateFolderProblem,
    folderChosen: folderChosenForDisk,
    inUse: workInUse,
  });
  registerVirtualOperations({ router, virtual, prompters });
  const backups = registerBackupOperations({
    router,
    log,
    client,
    getTarvoAddress: device.getTarvoAddress,
    connected: () => device.connected,
    target: () => lifecycle.deviceWindow?.page,
    folderChosen: async (folder) => (await deviceHandedOver()?.allowsFolder(folder)) ?? false,
    fileHandedOver: async (file) => (await deviceHandedOver()?.allows(file)) ?? false,
    destinations,
    chooseBackupFolder: async (startAt) => {
      const parent = lifecycle.deviceWindow;
      if (!parent) return undefined;
      const folder = await chooseGrantableFolder({ dialogs: shell.dialogs, log, refusal: folderRefusal }, { parent, purpose: BACKUP_WORDS, startAt });
      if (folder !== undefined) await handedOverByWindow.get(parent)?.addFolder(folder);
      return folder;
    },
    openBackupFile: async (options) => {
      const parent = lifecycle.deviceWindow;
      if (!parent) return undefined;
      const answer = await shell.dialogs.openFile({ ...options, parent, multiple: false });
      if (!answer.canceled) await handedOverByWindow.get(parent)?.addFiles(answer.filePaths.slice(0, 1));
      return answer;
    },
  });
  longWork.push(() => backups.busy);
  backupKind = () => backups.kind;
  const firmwareWork = registerFirmwareOperations({
    router,
    log,
    firmware: {
      ...firmwarePlayer(device, log, playerLimits, downloadServiceOrigins(config.recoveryImages)),
      workspace,
      uploadWindow: () => lifecycle.connectorWindow?.page ?? lifecycle.deviceWindow?.page,
    },
    recovery: { workspace, recoveryDir: config.recoveryDir, imageTable: config.recoveryImages },
  });
  longWork.push(() => firmwareWork.busy);
  firmwareOf = (windowId) => firmwareWork.runningFor(windowId);
  control?.serve(lifecycle, router);

  // The settings file's writer hooks these signals too and raises them again once it has flushed,
  // so each arrives twice; the first begins the quit.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (signalled) return;
      signalled = true;
      log.info('Quit requested by signal ', signal);
      void lifecycle.quit();
    });
  }

  // The ready sequence, strictly in this order.
  await shell.whenReady();
  await lifecycle.createWindow();
  // A second instance quits here and starts nothing further.
  if (lifecycle.quitting) return;
  monitor.start();
  setUpUpdateFeed();
  setTimeout(startVirtual, VIRTUAL_PLAYER_DELAY_MS);
}
