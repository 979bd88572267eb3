// The stand-in virtual player for Linux, made from the simulated player: it serves the player's
// HTTP interface and manager page on localhost (TARVO_VIRTUAL_PORT, default 58080), accepts the
// program's link as a WebSocket server (the port of TARVO_VIRTUAL_LINK_URL, default 58889), and
// journals its arguments and every message it receives. It reads the program's own two settings
// from the environment it inherits, so one setting moves both sides.
//
// Its behaviour, from the environment:
//   SELKO_LINK_SECRET      sent as the first message on each new link, proving who listens
//   SELKO_HELLO            "0": sends no such first message (a build that speaks the plain link protocol)
//   SELKO_JOURNAL          file that gets one JSON line per event (default none)
//   SELKO_LINK             "now" (default), "never", or "late:MS" (opens the link server after MS)
//   SELKO_CONNECT_ON_SHOW  "1" (default): asks for its manager page when told to come to the front
//   SELKO_DATA             the simulated player's data folder (default a temporary one)
//   SELKO_TERM             "ignore": SIGTERM is journalled but does not end it (only /exit does)
//   SELKO_AUTOPILOT        a manager-page plan as JSON, which the page then walks by itself
// and from a control server on 127.0.0.1 (its port is in the journal's start entry):
//   POST /connect, /discover (body: the text after the request), /send (body: any message),
//   /close-link, /exit; GET /journal, /page-report?count=N (waits for the page's N-th report),
//   /requests?path=P (the player's journal entries for that path).
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { startSimPlayer, type Autopilot } from '../player.js';
import { journalWriter, type StampedEntry, type VirtualJournalEntry } from './journal.js';

const CONNECT_REQUEST = 'ipc-tarvo-virtual-connect-request';
const DISCOVER_REQUEST = 'ipc-tarvo-virtual-discover-request';
const SHOW = 'ipc-tarvo-virtual-show';
const HELLO = 'ipc-tarvo-virtual-hello:';

function portOf(text: string | undefined, fallback: number): number {
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : fallback;
}

function linkPortOf(url: string | undefined): number {
  try {
    return portOf(new URL(url ?? '').port, 58889);
  } catch {
    return 58889;
  }
}

/** A second listener on ::1 that hands each connection on to the IPv4 one: "localhost" may be either. */
function alsoOnIPv6(port: number, onError: (err: Error) => void): net.Server {
  const server = net.createServer((socket) => {
    const upstream = net.connect(port, '127.0.0.1');
    socket.pipe(upstream).pipe(socket);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end);
    upstream.on('error', end);
  });
  server.on('error', onError);
  server.listen(port, '::1');
  return server;
}

function body(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

async function main(): Promise<void> {
  const env = process.env;
  const args = process.argv.slice(2);
  const playerPort = portOf(env.TARVO_VIRTUAL_PORT, 58080);
  const linkPort = linkPortOf(env.TARVO_VIRTUAL_LINK_URL);
  const secret = env.SELKO_LINK_SECRET;
  const linkMode = env.SELKO_LINK ?? 'now';
  const connectOnShow = env.SELKO_CONNECT_ON_SHOW !== '0';
  const write = journalWriter(env.SELKO_JOURNAL, process.pid);
  const journal: StampedEntry[] = [];
  const note = (entry: VirtualJournalEntry) => void journal.push(write(entry));

  const links = new Set<WebSocket>();
  const send = (text: string) => {
    for (const ws of links) ws.send(text);
    note({ type: 'sent', text });
  };

  const autopilot = env.SELKO_AUTOPILOT ? (JSON.parse(env.SELKO_AUTOPILOT) as Autopilot) : undefined;
  const player = await startSimPlayer({ port: playerPort, host: '127.0.0.1', dataDir: env.SELKO_DATA, name: 'Selko', autopilot });
  const extras: Array<{ close(): unknown }> = [alsoOnIPv6(playerPort, () => undefined)];

  let exiting = false;
  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    note({ type: 'exit' });
    for (const server of extras) server.close();
    for (const ws of links) ws.terminate();
    await player.stop().catch(() => undefined);
    process.exit(code);
  };

  const control = http.createServer((req, res) => {
    void (async () => {
      const text = await body(req);
      const url = new URL(req.url ?? '/', 'http://control');
      const route = `${req.method ?? ''} ${url.pathname}`;
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      switch (route) {
        case 'POST /connect':
          send(CONNECT_REQUEST);
          return answer(200, { links: links.size });
        case 'POST /discover':
          send(`${DISCOVER_REQUEST}${text}`);
          return answer(200, { links: links.size });
        case 'POST /send':
          send(text);
          return answer(200, { links: links.size });
        case 'POST /close-link':
          for (const ws of links) ws.close();
          return answer(200, { links: links.size });
        case 'POST /exit':
          answer(200, {});
          res.on('finish', () => void exit(0));
          return;
        case 'GET /journal':
          return answer(200, journal);
        case 'GET /page-report':
          return answer(200, await player.waitForPageReport(Number(url.searchParams.get('count') ?? '1') || 1));
        case 'GET /requests':
          return answer(200, player.journal.filter((e) => e.path === url.searchParams.get('path')));
        default:
          return answer(404, { error: `no such command: ${route}` });
      }
    })();
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  extras.push(control);
  note({
    type: 'start',
    pid: process.pid,
    args,
    controlPort: (control.address() as AddressInfo).port,
    playerPort,
    linkPort,
    secret: Boolean(secret),
  });
  note({ type: 'listening', what: 'player' });

  const openLinkServer = () => {
    const onConnection = (ws: WebSocket) => {
      links.add(ws);
      note({ type: 'link-open' });
      if (secret && env.SELKO_HELLO !== '0') ws.send(`${HELLO}${secret}`);
      ws.on('message', (data) => {
        const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
        note({ type: 'received', text });
        if (text === SHOW && connectOnShow) send(CONNECT_REQUEST);
      });
      ws.on('close', () => {
        links.delete(ws);
        note({ type: 'link-closed' });
      });
      ws.on('error', () => undefined);
    };
    for (const host of ['127.0.0.1', '::1']) {
      const wss = new WebSocketServer({ host, port: linkPort, perMessageDeflate: false });
      wss.on('connection', onConnection);
      wss.on('listening', () => host === '127.0.0.1' && note({ type: 'listening', what: 'link' }));
      // Only the IPv4 listener is required; ::1 is a convenience for clients that try it first.
      wss.on('error', (err) => {
        if (host === '127.0.0.1') note({ type: 'error', text: `link server: ${err.message}` });
      });
      extras.push(wss);
    }
  };
  if (linkMode === 'now') openLinkServer();
  else if (linkMode.startsWith('late:')) setTimeout(openLinkServer, Number(linkMode.slice(5)) || 0);

  process.on('SIGTERM', () => {
    if (env.SELKO_TERM === 'ignore') note({ type: 'error', text: 'SIGTERM ignored' });
    else void exit(0);
  });
  process.on('SIGINT', () => void exit(0));
}

main().catch((err: unknown) => {
  const write = journalWriter(process.env.SELKO_JOURNAL, process.pid);
  write({ type: 'error', text: `could not start: ${err instanceof Error ? err.message : String(err)}` });
  process.exit(1);
});
