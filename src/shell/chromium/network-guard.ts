// The local-network fence of a window whose page comes from the network: the page may talk to its
// own origin (the player) and to the wider network, but not to anything on this machine or the local
// network besides (loopback, link-local and private addresses, and names for this machine). With the
// same-origin restrictions off, such a page could otherwise read every local web service.
import dns from 'node:dns';
import { isIP } from 'node:net';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { effectivePort, isLocalAddress, isLocalName } from '../../lib/local-network.js';
import type { Logger } from '../../lib/log.js';

export { isLocalAddress } from '../../lib/local-network.js';

/**
 * The same ranges as host patterns for the window's browser, which makes their names and addresses
 * unresolvable: this also holds for WebSocket handshakes, which request interception never sees. A
 * name that a name server resolves to such an address is not caught by these.
 */
const LOCAL_HOST_PATTERNS = [
  '0.*.*.*',
  '10.*.*.*',
  '127.*.*.*',
  '169.254.*.*',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*.*`),
  '192.168.*.*',
  'localhost',
  '*.localhost',
  // every IPv6 literal: a player is reached by an IPv4 address or a name
  '*:*',
];

/**
 * The host rules of an untrusted window's browser: local hosts do not resolve, except the host of the
 * origin the window is for.
 */
export function hostResolverRules(allowedOrigin: string): string | undefined {
  let host: string;
  try {
    host = new URL(allowedOrigin).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return undefined;
  }
  if (!host || /[\s,]/.test(host)) return undefined;
  return [`EXCLUDE ${host}`, ...LOCAL_HOST_PATTERNS.map((p) => `MAP ${p} ~NOTFOUND`)].join(', ');
}

/** How long a name's lookup is trusted. */
const LOOKUP_TTL_MS = 60_000;
const WEB_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

export class LocalNetworkFence {
  private readonly names = new Map<string, { at: number; local: Promise<boolean> }>();

  /**
   * @param ownOrigin the origin the window was loaded for (the one local address it may reach);
   *   undefined before the first load.
   */
  constructor(
    private readonly ownOrigin: () => string | undefined,
    private readonly log: Logger,
  ) {}

  /** Whether a request to `url` stays out of this machine and the local network (its own origin aside). */
  async allows(url: string): Promise<boolean> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return true;
    }
    if (!WEB_SCHEMES.has(target.protocol)) return true;
    const own = this.ownOrigin();
    if (own) {
      try {
        const o = new URL(own);
        if (o.hostname === target.hostname && effectivePort(o) === effectivePort(target)) return true;
      } catch {
        // a window loaded for something else has no own address
      }
    }
    const host = target.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host)) return !isLocalAddress(host);
    if (isLocalName(host)) return false;
    return !(await this.nameIsLocal(host));
  }

  /** A name counts as local when any of its addresses is; one that does not resolve here does not. */
  private nameIsLocal(name: string): Promise<boolean> {
    const key = name.toLowerCase();
    const known = this.names.get(key);
    if (known && Date.now() - known.at < LOOKUP_TTL_MS) return known.local;
    const local = dns.promises
      .lookup(key, { all: true, verbatim: true })
      .then((found) => found.some((a) => isLocalAddress(a.address)))
      .catch(() => false);
    this.names.set(key, { at: Date.now(), local });
    if (this.names.size > 256) this.names.delete(this.names.keys().next().value as string);
    return local;
  }

  /**
   * Fails the paused request when it may not go out; true when it did. The window's own top-level
   * navigation is aborted rather than blocked, which leaves its document in place (a blocked one
   * would replace it with an error page).
   */
  async refuseIfLocal(session: CDPSession, e: Protocol.Fetch.RequestPausedEvent, topLevel = false): Promise<boolean> {
    if (await this.allows(e.request.url)) return false;
    this.log.warn('Request to the local network refused: ', forLog(e.request.url));
    await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: topLevel ? 'Aborted' : 'BlockedByClient' });
    return true;
  }

  /**
   * Puts a frame or worker of the window behind the fence, with its HTTP cache off. The target may be
   * paused: the commands are sent, and their replies are what the caller awaits.
   */
  readonly prepare = (session: CDPSession): Array<Promise<unknown>> => {
    session.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
      void (async () => {
        if (await this.refuseIfLocal(session, e)) return;
        await session.send('Fetch.continueRequest', { requestId: e.requestId });
      })().catch((err: unknown) => this.log.debug('Window request not answered: ', err));
    });
    // Frames and workers of every kind fetch on their own: each keeps its HTTP cache off too.
    return [
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      session.send('Network.enable'),
      session.send('Network.setCacheDisabled', { cacheDisabled: true }),
    ];
  };
}

/** The part of a URL worth a log line: a query may hold anything. */
export function forLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return 'a malformed URL';
  }
}
