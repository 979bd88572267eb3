// Checks for the links, folders and downloads that pages ask the system to open. A page's text reaches
// the system's default handler, which would just as well start a program or open a remote share; only
// what the operation is for gets through.
import { stat } from 'node:fs/promises';
import path from 'node:path';

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const DOWNLOAD_SCHEMES = new Set(['http:', 'https:']);

function parseUrl(value: unknown, schemes: ReadonlySet<string>): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (!schemes.has(url.protocol)) return undefined;
  if (url.protocol !== 'mailto:' && !url.hostname) return undefined;
  return url.href;
}

/** The link as it may be opened in the web browser or mail program, or undefined. */
export function externalLinkOf(value: unknown): string | undefined {
  return parseUrl(value, LINK_SCHEMES);
}

/** The URL as it may be downloaded, or undefined. */
export function downloadUrlOf(value: unknown): string | undefined {
  return parseUrl(value, DOWNLOAD_SCHEMES);
}

/**
 * The folder to show in the file manager for a page's `location`: the folder itself, or for a file the
 * folder that holds it (handing a file to the default handler would run it when it is a program).
 * Undefined when the path is not absolute, holds a NUL, is a network path, or does not exist.
 */
export async function localFolderOf(value: unknown): Promise<string | undefined> {
  if (typeof value !== 'string' || !value || value.includes('\0')) return undefined;
  // "\\server\share" and "//server/share" would make the system reach out to another machine.
  if (/^[\\/]{2}/.test(value)) return undefined;
  if (!path.isAbsolute(value)) return undefined;
  const target = path.resolve(value);
  try {
    const info = await stat(target);
    if (info.isDirectory()) return target;
    if (info.isFile()) return path.dirname(target);
  } catch {
    // a path that does not exist is not opened
  }
  return undefined;
}
