// Where the companion programs' executables lie inside the tools folder, per system. Linux builds
// mirror the Windows layout without the ".exe".
import { stat } from 'node:fs/promises';
import path from 'node:path';

const EXECUTABLES = {
  virtual: {
    win32: 'virtual/selko.exe',
    darwin: 'virtual/selko.app/Contents/MacOS/selko',
    linux: 'virtual/selko',
  },
  prompter: {
    win32: 'prompter/prompter.exe',
    darwin: 'prompter/prompter.app/Contents/MacOS/prompter',
    linux: 'prompter/prompter',
  },
} as const;

export type Companion = keyof typeof EXECUTABLES;

/** The companion's executable for this system; undefined where none is built. */
export function companionPath(toolsDir: string, companion: Companion, platform: NodeJS.Platform): string | undefined {
  const table: Partial<Record<NodeJS.Platform, string>> = EXECUTABLES[companion];
  const relative = table[platform];
  return relative ? path.join(toolsDir, ...relative.split('/')) : undefined;
}

/** The executable when a file is there, else undefined. */
export async function findCompanion(toolsDir: string, companion: Companion, platform: NodeJS.Platform): Promise<string | undefined> {
  const file = companionPath(toolsDir, companion, platform);
  if (!file) return undefined;
  try {
    return (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}
