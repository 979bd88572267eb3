// What a page can and cannot do about the files the user hands over, and the clipboard's need of a
// user gesture, in a real headless Chromium with the bridge installed.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { createRouter } from '../../src/bridge/router.js';
import { memoryLogger } from '../../src/lib/log.js';
import { tempDir } from '../support/tmp.js';
import { html, launchChromium, memoryClipboard, openBridged, servePages, type BridgedWindow, type PageServer } from './harness.js';

/**
 * The zone fills y 0 to 200 and the frame y 200 to 400, so a drop at (100, 100) lands in the zone
 * and one at (100, 300) in the frame. Cancelling dragover is what makes the browser deliver a drop
 * at all. Each handler records the `path` it finds on a File, which browsers do not define
 * themselves.
 */
const DROP_PAGE = `<style>body { margin: 0 } #zone { width: 400px; height: 200px } iframe { border: 0; width: 400px; height: 200px }</style>
<div id="zone">drop here</div>
<iframe src="/inner"></iframe>
<input id="pick" type="file">
<script>
  window.seen = [];
  window.describe = (files) => Array.from(files, (f) => ({ name: f.name, path: f.path }));
  document.addEventListener('dragover', (e) => e.preventDefault());
  document.getElementById('zone').addEventListener('drop', (e) => {
    e.preventDefault();
    seen.push({ where: 'zone', trusted: e.isTrusted, files: describe(e.dataTransfer.files) });
  });
  document.getElementById('pick').addEventListener('change', (e) => seen.push({ where: 'pick', files: describe(e.target.files) }));
</script>`;

/**
 * Reports into the parent's `seen` list, which works because the frame is loaded from the parent's
 * own origin. A test can therefore watch the top page alone for drops into either document.
 */
const INNER_PAGE = `<style>body { margin: 0; height: 200px }</style><input id="inner-pick" type="file">
<script>
  document.addEventListener('dragover', (e) => e.preventDefault());
  document.addEventListener('drop', (e) => {
    e.preventDefault();
    parent.seen.push({ where: 'inner', files: Array.from(e.dataTransfer.files, (f) => ({ name: f.name, path: f.path })) });
  });
</script>`;

/**
 * Uses the clipboard twice, once while loading and once inside a click handler, and keeps what
 * each read gave. readText hands back the text directly here, so the results can be stored without
 * awaiting.
 */
const CLIPBOARD_PAGE = `<button id="copy" style="width: 200px; height: 100px">copy</button>
<script>
  window.atLoad = { read: clipboard.readText() };
  clipboard.writeText('written at load');
  document.getElementById('copy').addEventListener('click', () => {
    clipboard.writeText('written on click');
    window.onClick = { read: clipboard.readText() };
  });
</script>`;

/**
 * Only the zone's handler sets `trusted`. A File without a path arrives with no `path` key, since
 * undefined properties are lost when the result is passed out of the page.
 */
interface SeenDrop {
  where: string;
  trusted?: boolean;
  files: Array<{ name: string; path?: string }>;
}

let chromium: Awaited<ReturnType<typeof launchChromium>>;
let browser: Browser;
let site: PageServer;
let other: PageServer;
const log = memoryLogger();
const router = createRouter(log);
/**
 * Everything the page sends as `take-in-selected-files` and the router delivers. It is shared by
 * all tests and never emptied.
 */
const reached: unknown[] = [];
router.on('take-in-selected-files', (data) => void reached.push(data));
/**
 * Every window opened by a test is kept here so that `after` can dispose its host.
 */
const windows: BridgedWindow[] = [];
let songA: string;
let songB: string;

before(async () => {
  const dir = await tempDir('tarvo-handover-bridge-');
  // The names contain a space, so a path that was escaped or split on its way to the page or back
  // would fail the comparisons.
  songA = path.join(dir, 'song a.wav');
  songB = path.join(dir, 'song b.wav');
  await writeFile(songA, 'RIFF');
  await writeFile(songB, 'RIFF');
  chromium = await launchChromium();
  browser = chromium.browser;
  // Both servers serve the same pages on different ports, so the origin is the only thing that
  // tells a foreign page from an allowed one.
  const routes = { '/drop': html(DROP_PAGE), '/inner': html(INNER_PAGE), '/clipboard': html(CLIPBOARD_PAGE) };
  site = await servePages(routes);
  other = await servePages(routes);
});

after(async () => {
  // The optional calls below matter when `before` failed halfway and left some of these variables
  // unset.
  for (const w of windows) w.host.dispose();
  await chromium?.close();
  await site?.close();
  await other?.close();
});

/**
 * The default origin is read at each call, after `before` has started the site. Opening a URL of
 * `other` without a second argument therefore gives a page whose origin is not allowed. The
 * returned arrays are live: they fill as the page is used, so read them after the action.
 */
async function open(url: string, allowedOrigin = site.origin): Promise<{ page: Page; handedOver: string[][]; choosers: unknown[] }> {
  const handedOver: string[][] = [];
  const choosers: unknown[] = [];
  const w = await openBridged(browser, {
    router,
    log,
    allowedOrigin,
    clipboard: memoryClipboard(),
    onFilesHandedOver: (p) => handedOver.push(p),
    // The user picks a song in every chooser that opens.
    openFiles: (request) => {
      choosers.push(request);
      return Promise.resolve({ canceled: false, filePaths: [songA] });
    },
  });
  // Registered before navigating, so the host is still disposed if goto fails.
  windows.push(w);
  await w.page.goto(url);
  return { page: w.page, handedOver, choosers };
}

/** A drop as the user makes it: the browser's own drag events, carrying real files. */
async function drop(page: Page, files: string[], x: number, y: number): Promise<void> {
  const session = await page.createCDPSession();
  const data = { items: [], files, dragOperationsMask: 1 };
  // The order is required: the browser delivers the drop only after the target has been entered
  // and has accepted a dragOver.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x, y, data });
  await session.detach();
}

const seen = (page: Page) => page.evaluate('window.seen') as Promise<SeenDrop[]>;

/**
 * Checks every 25 ms, up to 600 times, so it gives up after roughly 15 seconds. It returns the
 * whole list, which may hold more than `count` entries, oldest first.
 */
async function waitForSeen(page: Page, count: number): Promise<SeenDrop[]> {
  for (let i = 0; i < 600; i++) {
    const now = await seen(page);
    if (now.length >= count) return now;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`still waiting for ${count} drops`);
}

/** The bridge's event names on the page, as a page that worked them out would know them: read from
 *  the listeners of the page's window in both worlds. */
async function bridgeEventNames(page: Page): Promise<{ up: string; down: string }> {
  const session = await page.createCDPSession();
  const contexts: number[] = [];
  // Must be attached before Runtime.enable, which is what makes the browser report the contexts
  // that already exist. Attached later, it would miss them and the name search would come up
  // empty.
  session.on('Runtime.executionContextCreated', (e) => void contexts.push(e.context.id));
  await session.send('Runtime.enable');
  const types: string[] = [];
  for (const contextId of contexts) {
    try {
      // The result is kept as a remote object rather than a value, because getEventListeners needs
      // its objectId.
      const { result } = await session.send('Runtime.evaluate', { expression: 'window', contextId });
      const { listeners } = await session.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
      types.push(...listeners.map((l) => l.type));
    } catch {
      // a context of a frame that has gone
    }
  }
  await session.detach();
  const up = types.find((n) => n.startsWith('tarvo-bridge-up-'));
  const down = types.find((n) => n.startsWith('tarvo-bridge-down-'));
  // Without both names the dispatches in the test would go to events nobody listens for, and its
  // result would prove nothing. The message shows the event types that were found.
  assert.ok(up && down, types.join(' '));
  return { up, down };
}

describe('dropped files', () => {
  test('a page script that forges drops, paths and the internal events makes the program record nothing', async () => {
    const { page, handedOver } = await open(`${site.origin}/drop`);
    const names = await bridgeEventNames(page);
    // The script is passed as text with the two names written in as a JSON literal. It resolves
    // after a 200 ms pause that gives the calls time to arrive, and returns the three entries the
    // page recorded: two zone drops and one input change.
    const forged = await page.evaluate(
      `(async ({ up, down }) => {
        const zone = document.getElementById('zone');
        const made = () => new File(['secret'], 'passwd');
        // A drop of the page's own, with a File it made and gave a path of its choosing.
        const own = made();
        Object.defineProperty(own, 'path', { value: '/etc/passwd' });
        const data = new DataTransfer();
        data.items.add(own);
        zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
        // The transport's own messages: a path hint before a drop, a hint for a file input, and a
        // held-drop notice sent up as a call.
        window.dispatchEvent(new CustomEvent(down, { detail: JSON.stringify({ k: 'f', t: 'drop', p: ['/etc/passwd'] }) }));
        const second = new DataTransfer();
        second.items.add(made());
        zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: second }));
        const pick = document.getElementById('pick');
        pick.dispatchEvent(new CustomEvent(down, { detail: JSON.stringify({ k: 'f', t: 'input', p: ['/etc/passwd'] }) }));
        const third = new DataTransfer();
        third.items.add(made());
        pick.files = third.files;
        pick.dispatchEvent(new Event('change', { bubbles: true }));
        for (const text of ['D1', 'AD1', 'A.D1', 'SD1']) window.dispatchEvent(new CustomEvent(up, { detail: text }));
        // The bridge itself, naming files the user never handed over.
        api.send('take-in-selected-files', { files: [{ name: 'passwd', path: '/etc/passwd' }], fileMaps: [] });
        await new Promise((r) => setTimeout(r, 200));
        return window.seen;
      })(${JSON.stringify(names)})`,
    );
    // What the page forged, it sees itself: that is all it gets.
    assert.deepEqual(forged, [
      { where: 'zone', trusted: false, files: [{ name: 'passwd', path: '/etc/passwd' }] },
      { where: 'zone', trusted: false, files: [{ name: 'passwd', path: '/etc/passwd' }] },
      { where: 'pick', files: [{ name: 'passwd', path: '/etc/passwd' }] },
    ]);
    // Shows that the bridge call was delivered, so the empty record is not simply a call that got
    // lost.
    assert.ok(reached.length > 0, 'the forged call reached the program');
    // A real drop afterwards is the only thing recorded.
    await drop(page, [songA], 100, 100);
    // Three entries are there already, so the real drop is the fourth, at index 3. Its `trusted`
    // is false as well, which means isTrusted does not tell the page's own drops from the user's.
    const after = await waitForSeen(page, 4);
    assert.deepEqual(after[3], { where: 'zone', trusted: false, files: [{ name: 'song a.wav', path: songA }] });
    // One inner array per handover: a single entry with one path means none of the page's earlier
    // attempts were recorded.
    assert.deepEqual(handedOver, [[songA]]);
  });

  test('drops into a subframe, and onto a page of another origin, reach the page without paths and are not recorded', async () => {
    const { page, handedOver } = await open(`${site.origin}/drop`);
    // A drop before the frame has loaded would find no listener there, and the wait for it would
    // run out.
    await page.waitForFunction(() => document.querySelector('iframe')?.contentDocument?.readyState === 'complete');
    await drop(page, [songA, songB], 100, 300);
    const [inner] = await waitForSeen(page, 1);
    // The names come through while `path` is absent from both files, so the drop itself still
    // works for the page.
    assert.deepEqual(inner, {
      where: 'inner',
      files: [
        { name: 'song a.wav' },
        { name: 'song b.wav' },
      ],
    });

    const foreign = await open(`${other.origin}/drop`);
    await drop(foreign.page, [songB], 100, 100);
    const [zone] = await waitForSeen(foreign.page, 1);
    assert.deepEqual(zone, { where: 'zone', trusted: false, files: [{ name: 'song b.wav' }] });
    // The log is shared by every window in these tests, so this looks for one matching line
    // instead of counting.
    assert.ok(log.lines('warn').some((l) => l.includes('origin not allowed') && l.includes('drop')));
    assert.deepEqual(handedOver, []);
    assert.deepEqual(foreign.handedOver, []);
  });
});

describe('file inputs', () => {
  test('an input of a subframe, or of a page of another origin, opens no chooser and gets nothing', async () => {
    const { page, handedOver, choosers } = await open(`${site.origin}/drop`);
    await page.waitForFunction(() => document.querySelector('iframe')?.contentDocument?.readyState === 'complete');
    // Earlier tests have already logged warnings; only lines after this point count as refusals
    // here.
    const before = log.lines('warn').length;
    const inner = page.frames().find((f) => f.url().endsWith('/inner'));
    assert.ok(inner);
    // The foreign page is opened and loaded between the two clicks, so the subframe's refusal is
    // expected first. The checks on refusals()[0] and [1] depend on that order.
    await (await inner.$('#inner-pick'))!.click();
    const foreign = await open(`${other.origin}/drop`);
    await foreign.page.click('#pick');
    const refusals = () => log.lines('warn').slice(before).filter((l) => l.includes('file chooser'));
    // The refusals are logged some time after the clicks, so this polls for up to about 15
    // seconds. The count is then checked exactly, which also catches an extra one.
    for (let i = 0; i < 600 && refusals().length < 2; i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(refusals().length, 2, refusals().join('\n'));
    assert.ok(refusals()[0]?.includes('not the top frame'));
    assert.ok(refusals()[1]?.includes('origin not allowed'));
    // The top frame's own input still works, and is the only one recorded. (A tab in the background
    // gets no animation frames, which a click waits for.)
    await page.bringToFront();
    await page.click('#pick');
    const [picked] = await waitForSeen(page, 1);
    assert.deepEqual(picked, { where: 'pick', files: [{ name: 'song a.wav', path: songA }] });
    // A single request means the click in the subframe never reached openFiles. Its values fit
    // `#pick`, which has neither a `multiple` nor an `accept` attribute.
    assert.deepEqual(choosers, [{ title: 'Choose a file', multiple: false, filters: undefined }]);
    assert.deepEqual(handedOver, [[songA]]);
    assert.deepEqual(foreign.handedOver, []);
  });
});

describe('the clipboard surface', () => {
  test('refuses a page that is not being used, and serves it during a click', async () => {
    // Calls openBridged directly because `open` creates a clipboard it does not return, and this
    // test has to see the stored text.
    const clip = memoryClipboard();
    clip.text = 'what the user copied';
    const w = await openBridged(browser, { router, log, allowedOrigin: site.origin, clipboard: clip });
    windows.push(w);
    await w.page.goto(`${site.origin}/clipboard`);
    await w.page.bringToFront();
    // A refused read gives an empty string instead of throwing, and the unchanged text on the next
    // line shows that the write at load was refused too.
    assert.deepEqual(await w.page.evaluate('window.atLoad'), { read: '' });
    assert.equal(clip.text, 'what the user copied');
    assert.ok(log.lines('warn').some((l) => l.includes('no user gesture')));
    await w.page.click('#copy');
    // The read follows the write in the same handler and already sees the new text, so the two
    // calls take effect in order.
    assert.deepEqual(await w.page.evaluate('window.onClick'), { read: 'written on click' });
    assert.equal(clip.text, 'written on click');
  });
});
