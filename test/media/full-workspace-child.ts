// Converts one stereo WAV in a workspace on a small tmpfs that the parent test mounted in a private
// mount namespace, and prints what happened as one JSON line: the failure, what the final-files
// folder holds afterwards, and the free space before and after.
// Usage: node --import tsx full-workspace-child.ts <mount point> <source wav>
import { copyFile, mkdir, readdir, statfs } from 'node:fs/promises';
import path from 'node:path';
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool } from '../../src/lib/run.js';
import { convertAudioFiles } from '../../src/media/converter.js';
import { openWorkspace } from '../../src/workspace/workspace.js';
import { RecordingPage } from '../support/fake-bridge.js';

const [mount = '', source = ''] = process.argv.slice(2);
const workspaceDir = path.join(mount, 'tarvo-manager');
const work = path.join(workspaceDir, '1700000000000');
await mkdir(work, { recursive: true, mode: 0o700 });
const copy = path.join(work, '01-fulll.wav');
await copyFile(source, copy);
const free = async () => {
  const s = await statfs(mount);
  return s.bavail * s.bsize;
};
const freeBefore = await free();
const log = memoryLogger();
const ctx = { log, workspace: openWorkspace(workspaceDir, log), pool: createPool(2), page: new RecordingPage(), handedOver: new HandedOverFiles() };
let error = '';
try {
  await convertAudioFiles([{ id: '01-fulll', originalPath: source, name: 'full', ext: '.wav', path: copy, type: 'audio/wav', channels: 2, length: 0 }], ctx);
} catch (err) {
  error = err instanceof Error ? err.message : String(err);
}
const finals = await readdir(path.join(work, 'final_files')).catch(() => []);
process.stdout.write(`${JSON.stringify({ error, finals, freeBefore, freeAfter: await free() })}\n`);
