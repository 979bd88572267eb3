// Installs an unpacked release the way the updater does and is killed (SIGKILL, as a crash or a
// power cut would end it) right after the step named on the command line.
// Usage: node --import tsx install-child.ts ROOT ARCHIVE VERSION STEP
import path from 'node:path';
import { memoryLogger } from '../../src/lib/log.js';
import { nativeUnzip } from '../../src/tools/unzip.js';
import { layoutAt, switchTo, versionFolder } from '../../src/update/install.js';

const [root, archive, version, killAt] = process.argv.slice(2) as [string, string, string, string];
const layout = layoutAt(path.resolve(root));
const die = (step: string) => {
  if (step === killAt) process.kill(process.pid, 'SIGKILL');
};
const log = memoryLogger(true);
if (!(await nativeUnzip(archive, versionFolder(layout, version), { log, swap: { onStep: die } }))) process.exit(3);
await switchTo(layout, version, '5.0.4', die);
process.stdout.write('installed\n');
