// A local stand-in for the maker's web services: a loopback HTTP server with a table of routes and
// per-path faults, listening on two origins (127.0.0.1 and 127.0.0.2) so that redirects can cross
// from one host to another. Features add their routes to the table (tools, release feed, images).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ServiceRequest {
  method: string;
  url: URL;
  /** The origin the request came to ("http://127.0.0.1:port" or the second one). */
  origin: string;
  headers: IncomingMessage['headers'];
  raw: IncomingMessage;
}

export type ServiceHandler = (req: ServiceRequest, res: ServerResponse, fault: Fault | undefined) => void | Promise<void>;

export interface ServiceRoute {
  method: 'GET' | 'POST';
  /** The exact path, or a prefix ending in "/*". */
  path: string;
  handler: ServiceHandler;
}

/** What a path does wrong, until cleared. Body faults apply to files sent with `sendFile`. */
export interface Fault {
  /** Answer this status with an empty body instead. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the body at about this rate. */
  bytesPerSecond?: number;
  /** Close the connection after this many bytes of the body (the full length is declared). */
  cutAfterBytes?: number;
  /** Stop sending after this many bytes of the body and keep the connection open. */
  stallAfterBytes?: number;
  /** Declare this Content-Length instead of the true one. */
  contentLength?: number;
  /** Send no Content-Length (chunked). */
  noLength?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  origin: string;
  range?: string;
}

export interface ServicesServer {
  /** "http://127.0.0.1:port" */
  readonly url: string;
  /** The second origin, "http://127.0.0.2:port", for redirects across hosts. */
  readonly secondUrl: string;
  readonly requests: RecordedRequest[];
  route(route: ServiceRoute): void;
  setFault(path: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export interface ServicesOptions {
  port?: number;
  host?: string;
  secondHost?: string;
  secondPort?: number;
}

function matches(route: ServiceRoute, method: string, pathname: string): boolean {
  const sameMethod = route.method === method || (route.method === 'GET' && method === 'HEAD');
  if (!sameMethod) return false;
  return route.path.endsWith('/*') ? pathname.startsWith(route.path.slice(0, -1)) : route.path === pathname;
}

/** Parses a single "bytes=a-b" range against a size; undefined for none, null for one that cannot be met. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | undefined | null {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

/** Writes a body, throttled, cut or stalled as the fault says. */
export async function writeBody(res: ServerResponse, source: AsyncIterable<Buffer>, fault: Fault | undefined): Promise<void> {
  let sent = 0;
  const slice = fault?.bytesPerSecond ? Math.max(1, Math.floor(fault.bytesPerSecond / 20)) : Infinity;
  for await (const whole of source) {
    for (let at = 0; at < whole.length; ) {
      let piece = whole.subarray(at, at + (slice === Infinity ? whole.length : slice));
      const limit = fault?.cutAfterBytes ?? fault?.stallAfterBytes;
      if (limit !== undefined && sent + piece.length >= limit) {
        piece = piece.subarray(0, limit - sent);
        if (piece.length) await new Promise((resolve) => res.write(piece, resolve));
        if (fault?.cutAfterBytes !== undefined) res.socket?.destroy();
        // A stalled body stays open until the client gives up (or the server closes).
        return;
      }
      at += piece.length;
      sent += piece.length;
      if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
      if (res.destroyed) return;
      if (slice !== Infinity) await sleep(50);
    }
  }
  res.end();
}

/**
 * Sends a file with Content-Length, an ETag (If-None-Match answers 304) and single byte ranges
 * (206, or 416 for a range that cannot be met).
 */
export async function sendFile(req: ServiceRequest, res: ServerResponse, file: string, etag: string, fault?: Fault, type = 'application/zip'): Promise<void> {
  const { size } = await stat(file);
  res.setHeader('ETag', etag);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Type', type);
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304).end();
    return;
  }
  const range = parseRange(req.headers.range, size);
  if (range === null) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (!fault?.noLength) res.setHeader('Content-Length', String(fault?.contentLength ?? length));
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.writeHead(range ? 206 : 200);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await writeBody(res, createReadStream(file, { start, end }) as AsyncIterable<Buffer>, fault);
}

function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startServices(options: ServicesOptions = {}): Promise<ServicesServer> {
  const routes: ServiceRoute[] = [];
  const faults = new Map<string, Fault>();
  const requests: RecordedRequest[] = [];
  const host = options.host ?? '127.0.0.1';
  const secondHost = options.secondHost ?? '127.0.0.2';

  const handle = (origin: () => string) => (raw: IncomingMessage, res: ServerResponse) => {
    const url = new URL(raw.url ?? '/', origin());
    const method = raw.method ?? 'GET';
    const range = raw.headers.range;
    requests.push({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), origin: origin(), ...(range ? { range } : {}) });
    const fault = faults.get(url.pathname);
    const route = routes.find((r) => matches(r, method, url.pathname));
    void (async () => {
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault?.status) {
        res.writeHead(fault.status, { 'Content-Length': '0' }).end();
        return;
      }
      if (!route) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      await route.handler({ method, url, origin: origin(), headers: raw.headers, raw }, res, fault);
    })().catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(err));
      else res.destroy();
    });
  };

  let primaryUrl = '';
  let otherUrl = '';
  const primary = http.createServer(handle(() => primaryUrl));
  const second = http.createServer(handle(() => otherUrl));
  const port = await listen(primary, host, options.port ?? 0);
  primaryUrl = `http://${host}:${port}`;
  const secondPort = await listen(second, secondHost, options.secondPort ?? 0);
  otherUrl = `http://${secondHost}:${secondPort}`;

  // On both origins: "/redirect?to=URL" answers 302 to that URL, and "/redirect?hops=N&to=URL"
  // passes through N redirects in turn, alternating between the two origins.
  routes.push({
    method: 'GET',
    path: '/redirect',
    handler: (req, res) => {
      const to = req.url.searchParams.get('to') ?? '/';
      const hops = Number(req.url.searchParams.get('hops') ?? '1');
      let location = to;
      if (hops > 1) {
        const next = new URL('/redirect', req.origin === primaryUrl ? otherUrl : primaryUrl);
        next.searchParams.set('hops', String(hops - 1));
        next.searchParams.set('to', to);
        location = next.href;
      }
      res.writeHead(Number(req.url.searchParams.get('status') ?? '302'), { Location: location, 'Content-Length': '0' }).end();
    },
  });

  return {
    get url() {
      return primaryUrl;
    },
    get secondUrl() {
      return otherUrl;
    },
    requests,
    route(route) {
      // A later route for the same method and path replaces the earlier one.
      const at = routes.findIndex((r) => r.method === route.method && r.path === route.path);
      if (at === -1) routes.push(route);
      else routes[at] = route;
    },
    setFault(path, fault) {
      faults.set(path, fault);
    },
    clearFaults() {
      faults.clear();
    },
    async close() {
      for (const server of [primary, second]) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}

/** Sends a JSON answer. */
export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) }).end(body);
}
