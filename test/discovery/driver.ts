// The discovery side of the namespace tests, run inside a namespace the test made: a TarvoDiscover
// behind an in-memory bridge, steered by JSON commands on standard input, reporting JSON lines:
//   {"type":"ready"}  {"type":"event","event":...,"payload":[...]}  {"type":"log","level":...,"text":...}
//   {"type":"browsers","list":[...]}  {"type":"answer","value":...}  {"type":"pong"}
//   {"type":"addresses","list":[...]}
// Commands: {"op":"start"} {"op":"startSync"} {"op":"stop","reason":...} {"op":"browsers"}
//           {"op":"addresses"} {"op":"gone"} {"op":"ping"}
import os from 'node:os';
import { createInterface } from 'node:readline';
import { TarvoDiscover } from '../../src/discovery/tarvo-discover.js';
import { jsonLineLogger, print } from './json-log.js';
import { MemoryRouter, RecordingPage } from '../support/fake-bridge.js';
import { allowNamespaceNetwork } from '../setup/guard.js';

// Everything this process reaches is inside the namespace the test made for it.
allowNamespaceNetwork();

const log = jsonLineLogger;

class PrintingPage extends RecordingPage {
  override send(event: Parameters<RecordingPage['send']>[0], ...payload: unknown[]): void {
    if (this.gone) return;
    super.send(event, ...payload);
    print({ type: 'event', event, payload });
  }
}

const router = new MemoryRouter();
const page = new PrintingPage();
const discover = new TarvoDiscover({ log });
discover.register(router);

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  const command = JSON.parse(line) as { op: string; reason?: unknown };
  switch (command.op) {
    case 'start':
      void router.send('start-player-search', undefined, page);
      break;
    case 'startSync':
      print({ type: 'answer', value: router.sendSync('start-player-search', undefined, page) ?? null });
      break;
    case 'stop':
      void router.send('stop-player-search', command.reason, page);
      break;
    case 'browsers':
      print({ type: 'browsers', list: discover.browserStates() });
      break;
    case 'addresses':
      print({ type: 'addresses', list: Object.values(os.networkInterfaces()).flatMap((infos) => (infos ?? []).map((i) => i.address)) });
      break;
    case 'gone':
      page.gone = true;
      break;
    case 'ping':
      print({ type: 'pong' });
      break;
  }
});
// The test ends this process; the open sockets would otherwise keep it alive after stdin closes.
commands.on('close', () => process.exit(0));
print({ type: 'ready' });
