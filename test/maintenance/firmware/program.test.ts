// Firmware and recovery through the running program, as the manager page calls them: its settings
// (the image table, the recovery folder), its device address and its windows. The drive search runs
// the `lsblk` found first on the program's PATH, here a stand-in that lists a folder of the test's.
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startSimPlayer } from '../../../sim/player.js';
import type { SimPlayer } from '../../../sim/types.js';
import { addImageService, FIRMWARE_PREFIX, imageBytes, imageSha256, RECOVERY_PREFIX, type ImageService } from '../../../sim/services/images.js';
import { startServices, type ServicesServer } from '../../../sim/services/server.js';
import { connectTo, Program, ROOT, waitUntil } from '../../support/program.js';
import { tempDir } from '../../support/tmp.js';
import { fakeProgram, lsblkWithStick } from '../usb/fake-programs.js';
import { tree } from '../usb/world.js';

const FIRMWARE = `${FIRMWARE_PREFIX}tarvo-6.0.bin`;
const RECOVERY = `${RECOVERY_PREFIX}default.upd`;

let sim: SimPlayer;
let services: ServicesServer;
let images: ImageService;

before(async () => {
  sim = await startSimPlayer({ seed: true, dataDir: await tempDir('tarvo-firmware-sim-') });
  services = await startServices();
  // Neither image is filled with a round power of two, and the sizes return below, where the
  // expected bytes and hash are worked out from them.
  images = addImageService(services, { [FIRMWARE]: { size: 1024 * 1024 + 3 }, [RECOVERY]: { size: 200_000 } });
});
after(async () => {
  await services?.close();
  await sim?.stop();
});

describe('firmware and recovery in the program', () => {
  test('the device page updates its player and prepares a recovery drive of the search', async () => {
    const base = await tempDir('tarvo-firmware-program-');
    const bin = path.join(base, 'bin');
    const drive = path.join(base, 'stick');
    await Promise.all([mkdir(bin), mkdir(drive)]);
    await fakeProgram(bin, 'lsblk', { stdout: lsblkWithStick(drive) });
    const program = await Program.start({
      userDataDir: await tempDir(),
      env: {
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        TARVO_RECOVERY_IMAGES: JSON.stringify({ default: images.url(RECOVERY) }),
      },
    });
    await connectTo(program, sim.port);

    // The player is started with seed data, so the library may already hold images and only the
    // difference counts.
    const before = sim.library().firmware.length;
    assert.equal(await program.call('device', 'invoke', 'update-player-firmware', { url: images.url(FIRMWARE) }), undefined);
    // One event without arguments; `firmware-uploaded` in contrast carries the request.
    assert.deepEqual(program.events('device', 'firmware-downloaded'), [[]]);
    assert.deepEqual(program.events('device', 'firmware-uploaded'), [[{ url: images.url(FIRMWARE) }]]);
    // With the connector window closed, the upload's progress goes to the device window.
    await waitUntil('the upload progress event', () => (program.events('device', 'upload-progress').length === 1 ? true : undefined));
    const received = sim.library().firmware;
    assert.equal(received.length, before + 1);
    assert.equal(received.at(-1)?.sha256, imageSha256(FIRMWARE, 1024 * 1024 + 3));

    await program.call('device', 'send', 'search-usb-drives');
    // Takes the first event and from it the first argument, which is the list of drives.
    const [drives] = await waitUntil('the drives found', () => program.events('device', 'usb-drives-found')[0]);
    assert.deepEqual(drives, [{ description: 'RECOVERY', path: drive, state: true }]);

    // `/etc` was not among the drives found, and the page hears a failure. Waiting for it before
    // the next request keeps the two answers apart.
    await program.call('device', 'send', 'prepare-usb-recovery-drive', { tarvo: 'any-model', usb: { path: '/etc' } });
    await waitUntil('the refusal', () => program.events('device', 'recovery-drive-failed')[0]);
    // The same request with the drive just as the search reported it. `any-model` has no entry in
    // the image table, and the image that arrives is the one under `default`.
    await program.call('device', 'send', 'prepare-usb-recovery-drive', { tarvo: 'any-model', usb: (drives as unknown[])[0] });
    await waitUntil('the drive ready', () => program.events('device', 'recovery-drive-ready')[0]);
    // The complete content of the folder, so a leftover or temporary file would fail the test too.
    assert.deepEqual(await tree(drive), ['default.upd', 'upd/', 'upd/boot_usb.scr']);
    assert.deepEqual(await readFile(path.join(drive, 'default.upd')), imageBytes(RECOVERY, 200_000));
    assert.deepEqual(await readFile(path.join(drive, 'upd', 'boot_usb.scr')), await readFile(path.join(ROOT, 'recovery', 'boot_usb.scr')));
    // The events go to the window that asked; the connector window hears nothing of this drive.
    assert.deepEqual(program.events('connector', 'recovery-drive-ready'), []);
  });
});
