// Starting the backup and restore workers as worker threads. Built, a worker is the file of its name
// beside the calling module: in the bundle an entry of its own beside the bundle's chunks, in the
// compiled program the module beside this one. Run from the TypeScript sources (the unit tests), the
// thread first registers the same TypeScript loader the main thread runs under, which a worker does
// not inherit.
import { Worker } from 'node:worker_threads';
import type { WorkerName } from '../lib/bundle-layout.js';

/**
 * A worker moves bytes between files and the main side in buffers of its own and keeps few objects
 * alive: a small young generation keeps its collections frequent and its memory flat.
 */
const LIMITS = { resourceLimits: { maxYoungGenerationSizeMb: 4 } };

export function startWorker(baseName: WorkerName, from: string): Worker {
  const fromSources = from.endsWith('.ts');
  const file = new URL(`./${baseName}${fromSources ? '.ts' : '.js'}`, from);
  if (!fromSources) return new Worker(file, LIMITS);
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((m) => m.register()).then(() => import(${JSON.stringify(file.href)}))`;
  return new Worker(boot, { eval: true, ...LIMITS });
}
