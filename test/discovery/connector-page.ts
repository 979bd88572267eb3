// The connector page in headless Chromium, searching through a real TarvoDiscover, run inside a
// namespace the test made:  node --import tsx test/discovery/connector-page.ts CHROMIUM PAGE_FILE PLAYER_NAME
// The page gets a small stand-in for the bridge's page side (send, sendSync, receive) that carries its
// requests to the discovery service and the service's events back, as plain JSON values.
// Prints {"listed":{"name":...,"detail":...}} once the player is on the page's list, then
// {"connect":{...}} with what the page asks for when its Connect button is pressed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Page } from 'puppeteer-core';
import type { EventName, OperationName } from '../../src/bridge/channels.js';
import type { PageTarget } from '../../src/bridge/types.js';
import { TarvoDiscover } from '../../src/discovery/tarvo-discover.js';
import { jsonLineLogger, print } from './json-log.js';
import { allowNamespaceNetwork } from '../setup/guard.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { TEST_CHROMIUM_ARGS } from '../support/chromium.js';

allowNamespaceNetwork();

const [chromium, pageFile, playerName] = process.argv.slice(2);
if (!chromium || !pageFile || !playerName) {
  process.stderr.write('usage: connector-page.ts CHROMIUM PAGE_FILE PLAYER_NAME\n');
  process.exit(2);
}
const log = jsonLineLogger;

const profile = await mkdtemp(path.join(os.tmpdir(), 'tarvo-connector-'));
const browser = await puppeteer.launch({
  executablePath: chromium,
  headless: true,
  userDataDir: profile,
  args: [...TEST_CHROMIUM_ARGS],
});
let ending = false;
const end = async (code: number) => {
  if (ending) return;
  ending = true;
  await browser.close().catch(() => {});
  await rm(profile, { recursive: true, force: true });
  process.exit(code);
};
process.on('SIGTERM', () => void end(0));
process.stdin.on('close', () => void end(0));
process.stdin.resume();

const page: Page = await browser.newPage();
page.on('console', (message) => print({ type: 'console', text: message.text() }));
page.on('pageerror', (error) => print({ type: 'pageerror', text: String(error) }));
const target: PageTarget = {
  get gone() {
    return page.isClosed();
  },
  send(event: EventName, ...payload: unknown[]) {
    print({ type: 'event', event });
    const json = JSON.stringify(payload);
    // Events answer the page's own requests, so its document, with its handlers, is there already.
    void page.evaluate(`window.__deliver(${JSON.stringify(event)}, ${JSON.stringify(json)})`).catch((err: unknown) => {
      print({ type: 'undelivered', event, error: String(err) });
    });
  },
};

const router = new MemoryRouter();
new TarvoDiscover({ log }).register(router);

await page.exposeFunction('__request', (name: string, data: unknown) => {
  if (name === 'connect-to-player') print({ connect: data });
  else void router.send(name as OperationName, data ?? undefined, target);
});
// Given as source text: functions of this file carry the loader's helpers, which the page has not.
await page.evaluateOnNewDocument(`(() => {
  const handlers = new Map();
  const request = window.__request;
  window.__deliver = (name, json) => {
    for (const handler of handlers.get(name) || []) handler({}, ...JSON.parse(json));
  };
  window.api = {
    send: (name, data) => void request(name, data === undefined ? null : data),
    sendSync: () => undefined,
    receive: (name, handler) => handlers.set(name, [...(handlers.get(name) || []), handler]),
  };
})()`);

// The page starts its search as soon as its script runs, with its handlers already in place.
await page.goto(pathToFileURL(path.resolve(pageFile)).href);

try {
  await page.waitForFunction(
    `[...document.querySelectorAll('.player-name')].some((n) => n.textContent === ${JSON.stringify(playerName)})`,
    { timeout: 15_000 },
  );
  const listed: unknown = await page.evaluate(`[...document.querySelectorAll('.player')].map((li) => ({
    name: li.querySelector('.player-name')?.textContent,
    detail: li.querySelector('.player-detail')?.textContent,
  }))`);
  print({ listed });
  await page.click('.player button');
} catch (err) {
  print({ failed: String(err) });
}
