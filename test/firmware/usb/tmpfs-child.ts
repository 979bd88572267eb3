// Runs one search and one recovery onto a drive that the parent test has mounted as a tmpfs in a
// private mount namespace (so the mount is invisible outside and goes with this process), and prints
// what happened as one JSON line: the outcome, what the drive holds, what the workspace kept.
// Usage: node --import tsx tmpfs-child.ts '<json: drive, workspace, scratch, imageUrl>'
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { recoveryWorld, tree } from './world.js';

interface ChildConfig {
  drive: string;
  workspace: string;
  scratch: string;
  imageUrl: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;
const world = await recoveryWorld({ ...config, imageTable: { default: config.imageUrl } });
const drives = await world.search();
const outcome = await world.prepare('model-a', config.drive);
const files = await tree(config.drive);
const image = files.find((f) => f.endsWith('.upd'));
const imageSha256 = image ? createHash('sha256').update(await readFile(path.join(config.drive, image))).digest('hex') : undefined;
process.stdout.write(
  `${JSON.stringify({ drives, outcome, files, imageSha256, workspace: await tree(config.workspace), stderr: world.stderr })}\n`,
);
