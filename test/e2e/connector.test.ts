// The program's own local pages, driven through their own buttons: a copy of the pages in a folder of
// the test's, each with one extra script that presses a button once the page is up, the way a user
// would. Nothing in the program knows about it.
import assert from 'node:assert/strict';
import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startSimPlayer, type SimPlayer } from '../../sim/player.js';
import { Program, ROOT, waitUntil } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

/** The connector pages, with `press.js` loaded by the page named: it clicks the button of that id. */
async function pagesPressing(pageFile: 'index.html' | 'unreachable.html', buttonId: string): Promise<string> {
  const dir = path.join(await tempDir('tarvo-e2e-press-'), 'connector', 'build');
  await cp(path.join(ROOT, 'connector', 'src'), dir, { recursive: true });
  await writeFile(
    path.join(dir, 'press.js'),
    `window.addEventListener('load', () => setTimeout(() => document.getElementById(${JSON.stringify(buttonId)}).click(), 200));\n`,
  );
  const file = path.join(dir, pageFile);
  const html = await readFile(file, 'utf8');
  await writeFile(file, html.replace('</body>', '<script src="press.js"></script>\n</body>'));
  return path.join(dir, 'index.html');
}

const sims: SimPlayer[] = [];
after(() => Promise.all(sims.map((s) => s.stop())));

describe("the program's own pages", () => {
  test("the demo player's Connect button opens the device window on that player", async () => {
    const player = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-e2e-sim-') });
    sims.push(player);
    const program = await Program.start({
      userDataDir: await tempDir(),
      env: {
        TARVO_CONNECTOR_PAGE: await pagesPressing('index.html', 'demo-connect'),
        TARVO_DEMO_PLAYER: `127.0.0.1:${player.port}`,
      },
    });
    await program.loaded('device');
    const state = await program.state();
    assert.equal(state.address, `127.0.0.1:${player.port}`);
    assert.equal(state.connector, null);
    assert.equal(player.journal.filter((e) => e.path === '/manager/').length, 1);
  });

  test("the unreachable page's Back button leaves and brings the player list back", async () => {
    const program = await Program.start({
      userDataDir: await tempDir(),
      env: { TARVO_CONNECTOR_PAGE: await pagesPressing('unreachable.html', 'back') },
    });
    await program.loaded('connector');
    // A port where nothing listens: the manager page cannot load, and the local page stands in.
    await program.call('connector', 'send', 'connect-to-player', { ip: '127.0.0.1', port: 9 });
    await program.report('the unreachable-player page', (r) => r.type === 'window' && r.role === 'device' && r.action === 'loaded');
    await program.loaded('connector', 2);
    await waitUntil('the device window closed', () =>
      program.reports.some((r) => r.type === 'window' && r.role === 'device' && r.action === 'closed') ? true : undefined,
    );
    const now = await program.state();
    assert.equal(now.device, null);
    assert.ok(now.connector);
  });
});
