// A recovery world: the firmware and USB operations on an in-memory bridge, the drive search fed by a
// stand-in lsblk that lists one USB stick at a folder of the test's choosing, and images served by
// the stand-in download service. Used in this process and in a child inside a mount namespace.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { memoryLogger, type MemoryLogger } from '../../../src/lib/log.js';
import { registerFirmwareOperations } from '../../../src/firmware/operations.js';
import { MemoryRouter, RecordingPage } from '../../support/fake-bridge.js';
import { fakeProgram, lsblkWithStick } from './fake-programs.js';
import { openWorkspace } from '../../../src/workspace/workspace.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
/** The boot script that ships with the program. */
export const RECOVERY_DIR = path.join(ROOT, 'recovery');

export interface RecoveryWorld {
  router: MemoryRouter;
  page: RecordingPage;
  log: MemoryLogger;
  /** What the recovery wrote to standard error. */
  stderr: string[];
  search(): Promise<unknown[] | undefined>;
  prepare(tarvo: unknown, drivePath: unknown): Promise<'ready' | 'failed' | 'none'>;
}

export interface WorldOptions {
  /** Where the stand-in lsblk says the stick is mounted. */
  drive: string;
  imageTable: Record<string, string>;
  workspace: string;
  /** A folder for the stand-in programs. */
  scratch: string;
  recoveryDir?: string;
}

export async function recoveryWorld(options: WorldOptions): Promise<RecoveryWorld> {
  const router = new MemoryRouter();
  const page = new RecordingPage();
  const log = memoryLogger();
  const stderr: string[] = [];
  const lsblk = await fakeProgram(options.scratch, `lsblk-${path.basename(options.drive)}`, { stdout: lsblkWithStick(options.drive) });
  registerFirmwareOperations({
    router,
    log,
    firmware: {
      workspace: openWorkspace(options.workspace, memoryLogger()),
      isConnectedPlayer: () => false,
      urlFence: { refusal: () => 'unused', addressRefusal: () => 'unused' },
      hasPlayer: () => false,
      uploadFirmware: () => Promise.reject(new Error('unused')),
      uploadWindow: () => undefined,
    },
    recovery: {
      workspace: openWorkspace(options.workspace, memoryLogger()),
      recoveryDir: options.recoveryDir ?? RECOVERY_DIR,
      imageTable: options.imageTable,
      err: (line) => stderr.push(line),
      downloadOptions: { idleTimeoutMs: 5000 },
    },
    search: { platform: 'linux', programs: { lsblk: lsblk.path } },
  });
  return {
    router,
    page,
    log,
    stderr,
    async search() {
      const before = page.of('usb-drives-found').length;
      await router.send('search-usb-drives', undefined, page);
      const lists = page.of('usb-drives-found');
      return lists.length > before ? (lists.at(-1)?.[0] as unknown[]) : undefined;
    },
    async prepare(tarvo, drivePath) {
      const before = page.events.length;
      await router.send('prepare-usb-recovery-drive', { tarvo, usb: { path: drivePath, description: 'x', state: true } }, page);
      const names = page.events.slice(before).map((e) => e.event);
      if (names.includes('recovery-drive-ready')) return 'ready';
      if (names.includes('recovery-drive-failed')) {
        // Every failure says why.
        const [payload] = page.events.slice(before).find((e) => e.event === 'recovery-drive-failed')!.payload as [{ error?: unknown }];
        if (typeof payload?.error !== 'string' || payload.error === '') throw new Error(`recovery-drive-failed without a reason: ${JSON.stringify(payload)}`);
        return 'failed';
      }
      return 'none';
    },
  };
}

/** Every file and folder below a folder, as sorted relative paths ("upd/", "upd/boot_usb.scr"). */
export async function tree(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)) + (e.isDirectory() ? '/' : ''))
    .sort();
}
