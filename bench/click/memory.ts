import { readFileSync } from 'node:fs';

/** The process's peak resident memory so far, in kilobytes (Linux). */
export function peakKb(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
}
