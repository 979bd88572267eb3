// The virtual player from the connector page: the stand-in virtual player of sim/virtual installed in
// the program's tools folder, the program started as a user starts it, and the connector page's own
// Start virtual player button pressed once the page is up.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { JournalEntry } from '../../sim/player.js';
import { readVirtualJournal } from '../../sim/virtual/journal.js';
import { writeVirtualTool } from '../../sim/virtual/tools.js';
import { LINK } from '../../src/companions/virtual-player.js';
import { Program, ROOT, STEP_MS, waitUntil } from '../support/program.js';
import { makeTones } from '../support/audio-fixtures.js';
import { tempDir } from '../support/tmp.js';
import { assertWalked, events, field, type ReadyReport, type RoadReport } from './walk.js';
import { eventually, freePort } from '../companions/helpers.js';

/**
 * The connector pages, with a script that presses the Start virtual player button as a user would:
 * once the launch's own start has ended and the button is enabled again.
 */
async function pagesPressingStart(): Promise<string> {
  const dir = path.join(await tempDir('tarvo-e2e-virtual-page-'), 'connector', 'build');
  await cp(path.join(ROOT, 'connector', 'src'), dir, { recursive: true });
  const press = `
    let busySeen = false;
    const timer = setInterval(() => {
      const button = document.getElementById('virtual-start');
      if (button.disabled) busySeen = true;
      else if (busySeen) {
        clearInterval(timer);
        button.click();
      }
    }, 50);
  `;
  await writeFile(path.join(dir, 'press.js'), press);
  const file = path.join(dir, 'index.html');
  const html = await readFile(file, 'utf8');
  await writeFile(file, html.replace('</body>', '<script src="press.js"></script>\n</body>'));
  return file;
}

const pids = new Set<number>();
after(() => {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
});

describe('the virtual player from the connector page', () => {
  test("Start virtual player starts it, its connect request opens its manager page, and the main road runs on it", { timeout: 150_000 }, async () => {
    const dir = await tempDir('tarvo-e2e-virtual-');
    const toolsDir = path.join(dir, 'binaries');
    await writeVirtualTool(toolsDir);
    const playerPort = await freePort();
    const linkPort = await freePort();
    const journalFile = path.join(dir, 'journal.jsonl');
    const journal = async () => {
      const entries = await readVirtualJournal(journalFile);
      for (const e of entries) if (e.type === 'start') pids.add(e.pid);
      return entries;
    };
    const program = await Program.start({
      userDataDir: await tempDir(),
      env: {
        TARVO_CONNECTOR_PAGE: await pagesPressingStart(),
        TARVO_TOOLS_DIR: toolsDir,
        TARVO_VIRTUAL_PORT: String(playerPort),
        TARVO_VIRTUAL_LINK_URL: `ws://localhost:${linkPort}`,
        SELKO_JOURNAL: journalFile,
        SELKO_DATA: path.join(dir, 'player'),
        // The manager page waits for two dropped files, then takes them in, converts and uploads them.
        SELKO_AUTOPILOT: JSON.stringify({ kind: 'road', handOver: 2 }),
        TMPDIR: await tempDir('tarvo-e2e-virtual-tmp-'),
        HOME: await tempDir('tarvo-e2e-virtual-home-'),
      },
    });
    // The launch starts the virtual player (nobody waits for it); the button's start finds it linked and
    // tells it to come to the front, and it asks for its manager page.
    await program.loaded('connector');
    const device = await program.report(
      'the virtual player\'s manager page',
      (r) => r.type === 'window' && r.role === 'device' && r.action === 'loaded',
    );
    assert.ok(device);
    const state = await program.state();
    assert.equal(state.address, `localhost:${playerPort}`);
    assert.equal(state.connector, null);
    const received = await eventually(
      'the success reply',
      async () => {
        const texts = (await journal()).flatMap((e) => (e.type === 'received' ? [e.text] : []));
        return texts.includes(LINK.connectSuccess) ? texts : undefined;
      },
      STEP_MS,
    );
    assert.deepEqual(received, [LINK.show, LINK.connectSuccess]);
    const starts = (await journal()).filter((e) => e.type === 'start');
    assert.equal(starts.length, 1);
    const standIn = starts[0]?.type === 'start' ? starts[0].controlPort : 0;
    const control = async (what: string): Promise<unknown> =>
      (await fetch(`http://127.0.0.1:${standIn}/${what}`, { signal: AbortSignal.timeout(90_000) })).json();
    // The program's start events reached the connector page while it was open.
    await waitUntil('the start events', () => (program.events('connector', 'virtual-player-start-ended').length > 0 ? true : undefined));
    assert.ok(program.events('connector', 'virtual-player-start-begun').length > 0);

    // The main road on the virtual player: the user drops two stereo songs onto its manager page.
    const folder = path.join(await tempDir('tarvo-e2e-virtual-music-'), 'Live Set');
    await mkdir(folder);
    const files = [await makeTones(path.join(folder, '01 Intro.wav'), [440, 660], { seconds: 2 }), await makeTones(path.join(folder, '02 Song.wav'), [550, 880], { seconds: 2 })];
    const ready = (await control('page-report?count=1')) as ReadyReport;
    await program.drop('device', ready.dropZone, files);
    const report = (await control('page-report?count=2')) as RoadReport;
    assertWalked(report);
    assert.deepEqual(events(report, 'project-name'), [[{ projectName: 'Live Set' }]]);
    const uploads = (await control('requests?path=/upload')) as JournalEntry[];
    assert.deepEqual(
      uploads.map((u) => field(u, 'track_name')),
      ['01 Intro L', '01 Intro R', '02 Song L', '02 Song R'],
    );
  });

  test('a virtual player running before the program, started by another process, is linked as it is', { timeout: 120_000, skip: process.platform !== 'linux' }, async () => {
    const dir = await tempDir('tarvo-e2e-virtual-before-');
    const toolsDir = path.join(dir, 'binaries');
    const file = await writeVirtualTool(toolsDir);
    const playerPort = await freePort();
    const linkPort = await freePort();
    const journalFile = path.join(dir, 'journal.jsonl');
    const journal = async () => {
      const entries = await readVirtualJournal(journalFile);
      for (const e of entries) if (e.type === 'start') pids.add(e.pid);
      return entries;
    };
    const env = {
      TARVO_VIRTUAL_PORT: String(playerPort),
      TARVO_VIRTUAL_LINK_URL: `ws://localhost:${linkPort}`,
      SELKO_JOURNAL: journalFile,
      SELKO_DATA: path.join(dir, 'player'),
      SELKO_CONNECT_ON_SHOW: '0',
    };
    // An earlier run of the program, or the user, started it: a shell that has ended is its parent.
    const sh = spawn('/bin/sh', ['-c', '"$0" </dev/null >/dev/null 2>&1 &', file], { env: { ...process.env, ...env }, stdio: 'ignore' });
    await once(sh, 'exit');
    await eventually('its link server', async () => ((await journal()).some((e) => e.type === 'listening' && e.what === 'link') ? true : undefined), STEP_MS);
    const program = await Program.start({
      userDataDir: await tempDir(),
      env: { ...env, TARVO_TOOLS_DIR: toolsDir, TMPDIR: await tempDir('tarvo-e2e-virtual-tmp-'), HOME: await tempDir('tarvo-e2e-virtual-home-') },
    });
    await program.loaded('connector');
    await eventually('the link', async () => ((await journal()).some((e) => e.type === 'link-open') ? true : undefined), STEP_MS);
    const starts = (await journal()).filter((e) => e.type === 'start');
    assert.equal(starts.length, 1, 'not started a second time');
    const standIn = starts[0]?.type === 'start' ? starts[0].controlPort : 0;
    await fetch(`http://127.0.0.1:${standIn}/connect`, { method: 'POST' });
    await program.report("the virtual player's manager page", (r) => r.type === 'window' && r.role === 'device' && r.action === 'loaded');
    assert.equal((await program.state()).address, `localhost:${playerPort}`);
    await eventually(
      'the success reply',
      async () => ((await journal()).some((e) => e.type === 'received' && e.text === LINK.connectSuccess) ? true : undefined),
      STEP_MS,
    );
  });
});
