/*
 * Drives the install functions on real version folders in temporary directories and checks which
 * version "current" runs afterwards. One group installs 5.0.5 in a child process that kills itself
 * after a chosen step, then launches, settles and marks the version started, in that order,
 * comparing the state and the folders left. The others call switchTo, settleAtStart and
 * markStarted directly to act out later launches, or relaunch beside a short-lived process. Each
 * test builds its own layout, so none depends on what another left on disk.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { currentVersion, ENTRY, installLayoutOf, markStarted, readState, relaunch, settleAtStart, switchTo, type InstallLayout } from '../../src/update/install.js';
import { buildRelease, releaseKeyPair } from '../../sim/services/releases.js';
import { tempDir } from '../support/tmp.js';
import { installedProgram, OWN_VERSION } from './support.js';

const CHILD = fileURLToPath(new URL('./install-child.ts', import.meta.url));

/** What a launch of "current" runs, as the version it prints. */
function launch(layout: InstallLayout): string {
  // The path goes through the "current" link, so the output names the version the link points at
  // right now. A non-zero exit throws, which makes a broken version fail the test here.
  return execFileSync(process.execPath, [path.join(layout.current, ENTRY)], { encoding: 'utf8' }).trim();
}

describe('a kill at any step of an install leaves a version that runs', () => {
  // The unpack's own steps, then the switch's.
  const steps = ['staged', 'durable', 'new-in-place', 'state-written', 'link-swapped', 'none'];
  for (const step of steps) {
    test(`killed after ${step}`, async () => {
      const layout = await installedProgram();
      const release = await buildRelease(await tempDir(), '5.0.5', releaseKeyPair());
      const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, layout.root, release.archive, '5.0.5', step], { encoding: 'utf8' });
      // "none" matches no step, so that child runs to its end and has no signal. An unpack that
      // fails exits with code 3 instead, which also gives a null signal and so fails the kill
      // cases here.
      assert.equal(child.signal, step === 'none' ? null : 'SIGKILL', child.stderr);
      // The next launch runs whichever version "current" names, then settles what the install left.
      const runs = launch(layout);
      const version = runs.replace('started ', '');
      // A kill after "state-written" still launches 5.0.4: the state is already on disk, but the
      // link, which decides what runs, has not moved.
      const afterSwap = step === 'link-swapped' || step === 'none';
      assert.equal(version, afterSwap ? '5.0.5' : OWN_VERSION);
      assert.equal(await settleAtStart(layout, version), afterSwap ? 'on-trial' : 'clean');
      await markStarted(layout, version);
      // Steps before the state is written have no entry, so the lookup gives undefined and
      // readState must too. After "state-written" the version that ran, 5.0.4, is recorded with 0
      // launches; after the swap, settleAtStart has counted one trial launch of 5.0.5.
      const settled = {
        'state-written': { version: OWN_VERSION, previous: OWN_VERSION, started: true, launches: 0 },
        'link-swapped': { version: '5.0.5', previous: OWN_VERSION, started: true, launches: 1 },
        none: { version: '5.0.5', previous: OWN_VERSION, started: true, launches: 1 },
      }[step];
      assert.deepEqual(await readState(layout), settled);
      // Only whole versions are left: a cut-short unpack is cleared once a version has started.
      assert.deepEqual((await readdir(layout.versionsDir)).sort(), afterSwap ? [OWN_VERSION, '5.0.5'] : [OWN_VERSION]);
      assert.equal(launch(layout), runs);
      assert.ok(existsSync(path.join(layout.versionsDir, OWN_VERSION, ENTRY)), 'the previous version stays');
    });
  }
});

describe('the way back', () => {
  test('a new version that never marks itself started is left at its next launch', async () => {
    const layout = await installedProgram([OWN_VERSION, '5.0.5']);
    await switchTo(layout, '5.0.5', OWN_VERSION);
    // This call counts the trial launch, 0 to 1. With no markStarted in between, the next call
    // finds a counted launch that never started and turns back.
    assert.equal(await settleAtStart(layout, '5.0.5'), 'on-trial');
    // That launch died before its start went through; the next one goes back.
    assert.equal(await settleAtStart(layout, '5.0.5'), 'went-back');
    assert.equal(await currentVersion(layout), OWN_VERSION);
    assert.equal(launch(layout), `started ${OWN_VERSION}`);
    assert.equal((await readState(layout))?.failed, '5.0.5');
    assert.equal(await settleAtStart(layout, OWN_VERSION), 'clean');
  });

  test('a version that started stays, keeps the one before it and removes older ones', async () => {
    const layout = await installedProgram([OWN_VERSION, '5.0.3', '5.0.5']);
    await switchTo(layout, '5.0.5', OWN_VERSION);
    assert.equal(await settleAtStart(layout, '5.0.5'), 'on-trial');
    await markStarted(layout, '5.0.5');
    assert.equal(await settleAtStart(layout, '5.0.5'), 'clean');
    assert.equal(await readlink(layout.current), path.join('versions', '5.0.5'));
    assert.ok(existsSync(path.join(layout.versionsDir, OWN_VERSION)));
    // 5.0.3 is neither the current version nor the one before it, so it goes, while 5.0.4 stays as
    // the way back.
    assert.ok(!existsSync(path.join(layout.versionsDir, '5.0.3')));
  });

  test('the installed layout is found from the program folder; a checkout has none', async () => {
    const layout = await installedProgram();
    assert.equal(installLayoutOf(path.join(layout.versionsDir, OWN_VERSION))?.root, layout.root);
    assert.equal(installLayoutOf(layout.root), undefined);
    assert.equal(installLayoutOf(await tempDir()), undefined);
  });
});

test('the relaunch starts the current version once the old process has ended', async () => {
  const layout = await installedProgram([OWN_VERSION, '5.0.5']);
  await switchTo(layout, '5.0.5', OWN_VERSION);
  const probe = path.join(await tempDir(), 'probe.txt');
  // Stands in for the quitting program: it lives a little while after the relaunch was asked for.
  const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600)'], { stdio: 'ignore' });
  // Listening starts before relaunch is awaited, so an exit during that wait is not missed.
  const ended = new Promise((resolve) => old.once('exit', resolve));
  await relaunch(layout, { ...process.env, TARVO_RELEASE_PROBE: probe }, old.pid);
  await ended;
  for (let i = 0; i < 100 && !existsSync(probe); i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(await readFile(probe, 'utf8'), 'started 5.0.5\n');
});
