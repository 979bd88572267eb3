// Programs a test process starts end with it. When the test process exits, each such child is killed
// at once together with every process below it (a Chromium it started sits in a process group of its
// own, so killing the child's group would miss it). A signal that would end the test process (the
// test runner stopping, or its timeout) first gives the children a moment to quit as asked.
import { readdirSync, readFileSync } from 'node:fs';

export interface EndingChild {
  readonly pid: number | undefined;
  /** True once the child has ended. */
  ended(): boolean;
  /** Asks the child to quit and completes when it has ended. */
  quit(): Promise<unknown>;
}

const QUIT_MS = 5000;
const children = new Set<EndingChild>();
let hooked = false;

/** The processes below `pid`, deepest last (Linux; elsewhere none). */
export function descendantsOf(pid: number): number[] {
  const below = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read after the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      below.set(ppid, [...(below.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of below.get(queue.shift() as number) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

function killNow(child: EndingChild): void {
  if (child.pid === undefined || child.ended()) return;
  // Stop the child first so that it starts nothing more, then everything below it.
  for (const pid of [child.pid, ...descendantsOf(child.pid)]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

async function quitAll(signal: NodeJS.Signals): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled([...children].map((child) => child.quit())),
    new Promise((resolve) => (timer = setTimeout(resolve, QUIT_MS))),
  ]);
  clearTimeout(timer);
  process.exit(signal === 'SIGINT' ? 130 : signal === 'SIGHUP' ? 129 : 143);
}

let signalsHooked = false;

/**
 * Makes a stop signal end this test process, after its children have had their moment to quit. Without
 * it a process that listens to the signal at all (puppeteer does, to close its browsers) runs on.
 */
export function exitOnStopSignals(): void {
  if (signalsHooked) return;
  signalsHooked = true;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void quitAll(signal));
}

/** Ends the child with this test process, however the test process ends short of SIGKILL. */
export function endWithTestProcess(child: EndingChild): void {
  children.add(child);
  exitOnStopSignals();
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    for (const c of children) killNow(c);
  });
}

/** The child has ended by itself: nothing to do for it any more. */
export function forgetChild(child: EndingChild): void {
  children.delete(child);
}
