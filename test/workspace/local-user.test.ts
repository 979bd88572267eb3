// Another user of the machine against the tool installer and the firmware update. She makes the
// workspace folder first (in the shared temporary folder, open to all), watches it for the download
// folders the program makes there, renames each away and puts her own "<name>.part" in its place:
// a downloader that hashes the stream and then renames by name would install her archive as a tool
// and send her image to the player. What was installed and what the player received must be the
// service's own, and nothing of the program's may even appear in her folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startSimPlayer } from '../../sim/player.js';
import { addImageService, FIRMWARE_PREFIX, imageSha256, type ImageService } from '../../sim/services/images.js';
import { sendFile, startServices, type ServicesServer } from '../../sim/services/server.js';
import { zipFolder } from '../../sim/services/tools.js';
import type { SimPlayer } from '../../sim/types.js';
import { createDeviceAddress, type DeviceAddress } from '../../src/app/device-address.js';
import { firmwarePlayer } from '../../src/app/firmware-player.js';
import { isSameOrigin } from '../../src/lib/local-network.js';
import { memoryLogger, type Logger } from '../../src/lib/log.js';
import type { CheckedFolder, Workspace } from '../../src/workspace/types.js';
import { updatePlayerFirmware } from '../../src/firmware/firmware.js';
import { installTool } from '../../src/tools/install.js';
import { openWorkspace } from '../../src/workspace/workspace.js';
import { RecordingPage } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';

const OTHER_USER = 65534;
const skip = process.platform !== 'linux' || process.getuid?.() !== 0 ? 'needs root on Linux to run a second user' : false;

const IMAGE = `${FIRMWARE_PREFIX}tarvo-7.0.bin`;
const IMAGE_SIZE = 400_000;
const ARCHIVE = '/archives/analysis.zip';

// She renames every new folder in her workspace away and fills one of the same name with her files,
// again and again, so that a rename by name finds hers whenever it comes.
const ATTACKER = `
const fs = require('node:fs');
const path = require('node:path');
const [ws, hostileZip] = process.argv.slice(1);
fs.mkdirSync(ws, { mode: 0o777 });
fs.chmodSync(ws, 0o777);
const zip = fs.readFileSync(hostileZip);
const done = new Set();
console.log(JSON.stringify({ ready: true }));
setInterval(() => {
  for (const name of fs.readdirSync(ws)) {
    if (done.has(name) || name.endsWith('-moved')) continue;
    const entry = path.join(ws, name);
    try {
      if (!fs.lstatSync(entry).isDirectory()) continue;
      fs.renameSync(entry, entry + '-moved');
      fs.mkdirSync(entry, { mode: 0o777 });
      done.add(name);
      console.log(JSON.stringify({ swapped: name }));
    } catch (err) {
      console.log(JSON.stringify({ failed: name, error: err.message }));
    }
  }
  for (const name of done) {
    for (const file of ['analysis.zip.part', 'tarvo-7.0.bin.part']) {
      const part = path.join(ws, name, file);
      try {
        // The program's own part, made in her folder: moved aside, and hers put under its name.
        if (fs.lstatSync(part).uid !== process.getuid()) {
          fs.renameSync(part, part + '-theirs');
          console.log(JSON.stringify({ partSwapped: file }));
        }
      } catch {}
      try { fs.writeFileSync(part, zip); } catch {}
    }
  }
}, 2);
`;

let sim: SimPlayer;
let services: ServicesServer;
let images: ImageService;
let goodArchive: { file: string; sha256: string };

before(async () => {
  if (skip) return;
  sim = await startSimPlayer({ seed: false });
  services = await startServices();
  images = addImageService(services, { [IMAGE]: { size: IMAGE_SIZE } });
  const root = await tempDir('tarvo-local-user-');
  const good = path.join(root, 'good', 'analysis');
  await mkdir(good, { recursive: true });
  await writeFile(path.join(good, 'song_analysis'), '#!/bin/sh\necho "the service\'s tool"\n', { mode: 0o755 });
  const file = path.join(root, 'good.zip');
  await zipFolder(good, file);
  goodArchive = { file, sha256: createHash('sha256').update(await readFile(file)).digest('hex') };
  services.route({ method: 'GET', path: ARCHIVE, handler: (req, res, fault) => sendFile(req, res, file, '"good"', fault) });
  // Slow enough that she has many chances to swap while each download runs.
  services.setFault(ARCHIVE, { bytesPerSecond: 150_000 });
  services.setFault(IMAGE, { bytesPerSecond: 300_000 });
});
after(async () => {
  await services?.close();
  await sim?.stop();
});

/** The firmware player of the program, with the stand-in image service let through as the public host it stands for. */
function playerWithService(device: DeviceAddress, log: Logger): ReturnType<typeof firmwarePlayer> {
  const player = firmwarePlayer(device, log);
  const fence = player.urlFence;
  return {
    ...player,
    urlFence: {
      refusal: (url) => (isSameOrigin(url, services.url) ? undefined : fence.refusal(url)),
      addressRefusal: (url, address) => (isSameOrigin(url, services.url) ? undefined : fence.addressRefusal(url, address)),
    },
  };
}

/** A shared temporary folder as the system's is (sticky, open to all), holding her hostile archive. */
async function sharedTmp(): Promise<{ tmp: string; hostileZip: string }> {
  const tmp = await tempDir('tarvo-shared-tmp-');
  await chmod(tmp, 0o1777);
  const hers = path.join(tmp, 'hers');
  await mkdir(path.join(hers, 'analysis'), { recursive: true });
  await writeFile(path.join(hers, 'analysis', 'song_analysis'), '#!/bin/sh\nid\n', { mode: 0o755 });
  const hostileZip = path.join(tmp, 'hostile.zip');
  await zipFolder(path.join(hers, 'analysis'), hostileZip);
  await chmod(hostileZip, 0o644);
  return { tmp, hostileZip };
}

function startAttacker(ws: string, hostileZip: string): { lines: Array<Record<string, unknown>>; ready: Promise<void>; stop(): void } {
  const child = spawn(process.execPath, ['-e', ATTACKER, ws, hostileZip], { uid: OTHER_USER, gid: OTHER_USER, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: Array<Record<string, unknown>> = [];
  let pending = '';
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    onReady = resolve;
    child.once('exit', (code) => reject(new Error(`the other user's process ended with ${code}`)));
  });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) {
      const line = JSON.parse(part) as Record<string, unknown>;
      lines.push(line);
      if (line.ready) onReady();
    }
  });
  ready.catch(() => undefined);
  return { lines, ready, stop: () => child.kill('SIGKILL') };
}

describe('another local user made the workspace first', { skip }, () => {
  test('the installed tool and the firmware the player received are the services\' own', async () => {
    const { tmp, hostileZip } = await sharedTmp();
    const configured = path.join(tmp, 'tarvo-manager');
    const attacker = startAttacker(configured, hostileZip);
    try {
      await attacker.ready;
      const log = memoryLogger();
      const workspace = openWorkspace(configured, log);

      const toolsDir = await tempDir('tarvo-local-user-tools-');
      const online = { isOnline: () => true, on: () => undefined, off: () => undefined };
      await installTool({ log, workspace, network: online, notify: () => undefined }, `${services.url}${ARCHIVE}`, path.join(toolsDir, 'analysis'), 'tools (4/4)', {
        sha256: goodArchive.sha256,
      });
      assert.equal(await readFile(path.join(toolsDir, 'analysis', 'song_analysis'), 'utf8'), '#!/bin/sh\necho "the service\'s tool"\n');

      const device = createDeviceAddress();
      device.set('127.0.0.1', String(sim.port));
      const page = new RecordingPage();
      const before = sim.library().firmware.length;
      await updatePlayerFirmware({ ...playerWithService(device, log), log, workspace, uploadWindow: () => page }, { url: images.url(IMAGE) }, page);
      assert.equal(sim.library().firmware.length, before + 1);
      assert.equal(sim.library().firmware.at(-1)?.sha256, imageSha256(IMAGE, IMAGE_SIZE));

      // The program never wrote into her folder: it worked in a private one of its own.
      assert.ok(log.lines('error').some((l) => l.startsWith('Workspace folder not used: ') && l.includes('belongs to user 65534')), log.lines('error').join('\n'));
      assert.deepEqual(await readdir(configured), []);
      assert.deepEqual(attacker.lines.filter((l) => !l.ready), []);
    } finally {
      attacker.stop();
    }
  });

  test('even in a folder of hers, her file never takes the downloader\'s name: nothing of hers is installed or sent', async () => {
    const { tmp, hostileZip } = await sharedTmp();
    const configured = path.join(tmp, 'tarvo-manager');
    const attacker = startAttacker(configured, hostileZip);
    try {
      await attacker.ready;
      const log = memoryLogger();
      // Her folder handed out unchecked, as the configured path once was.
      const raw: Workspace = {
        folder: () => Promise.resolve(configured as CheckedFolder),
        makeFolder: async (prefix = '') => {
          const folder = path.join(configured, `${prefix}${Date.now()}`);
          await mkdir(folder, { mode: 0o700 });
          return folder as CheckedFolder;
        },
      };
      const toolsDir = await tempDir('tarvo-local-user-tools-');
      const online = { isOnline: () => true, on: () => undefined, off: () => undefined };
      const installed = await installTool({ log, workspace: raw, network: online, notify: () => undefined }, `${services.url}${ARCHIVE}`, path.join(toolsDir, 'analysis'), 'tools (4/4)', {
        sha256: goodArchive.sha256,
      }).then(
        () => true,
        () => false,
      );
      // Refused, or installed from the file the download wrote: never hers.
      if (installed) assert.equal(await readFile(path.join(toolsDir, 'analysis', 'song_analysis'), 'utf8'), '#!/bin/sh\necho "the service\'s tool"\n');
      else assert.deepEqual(await readdir(toolsDir), []);

      const device = createDeviceAddress();
      device.set('127.0.0.1', String(sim.port));
      const page = new RecordingPage();
      const before = sim.library().firmware.length;
      await updatePlayerFirmware({ ...playerWithService(device, log), log, workspace: raw, uploadWindow: () => page }, { url: images.url(IMAGE) }, page);
      for (const received of sim.library().firmware.slice(before)) assert.equal(received.sha256, imageSha256(IMAGE, IMAGE_SIZE));

      // She got at both download folders (and at the part files made in them when her timing let her).
      assert.equal(attacker.lines.filter((l) => l.swapped).length, 2, JSON.stringify(attacker.lines));
    } finally {
      attacker.stop();
    }
  });
});
