// Both pages for keyboard and screen-reader users, in headless Chromium: axe-core finds no
// violation (light and dark), the focus ring stands out 3:1 against its ground, a field's error is
// its description, focus leaves a button that becomes disabled, and progress is heard in steps.
// The pages get a small stand-in for the bridge's page side, so that they draw what they draw in
// the program.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { startSimPlayer, type SimPlayerWithPage } from '../../sim/player.js';
import { loadConfig } from '../../src/settings/config.js';
import { TEST_CHROMIUM_ARGS } from '../support/chromium.js';
import { ROOT } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

/**
 * The axe-core script is read once as text and injected into each page that gets checked.
 * createRequire finds it, because an ES module has no require of its own and the script lives
 * inside an installed package.
 */
const AXE = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const CONNECTOR = pathToFileURL(path.join(ROOT, 'connector', 'src', 'index.html')).href;

/** The bridge's page side as far as the pages use it: events can be delivered by the test. */
const STAND_IN = `(() => {
  const handlers = new Map();
  window.__sent = [];
  window.__deliver = (name, payload) => { for (const h of handlers.get(name) || []) h({ name }, payload); };
  window.api = {
    manager: '1',
    send: (name, data) => void window.__sent.push([name, data]),
    sendSync: (name) => (name === 'get-version' ? '5.0.4' : undefined),
    invoke: () => new Promise(() => {}),
    receive: (name, handler) => { handlers.set(name, [...(handlers.get(name) || []), handler]); },
  };
})();`;

/**
 * Only the fields that the failure text is built from. The result from the page is cast to this
 * shape, not checked at run time.
 */
interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string[]; failureSummary: string }>;
}

/**
 * Gives one line per offending element, not per rule: a rule broken by two elements yields two
 * lines. Comparing the result with an empty list therefore prints each element and its reason when
 * a test fails.
 */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: AXE });
  // evaluate waits for the promise that the expression yields. The violations are picked out
  // inside the page so that only they are serialised back to the test.
  const found = (await page.evaluate(`axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }).then((r) => r.violations)`)) as AxeViolation[];
  return found.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary.replace(/\s+/g, ' ')}`));
}

/** The contrast of the focus ring of the focused element against the background it is drawn on. */
async function ringContrast(page: Page): Promise<number> {
  // The search for the ground starts at the parent, because an outline is drawn outside its
  // element. A background with alpha 0, such as rgba(0, 0, 0, 0), is passed over, and white stands
  // if no ancestor has a colour. Any alpha above 0 counts as solid. The lighter luminance is
  // sorted first, so the ratio is at least 1: white on black gives (1 + 0.05) / (0 + 0.05) = 21.
  return (await page.evaluate(`(() => {
    const rgb = (text) => (text.match(/[\\d.]+/g) || []).slice(0, 4).map(Number);
    const lum = ([r, g, b]) => [r, g, b].map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)).reduce((s, c, i) => s + c * [0.2126, 0.7152, 0.0722][i], 0);
    const el = document.activeElement;
    const ring = rgb(getComputedStyle(el).outlineColor);
    let at = el.parentElement;
    let ground = [255, 255, 255];
    while (at) {
      const bg = rgb(getComputedStyle(at).backgroundColor);
      if (bg.length === 3 || (bg.length === 4 && bg[3] > 0)) { ground = bg; break; }
      at = at.parentElement;
    }
    const [a, b] = [lum(ring), lum(ground)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  })()`)) as number;
}

let browser: Browser;
let sim: SimPlayerWithPage;
before(async () => {
  browser = await puppeteer.launch({
    executablePath: loadConfig(process.env).chromium,
    headless: true,
    userDataDir: await tempDir('tarvo-a11y-'),
    args: [...TEST_CHROMIUM_ARGS, '--window-size=1366,768'],
  });
  // Port 0 lets the system choose a free port; the manager tests read the resulting host and port
  // from sim.address.
  sim = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-a11y-sim-') });
});
// The optional calls matter when the setup failed halfway: either variable may then still be
// unset, and the cleanup must not hide the first error.
after(async () => {
  await browser?.close();
  await sim?.stop();
});

/**
 * Colour scheme and bridge are set before the navigation. evaluateOnNewDocument runs ahead of the
 * page's own scripts, so window.api already exists when they look for it; installed after goto, it
 * would come too late for them.
 */
async function open(url: string, options: { bridge: boolean; dark?: boolean }): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1366, height: 768 });
  await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: options.dark ? 'dark' : 'light' }]);
  if (options.bridge) await page.evaluateOnNewDocument(STAND_IN);
  await page.goto(url, { waitUntil: 'load' });
  return page;
}

/** Presses Tab until the element of that id has the focus. */
async function tabTo(page: Page, id: string): Promise<void> {
  // Tab is pressed before the first check, so the search moves on from whatever has the focus now.
  // The limit of 80 presses turns an unreachable element into a failure instead of an endless
  // loop.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate('document.activeElement && document.activeElement.id')) === id) return;
  }
  assert.fail(`Tab never reached #${id}`);
}

describe('the connector page', () => {
  for (const dark of [false, true]) {
    test(`${dark ? 'dark' : 'light'}: no axe violation, the focus ring 3:1, the address error is the field's description`, async () => {
      const page = await open(`${CONNECTOR}?demo=127.0.0.1:8080`, { bridge: true, dark });
      // Progress is put on the page first, so the axe run that follows covers the download display
      // too.
      await page.evaluate(`window.__deliver('tools-message', { message: 'Downloading tools (1/4)', progress: 40 })`);
      assert.deepEqual(await violations(page), []);
      // The focus is moved with real key presses because browsers can reserve the focus ring for
      // keyboard use; a scripted focus() might not show the same ring.
      await tabTo(page, 'manual-connect');
      const ring = await ringContrast(page);
      assert.ok(ring >= 3, `the focus ring stands out ${ring.toFixed(2)}:1`);
      // The address field is still empty here, so Enter on the button must bring up the error and
      // send the focus back to the field.
      await page.keyboard.press('Enter');
      assert.deepEqual(
        await page.evaluate(`[document.activeElement.id, document.activeElement.getAttribute('aria-describedby'), document.getElementById('manual-error').textContent]`),
        ['manual-address', 'manual-error', 'Enter the player’s address, for example 192.168.1.20.'],
      );
      // A second run, because the visible error changes the page that the first run examined.
      assert.deepEqual(await violations(page), []);
      await page.close();
    });
  }

  test('a Connect that disables its button moves the focus to what happens; the tool download is heard in steps', async () => {
    const page = await open(CONNECTOR, { bridge: true });
    await page.type('#manual-address', '192.168.1.20');
    await tabTo(page, 'manual-connect');
    await page.keyboard.press('Enter');
    assert.deepEqual(await page.evaluate(`[document.activeElement.id, document.getElementById('manual-connect').disabled]`), ['connect-status', true]);

    // Collects the successive distinct texts of the element: an update that leaves the text alone
    // adds nothing, as a screen reader would have nothing new to say.
    const heard: string[] = [];
    // Seven updates give five texts. 12 adds nothing after 3, nor 33 after 31, while 31, 60 and 99
    // are each far enough on to be heard. The last update changes the message itself and is heard
    // without a percentage.
    for (const [message, progress] of [['Downloading tools (1/4)', 3], ['Downloading tools (1/4)', 12], ['Downloading tools (1/4)', 31], ['Downloading tools (1/4)', 33], ['Downloading tools (1/4)', 60], ['Downloading tools (1/4)', 99], ['Prompter tool installed', 100]] as const) {
      await page.evaluate(`window.__deliver('tools-message', ${JSON.stringify({ message, progress })})`);
      const text = (await page.evaluate(`document.getElementById('tools-heard').textContent`)) as string;
      if (heard.at(-1) !== text) heard.push(text);
    }
    assert.deepEqual(heard, ['Downloading tools (1/4) 3%', 'Downloading tools (1/4) 31%', 'Downloading tools (1/4) 60%', 'Downloading tools (1/4) 99%', 'Prompter tool installed']);
    await page.close();
  });
});

describe('the manager page', () => {
  for (const [name, options] of [
    ['with the program, light', { bridge: true }],
    ['with the program, dark', { bridge: true, dark: true }],
    ['without the program (its file steps marked unavailable)', { bridge: false }],
  ] as const) {
    test(`${name}: no axe violation, one focus ring 3:1 on every kind of control`, async () => {
      const page = await open(`http://${sim.address}/manager/`, options);
      // The player's list is drawn from its own route.
      await page.waitForFunction(`/projects/.test(document.getElementById('library-state').textContent)`);
      assert.deepEqual(await violations(page), []);
      if (options.bridge) {
        // Each search goes on from the control where the previous one ended, so ids listed in page
        // order are met in one pass. Without the bridge these controls are not visited and only
        // the axe check applies.
        for (const id of ['pick', 'take-in', 'library-refresh', 'tools-project', 'tools-count-in', 'tools-no-accent']) {
          await tabTo(page, id);
          const ring = await ringContrast(page);
          assert.ok(ring >= 3, `#${id}: the focus ring stands out ${ring.toFixed(2)}:1`);
        }
      }
      await page.close();
    });
  }
});
