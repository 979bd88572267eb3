// Starts the simulated player from the command line and serves until SIGINT or SIGTERM.
// Usage: sim [--port 8080] [--host 127.0.0.1] [--data DIR] [--name NAME] [--no-seed] [--count-only]
//            [--operation-ms 2500] [--video-rule] [--quiet]
import { parseArgs } from 'node:util';
import { startSimPlayer } from './player.js';

/**
 * Exits with code 2, which covers bad options and a failed start alike; a failed stop exits with
 * 1. The never return type lets callers go on as if the bad case cannot continue.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/**
 * An absent option gives the fallback unchecked. Given text must be digits only, so "-1", "1.5"
 * and an empty value are refused, and for the port 65535 passes while 65536 fails.
 */
function wholeNumber(text: string | undefined, name: string, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) fail(`--${name} must be a whole number from 0 to ${max}: ${text}`);
  return Number(text);
}

async function main(): Promise<void> {
  let values;
  try {
    // Strict parsing throws on an unknown option or a stray positional argument, which ends in
    // fail below.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        'data-dir': { type: 'string' },
        name: { type: 'string' },
        'no-seed': { type: 'boolean' },
        'count-only': { type: 'boolean' },
        'operation-ms': { type: 'string' },
        'video-rule': { type: 'boolean' },
        quiet: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
  const sim = await startSimPlayer({
    port: wholeNumber(values.port, 'port', 8080, 65535),
    host: values.host ?? '127.0.0.1',
    dataDir: values.data ?? values['data-dir'],
    name: values.name,
    seed: !values['no-seed'],
    countOnly: values['count-only'] ?? false,
    operationMs: wholeNumber(values['operation-ms'], 'operation-ms', 2500, 600_000),
    videoRule: values['video-rule'] ?? false,
    log: values.quiet ? undefined : (line) => process.stdout.write(`${line}\n`),
  });
  // Cuts at the last colon, because an IPv6 host has colons of its own: "[::1]:8080" gives
  // "[::1]".
  const host = sim.address.slice(0, sim.address.lastIndexOf(':'));
  process.stdout.write(`Simulated player listening on http://${host}:${sim.port}/manager/\n`);
  let ending = false;
  // Both signals share this handler, and the flag keeps a second one from calling stop again while
  // the first is still pending.
  const end = () => {
    if (ending) return;
    ending = true;
    void sim.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

main().catch((err: unknown) => fail(`could not start the simulated player: ${err instanceof Error ? err.message : String(err)}`));
