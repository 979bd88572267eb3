/*
 * Checks that a folder is replaced whole: the new content is filled into a sibling ending in _tmp,
 * the old folder steps aside to _old, the new one takes its name and the old one is removed. A
 * crash or a failure is put at the reported steps, and afterwards no sibling may be left and a
 * folder that existed must hold one complete version. After a crash recoverFolder does the mending
 * at the next start; after a thrown failure the swap tidies up itself. JSON files are replaced
 * whole as well.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { recoverFolder, stageFolder, writeJsonAtomic, type SwapStep } from '../../src/lib/staged-swap.js';
import { tempDir } from '../support/tmp.js';

/**
 * In the order the swap reports them; the crash tests compare positions in this list to tell which
 * version should have survived.
 */
const STEPS: SwapStep[] = ['staged', 'durable', 'old-moved', 'new-in-place', 'old-removed'];

async function put(folder: string, content: string): Promise<void> {
  // recursive makes the folder itself where it is missing and accepts it where the swap has
  // already made it. The content of bin/tool is the mark by which the tests tell versions apart.
  await mkdir(path.join(folder, 'bin'), { recursive: true });
  await writeFile(path.join(folder, 'bin', 'tool'), content);
}

async function contentOf(folder: string): Promise<string> {
  return readFile(path.join(folder, 'bin', 'tool'), 'utf8');
}

/** The folder's siblings: what a swap left beside it. */
async function entries(parent: string): Promise<string[]> {
  return (await readdir(parent)).sort();
}

describe('recovery of a folder at start', () => {
  // Each state a crash can leave, with what the next start must make of it.
  const cases: Array<{ name: string; folder?: string; old?: string; tmp?: string; left: string; found: string }> = [
    { name: 'nothing but the folder', folder: 'new', left: 'new', found: 'clean' },
    { name: 'a staging folder beside the folder', folder: 'old', tmp: 'half', left: 'old', found: 'removed-tmp' },
    { name: 'the old folder moved away, the new one not yet in place', old: 'old', tmp: 'new', left: 'old', found: 'removed-tmp-restored-old' },
    { name: 'the new folder in place, the old one not yet removed', folder: 'new', old: 'old', left: 'new', found: 'removed-old' },
    { name: 'only the old folder', old: 'old', left: 'old', found: 'restored-old' },
  ];
  for (const c of cases) {
    test(`${c.name}: a working folder, nothing beside it`, async () => {
      const parent = await tempDir();
      const folder = path.join(parent, 'virtual');
      if (c.folder) await put(folder, c.folder);
      if (c.old) await put(folder + '_old', c.old);
      if (c.tmp) await put(folder + '_tmp', c.tmp);
      // With the folder missing and both siblings present, the old version is put back and _tmp
      // dropped, even if _tmp is complete: in that case it holds 'new' and the folder must still
      // end as 'old'.
      assert.equal(await recoverFolder(folder), c.found);
      assert.equal(await contentOf(folder), c.left);
      assert.deepEqual(await entries(parent), ['virtual']);
    });
  }

  test('only a staging folder: it goes, and no folder is made up', async () => {
    const parent = await tempDir();
    const folder = path.join(parent, 'analysis');
    await put(folder + '_tmp', 'half');
    assert.equal(await recoverFolder(folder), 'removed-tmp');
    assert.deepEqual(await entries(parent), []);
  });
});

describe('staged swap', () => {
  test('replaces the folder whole and leaves nothing beside it', async () => {
    const parent = await tempDir();
    const folder = path.join(parent, 'tool');
    await put(folder, 'old');
    // A file the new version lacks; it would survive if the swap copied over the old folder
    // instead of replacing it.
    await writeFile(path.join(folder, 'only-in-old'), 'x');
    const seen: SwapStep[] = [];
    await stageFolder(folder, (staging) => put(staging, 'new'), { onStep: (s) => void seen.push(s) });
    assert.deepEqual(seen, STEPS);
    assert.equal(await contentOf(folder), 'new');
    assert.equal(existsSync(path.join(folder, 'only-in-old')), false);
    assert.deepEqual(await entries(parent), ['tool']);
  });

  // A crash while staging leaves "_tmp" behind, alone or beside the folder; the next swap must not
  // fill it on top of what the cut-short one left.
  for (const hadFolder of [false, true]) {
    test(`a leftover staging folder ${hadFolder ? 'beside the folder' : 'by itself'}: the swap starts from an empty one`, async () => {
      const parent = await tempDir();
      const folder = path.join(parent, 'tool');
      if (hadFolder) await put(folder, 'old');
      await put(folder + '_tmp', 'half');
      await writeFile(path.join(folder + '_tmp', 'stale'), 'x');
      await stageFolder(folder, async (staging) => {
        assert.deepEqual(await readdir(staging), []);
        await put(staging, 'new');
      });
      assert.equal(await contentOf(folder), 'new');
      assert.deepEqual(await readdir(folder), ['bin']);
      assert.deepEqual(await entries(parent), ['tool']);
    });
  }

  test('a fill that fails leaves the folder as it was', async () => {
    const parent = await tempDir();
    const folder = path.join(parent, 'tool');
    await put(folder, 'old');
    await assert.rejects(
      stageFolder(folder, async (staging) => {
        await put(staging, 'half');
        throw new Error('unpack failed');
      }),
      /unpack failed/,
    );
    assert.equal(await contentOf(folder), 'old');
    assert.deepEqual(await entries(parent), ['tool']);
  });

  for (const hadFolder of [true, false]) {
    for (const step of STEPS) {
      // A first install has no old folder, so the two steps that deal with one are left out.
      if (!hadFolder && (step === 'old-moved' || step === 'old-removed')) continue;
      test(`${hadFolder ? 'update' : 'first install'}: a crash after "${step}" leaves a working folder at the next start`, async () => {
        const parent = await tempDir();
        const folder = path.join(parent, 'tool');
        if (hadFolder) await put(folder, 'old');
        // The process "dies" at the step: the swap never goes on, and nothing of it cleans up.
        let reached!: () => void;
        const crashed = new Promise<void>((resolve) => (reached = resolve));
        // Not awaited, because this promise never settles: at the chosen step onStep hands back a
        // promise without end and the swap waits on it for good, while the other steps get
        // undefined and go on.
        void stageFolder(folder, (staging) => put(staging, 'new'), {
          onStep: (s) => (s === step ? (reached(), new Promise<void>(() => {})) : undefined),
        });
        // Recovery must not start earlier, or it would work on the siblings while the swap still
        // moves them.
        await crashed;
        await recoverFolder(folder);
        const left = await entries(parent);
        // Cut short before the new folder was in place, a first install leaves only _tmp, which
        // recovery removes.
        if (!hadFolder && (step === 'staged' || step === 'durable')) assert.deepEqual(left, []);
        else {
          assert.deepEqual(left, ['tool']);
          const content = await contentOf(folder);
          // Stopped after old-moved, position 2, an update goes back to 'old'; from new-in-place,
          // position 3, the new version stays.
          const before = STEPS.indexOf(step) < STEPS.indexOf('new-in-place');
          assert.equal(content, before && hadFolder ? 'old' : 'new');
        }
      });

      test(`${hadFolder ? 'update' : 'first install'}: a failure thrown after "${step}" leaves a working folder`, async () => {
        const parent = await tempDir();
        const folder = path.join(parent, 'tool');
        if (hadFolder) await put(folder, 'old');
        await assert.rejects(
          stageFolder(folder, (staging) => put(staging, 'new'), {
            onStep: (s) => {
              if (s === step) throw new Error(`failed after ${s}`);
            },
          }),
          /failed after/,
        );
        // No recoverFolder here: the process lives on, so the swap must clear both siblings before
        // it rejects. For an update either version passes, as long as it is a whole one.
        const left = await entries(parent);
        assert.ok(!left.some((e) => e.endsWith('_old') || e.endsWith('_tmp')), left.join(','));
        if (hadFolder) assert.match(await contentOf(folder), /^(old|new)$/);
      });
    }
  }
});

describe('atomic JSON state', () => {
  test('replaces the file whole, indented, leaving no temporary file beside it', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'version.json');
    // The write must not depend on what the file held, so it starts out as broken JSON.
    await writeFile(file, '{"broken":');
    await writeJsonAtomic(file, { virtual: { version: '1.0.0', build_id: 12 } });
    assert.equal(await readFile(file, 'utf8'), '{\n    "virtual": {\n        "version": "1.0.0",\n        "build_id": 12\n    }\n}');
    assert.deepEqual(await readdir(dir), ['version.json']);
  });
});
