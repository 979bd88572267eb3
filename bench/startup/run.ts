// Start-up time and idle memory of the program, beside Chromium alone opening the same connector page
// in the same run. Chromium alone is launched as a shell launches it: the same binary, as a process of
// its own, with the command line the program gives the connector window's browser (its switches, the
// window's size, a fresh profile), only with the connector page as its app page in place of the start
// page that the program leaves for it. Both are timed from their process start to the connector
// page's load event as seen over DevTools: the program's own "React boot application loaded" line,
// and for Chromium alone the page's load event on the DevTools pipe that the program's browser has as
// well. Memory, once idle: the resident size of the program's own Node process, and the proportional
// size (shared pages counted once) of its whole process tree with its Chromium, against Chromium alone.
//
//   npm run build && npx tsx bench/startup/run.ts [rounds]     (default 7)
//
// Without a build it runs the program through tsx, which adds the compile time to the figure.
// As root it re-enters a network namespace that has only loopback.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CONNECTOR_WINDOW } from '../../src/app/window-options.js';
import { start } from '../../src/lib/run.js';
import { loadConfig } from '../../src/settings/config.js';
import { chromiumArgs, ENGINE_SWITCHES, startPageUrl, windowLaunchSettings } from '../../src/shell/chromium/launch-args.js';

if (process.getuid?.() === 0 && process.env.TARVO_BENCH_ISOLATED !== '1') {
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TARVO_BENCH_ISOLATED: '1' },
  });
  process.exit(r.status ?? 1);
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROUNDS = Number(process.argv[2] ?? 7);
/** How long each side sits with its page loaded before its memory is read. */
const IDLE_MS = 3000;
/** A side that has not loaded its page by then has failed. */
const LOAD_LIMIT_MS = 60_000;
const chromium = loadConfig(process.env).chromium;
const built = path.join(ROOT, 'dist', 'bundle', 'tarvo-manager.js');
const programArgs = existsSync(built) ? [built] : ['--import', 'tsx', path.join(ROOT, 'src', 'start.ts')];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident kilobytes of one process, from /proc. */
async function rssKb(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Proportional resident kilobytes of one process: shared pages counted once across the tree. */
async function pssKb(pid: number): Promise<number> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Proportional resident kilobytes of a process and all its descendants. */
async function treePssKb(root: number): Promise<number> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // the process ended while the table was read
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  let total = 0;
  for (const pid of parents.keys()) if (inTree(pid)) total += await pssKb(pid);
  return total;
}

interface Sample {
  loadMs: number;
  ownKb: number;
  treeKb: number;
}

async function programRound(page: string): Promise<Sample> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-startup-'));
  let loadedAt = 0;
  const started = performance.now();
  const handle = start(process.execPath, programArgs, {
    cwd: ROOT,
    env: {
      ...process.env,
      TARVO_HEADLESS: '1',
      TARVO_USER_DATA_DIR: userDataDir,
      TARVO_CONNECTOR_PAGE: page,
      TARVO_PROBE_HOST: '127.0.0.1',
      TARVO_PROBE_PORT: '9',
      TARVO_TOOLS_URL: 'http://127.0.0.1:9',
      TARVO_UPDATE_OWNER: 'local-bench',
      TARVO_LOG_LEVEL: 'info',
    },
    onStderrLine: (line) => {
      if (!loadedAt && line.includes('React boot application loaded')) loadedAt = performance.now();
    },
  });
  try {
    const until = Date.now() + LOAD_LIMIT_MS;
    while (!loadedAt) {
      if (Date.now() > until || handle.child.exitCode !== null) throw new Error('the program did not load its connector page');
      await sleep(5);
    }
    await sleep(IDLE_MS);
    const pid = handle.child.pid ?? 0;
    return { loadMs: loadedAt - started, ownKb: await rssKb(pid), treeKb: await treePssKb(pid) };
  } finally {
    handle.child.kill('SIGTERM');
    const ended = await Promise.race([handle.done, sleep(10_000).then(() => undefined)]);
    if (!ended) handle.kill();
    await handle.done;
    await rm(userDataDir, { recursive: true, force: true });
  }
}

interface DevToolsMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string; targetInfo?: { type: string } };
  result?: { result?: { value?: unknown } };
}

/**
 * Chromium alone, launched as its own process with the connector window's command line and the page
 * as its app page; completes with the time from its launch to the page's load event over DevTools.
 * The first page is under way before the browser reads its DevTools pipe: when its load is already
 * over by the time the page's events are on, the page's own record of its load event stands in.
 */
async function chromiumRound(page: string, navigated = false): Promise<Sample> {
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-chromium-'));
  const settings = windowLaunchSettings({ chromium, headless: true, switches: ENGINE_SWITCHES }, profileDir, CONNECTOR_WINDOW);
  const pageUrl = pathToFileURL(page).href;
  const args = navigated ? chromiumArgs(settings) : chromiumArgs(settings).map((arg) => (arg === `--app=${startPageUrl()}` ? `--app=${pageUrl}` : arg));
  const startedAt = performance.timeOrigin + performance.now();
  const started = performance.now();
  const child = spawn(chromium, [...args, '--remote-debugging-pipe'], { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const send = (method: string, params: object = {}, sessionId?: string): number => {
    const id = ++nextId;
    toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return id;
  };
  try {
    const loadMs = await new Promise<number>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error('Chromium alone did not load the connector page')), LOAD_LIMIT_MS);
      const done = (ms: number) => {
        clearTimeout(limit);
        resolve(ms);
      };
      child.once('exit', () => reject(new Error('Chromium alone ended before its page loaded')));
      let checkId = -1;
      let onPage = false;
      let pending = '';
      fromBrowser.setEncoding('utf8');
      fromBrowser.on('data', (chunk: string) => {
        pending += chunk;
        for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
          const message = JSON.parse(pending.slice(0, end)) as DevToolsMessage;
          pending = pending.slice(end + 1);
          if (navigated && message.method === 'Target.attachedToTarget' && message.params?.targetInfo?.type === 'page') {
            // The least a window whose bridge must be in place before its page runs can do: a
            // script for new documents, then the page, as soon as the browser answers.
            const sessionId = message.params.sessionId;
            send('Page.enable', {}, sessionId);
            send('Page.addScriptToEvaluateOnNewDocument', { source: 'void 0' }, sessionId);
            send('Page.navigate', { url: pageUrl }, sessionId);
          } else if (navigated && message.method === 'Page.frameNavigated' && (message.params as { frame?: { url?: string; parentId?: string } } | undefined)?.frame?.url === pageUrl) {
            onPage = true;
          } else if (navigated) {
            if (message.method === 'Page.loadEventFired' && onPage) done(performance.now() - started);
          } else if (message.method === 'Target.attachedToTarget' && message.params?.targetInfo?.type === 'page') {
            const sessionId = message.params.sessionId;
            send('Page.enable', {}, sessionId);
            // Sent after the page's events are on: a load that is not over yet is reported as an event.
            checkId = send('Runtime.evaluate', {
              expression: "document.readyState === 'complete' ? performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventStart : 0",
              returnByValue: true,
            }, sessionId);
          } else if (message.method === 'Page.loadEventFired') {
            done(performance.now() - started);
          } else if (message.id === checkId && typeof message.result?.result?.value === 'number' && message.result.result.value > 0) {
            done(message.result.result.value - startedAt);
          }
        }
      });
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    });
    await sleep(IDLE_MS);
    const pid = child.pid ?? 0;
    return { loadMs, ownKb: await rssKb(pid), treeKb: await treePssKb(pid) };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      // The whole group: the browser's helper processes end with it.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      await ended;
    }
    await rm(profileDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

if (!chromium) throw new Error('no Chromium found; set TARVO_CHROMIUM');
const pageDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-page-'));
const page = path.join(pageDir, 'connector', 'build', 'index.html');
await cp(path.join(ROOT, 'connector', 'src'), path.dirname(page), { recursive: true });

try {
  const program: Sample[] = [];
  const alone: Sample[] = [];
  const navigated: Sample[] = [];
  // One warm-up of each so that neither side pays for a cold disk cache alone.
  await programRound(page);
  await chromiumRound(page);
  await chromiumRound(page, true);
  for (let round = 0; round < ROUNDS; round++) {
    program.push(await programRound(page));
    alone.push(await chromiumRound(page));
    navigated.push(await chromiumRound(page, true));
  }
  const mb = (kb: number) => (kb / 1024).toFixed(1);
  const ms = (samples: Sample[]) => samples.map((s) => s.loadMs.toFixed(0)).join(' ');
  const p = { load: median(program.map((s) => s.loadMs)), own: median(program.map((s) => s.ownKb)), tree: median(program.map((s) => s.treeKb)) };
  const c = { load: median(alone.map((s) => s.loadMs)), tree: median(alone.map((s) => s.treeKb)) };
  console.log(`program: ${programArgs.join(' ')}  (median of ${ROUNDS} rounds, ${IDLE_MS} ms idle before memory)`);
  console.log(`rounds, ms: program ${ms(program)}; Chromium alone ${ms(alone)}`);
  console.log(`start to connector page load: program ${p.load.toFixed(0)} ms, Chromium alone from the command line ${c.load.toFixed(0)} ms, ratio ${(p.load / c.load).toFixed(2)}`);
  // Not a reference of the goal: what any window pays that puts its page scripts in place over
  // DevTools before its first page, Node's own start aside.
  const n = median(navigated.map((s) => s.loadMs));
  console.log(`Chromium started on the start page and sent the connector page over its pipe as soon as it answers: ${ms(navigated)}; median ${n.toFixed(0)} ms, ${(n / c.load).toFixed(2)} of Chromium alone; the program is ${(p.load / n).toFixed(2)} of that`);
  console.log(`idle memory: program's own process ${mb(p.own)} MB resident; proportional totals: program with its Chromium ${mb(p.tree)} MB, Chromium alone ${mb(c.tree)} MB`);
  console.log(`ratios to Chromium alone: own process ${(p.own / c.tree).toFixed(2)}, whole tree ${(p.tree / c.tree).toFixed(2)}`);
} finally {
  await rm(pageDir, { recursive: true, force: true });
}
