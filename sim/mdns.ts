// The simulated player's mDNS announcement: "_tarvo._tcp" with a TXT record, on IPv4 and on the
// link-local IPv6 address of each interface, answering queries until stopped.
import os from 'node:os';
import Bonjour from 'bonjour-service';

export interface AnnounceOptions {
  /** The service instance name. */
  name: string;
  /** The port of the player's HTTP interface. */
  port: number;
  txt?: Record<string, string>;
  /** Announce only on the interface that holds this IPv4 address; default every interface. */
  interfaceAddress?: string;
  /** The host name in the SRV record; default this machine's name. */
  host?: string;
  /** Failures of the sockets, which are otherwise ignored. */
  onError?: (error: Error) => void;
}

export interface Announcement {
  /** Completes once the first announcement has gone out on every socket. */
  readonly ready: Promise<void>;
  /** Sends the goodbye (a zero time-to-live) and closes the sockets. */
  stop(): Promise<void>;
}

interface SocketSetup {
  type?: 'udp6';
  ip?: string;
  interface?: string;
  bind?: string;
}

function linkLocalZones(interfaceAddress: string | undefined): string[] {
  const zones: string[] = [];
  for (const [name, infos] of Object.entries(os.networkInterfaces())) {
    const list = infos ?? [];
    if (interfaceAddress && !list.some((i) => i.address === interfaceAddress)) continue;
    const linkLocal = list.find((i) => !i.internal && i.family === 'IPv6' && i.address.toLowerCase().startsWith('fe80::'));
    // The socket layer takes a zone as an interface name, except on Windows, where it takes the index.
    if (linkLocal) zones.push(`::%${process.platform === 'win32' ? linkLocal.scopeid : name}`);
  }
  return zones;
}

export function announceTarvo(options: AnnounceOptions): Announcement {
  const onError = options.onError ?? (() => {});
  const setups: SocketSetup[] = [
    // Bound to the wildcard address: a socket bound to the interface's own address would never hear a
    // query sent to the group, and the player would only be seen at its next unsolicited announcement.
    options.interfaceAddress ? { interface: options.interfaceAddress, bind: '0.0.0.0' } : {},
    ...linkLocalZones(options.interfaceAddress).map((zone) => ({ type: 'udp6' as const, ip: 'ff02::fb', interface: zone, bind: '::' })),
  ];
  const instances = setups.map((setup) => {
    const bonjour = new Bonjour(setup, (err: Error) => onError(err));
    // The socket's own refusals (port taken, no permission) would otherwise be thrown.
    const socket = (bonjour as unknown as { server: { mdns: NodeJS.EventEmitter } }).server.mdns;
    socket.on('error', (err: Error) => onError(err));
    socket.on('warning', () => {});
    const service = bonjour.publish({
      name: options.name,
      type: 'tarvo',
      protocol: 'tcp',
      port: options.port,
      txt: options.txt ?? {},
      host: options.host,
      // A test player answers at once; a name clash is the test's own doing.
      probe: false,
    });
    const up = new Promise<void>((resolve) => service.once('up', () => resolve()));
    return { bonjour, up };
  });
  let stopping: Promise<void> | undefined;
  return {
    ready: Promise.all(instances.map((i) => i.up)).then(() => undefined),
    stop() {
      stopping ??= Promise.all(
        instances.map(
          ({ bonjour }) =>
            new Promise<void>((resolve) => {
              bonjour.unpublishAll(() => bonjour.destroy(() => resolve()));
            }),
        ),
      ).then(() => undefined);
      return stopping;
    },
  };
}
