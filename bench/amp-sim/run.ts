// The amp-sim MIDI file from a 5,000-item timeline (the JSON text checked, read, encoded, written)
// against the writer of the same events called directly and its bytes written, in the same run on
// the same disk. Two timelines: items 500 ms apart (every delta takes two or three bytes) and 1 ms
// apart (one-byte deltas). Prints the time ratio of each (goal at most 2) with the time of the JSON
// text's parse alone, which bounds the ratio from below when the writer is quick, then the main loop's
// longest delay while a timeline at the event cap is built (goal at most 100 ms), beside the time the
// writer takes for those events in one call.
//
//   npx tsx bench/amp-sim/run.ts [rounds]     (default 5)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { writeMidi } from 'midi-file';
import { memoryLogger } from '../../src/lib/log.js';
import { createAmpSimsMidiFile } from '../../src/project-tools/amp-sim.js';
import { ampSimsMidiData } from '../../src/project-tools/amp-sim-midi.js';
import { MAX_AMP_SIM_EVENTS, readTimeline } from '../../src/project-tools/amp-sim-timeline.js';

const ITEMS = 5000;
const rounds = Number(process.argv[2] ?? 5);

const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-amp-sim-'));
let serial = 0;
const makeWorkFolder = async () => {
  const folder = path.join(root, String(1_700_000_000_000 + serial++));
  await mkdir(folder, { mode: 0o700 });
  return folder;
};
const ctx = { log: memoryLogger(), makeWorkFolder, stdout: () => undefined };

/** Items on four channels, a program change on each and a controller change on every other one. */
function timeline(items: number, gapMs: number, events = 1): string {
  return JSON.stringify(
    Array.from({ length: items }, (_, i) => ({
      channel: i % 4,
      time: i * gapMs,
      events_descr: events === 1 ? `PC:${i % 128}` : `PC:${i % 128},CC#7:${i % 100}`,
    })),
  );
}

async function timedProgram(text: string): Promise<number> {
  const started = performance.now();
  const file = await createAmpSimsMidiFile(text, ctx);
  const ms = performance.now() - started;
  if (file === '') throw new Error(`the program built no file: ${ctx.log.lines('error').at(-1)}`);
  return ms;
}

async function timedReference(text: string): Promise<number> {
  // The same events as the program's, made before the clock starts: only the writer is timed.
  const data = ampSimsMidiData(readTimeline(text)!);
  const started = performance.now();
  const folder = await makeWorkFolder();
  await writeFile(path.join(folder, 'temp.mid'), Buffer.from(writeMidi(data)), { flag: 'wx', mode: 0o600 });
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

try {
  for (const [label, gap] of [['500 ms apart', 500], ['1 ms apart', 1]] as const) {
    const text = timeline(ITEMS, gap);
    await timedProgram(text);
    await timedReference(text);
    const program: number[] = [];
    const reference: number[] = [];
    for (let r = 0; r < rounds; r++) {
      reference.push(await timedReference(text));
      program.push(await timedProgram(text));
    }
    // What no implementation can go below: the page's JSON text read once.
    const parses: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const started = performance.now();
      JSON.parse(text);
      parses.push(performance.now() - started);
    }
    const ratio = median(program) / median(reference);
    console.log(
      `${ITEMS} items ${label}: program ${median(program).toFixed(1)} ms, writer in one call ${median(reference).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal at most 2); the JSON text's parse alone ${median(parses).toFixed(1)} ms`,
    );
  }

  const capped = timeline(MAX_AMP_SIM_EVENTS / 2, 500, 2);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let longest = 0;
  for (let r = 0; r < rounds; r++) {
    delay.reset();
    delay.enable();
    await nextTurn();
    await timedProgram(capped);
    await nextTurn();
    delay.disable();
    longest = Math.max(longest, delay.max / 1e6);
  }
  const started = performance.now();
  writeMidi(ampSimsMidiData(readTimeline(capped)!));
  const oneCall = performance.now() - started;
  console.log(
    `${MAX_AMP_SIM_EVENTS} events (the cap) 500 ms apart: longest main-loop delay ${longest.toFixed(1)} ms (goal at most 100); the writer in one call ${oneCall.toFixed(0)} ms`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
