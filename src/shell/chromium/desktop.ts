// The system's clipboard and its default handlers for paths and links.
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

export function openPath(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  // An absolute path can never be read as an option of the opener.
  return openWithSystem(path.resolve(target), platform);
}

export function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const parsed = new URL(url);
  return openWithSystem(parsed.href, platform);
}
