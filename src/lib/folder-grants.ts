// Which folders a user may hand to a page in the folder chooser. A grant lets an untrusted page read
// every file below the folder and write backups into it, so the folders whose contents belong to the
// system, to other programs or to this one cannot be granted: the home folder itself (it holds the
// keys and settings of every program), the system's folders, this program's own folders (user data,
// workspace, tools), any folder that holds one of those, and hidden folders. The user is told why and
// can pick a folder inside instead.
import path from 'node:path';
import { isInside, realPathOf } from './paths.js';

export interface GrantRules {
  platform: NodeJS.Platform;
  /** The user's home folder. */
  home: string;
  /** The program's own folders: user data, workspace (as configured and as in use), tools, its own folder. */
  own: readonly string[];
  /** The environment, for the system's folders on Windows. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** Whether a component of these path parts is hidden by a leading dot ("." and ".." are not names). */
export function hasHiddenPart(parts: readonly string[]): boolean {
  return parts.some((part) => part.startsWith('.') && part !== '.' && part !== '..');
}

/** The components of `candidate` below `folder` (both absolute). */
export function partsBelow(folder: string, candidate: string): string[] {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative ? relative.split(/[\\/]+/) : [];
}

/** The system's folders, whose contents are never the user's to hand to a page. */
export function systemFolders(platform: NodeJS.Platform, home: string, env: Readonly<Record<string, string | undefined>> = {}): string[] {
  if (platform === 'win32') {
    const given = [env.SystemRoot, env.windir, env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramW6432, env.ProgramData, env.APPDATA, env.LOCALAPPDATA];
    const fallback = ['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\ProgramData'];
    return [...new Set([...given.filter((p): p is string => Boolean(p)), ...fallback])];
  }
  const common = ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/sbin', '/sys', '/usr', '/var', '/run/user'];
  if (platform === 'darwin') return [...common, '/System', '/Library', '/private', '/Applications', '/cores', path.join(home, 'Library')];
  return common;
}

const WORDS = {
  hidden: 'Hidden folders cannot be chosen. Choose a folder that is not hidden.',
  home: 'The home folder itself cannot be chosen. Choose a folder inside it, such as Music or Documents.',
  holdsHome: 'This folder holds the home folder and cannot be chosen. Choose a folder inside the home folder.',
  own: "This folder belongs to Tarvo Manager itself and cannot be chosen.",
  holdsOwn: "This folder holds Tarvo Manager's own folders and cannot be chosen. Choose a folder inside it.",
  system: 'This is a folder of the system and cannot be chosen.',
  holdsSystem: 'This folder holds folders of the system and cannot be chosen. Choose a folder inside it.',
} as const;

/** The folder as compared: on Windows names differ in case only for display. */
function key(folder: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? folder.toLowerCase() : folder;
}

/**
 * Why the user may not grant this folder to a page, in words for the user, or undefined when it may
 * be granted. Links are resolved first: what counts is the folder the grant would open.
 */
export async function grantRefusal(folder: string, rules: GrantRules): Promise<string | undefined> {
  if (typeof folder !== 'string' || !path.isAbsolute(folder) || folder.includes('\0')) return WORDS.system;
  const real = await realPathOf(folder);
  const p = rules.platform;
  const root = path.parse(real).root;
  if (hasHiddenPart(partsBelow(root, real))) return WORDS.hidden;
  const target = key(real, p);
  const resolved = async (list: readonly string[]) => Promise.all(list.filter(Boolean).map(async (f) => key(await realPathOf(f), p)));
  const [home] = await resolved([rules.home]);
  const own = await resolved(rules.own);
  const system = await resolved(systemFolders(p, rules.home, rules.env));
  if (home !== undefined) {
    if (target === home) return WORDS.home;
    if (isInside(target, home)) return WORDS.holdsHome;
  }
  for (const f of own) {
    if (isInside(f, target, true)) return WORDS.own;
    if (isInside(target, f)) return WORDS.holdsOwn;
  }
  for (const f of system) {
    if (isInside(f, target, true)) return WORDS.system;
    if (isInside(target, f)) return WORDS.holdsSystem;
  }
  return undefined;
}
