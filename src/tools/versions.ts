// version.json: what the tools folder holds, read at the start of a run and replaced whole after
// each install, so that a crash mid-write never leaves a file that fails every later run.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeJsonAtomic } from '../lib/staged-swap.js';
import { defaultVersions, TOOL_NAMES, type InstalledVersion, type LocalVersions } from './catalog.js';

export const VERSION_FILE = 'version.json';

function isInstalledVersion(value: unknown): value is InstalledVersion {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record.version === 'string' && (typeof record.build_id === 'string' || typeof record.build_id === 'number');
}

/**
 * The installed versions: the file's content, or the default when there is none. A tool the file
 * lacks (or records in a shape that does not read) counts as never installed, from the default;
 * a file that is no JSON object fails.
 */
export async function readLocalVersions(toolsDir: string): Promise<LocalVersions> {
  let text: string;
  try {
    text = await readFile(path.join(toolsDir, VERSION_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return defaultVersions();
    throw err;
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${VERSION_FILE} holds no JSON object`);
  const versions = { ...(parsed as LocalVersions) };
  const initial = defaultVersions();
  for (const tool of TOOL_NAMES) {
    if (!isInstalledVersion(versions[tool])) versions[tool] = initial[tool]!;
  }
  return versions;
}

export async function writeLocalVersions(toolsDir: string, versions: LocalVersions): Promise<void> {
  await writeJsonAtomic(path.join(toolsDir, VERSION_FILE), versions, 4);
}
