// Takes files into a workspace that the parent test has put on a small tmpfs in a private mount
// namespace, and prints what the intake answered and what the work folders hold as one JSON line.
// Usage: node --import tsx intake-space-child.ts '<json: root, files>'
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { takeInSelectedFiles } from '../../src/media/intake.js';
import { testMediaContext } from '../support/media-fixtures.js';

const { root, files } = JSON.parse(process.argv[2] ?? '{}') as { root: string; files: string[] };
const media = testMediaContext(root);
await media.handedOver.addFiles(files);
const taken = await takeInSelectedFiles({ files: files.map((p) => ({ path: p })), fileMaps: [] }, media);
const workspace = path.join(root, 'tarvo-manager');
const held: string[] = [];
for (const folder of await readdir(workspace)) for (const name of await readdir(path.join(workspace, folder))) held.push(name);
process.stdout.write(`${JSON.stringify({ leftOut: taken.leftOut, audio: taken.list.audio.map((f) => f.originalPath), held })}\n`);
