// Bridge latency in headless Chromium: an invoke round trip and a sendSync, each measured from the
// page, beside a plain fetch (and a synchronous request) from the same page to a loopback server of
// this process in the same run. Prints median and p99 of each and the ratios to the references.
//
//   unshare -n sh -c 'ip link set lo up && exec npx tsx bench/bridge/run.ts [calls=2000]'
import { createRouter } from '../../src/bridge/router.js';
import { memoryLogger } from '../../src/lib/log.js';
import { html, launchChromium, openBridged, servePages } from '../../test/bridge/harness.js';

const calls = Number(process.argv[2] ?? 2000);

const log = memoryLogger();
const router = createRouter(log);
router.handle('get-player-address', () => '0.0.0.0');
router.handleSync('get-version', () => '5.0.4');

const server = await servePages({
  '/page': html('<p>bench</p>'),
  '/ping': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end('0.0.0.0');
  },
});
const chromium = await launchChromium();
try {
  const { page, host } = await openBridged(chromium.browser, { router, log, allowedOrigin: server.origin });
  await page.goto(`${server.origin}/page`);
  const samples = await page.evaluate(async (n: number) => {
    const api = (window as unknown as { api: { invoke(n: string): Promise<unknown>; sendSync(n: string): unknown } }).api;
    const kinds: Record<string, () => unknown> = {
      invoke: () => api.invoke('get-player-address'),
      fetch: () => fetch('/ping', { cache: 'no-store' }).then((r) => r.text()),
      sendSync: () => api.sendSync('get-version'),
      syncRequest: () => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', '/ping', false);
        xhr.send();
        return xhr.responseText;
      },
    };
    const out: Record<string, number[]> = {};
    // Interleaved rounds, so that a slow phase of the machine weighs on every kind alike.
    for (const key of Object.keys(kinds)) out[key] = [];
    for (let round = 0; round < 10; round++) {
      for (const [key, run] of Object.entries(kinds)) {
        const times = out[key]!;
        for (let i = 0; i < n / 10 + (round === 0 ? 20 : 0); i++) {
          const t0 = performance.now();
          await run();
          if (round > 0 || i >= 20) times.push(performance.now() - t0);
        }
      }
    }
    return out;
  }, calls);
  host.dispose();

  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
    return { median: at(0.5), p99: at(0.99) };
  };
  const st = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, stats(v)]));
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  process.stdout.write(`bridge latency from the page, ${calls} calls each\n`);
  for (const [k, v] of Object.entries(st)) process.stdout.write(`  ${k.padEnd(12)} median ${ms(v.median)}  p99 ${ms(v.p99)}\n`);
  const ratio = (a: string, b: string) =>
    `  ${`${a} / ${b}`.padEnd(24)} median ${(st[a]!.median / st[b]!.median).toFixed(2)}  p99 ${(st[a]!.p99 / st[b]!.p99).toFixed(2)}\n`;
  process.stdout.write('ratios\n' + ratio('invoke', 'fetch') + ratio('sendSync', 'fetch') + ratio('sendSync', 'syncRequest'));
} finally {
  await chromium.close();
  await server.close();
}
