// The program as a user runs it: its own process, real headless Chromium windows, the simulated
// player on loopback. The test hears from the program through its test-control connection (a
// loopback WebSocket that only runs when TARVO_TEST_CONTROL is set) and asks it to act as a window's
// page would, or as the user closing a window would.
import assert from 'node:assert/strict';
import { cp, readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { startSimPlayer, type SimPlayer } from '../../sim/player.js';
import type { ControlReport } from '../../src/app/test-control.js';
import { start, type RunHandle, type RunResult } from '../../src/lib/run.js';
import { tempDir } from '../support/tmp.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const STEP_MS = 20_000;

/** The connector page as the build lays it out, in a folder of the test's own. */
async function connectorPage(): Promise<string> {
  const dir = path.join(await tempDir('tarvo-e2e-page-'), 'connector', 'build');
  await cp(path.join(ROOT, 'connector', 'src'), dir, { recursive: true });
  return path.join(dir, 'index.html');
}

const page = await connectorPage();

interface WindowState {
  id: number;
  title: string;
  size: [number, number];
  visible: boolean;
  zoom: number;
}

interface ProgramState {
  connector: WindowState | null;
  device: WindowState | null;
  address: string;
  quitting: boolean;
}

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

function waitUntil<T>(what: string, check: () => T | undefined, ms = STEP_MS): Promise<T> {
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

class Program {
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
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const key of Object.keys(env)) if (key.startsWith('TARVO_') || key.startsWith('LC_') || key.startsWith('LANG')) delete env[key];
    Object.assign(env, {
      TARVO_HEADLESS: '1',
      TARVO_USER_DATA_DIR: options.userDataDir,
      TARVO_CONNECTOR_PAGE: page,
      // Every outside service points at a loopback port where nothing listens.
      TARVO_PROBE_HOST: '127.0.0.1',
      TARVO_PROBE_PORT: '9',
      TARVO_TOOLS_URL: 'http://127.0.0.1:9',
      TARVO_UPDATE_OWNER: 'local-test',
      TARVO_LOG_LEVEL: 'info',
      ...(controlUrl ? { TARVO_TEST_CONTROL: controlUrl } : {}),
      ...options.env,
    });
    const lines: string[] = [];
    const handle = start(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'main.ts')], {
      cwd: ROOT,
      env,
      onStderrLine: (line) => lines.push(line),
    });
    const program = new Program(options.userDataDir, handle, lines);
    handle.done.then((result) => {
      program.exit = result;
      server?.close();
    });
    after(() => program.stop());
    server?.on('connection', (socket) => {
      program.socket = socket;
      socket.on('message', (raw) => {
        const message = JSON.parse(String(raw)) as ControlReport | Answer;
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
  logged(pattern: RegExp): Promise<string> {
    return waitUntil(`a log line ${String(pattern)}`, () => this.stderr.find((line) => pattern.test(line)));
  }
  /** The log file in the user-data folder, once the program has ended. */
  async logFile(): Promise<string> {
    return readFile(path.join(this.userDataDir, 'main.log'), 'utf8');
  }
}

const sims: SimPlayer[] = [];
after(() => Promise.all(sims.map((s) => s.stop())));

async function sim(): Promise<SimPlayer> {
  const player = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-e2e-sim-') });
  sims.push(player);
  return player;
}

const exits = (player: SimPlayer) => player.journal.filter((e) => e.path === '/exit_transfer_mode').length;

async function connected(program: Program, player: SimPlayer, request: Record<string, unknown> = {}) {
  await program.loaded('connector');
  await program.call('connector', 'send', 'connect-to-player', { ip: '127.0.0.1', port: player.port, ...request });
  await program.loaded('device');
}

describe('the program in real Chromium', () => {
  test('connect: device window on the manager page, titles, size, connector closed; closing it quits', async () => {
    const player = await sim();
    const program = await Program.start({ userDataDir: await tempDir() });
    await program.loaded('connector');
    const before = await program.state();
    assert.deepEqual(
      [before.connector?.title, before.connector?.size, before.device, before.address],
      ['Tarvo Manager', [780, 860], null, '0.0.0.0:8080'],
    );
    assert.equal(await program.call('connector', 'sendSync', 'get-version'), '5.0.4');
    // The connector page's own script reached the program through the bridge: it starts a search.
    await program.logged(/Start to search Tarvo/);

    await program.call('connector', 'send', 'connect-to-player', { ip: '127.0.0.1', port: player.port, compatibleManager: '2' });
    await program.loaded('device');
    const manager = player.journal.filter((e) => e.path === '/manager/');
    assert.equal(manager.length, 1);
    assert.deepEqual([manager[0]?.query, manager[0]?.headers.pragma], [{ compatibleManager: '2' }, 'no-cache']);
    await program.report('device window shown', (r) => r.type === 'window' && r.role === 'device' && r.action === 'shown');
    const now = await program.state();
    assert.equal(now.connector, null, 'the connector window is closed');
    assert.deepEqual([now.device?.title, now.device?.size, now.device?.visible], ['Tarvo Manager', [1200, 860], true]);
    assert.equal(now.address, `127.0.0.1:${player.port}`);
    assert.deepEqual(await program.call('device', 'invoke', 'get-player-endpoint'), { ip: '127.0.0.1', port: String(player.port) });
    assert.equal(await program.call('device', 'invoke', 'get-player-address'), '127.0.0.1');
    assert.equal(await program.call('device', 'invoke', 'get-player-port'), String(player.port));

    // A second connect while the device window exists changes nothing and tells nobody.
    await program.call('device', 'send', 'connect-to-player', { ip: '127.0.0.2', port: 1 });
    assert.deepEqual(await program.state(), now);
    assert.equal(player.journal.filter((e) => e.path === '/manager/').length, 1);
    assert.deepEqual(program.events('device', 'connection-error'), []);

    // Zoom steps from the web view's default, and the size and state of the device window.
    const zooms: Array<[string, string]> = [
      ['zoom-in', '110%'],
      ['zoom-out', '100%'],
      ['zoom-out', '90%'],
      ['zoom-in', '100%'],
    ];
    for (const [name, answer] of zooms) assert.equal(await program.call('device', 'invoke', name), answer, name);
    assert.deepEqual(program.events('device', 'zoom-value'), [[110], [100], [90], [100]]);
    assert.deepEqual(await program.call('device', 'invoke', 'get-window-size'), [1200, 860]);
    assert.equal(await program.call('device', 'invoke', 'get-fullscreen-state'), false);

    await program.close('device');
    const result = await program.exited();
    assert.equal(result.code, 0);
    assert.deepEqual(program.events('device', 'window-closing'), [[]]);
    assert.equal(exits(player), 1, 'one leave-transfer-mode request');
    const log = await program.logFile();
    for (const line of ['App starting...', 'React boot application loaded', `Tarvo connection 127.0.0.1 ${player.port}`, 'Try to disconnect from Tarvo.']) {
      assert.ok(log.includes(line), line);
    }
  });

  test('before any connect, leaving and quitting send no request; a bad address is a connection error', async () => {
    const player = await sim();
    const program = await Program.start({ userDataDir: await tempDir(), env: { TARVO_DEMO_PLAYER: player.address } });
    await program.loaded('connector');
    assert.deepEqual(await program.call('connector', 'invoke', 'leave-player'), { exit: true });
    await program.call('connector', 'send', 'connect-to-player', { ip: 'no such/host', port: player.port });
    await waitUntil('the connection error', () => program.events('connector', 'connection-error')[0]);
    assert.match(JSON.stringify(program.events('connector', 'connection-error')), /Invalid player address/);
    await program.close('connector');
    assert.equal((await program.exited()).code, 0);
    assert.deepEqual(player.journal, []);
  });

  test('leave player: two leave requests, the connector page comes back; the last player is kept', async () => {
    const player = await sim();
    const program = await Program.start({ userDataDir: await tempDir() });
    await connected(program, player);
    assert.deepEqual(await program.call('device', 'invoke', 'leave-player'), { exit: true });
    await program.loaded('connector', 2);
    await waitUntil('two leave requests', () => (exits(player) === 2 ? true : undefined));
    const state = await program.state();
    assert.deepEqual([state.device, state.connector?.title, state.address], [null, 'Tarvo Manager', `127.0.0.1:${player.port}`]);
    await program.close('connector');
    assert.equal((await program.exited()).code, 0);
    assert.equal(exits(player), 3, 'closing the last window tells the last player once more');
  });

  test('a quit asked by the system tells the player once and ends the program', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const player = await sim();
      const program = await Program.start({ userDataDir: await tempDir() });
      await connected(program, player);
      program.handle.child.kill(signal);
      assert.equal((await program.exited()).code, 0, signal);
      assert.equal(exits(player), 1, signal);
    }
  });

  test('a player that never answers the leave request holds quitting for about 2 s only', async () => {
    const player = await sim();
    player.setFault('/exit_transfer_mode', { hang: true });
    const program = await Program.start({ userDataDir: await tempDir() });
    await connected(program, player);
    const closing = Date.now();
    await program.close('device');
    await program.exited();
    const held = Date.now() - closing;
    assert.ok(held >= 1500 && held < 6000, `quitting took ${held} ms`);
    assert.equal(exits(player), 1);
    assert.match(await program.logFile(), /"level":40.*Error leaving transfer mode/);
  });

  test('a player that does not serve its manager page: a local page names it and leads back', async () => {
    const program = await Program.start({ userDataDir: await tempDir() });
    await program.loaded('connector');
    // A port where nothing listens: the manager page cannot load at all.
    await program.call('connector', 'send', 'connect-to-player', { ip: '127.0.0.1', port: 9 });
    await program.report('the unreachable-player page', (r) => r.type === 'window' && r.role === 'device' && r.action === 'loaded' && /unreachable\.html\?address=127\.0\.0\.1%3A9$/.test(r.url ?? ''));
    const state = await program.state();
    assert.deepEqual([state.connector, state.device?.visible], [null, true]);
    await program.logged(/"level":50.*Error loading the manager page/);
    assert.deepEqual(await program.call('device', 'invoke', 'leave-player'), { exit: true });
    await program.loaded('connector', 2);
    assert.equal((await program.state()).device, null);
  });

  test('download URL saves into the downloads folder through the connector window; other schemes are refused', async () => {
    const player = await sim();
    const home = await tempDir();
    const program = await Program.start({ userDataDir: await tempDir(), env: { HOME: home } });
    await program.loaded('connector');
    await program.call('connector', 'send', 'download-url', 'file:///etc/passwd');
    await program.call('connector', 'send', 'download-url', `http://${player.address}/manager/`);
    await program.logged(/Download saved: /);
    const saved = await readdir(path.join(home, 'Downloads'));
    assert.equal(saved.length, 1, saved.join(' '));
    assert.match(await readFile(path.join(home, 'Downloads', saved[0] ?? ''), 'utf8'), /Tarvo Sim/);
    await program.logged(/"level":40.*Download refused, not an http or https URL: file:\/\/\/etc\/passwd/);
    await program.close('connector');
    await program.exited();
  });

  test('a second instance focuses the first one and quits', async () => {
    const userDataDir = await tempDir();
    const first = await Program.start({ userDataDir });
    await first.loaded('connector');
    const second = await Program.start({ userDataDir, control: false });
    assert.equal((await second.exited()).code, 0);
    await first.report('the connector window focused', (r) => r.type === 'window' && r.role === 'connector' && r.action === 'focused');
    assert.ok((await first.state()).connector, 'the first keeps its window');
    await first.close('connector');
    await first.exited();
  });

  test('settings survive a restart; the locale falls back on the environment until one is chosen', async () => {
    const userDataDir = await tempDir();
    const first = await Program.start({ userDataDir, env: { LC_ALL: '', LC_MESSAGES: 'pt_BR', LANG: 'de_DE.UTF-8' } });
    await first.loaded('connector');
    const sync = (p: Program, name: string) => p.call('connector', 'sendSync', name);
    assert.deepEqual(
      [await sync(first, 'get-locale'), await sync(first, 'get-closure-count'), await sync(first, 'get-dialog-configuration'), await sync(first, 'get-windows-notice-flag')],
      ['pt', 10, {}, false],
    );
    await first.call('connector', 'send', 'set-locale', 'it');
    await first.call('connector', 'send', 'save-closure-count', 3);
    await first.call('connector', 'send', 'save-dialog-configuration', { layout: 'grid' });
    await first.call('connector', 'send', 'save-windows-notice-flag', true);
    await first.close('connector');
    await first.exited();

    const second = await Program.start({ userDataDir, env: { LANG: 'fr_FR.UTF-8' } });
    await second.loaded('connector');
    assert.deepEqual(
      [await sync(second, 'get-locale'), await sync(second, 'get-closure-count'), await sync(second, 'get-dialog-configuration'), await sync(second, 'get-windows-notice-flag')],
      ['it', 3, { layout: 'grid' }, true],
    );
    await second.close('connector');
    await second.exited();
  });
});
