// The player search that pages start and stop: one mDNS browser per usable local address, each found
// player forwarded to the page that asked.
import os from 'node:os';
import type { PageTarget, Router } from '../bridge/types.js';
import { clipped, type Logger } from '../lib/log.js';
import { browserConfigurations, type BrowserConfig, type NetworkInterfaces } from './browser-config.js';
import { openMdnsBrowser, type FoundService, type OpenBrowser, type PlayerBrowser } from './mdns-browser.js';

/** A browser keeps listening this long after its first find, then it is destroyed. */
export const BROWSER_LINGER_MS = 5000;

/**
 * Anything on the link can answer as a player, as often as it likes: a search forwards this many finds
 * at most, and each logged field is cut to a readable length.
 */
export const MAX_FOUND_PER_SEARCH = 64;
const MAX_LOGGED_FIELD = 200;

/** The stop reason a page gives when its own time limit ended the search. */
const TIMEOUT_REASON = 'timeout';

export interface TarvoDiscoverOptions {
  log: Logger;
  networkInterfaces?: () => NetworkInterfaces;
  /** Opens one browser; the mDNS one unless a test gives another. */
  openBrowser?: OpenBrowser;
}

export interface BrowserState {
  readonly search: number;
  readonly name: string;
  readonly type: BrowserConfig['type'];
  readonly address: string;
  readonly interface: string;
  readonly destroyed: boolean;
}

interface Entry {
  readonly search: number;
  /** Shared by every browser of one search. */
  readonly found: { count: number };
  readonly browser: PlayerBrowser;
  linger?: NodeJS.Timeout;
}

export class TarvoDiscover {
  private readonly log: Logger;
  private readonly networkInterfaces: () => NetworkInterfaces;
  private readonly openBrowser: OpenBrowser;
  private browsers: Entry[] = [];
  private search = 0;
  /** The last search whose failed start the page has been told of: it hears of it once. */
  private failureSent = 0;

  constructor(options: TarvoDiscoverOptions) {
    this.log = options.log;
    this.networkInterfaces = options.networkInterfaces ?? os.networkInterfaces;
    this.openBrowser = options.openBrowser ?? openMdnsBrowser;
  }

  /** Binds the page operations: start (both call styles) and stop, for the page that sent them. */
  register(router: Router): void {
    router.on('start-player-search', (_data, ctx) => this.start(ctx.sender));
    // The synchronous form answers at once, with no value; the search runs on.
    router.handleSync('start-player-search', (_data, ctx) => {
      this.start(ctx.sender);
      return undefined;
    });
    router.on('stop-player-search', (reason, ctx) => this.stop(ctx.sender, reason));
  }

  /** The browsers of the current search, for diagnostics and tests. */
  browserStates(): BrowserState[] {
    return this.browsers.map(({ search, browser }) => ({
      search,
      name: browser.config.name,
      type: browser.config.type,
      address: browser.config.address,
      interface: browser.config.interface,
      destroyed: browser.destroyed,
    }));
  }

  /** Starts a new search for `page`, replacing any search still running. */
  start(page: PageTarget): void {
    this.log.info('Start to search Tarvo');
    const search = ++this.search;
    const found = { count: 0 };
    try {
      this.destroyAll();
      for (const config of browserConfigurations(this.networkInterfaces())) {
        this.browsers.push(this.open(config, search, found, page));
      }
    } catch (err) {
      this.log.error('Error searching Tarvo server: ', err);
      this.failureSent = search;
      this.sendStopped(page);
    }
  }

  /** Ends the search; the page hears "search stopped" unless its own time limit asked for the stop. */
  stop(page: PageTarget, reason: unknown): void {
    this.log.info('Stop to search Tarvo');
    // A stop also ends whatever a later-arriving answer of the old search would have started.
    this.search++;
    try {
      this.destroyAll();
      if (reason !== TIMEOUT_REASON) page.send('search-stopped');
    } catch (err) {
      this.log.error('Error stopping Tarvo search: ', err);
      this.sendStopped(page);
    }
  }

  private open(config: BrowserConfig, search: number, found: Entry['found'], page: PageTarget): Entry {
    const browser: PlayerBrowser = this.openBrowser(config, {
      found: (service) => this.found(browser, service, found, page),
      failed: (error) => {
        // A socket that cannot be opened is a failed start; the page hears of it once per search,
        // and not at all once that search has been replaced or stopped.
        this.log.error('Error searching Tarvo server: ', error);
        this.destroyLogged(browser);
        if (search === this.search && this.failureSent !== search) {
          this.failureSent = search;
          this.sendStopped(page);
        }
      },
      warning: (error) => this.log.debug('mDNS browser warning: ', config.name, config.address, error),
    });
    return { search, browser, found };
  }

  private found(browser: PlayerBrowser, service: FoundService, found: Entry['found'], page: PageTarget): void {
    const entry = this.browsers.find((e) => e.browser === browser);
    if (entry) entry.linger ??= setTimeout(() => this.destroyLogged(browser), BROWSER_LINGER_MS);
    found.count++;
    if (found.count > MAX_FOUND_PER_SEARCH) {
      if (found.count === MAX_FOUND_PER_SEARCH + 1) {
        this.log.warn('Too many players found in one search; further ones are ignored after ', MAX_FOUND_PER_SEARCH);
      }
      return;
    }
    const field = (value: unknown) => clipped(value, MAX_LOGGED_FIELD);
    this.log.info('Found an Tarvo server:');
    this.log.info('name: ', field(service.name));
    this.log.info('addresses: ', field(service.addresses));
    this.log.info('host: ', field(service.host));
    this.log.info('port: ', field(service.port));
    this.log.info('referer: ', field(service.referer));
    this.log.info('txt: ', field(service.txt));
    if (!page.gone) {
      try {
        page.send('player-found', service);
      } catch (err) {
        this.log.error('Error searching Tarvo server: ', err);
      }
    }
  }

  private destroyLogged(browser: PlayerBrowser): void {
    try {
      browser.destroy();
    } catch (err) {
      this.log.error('Error destroying Tarvo bonjour entry: ', err);
    }
  }

  /** Destroys every browser, even when one fails, then empties the list; the first failure is thrown. */
  private destroyAll(): void {
    const entries = this.browsers;
    this.browsers = [];
    let failure: unknown;
    for (const entry of entries) {
      clearTimeout(entry.linger);
      try {
        entry.browser.destroy();
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure !== undefined) throw failure instanceof Error ? failure : new Error('a browser could not be destroyed', { cause: failure });
  }

  private sendStopped(page: PageTarget): void {
    try {
      page.send('search-stopped');
    } catch (err) {
      this.log.error('Error stopping Tarvo search: ', err);
    }
  }
}
