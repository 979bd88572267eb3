/*
 * Tests the record of files and folders a user has handed over, which later decides whether a path
 * may be used. Each test builds a small tree with home(), adds files or a folder, and then asks
 * allows about paths inside, beside and outside them. Links are resolved both when something is
 * added and when it is asked about, so several tests change links between the two steps. The last
 * one replaces the resolver to control the timing.
 */
import assert from 'node:assert/strict';
import { mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { tempDir } from '../support/tmp.js';

async function home() {
  // The temporary folder may itself lie behind a link. With its real path as root, the paths built
  // by at() differ from their resolved form only where a test puts a link.
  const root = await realpath(await tempDir());
  const at = (...parts: string[]) => path.join(root, ...parts);
  await mkdir(at('music', 'live'), { recursive: true });
  // music2 shares its first letters with music, so a check by bare text prefix would wrongly take
  // its files as lying below music.
  await mkdir(at('music2'));
  await mkdir(at('.ssh'));
  for (const file of [at('music', 'a.wav'), at('music', 'live', 'b.wav'), at('music2', 'c.wav'), at('.ssh', 'id_rsa'), at('song.wav')]) await writeFile(file, 'x');
  return { root, at };
}

describe('the record of what the user handed over', () => {
  test('files: exactly those paths, however written; nothing else, not even their neighbours', async () => {
    const { at } = await home();
    const record = new HandedOverFiles();
    await record.addFiles([at('song.wav'), at('music', 'live', '..', 'a.wav')]);
    const cases: Array<[string, boolean]> = [
      [at('song.wav'), true],
      [at('music', 'a.wav'), true],
      [at('music', '.', 'a.wav'), true],
      [at('music', 'live', 'b.wav'), false],
      [at('.ssh', 'id_rsa'), false],
      [at('music'), false],
      ['song.wav', false],
      [`${at('song.wav')}\0`, false],
    ];
    for (const [candidate, allowed] of cases) assert.equal(await record.allows(candidate), allowed, candidate);
  });

  test('paths that are not absolute, or hold a NUL, are never recorded', async () => {
    const { at } = await home();
    const record = new HandedOverFiles();
    // The cast puts a number past the type check: a wrong value has to be skipped at run time,
    // without throwing and without being recorded.
    await record.addFiles(['song.wav', `${at('song.wav')}\0`, 42 as unknown as string]);
    await record.addFolder('music');
    assert.equal(await record.allows(at('song.wav')), false);
    assert.equal(await record.allows(path.resolve('song.wav')), false);
  });

  test('a folder: every file below it, links resolved; a neighbour with the same prefix is not below it', async () => {
    const { at } = await home();
    // One link leads out of the folder, the other into it. The real location decides: escape.wav
    // is refused although it is listed in music, and inward.wav is allowed although it lies
    // outside.
    await symlink(at('.ssh', 'id_rsa'), at('music', 'escape.wav'));
    await symlink(at('music', 'a.wav'), at('inward.wav'));
    const record = new HandedOverFiles();
    await record.addFolder(at('music'));
    const cases: Array<[string, boolean]> = [
      [at('music', 'a.wav'), true],
      [at('music', 'live', 'b.wav'), true],
      [at('music2', 'c.wav'), false],
      [at('music', 'escape.wav'), false],
      [at('music', '..', '.ssh', 'id_rsa'), false],
      // A link from elsewhere into the folder names a file of the folder.
      [at('inward.wav'), true],
      [at('music', 'missing.wav'), false],
    ];
    for (const [candidate, allowed] of cases) assert.equal(await record.allows(candidate), allowed, candidate);
  });

  test('a link handed over counts while it leads where it led; a file replaced by a link does not', async () => {
    const { at } = await home();
    await symlink(at('song.wav'), at('link.wav'));
    const record = new HandedOverFiles();
    // Adding a link records the link's path together with the place it led to, so both link.wav
    // and song.wav are allowed afterwards.
    await record.addFiles([at('link.wav'), at('music', 'a.wav')]);
    assert.equal(await record.allows(at('link.wav')), true);
    assert.equal(await record.allows(at('song.wav')), true, 'the file it led to was handed over with it');

    await rm(at('link.wav'));
    // The path is the recorded one, but it now leads to a file that was never handed over. The
    // second case does the same to a.wav, which was a plain file when it was added.
    await symlink(at('.ssh', 'id_rsa'), at('link.wav'));
    await rm(at('music', 'a.wav'));
    await symlink(at('.ssh', 'id_rsa'), at('music', 'a.wav'));
    assert.equal(await record.allows(at('link.wav')), false);
    assert.equal(await record.allows(at('music', 'a.wav')), false);
  });

  test('clear forgets everything', async () => {
    const { at } = await home();
    const record = new HandedOverFiles();
    await record.addFiles([at('song.wav')]);
    await record.addFolder(at('music'));
    // Files and folders were both added first, so forgetting only one kind would still fail one of
    // the two checks.
    record.clear();
    assert.equal(await record.allows(at('song.wav')), false);
    assert.equal(await record.allows(at('music', 'a.wav')), false);
  });

  test('a question asked while an addition is resolving its links waits for it', async () => {
    const { at } = await home();
    await symlink(at('song.wav'), at('link.wav'));
    // The additions' links resolve only once released. Whatever is resolved after them is its own
    // real path (nothing asked about is a link) and resolves at once, so an answer that did not
    // wait for the additions would come first, and wrong.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    // Calls made while holding is true wait for the release and then resolve for real; later calls
    // return their path at once.
    const record = new HandedOverFiles(async (p) => {
      if (!holding) return p;
      await held;
      return realpath(p);
    });
    // Not awaited on purpose, since the promise cannot settle before release(). addFiles has to
    // call the resolver before it returns: once holding is false, link.wav would come back
    // unresolved and song.wav would not be recorded.
    void record.addFiles([at('link.wav')]);
    void record.addFolder(at('music2'));
    holding = false;
    let answered = false;
    const answers = Promise.all([
      // Recorded only once the link is resolved: the file it leads to, and the picked folder.
      record.allows(at('song.wav')),
      record.allows(at('music2', 'c.wav')),
      record.allowsFolder(at('music2')),
      record.allows(at('.ssh', 'id_rsa')),
    ]).finally(() => (answered = true));
    // setImmediate fires after the pending promise callbacks have run, so an answer that did not
    // wait would have set the flag by now.
    await new Promise(setImmediate);
    assert.equal(answered, false, 'answered before the additions were recorded');
    release();
    // The last answer stays false: waiting for the additions must not allow a path that none of
    // them covers.
    assert.deepEqual(await answers, [true, true, true, false]);
  });
});
