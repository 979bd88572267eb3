// Starts the simulated player of sim-child.ts in a process of its own and waits for its address.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface SimProcess {
  address: string;
  projects: Array<{ id: number; tracks: number[] }>;
  /** Stops the player and waits until its process has removed its data and ended. */
  stop(): Promise<void>;
}

export async function startSimProcess(layout: { projects: number; tracks: number; perTrack: number; bigBytes?: number }): Promise<SimProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 'sim-child.ts'), JSON.stringify(layout)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = once(child, 'exit');
  const lines = createInterface({ input: child.stdout });
  const [first] = (await Promise.race([once(lines, 'line'), ended.then(() => { throw new Error('the simulated player ended before it listened'); })])) as [string];
  const { address, projects } = JSON.parse(first) as { address: string; projects: SimProcess['projects'] };
  return {
    address,
    projects,
    async stop() {
      child.stdin.end();
      await ended;
    },
  };
}
