// The stand-in lyrics prompter: records the arguments it was started with as one JSON line in the
// file PROMPTER_JOURNAL names, then ends.
import { appendFileSync } from 'node:fs';

const file = process.env.PROMPTER_JOURNAL;
if (file) appendFileSync(file, `${JSON.stringify({ pid: process.pid, args: process.argv.slice(2) })}\n`);
