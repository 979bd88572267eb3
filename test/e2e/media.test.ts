// The media road end to end, in real Chromium: the simulated player's manager page, opened by the
// program in its device window, gets an H.264 MP4, a Matroska video that needs encoding, a PNG and a
// MIDI file dropped onto it (a real drop, replayed through DevTools), takes them in, has the program
// convert the videos and prepare the image and the MIDI file, then sends them with the media and MIDI
// uploads. The player refuses any video it could not play as it is, and records what each one holds.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makePng, makeSongMidi } from '../../sim/content.js';
import type { SimPlayerWithPage } from '../../sim/player.js';
import { runChecked } from '../../src/lib/run.js';
import type { FinalFileData, UploadResult } from '../../src/types.js';
import { tempDir } from '../support/tmp.js';
import { answersTo, assertWalked, dropOnto, events, walk, workFolders, type RoadReport } from './walk.js';

/** The parent of each process, from /proc. */
function parents(): Map<number, { ppid: number; cmdline: string[] }> {
  const found = new Map<number, { ppid: number; cmdline: string[] }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      found.set(Number(name), { ppid, cmdline });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return found;
}

const isRunning = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

/** Waits (up to a minute) for an FFmpeg encode started under the program; its pid. */
async function encodeUnder(root: number): Promise<number | undefined> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const all = parents();
    for (const [pid, p] of all) {
      if (!path.basename(p.cmdline[0] ?? '').startsWith('ffmpeg') || !p.cmdline.includes('-crf')) continue;
      for (let up = p.ppid, hops = 0; up > 1 && hops < 10; up = all.get(up)?.ppid ?? 0, hops++) {
        if (up === root) return pid;
      }
    }
    await sleep(20);
  }
  return undefined;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A test pattern of `seconds`, with a tone when `sound`, encoded with the given options. */
async function clip(file: string, seconds: number, video: string[], sound = false): Promise<string> {
  const tone = sound ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac'] : [];
  await runChecked('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=30:duration=${seconds}`, ...tone, ...video, file]);
  return file;
}

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
const MPEG4 = ['-c:v', 'mpeg4', '-pix_fmt', 'yuv420p'];

async function mediaFolder(): Promise<string> {
  const folder = path.join(await tempDir('tarvo-media-road-'), 'Show Media');
  await mkdir(folder);
  return folder;
}

const one = (report: RoadReport, name: string) => {
  const found = answersTo(report, name);
  assert.equal(found.length, 1, `one answer to ${name}`);
  const a = found[0] as NonNullable<(typeof found)[number]>;
  assert.equal(a.ok, true, `${name}: ${a.error}`);
  return a.value;
};

interface MediaReport extends RoadReport {
  lists: { media: Array<{ id: string; name: string; type: string; originalPath: string }>; midi: Array<{ id: string; originalPath: string }> };
  uploaded?: { media: UploadResult[]; midi: UploadResult[]; projectId: number };
  shown: RoadReport['shown'] & { media: { state: string; messages: Array<{ text: string; tone: string }>; prepared: string[] } };
}

describe('the media step of the player\'s manager page, through the real bridge', () => {
  test('an MP4, an MKV, a PNG and a MIDI file dropped: taken in, prepared, uploaded, the videos H.264 in yuv420p on the player', { timeout: 170_000 }, async () => {
    const folder = await mediaFolder();
    const mp4 = await clip(path.join(folder, 'Opening.mp4'), 2, H264, true);
    const mkv = await clip(path.join(folder, 'Backdrop.mkv'), 2, MPEG4);
    const png = path.join(folder, 'Logo.png');
    await writeFile(png, makePng(40, 30));
    const mid = path.join(folder, 'Song.mid');
    await writeFile(mid, makeSongMidi());
    const files = [mp4, mkv, png, mid];

    const walked = await walk(
      { kind: 'media', handOver: files.length },
      // The player takes only what it can play: an off-rule video reaching it is refused with 415.
      { handOver: dropOnto(files), before: (sim) => sim.setFault('/upload_media', { videoRule: true }) },
    );
    const { sim, workspace } = walked;
    const report = walked.report as MediaReport;
    assertWalked(report);

    // The intake: three media records and one MIDI record, in the order dropped.
    assert.deepEqual(report.lists.media.map((f) => f.originalPath), [mp4, mkv, png]);
    assert.deepEqual(report.lists.midi.map((f) => f.originalPath), [mid]);
    const [mp4Id, mkvId, pngId] = report.lists.media.map((f) => f.id);
    const midId = report.lists.midi[0]?.id;

    // The playable MP4 moved as it was, the MKV encoded to MP4; one completion event for two videos.
    const videos = one(report, 'convert-video') as FinalFileData[];
    assert.deepEqual(videos.map((v) => [v.id, v.name, v.ext, v.length, v.channel]), [
      [mp4Id, 'Opening', '.mp4', 2, []],
      [mkvId, 'Backdrop', '.mp4', 2, []],
    ]);
    assert.deepEqual(events(report, 'video-conversion-completed'), [[{ count: 3, total: 2 }]]);
    assert.deepEqual(events(report, 'conversion-stopped'), []);
    const images = one(report, 'prepare-images') as FinalFileData[];
    assert.deepEqual(images.map((v) => [v.id, v.name, v.ext, v.length]), [[pngId, 'Logo', '.png', 0]]);
    const midis = one(report, 'prepare-midi-files') as FinalFileData[];
    assert.deepEqual(midis.map((v) => [v.id, v.name, v.ext, v.length]), [[midId, 'Song', '.mid', 0]]);

    // Three media uploads, all accepted, with one count event after each.
    const posts = sim.journal.filter((e) => e.path === '/upload_media');
    assert.deepEqual(posts.map((e) => e.status), [200, 200, 200]);
    assert.deepEqual(events(report, 'files-uploaded-count'), [1, 2, 3].map((count) => [{ count, total: 3 }]));
    assert.deepEqual([events(report, 'upload-failed'), events(report, 'upload-stopped')], [[], []]);
    const results = one(report, 'upload-media') as UploadResult[];
    assert.deepEqual(results.map((r) => r.fileId), [mp4Id, mkvId, pngId]);
    const held = sim.library().media;
    const media = results.map((r) => held.find((m) => m.id === r.remoteFileId));
    assert.deepEqual(media.map((m) => m?.name), ['Opening', 'Backdrop', 'Logo']);

    // What the player holds: the MP4 byte for byte with its sound, the MKV as 60 fps H.264 without
    // sound, both in yuv420p at their own size, and the PNG as it was.
    const [moved, encoded, logo] = media;
    assert.equal(moved?.sha256, sha(await readFile(mp4)));
    assert.deepEqual(moved?.probe && [moved.probe.codec, moved.probe.pixFmt, moved.probe.width, moved.probe.height, moved.probe.fps, moved.probe.sound], ['h264', 'yuv420p', 320, 240, 30, true]);
    assert.deepEqual(encoded?.probe && [encoded.probe.codec, encoded.probe.pixFmt, encoded.probe.width, encoded.probe.height, encoded.probe.fps, encoded.probe.sound], ['h264', 'yuv420p', 320, 240, 60, false]);
    assert.equal(logo?.sha256, sha(await readFile(png)));
    assert.equal(logo?.probe?.codec, 'png');

    // The MIDI file went into a project of its own, as it was, with the song's text given back.
    const midiResults = one(report, 'upload-midi') as UploadResult[];
    const projectId = report.uploaded?.projectId;
    const project = sim.library().projects.find((p) => p.id === projectId);
    assert.ok(project?.midi, 'the project holds the MIDI file');
    assert.equal(project.midi.sha256, sha(await readFile(mid)));
    assert.deepEqual(midiResults.map((r) => [r.fileId, r.remoteFileId, r.lyrics, r.chords]), [[midId, project.midi.id, project.midi.lyrics, project.midi.chords]]);

    // The work folder went once everything was on the player; the page told the user it was done.
    assert.ok(report.workFolderDeleted);
    assert.deepEqual(await workFolders(workspace), []);
    assert.deepEqual(report.shown.media.messages.filter((m) => m.tone === 'bad'), []);
    assert.ok(report.shown.media.messages.some((m) => m.tone === 'good' && m.text === 'Done: the player accepted 4 files.'), JSON.stringify(report.shown.media.messages));
  });

  test('Stop during the video conversion: the stopped event, no videos given back, nothing sent to the player', { timeout: 170_000 }, async () => {
    const folder = await mediaFolder();
    // Three videos that all need encoding, long enough that Stop comes before the last one ends.
    const files = await Promise.all(['One', 'Two', 'Three'].map((n) => clip(path.join(folder, `${n}.mkv`), 6, MPEG4)));
    let player: SimPlayerWithPage | undefined;
    let encoding: Promise<number | undefined> = Promise.resolve(undefined);
    const walked = await walk(
      { kind: 'media', handOver: files.length, stopConversion: true },
      {
        before: (sim) => (player = sim),
        handOver: async (program, ready) => {
          await dropOnto(files)(program, ready);
          const pid = program.handle.child.pid as number;
          encoding = encodeUnder(pid).then((found) => {
            if (found !== undefined) player?.pressOnPage('stop');
            return found;
          });
        },
      },
    );
    const report = walked.report as MediaReport;
    assertWalked(report);
    const killed = await encoding;
    assert.ok(killed !== undefined, 'an encode ran while the page could press Stop');
    assert.equal(isRunning(killed), false, 'the encode Stop came during is gone');

    assert.deepEqual(one(report, 'convert-video'), []);
    const stopped = events(report, 'conversion-stopped');
    assert.equal(stopped.length, 1);
    const count = (stopped[0]?.[0] as { count: number }).count;
    assert.ok(count >= 1 && count <= 3, `stopped at video ${count}`);
    assert.deepEqual(events(report, 'video-conversion-completed'), []);
    assert.deepEqual(walked.sim.journal.filter((e) => e.path === '/upload_media'), []);
    assert.ok(report.shown.media.messages.some((m) => m.tone === 'stopped'), JSON.stringify(report.shown.media.messages));
    assert.deepEqual(await workFolders(walked.workspace), []);
  });
});
