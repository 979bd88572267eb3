// The system's clipboard and its default handlers for paths and links.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import clipboardy from 'clipboardy';
import open from 'open';
import { runChecked } from '../../lib/run.js';
import type { Clipboard } from '../types.js';

export const systemClipboard: Clipboard = {
  writeText: (text) => clipboardy.write(String(text)),
  readText: () => clipboardy.read(),
};

// On Windows the opener package writes its target into the text of a PowerShell command, where a
// "$(...)" in a link or a folder name would run. There the target goes to a fixed script as data.
const WINDOWS_OPEN_SCRIPT = `$ErrorActionPreference = 'Stop'
$target = [Console]::In.ReadToEnd() | ConvertFrom-Json
Start-Process -FilePath ([string]$target.target)
`;

async function openOnWindows(target: string): Promise<void> {
  const encoded = Buffer.from(WINDOWS_OPEN_SCRIPT, 'utf16le').toString('base64');
  const input = JSON.stringify({ target }).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  await runChecked('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], { input });
}

async function openWithSystem(target: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') return openOnWindows(target);
  const child = await open(target);
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => resolve());
    if (child.pid !== undefined) resolve();
  });
}

/**
 * Folders that the macOS opener does not show but runs or installs: an application, an installer
 * package, a preference pane, a workflow, a screen saver. They are shown selected in their folder.
 */
const MAC_BUNDLES = /\.(?:app|pkg|mpkg|prefpane|workflow|action|saver|qlgenerator|kext)$/i;

/** How a folder is handed to the system: opened, or (a bundle on macOS) revealed in its parent. */
export function openingOf(target: string, isDirectory: boolean, platform: NodeJS.Platform): 'open' | 'reveal' {
  return platform === 'darwin' && isDirectory && MAC_BUNDLES.test(path.basename(target.replace(/\/+$/, ''))) ? 'reveal' : 'open';
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

export async function openPath(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  // An absolute path can never be read as an option of the opener.
  const absolute = path.resolve(target);
  if (openingOf(absolute, await isDirectory(absolute), platform) === 'reveal') {
    await runChecked('open', ['-R', absolute]);
    return;
  }
  return openWithSystem(absolute, platform);
}

export function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const parsed = new URL(url);
  return openWithSystem(parsed.href, platform);
}
