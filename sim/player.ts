// The simulated player: a real HTTP server that serves the player's interface, keeps a journal of
// every request, and shows the faults a test asks for.
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { failure, Form, Refusal, type Answer } from './answers.js';
import { readBody } from './body.js';
import { downloadRoutes } from './downloads.js';
import { Library } from './library.js';
import { managerPage, PAGE_ROUTE_PREFIX, pageRoute, PageState, type PageOptions, type PageReport } from './manager-page.js';
import { operationRoutes } from './operations.js';
import { Operations, type Route } from './route.js';
import type { Fault, JournalEntry, SimLibrary, SimOptions, SimPlayer } from './types.js';
import { uploadRoutes } from './uploads.js';
import { Pace, pacing, type Pacing } from './pacing.js';
import { addSparseTrack } from './sparse-track.js';

export type * from './types.js';
export type { Autopilot, PageOptions, PageReport } from './manager-page.js';

/** The simulator with its manager page's extras: what an autopiloted page reported. */
export interface SimPlayerWithPage extends SimPlayer {
  /** The reports the manager page posted, in order. */
  readonly pageReports: PageReport[];
  /** Resolves with the `count`-th report of the manager page (1 for the first). */
  waitForPageReport(count?: number): Promise<PageReport>;
  /** The last progress note the page sent during a long plan. */
  readonly pageProgress: unknown;
  /** Asks an autopiloted page to press one of its buttons at the moment only the test can see. */
  pressOnPage(button: 'stop'): void;
  /** Adds a track to a project whose audio is a sparse file of `bytes` (zeros that take no disk). */
  addSparseTrack(projectId: number, bytes: number): Promise<number>;
  /** Scripted progress figures of the long operations (see Operations.setScript); none: by time. */
  setProgressScript(figures: ReadonlyArray<number | null> | undefined): void;
  /** "/operation_progress" requests under way now, and the most there were at one time. */
  readonly progressRequests: { readonly inFlight: number; readonly most: number };
}

/**
 * sim/public beside this module, in the sources (tsx) and in dist/sim alike; a build whose asset
 * copy did not run still finds the page in the sources.
 */
const PUBLIC_DIR = [new URL('./public', import.meta.url), new URL('../../sim/public', import.meta.url)]
  .map((u) => fileURLToPath(u))
  .find((dir) => existsSync(path.join(dir, 'manager', 'index.html'))) ?? fileURLToPath(new URL('./public', import.meta.url));

const ROUTES: Record<string, Route> = { ...uploadRoutes, ...downloadRoutes, ...operationRoutes };

/** Faults that replace the player's answer: the request then changes nothing on the player. */
function replacesAnswer(f: Fault): boolean {
  return f.status !== undefined || f.body !== undefined || f.file !== undefined || Boolean(f.notJson) || Boolean(f.errorTrue);
}

function faultAnswer(f: Fault): Answer {
  const status = f.status ?? 200;
  if (f.errorTrue) return { status, type: 'application/json', body: '{"error": true}' };
  if (f.file !== undefined) return { status, type: 'application/octet-stream', file: f.file };
  if (f.notJson) return { status, type: 'text/html', body: f.body ?? '<html><body>Internal error</body></html>' };
  return { status, type: 'text/plain; charset=utf-8', body: f.body ?? `simulated fault: status ${status}` };
}

interface Waiter {
  path: string;
  count: number;
  resolve: (entry: JournalEntry) => void;
  reject: (err: Error) => void;
}

class SimServer implements SimPlayerWithPage {
  readonly journal: JournalEntry[] = [];
  private readonly page: PageState;
  private readonly faults = new Map<string, { fault: Fault; left: number; before: number }>();
  private readonly waiters: Waiter[] = [];
  private readonly active = new Set<Promise<void>>();
  private readonly stopping = new AbortController();
  private readonly ops: Operations;
  private fileNumber = 0;
  private stopped: Promise<void> | undefined;
  private readonly progressCount = { inFlight: 0, most: 0 };

  constructor(
    private readonly server: http.Server,
    private readonly lib: Library,
    readonly host: string,
    readonly dataDir: string,
    private readonly removeDataDir: boolean,
    private readonly options: SimOptions & PageOptions,
  ) {
    this.page = new PageState({ autopilot: options.autopilot, memoryMb: options.memoryMb });
    this.ops = new Operations(options.operationMs ?? 2500);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const done = this.handle(req, res).catch(() => {
        if (!res.headersSent) res.destroy();
      });
      this.active.add(done);
      void done.finally(() => this.active.delete(done));
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get address(): string {
    return `${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`;
  }

  clearJournal(): void {
    this.journal.splice(0);
  }

  setFault(pathName: string, fault: Fault): void {
    this.faults.set(pathName, { fault: { ...fault }, left: fault.times ?? Infinity, before: Math.max(0, (fault.fromRequest ?? 1) - 1) });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  library(): SimLibrary {
    return this.lib.snapshot();
  }

  waitForRequest(pathName: string, count = 1): Promise<JournalEntry> {
    const found = this.journal.filter((e) => e.path === pathName)[count - 1];
    if (found) return Promise.resolve(found);
    if (this.stopped) return Promise.reject(new Error('simulated player stopped'));
    return new Promise((resolve, reject) => this.waiters.push({ path: pathName, count, resolve, reject }));
  }

  get pageReports(): PageReport[] {
    return this.page.reports;
  }

  get pageProgress(): unknown {
    return this.page.progress;
  }

  pressOnPage(button: 'stop'): void {
    this.page.presses.push(button);
  }

  addSparseTrack(projectId: number, bytes: number): Promise<number> {
    return addSparseTrack(this.lib, this.dataDir, projectId, bytes);
  }

  setProgressScript(figures: ReadonlyArray<number | null> | undefined): void {
    this.ops.setScript(figures);
  }

  get progressRequests(): { readonly inFlight: number; readonly most: number } {
    return { ...this.progressCount };
  }

  waitForPageReport(count = 1): Promise<PageReport> {
    return this.page.wait(count);
  }

  stop(): Promise<void> {
    this.stopped ??= (async () => {
      this.stopping.abort();
      this.page.end();
      for (const w of this.waiters.splice(0)) w.reject(new Error('simulated player stopped'));
      const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
      this.server.closeAllConnections();
      await Promise.allSettled([...this.active]);
      await closed;
      if (this.removeDataDir) await rm(this.dataDir, { recursive: true, force: true });
    })();
    return this.stopped;
  }

  private takeFault(pathName: string): Fault | undefined {
    const slot = this.faults.get(pathName);
    if (!slot) return undefined;
    if (slot.before > 0) {
      slot.before -= 1;
      return undefined;
    }
    slot.left -= 1;
    if (slot.left <= 0) this.faults.delete(pathName);
    return slot.fault;
  }

  private record(entry: JournalEntry): void {
    this.journal.push(entry);
    for (const w of [...this.waiters]) {
      const found = this.journal.filter((e) => e.path === w.path)[w.count - 1];
      if (found) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(found);
      }
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = Date.now();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://player.invalid');
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The manager page's own routes are not the player's interface: they are kept out of the journal.
    if (url.pathname.startsWith(PAGE_ROUTE_PREFIX)) {
      const uploads = () => {
        const posts = this.journal.filter((e) => e.path === '/upload');
        return { begun: posts.length, answered: posts.filter((e) => e.status > 0).length };
      };
      await send(res, await pageRoute(req, url.pathname, this.lib, this.page, uploads), false);
      return;
    }
    const entry: JournalEntry = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      rawQuery: url.search.slice(1),
      headers: req.headers,
      fields: [],
      files: [],
      parts: [],
      bodyBytes: 0,
      status: 0,
      aborted: false,
      at: started,
    };
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    res.on('close', () => this.options.log?.(`${entry.method} ${req.url ?? ''} ${entry.status || '-'} ${Date.now() - started} ms`));
    this.record(entry);
    if (entry.path === '/operation_progress') {
      // Counted until the connection closes, whether answered, hung or torn down by the client.
      const count = this.progressCount;
      count.inFlight += 1;
      count.most = Math.max(count.most, count.inFlight);
      res.once('close', () => {
        count.inFlight -= 1;
      });
    }
    const fault = this.takeFault(entry.path);
    const signal = this.stopping.signal;

    const body = await readBody(req, entry, {
      storeDir: this.options.countOnly ? undefined : path.join(this.dataDir, 'received'),
      nextFileNumber: () => ++this.fileNumber,
      bytesPerSec: fault?.slowReadBytesPerSec,
      cutAfterBytes: fault?.cutBodyAfterBytes,
      signal,
    });
    if (!body.complete) {
      entry.aborted = true;
      res.destroy();
      return;
    }
    if (fault?.delayMs) await sleep(fault.delayMs, undefined, { signal }).catch(() => undefined);
    if (fault?.hang || signal.aborted || res.destroyed) return;

    let answer: Answer;
    if (fault && replacesAnswer(fault)) answer = faultAnswer(fault);
    else if (body.malformed) answer = failure(400, `malformed request body: ${body.malformed.message}`);
    else answer = await this.route(entry, new Form(entry, body.files), Boolean(this.options.videoRule || fault?.videoRule));
    await send(res, answer, Boolean(fault?.dropMidBody), pacing({ bytesPerSec: fault?.answerBytesPerSec, stallAfterBytes: fault?.stallAfterBytes }));
  }

  private async route(entry: JournalEntry, form: Form, videoRule: boolean): Promise<Answer> {
    if (entry.path === '/manager') {
      return { status: 301, headers: { location: `/manager/${entry.rawQuery ? `?${entry.rawQuery}` : ''}` } };
    }
    const isPage = entry.path.startsWith('/manager/');
    const route = isPage ? undefined : Object.hasOwn(ROUTES, entry.path) ? ROUTES[entry.path] : undefined;
    if (!isPage && !route) return failure(404, `no such path: ${entry.path}`);
    const method = route?.method ?? 'GET';
    if (entry.method !== method) return { ...failure(405, `${entry.path} answers ${method} only`), headers: { allow: method } };
    try {
      if (!route) return await managerPage(PUBLIC_DIR, entry.path, this.lib.state.name, this.page.options.autopilot);
      return await route.handle({ lib: this.lib, form, ops: this.ops, videoRule, signal: this.stopping.signal });
    } catch (err) {
      if (err instanceof Refusal) return failure(err.status, err.message);
      return failure(500, err instanceof Error ? err.message : String(err));
    }
  }
}

/**
 * Writes an answer; with `drop`, only the head and half of the body go out before the connection
 * is cut. The cut waits until those bytes have left, so the client sees a head and a short body
 * rather than nothing at all.
 */
async function send(res: http.ServerResponse, answer: Answer, drop: boolean, paced?: Pacing): Promise<void> {
  const headers: Record<string, string> = { ...answer.headers };
  if (answer.type) headers['content-type'] = answer.type;
  const cut = () => {
    const socket = res.socket;
    if (!socket) return;
    socket.write(Buffer.alloc(0), () => socket.destroy());
  };
  if (answer.file) {
    const { size } = await stat(answer.file);
    headers['content-length'] = String(size);
    const end = drop ? Math.floor(size / 2) - 1 : size - 1;
    res.writeHead(answer.status, headers);
    if (end < 0) {
      if (drop) {
        res.flushHeaders();
        cut();
      } else res.end();
      return;
    }
    const stream = createReadStream(answer.file, { start: 0, end });
    stream.on('error', () => res.destroy());
    if (paced) {
      res.on('close', () => stream.destroy());
      stream.pipe(new Pace(paced)).pipe(res);
    } else if (drop) {
      stream.on('end', cut);
      stream.pipe(res, { end: false });
    } else {
      stream.pipe(res);
    }
    return;
  }
  let body = typeof answer.body === 'string' ? Buffer.from(answer.body) : (answer.body ?? Buffer.alloc(0));
  // Half of an empty answer is nothing at all; give the cut something to cut.
  if (drop && body.length < 2) body = Buffer.concat([body, Buffer.alloc(2 - body.length, 0x20)]);
  headers['content-length'] = String(body.length);
  res.writeHead(answer.status, headers);
  if (drop) res.write(body.subarray(0, Math.floor(body.length / 2)), cut);
  else if (paced) new Pace(paced).end(body).pipe(res);
  else res.end(body);
}

export async function startSimPlayer(options: SimOptions & PageOptions = {}): Promise<SimPlayerWithPage> {
  const host = options.host ?? '127.0.0.1';
  const removeDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'tarvo-sim-')));
  try {
    await mkdir(path.join(dataDir, 'received'), { recursive: true });
    const lib = new Library(options.name ?? 'Tarvo Sim', dataDir);
    if (options.seed !== false) await lib.seed();
    const server = http.createServer();
    // Large uploads read slowly on purpose must not be cut by the server's own limits.
    server.requestTimeout = 0;
    server.on('clientError', (_err, socket) => socket.destroy());
    const sim = new SimServer(server, lib, host, dataDir, removeDataDir, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return sim;
  } catch (err) {
    if (removeDataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}
