// Modeler device files out and in, with stand-in choosers that note what they were asked and answer
// as a user would; the files are real, in a folder of the test's own.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Dialogs, OpenDialogResult, SaveDialogResult, ShellWindow } from '../../src/shell/types.js';
import { FileIO } from '../../src/app/device-operations.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createStopRequests, type BatchContext } from '../../src/player/batches.js';
import type { PlayerClient } from '../../src/player/client.js';
import { exportAmpSimsDevice, importAmpSimsDevice, MAX_AMPDEV_BYTES, suggestedExportName, type DeviceFileContext } from '../../src/project-tools/amp-sim-device.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { testMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';

/**
 * The export and import assertions both compare chooser options against this one list by strict
 * deep equality, so the order of the two entries and their exact texts count.
 */
const FILTERS = [
  { name: 'Modeler files', extensions: ['ampdev'] },
  { name: 'All Files', extensions: ['*'] },
];

/** Choosers that answer from a list, one answer per chooser shown, and keep what they were asked. */
class StandInDialogs implements Dialogs {
  /**
   * Each entry holds a shallow copy, so a caller that changes its options object later cannot
   * alter what a test compares. Nested values stay the same references, which lets the route test
   * check the parent window by identity.
   */
  readonly asked: Array<{ kind: 'save' | 'open'; options: Record<string, unknown> }> = [];
  /**
   * The list is used up from the front as choosers are shown, and an Error in it makes that
   * chooser reject.
   */
  constructor(private readonly answers: Array<SaveDialogResult | OpenDialogResult | Error>) {}
  /**
   * The question is noted before an answer is looked for, so a chooser shown once too often still
   * appears in asked. Running out throws at once and not through the promise. The cast means
   * nothing checks that a save chooser gets a save answer: a test must list its answers in the
   * order the choosers come.
   */
  private next<T>(kind: 'save' | 'open', options: object): Promise<T> {
    this.asked.push({ kind, options: { ...options } });
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error(`no answer left for a ${kind} chooser`);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as T);
  }
  /**
   * Rejects without adding to asked, since the kinds kept there are just save and open.
   */
  chooseFolder(): Promise<OpenDialogResult> {
    return Promise.reject(new Error('no folder chooser here'));
  }
  saveFile(options: object): Promise<SaveDialogResult> {
    return this.next('save', options);
  }
  openFile(options: object): Promise<OpenDialogResult> {
    return this.next('open', options);
  }
}

const saved = (filePath: string): SaveDialogResult => ({ canceled: false, filePath });
/**
 * Called with no paths it gives a result that is not cancelled yet has nothing picked, a state the
 * import must handle apart from a cancel.
 */
const opened = (...filePaths: string[]): OpenDialogResult => ({ canceled: false, filePaths });
/**
 * Fits both kinds of chooser: the open result needs its list of paths, and the save result simply
 * has no filePath.
 */
const CANCELLED: SaveDialogResult & OpenDialogResult = { canceled: true, filePaths: [] };

/** 12:30:45 UTC on the first of May 2026. */
const MAY_FIRST = new Date(Date.UTC(2026, 4, 1, 12, 30, 45));

/**
 * Builds a fresh context for one run. The window type is string, so a plain text can stand for the
 * parent window, and the log keeps its memory type so that tests can read its lines back.
 */
function context(answers: Array<SaveDialogResult | OpenDialogResult | Error>) {
  const dialogs = new StandInDialogs(answers);
  const printed: string[] = [];
  const ctx: DeviceFileContext<string> & { log: ReturnType<typeof memoryLogger> } = {
    dialogs,
    log: memoryLogger(),
    // A fixed clock makes the timestamp in the suggested name predictable.
    now: () => MAY_FIRST,
    stdout: (line) => printed.push(line),
  };
  return { dialogs, ctx, printed };
}

/**
 * The note holds characters that take two and three bytes in UTF-8, so writing or reading in
 * another encoding would break the comparisons.
 */
const DEVICE = '{"model":"Rig","blocks":["amp","cab"],"note":"è ✓"}';

describe('export amp-sim device', () => {
  test('suggests a name from the page name and the UTC time, in a save chooser of no window', async () => {
    const folder = await tempDir('tarvo-ampdev-');
    // A cancel as the first answer ends the export after one chooser, which leaves just the
    // question to look at.
    const { dialogs, ctx } = context([CANCELLED]);
    assert.equal(await exportAmpSimsDevice({ data: DEVICE, folder, name: 'My Rig #2' }, ctx), false);
    // Strict deep equality fails on an extra key, even one set to undefined, so this also proves
    // that no parent is passed. The name is lowered and its space and "#" each turn into "_": "My
    // Rig #2" becomes "my_rig__2".
    assert.deepEqual(dialogs.asked, [
      {
        kind: 'save',
        options: { title: 'Export Modeler', defaultPath: path.join(folder, 'tarvo-amp-sims-my_rig__2-2026-05-01 12-30-45.ampdev'), filters: FILTERS },
      },
    ]);
    assert.deepEqual(await readdir(folder), []);
    // The name is logged as the page gave it, not in its file form, and a cancelled export adds no
    // further info line.
    assert.deepEqual(ctx.log.lines('info'), ["Exporting amp sims device 'My Rig #2'"]);
  });

  test('the name part and the timestamp: every other character one "_", the time in UTC whatever the zone', () => {
    const zone = process.env.TZ;
    // This zone is 14 hours ahead of UTC, so 03:04:05 UTC reads 17:04:05 there and a name built
    // from local time would not match.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      const early = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
      // The four underscores stand for space, guitar, space and "Ü". The guitar is two UTF-16
      // units but counts as one character; replacing unit by unit would give five.
      assert.equal(suggestedExportName('Rig 🎸 Ünd', early), 'tarvo-amp-sims-rig____nd-2026-01-02 03-04-05.ampdev');
      // An empty page name is accepted and leaves two hyphens side by side.
      assert.equal(suggestedExportName('', MAY_FIRST), 'tarvo-amp-sims--2026-05-01 12-30-45.ampdev');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted again.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // Each row is the test's name, the name picked and the name expected on disk. The ending is
  // compared without regard to case, and a foreign ending is kept in front of the added one.
  const picks: Array<[string, string, string]> = [
    ['a pick ending in .txt gets the extension appended', 'rig.txt', 'rig.txt.ampdev'],
    ['a pick ending in .AMPDEV keeps its name', 'RIG.AMPDEV', 'RIG.AMPDEV'],
    ['a pick without any extension gets it', 'rig', 'rig.ampdev'],
  ];
  for (const [name, pick, written] of picks) {
    test(name, async () => {
      const folder = await tempDir('tarvo-ampdev-');
      const { ctx } = context([saved(path.join(folder, pick))]);
      assert.equal(await exportAmpSimsDevice({ data: DEVICE, folder, name: 'x' }, ctx), true);
      // Listing the whole folder shows the expected name and also that no temporary file stayed
      // beside it.
      assert.deepEqual(await readdir(folder), [written]);
      assert.equal(await readFile(path.join(folder, written), 'utf8'), DEVICE);
      // The success line names the path really written, which differs from the pick when the
      // extension was added.
      assert.equal(ctx.log.lines('info').at(-1), `Amp sims device exported successfully to: ${path.join(folder, written)}`);
    });
  }

  test('the file picked is replaced: the chooser has asked the user about that name', async () => {
    const folder = await tempDir('tarvo-ampdev-');
    const target = path.join(folder, 'rig.ampdev');
    // The old content differs from the device, so the later read can tell a replacement from a
    // file left alone.
    await writeFile(target, 'old device');
    const { dialogs, ctx } = context([saved(target)]);
    assert.equal(await exportAmpSimsDevice({ data: DEVICE, folder, name: 'x' }, ctx), true);
    assert.equal(await readFile(target, 'utf8'), DEVICE);
    // A pick that already carries the extension is final, so no second chooser follows.
    assert.equal(dialogs.asked.length, 1);
    assert.deepEqual(await readdir(folder), ['rig.ampdev']);
  });

  test('an appended name that is taken is not replaced: the chooser comes back at that name', async () => {
    const folder = await tempDir('tarvo-ampdev-');
    const taken = path.join(folder, 'rig.ampdev');
    await writeFile(taken, 'old device');
    // The user picks "rig", is shown "rig.ampdev", and cancels.
    const first = context([saved(path.join(folder, 'rig')), CANCELLED]);
    assert.equal(await exportAmpSimsDevice({ data: DEVICE, folder, name: 'x' }, first.ctx), false);
    // The second chooser opens at the completed name, so the user decides about the file that
    // would really be replaced.
    assert.equal(first.dialogs.asked[1]?.options.defaultPath, taken);
    assert.equal(await readFile(taken, 'utf8'), 'old device');
    // Or confirms that very name in the chooser, which asked about replacing it.
    const second = context([saved(path.join(folder, 'rig')), saved(taken)]);
    // The second answer already ends in .ampdev, nothing is appended, and the taken file is
    // replaced as in the test before.
    assert.equal(await exportAmpSimsDevice({ data: DEVICE, folder, name: 'x' }, second.ctx), true);
    assert.equal(await readFile(taken, 'utf8'), DEVICE);
    // A user who keeps picking taken names is asked three times, then it ends as cancelled.
    const third = context([saved(path.join(folder, 'rig')), saved(path.join(folder, 'rig')), saved(path.join(folder, 'rig'))]);
    // The data differs from what the previous step wrote, so the read below would show it if this
    // run had replaced the file.
    assert.equal(await exportAmpSimsDevice({ data: 'other', folder, name: 'x' }, third.ctx), false);
    assert.equal(third.dialogs.asked.length, 3);
    assert.equal(await readFile(taken, 'utf8'), DEVICE);
  });

  test('a failed write fails with its message, leaves what was there, and no temporary file', async () => {
    const folder = await tempDir('tarvo-ampdev-');
    // The pick already ends in .ampdev, so it goes straight to the write, which fails because its
    // parent folder does not exist.
    const missing = path.join(folder, 'no such folder', 'rig.ampdev');
    const { ctx } = context([saved(missing)]);
    // A failed write rejects, while a cancel resolves to false, so a caller can tell the two
    // apart.
    await assert.rejects(exportAmpSimsDevice({ data: DEVICE, folder, name: 'x' }, ctx), /ENOENT/);
    assert.match(ctx.log.lines('error')[0] ?? '', /^Error writing amp sims device file: .*ENOENT/);
    // A folder in the way of the rename: the write fails, the folder and its content stay.
    const inTheWay = path.join(folder, 'rig.ampdev');
    await mkdir(inTheWay);
    // The file inside would reveal it if the export removed the folder to make room.
    await writeFile(path.join(inTheWay, 'keep'), 'keep');
    const again = context([saved(inTheWay)]);
    await assert.rejects(exportAmpSimsDevice({ data: DEVICE, folder, name: 'x' }, again.ctx));
    // The rename comes after the data was written under another name, so this listing proves that
    // the leftover was removed.
    assert.deepEqual(await readdir(folder), ['rig.ampdev']);
    assert.deepEqual(await readdir(inTheWay), ['keep']);
  });
});

describe('import amp-sim device', () => {
  test('reads the picked file from an open chooser of the device window', async () => {
    const folder = await tempDir('tarvo-ampdev-');
    const file = path.join(folder, 'rig.ampdev');
    await writeFile(file, DEVICE);
    const { dialogs, ctx, printed } = context([opened(file)]);
    assert.equal(await importAmpSimsDevice(folder, 'device window', ctx), DEVICE);
    // The window is handed through as the parent, the folder is where the chooser starts, and
    // several files at once are ruled out.
    assert.deepEqual(dialogs.asked, [
      { kind: 'open', options: { title: 'Modeler file', defaultPath: folder, filters: FILTERS, parent: 'device window', multiple: false } },
    ]);
    // The announcement goes to stdout and the chosen path to the log, so the two are checked
    // apart.
    assert.deepEqual(printed, ['Importing amp sims device']);
    assert.deepEqual(ctx.log.lines('info'), [`Importing from file: ${file}`]);
  });

  test('every road without a readable file gives the empty text', async () => {
    const folder = await tempDir('tarvo-ampdev-');
    const large = path.join(folder, 'large.ampdev');
    await writeFile(large, '');
    // Truncating to a greater length extends the file, which puts it one byte over the limit
    // without the test writing that much data.
    await truncate(large, MAX_AMPDEV_BYTES + 1);
    const deleted = path.join(folder, 'deleted.ampdev');
    await writeFile(deleted, DEVICE);
    await rm(deleted);
    // The last column is what the error log must match; undefined asks for no error line at all,
    // since a cancel is no failure.
    const cases: Array<[string, SaveDialogResult | OpenDialogResult | Error, RegExp | undefined]> = [
      ['cancelled', CANCELLED, undefined],
      ['nothing picked yet not cancelled', opened(), /^No file selected for import\.$/],
      ['a file over 16 MiB', opened(large), /larger than 16777216 bytes/],
      ['a file deleted after it was picked', opened(deleted), /cannot be read: .*ENOENT/],
      ['a folder picked', opened(folder), /not a regular file/],
      ['a chooser that fails', new Error('no display'), /the chooser failed: no display/],
    ];
    for (const [name, answer, logged] of cases) {
      const { ctx } = context([answer]);
      // The result is the same empty text for these cases, so the log is what tells the reasons
      // apart.
      assert.equal(await importAmpSimsDevice(folder, 'device window', ctx), '', name);
      const errors = ctx.log.lines('error');
      if (logged) assert.match(errors.join('\n'), logged, name);
      else assert.deepEqual(errors, [], name);
    }
    // No device window: no chooser is shown at all.
    const none = context([]);
    assert.equal(await importAmpSimsDevice(folder, undefined, none.ctx), '');
    // The answer list is empty too, so a chooser shown by mistake would be noted here.
    assert.deepEqual(none.dialogs.asked, []);
  });
});

describe('the device window routes', () => {
  // Builds the routes as the device window has them: constructing FileIO registers its operations
  // on the router, and the tests then call them by name. The destroyed flag is fixed when the
  // window is made.
  async function registrar(dialogs: Dialogs, destroyed = false) {
    const root = await tempDir('tarvo-ampdev-');
    const media = testMediaContext(root);
    // The player client is an empty object because these two routes deal with choosers and disk
    // files, not with the player.
    const batch: BatchContext = { client: {} as PlayerClient, log: media.log, stopRequests: createStopRequests(), workspace: media.workspace };
    // Just the id and the destroyed check are given, so code that uses more of the window needs
    // more here.
    const shellWindow = { id: 7, isDestroyed: () => destroyed } as unknown as ShellWindow;
    const router = new MemoryRouter();
    new FileIO('tarvo-manager', media.page, { router, media, batch, dialogs, shellWindow });
    return { router, root, shellWindow };
  }

  test('export and import take the page fields and use the shell choosers with this window', async () => {
    const folder = await tempDir('tarvo-ampdev-');
    const target = path.join(folder, 'rig.ampdev');
    // One answer for the export's save chooser, then one for the import's open chooser, which
    // reads back the file just written.
    const dialogs = new StandInDialogs([saved(target), opened(target)]);
    const { router, shellWindow } = await registrar(dialogs);
    assert.equal(await router.invoke('export-amp-sim-device', { data: DEVICE, folder, name: 'Rig' }), true);
    assert.equal(await router.invoke('import-amp-sim-device', { folder }), DEVICE);
    assert.equal(dialogs.asked[0]?.options.parent, undefined);
    // The comparison is by identity: the very window object given to the registrar must arrive.
    assert.equal(dialogs.asked[1]?.options.parent, shellWindow);
    // Fields of the wrong kind fail the request before any chooser is shown.
    for (const bad of [{ data: 7, folder, name: 'Rig' }, { data: DEVICE, folder: ['x'], name: 'Rig' }, { data: DEVICE, folder }]) {
      // The three bodies have a number as data, a list as folder, and no name. They reject, unlike
      // a cancel, which gives false.
      await assert.rejects(router.invoke('export-amp-sim-device', bad), /expected a text/);
    }
    // Still the two choosers of the good calls above.
    assert.equal(dialogs.asked.length, 2);
  });

  test('a device window that has gone shows no import chooser', async () => {
    const dialogs = new StandInDialogs([]);
    const { router } = await registrar(dialogs, true);
    // A destroyed window is handled like no window: the answer is the empty text, not a rejection.
    assert.equal(await router.invoke('import-amp-sim-device', { folder: '/tmp' }), '');
    assert.deepEqual(dialogs.asked, []);
  });
});
