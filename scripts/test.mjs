// Runs the test files with node's test runner, each with the network guard loaded first.
// Usage: node scripts/test.mjs [filter...]  (a filter keeps files whose path contains it)
//
// As root the whole run happens inside a network namespace of its own that has only loopback, so
// that nothing a test starts (the program, Chromium, FFmpeg) can send anything off this machine.
// Tests that need more make their own namespaces (ip netns) inside it and remove them again.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const filters = process.argv.slice(2);
const isRoot = process.getuid?.() === 0;

if (isRoot && process.env.TARVO_TEST_ISOLATED !== '1') {
  const r = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, TARVO_TEST_ISOLATED: '1' } },
  );
  process.exit(r.status ?? 1);
}

const files = readdirSync('test', { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('test', f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
const args = ['--import', 'tsx', '--import', './test/setup/guard.ts', '--test', '--test-reporter=spec', ...files];
const result = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, TARVO_HEADLESS: '1' } });
process.exit(result.status ?? 1);
