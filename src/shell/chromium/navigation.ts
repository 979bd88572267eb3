// The navigation lock of one window, on the DevTools Fetch domain. Every document request of the
// window pauses here: the program's own loads get their extra headers (on the document request only,
// never on the page's later requests), the page may move within the origin it was loaded for and
// nowhere else, and a page served over the network never reads local files.
import { fileURLToPath } from 'node:url';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Logger } from '../../lib/log.js';
import type { LocalNetworkFence } from './network-guard.js';

/**
 * Device features no page of the program uses: every document is served with them off for itself and
 * for every frame inside it, whatever its own policy says (the last mention of a feature wins).
 */
export const DEVICE_FEATURES_OFF =
  'usb=(), serial=(), hid=(), bluetooth=(), display-capture=(), midi=(), camera=(), microphone=(), geolocation=()';

/** What a window was loaded for: a web origin, or one local file. */
export type LoadTarget = { kind: 'web'; origin: string } | { kind: 'file'; path: string };

export function loadTargetOf(url: string): LoadTarget | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'file:') {
    try {
      return { kind: 'file', path: fileURLToPath(parsed) };
    } catch {
      return undefined;
    }
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return { kind: 'web', origin: parsed.origin };
  return undefined;
}

/** Whether the window's top document may become `url`. */
export function staysOnTarget(target: LoadTarget | undefined, url: string): boolean {
  const next = loadTargetOf(url);
  if (!target || !next || next.kind !== target.kind) return false;
  return next.kind === 'web' ? next.origin === (target as { origin: string }).origin : next.path === (target as { path: string }).path;
}

/** The part of a URL worth a log line: a query may hold anything. */
function forLog(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'a local file' : `${u.origin}${u.pathname}`;
  } catch {
    return 'a malformed URL';
  }
}

function withoutHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

type HeaderEntry = Protocol.Fetch.HeaderEntry;

function mergeHeaders(base: Protocol.Network.Headers, extra: Record<string, string>): HeaderEntry[] {
  const names = new Set(Object.keys(extra).map((n) => n.toLowerCase()));
  const out: HeaderEntry[] = Object.entries(base)
    .filter(([name]) => !names.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value: String(value) }));
  for (const [name, value] of Object.entries(extra)) out.push({ name, value });
  return out;
}

/** The response to a download's request, at the point where it may still be refused. */
export interface DownloadResponse {
  url: string;
  status?: number;
  error?: string;
}

export interface DownloadRoute {
  /** The URL the program asked for. */
  readonly url: string;
  /** 'download' saves the response as a file; 'refuse' drops it; 'follow' lets a redirect go on. */
  response(info: DownloadResponse): 'download' | 'refuse' | 'follow';
}

interface RouteState {
  route: DownloadRoute;
  networkId?: string;
}

interface PendingLoad {
  url: string;
  headers: Record<string, string>;
  networkId?: string;
}

export class NavigationGuard {
  /** Document requests pause before they go out and again when their answer is in. */
  static readonly patterns: Protocol.Fetch.RequestPattern[] = [
    { resourceType: 'Document', requestStage: 'Request' },
    { resourceType: 'Document', requestStage: 'Response' },
    { urlPattern: 'file:*', requestStage: 'Request' },
  ];

  /** The same, for a window whose page is fenced off the local network: every request pauses. */
  static readonly fencedPatterns: Protocol.Fetch.RequestPattern[] = [
    ...NavigationGuard.patterns,
    { urlPattern: '*', requestStage: 'Request' },
  ];

  private target: LoadTarget | undefined;
  private load: PendingLoad | undefined;
  private readonly routes = new Set<RouteState>();

  constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly log: Logger,
    private readonly fence?: LocalNetworkFence,
  ) {}

  /** The program is about to load `url`: the window is locked to it from now on. */
  loading(url: string, headers: Record<string, string> = {}): void {
    this.target = loadTargetOf(url);
    this.load = { url: withoutHash(url), headers };
  }

  /** The origin the bridge accepts calls from: "file://" for a local file. */
  allowedOrigin(): string | undefined {
    if (!this.target) return undefined;
    return this.target.kind === 'web' ? this.target.origin : 'file://';
  }

  /** Lets one program-made download request leave the window's origin; returns its removal. */
  addDownloadRoute(route: DownloadRoute): () => void {
    const state: RouteState = { route };
    this.routes.add(state);
    return () => this.routes.delete(state);
  }

  readonly onPaused = (event: Protocol.Fetch.RequestPausedEvent): void => {
    void this.decide(event).catch((err: unknown) => {
      // The target went away while the request was paused; nothing is left to answer.
      this.log.debug('Window request not answered: ', err);
    });
  };

  private async decide(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    const url = e.request.url;
    const isTop = e.frameId === this.mainFrameId && e.resourceType === 'Document';

    if (atResponse) {
      const state = isTop ? this.routeOf(e.networkId) : undefined;
      if (!state) return e.resourceType === 'Document' ? this.withPolicy(e) : this.pass(e);
      const verdict = state.route.response({ url, status: e.responseStatusCode, error: e.responseErrorReason });
      if (verdict === 'refuse') return this.abort(e);
      if (verdict === 'follow') return this.pass(e);
      return this.saveAsFile(e);
    }

    if (this.fence && (await this.fence.refuseIfLocal(this.session, e, isTop))) return;
    if (url.startsWith('file:') && this.target?.kind !== 'file') {
      this.log.warn('Local file refused to a page from the network: ', forLog(url));
      await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'AccessDenied' });
      return;
    }
    if (!isTop) return this.pass(e);

    const route = this.routeFor(url, e.networkId);
    if (route) {
      route.networkId = e.networkId;
      return this.pass(e);
    }

    const load = this.load;
    const ours = load && (load.networkId ? load.networkId === e.networkId : load.url === withoutHash(url));
    if (!staysOnTarget(this.target, url)) {
      this.log.warn('Navigation refused: ', forLog(url));
      return this.abort(e);
    }
    if (ours && load) {
      load.networkId = e.networkId;
      if (Object.keys(load.headers).length > 0) {
        await this.session.send('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: mergeHeaders(e.request.headers, load.headers),
        });
        return;
      }
    }
    return this.pass(e);
  }

  private routeOf(networkId: string | undefined): RouteState | undefined {
    if (!networkId) return undefined;
    for (const state of this.routes) if (state.networkId === networkId) return state;
    return undefined;
  }

  private routeFor(url: string, networkId: string | undefined): RouteState | undefined {
    const bound = this.routeOf(networkId);
    if (bound) return bound;
    const plain = withoutHash(url);
    for (const state of this.routes) if (!state.networkId && withoutHash(state.route.url) === plain) return state;
    return undefined;
  }

  private async pass(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** A document's answer goes on with the device features off; redirects and failures as they are. */
  private async withPolicy(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const status = e.responseStatusCode;
    if (status === undefined || (status >= 300 && status < 400) || e.responseErrorReason) return this.pass(e);
    const headers = [...(e.responseHeaders ?? []), { name: 'Permissions-Policy', value: DEVICE_FEATURES_OFF }];
    await this.session.send('Fetch.continueResponse', { requestId: e.requestId, responseCode: status, responseHeaders: headers });
  }

  /** An aborted navigation leaves the current document as it was (no error page). */
  private async abort(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
  }

  /** A top-level answer marked as an attachment becomes a download and the page stays. */
  private async saveAsFile(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const headers = (e.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== 'content-disposition');
    const given = (e.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'content-disposition')?.value ?? '';
    const params = given.replace(/^\s*[^;]*/, '');
    headers.push({ name: 'Content-Disposition', value: `attachment${params}` });
    await this.session.send('Fetch.continueResponse', {
      requestId: e.requestId,
      responseCode: e.responseStatusCode ?? 200,
      responseHeaders: headers,
    });
  }
}
