// Runs inside a test's network namespace: a download host on the "internet" (https on a public
// address, its certificate signed by the test) that serves firmware images, and a host of the local
// network (plain http on a private address). Each request is reported as a JSON line, so that a test
// sees whether anything reached either host.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { imageChunks } from '../../sim/services/images.js';

const [publicAddress, lanAddress, cert, key, sizeText] = process.argv.slice(2) as [string, string, string, string, string];
const size = Number(sizeText);

function handler(host: 'public' | 'lan') {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    process.stdout.write(`${JSON.stringify({ request: host, method: req.method, path: req.url })}\n`);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    void pipeline(Readable.from(imageChunks(path, size)), res).catch(() => undefined);
  };
}

const servers = [
  https.createServer({ cert: readFileSync(cert), key: readFileSync(key) }, handler('public')).listen(443, publicAddress),
  http.createServer(handler('lan')).listen(80, lanAddress),
];
let listening = 0;
for (const server of servers) {
  server.on('listening', () => {
    if (++listening === servers.length) process.stdout.write(`${JSON.stringify({ listening: true })}\n`);
  });
}
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
