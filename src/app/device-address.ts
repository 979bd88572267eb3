// The device address state: which player this run talks to. Written by a connect (and by a firmware
// update that names its player); never reset, so after the device window closes the last player stays.
import net from 'node:net';

/** "0.0.0.0" means that no player has been connected in this run. */
export const NO_PLAYER = '0.0.0.0';
export const DEFAULT_PLAYER_PORT = '8080';

export interface DeviceAddress {
  readonly address: string;
  readonly port: string;
  /** True once a connect has set a player. */
  readonly connected: boolean;
  set(address: string, port: string): void;
  /** Back to no player, as before any connect: nothing is sent to the last address any more. */
  forget(): void;
  /** The player address, ":" and the port, with no scheme: every player URL starts from this. */
  getTarvoAddress: () => string;
}

export function createDeviceAddress(): DeviceAddress {
  let address = NO_PLAYER;
  let port = DEFAULT_PLAYER_PORT;
  return {
    get address() {
      return address;
    },
    get port() {
      return port;
    },
    get connected() {
      return address !== NO_PLAYER;
    },
    set(nextAddress, nextPort) {
      address = nextAddress;
      port = nextPort;
    },
    forget() {
      address = NO_PLAYER;
      port = DEFAULT_PLAYER_PORT;
    },
    getTarvoAddress: () => `${address}:${port}`,
  };
}

// A host name label: letters, digits and inner hyphens (also the underscores some local names carry).
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

/**
 * The URL parser reads a host whose last label is a number (decimal, or hexadecimal after "0x") as an
 * IPv4 address, in short and octal forms too: "1.2.3" becomes 1.2.0.3, "010.1.1.1" becomes 8.1.1.1,
 * and "999.1.1.1" is no address at all. Such a text is taken only as the four plain decimal parts.
 */
function looksLikeIPv4(text: string): boolean {
  const labels = text.replace(/\.$/, '').split('.');
  return /^(?:\d+|0x[0-9a-f]*)$/i.test(labels[labels.length - 1] ?? '');
}

export type ParsedEndpoint = { ok: true; address: string; port: string } | { ok: false; error: string };

/**
 * Checks a player address and port given by a page. The address ends up as the authority of every
 * player URL and of the device window's page, so a text carrying "/", "@", "#" or spaces could point
 * the window (which runs with same-origin checks off) somewhere else entirely; only an IP address or a
 * host name passes. An IPv6 address is kept in brackets so that "address:port" stays a valid authority.
 */
export function parsePlayerEndpoint(ip: unknown, port: unknown): ParsedEndpoint {
  const text = typeof ip === 'string' ? ip.trim() : '';
  if (!text) return { ok: false, error: 'Invalid player address: empty' };
  let address: string;
  const bare = text.replace(/^\[(.*)\]$/, '$1');
  if (net.isIPv6(bare) && !bare.includes('%')) address = `[${bare}]`;
  else if (looksLikeIPv4(text) ? net.isIPv4(text) : HOST_NAME.test(text)) address = text;
  else return { ok: false, error: `Invalid player address: ${text}` };

  const portText = typeof port === 'number' ? String(port) : typeof port === 'string' ? port.trim() : '';
  const portNumber = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(portNumber >= 1 && portNumber <= 65535)) {
    return { ok: false, error: `Invalid player port: ${String(port)}` };
  }
  return { ok: true, address, port: String(portNumber) };
}
