// Usage: node dist/sim/virtual/write-tools.js DIR
// Writes DIR/virtual and DIR/prompter, the stand-in companions' tool folders.
import path from 'node:path';
import { writePrompterTool, writeVirtualTool } from './tools.js';

const dir = process.argv[2];
if (!dir) {
  process.stderr.write('usage: write-tools DIR\n');
  process.exit(2);
}
const target = path.resolve(dir);
await writeVirtualTool(target);
await writePrompterTool(target);
process.stdout.write(`Wrote ${path.join(target, 'virtual')} and ${path.join(target, 'prompter')}\n`);
