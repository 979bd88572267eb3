// Robustness across the whole bridge, in real Chromium: with the device window open, the player's
// manager page sends every operation of every call style a few hundred malformed payloads through
// window.api. The program must keep running and answer, settle every request, write or delete
// nothing outside its workspace, read nothing from outside it (the page hands no file over, so
// every outside path it names is refused), and log no unhandled failure. The system's openers and
// choosers are stand-ins that only note what they were asked, so no payload can start a real
// program or dialog.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { startSimPlayer, type PageReport } from '../../sim/player.js';
import { ALLOW_LISTS } from '../../src/bridge/channels.js';
import { runChecked } from '../../src/lib/run.js';
import { makeTones } from '../support/audio-fixtures.js';
import { connectTo, Program, withinMs } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

const PER_NAME = 200;
const FUZZ_MS = 240_000;

interface Counts {
  sent: number;
  ok: number;
  failed: number;
  pending: number;
  noPromise: number;
  thrown: number;
}
interface FuzzReport extends PageReport {
  failed?: string;
  stats: Record<string, Counts>;
  totals: Counts;
  pendingNames: string[];
  errorSamples: Record<string, string[]>;
  sandbox: string;
  takenEvents: number;
  takenFromOutside: string[];
  projectsFromOutside: string[];
  durationMs: number;
}

/** Every file and folder under `root` with its kind, mode and content hash. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of (await readdir(root, { recursive: true })).map(String).sort()) {
    const full = path.join(root, rel);
    const info = await stat(full);
    if (info.isDirectory()) out[rel] = `dir ${info.mode}`;
    else if (info.isFile()) out[rel] = `file ${info.mode} ${createHash('sha256').update(await readFile(full)).digest('hex')}`;
    else out[rel] = `other ${info.mode}`;
  }
  return out;
}

/** Programs the desktop would start for links, folders and choosers; each stand-in notes its call. */
const STAND_INS = [
  'xdg-open', 'xdg-mime', 'run-mailcap', 'mimeopen', 'gio', 'gvfs-open', 'gnome-open', 'kde-open', 'kde-open5',
  'kfmclient', 'exo-open', 'dbus-send', 'xprop', 'zenity', 'kdialog', 'www-browser', 'x-www-browser', 'links2',
  'elinks', 'links', 'lynx', 'w3m', 'firefox', 'sensible-browser',
];
const DECLINE = new Set(['zenity', 'kdialog', 'dbus-send', 'xprop', 'xdg-mime', 'mimeopen']);

async function standIns(dir: string, log: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const name of STAND_INS) {
    const file = path.join(dir, name);
    // One JSON line per call: the program's name and its arguments.
    await writeFile(
      file,
      `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');\nprocess.exit(${DECLINE.has(name) ? 1 : 0});\n`,
    );
    await chmod(file, 0o755);
  }
}

test('malformed payloads on every bridge name: the program stays up, answers, and keeps out of the user\'s files', { timeout: 330_000 }, async (t) => {
  const canary = await tempDir('tarvo-fuzz-canary-');
  await mkdir(path.join(canary, 'inner'));
  await writeFile(path.join(canary, 'keep.txt'), 'do not touch\n');
  await writeFile(path.join(canary, 'inner', 'deep.wav'), Buffer.alloc(2048, 7));
  await makeTones(path.join(canary, 'song.wav'), [440, 660], { seconds: 1 });
  // A named pipe: a program that opens it to read waits for a writer that never comes.
  await runChecked('mkfifo', [path.join(canary, 'pipe.wav')]);
  const before = await snapshot(canary);

  const tmp = await tempDir('tarvo-fuzz-tmp-');
  const home = await tempDir('tarvo-fuzz-home-');
  const bin = path.join(await tempDir('tarvo-fuzz-bin-'), 'bin');
  const calls = path.join(path.dirname(bin), 'calls.jsonl');
  await standIns(bin, calls);

  const sim = await startSimPlayer({
    port: 0,
    host: '127.0.0.1',
    dataDir: await tempDir('tarvo-fuzz-sim-'),
    autopilot: {
      kind: 'fuzz',
      names: { send: [...ALLOW_LISTS.send], sendSync: [...ALLOW_LISTS.sendSync], invoke: [...ALLOW_LISTS.invoke], receive: [...ALLOW_LISTS.receive] },
      perName: PER_NAME,
      canary,
      seed: 20261223,
      last: ['leave-player'],
    },
  });
  try {
    const env: Record<string, string> = {
      TMPDIR: tmp,
      HOME: home,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      BROWSER: path.join(bin, 'www-browser'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      XDG_CURRENT_DESKTOP: '',
      DESKTOP_SESSION: '',
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    };
    const program = await Program.start({ userDataDir: await tempDir(), env });
    await connectTo(program, sim.port);
    const report = (await withinMs(sim.waitForPageReport(), FUZZ_MS, 'the fuzzing page sent no report').catch((err: Error) => {
      throw new Error(`${err.message}; its last note: ${JSON.stringify(sim.pageProgress)}`);
    })) as FuzzReport;
    assert.equal(report.failed, undefined, `the fuzz run failed in the page: ${report.failed}`);
    assert.ok(report.sandbox, 'the page found the sandbox to build escapes from');
    const reached = new Set(sim.journal.map((e) => e.path));
    t.diagnostic(`${JSON.stringify(report.totals)} in ${report.durationMs} ms; player paths reached: ${[...reached].sort().join(' ')}`);

    // Every request settled; names on the lists reached the program, names off them did not.
    assert.deepEqual([report.totals.pending, report.pendingNames], [0, []], 'requests left pending');
    for (const name of ALLOW_LISTS.invoke.filter((n) => n !== 'leave-player')) {
      const s = report.stats[`invoke ${name}`];
      assert.ok(s, name);
      assert.equal(s.sent, PER_NAME, name);
      assert.equal(s.ok + s.failed + s.thrown, s.sent, `${name}: every request answered or failed`);
      assert.equal(s.noPromise, 0, name);
    }
    for (const style of ['send', 'sendSync'] as const) {
      for (const name of ALLOW_LISTS[style]) assert.equal(report.stats[`${style} ${name}`]?.sent, PER_NAME, `${style} ${name}`);
    }
    for (const [key, s] of Object.entries(report.stats)) {
      const [style, ...rest] = key.split(' ');
      const name = rest.join(' ');
      if (style === 'invoke' && !(ALLOW_LISTS.invoke).includes(name)) {
        assert.equal(s.noPromise, s.sent, `invoke of a name on no list gives no promise: ${JSON.stringify(name).slice(0, 40)}`);
      }
    }

    // The page's last call left the player; the program brings the connector back and answers.
    await program.loaded('connector', 2);
    assert.equal(program.exit, undefined, 'the program is still running');
    assert.equal(await program.call('connector', 'sendSync', 'get-version'), '5.0.4');
    assert.equal((await program.state()).device, null);

    // Paths outside the workspace were refused: the page handed nothing over, so nothing came in from
    // outside, and no file of the canary's reached the player.
    assert.deepEqual(report.takenFromOutside, [], 'files taken in from outside the workspace');
    assert.deepEqual(report.projectsFromOutside, [], 'projects made from files outside the workspace');
    const canaryHashes = new Set(Object.values(before).flatMap((v) => (v.startsWith('file ') ? [v.split(' ')[2]] : [])));
    const received = sim.journal.flatMap((e) => e.files.filter((f) => canaryHashes.has(f.sha256)).map((f) => `${e.path} ${f.filename}`));
    assert.deepEqual(received, [], 'canary files sent to the player');
    t.diagnostic(`files taken in events: ${report.takenEvents}`);

    // Nothing outside the workspace was written or deleted.
    assert.deepEqual(await snapshot(canary), before, 'the canary folder is as it was');
    for (const place of ['/', '/etc', '/root', '/tmp', path.dirname(canary)]) {
      const entries = await readdir(place).catch(() => [] as string[]);
      assert.ok(!entries.includes('final_files') && !entries.includes('sandbox'), `no work files in ${place}`);
    }
    const homeFiles = (await readdir(home, { recursive: true })).map(String);
    // Chromium keeps its crash-report folder and GTK its settings cache there on every start; a crash
    // dump in that folder would mean the fuzzing brought a browser process down.
    const ownedByBrowser = (e: string) => /^\.(config|cache)$/.test(e) || e.startsWith('.cache/dconf') || (e.startsWith('.config/chromium') && !/\.dmp$/.test(e));
    assert.deepEqual(homeFiles.filter((e) => !e.startsWith('Downloads') && !ownedByBrowser(e)), [], 'only downloads in the home folder');

    // The system was asked to open only links and folders the operations are for, never a program.
    const asked = (await readFile(calls, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
    for (const [name, ...args] of asked) {
      if (name === 'dbus-send' || name === 'xprop' || name === 'xdg-mime') continue;
      const target = args[args.length - 1] ?? '';
      // A folder may be gone by now (the sandbox is removed with each work folder), but never a file.
      const folder = path.isAbsolute(target) && !(await stat(target).catch(() => undefined))?.isFile();
      assert.ok(
        name === 'zenity' || /^(https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]|mailto:)/.test(target) || folder,
        `${name} was asked to open ${target}`,
      );
    }

    await program.close('connector');
    assert.equal((await program.exited()).code, 0);
    const log = await program.logFile();
    assert.doesNotMatch(log, /Unhandled rejection|Uncaught exception/);
    assert.ok(!program.stderr.some((line) => /Unhandled rejection|Uncaught exception/.test(line)));
    assert.ok(log.length > 0);
  } finally {
    await sim.stop();
  }
});
