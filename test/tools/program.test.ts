// The program itself, in real headless Chromium: its network monitor probing a loopback listener
// finds the network, the first `online` runs the tool installer against the stand-in service, the
// connector page hears the tools messages, and the page's check tool installation sees the result.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import { startServices } from '../../sim/services/server.js';
import { addToolsService } from '../../sim/services/tools.js';
import { Program, waitUntil } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

const ends: Array<() => unknown> = [];
after(async () => {
  for (const end of ends.reverse()) await end();
});

test('the first online installs the served tools, telling the connector page as it goes', async () => {
  const server = await startServices();
  ends.push(() => server.close());
  const tools = await addToolsService(server);
  ends.push(() => tools.dispose());
  const probe = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  ends.push(() => probe.close());

  const toolsDir = path.join(await tempDir(), 'binaries');
  // The connector page may start the virtual player once it is installed; it outlives the program
  // (as it should), so the test ends it by the pid its journal gives.
  const journal = path.join(await tempDir(), 'virtual.jsonl');
  ends.push(async () => {
    const text = await readFile(journal, 'utf8').catch(() => '');
    for (const line of text.split('\n').filter(Boolean)) {
      try {
        process.kill((JSON.parse(line) as { pid: number }).pid, 'SIGKILL');
      } catch {
        // ended already
      }
    }
  });
  const program = await Program.start({
    userDataDir: await tempDir(),
    env: {
      TARVO_PROBE_PORT: String((probe.address() as net.AddressInfo).port),
      TARVO_TOOLS_URL: server.url,
      TARVO_TOOLS_DIR: toolsDir,
      SELKO_JOURNAL: journal,
    },
  });
  ends.push(() => program.stop());
  await program.loaded('connector');
  await program.logged(/Network is online/);
  // Each install downloads and unpacks an archive: on a loaded machine that takes its time.
  const INSTALL_MS = 60_000;
  await program.logged(/Prompter tool installed successfully/, INSTALL_MS);
  await program.logged(/KRS tool installed successfully/, INSTALL_MS);
  // The stand-in virtual player and the analysis programs are served as tools too.
  await program.logged(/Selko tool installed successfully/, INSTALL_MS);
  await program.logged(/Analysis tool installed successfully/, INSTALL_MS);

  assert.deepEqual(tools.versionQueries, ['5.0.4']);
  assert.equal(await program.call('connector', 'invoke', 'check-tool-installation', { toolName: 'mkvtools/mkvinfo' }), true);
  assert.equal(await program.call('connector', 'invoke', 'check-tool-installation', { toolName: '../../etc/passwd' }), false);

  const messages = () => program.events('connector', 'tools-message').map((p) => p[0] as { message: string; progress: number });
  // The run ends with the empty message, after the last tool.
  await waitUntil('the end of the run', () => (program.events('connector', 'tools-message').length && messages().at(-1)?.message === '' && messages().some((m) => m.message === 'Downloading tools (4/4)') ? true : undefined));
  const texts = messages().map((m) => m.message);
  assert.ok(texts.includes('Downloading tools (2/4)'), texts.join('|'));
  assert.ok(texts.includes('Installing tools (3/4)...'), texts.join('|'));
  assert.ok(messages().some((m) => m.message === 'Downloading tools (2/4)' && m.progress === 100));
});
