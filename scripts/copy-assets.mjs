// Copies the files that the build does not compile: the connector page and the simulator's pages.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';

rmSync('connector/build', { recursive: true, force: true });
mkdirSync('connector/build', { recursive: true });
if (existsSync('connector/src')) cpSync('connector/src', 'connector/build', { recursive: true });
if (existsSync('sim/public')) cpSync('sim/public', 'dist/sim/public', { recursive: true });
