// Writes the "not built yet" block of docs/bridge.md: the operations of the channel table that no
// registrar of the program registers in this build. The block follows the table and the
// registrations, so it shrinks by itself as features land; test/bridge/docs.test.ts fails when the
// file is behind.
//
// Usage: npx tsx scripts/bridge-doc.ts
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { FileIO } from '../src/app/device-operations.js';
import { APP_FOLDER_NAME, type Lifecycle } from '../src/app/lifecycle.js';
import type { DeviceAddress } from '../src/app/device-address.js';
import { registerAppOperations } from '../src/app/operations.js';
import { OPERATIONS, type CallStyle, type OperationName } from '../src/bridge/channels.js';
import type { PageTarget, Router } from '../src/bridge/types.js';
import { TarvoDiscover } from '../src/discovery/tarvo-discover.js';
import { memoryLogger } from '../src/lib/log.js';
import { registerWorkspaceOperations } from '../src/workspace/operations.js';
import { registerFirmwareOperations } from '../src/firmware/operations.js';
import { registerVirtualOperations } from '../src/companions/operations.js';
import type { VirtualPlayer } from '../src/companions/virtual-player.js';
import { registerToolOperations } from '../src/tools/operations.js';
import { registerBackupOperations } from '../src/backup/operations.js';
import type { MediaContext } from '../src/media/context.js';
import { createStopRequests, listenForStopUpload, type BatchContext } from '../src/player/batches.js';
import type { PlayerClient } from '../src/player/client.js';
import { registerSettingsOperations, type SettingsStore } from '../src/settings/store.js';
import type { Shell } from '../src/shell/types.js';
import { registerUpdateOperations, type Updater } from '../src/update/updater.js';
import { openWorkspace } from '../src/workspace/workspace.js';

export const DOC = fileURLToPath(new URL('../docs/bridge.md', import.meta.url));
export const BEGIN = '<!-- not-built: begin (written by scripts/bridge-doc.ts from the channel table and the registrations; do not edit) -->';
export const END = '<!-- not-built: end -->';

/**
 * Runs every registrar that main.ts wires, with a device window's registrar as well, against the
 * router given. Registering only stores handlers, so the collaborators are inert stand-ins that
 * no handler is ever called with. Returns the device window's registrar.
 */
export function registerEveryOperation(router: Router): FileIO {
  const log = memoryLogger();
  const unused = <T>(): T => ({}) as T;
  listenForStopUpload(router, createStopRequests());
  registerAppOperations({
    router,
    shell: unused<Shell>(),
    log,
    lifecycle: unused<Lifecycle>(),
    device: unused<DeviceAddress>(),
    homeDir: '',
    downloadsDir: '',
    folderRefusal: () => Promise.resolve('none granted'),
  });
  registerSettingsOperations({
    router,
    store: unused<SettingsStore>(),
    log,
    env: {},
    version: '',
    platform: process.platform,
    virtualPlayerLink: () => undefined,
  });
  new TarvoDiscover({ log }).register(router);
  registerWorkspaceOperations({ router, log, workspace: openWorkspace('', log), folderProblem: () => Promise.resolve('unused'), folderChosen: () => Promise.resolve(false) });
  registerVirtualOperations({ router, virtual: unused<VirtualPlayer>(), prompters: { launch: () => Promise.resolve() } });
  registerToolOperations(router, { log, toolsDir: '' });
  registerBackupOperations({
    router,
    log,
    client: unused<PlayerClient>(),
    getTarvoAddress: () => '',
    connected: () => false,
    target: () => undefined,
    folderChosen: () => Promise.resolve(false),
    fileHandedOver: () => Promise.resolve(false),
    openBackupFile: () => Promise.resolve(undefined),
  });
  registerUpdateOperations(router, unused<Updater>(), log);
  registerFirmwareOperations({ router, log, firmware: unused(), recovery: unused() });
  const page = unused<PageTarget>();
  return new FileIO(APP_FOLDER_NAME, page, { router, media: unused<MediaContext>(), batch: unused<BatchContext>() });
}

/** The names that some registrar of this build registers, under any style. */
export function registeredOperations(): Set<OperationName> {
  const names = new Set<OperationName>();
  const record = (name: OperationName) => void names.add(name);
  registerEveryOperation({
    handle: record,
    handleSync: record,
    on: (name) => {
      record(name);
      return () => undefined;
    },
    removeHandler: () => undefined,
  });
  return names;
}

function styles(list: readonly CallStyle[]): string {
  return list.map((style) => `\`${style}\``).join(', ');
}

/** The block's table: each operation that nothing registers, with its styles and owner. */
export function renderNotBuilt(registered: ReadonlySet<string> = registeredOperations()): string {
  const rows = OPERATIONS.filter((op) => !registered.has(op.name)).map(
    (op) => `| \`${op.name}\` | ${styles(op.styles)} | ${op.owner} |`,
  );
  if (rows.length === 0) return 'Every operation of the tables above is answered.';
  return ['| Name | Styles | Part of the program |', '|---|---|---|', ...rows].join('\n');
}

/** The document with its block rewritten; a document without the block is a mistake, not a case. */
export function withNotBuilt(doc: string, block = renderNotBuilt()): string {
  const begin = doc.indexOf(BEGIN);
  const end = doc.indexOf(END, begin);
  if (begin < 0 || end < 0) throw new Error(`docs/bridge.md has lost its markers:\n${BEGIN}\n${END}`);
  return `${doc.slice(0, begin + BEGIN.length)}\n${block}\n${doc.slice(end)}`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const before = await readFile(DOC, 'utf8');
  const after = withNotBuilt(before);
  if (after === before) console.log('docs/bridge.md is up to date');
  else {
    await writeFile(DOC, after);
    console.log('docs/bridge.md rewritten');
  }
}
