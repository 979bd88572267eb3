// The per-user install on Linux, made from an unpacked release without root: the versioned layout
// that the self-update keeps (install.ts), a launcher on the user's PATH, a menu entry and its icon.
//
//   ~/.local/share/tarvo-manager/          the install's root (XDG_DATA_HOME moves ~/.local/share)
//     versions/<version>/, current, update-state.json, binaries/ (the tools, kept by an uninstall)
//   ~/.local/bin/tarvo-manager             runs the current version's own launcher
//   ~/.local/share/applications/tarvo-manager.desktop
//   ~/.local/share/icons/hicolor/scalable/apps/tarvo-manager.svg
import { constants, existsSync } from 'node:fs';
import { access, cp, mkdir, readdir, readFile, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { messageOf } from '../lib/errors.js';
import { stageFolder } from '../lib/staged-swap.js';
import { currentVersion, layoutAt, pointCurrentAt, RUNTIME, switchTo, versionFolder, type InstallLayout } from './install.js';
import { pathExists } from '../lib/paths.js';

/** The program's name on the desktop: its folders, its launcher, its menu entry, its icon. */
export const APP_ID = 'tarvo-manager';
/** The class the program's windows carry, by which a desktop groups them under the menu entry. */
export const WINDOW_CLASS = 'tarvo-manager';
/** A release's own launcher and icon, at the top of its program folder. */
export const RELEASE_LAUNCHER = 'tarvo-manager';
export const RELEASE_ICON = 'tarvo-manager.svg';
/** The folder beside the versions where the tool installer keeps the tools. */
const TOOLS_FOLDER = 'binaries';

export type InstallCommand = { action: 'install' } | { action: 'uninstall'; purge: boolean };

/** The install command of a command line, when it has one: --install, or --uninstall [--purge]. */
export function installCommandOf(argv: readonly string[]): InstallCommand | undefined {
  if (argv.includes('--install')) return { action: 'install' };
  if (argv.includes('--uninstall')) return { action: 'uninstall', purge: argv.includes('--purge') };
  return undefined;
}

export interface UserInstallContext {
  /** The running program's folder: an unpacked release, or an installed version. */
  appDir: string;
  home: string;
  /** XDG_DATA_HOME; empty or unset: ~/.local/share. */
  dataHome?: string;
  /** XDG_CACHE_HOME; empty or unset: ~/.cache. */
  cacheHome?: string;
  /** The PATH the system programs are looked for on. */
  searchPath: string;
  /** The Chromium-family browser the program would start; empty when none was found. */
  chromium: string;
  /** The program's settings, log and browser profiles: removed only by a purge. */
  userDataDir: string;
  /** One line for the person at the terminal. */
  say(line: string): void;
}

export interface UserPlaces {
  root: string;
  /** The browser windows' disk caches, which Chromium keeps apart from their profiles. */
  cache: string;
  launcher: string;
  desktopEntry: string;
  icon: string;
}

export function userPlaces(home: string, dataHome?: string, cacheHome?: string): UserPlaces {
  const share = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share');
  const cache = cacheHome && path.isAbsolute(cacheHome) ? cacheHome : path.join(home, '.cache');
  return {
    root: path.join(share, APP_ID),
    cache: path.join(cache, APP_ID),
    launcher: path.join(home, '.local', 'bin', APP_ID),
    desktopEntry: path.join(share, 'applications', `${APP_ID}.desktop`),
    icon: path.join(share, 'icons', 'hicolor', 'scalable', 'apps', `${APP_ID}.svg`),
  };
}

/** The Debian packages of the system programs the program runs, each with the programs it brings. */
export const SYSTEM_PACKAGES: ReadonlyArray<{ name: string; programs: readonly string[] }> = [
  { name: 'chromium', programs: ['chromium'] },
  { name: 'ffmpeg', programs: ['ffmpeg', 'ffprobe'] },
  { name: 'mkvtoolnix', programs: ['mkvinfo', 'mkvextract'] },
  { name: 'zenity', programs: ['zenity'] },
  { name: 'unzip', programs: ['unzip'] },
];

async function onPath(program: string, searchPath: string): Promise<boolean> {
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    try {
      await access(path.join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The packages of SYSTEM_PACKAGES that are missing, in that order. */
export async function missingPackages(ctx: Pick<UserInstallContext, 'searchPath' | 'chromium'>): Promise<string[]> {
  const missing: string[] = [];
  for (const pkg of SYSTEM_PACKAGES) {
    // The browser is the one the program would find itself (a setting, PATH or the usual folders).
    const present = pkg.name === 'chromium' ? Boolean(ctx.chromium) && existsSync(ctx.chromium) : (await Promise.all(pkg.programs.map((p) => onPath(p, ctx.searchPath)))).every(Boolean);
    if (!present) missing.push(pkg.name);
  }
  return missing;
}

/** A word for sh: in single quotes, each quote closed, escaped and opened again. */
export function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * An argument of a desktop entry's Exec key: quoted when it holds a reserved character, then
 * escaped as the key's string value ("\" doubled), with "%" doubled so that it is no field code.
 */
export function execArgument(arg: string): string {
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(arg) ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A desktop entry's value of the string kinds: no line breaks. */
function entryValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export function desktopEntry(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Tarvo Manager',
    'GenericName=Tarvo player manager',
    `Comment=${entryValue('Desktop companion for Tarvo players')}`,
    `Exec=${execArgument(launcher)}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;',
    `StartupWMClass=${WINDOW_CLASS}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

export function launcherScript(root: string): string {
  return [
    '#!/bin/sh',
    '# Tarvo Manager: the version that "current" names, started with its own launcher.',
    `exec ${shellQuoted(path.join(root, 'current', RELEASE_LAUNCHER))} "$@"`,
    '',
  ].join('\n');
}

interface ReleaseManifest {
  name: string;
  version: string;
}

async function readRelease(appDir: string): Promise<ReleaseManifest> {
  let value: Partial<ReleaseManifest>;
  try {
    value = JSON.parse(await readFile(path.join(appDir, 'package.json'), 'utf8')) as Partial<ReleaseManifest>;
  } catch {
    throw new Error(`${appDir} holds no program manifest`);
  }
  if (value.name !== APP_ID || typeof value.version !== 'string') throw new Error(`${appDir} is not a Tarvo Manager release`);
  for (const part of [RUNTIME, RELEASE_LAUNCHER, RELEASE_ICON]) {
    if (!existsSync(path.join(appDir, part))) throw new Error(`${appDir} is not a release (it has no ${part}); make one with npm run release`);
  }
  return { name: value.name, version: value.version };
}


async function currentOf(layout: InstallLayout): Promise<string | undefined> {
  try {
    return await currentVersion(layout);
  } catch {
    return undefined;
  }
}

async function writeFileWhole(file: string, text: string, mode: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text, { mode, fsync: true });
}

/** Whether the folder the program runs from is one of the install's version folders. */
function isInstalledVersion(layout: InstallLayout, appDir: string): boolean {
  return path.dirname(path.resolve(appDir)) === layout.versionsDir;
}

/**
 * Installs the release the program runs from. A version beside an earlier one becomes current on
 * trial, as after an update: the earlier one stays until the new one has got through its start.
 * Run from an installed version, it lays the launcher and the menu entry out again.
 */
export async function installRelease(ctx: UserInstallContext): Promise<void> {
  const release = await readRelease(ctx.appDir);
  const places = userPlaces(ctx.home, ctx.dataHome);
  const layout = layoutAt(places.root);
  await mkdir(layout.versionsDir, { recursive: true });
  const installed = versionFolder(layout, release.version);
  if (!isInstalledVersion(layout, ctx.appDir)) {
    await stageFolder(installed, (staging) => cp(ctx.appDir, staging, { recursive: true }));
  }
  const previous = await currentOf(layout);
  if (previous && previous !== release.version && (await pathExists(versionFolder(layout, previous)))) {
    await switchTo(layout, release.version, previous);
  } else if (previous !== release.version) {
    await pointCurrentAt(layout, release.version);
  }
  await writeFileWhole(places.launcher, launcherScript(places.root), 0o755);
  await writeFileWhole(places.icon, await readFile(path.join(installed, RELEASE_ICON), 'utf8'), 0o644);
  await writeFileWhole(places.desktopEntry, desktopEntry(places.launcher), 0o644);

  ctx.say(`Tarvo Manager ${release.version} is installed in ${installed}`);
  if (previous && previous !== release.version) ctx.say(`Version ${previous} stays until ${release.version} has started once.`);
  ctx.say(`Find it in the applications menu as Tarvo Manager, or start it with ${places.launcher}`);
  const missing = await missingPackages(ctx);
  if (missing.length === 0) {
    ctx.say('The system programs it needs are all installed.');
  } else {
    ctx.say(`It needs system programs that are missing (${missing.join(', ')}). Install them with:`);
    ctx.say(`  sudo apt install ${missing.join(' ')}`);
  }
}

/**
 * Removes the installed program, its launcher and its menu entry. The tools and the user's settings
 * stay unless `purge` asks for them too.
 */
export async function uninstallProgram(ctx: UserInstallContext, purge: boolean): Promise<void> {
  const places = userPlaces(ctx.home, ctx.dataHome, ctx.cacheHome);
  const layout = layoutAt(places.root);
  const found = await pathExists(layout.versionsDir);
  for (const entry of [layout.versionsDir, layout.current, `${layout.current}.new`, layout.stateFile, layout.cacheDir, places.launcher, places.desktopEntry, places.icon, places.cache]) {
    await rm(entry, { recursive: true, force: true });
  }
  if (purge) {
    await rm(places.root, { recursive: true, force: true });
    await rm(ctx.userDataDir, { recursive: true, force: true });
  } else if ((await readdir(places.root).catch(() => [])).length === 0) {
    await rmdir(places.root).catch(() => undefined);
  }
  ctx.say(found ? 'Tarvo Manager is uninstalled.' : 'Tarvo Manager was not installed; its menu entry and launcher are removed if they were there.');
  if (!purge) {
    const kept = [path.join(places.root, TOOLS_FOLDER), ctx.userDataDir].filter((p) => existsSync(p));
    if (kept.length > 0) ctx.say(`Kept the tools and settings in ${kept.join(' and ')} (remove them too with --uninstall --purge).`);
  }
}

/** Runs an install command; answers the exit code. */
export async function runInstallCommand(command: InstallCommand, ctx: UserInstallContext): Promise<number> {
  try {
    if (command.action === 'install') await installRelease(ctx);
    else await uninstallProgram(ctx, command.purge);
    return 0;
  } catch (err) {
    ctx.say(`Tarvo Manager could not be ${command.action === 'install' ? 'installed' : 'uninstalled'}: ${messageOf(err)}`);
    return 1;
  }
}
