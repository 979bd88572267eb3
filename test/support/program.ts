// The program as a user runs it, for the end-to-end tests: its own process, real headless Chromium
// windows, every outside service on loopback. The test hears from the program through its
// test-control connection (a loopback WebSocket that only runs when TARVO_TEST_CONTROL is set) and
// asks it to act as a window's page would, or as the user closing a window would.
import { existsSync, readFileSync } from 'node:fs';
import { cp, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { messageText, type ControlReport } from '../../src/app/test-control.js';
import { start, type RunHandle, type RunResult } from '../../src/lib/run.js';
import { endWithTestProcess, forgetChild, type EndingChild } from './children.js';
import { tempDir } from './tmp.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const STEP_MS = 20_000;

/**
 * The program as `npm start` runs it: the package's start script, "node <the built bundle's entry>",
 * from the program's folder. Every test that starts the program takes its command from here.
 */
export function programCommand(): { command: string; args: string[]; entry: string } {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts?: { start?: string } };
  const script = manifest.scripts?.start ?? '';
  const parts = /^node (\S+)$/.exec(script);
  if (!parts) throw new Error(`npm start is not "node <entry>": ${script}`);
  const entry = path.join(ROOT, parts[1] as string);
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run npm run build`);
  return { command: process.execPath, args: [entry], entry };
}

/** The connector page as the build lays it out, in a folder of the test's own. */
export async function connectorPage(): Promise<string> {
  const dir = path.join(await tempDir('tarvo-e2e-page-'), 'connector', 'build');
  await cp(path.join(ROOT, 'connector', 'src'), dir, { recursive: true });
  return path.join(dir, 'index.html');
}

let page: string | undefined;

/** A point of a window's page, in its CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

export interface WindowState {
  id: number;
  title: string;
  size: [number, number];
  visible: boolean;
  zoom: number;
}

export interface ProgramState {
  connector: WindowState | null;
  device: WindowState | null;
  address: string;
  quitting: boolean;
}

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export function waitUntil<T>(what: string, check: () => T | undefined, ms = STEP_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const until = Date.now() + ms;
    const tick = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() > until) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

export class Program {
  readonly reports: ControlReport[] = [];
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly answers = new Map<number, (answer: Answer) => void>();
  exit: RunResult | undefined;

  private constructor(
    readonly userDataDir: string,
    readonly handle: RunHandle,
    /** The console's lines (pino JSON), as they come. */
    readonly stderr: string[],
  ) {}

  static async start(options: { userDataDir: string; env?: Record<string, string>; control?: boolean }): Promise<Program> {
    let server: WebSocketServer | undefined;
    let controlUrl = '';
    if (options.control !== false) {
      server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((resolve) => server?.once('listening', resolve));
      controlUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    }
    page ??= await connectorPage();
    const env: NodeJS.ProcessEnv = { ...process.env };
    // The run's id stays: the test runner finds what a stopped run left by it.
    for (const key of Object.keys(env)) {
      if ((key.startsWith('TARVO_') && key !== 'TARVO_TEST_RUN') || key.startsWith('LC_') || key.startsWith('LANG')) delete env[key];
    }
    Object.assign(env, {
      TARVO_HEADLESS: '1',
      TARVO_USER_DATA_DIR: options.userDataDir,
      TARVO_CONNECTOR_PAGE: page,
      // Every outside service points at a loopback port where nothing listens.
      TARVO_PROBE_HOST: '127.0.0.1',
      TARVO_PROBE_PORT: '9',
      TARVO_TOOLS_URL: 'http://127.0.0.1:9',
      TARVO_UPDATE_OWNER: 'local-test',
      TARVO_UPDATE_API_URL: 'http://127.0.0.1:9',
      TARVO_LOG_LEVEL: 'info',
      // A workspace of each program's own: programs of tests that run side by side would otherwise
      // share the system's one, and each start clears the work folders of the runs before it.
      TMPDIR: await tempDir('tarvo-e2e-tmp-'),
      ...(controlUrl ? { TARVO_TEST_CONTROL: controlUrl } : {}),
      ...options.env,
    });
    const lines: string[] = [];
    const { command, args } = programCommand();
    const handle = start(command, args, {
      cwd: ROOT,
      env,
      onStderrLine: (line) => lines.push(line),
    });
    const program = new Program(options.userDataDir, handle, lines);
    const ending: EndingChild = { pid: handle.child.pid, ended: () => program.exit !== undefined, quit: () => program.stop() };
    endWithTestProcess(ending);
    // The run's end is recorded whenever it comes; a program that could not start is an unhandled
    // failure, which ends the test run loudly.
    void handle.done.then((result) => {
      program.exit = result;
      forgetChild(ending);
      server?.close();
    });
    after(() => program.stop());
    server?.on('connection', (socket) => {
      program.socket = socket;
      socket.on('message', (raw) => {
        const message = JSON.parse(messageText(raw)) as ControlReport | Answer;
        if ('type' in message) program.reports.push(message);
        else program.answers.get(message.id)?.(message);
      });
    });
    return program;
  }

  /** Ends the run if a test left it going: first as the system asks, then by force. */
  async stop(): Promise<void> {
    if (this.exit) return;
    this.handle.child.kill('SIGTERM');
    const ended = await Promise.race([this.handle.done, new Promise((r) => setTimeout(r, 8000))]);
    if (!ended) this.handle.kill();
    await this.handle.done;
  }

  async exited(ms = STEP_MS): Promise<RunResult> {
    return waitUntil('the program to end', () => this.exit, ms);
  }

  private async command(message: Record<string, unknown>): Promise<unknown> {
    const socket = await waitUntil('the test-control connection', () => this.socket);
    const id = this.nextId++;
    const answer = await new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(message)}`)), STEP_MS);
      this.answers.set(id, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
      socket.send(JSON.stringify({ id, ...message }));
    });
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  state(): Promise<ProgramState> {
    return this.command({ cmd: 'state' }) as Promise<ProgramState>;
  }
  call(window: 'connector' | 'device', style: 'send' | 'sendSync' | 'invoke', name: string, data?: unknown): Promise<unknown> {
    return this.command({ cmd: 'call', window, style, name, data });
  }
  close(window: 'connector' | 'device'): Promise<unknown> {
    return this.command({ cmd: 'close', window });
  }
  /** Closes the window as its close button would: the browser runs the document's leave handlers first. */
  userClose(window: 'connector' | 'device'): Promise<unknown> {
    return this.command({ cmd: 'user-close', window });
  }
  /** Replays a user's input in the window through DevTools (drag, mouse or key events). */
  input(window: 'connector' | 'device', method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.command({ cmd: 'input', window, method, params });
  }
  /** Drops files from the desktop onto the window's page at a point, as the user would. */
  async drop(window: 'connector' | 'device', at: Point, files: string[]): Promise<void> {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await this.input(window, 'Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
    }
  }
  /** A left click at a point of the window's page. */
  async click(window: 'connector' | 'device', at: Point): Promise<void> {
    await this.input(window, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.input(window, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
    }
  }

  /** The count-th report that matches (1 for the first). */
  report(what: string, match: (r: ControlReport) => boolean, count = 1): Promise<ControlReport> {
    return waitUntil(what, () => this.reports.filter(match)[count - 1]);
  }
  loaded(role: 'connector' | 'device', count = 1): Promise<ControlReport> {
    return this.report(`${role} page ${count} loaded`, (r) => r.type === 'window' && r.role === role && (r.action === 'loaded' || r.action === 'load-failed'), count);
  }
  events(role: string, name: string): unknown[][] {
    return this.reports.flatMap((r) => (r.type === 'event' && r.role === role && r.name === name ? [r.payload] : []));
  }
  /** Waits for a console line that matches. */
  logged(pattern: RegExp, ms = STEP_MS): Promise<string> {
    return waitUntil(`a log line ${String(pattern)}`, () => this.stderr.find((line) => pattern.test(line)), ms).catch((err: unknown) => {
      // What the program said last tells why the line never came.
      const last = this.stderr.slice(-20).join('\n');
      throw new Error(`${err instanceof Error ? err.message : String(err)}; its last console lines:\n${last}`, { cause: err });
    });
  }
  /** The log file in the user-data folder, once the program has ended. */
  async logFile(): Promise<string> {
    return readFile(path.join(this.userDataDir, 'main.log'), 'utf8');
  }
}

/** Connects from the connector window, as its page would, and waits for the manager page. */
export async function connectTo(program: Program, port: number, request: Record<string, unknown> = {}): Promise<void> {
  await program.loaded('connector');
  await program.call('connector', 'send', 'connect-to-player', { ip: '127.0.0.1', port, ...request });
  await program.loaded('device');
}

/** The promise's outcome, or a failure once `ms` have passed; the timer does not outlive it. */
export async function withinMs<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
