// Refused popups under CPU load: how many checks let a request of a refused window reach another
// origin. Each check opens a window on a loopback page, tries window.open and a target=_blank link
// to a second loopback server, waits until the window shows its own page alone, then gives a stray
// request a moment more to arrive. Busy loops keep every core occupied meanwhile (as the full test
// suite does on a loaded machine); the same checks run once without load first as the reference.
//
//   npx tsx bench/popups/run.ts [checks] [busy loops per core] [windows at once]   (default 30 2 4)
//
// As root it re-enters a network namespace that has only loopback.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createRouter } from '../../src/bridge/router.js';
import { memoryLogger } from '../../src/lib/log.js';
import { findChromium } from '../../src/settings/config.js';
import { ChromiumWindow, createChromiumShell } from '../../src/shell/chromium/index.js';

if (process.getuid?.() === 0 && process.env.TARVO_BENCH_ISOLATED !== '1') {
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TARVO_BENCH_ISOLATED: '1' },
  });
  process.exit(r.status ?? 1);
}

const CHECKS = Number(process.argv[2] ?? 30);
const LOOPS_PER_CORE = Number(process.argv[3] ?? 2);
const AT_ONCE = Number(process.argv[4] ?? 4);
/** After the window shows its own page alone, a late request of the refused one may still come. */
const SETTLE_MS = 500;
const LIMIT_MS = 20_000;
const chromium = process.env.TARVO_CHROMIUM || findChromium(process.env);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function serve(handler: http.RequestListener): Promise<{ origin: string; close(): void }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Requests that reached the other origin, by check. */
const reached = new Map<number, string[]>();
const other = await serve((req, res) => {
  const check = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('check') ?? -1);
  const list = reached.get(check) ?? [];
  list.push(req.url ?? '');
  reached.set(check, list);
  res.setHeader('content-type', 'text/html');
  res.end('<!doctype html><title>other</title><p>other</p>');
});
const own = await serve((req, res) => {
  const check = new URL(req.url ?? '/', 'http://x').searchParams.get('check') ?? '';
  res.setHeader('content-type', 'text/html');
  res.end(`<!doctype html><title>own</title><a id="a" href="${other.origin}/blank?check=${check}" target="_blank">x</a>`);
});

const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-popups-'));
const log = memoryLogger();
const shell = createChromiumShell({ chromium, headless: true, userDataDir: dir, log, router: createRouter(log), switches: [] });
let profile = 0;

async function waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + LIMIT_MS;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`still waiting for ${what}`);
    await sleep(25);
  }
}

/** One check: both kinds of popup from one window; true when nothing reached the other origin. */
async function check(n: number): Promise<boolean> {
  const win = shell.createWindow({ title: 'Bench', width: 800, height: 600, profile: `b${++profile}` });
  try {
    if (!(win instanceof ChromiumWindow)) throw new Error('not a Chromium window');
    await win.loadURL(`${own.origin}/page?check=${n}`);
    const conn = await win.connection();
    await conn.page.evaluate(`window.open(${JSON.stringify(`${other.origin}/popup?check=${n}`)}); document.getElementById('a').click(); undefined`);
    await waitFor('two popups to be refused and closed', async () => {
      const { targetInfos } = await conn.browserSession.send('Target.getTargets');
      const pages = targetInfos.filter((t) => t.type === 'page');
      return pages.length === 1 && pages[0]?.targetId === conn.targetId;
    });
    await sleep(SETTLE_MS);
    return (reached.get(n) ?? []).length === 0;
  } finally {
    win.close();
  }
}

async function round(label: string, first: number): Promise<void> {
  let next = first;
  let failed = 0;
  let errors = 0;
  const end = first + CHECKS;
  const started = Date.now();
  const lane = async () => {
    while (next < end) {
      const n = next++;
      try {
        if (!(await check(n))) failed++;
      } catch (err) {
        errors++;
        console.error(`check ${n}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, lane));
  const seen = [...reached].filter(([k]) => k >= first && k < end).flatMap(([, v]) => v);
  const paths = [...new Set(seen.map((u) => new URL(u, 'http://x').pathname))].join(', ') || 'none';
  console.log(
    `${label}: ${CHECKS} checks, ${failed} let a refused popup reach the other origin (${seen.length} requests: ${paths}), ${errors} errors, ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

try {
  await round('no load (reference)', 0);
  const loops = Math.max(1, os.cpus().length * LOOPS_PER_CORE);
  const busy = Array.from({ length: loops }, () => new Worker('for (;;) {}', { eval: true }));
  try {
    await round(`${loops} busy loops on ${os.cpus().length} cores`, 100_000);
  } finally {
    await Promise.all(busy.map((w) => w.terminate()));
  }
} finally {
  await shell.quit();
  other.close();
  own.close();
  await rm(dir, { recursive: true, force: true });
}
