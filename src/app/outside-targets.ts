// Checks for the links, folders and downloads that pages ask the system to open. A page's text reaches
// the system's default handler, which would just as well start a program or open a remote share; only
// what the operation is for gets through.
import { stat } from 'node:fs/promises';
import path from 'node:path';

const WEB_SCHEMES = new Set(['http:', 'https:']);

function parseUrl(value: unknown, schemes: ReadonlySet<string>): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (!schemes.has(url.protocol) || !url.hostname) return undefined;
  return url.href;
}

/** The fields of a mail link that only fill in a new message; others (attach, from, headers) are dropped. */
const MAIL_FIELDS = new Set(['subject', 'body', 'cc', 'bcc']);
const MAIL_LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const MAIL_DOMAIN = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** A comma-separated list of plain addresses, each written back encoded; undefined when one is not. */
function mailAddresses(text: string): string[] | undefined {
  const out: string[] = [];
  for (const part of text.split(',')) {
    const address = part.trim();
    if (!address) continue;
    const at = address.lastIndexOf('@');
    const local = address.slice(0, at);
    const domain = address.slice(at + 1);
    if (at <= 0 || !MAIL_LOCAL_PART.test(local) || !MAIL_DOMAIN.test(domain)) return undefined;
    out.push(`${encodeURIComponent(local)}@${domain}`);
  }
  return out;
}

/**
 * A mail link reduced to what starts a message: the addresses, and the subject, body, cc and bcc
 * fields. The mail program may read anything else, such as a file to attach, as an order. The query
 * is read by hand, since "+" is a plus sign in a mail link, not a space.
 */
export function mailLinkOf(value: string): string | undefined {
  const rest = value.slice('mailto:'.length);
  const mark = rest.indexOf('?');
  const toText = decoded(mark < 0 ? rest : rest.slice(0, mark));
  const to = toText === undefined ? undefined : mailAddresses(toText);
  if (!to) return undefined;
  const fields: string[] = [];
  const seen = new Set<string>();
  for (const pair of mark < 0 ? [] : rest.slice(mark + 1).split('&')) {
    const eq = pair.indexOf('=');
    const name = decoded(eq < 0 ? pair : pair.slice(0, eq))?.toLowerCase();
    const field = decoded(eq < 0 ? '' : pair.slice(eq + 1));
    if (!name || field === undefined || !MAIL_FIELDS.has(name) || seen.has(name)) continue;
    if (name === 'cc' || name === 'bcc') {
      const list = mailAddresses(field);
      if (!list?.length) continue;
      fields.push(`${name}=${list.join(',')}`);
    } else {
      fields.push(`${name}=${encodeURIComponent(field)}`);
    }
    seen.add(name);
  }
  if (to.length === 0 && fields.length === 0) return undefined;
  return `mailto:${to.join(',')}${fields.length ? `?${fields.join('&')}` : ''}`;
}

/** The link as it may be opened in the web browser or mail program, or undefined. */
export function externalLinkOf(value: unknown): string | undefined {
  if (typeof value === 'string' && /^mailto:/i.test(value.trim())) return mailLinkOf(value.trim());
  return parseUrl(value, WEB_SCHEMES);
}

/** The URL as it may be downloaded, or undefined. */
export function downloadUrlOf(value: unknown): string | undefined {
  return parseUrl(value, WEB_SCHEMES);
}

/**
 * How often one window may hand something to the system's default handlers: a page that opens a
 * link or a folder in a loop would otherwise bury the desktop in browser tabs and file managers.
 */
export interface OpenerLimit {
  /** True when the window may open one more now (and counts it); false when it has opened enough. */
  take(windowId: number): boolean;
}

export function createOpenerLimit(options: { max: number; periodMs: number; now?: () => number }): OpenerLimit {
  const now = options.now ?? Date.now;
  const opened = new Map<number, number[]>();
  return {
    take(windowId) {
      const at = now();
      const recent = (opened.get(windowId) ?? []).filter((t) => at - t < options.periodMs);
      const allowed = recent.length < options.max;
      if (allowed) recent.push(at);
      opened.set(windowId, recent);
      return allowed;
    },
  };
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
