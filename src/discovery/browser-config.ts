// Which local addresses get an mDNS browser, and how each browser's socket is set up.
import type os from 'node:os';

export const MDNS_PORT = 5353;
export const MDNS_GROUP_IPV4 = '224.0.0.251';
export const MDNS_GROUP_IPV6 = 'ff02::fb';

/** The socket settings of one browser, bound to one local address. */
export interface BrowserConfig {
  /** The network interface that holds the address. */
  readonly name: string;
  /** The local address the browser listens on. */
  readonly address: string;
  readonly type: 'udp4' | 'udp6';
  /** The multicast interface: the IPv4 address itself, or "::%" and the IPv6 scope id. */
  readonly interface: string;
  /** The multicast group. */
  readonly ip: string;
  readonly bind: string;
  readonly port: number;
  readonly multicast: true;
  readonly reuseAddr: true;
}

export type NetworkInterfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

// Node before 18 reported the family as a number; both forms are accepted.
const isFamily = (info: os.NetworkInterfaceInfo, family: 4 | 6): boolean =>
  (info.family as unknown) === family || info.family === `IPv${family}`;

function configFor(name: string, info: os.NetworkInterfaceInfo): BrowserConfig | undefined {
  if (info.internal) return undefined;
  const common = { name, address: info.address, port: MDNS_PORT, multicast: true, reuseAddr: true } as const;
  if (isFamily(info, 4)) {
    return { ...common, type: 'udp4', interface: info.address, ip: MDNS_GROUP_IPV4, bind: '0.0.0.0' };
  }
  // Only link-local IPv6 carries mDNS on a local link; global addresses would just duplicate it.
  if (isFamily(info, 6) && info.address.toLowerCase().startsWith('fe80::')) {
    const scopeId = 'scopeid' in info ? info.scopeid : 0;
    return { ...common, type: 'udp6', interface: `::%${scopeId}`, ip: MDNS_GROUP_IPV6, bind: '::' };
  }
  return undefined;
}

/** One configuration per usable address, in the order the system lists interfaces and addresses. */
export function browserConfigurations(interfaces: NetworkInterfaces): BrowserConfig[] {
  const configs: BrowserConfig[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      const config = configFor(name, info);
      if (config) configs.push(config);
    }
  }
  return configs;
}
