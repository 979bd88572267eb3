// The firmware update against the simulated player and the stand-in download service: the image
// reaches the player whole, the page that asked hears each step, and every failure (a refused URL,
// a broken download, a player that refuses the image) ends the procedure without "uploaded".
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startSimPlayer } from '../../../sim/player.js';
import type { SimPlayer } from '../../../sim/types.js';
import { addImageService, FIRMWARE_PREFIX, imageSha256, type ImageService } from '../../../sim/services/images.js';
import { startServices, type ServicesServer } from '../../../sim/services/server.js';
import { createDeviceAddress, type DeviceAddress } from '../../../src/app/device-address.js';
import { firmwarePlayer } from '../../../src/app/firmware-player.js';
import { memoryLogger, type MemoryLogger } from '../../../src/lib/log.js';
import { FIRMWARE_FAILED } from '../../../src/maintenance/firmware.js';
import { registerFirmwareOperations } from '../../../src/maintenance/firmware-operations.js';
import { MemoryRouter, RecordingPage } from '../../support/fake-bridge.js';
import { tempDir } from '../../support/tmp.js';

const IMAGE = `${FIRMWARE_PREFIX}tarvo-5.1.bin`;
/**
 * The 17 extra bytes leave a partial last chunk, 3,145,745 bytes in all, so a lost tail would show
 * in both size and hash.
 */
const IMAGE_SIZE = 3 * 1024 * 1024 + 17;

/**
 * Started once and shared by all tests in this file. The sim's list of received firmware keeps
 * growing, which is why tests compare counts taken before and after instead of expecting fixed
 * numbers.
 */
let sim: SimPlayer;
let services: ServicesServer;
let images: ImageService;

before(async () => {
  sim = await startSimPlayer({ seed: false });
  services = await startServices();
  images = addImageService(services, { [IMAGE]: { size: IMAGE_SIZE } });
});
after(async () => {
  // The optional calls cover a setup that failed halfway: if the first server did not start, the
  // second variable is still unset, and the cleanup must not hide the first error.
  await services?.close();
  await sim?.stop();
});
beforeEach(() => {
  // Faults live in the shared servers, so a 500 on /update set by one test would otherwise fail
  // the uploads of the next.
  sim.clearFaults();
  services.clearFaults();
});

/**
 * What one test works with. All of it is created anew by world(), so messages, log lines and
 * folders seen in a test come from that test alone; only the two servers are shared.
 */
interface World {
  router: MemoryRouter;
  device: DeviceAddress;
  log: MemoryLogger;
  page: RecordingPage;
  /** The window that hears the upload's progress (the connector window in the program). */
  uploadPage: RecordingPage;
  /**
   * The parent folder in which an update makes its own work folder; tests list it to see what is
   * left behind.
   */
  workspace: string;
  update(data: unknown): Promise<unknown>;
}

/**
 * Registers the operations on an in-memory router and returns a way to call them as a page would.
 * With `connected` false the device gets no address, as in a run where no player was chosen.
 */
async function world(connected = true): Promise<World> {
  const router = new MemoryRouter();
  const device = createDeviceAddress();
  if (connected) device.set('127.0.0.1', String(sim.port));
  const log = memoryLogger();
  const page = new RecordingPage();
  const uploadPage = new RecordingPage();
  const workspace = await tempDir('tarvo-firmware-');
  registerFirmwareOperations({
    router,
    log,
    firmware: { ...firmwarePlayer(device, log), workspaceDir: workspace, uploadWindow: () => uploadPage },
    recovery: { workspaceDir: workspace, recoveryDir: workspace, imageTable: {}, err: () => undefined },
  });
  // The page is handed over with each call, because the answers go to the page that asked and not
  // to a fixed window.
  return { router, device, log, page, uploadPage, workspace, update: (data) => router.invoke('update-player-firmware', data, page) };
}

const firmwareCount = () => sim.library().firmware.length;

describe('update player firmware', () => {
  test('the image reaches the player whole; the asking page hears downloaded, then uploaded with its request', async () => {
    const w = await world();
    const before = firmwareCount();
    const request = { url: images.url(IMAGE) };
    assert.equal(await w.update(request), undefined);
    assert.deepEqual(w.page.names(), ['firmware-downloaded', 'firmware-uploaded']);
    // One message carrying one argument, the request itself: the outer list holds messages, the
    // inner one their arguments.
    assert.deepEqual(w.page.of('firmware-uploaded'), [[request]]);
    // Progress goes to the other window; the exact list of names above shows that the asking page
    // gets none of it.
    assert.equal(w.uploadPage.of('upload-progress').length, 1);
    const received = sim.library().firmware;
    assert.equal(received.length, before + 1);
    assert.equal(received.at(-1)?.bytes, IMAGE_SIZE);
    // The expected hash is worked out from the path and size alone, so the test needs no copy of
    // the image.
    assert.equal(received.at(-1)?.sha256, imageSha256(IMAGE, IMAGE_SIZE));
    const lines = w.log.lines('info');
    // Compared by their beginnings, since some lines go on with a value. The order of the lines is
    // not checked.
    for (const text of ['Starting update procedure', 'Firmware download done: ', 'Filename: tarvo-5.1.bin', 'Firmware upload on tarvo done, ready to restart', 'Firmware cleaning and restart']) {
      assert.ok(lines.some((l) => l.startsWith(text)), `missing log line ${text}`);
    }
    // The work folder went with the procedure.
    assert.deepEqual(await readdir(w.workspace), []);
  });

  test('a player that answers 500 gets no "uploaded"; the failure is logged and the folder stays', async () => {
    const w = await world();
    // Only the upload is made to fail. The download has succeeded by then, so the page has already
    // heard 'firmware-downloaded' and must hear nothing more.
    sim.setFault('/update', { status: 500, body: 'flash write error' });
    await w.update({ url: images.url(IMAGE) });
    assert.deepEqual(w.page.names(), ['firmware-downloaded']);
    assert.ok(w.log.lines('error').some((l) => l.startsWith(FIRMWARE_FAILED) && l.includes('500')), `expected: w.log.lines('error').some((l) => l.startsWith(FIRMWARE_FAILED) && l.includes('500'))`);
    assert.ok(!w.log.lines('info').some((l) => l.includes('ready to restart')), `expected: !w.log.lines('info').some((l) => l.includes('ready to restart'))`);
    const [folder] = await readdir(w.workspace);
    // The image is kept when the player refuses it, unlike after a successful update, where the
    // workspace ends up empty.
    assert.deepEqual(await readdir(path.join(w.workspace, folder!)), ['tarvo-5.1.bin']);
  });

  describe('the address a page names', () => {
    // 'SIM' marks the place of the simulated player's port, which is not known yet while this
    // table is built, as the server starts only in before().
    const cases: Array<{ name: string; pair: Record<string, unknown>; expect: 'sim' | 'unchanged' }> = [
      { name: 'ip without port leaves the address', pair: { ip: '127.0.0.9' }, expect: 'unchanged' },
      { name: 'port without ip leaves the address', pair: { port: '9' }, expect: 'unchanged' },
      { name: 'an empty port leaves the address', pair: { ip: '127.0.0.9', port: '' }, expect: 'unchanged' },
      { name: 'an address that names a path is refused', pair: { ip: '127.0.0.1/evil?', port: '80' }, expect: 'unchanged' },
      { name: 'a port out of range is refused', pair: { ip: '127.0.0.1', port: '70000' }, expect: 'unchanged' },
      { name: 'a valid pair becomes the player', pair: { ip: '127.0.0.1', port: 'SIM' }, expect: 'sim' },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const w = await world(false);
        // A player of this run that is not the simulated one: an unchanged address sends nothing to the sim.
        w.device.set('127.0.0.1', '9');
        // A copy, so that filling in the port does not alter the table row.
        const pair = { ...c.pair };
        if (pair.port === 'SIM') pair.port = String(sim.port);
        const before = firmwareCount();
        await w.update({ url: images.url(IMAGE), ...pair });
        if (c.expect === 'sim') {
          // A valid pair is kept as the device's address and is used by this very update, as the
          // image arriving at the sim shows.
          assert.equal(w.device.getTarvoAddress(), `127.0.0.1:${sim.port}`);
          assert.equal(firmwareCount(), before + 1);
        } else {
          assert.equal(w.device.getTarvoAddress(), '127.0.0.1:9');
          assert.equal(firmwareCount(), before);
          assert.ok(!w.page.names().includes('firmware-uploaded'), `expected: !w.page.names().includes('firmware-uploaded')`);
        }
      });
    }
  });

  describe('failures end the procedure before anything reaches the player', () => {
    // The data and setup are functions because `images` and `services` are assigned only in
    // before(), after the table has been built. They run inside the test.
    const cases: Array<{ name: string; data: () => unknown; setup?: () => void; connected?: boolean; downloaded?: boolean }> = [
      { name: 'a file URL', data: () => ({ url: 'file:///etc/passwd' }) },
      { name: 'a URL that is no URL', data: () => ({ url: 'not a url' }) },
      { name: 'no URL at all', data: () => ({}) },
      { name: 'a request that is no record', data: () => 'https://example.invalid/x.bin' },
      { name: 'an image the service does not have (404)', data: () => ({ url: images.url(`${FIRMWARE_PREFIX}missing.bin`) }) },
      {
        name: 'a download cut short',
        data: () => ({ url: images.url(IMAGE) }),
        // The connection ends after 100,000 of 3,145,745 bytes, so the image is begun but never
        // complete.
        setup: () => services.setFault(IMAGE, { cutAfterBytes: 100_000 }),
      },
      { name: 'no player connected in this run', data: () => ({ url: images.url(IMAGE) }), connected: false },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const w = await world(c.connected ?? true);
        c.setup?.();
        const before = firmwareCount();
        // The call resolves with undefined, just as after a success. A failure is told by the
        // missing messages and the error line, not by a rejection.
        assert.equal(await w.update(c.data()), undefined);
        assert.deepEqual(w.page.names(), []);
        assert.equal(firmwareCount(), before);
        assert.ok(w.log.lines('error').some((l) => l.startsWith(FIRMWARE_FAILED)), `expected: w.log.lines('error').some((l) => l.startsWith(FIRMWARE_FAILED))`);
        // A broken download leaves no part of the image behind.
        for (const folder of await readdir(w.workspace)) assert.deepEqual(await readdir(path.join(w.workspace, folder)), []);
      });
    }
  });

  test('the asking window closing breaks the download off: nothing reaches the player', async () => {
    const w = await world();
    const slow = `${FIRMWARE_PREFIX}closing.bin`;
    images.add(slow, { size: 4 * 1024 * 1024 });
    // 4 MiB at 128 KiB a second takes about 32 seconds, which leaves ample time to close the
    // window in mid-download.
    services.setFault(slow, { bytesPerSecond: 128 * 1024 });
    const before = firmwareCount();
    // The request list spans all tests, so only entries from this position on belong to this
    // update.
    const asked = services.requests.length;
    // Not awaited yet: the window has to close while the update is running.
    const update = w.update({ url: images.url(slow) });
    // Waits until the service has seen the request. Closing the window earlier could end the
    // update before any download had begun, and the test would miss the case it is meant for.
    while (!services.requests.slice(asked).some((r) => r.path === slow)) await new Promise((resolve) => setTimeout(resolve, 20));
    w.page.gone = true;
    await update;
    assert.equal(firmwareCount(), before);
    // The user closed the window: a line of what happened, not an error.
    const closed = (l: string) => l.startsWith(FIRMWARE_FAILED) && l.includes('The window that asked has closed');
    assert.ok(w.log.lines('info').some(closed), w.log.lines().join('\n'));
    // The same line must be absent among the errors, so a closed window is logged on one level
    // only.
    assert.ok(!w.log.lines('error').some(closed));
    for (const folder of await readdir(w.workspace)) assert.deepEqual(await readdir(path.join(w.workspace, folder)), []);
  });

  test('a slow image is waited for and arrives whole', async () => {
    const w = await world();
    const slow = `${FIRMWARE_PREFIX}slow.bin`;
    images.add(slow, { size: 64 * 1024 });
    // 64 KiB at 256 KiB a second takes about a quarter of a second, slow enough to arrive in parts
    // but short for a test.
    services.setFault(slow, { bytesPerSecond: 256 * 1024 });
    await w.update({ url: images.url(slow) });
    assert.deepEqual(w.page.names(), ['firmware-downloaded', 'firmware-uploaded']);
    assert.equal(sim.library().firmware.at(-1)?.sha256, imageSha256(slow, 64 * 1024));
  });
});
