// One tool's install against the plain road, in the same run from the same loopback server: the
// program's `installTool` (streamed download with its checksum, unpacked into the staging folder as
// the bytes come, checked against the archive's directory, flushed to disk, swapped in) against
// `curl -o`, `sha256sum` and `unzip -q` of the same archive. The program's tree must be the one
// unzip makes (contents, modes, links), else the bench fails. Prints the time ratio against the
// reference without its files flushed (the goal's figure: at most 1.0) and against the reference
// that flushes them as the program does (like for like), the main process's memory growth during
// the install (goal under 64 MiB whatever the size) and the tools messages sent for the tool (goal
// at most 101 progress messages).
//
//   unshare -n sh -c 'ip link set lo up && exec npx tsx bench/tools/run.ts [MiB...] [--rounds N]'
//   (default sizes 64 and 256 MiB, 3 rounds each)
// The program flushes the unpacked tool to disk before it swaps it in (so that a crash never leaves
// a half-written tool in place); the reference is timed both plain and with its files flushed.
// The stand-in server runs in a process of its own, as a real server is another machine: in this
// process it would share the event loop with the install it serves, and curl would not.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { memoryLogger } from '../../src/lib/log.js';
import { runChecked, start } from '../../src/lib/run.js';
import { installTool, type InstallContext } from '../../src/tools/install.js';
import { fileURLToPath } from 'node:url';
import { startServices } from '../../sim/services/server.js';
import { addToolsService } from '../../sim/services/tools.js';
import { openWorkspace } from '../../src/workspace/workspace.js';
import { assertSameTree } from '../support/tree.js';

/** The switch that makes this file the server's side. */
const SERVE = '--serve-folder';

interface Served {
  url: string;
  sha256: string;
  size: number;
}

/** Starts the stand-in server in a process of its own, serving `folder` as the mkvtools archive. */
async function serveApart(folder: string): Promise<{ served: Served; stop(): Promise<void> }> {
  let answer: (served: Served) => void = () => undefined;
  const ready = new Promise<Served>((resolve) => (answer = resolve));
  const handle = start(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), SERVE, folder], {
    onStdoutLine: (line) => answer(JSON.parse(line) as Served),
  });
  const served = await Promise.race([ready, handle.done.then((r) => Promise.reject(new Error(`the server ended: ${r.stderr}`)))]);
  return {
    served,
    stop: async () => {
      handle.child.kill('SIGTERM');
      await handle.done;
    },
  };
}

async function runBench(): Promise<void> {

const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt === -1 ? 3 : Number(args[roundsAt + 1]);
const sizes = (roundsAt === -1 ? args : args.filter((_, i) => i !== roundsAt && i !== roundsAt + 1)).map(Number);
if (sizes.length === 0) sizes.push(64, 256);

const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-tools-'));

async function toolFolder(mib: number): Promise<string> {
  const folder = path.join(root, `src-${mib}`);
  await mkdir(path.join(folder, 'bin'), { recursive: true });
  // Random bytes: the archiver cannot shrink them, so the archive is as large as asked.
  const chunk = randomBytes(1024 * 1024);
  const parts = Array.from({ length: mib }, () => chunk);
  await writeFile(path.join(folder, 'bin', 'payload.bin'), Buffer.concat(parts));
  for (let i = 0; i < 50; i++) await writeFile(path.join(folder, 'bin', `small-${i}.txt`), `file ${i}\n`);
  return folder;
}

/**
 * The plain road, checking the archive's sha256 as the program does; with `flushed`, its unpacked
 * files are flushed to disk too, as the program's are. With `keep`, its tree is left for a comparison.
 */
async function timedReference(url: string, sha256: string | undefined, flushed = false, keep?: (tree: string) => Promise<void>): Promise<number> {
  const dir = await mkdtemp(path.join(root, 'ref-'));
  const started = performance.now();
  await runChecked('curl', ['-s', '-f', '-o', path.join(dir, 'tool.zip'), url]);
  if (sha256 && !(await runChecked('sha256sum', [path.join(dir, 'tool.zip')])).stdout.startsWith(sha256)) throw new Error('the reference downloaded another archive');
  await runChecked('unzip', ['-q', path.join(dir, 'tool.zip'), '-d', path.join(dir, 'tool')]);
  if (flushed) await runChecked('find', [path.join(dir, 'tool'), '-exec', 'sync', '--', '{}', '+']);
  const ms = performance.now() - started;
  await keep?.(path.join(dir, 'tool'));
  await rm(dir, { recursive: true, force: true });
  return ms;
}

async function timedProgram(url: string, sha256: string, size: number, compareWith?: string): Promise<{ ms: number; growthMiB: number; progress: number; messages: number }> {
  const dir = await mkdtemp(path.join(root, 'prog-'));
  let messages = 0;
  let progress = 0;
  const ctx: InstallContext = {
    log: memoryLogger(),
    workspace: openWorkspace(path.join(dir, 'workspace'), memoryLogger()),
    network: { isOnline: () => true, on: () => undefined, off: () => undefined },
    notify: (message) => {
      messages++;
      if (message.startsWith('Downloading')) progress++;
    },
  };
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  await installTool(ctx, url, path.join(dir, 'mkvtools'), 'tools (2/4)', { sha256, size });
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (compareWith) await assertSameTree(path.join(dir, 'mkvtools'), compareWith);
  await rm(dir, { recursive: true, force: true });
  return { ms, growthMiB: (peak - base) / (1024 * 1024), progress, messages };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  for (const mib of sizes) {
    const service = await serveApart(await toolFolder(mib));
    const archive = service.served;
    const url = archive.url;
    const reference: number[] = [];
    const flushedReference: number[] = [];
    const plainReference: number[] = [];
    const program: number[] = [];
    let growth = 0;
    let progress = 0;
    let messages = 0;
    // Alternating, after one warm-up of each, so that the page cache serves both alike; the
    // warm-up's trees are compared.
    await timedReference(url, archive.sha256, false, (tree) => timedProgram(url, archive.sha256, archive.size, tree).then(() => undefined));
    for (let r = 0; r < rounds; r++) {
      reference.push(await timedReference(url, archive.sha256));
      flushedReference.push(await timedReference(url, archive.sha256, true));
      plainReference.push(await timedReference(url, undefined));
      const p = await timedProgram(url, archive.sha256, archive.size);
      program.push(p.ms);
      growth = Math.max(growth, p.growthMiB);
      progress = Math.max(progress, p.progress);
      messages = Math.max(messages, p.messages);
    }
    const ratio = median(program) / median(reference);
    process.stdout.write(
      `${mib} MiB archive (${(archive.size / 1048576).toFixed(1)} MiB): installTool ${median(program).toFixed(0)} ms, ` +
        `curl -o + sha256sum + unzip -q ${median(reference).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (unflushed reference, goal <= 1.0); ` +
        `the same with its files flushed as the program's are ${median(flushedReference).toFixed(0)} ms, like-for-like ratio ${(median(program) / median(flushedReference)).toFixed(2)}; ` +
        `against curl -o + unzip -q alone (no checksum) ${median(plainReference).toFixed(0)} ms, ratio ${(median(program) / median(plainReference)).toFixed(2)}; ` +
        `memory growth ${growth.toFixed(1)} MiB (goal < 64); tools messages ${messages}, of them "Downloading" ${progress} (goal <= 101)\n`,
    );
    await service.stop();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
}

if (process.argv[2] === SERVE) {
  // The server's side: serve one folder as the mkvtools archive until ended.
  const server = await startServices();
  const tools = await addToolsService(server, { folders: { mkvtools: process.argv[3]! } });
  const archive = tools.archives.get('mkvtools')!;
  process.stdout.write(`${JSON.stringify({ url: tools.archiveUrl('mkvtools'), sha256: archive.sha256, size: archive.size } satisfies Served)}\n`);
  process.once('SIGTERM', () => {
    void server
      .close()
      .then(() => tools.dispose())
      .then(() => process.exit(0));
  });
} else {
  await runBench();
}
