// Runs the test files with node's test runner, each with the network guard loaded first.
// Usage: node scripts/test.mjs [filter...]  (a filter keeps files whose path contains it)
//
// As root the whole run happens inside a network namespace of its own that has only loopback, so
// that nothing a test starts (the program, Chromium, FFmpeg) can send anything off this machine.
// Tests that need more make their own namespaces (ip netns) inside it and remove them again.
//
// Each test has TEST_TIMEOUT_MS to finish (a test or a group of them that sets its own timeout keeps
// it). The test processes run in a process group of their own, and everything they start carries
// TARVO_TEST_RUN=<this run's id> in its environment: when the run is stopped (Ctrl+C, SIGTERM, SIGHUP)
// the group is asked to end, then killed after STOP_GRACE_MS, and whatever still carries the run's id
// is killed too (a Chromium starts in a process group of its own). A run that ends by itself kills
// what its tests left running as well, and names it.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TEST_TIMEOUT_MS = 180_000;
const STOP_GRACE_MS = 10_000;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

const filters = process.argv.slice(2);
const isRoot = process.getuid?.() === 0;

/** Exit code of a process ended by a signal, as a shell reports it. */
function signalCode(signal) {
  return 128 + (os.constants.signals[signal] ?? 0);
}

if (isRoot && process.env.TARVO_TEST_ISOLATED !== '1') {
  // unshare and sh exec into the inner run, so the signals forwarded here reach it directly.
  const inner = spawn(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.argv.slice(1)],
    // In a process group of its own, so that a Ctrl+C reaches it once (from here) and not twice.
    { stdio: 'inherit', env: { ...process.env, TARVO_TEST_ISOLATED: '1' }, detached: true },
  );
  for (const signal of SIGNALS) process.on(signal, () => inner.kill(signal));
  inner.on('error', (err) => {
    console.error(`could not start unshare: ${err.message}`);
    process.exit(1);
  });
  inner.on('exit', (code, signal) => process.exit(code ?? signalCode(signal)));
} else {
  runTests();
}

/** Processes whose environment carries this run's id (Linux; elsewhere none are found). */
function processesOfRun(runId) {
  const mark = `TARVO_TEST_RUN=${runId}`;
  const found = [];
  let entries = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (!environ.includes(mark)) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').join(' ').trim();
      found.push({ pid: Number(entry), command });
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

function kill(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

function runTests() {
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
  const runId = randomUUID();
  const args = [
    '--import',
    'tsx',
    '--import',
    './test/setup/guard.ts',
    '--test',
    '--test-reporter=spec',
    `--test-timeout=${TEST_TIMEOUT_MS}`,
    ...files,
  ];
  const isPosix = process.platform !== 'win32';
  const env = { ...process.env, TARVO_HEADLESS: '1', TARVO_TEST_RUN: runId };
  // A run started from inside a test is a run of its own, not a part of that test's.
  delete env.NODE_TEST_CONTEXT;
  const tests = spawn(process.execPath, args, {
    stdio: 'inherit',
    env,
    // The leader of a process group of its own, so that the whole group can be signalled at once.
    detached: isPosix,
  });

  const signalGroup = (signal) => {
    if (isPosix && tests.pid !== undefined) kill(-tests.pid, signal);
    else tests.kill(signal);
  };
  /**
   * Kills what is left of the run, looking again until nothing is found (a Chromium may start a
   * process between a look and the kill); answers what was still running.
   */
  const killLeftovers = async () => {
    signalGroup('SIGKILL');
    const left = new Map();
    for (let round = 0; round < 50; round++) {
      const found = processesOfRun(runId);
      if (found.length === 0) break;
      for (const p of found) {
        if (!left.has(p.pid)) left.set(p.pid, p);
        kill(p.pid, 'SIGKILL');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return [...left.values()];
  };

  let stoppedBy;
  let forceTimer;
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      if (stoppedBy) {
        // asked twice: no more waiting
        void killLeftovers();
        return;
      }
      stoppedBy = signal;
      console.error(`\ntests stopped by ${signal}: ending the test processes and what they started`);
      signalGroup('SIGTERM');
      forceTimer = setTimeout(() => void killLeftovers(), STOP_GRACE_MS);
    });
  }

  tests.on('error', (err) => {
    console.error(`could not start the tests: ${err.message}`);
    process.exit(1);
  });
  tests.on('exit', (code, signal) => {
    const finish = async () => {
      clearTimeout(forceTimer);
      const left = await killLeftovers();
      if (left.length > 0 && !stoppedBy) {
        console.error(`killed what the tests left running:\n${left.map((p) => `  ${p.pid} ${p.command.slice(0, 200)}`).join('\n')}`);
      }
      process.exit(stoppedBy ? signalCode(stoppedBy) : (code ?? signalCode(signal)));
    };
    if (!stoppedBy) return void finish();
    // A stopped run gives what the tests started the rest of its grace to quit by itself.
    const until = Date.now() + STOP_GRACE_MS;
    const wait = () => (processesOfRun(runId).length === 0 || Date.now() > until ? void finish() : setTimeout(wait, 100));
    wait();
  });
}
