import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Folders live until the test file is done with them: removed once nothing of the file is left
// running (its tests, and the after hooks that end the programs and servers they started). An
// `after` hook would run too early: hooks run in the order they were registered, and this module's
// would come before those of the files that import it, removing a program's folders while it still
// writes there. A process-exit sweep catches whatever a crash left behind.
const folders = new Set<string>();

process.on('beforeExit', () => {
  if (folders.size === 0) return;
  const all = [...folders];
  folders.clear();
  void Promise.all(all.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 3 })));
});

process.on('exit', () => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A fresh temporary folder, removed when the test file ends. */
export async function tempDir(prefix = 'tarvo-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  folders.add(dir);
  return dir;
}
