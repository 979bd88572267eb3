// One mDNS browser bound to one local address: a multicast-dns socket set up exactly as its
// configuration says, with the service browser of bonjour-service reading the answers.
import type { RemoteInfo } from 'node:dgram';
import Bonjour from 'bonjour-service';
import makeMdns from 'multicast-dns';
import type { BrowserConfig } from './browser-config.js';

/** A found service as the browser reports it (the raw TXT bytes left out; `txt` holds them decoded). */
export interface FoundService {
  name?: string;
  fqdn?: string;
  addresses?: string[];
  host?: string;
  port?: number;
  referer?: RemoteInfo;
  txt?: Record<string, unknown>;
  type?: string;
  protocol?: string;
  subtypes?: string[];
  [field: string]: unknown;
}

export interface BrowserEvents {
  /** A service newly seen by this browser. */
  found(service: FoundService): void;
  /** The socket could not be opened (for example the port is refused); the browser hears nothing. */
  failed(error: Error): void;
  /** Something the socket shrugged off: an undecodable packet, a group it could not join. */
  warning(error: Error): void;
}

/** A live browser. Destroying it twice does no harm. */
export interface PlayerBrowser {
  readonly config: BrowserConfig;
  readonly destroyed: boolean;
  destroy(): void;
}

export type OpenBrowser = (config: BrowserConfig, events: BrowserEvents) => PlayerBrowser;

export const SERVICE_TYPE = 'tarvo';
export const SERVICE_PROTOCOL = 'tcp';

// Continuous querying: the first answer may be lost on a busy link, so the question is asked again,
// each time after twice the wait, never more than once a minute.
const FIRST_REQUERY_MS = 1000;
const MAX_REQUERY_MS = 60_000;

type MdnsSocket = ReturnType<typeof makeMdns>;
type ResponseListener = (...args: unknown[]) => void;

/**
 * The part of the socket that the service browser uses, with every answer handler fenced: whatever a
 * packet from the network holds, a failure while reading it is only a warning.
 */
function fencedSocket(mdns: MdnsSocket, warn: (error: Error) => void) {
  const fenced = new Map<ResponseListener, ResponseListener>();
  return {
    on(event: string, listener: ResponseListener) {
      const wrapped: ResponseListener = (...args) => {
        try {
          listener(...args);
        } catch (err) {
          warn(err instanceof Error ? err : new Error(String(err)));
        }
      };
      fenced.set(listener, wrapped);
      mdns.on(event as 'response', wrapped);
    },
    removeListener(event: string, listener: ResponseListener) {
      const wrapped = fenced.get(listener);
      if (!wrapped) return;
      fenced.delete(listener);
      mdns.removeListener(event as 'response', wrapped);
    },
    query(name: string, type: string) {
      mdns.query(name, type as 'PTR');
    },
  };
}

function plainRecord(service: object): FoundService {
  const { rawTxt: _raw, ...rest } = service as Record<string, unknown>;
  return rest;
}

/**
 * The multicast interface as the socket layer reads it. It takes the zone of an IPv6 interface as a
 * number only on Windows; elsewhere it reads the zone as an interface name, and a number there
 * silently means "any interface", so that every IPv6 browser would join the group on one and the
 * same link. The zone is therefore given there by the name of the interface that holds the address.
 */
export function socketInterface(config: BrowserConfig, platform: NodeJS.Platform = process.platform): string {
  if (config.type !== 'udp6' || platform === 'win32') return config.interface;
  return `::%${config.name}`;
}

export const openMdnsBrowser: OpenBrowser = (config, events) => {
  const mdns = makeMdns({
    type: config.type,
    interface: socketInterface(config),
    ip: config.ip,
    bind: config.bind,
    port: config.port,
    multicast: config.multicast,
    reuseAddr: config.reuseAddr,
  });
  let destroyed = false;
  let requery: NodeJS.Timeout | undefined;

  // Without these listeners a refused bind or a bad packet would be thrown at the event loop.
  mdns.on('error', (err: Error) => {
    if (!destroyed) events.failed(err);
  });
  mdns.on('warning', (err: Error) => {
    if (!destroyed) events.warning(err);
  });

  const socket = fencedSocket(mdns, (err) => {
    if (!destroyed) events.warning(err);
  });
  const browser = new Bonjour.Browser(socket, { type: SERVICE_TYPE, protocol: SERVICE_PROTOCOL });
  browser.on('up', (service) => {
    if (!destroyed) events.found(plainRecord(service));
  });

  const askAgain = (wait: number) => {
    requery = setTimeout(() => {
      if (destroyed) return;
      browser.update();
      askAgain(Math.min(wait * 2, MAX_REQUERY_MS));
    }, wait);
  };
  askAgain(FIRST_REQUERY_MS);

  return {
    config,
    get destroyed() {
      return destroyed;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      clearTimeout(requery);
      browser.stop();
      mdns.destroy();
    },
  };
};
