// The firmware update against the simulated player and the stand-in download service: the image
// reaches the player whole, the page that asked hears each step, and every failure (a refused URL,
// a broken download, a player that refuses or cuts the upload) ends the procedure with "failed"
// and its reason, and takes the image away. The stand-in service's origin is let through the fence
// as the public host it stands for; every other place keeps the program's own fence.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startSimPlayer } from '../../sim/player.js';
import type { SimPlayer } from '../../sim/types.js';
import { addImageService, FIRMWARE_PREFIX, imageSha256, type ImageService } from '../../sim/services/images.js';
import { startServices, type ServicesServer } from '../../sim/services/server.js';
import { createDeviceAddress, type DeviceAddress } from '../../src/app/device-address.js';
import { firmwarePlayer } from '../../src/app/firmware-player.js';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { FIRMWARE_FAILED, type FirmwareFailure } from '../../src/firmware/firmware.js';
import { isSameOrigin, type UrlFence } from '../../src/lib/local-network.js';
import { registerFirmwareOperations } from '../../src/firmware/operations.js';
import { MemoryRouter, RecordingPage } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

/**
 * The path does double duty: `images.url` turns it into the download address, and
 * `services.setFault` takes it as the key of a fault. Its last segment is also the file name that
 * the first test looks for in the log.
 */
const IMAGE = `${FIRMWARE_PREFIX}tarvo-5.1.bin`;
/**
 * That is 3,145,745 bytes, an odd number, so no even block size divides it and a lost last block
 * would show in both the size and the hash. It also has to stay above the cut points used below,
 * 100,000 bytes of the download and 1,048,576 of the upload, or those faults would never strike.
 */
const IMAGE_SIZE = 3 * 1024 * 1024 + 17;

/**
 * The servers live for the whole run and the simulator's firmware list keeps growing, so tests
 * compare counts with a baseline they took themselves instead of expecting a fixed number.
 */
let sim: SimPlayer;
let services: ServicesServer;
let images: ImageService;

// `secret` is declared further down, which works because its assignment comes after an await, when
// the module's top level has already run. The image service attaches to a running services server,
// so that one must start first.
before(async () => {
  secret = await startSecret();
  sim = await startSimPlayer({ seed: false });
  services = await startServices();
  images = addImageService(services, { [IMAGE]: { size: IMAGE_SIZE } });
});
// The optional calls cover a `before` that failed half-way: what did start is still closed, and
// the first error is not buried under a second one about undefined.
after(async () => {
  await secret?.close();
  await services?.close();
  await sim?.stop();
});
// The faults sit on servers that all tests share. Without this, the 500 set on `/update` by one
// case could fail the upload of the next.
beforeEach(() => {
  sim.clearFaults();
  services.clearFaults();
});

/**
 * What one test has to itself: address, log, pages and work folder are new each time, so exact
 * comparisons of event names and folder contents hold whatever ran before.
 */
interface World {
  router: MemoryRouter;
  device: DeviceAddress;
  log: MemoryLogger;
  page: RecordingPage;
  /** The window that hears the upload's progress (the connector window in the program). */
  uploadPage: RecordingPage;
  /**
   * The folder's path, kept so that a test can list it afterwards and see that no image was left
   * behind.
   */
  workspace: string;
  /**
   * Sends the request as `page` would. It resolves with undefined for a refused or failed update
   * too, so the outcome has to be read from the page's events and the log.
   */
  update(data: unknown): Promise<unknown>;
}

/** A loopback service a page must not reach through the program; it counts what it was asked. */
let secret: { url: string; requests: string[]; close(): Promise<void> };

/**
 * Counts requests before answering them, so even a caller that drops the answer leaves a trace.
 * Port 0 lets the system choose a free port, which is why the address is known only at run time.
 */
async function startSecret(): Promise<typeof secret> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.end('the local secret');
  });
  // The port can be read only after listening has begun; before that `server.address()` gives
  // null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The program's fence, with the stand-in service taken for the public host it stands for. */
function withService(fence: UrlFence): UrlFence {
  const service = (url: URL) => isSameOrigin(url, services.url);
  // Undefined means let through. Both checks need the exception: one judges the URL as written,
  // the other the address it leads to, and the service really sits on loopback.
  return {
    refusal: (url) => (service(url) && url.protocol === 'http:' ? undefined : fence.refusal(url)),
    addressRefusal: (url, address) => (service(url) ? undefined : fence.addressRefusal(url, address)),
  };
}

/**
 * With `connected` false the address is left at its initial value, which is how the "no player
 * connected" case gets a program that has not met a player yet.
 */
async function world(connected = true): Promise<World> {
  const router = new MemoryRouter();
  const device = createDeviceAddress();
  if (connected) device.set('127.0.0.1', String(sim.port));
  const log = memoryLogger();
  const page = new RecordingPage();
  const uploadPage = new RecordingPage();
  const workspace = await tempDir('tarvo-firmware-');
  const player = firmwarePlayer(device, log);
  // The overrides must follow the spread of `player`, since later keys win; placed before it, the
  // real fence would come back and refuse the service's loopback address. The recovery settings
  // are there because registration takes both parts, and no test here calls them.
  registerFirmwareOperations({
    router,
    log,
    firmware: {
      ...player,
      urlFence: withService(player.urlFence),
      workspace: openWorkspace(workspace, log),
      // A page of its own keeps `upload-progress` out of `page`, whose event names the tests
      // compare as a complete list.
      uploadWindow: () => uploadPage,
    },
    recovery: { workspace: openWorkspace(workspace, log), recoveryDir: workspace, imageTable: {}, err: () => undefined },
  });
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
    // `of` gives one entry for each event, and each entry is that event's argument list: here one
    // event with one argument, the request.
    assert.deepEqual(w.page.of('firmware-uploaded'), [[request]]);
    assert.equal(w.uploadPage.of('upload-progress').length, 1);
    const received = sim.library().firmware;
    assert.equal(received.length, before + 1);
    assert.equal(received.at(-1)?.bytes, IMAGE_SIZE);
    assert.equal(received.at(-1)?.sha256, imageSha256(IMAGE, IMAGE_SIZE));
    // The texts are compared as beginnings because some lines go on with details after them.
    const lines = w.log.lines('info');
    for (const text of ['Starting update procedure', 'Firmware download done: ', 'Filename: tarvo-5.1.bin', 'Firmware upload on tarvo done, ready to restart', 'Firmware cleaning and restart']) {
      assert.ok(lines.some((l) => l.startsWith(text)), `missing log line ${text}`);
    }
    // The work folder went with the procedure.
    assert.deepEqual(await readdir(w.workspace), []);
  });

  describe('an upload the player does not take ends in "failed" with the reason, and the image goes', () => {
    // The drop comes after 1,048,576 of 3,145,745 bytes, well inside the body. Its reason has
    // several spellings because the same cut can surface as a failed write or as a lost answer,
    // depending on which the client notices first.
    const cases = [
      { name: 'the player answers 500', fault: { status: 500, body: 'flash write error' }, reason: /answered 500/ },
      { name: 'the player drops the connection half-way through the image', fault: { dropAfterBodyBytes: 1024 * 1024 }, reason: /socket hang up|ECONNRESET|EPIPE|aborted/ },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const w = await world();
        // The fault sits on the player's upload path and not on the download service, so the image
        // still arrives and `firmware-downloaded` comes before the failure.
        sim.setFault('/update', c.fault);
        const request = { url: images.url(IMAGE) };
        await w.update(request);
        assert.deepEqual(w.page.names(), ['firmware-downloaded', 'firmware-failed']);
        const [failure] = w.page.of('firmware-failed')[0] as [FirmwareFailure];
        assert.equal(failure.url, request.url);
        assert.match(failure.error, c.reason);
        assert.ok(w.log.lines('error').some((l) => l.startsWith(FIRMWARE_FAILED)));
        assert.ok(!w.log.lines('info').some((l) => l.includes('ready to restart')));
        assert.deepEqual(await readdir(w.workspace), []);
      });
    }
  });

  describe('the address a page names', () => {
    const cases: Array<{ name: string; pair: Record<string, unknown>; expect: 'updated' | 'refused' }> = [
      { name: 'ip without port is not looked at', pair: { ip: '127.0.0.9' }, expect: 'updated' },
      { name: 'port without ip is not looked at', pair: { port: '9' }, expect: 'updated' },
      { name: 'an empty port is not looked at', pair: { ip: '127.0.0.9', port: '' }, expect: 'updated' },
      { name: 'the connected player itself', pair: { ip: '127.0.0.1', port: 'SIM' }, expect: 'updated' },
      { name: 'another player is refused', pair: { ip: '127.0.0.1', port: '9' }, expect: 'refused' },
      { name: 'an address that names a path is refused', pair: { ip: '127.0.0.1/evil?', port: 'SIM' }, expect: 'refused' },
      { name: 'a port out of range is refused', pair: { ip: '127.0.0.1', port: '70000' }, expect: 'refused' },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const w = await world();
        const pair = { ...c.pair };
        // The table is built before the simulator has a port, so `SIM` is replaced here, in a copy
        // that leaves the table as it was.
        if (pair.port === 'SIM') pair.port = String(sim.port);
        const before = firmwareCount();
        await w.update({ url: images.url(IMAGE), ...pair });
        // The address state is the connect's: a firmware request never moves it.
        assert.equal(w.device.getTarvoAddress(), `127.0.0.1:${sim.port}`);
        if (c.expect === 'updated') {
          assert.equal(firmwareCount(), before + 1);
          assert.deepEqual(w.page.names(), ['firmware-downloaded', 'firmware-uploaded']);
        } else {
          // The list without `firmware-downloaded` shows that the pair is judged before the image
          // is fetched, although the URL is a good one in every case.
          assert.equal(firmwareCount(), before);
          assert.deepEqual(w.page.names(), ['firmware-failed']);
          assert.match((w.page.of('firmware-failed')[0] as [FirmwareFailure])[0].error, /not the connected player/);
        }
      });
    }
  });

  describe('failures end the procedure before anything reaches the player', () => {
    const loopbackName = (host: string) => () => ({ url: `${secret.url.replace('127.0.0.1', host)}/secret` });
    const cases: Array<{ name: string; data: () => unknown; setup?: () => void; connected?: boolean; reason: RegExp; refused?: boolean }> = [
      { name: 'a file URL', data: () => ({ url: 'file:///etc/passwd' }), reason: /Not an http or https/, refused: true },
      { name: 'a URL that is no URL', data: () => ({ url: 'not a url' }), reason: /Not an http or https/, refused: true },
      { name: 'no URL at all', data: () => ({}), reason: /Not an http or https/, refused: true },
      { name: 'a request that is no record', data: () => 'https://example.invalid/x.bin', reason: /Not an http or https/, refused: true },
      { name: 'no player connected in this run', data: () => ({ url: images.url(IMAGE) }), connected: false, reason: /none has been connected/, refused: true },
      { name: 'a loopback service', data: () => ({ url: `${secret.url}/secret` }), reason: /on this machine or the local network/, refused: true },
      { name: 'a loopback service by name', data: loopbackName('localhost'), reason: /names this machine/, refused: true },
      { name: 'a loopback service written in hexadecimal', data: loopbackName('0x7f000001'), reason: /on this machine or the local network/, refused: true },
      { name: 'a loopback service over IPv6', data: () => ({ url: 'http://[::1]:9/secret' }), reason: /on this machine or the local network/, refused: true },
      { name: 'a LAN address', data: () => ({ url: 'http://192.168.1.20/firmware.bin' }), reason: /on this machine or the local network/, refused: true },
      { name: 'a LAN address over https', data: () => ({ url: 'https://10.0.0.5/firmware.bin' }), reason: /on this machine or the local network/, refused: true },
      { name: 'a public host over plain http', data: () => ({ url: 'http://203.0.113.5/firmware.bin' }), reason: /plain http/, refused: true },
      {
        name: 'a redirect to a loopback service',
        data: () => ({ url: `${services.url}/redirect?to=${encodeURIComponent(`${secret.url}/secret`)}` }),
        reason: /on this machine or the local network/,
        refused: true,
      },
      { name: 'an image the service does not have (404)', data: () => ({ url: images.url(`${FIRMWARE_PREFIX}missing.bin`) }), reason: /answered 404/ },
      {
        name: 'a download cut short',
        data: () => ({ url: images.url(IMAGE) }),
        // 100,000 of 3,145,745 bytes arrive. Either the broken connection or the count against the
        // announced length may report it first, hence the two accepted reasons.
        setup: () => services.setFault(IMAGE, { cutAfterBytes: 100_000 }),
        reason: /broke off|Got 100000 of/,
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const w = await world(c.connected ?? true);
        c.setup?.();
        const before = firmwareCount();
        // The secret's request count is shared by all cases, so it is noted just before the
        // update; an unchanged count afterwards proves that the service was not contacted at all,
        // not merely that its answer was withheld.
        const asked = secret.requests.length;
        const started = Date.now();
        assert.equal(await w.update(c.data()), undefined);
        const took = Date.now() - started;
        assert.deepEqual(w.page.names(), ['firmware-failed']);
        assert.match((w.page.of('firmware-failed')[0] as [FirmwareFailure])[0].error, c.reason);
        // A refused request is answered at once, without waiting on any network.
        if (c.refused) assert.ok(took < 1000, `answered after ${took} ms`);
        assert.equal(firmwareCount(), before);
        assert.equal(secret.requests.length, asked);
        assert.equal(w.device.getTarvoAddress(), c.connected === false ? '0.0.0.0:8080' : `127.0.0.1:${sim.port}`);
        assert.ok(w.log.lines('error').some((l) => l.startsWith(FIRMWARE_FAILED)));
        assert.deepEqual(await readdir(w.workspace), []);
      });
    }
  });

  test('the asking window closing breaks the download off: nothing reaches the player', async () => {
    const w = await world();
    const slow = `${FIRMWARE_PREFIX}closing.bin`;
    images.add(slow, { size: 4 * 1024 * 1024 });
    // 4 MiB at 128 KiB a second takes about 32 seconds, which leaves ample time to close the
    // window while the image is still coming.
    services.setFault(slow, { bytesPerSecond: 128 * 1024 });
    const before = firmwareCount();
    const asked = services.requests.length;
    // The promise is kept and not awaited yet. The loop below waits until the service has seen
    // this very request, looking only at entries after `asked`, so that the window closes during
    // the download and not before it.
    const update = w.update({ url: images.url(slow) });
    while (!services.requests.slice(asked).some((r) => r.path === slow)) await new Promise((resolve) => setTimeout(resolve, 20));
    w.page.gone = true;
    await update;
    assert.equal(firmwareCount(), before);
    // The user closed the window: a line of what happened, not an error.
    const closed = (l: string) => l.startsWith(FIRMWARE_FAILED) && l.includes('The window that asked has closed');
    assert.ok(w.log.lines('info').some(closed), w.log.lines().join('\n'));
    assert.ok(!w.log.lines('error').some(closed));
    assert.deepEqual(await readdir(w.workspace), []);
  });

  test('a slow image is waited for and arrives whole', async () => {
    const w = await world();
    const slow = `${FIRMWARE_PREFIX}slow.bin`;
    images.add(slow, { size: 64 * 1024 });
    // 64 KiB at 256 KiB a second takes about a quarter of a second: slow enough to arrive in
    // pieces, short enough for a test.
    services.setFault(slow, { bytesPerSecond: 256 * 1024 });
    await w.update({ url: images.url(slow) });
    assert.deepEqual(w.page.names(), ['firmware-downloaded', 'firmware-uploaded']);
    assert.equal(sim.library().firmware.at(-1)?.sha256, imageSha256(slow, 64 * 1024));
  });
});
