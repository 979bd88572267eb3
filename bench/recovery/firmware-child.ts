// The program's side of the firmware benchmark, in a process of its own so that its peak resident
// memory is the update's alone: the image downloaded from the stand-in service and posted to the
// player. Prints one JSON line: the time, the peak memory before and after, the events heard.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createDeviceAddress } from '../../src/app/device-address.js';
import { firmwarePlayer } from '../../src/app/firmware-player.js';
import { isSameOrigin } from '../../src/lib/local-network.js';
import { memoryLogger } from '../../src/lib/log.js';
import { updatePlayerFirmware } from '../../src/firmware/firmware.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

function peakKb(): number {
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
}

const [player, url] = process.argv.slice(2);
if (!player || !url) throw new Error('usage: firmware-child.ts HOST:PORT URL');
const [host, port] = player.split(':') as [string, string];

const device = createDeviceAddress();
device.set(host, port);
const log = memoryLogger();
const workspace = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-firmware-'));
const events: string[] = [];
const page = { gone: false, send: (event: string) => void events.push(event) };
const baselineKb = peakKb();
const started = process.hrtime.bigint();
// The stand-in service is let through the fence as the public host it stands for.
const fenced = firmwarePlayer(device, log);
const service = (target: URL) => isSameOrigin(target, new URL(url).origin);
const urlFence = {
  refusal: (target: URL) => (service(target) ? undefined : fenced.urlFence.refusal(target)),
  addressRefusal: (target: URL, address: string) => (service(target) ? undefined : fenced.urlFence.addressRefusal(target, address)),
};
await updatePlayerFirmware({ ...fenced, urlFence, log, workspace: openWorkspace(workspace, log), uploadWindow: () => page }, { url }, page);
const ms = Number(process.hrtime.bigint() - started) / 1e6;
await rm(workspace, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ ms, baselineKb, peakKb: peakKb(), events, errors: log.lines('error') })}\n`);
