// The program's self-update against the plain road, in the same run from the same loopback server:
// a check that finds a signed release and downloads it (streamed, sha512 in the same pass), unpacks
// it into a new version folder as the bytes come (checked against the archive's directory, flushed
// to disk) and swaps "current", against `curl -o` + `openssl dgst -sha512` + `unzip -q` of the same
// archive. The program's version folder must be the tree unzip makes, else the bench fails. Prints
// the time ratio against the reference without its files flushed (the goal's figure: at most 1.0)
// and against the reference that flushes them as the program does (like for like), the main
// process's memory growth during the update (goal: flat, whatever the size) and the progress
// events a second (goal at most about 10).
//
//   unshare -n sh -c 'ip link set lo up && exec npx tsx bench/update/run.ts [MiB...] [--rounds N]'
//   (default sizes 64 and 256 MiB, 3 rounds each)
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { memoryLogger } from '../../src/lib/log.js';
import { runChecked, start } from '../../src/lib/run.js';
import { layoutAt } from '../../src/update/install.js';
import { createUpdater } from '../../src/update/updater.js';
import { writeProgramFolder } from '../../sim/services/releases.js';
import { assertSameTree } from '../support/tree.js';

const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt === -1 ? 3 : Number(args[roundsAt + 1]);
const sizes = (roundsAt === -1 ? args : args.filter((_, i) => i !== roundsAt && i !== roundsAt + 1)).map(Number);
if (sizes.length === 0) sizes.push(64, 256);

const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-update-'));

interface Served {
  apiUrl: string;
  publicKey: string;
  archiveUrl: string;
}

/** The release server of `serve.ts`, in a process of its own. */
async function serveRelease(mib: number): Promise<{ served: Served; stop: () => Promise<void> }> {
  const dir = path.join(root, `release-${mib}`);
  await mkdir(dir, { recursive: true });
  let line: (text: string) => void = () => undefined;
  const first = new Promise<string>((resolve) => (line = resolve));
  const child = start(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'serve.ts'), dir, String(mib)], { onStdoutLine: (text) => line(text) });
  const served = JSON.parse(await first) as Served;
  return {
    served,
    stop: async () => {
      child.kill();
      await child.done;
    },
  };
}

/** The plain road; with `flushed`, its unpacked files are flushed to disk too, as the program's are. */
async function timedReference(url: string, flushed = false, keep?: (tree: string) => Promise<void>): Promise<number> {
  const dir = await mkdtemp(path.join(root, 'ref-'));
  const started = performance.now();
  await runChecked('curl', ['-s', '-f', '-L', '-o', path.join(dir, 'update.zip'), url]);
  await runChecked('openssl', ['dgst', '-sha512', path.join(dir, 'update.zip')]);
  await runChecked('unzip', ['-q', path.join(dir, 'update.zip'), '-d', path.join(dir, 'program')]);
  if (flushed) await runChecked('find', [path.join(dir, 'program'), '-exec', 'sync', '--', '{}', '+']);
  const ms = performance.now() - started;
  await keep?.(path.join(dir, 'program'));
  await rm(dir, { recursive: true, force: true });
  return ms;
}

async function timedProgram(served: Served, compareWith?: string): Promise<{ ms: number; growthMiB: number; perSecond: number }> {
  const layout = layoutAt(await mkdtemp(path.join(root, 'install-')));
  await writeProgramFolder(path.join(layout.versionsDir, '5.0.4'), '5.0.4');
  await symlink(path.join('versions', '5.0.4'), layout.current);
  let events = 0;
  const page = {
    gone: false,
    send: (event: string) => {
      if (event === 'update-download-progress') events++;
    },
  };
  let installed = false;
  const updater = createUpdater({
    log: memoryLogger(),
    feed: { apiUrl: served.apiUrl, owner: 'tarvo-music', token: '' },
    publicKey: served.publicKey,
    version: '5.0.4',
    layout,
    devicePage: () => undefined,
    connectorPage: () => page,
    disconnectTarvo: () => Promise.resolve(),
    relaunch: () => Promise.resolve(),
    quit: () => (installed = true),
  });
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  await updater.checkForUpdate();
  const ms = performance.now() - started;
  clearInterval(sampler);
  if (!installed) throw new Error('the update was not installed');
  peak = Math.max(peak, process.memoryUsage().rss);
  if (compareWith) await assertSameTree(path.join(layout.versionsDir, '5.0.5'), compareWith);
  await rm(layout.root, { recursive: true, force: true });
  return { ms, growthMiB: (peak - base) / (1024 * 1024), perSecond: events / (ms / 1000) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

try {
  for (const mib of sizes) {
    const { served, stop } = await serveRelease(mib);
    const url = served.archiveUrl;
    const reference: number[] = [];
    const flushedReference: number[] = [];
    const program: number[] = [];
    let growth = 0;
    let perSecond = 0;
    // Alternating, after one warm-up of each, so that the page cache serves both alike; the
    // warm-up's trees are compared.
    await timedReference(url, false, (tree) => timedProgram(served, tree).then(() => undefined));
    for (let r = 0; r < rounds; r++) {
      reference.push(await timedReference(url));
      flushedReference.push(await timedReference(url, true));
      const p = await timedProgram(served);
      program.push(p.ms);
      growth = Math.max(growth, p.growthMiB);
      perSecond = Math.max(perSecond, p.perSecond);
    }
    await stop();
    const ratio = median(program) / median(reference);
    process.stdout.write(
      `${mib} MiB release: update ${median(program).toFixed(0)} ms, curl -o + openssl dgst -sha512 + unzip -q ${median(reference).toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)} (unflushed reference, goal <= 1.0); the same with its files flushed as the program's are ${median(flushedReference).toFixed(0)} ms, ` +
        `like-for-like ratio ${(median(program) / median(flushedReference)).toFixed(2)}; memory growth ${growth.toFixed(1)} MiB (goal: flat); ` +
        `progress events ${perSecond.toFixed(1)}/s at most (goal about 10)\n`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
