// Whether the internet is reachable: a TCP connection to a public DNS resolver, tried at a fixed
// period, with an event only when the answer changes.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { Logger } from '../lib/log.js';

export const PROBE_PORT = 53;
export const CHECK_INTERVAL_MS = 5000;
export const PROBE_TIMEOUT_MS = 2000;

export interface NetworkStatusOptions {
  /** The probe address: a DNS resolver that accepts TCP connections. */
  host: string;
  /** Default 53. */
  port?: number;
  log?: Logger;
  /** Period between probes; default 5000 ms. */
  intervalMs?: number;
  /** Inactivity limit of a probe's socket; default 2000 ms. */
  timeoutMs?: number;
}

interface NetworkStatusEvents {
  online: [];
  offline: [];
}

export class NetworkStatus extends EventEmitter<NetworkStatusEvents> {
  readonly host: string;
  readonly port: number;
  readonly checkInterval: number;
  readonly timeout: number;
  private readonly log: Logger | undefined;
  /** Undecided until the first probe has ended. */
  private online: boolean | undefined;
  private interval: NodeJS.Timeout | undefined;
  private probing: Promise<boolean> | undefined;

  constructor(options: NetworkStatusOptions) {
    super();
    this.host = options.host;
    this.port = options.port ?? PROBE_PORT;
    this.checkInterval = options.intervalMs ?? CHECK_INTERVAL_MS;
    this.timeout = options.timeoutMs ?? PROBE_TIMEOUT_MS;
    this.log = options.log;
  }

  /** Probes now and then at every period; a second call changes nothing. */
  start(): void {
    if (this.interval) return;
    this.interval = setInterval(() => void this.check(), this.checkInterval);
    // The monitor runs for the whole life of the program but is no reason on its own to keep it alive.
    this.interval.unref();
    void this.check();
  }

  stop(): void {
    clearInterval(this.interval);
    this.interval = undefined;
  }

  /** True when the last probe connected; false after a failed probe or before any has ended. */
  isOnline(): boolean {
    return this.online === true;
  }

  /**
   * One probe; answers whether it connected. While a probe is still out (a period shorter than the
   * time limit) the same probe answers, so that probes never overlap.
   */
  check(): Promise<boolean> {
    this.probing ??= this.probe().then((connected) => {
      this.probing = undefined;
      this.settle(connected);
      return connected;
    });
    return this.probing;
  }

  private probe(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let socket: net.Socket;
      const finish = (connected: boolean) => {
        socket.removeAllListeners();
        // An error after the end (a reset while closing) must not go unheard.
        socket.on('error', () => {});
        socket.destroy();
        resolve(connected);
      };
      try {
        socket = net.connect({ host: this.host, port: this.port });
      } catch {
        // A host or port that cannot even be attempted is an unreachable network.
        resolve(false);
        return;
      }
      socket.setTimeout(this.timeout);
      socket.once('connect', () => finish(true));
      socket.once('timeout', () => finish(false));
      socket.once('error', () => finish(false));
    });
  }

  private settle(connected: boolean): void {
    if (this.online === connected) return;
    this.online = connected;
    try {
      this.emit(connected ? 'online' : 'offline');
    } catch (err) {
      // A subscriber's failure is its own; the monitor keeps probing.
      this.log?.error('Network status subscriber failed: ', err);
    }
  }
}
