// Firmware and recovery through the running program, as the manager page calls them: its settings
// (the image table, the recovery folder), its device address and its windows. The drive search runs
// the `lsblk` found first on the program's PATH, here a stand-in that lists a folder of the test's.
// The firmware image comes from a host on the "internet" that the test makes in a network namespace
// of its own (https with a certificate the program is told to trust), beside a host of the local
// network there that the page must not reach through the program, nor a loopback service here.
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runChecked } from '../../src/lib/run.js';
import { namespaceScope, namespaceSkip, type JsonLineChild } from '../support/netns.js';
import { startSimPlayer } from '../../sim/player.js';
import type { SimPlayer } from '../../sim/types.js';
import { addImageService, FIRMWARE_PREFIX, imageBytes, imageSha256, RECOVERY_PREFIX, type ImageService } from '../../sim/services/images.js';
import { startServices, type ServicesServer } from '../../sim/services/server.js';
import { connectTo, Program, ROOT, STEP_MS, waitUntil } from '../support/program.js';
import { tempDir } from '../support/tmp.js';
import { fakeProgram, lsblkWithStick } from './usb/fake-programs.js';
import { tree } from './usb/world.js';

const FIRMWARE = `${FIRMWARE_PREFIX}tarvo-6.0.bin`;
const RECOVERY = `${RECOVERY_PREFIX}default.upd`;

let sim: SimPlayer;
let services: ServicesServer;
let images: ImageService;

before(async () => {
  sim = await startSimPlayer({ seed: true, dataDir: await tempDir('tarvo-firmware-sim-') });
  services = await startServices();
  images = addImageService(services, { [FIRMWARE]: { size: 1024 * 1024 + 3 }, [RECOVERY]: { size: 200_000 } });
});
after(async () => {
  await services?.close();
  await sim?.stop();
});

describe('firmware and recovery in the program', () => {
  test('the device page prepares a recovery drive of the search', async () => {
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

    await program.call('device', 'send', 'search-usb-drives');
    const [drives] = await waitUntil('the drives found', () => program.events('device', 'usb-drives-found')[0]);
    assert.deepEqual(drives, [{ description: 'RECOVERY', path: drive, state: true }]);

    await program.call('device', 'send', 'prepare-usb-recovery-drive', { tarvo: 'any-model', usb: { path: '/etc' } });
    const [refusal] = await waitUntil('the refusal', () => program.events('device', 'recovery-drive-failed')[0]);
    assert.match((refusal as { error: string }).error, /not a drive of the last search/);
    await program.call('device', 'send', 'prepare-usb-recovery-drive', { tarvo: 'any-model', usb: (drives as unknown[])[0] });
    await waitUntil('the drive ready', () => program.events('device', 'recovery-drive-ready')[0]);
    assert.deepEqual(await tree(drive), ['default.upd', 'upd/', 'upd/boot_usb.scr']);
    assert.deepEqual(await readFile(path.join(drive, 'default.upd')), imageBytes(RECOVERY, 200_000));
    assert.deepEqual(await readFile(path.join(drive, 'upd', 'boot_usb.scr')), await readFile(path.join(ROOT, 'recovery', 'boot_usb.scr')));
    assert.deepEqual(program.events('connector', 'recovery-drive-ready'), []);
  });
});

describe('firmware in the program', { skip: namespaceSkip }, () => {
  const scope = namespaceScope();
  const IMAGE_SIZE = 1024 * 1024 + 3;
  const PUBLIC = '203.0.113.2';
  const LAN = '10.93.0.2';
  let host: JsonLineChild;
  let trust: string;

  before(async () => {
    const ns = await scope.create('fwhost');
    // One end here, in the namespace the program runs in; the other in the host's namespace.
    const here = `fw${process.pid % 1_000_000}`;
    await runChecked('ip', ['link', 'add', here, 'type', 'veth', 'peer', 'name', 'veth0', 'netns', ns.name]);
    for (const address of ['203.0.113.1/24', '10.93.0.1/24']) await runChecked('ip', ['addr', 'add', address, 'dev', here]);
    await runChecked('ip', ['link', 'set', 'dev', here, 'up']);
    for (const address of [`${PUBLIC}/24`, `${LAN}/24`]) await ns.exec('ip', ['addr', 'add', address, 'dev', 'veth0']);
    await ns.exec('ip', ['link', 'set', 'dev', 'veth0', 'up']);
    const dir = await tempDir('tarvo-firmware-host-');
    trust = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    await runChecked('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', `/CN=${PUBLIC}`, '-addext', `subjectAltName=IP:${PUBLIC}`, '-keyout', key, '-out', trust,
    ]);
    host = ns.startScript('test/firmware/image-host.ts', [PUBLIC, LAN, trust, key, String(IMAGE_SIZE)]);
    await host.next((line) => line.listening === true, STEP_MS, 'the hosts listening');
  });

  test('an image from the internet reaches the player whole; loopback and the LAN get no request, and the address stays', async () => {
    const program = await Program.start({ userDataDir: await tempDir(), env: { NODE_EXTRA_CA_CERTS: trust } });
    await connectTo(program, sim.port);
    const url = `https://${PUBLIC}${FIRMWARE}`;
    const before = sim.library().firmware.length;
    assert.equal(await program.call('device', 'invoke', 'update-player-firmware', { url }), undefined);
    // The events travel on their own road: the answer may come first.
    await waitUntil('the firmware events', () => (program.events('device', 'firmware-uploaded').length > 0 ? true : undefined));
    assert.deepEqual(program.events('device', 'firmware-downloaded'), [[]]);
    assert.deepEqual(program.events('device', 'firmware-uploaded'), [[{ url }]]);
    // With the connector window closed, the upload's progress goes to the device window.
    await waitUntil('the upload progress event', () => (program.events('device', 'upload-progress').length === 1 ? true : undefined));
    const received = sim.library().firmware;
    assert.equal(received.length, before + 1);
    assert.equal(received.at(-1)?.sha256, imageSha256(FIRMWARE, IMAGE_SIZE));

    const asked = services.requests.length;
    const refused = [`http://${LAN}${FIRMWARE}`, `https://${LAN}${FIRMWARE}`, images.url(FIRMWARE), `http://localhost:${new URL(services.url).port}${FIRMWARE}`];
    for (const [i, bad] of refused.entries()) {
      await program.call('device', 'invoke', 'update-player-firmware', { url: bad, ip: '127.0.0.1', port: String(sim.port) });
      const failed = program.events('device', 'firmware-failed');
      assert.equal(failed.length, i + 1);
      assert.deepEqual(Object.keys(failed[i]![0] as object).sort(), ['error', 'url']);
      assert.equal((failed[i]![0] as { url: string }).url, bad);
    }
    // A page naming another player is refused as well, and the address is the connect's.
    await program.call('device', 'invoke', 'update-player-firmware', { url, ip: '127.0.0.1', port: String(new URL(services.url).port) });
    assert.match((program.events('device', 'firmware-failed')[refused.length]![0] as { error: string }).error, /not the connected player/);
    assert.deepEqual(await program.call('device', 'invoke', 'get-player-endpoint'), { ip: '127.0.0.1', port: String(sim.port) });
    assert.equal(sim.library().firmware.length, before + 1);
    assert.deepEqual(host.where((line) => line.request === 'lan'), []);
    assert.equal(host.where((line) => line.request === 'public').length, 1);
    assert.deepEqual(services.requests.slice(asked), []);
  });
});
