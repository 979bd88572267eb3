// Announces a simulated player over mDNS until ended (SIGINT or SIGTERM), for runs inside a network
// namespace: node --import tsx sim/mdns-cli.ts --name NAME --port PORT [--txt key=value]... [--interface IPV4]
// Prints one JSON line {"announced": NAME} once the first announcement is out.
import { parseArgs } from 'node:util';
import { announceTarvo } from './mdns.js';

const { values } = parseArgs({
  options: {
    name: { type: 'string', default: 'Tarvo Sim' },
    port: { type: 'string', default: '8080' },
    txt: { type: 'string', multiple: true, default: [] },
    interface: { type: 'string' },
    host: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  process.stderr.write(`mdns-cli: --port must be a port number, not ${JSON.stringify(values.port)}\n`);
  process.exit(2);
}
const txt: Record<string, string> = {};
for (const pair of values.txt) {
  const at = pair.indexOf('=');
  if (at <= 0) {
    process.stderr.write(`mdns-cli: --txt takes key=value, not ${JSON.stringify(pair)}\n`);
    process.exit(2);
  }
  txt[pair.slice(0, at)] = pair.slice(at + 1);
}

const announcement = announceTarvo({
  name: values.name,
  port,
  txt,
  interfaceAddress: values.interface,
  host: values.host,
  onError: (err) => process.stderr.write(`mdns-cli: ${err.message}\n`),
});
void announcement.ready.then(() => process.stdout.write(`${JSON.stringify({ announced: values.name })}\n`));

let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  const force = setTimeout(() => process.exit(0), 2000);
  void announcement.stop().then(() => {
    clearTimeout(force);
    process.exit(0);
  });
};
process.on('SIGINT', end);
process.on('SIGTERM', end);
