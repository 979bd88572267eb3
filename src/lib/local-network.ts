// Which addresses are on this machine or the local network, and the fence that keeps a URL a page
// hands over away from them. With the same-origin restrictions off, a device page could otherwise
// read every local web service; the main process fetching a page's URL must refuse the same places
// the page's own window does, the player the page came from aside.
import dns from 'node:dns';
import { BlockList, isIP } from 'node:net';

const LOCAL_RANGES = new BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  LOCAL_RANGES.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fe80::', 10],
  ['fc00::', 7],
] as const) {
  LOCAL_RANGES.addSubnet(address, prefix, 'ipv6');
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d or ::ffff:xxxx:xxxx). */
function mappedIPv4(address: string): string | undefined {
  const m = /^(?:0{0,4}:){0,5}:?ffff:(.+)$/i.exec(address);
  if (!m?.[1]) return undefined;
  const rest = m[1];
  if (isIP(rest) === 4) return rest;
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(rest);
  if (!hex?.[1] || !hex[2]) return undefined;
  const hi = parseInt(hex[1], 16);
  const lo = parseInt(hex[2], 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** Whether an IP address is on this machine or the local network. */
export function isLocalAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(plain);
  if (family === 4) return LOCAL_RANGES.check(plain, 'ipv4');
  if (family !== 6) return false;
  const v4 = mappedIPv4(plain);
  if (v4) return LOCAL_RANGES.check(v4, 'ipv4');
  return LOCAL_RANGES.check(plain, 'ipv6');
}

/** Names that always mean this machine, whatever a name server says. */
export function isLocalName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** The port a URL reaches, its scheme's default when it names none. */
export function effectivePort(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === 'https:' || url.protocol === 'wss:' ? '443' : '80';
}

/** Whether a URL is for the origin given (its host as written and its port). */
export function isSameOrigin(url: URL, origin: string | undefined): boolean {
  if (!origin) return false;
  try {
    const own = new URL(origin);
    return own.hostname === url.hostname && effectivePort(own) === effectivePort(url);
  } catch {
    return false;
  }
}

/** What a fetch of a URL from outside checks at each hop; see `pageUrlFence`. */
export interface UrlFence {
  /** Why the request to this URL is refused before any lookup, or undefined when it may be tried. */
  refusal(url: URL): string | undefined;
  /** Why a connection to `address`, one that the URL's host name resolved to, is refused, or undefined. */
  addressRefusal(url: URL, address: string): string | undefined;
}

/**
 * The fence of a URL a page hands the main process: https to a host that is not on this machine or
 * the local network, checked again on the addresses its name resolves to (the very addresses then
 * connected to, so a name server cannot switch them in between) and on every redirect. The one
 * local place allowed is the origin of the player the page came from (`ownOrigin`), over http or
 * https: the program talks to it in any case. So are the origins of the maker's download service that
 * the program's own settings name (`serviceOrigins`), which users' settings leave on its public host.
 */
export function pageUrlFence(ownOrigin: () => string | undefined, serviceOrigins: readonly string[] = []): UrlFence {
  const known = (url: URL) => isSameOrigin(url, ownOrigin()) || serviceOrigins.some((origin) => isSameOrigin(url, origin));
  return {
    refusal(url) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return `not an http or https URL (${url.protocol.replace(/:$/, '')})`;
      if (known(url)) return undefined;
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (isLocalName(host)) return `${host} names this machine`;
      if (isIP(host) && isLocalAddress(host)) return `${host} is on this machine or the local network`;
      if (url.protocol !== 'https:') return `plain http is taken only from the player itself, not from ${url.host}`;
      return undefined;
    },
    addressRefusal(url, address) {
      if (known(url)) return undefined;
      return isLocalAddress(address) ? `${url.hostname} resolves to ${address}, on this machine or the local network` : undefined;
    },
  };
}

export type LookupAll = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

const systemLookup: LookupAll = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A `lookup` for a request's connection that resolves the host name and fails unless every address
 * passes the fence; the connection then goes to those checked addresses only.
 */
export function fencedLookup(url: URL, fence: UrlFence, resolve: LookupAll = systemLookup) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    resolve(hostname).then(
      (found) => {
        const family = options.family === 4 || options.family === 'IPv4' ? 4 : options.family === 6 || options.family === 'IPv6' ? 6 : 0;
        const usable = found.filter((a) => family === 0 || a.family === family);
        for (const a of found) {
          const why = fence.addressRefusal(url, a.address);
          if (why) return callback(Object.assign(new Error(why), { code: 'EREFUSED_LOCAL' }), '', 0);
        }
        const first = usable[0];
        if (!first) return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0);
        if (options.all) return callback(null, usable);
        callback(null, first.address, first.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };
}
