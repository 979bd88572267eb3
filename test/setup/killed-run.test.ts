// A test run that is stopped leaves nothing running: not the program, not its Chromium, not the
// simulated player's page. Each case starts a run of the end-to-end road, waits until the program and
// a Chromium of that run are up, stops it, and looks for any process still carrying the run's probe.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { start } from '../../src/lib/run.js';
import { programCommand, waitUntil, withinMs } from '../support/program.js';
import { descendantsOf } from '../support/children.js';
import { tempDir } from '../support/tmp.js';

/**
 * These tests start real process trees, stop them in different ways and look in /proc for
 * survivors. A full test run is tagged with an environment variable that its child processes
 * inherit, while the smaller generated scripts print the pids to watch as a JSON line. The order
 * matters throughout: the tree must be seen running before it is stopped, and its end is awaited
 * before survivors are judged. The finally blocks kill what is left, so a failed case does not
 * leave processes behind.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

interface Found {
  pid: number;
  ppid: number;
  command: string;
}

/** Live processes whose environment holds the probe. */
function processesWith(probe: string): Found[] {
  const found: Found[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // environ holds NUL-separated NAME=value entries, so splitting and comparing whole entries
      // avoids partial matches. latin1 decodes any byte, whatever the other variables contain.
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`KILLED_RUN_PROBE=${probe}`)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      // The second field of stat is the command name in parentheses, which may itself hold spaces
      // or parentheses, so fields are counted from the last one. "42 (a) b) S 7 1" gives state S
      // and parent 7.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').join(' ');
      found.push({ pid: Number(entry), ppid: Number(ppid), command });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * The expected codes follow the shell's rule of 128 plus the signal number: 15 gives 143, 2 gives
 * 130, 9 gives 137. In the last case the signal hits a child, and the runner must pass that death
 * on as its own exit code.
 */
const cases: Array<{ how: string; code: number; stop: (runner: number, probe: string) => void }> = [
  { how: 'SIGTERM to the runner', code: 143, stop: (runner) => process.kill(runner, 'SIGTERM') },
  { how: 'Ctrl+C (SIGINT) to the runner', code: 130, stop: (runner) => process.kill(runner, 'SIGINT') },
  {
    how: "SIGKILL to node's test runner below it",
    code: 137,
    stop: (runner, probe) => {
      // Matching the parent pid picks the runner's direct child; processes further down may carry
      // similar arguments.
      const inner = processesWith(probe).find((p) => p.ppid === runner && p.command.includes('--test'));
      assert.ok(inner, 'no test runner below scripts/test.mjs');
      process.kill(inner.pid, 'SIGKILL');
    },
  },
];

// On Linux the skip expression is false and the cases run; elsewhere it is the reason shown. They
// can run side by side because each finds its processes by its own probe.
describe('a stopped test run leaves nothing running', { skip: process.platform !== 'linux' && 'reads /proc', concurrency: true }, () => {
  for (const { how, code, stop } of cases) {
    test(how, async () => {
      const probe = randomUUID();
      const env: NodeJS.ProcessEnv = { ...process.env, KILLED_RUN_PROBE: probe };
      // Node's test runner sets this variable for the test files it starts. If it were inherited,
      // the nested run would take itself for a part of this one.
      delete env.NODE_TEST_CONTEXT;
      const { entry } = programCommand();
      const runner = start(process.execPath, [path.join('scripts', 'test.mjs'), 'test/e2e/road'], { cwd: ROOT, env });
      try {
        await waitUntil(
          'the program and a Chromium of the run',
          () => {
            const found = processesWith(probe);
            const program = found.some((p) => p.command.includes(entry));
            // Only the name of the executable is tested, since the arguments of other processes
            // may mention Chromium too.
            const chromium = found.some((p) => /chrom/i.test(path.basename(p.command.split(' ')[0] ?? '')));
            return program && chromium ? true : undefined;
          },
          60_000,
        );
        // The run's end is the runner's exit: its output pipe may be held open by what it left behind.
        const exited = once(runner.child, 'exit');
        // The exit listener is already in place, so even a runner that ends at once is noticed.
        stop(runner.child.pid as number, probe);
        // The event carries the code first, and it is null when a signal ended the process. The
        // runner must therefore catch the signal and exit by itself to match the expected number.
        const [exitCode] = (await withinMs(exited, 30_000, 'the runner did not end')) as [number | null];
        // There is no grace period here: everything must be gone by the time the runner exits.
        assert.deepEqual(processesWith(probe), []);
        assert.equal(exitCode, code);
      } finally {
        runner.kill();
        for (const p of processesWith(probe)) process.kill(p.pid, 'SIGKILL');
      }
    });
  }
});

/**
 * Reads the one-character state after the last parenthesis: "7 (node) S 1" gives S. A zombie has
 * ended and only waits to be collected, so it counts as dead, although a probe with signal 0 would
 * still find it. A missing stat file means the process is gone.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

// A test process with a child that will not quit when asked, and below it a process in a group of its
// own (as a Chromium is): both end with the test process, whether it exits or is signalled.
const STUBBORN_CHILD = `
  const { spawn } = require('node:child_process');
  const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
  process.on('SIGTERM', () => {});
  process.stdout.write(String(grandchild.pid) + '\\n');
  setInterval(() => {}, 1000);
`;
/**
 * JSON.stringify turns the path and the inner script into valid string literals. The pids are
 * printed only after the child has reported its own child, by which time it already ignores
 * SIGTERM. The quit promise waits for the child's exit, so asking politely cannot be enough to end
 * it.
 */
const TEST_PROCESS = `
  import { spawn } from 'node:child_process';
  import { endWithTestProcess } from ${JSON.stringify(path.join(ROOT, 'test', 'support', 'children.ts'))};
  const child = spawn(process.execPath, ['-e', ${JSON.stringify(STUBBORN_CHILD)}], { stdio: ['ignore', 'pipe', 'inherit'] });
  let ended = false;
  child.on('exit', () => (ended = true));
  endWithTestProcess({ pid: child.pid, ended: () => ended, quit: () => new Promise((r) => { child.kill('SIGTERM'); child.on('exit', r); }) });
  child.stdout.once('data', (d) => {
    process.stdout.write(JSON.stringify([child.pid, Number(String(d).trim())]) + '\\n');
    if (process.argv[2] === 'exit') setTimeout(() => process.exit(0), 50);
  });
  setInterval(() => {}, 1000);
`;

describe("a test process's children end with it", { skip: process.platform !== 'linux' && 'reads /proc', concurrency: true }, () => {
  for (const how of ['exit', 'SIGTERM', 'SIGINT'] as const) {
    test(how === 'exit' ? 'the test process exits' : `the test process alone gets ${how}`, async () => {
      const dir = await tempDir('tarvo-children-');
      // The .mts ending makes the script an ES module wherever the temporary folder lies.
      const script = path.join(dir, 'test-process.mts');
      await writeFile(script, TEST_PROCESS);
      let pids: number[] = [];
      const testProcess = start(process.execPath, ['--import', 'tsx', script, how], {
        cwd: ROOT,
        onStdoutLine: (line) => (pids = JSON.parse(line) as number[]),
      });
      try {
        await waitUntil('the child and its own-group child', () => (pids.length === 2 ? true : undefined));
        // Both must be seen alive first, or the later wait for their end would prove nothing.
        assert.ok(pids.every(alive));
        if (how !== 'exit') testProcess.child.kill(how);
        await withinMs(testProcess.done, 20_000, 'the test process did not end');
        await waitUntil('both to end', () => (pids.some(alive) ? undefined : true), 5000);
      } finally {
        testProcess.kill();
        for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    });
  }
});

/**
 * The import is resolved to an absolute URL here because the script runs from a temporary folder,
 * where the bare package name would not be found.
 */
const CHROMIUM_TEST_PROCESS = `
  import puppeteer from ${JSON.stringify(import.meta.resolve('puppeteer-core'))};
  import { loadConfig } from ${JSON.stringify(path.join(ROOT, 'src', 'settings', 'config.ts'))};
  import { TEST_CHROMIUM_ARGS } from ${JSON.stringify(path.join(ROOT, 'test', 'support', 'chromium.ts'))};
  const browser = await puppeteer.launch({
    executablePath: loadConfig(process.env).chromium, headless: true, pipe: true, userDataDir: process.argv[2], args: [...TEST_CHROMIUM_ARGS],
  });
  process.stdout.write(JSON.stringify([browser.process()?.pid]) + '\\n');
  setInterval(() => {}, 1000);
`;

test("a test process with a Chromium of its own ends on SIGTERM, and the Chromium with it", { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
  const dir = await tempDir('tarvo-children-');
  const script = path.join(dir, 'test-process.mts');
  await writeFile(script, CHROMIUM_TEST_PROCESS);
  let pids: number[] = [];
  const testProcess = start(process.execPath, ['--import', 'tsx', script, path.join(dir, 'profile')], {
    cwd: ROOT,
    onStdoutLine: (line) => (pids = JSON.parse(line) as number[]),
  });
  try {
    await waitUntil('the Chromium', () => (pids.length === 1 ? true : undefined));
    // The descendants are listed before the signal: once the browser process is gone, its children
    // get another parent and can no longer be traced from its pid.
    const all = [...pids, ...descendantsOf(pids[0] as number)];
    testProcess.child.kill('SIGTERM');
    await withinMs(testProcess.done, 20_000, 'the test process did not end');
    await waitUntil('the Chromium to end', () => (all.some(alive) ? undefined : true), 5000);
  } finally {
    testProcess.kill();
    // A negative pid signals the whole process group. Puppeteer starts Chromium as the leader of
    // its own group here, so this reaches its helper processes as well.
    for (const pid of pids) if (alive(pid)) process.kill(-pid, 'SIGKILL');
  }
});
