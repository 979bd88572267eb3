// The bridge in a real headless Chromium: the page side, the isolated transport and the main-side
// checks together, one browser for the whole file.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Frame, Page } from 'puppeteer-core';
import { ALLOW_LISTS, type EventName, type OperationName } from '../../src/bridge/channels.js';
import { createRouter, type BridgeRouter } from '../../src/bridge/router.js';
import { memoryLogger } from '../../src/lib/log.js';
import { REFUSED_MESSAGE } from '../../src/lib/page-texts.js';
import { tempDir } from '../support/tmp.js';
import { allowNamedFunctions, html, launchChromium, memoryClipboard, openBridged, servePages, type BridgedWindow, type PageServer } from './harness.js';

/**
 * The page's surfaces as a page script sees them. A page may pass anything, so the arguments are
 * open; a listener is handed the event record and then whatever the payload holds.
 */
interface PageApi {
  /**
   * Its type is open because the value is whatever the metadata argument parses to: a string, an
   * object, or an empty object.
   */
  readonly manager: unknown;
  /**
   * Returns nothing, so a test learns of a delivery only from what the main side recorded in
   * `reached`.
   */
  send(name: string, ...payload: unknown[]): void;
  sendSync(name: string, ...payload: unknown[]): unknown;
  /** A promise for a request name; nothing for any other name. */
  invoke<T = unknown>(name: string, ...payload: unknown[]): Promise<T>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each listener names the payload it expects
  receive(name: string, listener: (event: Record<string, unknown>, ...payload: any[]) => void): void;
  /**
   * With a name it clears that event's listeners, without one it clears them all.
   */
  removeAllListener(name?: string): void;
}
/**
 * These declarations only give types to functions passed to `evaluate`. Such a function is sent to
 * the page as text and runs there, so it sees these globals but no variable of the test file
 * unless it is passed as an argument.
 */
declare const api: PageApi;
declare const clipboard: { writeText(text: unknown): void; readText(): string };
declare const constants: Record<string, unknown>;
/** What the boot script below records before any page script runs. */
interface Boot {
  /**
   * Only `api` is certain to be there. The rest are optional because a refused page gets no
   * version, and a value that is undefined in the page does not come back as a property.
   */
  api: string;
  keys?: string[];
  manager?: unknown;
  clipboard?: string[];
  hello?: unknown;
  version?: unknown;
}
/** Values a test leaves on the page's window between two evaluations. */
type Scratch<T> = Window & T;

/**
 * An inline script runs while the document is being parsed, so what it records shows that the
 * surfaces were there before any page code. It also makes a blocking call at that early point,
 * which puts the allowed origin to use before the page has finished loading.
 */
const BOOT = `<script>
  window.boot = { api: typeof api, keys: api && Object.keys(api), manager: api && api.manager,
    clipboard: clipboard && Object.keys(clipboard), hello: constants && constants.hello,
    version: api && api.sendSync('get-version') };
</script>`;

/**
 * Filled in `before`. The clean-up uses `?.` because a failed start can leave some of these unset.
 */
let chromium: Awaited<ReturnType<typeof launchChromium>>;
let browser: Browser;
let site: PageServer;
let other: PageServer;
const log = memoryLogger();
/**
 * Most tests share this router and the `reached` list, which grows through the whole file. A test
 * therefore looks at the last entry, at what came after a noted length, or at calls with a payload
 * of its own.
 */
const router = createRouter(log);
/** What reached the main side's handlers: [style, name, data, windowId]. */
const reached: Array<[string, string, unknown, number]> = [];
/**
 * Holds every unhandled rejection since the start of the file. The last test asserts that it is
 * empty, so a promise forgotten in any earlier test shows there.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
const windows: BridgedWindow[] = [];

/**
 * Gives the shared router one handler for each behaviour the tests need: a plain answer, a throw,
 * a rejection, a promise where none can be awaited, an echo, and events sent before the answer.
 */
function register(r: BridgeRouter): void {
  r.handleSync('get-version', (data, ctx) => {
    reached.push(['sendSync', 'get-version', data, ctx.windowId]);
    return '5.0.4';
  });
  // A blocking call cannot wait for a promise, so the page must get no value from this one, not an
  // object that stands for the promise.
  r.handleSync('get-dialog-configuration', () => Promise.resolve({ late: true }));
  r.on('set-locale', (data, ctx) => void reached.push(['send', 'set-locale', data, ctx.windowId]));
  r.on('take-in-selected-files', (data, ctx) => void reached.push(['send', 'take-in-selected-files', data, ctx.windowId]));
  // The name also has an `invoke` handler just below. This listener is there to record a `send`
  // under that name if one ever got through; the test on `send` expects that none does.
  r.on('get-player-address', (data, ctx) => void reached.push(['send', 'get-player-address', data, ctx.windowId]));
  r.handle('get-player-address', (data, ctx) => {
    reached.push(['invoke', 'get-player-address', data, ctx.windowId]);
    return '0.0.0.0';
  });
  // Throws before any promise exists, while the next handler returns a rejected one. Both must
  // reach the page as a failure with the original message.
  r.handle('delete-workspace-folder', () => {
    throw new Error('The folder is not in the workspace');
  });
  r.handle('get-home-directory', async () => Promise.reject(new Error('no home')));
  // Echoes what it was given, with what the main side saw of its binary members.
  r.handle('write-file-to-sandbox', (data) => {
    // Names each value's type as the main side sees it. `toString` gives '[object Uint8Array]',
    // and cutting 8 characters in front and one behind leaves 'Uint8Array'. Unlike `typeof`, this
    // tells the buffer types apart.
    const kinds = Object.fromEntries(
      Object.entries(data as Record<string, unknown>).map(([k, v]) => [k, Object.prototype.toString.call(v).slice(8, -1)]),
    );
    return { data, kinds };
  });
  // Sends events to the asking page before answering.
  r.handle('zoom-in', (data, ctx) => {
    // The page chooses how many progress events it gets. All of them go out before the answer, so
    // a test can check both their number and their order.
    const count = data as number;
    for (let i = 0; i < count; i++) ctx.sender.send('upload-progress', i);
    ctx.sender.send('window-resized', [1200, 860]);
    return '110%';
  });
}

/**
 * Each window gets its own number, so an entry in `reached` can be traced to the window that
 * called.
 */
let nextId = 100;

/**
 * Opens a bridged window on `url`, by default allowing only the origin of `site`. The window joins
 * the clean-up list before it navigates, so it is disposed of even if the page fails to load. The
 * bridge is in place first because the page's own script already calls it.
 */
async function open(url: string, options: { managerArg?: string; allowedOrigin?: string | (() => string | undefined) } = {}) {
  const windowId = nextId++;
  const w = await openBridged(browser, {
    router,
    log,
    windowId,
    allowedOrigin: options.allowedOrigin ?? site.origin,
    managerArg: options.managerArg,
  });
  windows.push(w);
  await w.page.goto(url);
  return { ...w, windowId };
}

before(async () => {
  process.on('unhandledRejection', onUnhandled);
  register(router);
  chromium = await launchChromium();
  browser = chromium.browser;
  // The strict page permits inline scripts, or the boot script could not run, but no eval, and
  // connections only to its own origin. Both servers serve the same pages, so two pages can differ
  // in nothing but their origin.
  const routes = {
    '/page': html(BOOT),
    '/frame': html(`${BOOT}<iframe src="/page"></iframe>`),
    '/csp': html(BOOT, { 'content-security-policy': "default-src 'self' 'unsafe-inline'; connect-src 'self'" }),
    '/plain': html('<p>no bridge</p>'),
  };
  site = await servePages(routes);
  other = await servePages(routes);
});

after(async () => {
  process.off('unhandledRejection', onUnhandled);
  // The hosts are let go before the browser closes, while their pages still exist.
  for (const w of windows) w.host.dispose();
  await chromium?.close();
  await site?.close();
  await other?.close();
});

/**
 * Reads the boot record of a page or a subframe. `evaluate` hands back a copy, so a test cannot
 * change the page through it.
 */
const boot = (p: Page | Frame) => p.evaluate(() => (window as unknown as Scratch<{ boot: Boot }>).boot);

describe('page surfaces', () => {
  test('the three surfaces exist before the page script runs, with exactly their members', async () => {
    const { page } = await open(`${site.origin}/page`);
    assert.deepEqual(await boot(page), {
      api: 'object',
      keys: ['manager', 'send', 'sendSync', 'invoke', 'receive', 'removeAllListener'],
      manager: {},
      clipboard: ['writeText', 'readText'],
      hello: 'hello',
      version: '5.0.4',
    });
  });

  // The argument is JSON text: '"1"' parses to the string '1'. An absent argument and text that
  // does not parse both give an empty object, never an error in the page.
  const metadata: Array<[string | undefined, unknown]> = [
    [undefined, {}],
    ['"1"', '1'],
    ['"2"', '2'],
    ['{"compatible":[1,2]}', { compatible: [1, 2] }],
    ['{not json', {}],
  ];
  for (const [arg, expected] of metadata) {
    test(`manager metadata from ${String(arg)} is ${JSON.stringify(expected)}, on reload as well`, async () => {
      const { page } = await open(`${site.origin}/page`, { managerArg: arg });
      assert.deepEqual((await boot(page)).manager, expected);
      // A reload makes a new document with new globals, so the surfaces have to be set up again
      // with the same metadata.
      await page.reload();
      assert.deepEqual((await boot(page)).manager, expected);
    });
  }

  test('a page script finds no transport among its globals, only the three surfaces', async () => {
    const bridged = await open(`${site.origin}/plain`);
    // A page without the bridge, in the same browser and at the same address, gives the list of
    // ordinary globals. Whatever the bridged page has beyond that was added by the bridge.
    const bare = await browser.newPage();
    await allowNamedFunctions(bare);
    await bare.goto(`${site.origin}/plain`);
    const globals = (p: Page) =>
      p.evaluate(() => {
        const names = new Set<string>();
        // Walks from `window` up its prototype chain and takes own keys of every kind, so
        // inherited names, non-enumerable names and symbols are found too. `Object.keys` would
        // pass over all three.
        for (let o: object | null = window; o; o = Object.getPrototypeOf(o) as object | null) for (const n of Reflect.ownKeys(o)) names.add(String(n));
        return [...names];
      });
    const plain = new Set(await globals(bare));
    await bare.close();
    const added = (await globals(bridged.page)).filter((n) => !plain.has(n)).sort();
    assert.deepEqual(added, ['api', 'clipboard', 'constants']);
    // Nor through the surfaces: their functions hold no reference a page could follow.
    const reachable = await bridged.page.evaluate(() => {
      const found: string[] = [];
      for (const surface of [api, clipboard, constants]) {
        for (const value of Object.values(surface)) {
          // Every function has `length` and `name`. Anything else, even the `prototype` of an
          // ordinary function, counts as a find, since a script could follow it.
          if (typeof value === 'function') found.push(...Object.getOwnPropertyNames(value).filter((n) => !['length', 'name'].includes(n)));
        }
      }
      return found;
    });
    assert.deepEqual(reachable, []);
    const probes = await bridged.page.evaluate(() =>
      ['cdp', 'binding', '__tarvo_bridge__', '__td', '__tb'].map((n) => typeof (window as unknown as Record<string, unknown>)[n]),
    );
    assert.ok(probes.every((t) => t === 'undefined'));
  });
});

describe('calls', () => {
  test('sendSync answers on the next line; off-list, unanswered and promise answers give no value', async () => {
    const { page } = await open(`${site.origin}/page`);
    const answers = await page.evaluate(() => {
      const version = api.sendSync('get-version', { asked: 1 });
      const after = typeof version;
      // `undefined` inside an array comes out of `evaluate` as null, so each null below means no
      // value. The four calls get none for different reasons: no responder, a name of another
      // style, the wrong case, and a promise as the answer.
      return [version, after, api.sendSync('get-locale'), api.sendSync('zoom-in'), api.sendSync('GET-VERSION'), api.sendSync('get-dialog-configuration')];
    });
    assert.deepEqual(answers, ['5.0.4', 'string', null, null, null, null]);
    // The other four calls recorded nothing, so the last entry is still the one from
    // `get-version`.
    assert.deepEqual(reached.at(-1)?.slice(0, 3), ['sendSync', 'get-version', { asked: 1 }]);
  });

  test('send delivers listed names only: a request/response name sends nothing', async () => {
    const { page, windowId } = await open(`${site.origin}/page`);
    const before = reached.length;
    await page.evaluate(async () => {
      api.send('get-player-address', 'via send');
      api.send('set-locale', 'it');
      api.send('not-a-name', 'x');
      api.send('take-in-selected-files', { files: [] });
      // A `send` has no answer to wait for. The awaited request goes out last, so the sends before
      // it have been dealt with by the time it returns, and the exact list below can be compared
      // without a pause.
      await api.invoke('get-player-address', 'flush');
    });
    assert.deepEqual(reached.slice(before), [
      ['send', 'set-locale', 'it', windowId],
      ['send', 'take-in-selected-files', { files: [] }, windowId],
      ['invoke', 'get-player-address', 'flush', windowId],
    ]);
  });

  test('invoke answers, fails with the handler failure or the no-responder failure, and off-list names return nothing', async () => {
    const { page } = await open(`${site.origin}/page`);
    const outcomes = await page.evaluate(async () => {
      const settle = async (p: unknown) => {
        // A name that is off the list gives back no promise at all. Awaiting it would look just
        // like an answer of undefined, so this case is told apart before the `await`.
        if (!(p instanceof Promise)) return ['returned', String(p)];
        try {
          return ['answer', await (p as Promise<unknown>)];
        } catch (e) {
          return ['failure', (e as Error).message];
        }
      };
      // `upload-tracks` is a listed name without a handler. `take-in-selected-files` has a
      // listener for `send`, but that does not answer an `invoke`, so both fail alike. The last
      // two are not request names and return at once.
      return [
        await settle(api.invoke('get-player-address')),
        await settle(api.invoke('delete-workspace-folder', '/etc')),
        await settle(api.invoke('get-home-directory')),
        await settle(api.invoke('upload-tracks', { projectId: 1 })),
        await settle(api.invoke('take-in-selected-files', { files: [] })),
        await settle(api.invoke('set-locale', 'it')),
        await settle(api.invoke('nothing-like-it')),
      ];
    });
    assert.deepEqual(outcomes, [
      ['answer', '0.0.0.0'],
      ['failure', 'The folder is not in the workspace'],
      ['failure', 'no home'],
      ['failure', "No handler registered for 'upload-tracks'"],
      ['failure', "No handler registered for 'take-in-selected-files'"],
      ['returned', 'undefined'],
      ['returned', 'undefined'],
    ]);
  });

  test('binary buffers, undefined and non-finite numbers cross intact both ways', async () => {
    const { page } = await open(`${site.origin}/page`);
    const result = await page.evaluate(async () => {
      // Each member is a case that simple JSON would lose. `u8` is a view that starts one byte
      // into a five-byte buffer, so only its four bytes may cross. The '~' key is ordinary page
      // data and must come back as such. `nothing` must stay a key with no value.
      const sent = {
        u8: new Uint8Array([0, 1, 127, 128, 255]).subarray(1),
        ab: new Uint8Array([9, 8, 7]).buffer,
        f32: new Float32Array([1.5, -2]),
        big: new Uint8Array(300_000).map((_, i) => i % 251),
        nested: [{ '~': 'u', list: [new Uint8Array([5])] }],
        nothing: undefined,
        nan: NaN,
      };
      const { data, kinds } = await api.invoke<{ data: typeof sent; kinds: Record<string, string> }>('write-file-to-sandbox', sent);
      const bytes = (v: ArrayBufferView | ArrayBuffer) => Array.from(new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer));
      return {
        kinds,
        back: {
          u8: [Object.prototype.toString.call(data.u8), Array.from(data.u8)],
          ab: [data.ab instanceof ArrayBuffer, bytes(data.ab)],
          f32: [data.f32 instanceof Float32Array, Array.from(data.f32)],
          big: data.big.length === 300_000 && data.big.every((b: number, i: number) => b === i % 251),
          nested: [data.nested[0]?.['~'], data.nested[0]?.list[0] instanceof Uint8Array, data.nested[0]?.list[0]?.[0]],
          nothing: ['nothing' in data, data.nothing === undefined],
          nan: Number.isNaN(data.nan),
        },
      };
    });
    assert.deepEqual(result.kinds, {
      u8: 'Uint8Array',
      ab: 'ArrayBuffer',
      f32: 'Float32Array',
      big: 'Uint8Array',
      nested: 'Array',
      nothing: 'Undefined',
      nan: 'Number',
    });
    assert.deepEqual(result.back, {
      u8: ['[object Uint8Array]', [1, 127, 128, 255]],
      ab: [true, [9, 8, 7]],
      f32: [true, [1.5, -2]],
      big: true,
      nested: ['u', true, 5],
      nothing: [true, true],
      nan: true,
    });
  });

  test('long texts cross in parts both ways, even cut inside a character; oversized data fails at once', async () => {
    const { page } = await open(`${site.origin}/page`);
    const result = await page.evaluate(async () => {
      // Longer than one transport part and made of surrogate pairs; the one-unit shift between the two
      // calls puts the cut between the halves of a pair in one of them, each way.
      const text = '\u{1F3B8}'.repeat(2_100_000);
      type Echo = { data: { text: string } };
      const even = await api.invoke<Echo>('write-file-to-sandbox', { text });
      const odd = await api.invoke<Echo>('write-file-to-sandbox', { text: 'x' + text });
      let oversized = '';
      // 2 ** 28 + 1 is 268,435,457 characters. If the call went through, `oversized` would stay
      // empty and the comparison would fail.
      await api.invoke('write-file-to-sandbox', { text: 'x'.repeat(2 ** 28 + 1) }).catch((e: Error) => (oversized = e.message));
      return [even.data.text === text, odd.data.text === 'x' + text, oversized];
    });
    assert.deepEqual(result, [true, true, 'The data is too large to cross the bridge']);
  });

  test('an answer that cannot cross and a value the page cannot send fail cleanly', async () => {
    // Has its own router, because the shared one has no handler for `get-player-port` and another
    // test should not come to depend on this one.
    const cyclic = createRouter(log);
    cyclic.handle('get-player-port', () => {
      const v: Record<string, unknown> = {};
      v.v = v;
      return v;
    });
    const w = await openBridged(browser, { router: cyclic, log, allowedOrigin: site.origin });
    windows.push(w);
    await w.page.goto(`${site.origin}/page`);
    const outcomes = await w.page.evaluate(async () => {
      const loop: Record<string, unknown> = {};
      loop.loop = loop;
      const out: string[] = [];
      // The first call sends nothing unusual and fails on the way back, over an answer that
      // contains itself. The second fails on the way out, and as a rejected promise, not as a
      // throw. `send` has no promise to reject, so it throws at the call.
      await api.invoke('get-player-port').catch((e: Error) => out.push(e.message));
      await api.invoke('get-player-port', loop).catch((e: Error) => out.push(e.constructor.name));
      try {
        api.send('set-locale', loop);
      } catch (e) {
        out.push((e as Error).constructor.name);
      }
      return out;
    });
    assert.deepEqual(outcomes, ['The answer cannot cross the bridge', 'TypeError', 'TypeError']);
  });

  test('the clipboard surface reads back what it wrote, in order', async () => {
    const clip = memoryClipboard();
    const w = await openBridged(browser, { router, log, allowedOrigin: site.origin, clipboard: clip });
    windows.push(w);
    await w.page.goto(`${site.origin}/page`);
    const read = await w.page.evaluate(() => {
      // Two writes followed at once by a read: if a write were still under way or overtaken, the
      // read would give 'first' or nothing.
      clipboard.writeText('first');
      clipboard.writeText('ünïcode ✓');
      const text = clipboard.readText();
      let refused = '';
      try {
        clipboard.writeText(42);
      } catch (e) {
        refused = (e as Error).constructor.name;
      }
      return [text, refused];
    });
    assert.deepEqual(read, ['ünïcode ✓', 'TypeError']);
    // Checks the main side's clipboard directly. It still holds the second text, so the refused
    // write of 42 changed nothing.
    assert.equal(clip.text, 'ünïcode ✓');
  });

  test('a page with a strict content security policy (connect-src \'self\', no eval) gets every style', async () => {
    const { page } = await open(`${site.origin}/csp`);
    assert.equal((await boot(page)).version, '5.0.4');
    assert.equal(await page.evaluate(() => api.invoke('get-player-address')), '0.0.0.0');
  });

  test('a local file page allowed as "null" gets every style', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'index.html');
    await writeFile(file, `<!doctype html><body>${BOOT}</body>`);
    // A page from a local file has an opaque origin, which is written as the text "null". That
    // text is what has to be allowed here; undefined would mean an origin not yet known.
    const { page } = await open(pathToFileURL(file).href, { allowedOrigin: 'null' });
    assert.equal((await boot(page)).version, '5.0.4');
    assert.equal(await page.evaluate(() => api.invoke('get-player-address')), '0.0.0.0');
  });
});

describe('navigation', () => {
  test('the bridge follows a window from a local file into a page of another process, beside request interception', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'connector.html');
    await writeFile(file, `<!doctype html><body>${BOOT}</body>`);
    // The bridge gets a function, not a value, so that the allowed origin can change while the
    // window stays the same.
    let allowed = 'null';
    const w = await openBridged(browser, { router, log, allowedOrigin: () => allowed, managerArg: '"1"' });
    windows.push(w);
    // The window code may intercept requests of its own (extra headers on the main document).
    const pragma: string[] = [];
    // With interception on, a request waits until it is continued, so the handler below has to
    // pass on every one, the bridge's own included.
    await w.page.setRequestInterception(true);
    w.page.on('request', (request) => {
      if (request.isNavigationRequest()) pragma.push(request.url());
      void request.continue(request.isNavigationRequest() ? { headers: { ...request.headers(), pragma: 'no-cache' } } : undefined);
    });
    await w.page.goto(pathToFileURL(file).href);
    assert.equal((await boot(w.page)).version, '5.0.4');
    // Changed before the navigation, because the new page's boot script makes a blocking call
    // while it loads. Done afterwards, that call would be refused and `version` would be absent.
    allowed = site.origin;
    await w.page.goto(`${site.origin}/page`);
    assert.deepEqual(await boot(w.page), {
      api: 'object',
      keys: ['manager', 'send', 'sendSync', 'invoke', 'receive', 'removeAllListener'],
      manager: '1',
      clipboard: ['writeText', 'readText'],
      hello: 'hello',
      version: '5.0.4',
    });
    assert.equal(await w.page.evaluate(() => api.invoke('get-player-address')), '0.0.0.0');
    // Shows that the interception really handled the main document of the second page, so the two
    // did work side by side.
    assert.ok(pragma.some((u) => u.startsWith(site.origin)));
  });
});

describe('events', () => {
  test('a handler gets an inert event record first, then the payload values; events keep their order', async () => {
    const { page } = await open(`${site.origin}/page`);
    const seen = await page.evaluate(async () => {
      const got: unknown[] = [];
      const progress: number[] = [];
      let record: Record<string, unknown> = {};
      api.receive('window-resized', (event, ...payload: unknown[]) => {
        record = event;
        got.push(payload);
      });
      api.receive('upload-progress', (_e: unknown, i: number) => progress.push(i));
      const answer = await api.invoke('zoom-in', 300);
      // Leaves a short time for any events still on their way, so a surplus or late one would also
      // be counted.
      await new Promise((r) => setTimeout(r, 50));
      // The record must be frozen, have the plain object prototype and hold only simple values.
      // That way a listener finds no function or object in it that leads on to the transport.
      const inert =
        Object.isFrozen(record) &&
        Object.getPrototypeOf(record) === Object.prototype &&
        Object.values(record).every((v) => typeof v !== 'function' && (typeof v !== 'object' || v === null));
      return { answer, got, inert, ordered: progress.length === 300 && progress.every((v, i) => v === i) };
    });
    // `got` has three levels: the list of calls, the arguments of one call, and the single
    // argument, which is itself the array [1200, 860]. The size is thus passed as one value and
    // not spread over two.
    assert.deepEqual(seen, { answer: '110%', got: [[[1200, 860]]], inert: true, ordered: true });
  });

  test('subscribing twice runs twice; removeAllListener by name, for any name, and for all', async () => {
    const { page, host } = await open(`${site.origin}/page`);
    await page.evaluate(() => {
      const w = window as unknown as Scratch<{ counts: { a: number; b: number; c: number } }>;
      // The counters sit on `window` because each `evaluate` is a separate call, and the listeners
      // must still reach them later.
      w.counts = { a: 0, b: 0, c: 0 };
      const a = () => w.counts.a++;
      api.receive('memory-left', a);
      api.receive('memory-left', a);
      api.receive('project-name', () => w.counts.b++);
      api.receive('not-an-event', () => w.counts.c++);
    });
    // Sends one of each event, then waits for a request to go to the main side and back, so the
    // events sent earlier have arrived when the counters are read.
    const fire = async () => {
      host.page.send('memory-left', { spaceLeft: 1 });
      host.page.send('project-name', { projectName: 'x' });
      host.page.send('not-an-event' as EventName);
      await page.evaluate(() => api.invoke('get-player-address'));
      return page.evaluate(() => ({ ...(window as unknown as Scratch<{ counts: { a: number; b: number; c: number } }>).counts }));
    };
    assert.deepEqual(await fire(), { a: 2, b: 1, c: 0 });
    await page.evaluate(() => {
      api.removeAllListener('not-an-event');
      api.removeAllListener('memory-left');
    });
    // Only `project-name` still has a listener, so b goes from 1 to 2 while a stays at 2. Removing
    // a name that is no event had no effect on the others.
    assert.deepEqual(await fire(), { a: 2, b: 2, c: 0 });
    await page.evaluate(() => api.removeAllListener());
    assert.deepEqual(await fire(), { a: 2, b: 2, c: 0 });
  });

  test('binary payloads reach the page as buffers; a disposed host sends nothing and is gone', async () => {
    const { page, host } = await open(`${site.origin}/page`);
    await page.evaluate(() => {
      const w = window as unknown as Scratch<{ got: unknown[][] }>;
      w.got = [];
      api.receive('backup-progress', (_e: unknown, ...p: unknown[]) => w.got.push(p));
    });
    host.page.send('backup-progress', Buffer.from([1, 2, 3]), { current: 1, total: 2, type: 'tracks' });
    // An event has no answer to await, so the test waits until the page's own list shows it.
    await page.waitForFunction(() => (window as unknown as Scratch<{ got: unknown[][] }>).got.length === 1);
    const got = await page.evaluate(() => {
      const [buf, rec] = (window as unknown as Scratch<{ got: unknown[][] }>).got[0] ?? [];
      return [buf instanceof Uint8Array, buf instanceof Uint8Array ? Array.from(buf) : buf, rec];
    });
    assert.deepEqual(got, [true, [1, 2, 3], { current: 1, total: 2, type: 'tracks' }]);
    assert.equal(host.page.gone, false);
    host.dispose();
    assert.equal(host.page.gone, true);
    host.page.send('backup-progress', 'late');
    // Nothing signals that an event was not sent. The pause gives a late one time to arrive before
    // the list is counted, and it must still hold one entry.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await page.evaluate(() => (window as unknown as Scratch<{ got: unknown[][] }>).got.length), 1);
  });
});

describe('refused callers', () => {
  // Tries all three styles from a page or frame that should be refused. Every call carries the
  // payload 'refused', which is the mark `noneReached` looks for. A document without the surfaces
  // is reported as such, since there is nothing to call.
  async function probe(target: Page | Frame) {
    return target.evaluate(async () => {
      if (typeof api === 'undefined') return { api: false };
      api.send('set-locale', 'refused');
      let failure = '';
      try {
        await api.invoke('get-player-address', 'refused');
      } catch (e) {
        failure = (e as Error).message;
      }
      return { api: true, sync: api.sendSync('get-version', 'refused') ?? null, failure };
    });
  }
  // Index 2 of an entry is its data. The search covers the whole file's record, so it also catches
  // a refused call from an earlier test that arrived late.
  const noneReached = () => assert.deepEqual(reached.filter((r) => r[2] === 'refused'), []);

  test('a same-origin subframe of the window', async () => {
    const { page } = await open(`${site.origin}/frame`);
    // The subframe loads on its own schedule. Its boot record can be read only once its script has
    // run.
    await page.waitForFunction(() => document.querySelector('iframe')?.contentWindow?.document.readyState === 'complete');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    assert.ok(frame);
    assert.equal((await boot(page)).version, '5.0.4');
    // The frame does have the surfaces, and its boot script ran; only its blocking call got no
    // value. Coming from the same origin is not enough, the caller must be the window's top frame.
    assert.equal((await boot(frame)).version, undefined);
    assert.deepEqual(await probe(frame), { api: true, sync: null, failure: REFUSED_MESSAGE });
    noneReached();
  });

  test('a top frame of another origin, and the page events meant for the window', async () => {
    const { page, host } = await open(`${other.origin}/page`);
    assert.equal((await boot(page)).version, undefined);
    assert.deepEqual(await probe(page), { api: true, sync: null, failure: REFUSED_MESSAGE });
    await page.evaluate(() => {
      const w = window as unknown as Scratch<{ got: number }>;
      w.got = 0;
      api.receive('zoom-value', () => w.got++);
    });
    // The listener is registered in the page, yet the event must not arrive: what the main side
    // sends is held back from a wrong origin just as calls from it are.
    host.page.send('zoom-value', 110);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await page.evaluate(() => (window as unknown as Scratch<{ got: number }>).got), 0);
    noneReached();
  });

  test('about:blank and data: documents, even when the allowed origin is "null"', async () => {
    // Both documents have an opaque origin that also reads "null", the same text as that of an
    // allowed local file, so the origin text alone cannot tell them apart.
    for (const url of ['about:blank', 'data:text/html,<p>data</p>']) {
      const { page } = await open(url, { allowedOrigin: 'null' });
      const result = await probe(page);
      // Two outcomes are accepted: the document has no surfaces at all, or it has them and every
      // call is refused.
      assert.ok(!result.api || (result.sync === null && result.failure === REFUSED_MESSAGE), url);
    }
    noneReached();
  });

  test('a page script that learns the blocking-call endpoint cannot use it without the secret', async () => {
    const { page } = await open(`${site.origin}/page`);
    const seen: string[] = [];
    page.on('request', (request) => {
      // A blocking call travels as a synchronous XHR, so its address shows among the page's
      // requests. One call with the payload 'learn' is enough to see it.
      if (request.resourceType() === 'xhr') seen.push(request.url());
    });
    await page.evaluate(() => api.sendSync('get-version', 'learn'));
    const endpoint = seen.find((u) => u.startsWith(site.origin));
    assert.ok(endpoint, 'the endpoint shows in the page\'s own network log');
    const forged = await page.evaluate((url: string) => {
      const call = JSON.stringify({ i: 1, s: 'sendSync', n: 'get-version', d: 'refused' });
      // A request body is the secret, a line break, then the call as JSON. The three tries are no
      // secret at all, a short wrong one, and a wrong one of 32 characters; each must end in 403
      // before any handler runs.
      return ['', 'guess\n', 'x'.repeat(32) + '\n'].map((secret) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url, false);
        xhr.send(secret + call);
        return xhr.status;
      });
    }, endpoint);
    assert.deepEqual(forged, [403, 403, 403]);
    noneReached();
  });

  test('a caller refused in a loop does not fill the log', async () => {
    // A log of its own, because refusals of other tests in the shared log would change the count.
    const own = memoryLogger();
    const w = await openBridged(browser, { router, log: own, allowedOrigin: site.origin });
    windows.push(w);
    await w.page.goto(`${other.origin}/page`);
    await w.page.evaluate(async () => {
      for (let i = 0; i < 100; i++) api.sendSync('get-version', 'refused');
      await api.invoke('get-player-address', 'refused').catch(() => undefined);
    });
    const refused = own.lines('warn').filter((l) => l.startsWith('Bridge call refused'));
    // 101 calls are refused, 100 blocking ones and one request, but only 20 lines are written.
    // Each call still gets its refusal; just the logging stops.
    assert.equal(refused.length, 20);
  });

  test('a window whose allowed origin is not known yet refuses everything', async () => {
    // The function answers undefined for the whole test. Not knowing the origin must count as a
    // refusal, even though the page is the one normally allowed.
    const { page } = await open(`${site.origin}/page`, { allowedOrigin: () => undefined });
    assert.deepEqual(await probe(page), { api: true, sync: null, failure: REFUSED_MESSAGE });
    noneReached();
  });
});

describe('fuzz', () => {
  test('hundreds of random names and payloads through every style leave the main side answering', async () => {
    const fuzzRouter = createRouter(memoryLogger());
    const wrong: string[] = [];
    const note = (style: 'send' | 'sendSync' | 'invoke', name: string) => {
      if (!ALLOW_LISTS[style].includes(name)) wrong.push(`${style} ${name}`);
    };
    let n = 0;
    for (const name of ALLOW_LISTS.invoke) {
      fuzzRouter.handle(name as OperationName, async (data) => {
        note('invoke', name);
        // `n` counts the calls of all three styles together. Here a remainder of 0 throws, 1
        // rejects and 2 answers, so failures and answers stay mixed in whatever order the names
        // come.
        if (++n % 3 === 0) throw new Error(`fail ${name}`);
        if (n % 3 === 1) return Promise.reject(new Error('rejected'));
        return data;
      });
    }
    for (const name of ALLOW_LISTS.send) {
      fuzzRouter.on(name as OperationName, () => {
        note('send', name);
        if (++n % 2 === 0) throw new Error('listener');
      });
    }
    for (const name of ALLOW_LISTS.sendSync) {
      fuzzRouter.handleSync(name as OperationName, (data) => {
        note('sendSync', name);
        if (++n % 3 === 0) throw new Error('sync');
        // For a blocking call the three outcomes are a throw, a promise that cannot be waited for,
        // and a real value. Only the last can give the page something.
        return n % 3 === 1 ? Promise.resolve(data) : data;
      });
    }
    const w = await openBridged(browser, { router: fuzzRouter, log: memoryLogger(), allowedOrigin: site.origin });
    windows.push(w);
    await w.page.goto(`${site.origin}/page`);
    const summary = await w.page.evaluate(async (lists: Record<string, string[]>) => {
      let seed = 12345;
      const rand = (k: number) => {
        // mulberry32: a small seeded generator, so a failing run can be replayed
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        // `>>> 0` makes the number unsigned before the remainder is taken, so the result lies
        // between 0 and k - 1. A negative remainder would later index a list outside its bounds.
        return ((t ^ (t >>> 14)) >>> 0) % k;
      };
      // Up to 11 characters with codes below 0x3000: control characters, quotes and many scripts,
      // but no surrogate halves, which begin at 0xD800.
      const randomText = () => Array.from({ length: rand(12) }, () => String.fromCharCode(rand(0x3000))).join('');
      const styles = Object.keys(lists);
      // Half the names are on the list of the style they are used with, the rest are near misses,
      // names of another style's list and junk.
      const randomName = (style: string) => {
        const own = lists[style]!;
        const pick = own[rand(own.length)]!;
        const elsewhere = lists[styles[rand(styles.length)]!]!;
        switch (rand(10)) {
          case 0: return randomText();
          case 1: return pick.toUpperCase();
          case 2: return pick + ' ';
          // Names that every plain object inherits, plus the empty name and '~'. Looking one up in
          // an ordinary object would find something that nobody registered.
          case 3: return ['__proto__', 'constructor', 'toString', '', '~'][rand(5)]!;
          case 4: return elsewhere[rand(elsewhere.length)]!;
          default: return pick;
        }
      };
      const randomValue = (depth: number): unknown => {
        // The first six cases are single values, the last four can be containers. Beyond depth 3
        // only the first six are drawn, so the nesting always ends.
        switch (rand(depth > 3 ? 6 : 10)) {
          case 0: return randomText();
          case 1: return rand(1e6) - 5e5 + Math.random();
          case 2: return rand(2) === 0;
          case 3: return null;
          case 4: return undefined;
          case 5: return new Uint8Array(rand(64)).map(() => rand(256));
          case 6: return Array.from({ length: rand(5) }, () => randomValue(depth + 1));
          case 7: return Object.fromEntries(Array.from({ length: rand(5) }, () => [randomText(), randomValue(depth + 1)]));
          // An object with a '~' key of its own, filled with random text and often nested, has to
          // be carried as plain data.
          case 8: return { '~': randomText(), v: randomValue(depth + 1) };
          default: return new Float64Array([NaN, Infinity, rand(9)]).buffer;
        }
      };
      const pending: Promise<unknown>[] = [];
      let syncAnswers = 0;
      for (let i = 0; i < 400; i++) {
        const style = styles[rand(styles.length)]!;
        const name = randomName(style);
        const data = randomValue(0);
        switch (style) {
          case 'send': api.send(name, data); break;
          case 'sendSync': if (api.sendSync(name, data) !== undefined) syncAnswers++; break;
          // Both outcomes are turned into words at once. No rejection is left without a handler,
          // and `Promise.all` below waits for every call and does not stop at the first failure.
          case 'invoke': { const p: unknown = api.invoke(name, data); if (p instanceof Promise) pending.push(p.then(() => 'ok', () => 'failed')); break; }
          // What is left is subscribing: add a listener, then remove it by name or, half the time,
          // remove all of them.
          default: api.receive(name, () => undefined); api.removeAllListener(rand(2) ? name : undefined);
        }
      }
      const settled = await Promise.all(pending);
      return { invoked: settled.length, failed: settled.filter((s) => s === 'failed').length, syncAnswers };
    }, ALLOW_LISTS as unknown as Record<string, string[]>);
    // Guards against a run that proves nothing: enough requests must have been made, some of them
    // must have failed, and some blocking calls must have returned a value.
    assert.ok(summary.invoked > 20 && summary.failed > 0 && summary.syncAnswers > 0, JSON.stringify(summary));
    // Replaces two of the moody handlers with steady ones, so the closing check depends only on
    // whether the bridge still works after the 400 calls.
    fuzzRouter.handleSync('get-version', () => 'alive');
    fuzzRouter.handle('zoom-in', (data) => data);
    const after = await w.page.evaluate(async () => [api.sendSync('get-version'), await api.invoke('zoom-in', 'still here')]);
    assert.deepEqual(after, ['alive', 'still here']);
    assert.deepEqual(wrong, []);
    assert.deepEqual(unhandled, []);
  });
});
