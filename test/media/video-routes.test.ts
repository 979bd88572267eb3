// The video operations as the device window's page reaches them: through the registrar, with the
// stop message reaching every video batch of the window.
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { FileIO } from '../../src/app/device-operations.js';
import { runChecked } from '../../src/lib/run.js';
import type { BatchContext } from '../../src/player/batches.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { testMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';

test('convert video answers through the registrar, and one stop message ends both batches that run', async () => {
  const root = await tempDir();
  // An FFmpeg that notes its start and waits to be killed.
  const pids = path.join(root, 'pids');
  const fake = path.join(root, 'fake-ffmpeg');
  // The encoder listing goes to the real FFmpeg; any other run notes its process id and turns into
  // a sleep. `exec` keeps that id, so killing it ends the sleep itself.
  await writeFile(fake, `#!/bin/sh\ncase "$*" in *-encoders*) exec ffmpeg "$@";; esac\necho $$ >> '${pids}'\nexec sleep 60\n`);
  await chmod(fake, 0o755);
  const media = testMediaContext(root, 4, { ffmpeg: fake });
  const work = path.join(media.workspaceDir, '1700000000000');
  await mkdir(work, { recursive: true, mode: 0o700 });
  const router = new MemoryRouter();
  // The batch context is an empty object, as this test calls nothing but the video operations.
  const io = new FileIO('tarvo-manager', media.page, { router, media, batch: {} as BatchContext });
  const clip = path.join(root, 'clip.mkv');
  await runChecked('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc=s=64x48:r=5:d=0.4', '-c:v', 'mpeg4', clip]);
  const video = async (id: string) => {
    await copyFile(clip, path.join(work, `${id}.mkv`));
    return { id, originalPath: clip, name: id, ext: '.mkv', path: path.join(work, `${id}.mkv`), type: 'video/x-matroska', channels: 1, length: 0 };
  };
  // The operation takes the files wrapped in an object or, as in the next call, as a bare list.
  const a = router.invoke('convert-video', { files: [await video('01-aaaaa')] });
  const b = router.invoke('convert-video', [await video('02-bbbbb')]);
  // A stop sent before an encode runs would test something else, so this polls every 20 ms until a
  // process id appears.
  for (;;) {
    const started = await readFile(pids, 'utf8').catch(() => '');
    if (started.trim()) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await router.send('stop-video-conversion');
  assert.deepEqual(await Promise.all([a, b]), [[], []]);
  // Two events, one from each batch and each for its first file, although a single message was
  // sent.
  assert.deepEqual(media.page.of('conversion-stopped'), [[{ count: 1 }], [{ count: 1 }]]);
  io.cleanHeandlers();
  await io.stopAll();
});
