// Switches for a Chromium that a test or benchmark starts by itself: no first-run prompts and no
// background traffic to outside services. The sandbox cannot start as root, so only root drops it.
import { exitOnStopSignals } from './children.js';

export const TEST_CHROMIUM_ARGS: readonly string[] = [
  ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// puppeteer kills the browsers it started when this process exits, but on SIGTERM and SIGHUP it only
// closes them and lets the process run on; a test process with a Chromium of its own ends instead.
exitOnStopSignals();
