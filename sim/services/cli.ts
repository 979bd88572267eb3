// Starts the stand-in for the maker's web services from the command line (the demo's tools service)
// and serves until SIGINT or SIGTERM.
// Usage: node dist/sim/services/cli.js [--port 8090] [--second-port 0]
import { parseArgs } from 'node:util';
import { startServices } from './server.js';
import { addReleaseFeed } from './releases.js';
import { addToolsService } from './tools.js';
import { addImageService, DEMO_IMAGES } from './images.js';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' }, 'second-port': { type: 'string' } }, strict: true });
  const port = Number(values.port ?? '8090');
  const secondPort = Number(values['second-port'] ?? '0');
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !Number.isInteger(secondPort) || secondPort < 0 || secondPort > 65535) {
    process.stderr.write('--port and --second-port must be whole numbers from 0 to 65535\n');
    process.exit(2);
  }
  const server = await startServices({ port, secondPort });
  const tools = await addToolsService(server);
  // The demo's release feed: no release yet, so a check for an update finds none.
  addReleaseFeed(server, { owner: 'local-demo' });
  addImageService(server, DEMO_IMAGES);
  const served = [...tools.archives.keys()];
  process.stdout.write(`Stand-in services on ${server.url} (second origin ${server.secondUrl}); tool archives: ${served.join(', ') || 'none'}; images: ${Object.keys(DEMO_IMAGES).join(', ')}\n`);
  const end = () => {
    void server
      .close()
      .then(() => tools.dispose())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

main().catch((err: unknown) => {
  process.stderr.write(`stand-in services could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
