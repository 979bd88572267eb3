// The navigation lock and the program's request headers, in real headless Chromium.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import type { ShellWindow } from '../../src/shell/types.js';
import { connectionOf, evaluate, html, openWindow, startServer, testShell, waitFor } from './helpers.js';

const { shell, log, userDataDir } = await testShell();

/**
 * Any path not listed gets the default "ok" page. That covers `/second` and also the logo, which
 * is no real image, but only the request for it matters.
 */
const player = await startServer({
  '/manager/': html('<!doctype html><title>manager</title><script src="/manager/app.js"></script><img src="/manager/logo.png">'),
  '/manager/app.js': (_req, res) => {
    res.setHeader('content-type', 'text/javascript');
    res.end('window.appRan = true;');
  },
  '/popup-link': html('<!doctype html><a id="a" href="/elsewhere" target="_blank">x</a>'),
});
/**
 * Same host but another port, which is enough to make it a different origin. Its request list is
 * shared by the whole file and must stay empty, so a request that slips through in one test also
 * fails later checks.
 */
const elsewhere = await startServer();

/**
 * The log is shared by all windows of this file, so a test takes the count before it acts and
 * waits for a higher one.
 */
const refusals = (text: string) => log.lines('warn').filter((l) => l.startsWith(text)).length;

async function pageUrl(win: ShellWindow): Promise<string> {
  return (await connectionOf(win)).page.url();
}

describe('request headers', () => {
  test('extra headers go with the document request only, never with its sub-requests', async () => {
    const win = openWindow(shell);
    await win.loadURL(`${player.origin}/manager/?compatibleManager=1`, { headers: { pragma: 'no-cache', 'x-tarvo-check': 'yes' } });
    // Waits for the requests themselves, so the header checks below do not depend on whether
    // loading the page already covered them.
    await waitFor('the sub-requests', () => player.of('/manager/app.js').length > 0 && player.of('/manager/logo.png').length > 0);

    const [doc] = player.of('/manager/');
    assert.equal(doc?.headers['pragma'], 'no-cache');
    assert.equal(doc?.headers['x-tarvo-check'], 'yes');
    // Both lists are known to be non-empty from the wait above; otherwise this loop could pass
    // without checking anything.
    for (const sub of [...player.of('/manager/app.js'), ...player.of('/manager/logo.png')]) {
      assert.equal(sub.headers['x-tarvo-check'], undefined, `${sub.url} carries no extra header`);
    }
    // A later load without headers sends none.
    await win.loadURL(`${player.origin}/manager/?again`);
    // Lookup ignores the query, so this load joins the first under `/manager/`, and the last entry
    // is the newest.
    assert.equal(player.of('/manager/').at(-1)?.headers['x-tarvo-check'], undefined);
    win.close();
  });
});

describe('the navigation lock of a page from the network', () => {
  // `refusal` is the start of the expected log line. Leaving the page and opening another window
  // are logged with different words, so each case also shows which rule stopped it.
  const attempts: Array<{ name: string; script: string; refusal: string; stays: boolean }> = [
    { name: 'a link to another origin', script: `location.href = "${elsewhere.origin}/away"`, refusal: 'Navigation refused: ', stays: true },
    { name: 'a form posted to another origin', script: `const f = document.createElement('form'); f.method = 'post'; f.action = "${elsewhere.origin}/form"; document.body.append(f); f.submit()`, refusal: 'Navigation refused: ', stays: true },
    { name: 'window.open', script: `window.open("${elsewhere.origin}/popup")`, refusal: 'New window refused', stays: true },
    { name: 'a target=_blank link', script: `document.getElementById('a').click()`, refusal: 'New window refused', stays: true },
  ];
  for (const a of attempts) {
    test(`${a.name} is refused and the page stays`, async () => {
      const win = openWindow(shell);
      await win.loadURL(`${player.origin}/popup-link`);
      const before = refusals(a.refusal);
      // The trailing `undefined` becomes the expression's value, so nothing such as the result of
      // `window.open` has to be carried back from the page.
      await evaluate(win, `${a.script}; undefined`);
      await waitFor('the refusal', () => refusals(a.refusal) > before);
      const conn = await connectionOf(win);
      await waitFor('the window to show its own page alone', async () => {
        const { targetInfos } = await conn.browserSession.send('Target.getTargets');
        // Joining the ids tests count and identity together: a leftover popup would give
        // "id1,id2", which cannot equal the window's own id. It is polled because a refused popup
        // may take a moment to disappear.
        return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId).join() === conn.targetId;
      });
      assert.equal(await pageUrl(win), `${player.origin}/popup-link`);
      // The log line alone would not prove that the request was stopped before it was sent; the
      // other server's empty list does.
      assert.equal(elsewhere.seen.length, 0, 'nothing reached the other origin: ' + JSON.stringify(elsewhere.seen));
      win.close();
    });
  }

  test('a link within the same origin is followed', async () => {
    const win = openWindow(shell);
    await win.loadURL(`${player.origin}/popup-link`);
    await evaluate(win, 'location.href = "/second"');
    // Leaving the page happens after the script has returned, so the address is polled instead of
    // read once.
    await waitFor('the second page', async () => (await pageUrl(win)) === `${player.origin}/second`);
    win.close();
  });

  test('local files stay out of reach even with same-origin restrictions off', async () => {
    const secret = path.join(userDataDir, 'secret.txt');
    await writeFile(secret, 'secret');
    const win = openWindow(shell, { disableWebSecurity: true });
    await win.loadURL(`${player.origin}/popup-link`);
    const url = pathToFileURL(secret).href;
    // A failed fetch is turned into text starting with "refused", while a successful one would
    // return the file's content, "secret", and fail the match. `JSON.stringify` quotes the address
    // for use inside the script.
    const read = await evaluate<string>(win, `fetch(${JSON.stringify(url)}).then(r => r.text()).catch(e => 'refused: ' + e.message)`);
    assert.match(read, /^refused/);
    const before = refusals('Navigation refused: ');
    // The fetch above tried to read the file from the page; this tries to move the window to it,
    // which is a separate route.
    await evaluate(win, `location.href = ${JSON.stringify(url)}`);
    await waitFor('the refusal', () => refusals('Navigation refused: ') > before || refusals('Local file refused') > 0);
    assert.equal(await pageUrl(win), `${player.origin}/popup-link`);
    win.close();
  });
});

describe('the navigation lock of a local page', () => {
  test('stays on its own file: neither other files nor the network', async () => {
    const page = path.join(userDataDir, 'connector.html');
    // Placed in the same folder as the page, so its refusal shows that the lock covers one file
    // and not a whole folder.
    const other = path.join(userDataDir, 'other.html');
    await writeFile(page, '<!doctype html><title>connector</title><p>x</p>');
    await writeFile(other, '<!doctype html><title>other</title><p>y</p>');
    const win = openWindow(shell);
    await win.loadFile(page);
    // Read back from the browser instead of built from the path, so later comparisons use the
    // browser's own spelling of the address.
    const start = await pageUrl(win);
    for (const target of [pathToFileURL(other).href, `${elsewhere.origin}/from-file`]) {
      // Counted anew for each target, so the refusal of the first cannot satisfy the wait for the
      // second.
      const before = refusals('Navigation refused: ');
      await evaluate(win, `location.href = ${JSON.stringify(target)}`);
      await waitFor(`the refusal of ${target}`, () => refusals('Navigation refused: ') > before);
      assert.equal(await pageUrl(win), start);
    }
    // The path is unchanged and only a query is added, so the lock must compare files without
    // their query.
    await evaluate(win, 'location.href = location.pathname + "?demo=1"');
    await waitFor('the same file with a query', async () => (await pageUrl(win)).endsWith('connector.html?demo=1'));
    assert.equal(elsewhere.seen.length, 0);

    // The program itself may move the window elsewhere; the lock follows it.
    await win.loadURL(`${player.origin}/popup-link`);
    assert.equal(await pageUrl(win), `${player.origin}/popup-link`);
    win.close();
  });
});

describe('permissions', () => {
  test('camera, microphone, location and notifications are denied without asking', async () => {
    const win = openWindow(shell);
    await win.loadURL(`${player.origin}/popup-link`);
    // Asks only for the recorded state, which shows no prompt. The answers come back in the order
    // of the names.
    const states = await evaluate<string[]>(
      win,
      `Promise.all(['camera', 'microphone', 'geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied']);
    // Makes the actual requests, which a stored state alone would not cover. A position that was
    // granted would resolve to 0, so it cannot be mistaken for error code 1.
    const asked = await evaluate<[string, number]>(
      win,
      `Promise.all([Notification.requestPermission(), new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve(0), (e) => resolve(e.code)))])`,
    );
    assert.deepEqual(asked, ['denied', 1], 'asking gets a refusal (1 is PERMISSION_DENIED)');
    win.close();
  });
});
