// The command line as users run it: the built entry (`npm run build` first), in a process of its own,
// with a user-data folder of the test's own.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { start, type RunHandle, type RunResult } from '../../src/lib/run.js';
import { ROOT } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

export const ENTRY = path.join(ROOT, 'dist', 'bundle', 'tarvo-manager.js');

export interface CommandRun extends RunResult {
  /** The --json result, when standard output held one. */
  json: Record<string, unknown> | undefined;
}

let userData: Promise<string> | undefined;

export async function commandEnv(more: Record<string, string> = {}): Promise<NodeJS.ProcessEnv> {
  assert.ok(existsSync(ENTRY), `${ENTRY} is missing: run npm run build`);
  userData ??= tempDir('tarvo-cli-');
  return { ...process.env, TARVO_USER_DATA_DIR: await userData, TARVO_PROBE_HOST: '127.0.0.1', TARVO_PROBE_PORT: '9', ...more };
}

function withJson(result: RunResult): CommandRun {
  let json: Record<string, unknown> | undefined;
  try {
    json = result.stdout.trim() ? (JSON.parse(result.stdout) as Record<string, unknown>) : undefined;
  } catch {
    json = undefined;
  }
  return { ...result, json };
}

/** Starts `tarvo-manager ARGS...`; the handle's `done` answers with the --json result parsed. */
export async function startCommand(args: readonly string[], options: { env?: Record<string, string>; input?: string } = {}): Promise<RunHandle & { result: Promise<CommandRun> }> {
  const handle = start(process.execPath, [ENTRY, ...args], { env: await commandEnv(options.env), ...(options.input !== undefined ? { input: options.input } : {}) });
  return Object.assign(handle, { result: handle.done.then(withJson) });
}

export async function runCommand(args: readonly string[], options: { env?: Record<string, string>; input?: string } = {}): Promise<CommandRun> {
  return (await startCommand(args, options)).result;
}
