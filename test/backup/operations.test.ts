/*
 * Registers the backup operations on an in-memory router and calls their handlers by name, as a
 * page's message would. The file dialog is a function that each test supplies, so no window is
 * needed, and no player runs behind the address given. The tests look at what a handler answers
 * when the dialog gives several paths, none or an error, and at stop and backup requests that have
 * nothing to work on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BACKUP_FILTER, registerBackupOperations, type DialogAnswer } from '../../src/backup/operations.js';
import { memoryLogger } from '../../src/lib/log.js';
import { PlayerClient } from '../../src/player/client.js';
import { MemoryRouter } from '../support/fake-bridge.js';

function register(openBackupFile: (o: { title?: string; filters: unknown[] }) => Promise<DialogAnswer | undefined>) {
  const router = new MemoryRouter();
  registerBackupOperations({
    router,
    log: memoryLogger(),
    client: new PlayerClient(() => '127.0.0.1:9'),
    getTarvoAddress: () => '127.0.0.1:9',
    connected: () => true,
    target: () => undefined,
    // No folder counts as chosen, so a backup request through this router is answered with an
    // error.
    folderChosen: () => Promise.resolve(false),
    fileHandedOver: () => Promise.resolve(false),
    openBackupFile,
  });
  return router;
}

describe('choose backup file', () => {
  test('offers one filter for ".backup" files with the page title, and answers at most one path', async () => {
    const asked: unknown[] = [];
    const router = register((o) => {
      asked.push(o);
      return Promise.resolve({ canceled: false, filePaths: ['/home/u/a.backup', '/home/u/b.backup'] });
    });
    const answer = await router.handlers.get('choose-backup-file')?.({ title: 'Pick one' }, router.context());
    // The dialog returned two paths, and only the first may reach the page.
    assert.deepEqual(answer, { canceled: false, filePaths: ['/home/u/a.backup'] });
    assert.deepEqual(asked, [{ title: 'Pick one', filters: [BACKUP_FILTER] }]);
    assert.deepEqual(BACKUP_FILTER, { name: 'Tarvo backup', extensions: ['backup'] });
  });

  // The dialogs are functions so that the rejected promise arises only inside its test; made while
  // the table is built, it would be an unhandled rejection. The cancelled row carries a path on
  // purpose, to show that it is dropped.
  const cases: Array<[string, () => Promise<DialogAnswer | undefined>, unknown]> = [
    ['no device window: the empty text', () => Promise.resolve(undefined), ''],
    ['closed without a choice', () => Promise.resolve({ canceled: true, filePaths: ['/x.backup'] }), { canceled: true, filePaths: [] }],
    ['a dialog that fails', () => Promise.reject(new Error('no display')), { canceled: true, filePaths: [] }],
  ];
  for (const [what, dialog, expected] of cases) {
    test(what, async () => {
      const router = register(dialog);
      // The title 7 is not text, and the request must still be answered as usual. A dialog that
      // fails looks to the page like one closed without a choice.
      assert.deepEqual(await router.handlers.get('choose-backup-file')?.({ title: 7 }, router.context()), expected);
    });
  }
});

test('stop backup with no run going does nothing', async () => {
  const router = register(() => Promise.resolve(undefined));
  // Stopping is a message without an answer, so the test passes this step when no listener throws
  // or rejects.
  for (const listener of router.listeners.get('stop-backup') ?? []) await listener(undefined, router.context());
  const answer = await router.handlers.get('back-up-player')?.({ directory: '/nowhere', name: 'x' }, router.context());
  // The refusal comes back as an object with `error`; a handler that threw would fail the test one
  // line earlier.
  assert.ok(answer && typeof answer === 'object' && 'error' in answer);
});
