// A virtual player under test: the stand-in of sim/virtual installed into a tools folder of the
// test's own, on two free loopback ports, with a journal file; every process it starts is ended
// when the test file ends.
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { readVirtualJournal, type StampedEntry } from '../../sim/virtual/journal.js';
import { writeVirtualTool } from '../../sim/virtual/tools.js';
import { createVirtualPlayer, type VirtualPlayer, type VirtualPlayerContext } from '../../src/companions/virtual-player.js';
import { RecordingPage } from '../support/fake-bridge.js';
import { waitUntil } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const started = new Set<number>();
// The stand-ins are detached and do not hold this process's event loop; a test that waits only on
// one of them would otherwise see its loop end under it.
const keepAlive = setInterval(() => undefined, 60_000);
after(() => {
  clearInterval(keepAlive);
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
});

export interface Rig {
  virtual: VirtualPlayer;
  connector: RecordingPage;
  /** The lines the virtual player part wrote (its standard output). */
  lines: string[];
  toolsDir: string;
  journalFile: string;
  playerPort: number;
  linkPort: number;
  /** The stand-in's environment; read at each launch, so a test may change it between starts. */
  env: NodeJS.ProcessEnv;
  connects: Array<[string, number]>;
  journal(): Promise<StampedEntry[]>;
  /** Waits until the journal holds an entry that matches (the count-th one). */
  until(what: string, match: (e: StampedEntry) => boolean, count?: number): Promise<StampedEntry>;
  /** Sends a command to the control server of the process with that id (the last started by default). */
  command(name: string, body?: string, pid?: number): Promise<void>;
  starts(): Promise<StampedEntry[]>;
  received(): Promise<string[]>;
}

export interface RigOptions {
  tool?: boolean;
  env?: Record<string, string>;
  locale?: unknown;
  connect?: VirtualPlayerContext['connect'];
  /** Instead of waiting for the link server, the wait a test wants. */
  linkDelay?: (rig: Rig) => Promise<void>;
}

export async function rig(options: RigOptions = {}): Promise<Rig> {
  const dir = await tempDir('tarvo-virtual-');
  const toolsDir = path.join(dir, 'binaries');
  if (options.tool !== false) await writeVirtualTool(toolsDir);
  const playerPort = await freePort();
  const linkPort = await freePort();
  const journalFile = path.join(dir, 'journal.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARVO_VIRTUAL_PORT: String(playerPort),
    TARVO_VIRTUAL_LINK_URL: `ws://localhost:${linkPort}`,
    SELKO_JOURNAL: journalFile,
    SELKO_DATA: path.join(dir, 'player'),
    SELKO_CONNECT_ON_SHOW: '0',
    ...options.env,
  };
  const connector = new RecordingPage();
  const lines: string[] = [];
  const connects: Array<[string, number]> = [];
  const journal = async () => {
    const entries = await readVirtualJournal(journalFile);
    for (const e of entries) if (e.type === 'start') started.add(e.pid);
    return entries;
  };
  let latest: StampedEntry[] = [];
  const refresh = () => void journal().then((e) => (latest = e));
  const until = async (what: string, match: (e: StampedEntry) => boolean, count = 1) => {
    const timer = setInterval(refresh, 25);
    try {
      refresh();
      return await waitUntil(what, () => latest.filter(match)[count - 1]);
    } finally {
      clearInterval(timer);
    }
  };
  const self: Rig = {
    connector,
    lines,
    toolsDir,
    journalFile,
    playerPort,
    linkPort,
    env,
    connects,
    journal,
    until,
    async command(name, body = '', pid) {
      const entries = await journal();
      const start = entries.filter((e) => e.type === 'start' && (pid === undefined || e.pid === pid)).at(-1);
      if (start?.type !== 'start') throw new Error('no stand-in started');
      await fetch(`http://127.0.0.1:${start.controlPort}/${name}`, { method: 'POST', body });
    },
    starts: async () => (await journal()).filter((e) => e.type === 'start'),
    received: async () => (await journal()).flatMap((e) => (e.type === 'received' ? [e.text] : [])),
    virtual: undefined as unknown as VirtualPlayer,
  };
  self.virtual = createVirtualPlayer({
    toolsDir,
    linkUrl: `ws://localhost:${linkPort}`,
    playerPort,
    locale: () => options.locale,
    connectorPage: () => connector,
    connect:
      options.connect ??
      ((address, port) => {
        connects.push([address, port]);
        return Promise.resolve(true);
      }),
    env,
    platform: 'linux',
    out: (line) => lines.push(line),
    linkDelay: () =>
      options.linkDelay
        ? options.linkDelay(self)
        : // A link server that never comes is the stand-in's exit or the test's own timeout.
          self.until('the link server', (e) => e.type === 'listening' && e.what === 'link').then(() => undefined),
    helloWaitMs: 2000,
  });
  after(() => void self.virtual.stopVirtual());
  return self;
}

/** Polls an asynchronous check until it answers something other than undefined. */
export async function eventually<T>(what: string, check: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
