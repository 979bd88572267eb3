import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

// Folders live until the test file ends, wherever tempDir was called: an `after` registered from
// inside a hook or a test body would belong to that hook's or test's scope and remove the folder
// while later tests still use it. So the one cleanup hook is registered here, at import time, on
// the file's root, and a process-exit sweep catches whatever a crash left behind.
const folders = new Set<string>();

after(async () => {
  const all = [...folders];
  folders.clear();
  await Promise.all(all.map((dir) => rm(dir, { recursive: true, force: true })));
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
