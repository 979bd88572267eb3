// The main road end to end, in real Chromium: the simulated player's own manager page, opened by the
// program in its device window, gets two stereo WAV files dropped onto it (a real drop of files
// from the desktop, replayed through DevTools), takes them in through the bridge, converts them,
// uploads them with progress and stop, and deletes its work folder. The page walks the road by
// itself (the simulator's autopilot plan) and reports what it saw and what it showed the user.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startSimPlayer, type SimPlayerWithPage } from '../../sim/player.js';
import { ALLOW_LISTS } from '../../src/bridge/channels.js';
import type { UploadResult } from '../../src/types.js';
import { makeTones, probeAudio, toneOf } from '../support/audio-fixtures.js';
import { waitUntil, withinMs, type Program } from '../support/program.js';
import { tempDir } from '../support/tmp.js';
import { answersTo, assertWalked, dropOnto, events, field, walk, workFolders, type RoadReport } from './walk.js';

/** Songs of the given tones (one channel per tone) and lengths, in a folder "Live Set". */
async function songs(wanted: Array<{ name: string; tones: number[]; seconds: number }>): Promise<string[]> {
  const folder = path.join(await tempDir('tarvo-road-music-'), 'Live Set');
  await mkdir(folder);
  const files: string[] = [];
  for (const s of wanted) files.push(await makeTones(path.join(folder, `${s.name}.wav`), s.tones, { seconds: s.seconds }));
  return files;
}

/** Two stereo WAVs of different tones and lengths (the first over 1 MB per channel once converted). */
const TWO = [
  { name: '01 Intro', tones: [440, 660], seconds: 8 },
  { name: '02 Song', tones: [550, 880], seconds: 5 },
];
/** Three mono WAVs of nearly 3 MB each once converted: long enough to stop or close in the middle of one. */
const THREE = [
  { name: '01 First', tones: [440], seconds: 20 },
  { name: '02 Second', tones: [550], seconds: 20 },
  { name: '03 Third', tones: [660], seconds: 20 },
];

const answer = (report: RoadReport, name: string) => {
  const found = answersTo(report, name);
  assert.equal(found.length, 1, `one answer to ${name}`);
  return found[0] as NonNullable<(typeof found)[number]>;
};

/** What each upload carried: the form's text fields and the stored body. */
function uploadsOf(sim: SimPlayerWithPage) {
  return sim.journal
    .filter((e) => e.path === '/upload')
    .map((e) => ({
      entry: e,
      fields: {
        project_id: field(e, 'project_id'),
        track_name: field(e, 'track_name'),
        extra_track: field(e, 'extra_track'),
        output_device: field(e, 'output_device'),
        track_output: field(e, 'track_output'),
      },
      stored: e.files[0]?.storedPath,
    }));
}

const byteEvents = ALLOW_LISTS.receive.includes('upload-byte-progress');

describe('the road of WAV files dropped onto the player\'s manager page', () => {
  test('two dropped WAVs: taken in, converted, uploaded as "01 Intro L", "01 Intro R", "02 Song L", "02 Song R", and the work folder deleted', { timeout: 150_000 }, async () => {
    const files = await songs(TWO);
    const { sim, report, workspace } = await walk({ kind: 'road', handOver: 2 }, { handOver: dropOnto(files) });
    assertWalked(report);

    // The intake: two audio records of two channels from the dropped files, named after their folder.
    const taken = events(report, 'files-taken-in');
    assert.equal(taken.length, 1);
    const list = (taken[0]?.[0] as { list: Record<string, Array<{ name: string; channels: number; originalPath: string; id: string }>> }).list;
    assert.deepEqual(
      list.audio?.map((f) => [f.name, f.channels, f.originalPath]),
      [
        ['01 Intro', 2, files[0]],
        ['02 Song', 2, files[1]],
      ],
    );
    assert.deepEqual([list.media, list.midi, list.pdf], [[], [], []]);
    assert.deepEqual(events(report, 'project-name'), [[{ projectName: 'Live Set' }]]);
    assert.deepEqual(report.shown.notTaken, []);

    // Four uploads in order, each a 48 kHz 24-bit mono file of the right channel's tone.
    const uploads = uploadsOf(sim);
    const { projectId, memoryLeft } = report.sent;
    assert.deepEqual(
      uploads.map((u) => u.fields),
      ['01 Intro L', '01 Intro R', '02 Song L', '02 Song R'].map((name) => ({
        project_id: String(projectId),
        track_name: name,
        extra_track: 'false',
        output_device: '0',
        track_output: '',
      })),
    );
    const wanted = [440, 660, 550, 880];
    for (const [i, u] of uploads.entries()) {
      assert.ok(u.stored, `upload ${i + 1} was stored`);
      assert.deepEqual(await probeAudio(u.stored), { sampleRate: 48000, codec: 'pcm_s24le', channels: 1 }, `upload ${i + 1}`);
      const hz = await toneOf(u.stored);
      assert.ok(Math.abs(hz - (wanted[i] as number)) < 3, `upload ${i + 1} holds ${hz} Hz, not ${wanted[i]} Hz`);
    }

    // One memory left and one progress event per file; the first file's channels count 1 MB each.
    assert.deepEqual(events(report, 'memory-left'), [memoryLeft - 1, memoryLeft - 2, memoryLeft - 2, memoryLeft - 2].map((spaceLeft) => [{ spaceLeft }]));
    assert.deepEqual(events(report, 'upload-progress'), [[{}], [{}], [{}], [{}]]);
    assert.deepEqual([events(report, 'upload-failed'), events(report, 'upload-stopped')], [[], []]);

    // The results name the player's own track ids, channel by channel.
    const tracks = sim.library().tracks.filter((t) => t.projectId === projectId);
    assert.equal(tracks.length, 4);
    const results = answer(report, 'upload-tracks');
    assert.equal(results.ok, true, results.error);
    const records = results.value as UploadResult[];
    const ids = list.audio?.map((f) => f.id) ?? [];
    assert.deepEqual(
      records.map((r) => [r.projectId, r.fileId, r.remoteFileId, r.channel, r.output_device ?? null]),
      [
        [projectId, ids[0], tracks[0]?.id, 'L', null],
        [projectId, ids[0], tracks[1]?.id, 'R', null],
        [projectId, ids[1], tracks[2]?.id, 'L', null],
        [projectId, ids[1], tracks[3]?.id, 'R', null],
      ],
    );
    assert.ok(records.every((r) => r.lyrics == null && r.chords == null));

    // Both conversions went through the WAV operation; the delete answered true and left nothing.
    assert.equal(answer(report, 'convert-wav-audio').ok, true);
    assert.deepEqual(answer(report, 'delete-workspace-folder'), { name: 'delete-workspace-folder', ok: true, value: true });
    assert.deepEqual(await workFolders(workspace), []);
    assert.ok(report.workFolderDeleted);
    // The page told the user it was done, and showed the player's tracks afterwards.
    assert.deepEqual(report.shown.messages.filter((m) => m.tone === 'bad'), []);
    assert.ok(report.shown.messages.some((m) => m.tone === 'good' && m.text === 'Done: the player accepted 4 files.'), JSON.stringify(report.shown.messages));
    // The bar is full, the results name the channels in words, and the batch's lists are emptied.
    assert.equal(report.shown.progress, '4 of 4');
    assert.deepEqual(report.shown.results.map((r) => r.replace(/\d+Main$/, '')), ['01 Introleft', '01 Introright', '02 Songleft', '02 Songright']);
    const shown = (report.library as { projects: Array<{ id: number; tracks: unknown[] }> }).projects.find((p) => p.id === projectId);
    assert.equal(shown?.tracks.length, 4);

    if (byteEvents) {
      // Bytes of each file grow to its size; the last event of a file has all of it.
      const bytes = events(report, 'upload-byte-progress').map((p) => p[0] as { file: string; sent: number; size: number });
      const sizes = uploads.map((u) => u.entry.files[0]?.bytes ?? 0);
      const ends = bytes.filter((b) => b.sent === b.size);
      assert.deepEqual(ends.map((b) => b.file), ['01 Intro L', '01 Intro R', '02 Song L', '02 Song R']);
      assert.ok(bytes.every((b) => b.sent <= b.size && b.size > 0));
      // The player's part holds the audio file, a little smaller than the whole request.
      for (const [i, end] of ends.entries()) assert.ok(end.size >= (sizes[i] as number), `file ${i + 1}: ${end.size} bytes, the part held ${sizes[i]}`);
    }
  });

  test('Stop during the second of three files: shown as a stop, two files counted, the player keeps the first; "Send the rest" completes the project', { timeout: 150_000 }, async () => {
    const files = await songs(THREE);
    // The first upload goes at full speed; the second is read slowly, so Stop finds it in flight.
    const { sim, report, workspace } = await walk(
      { kind: 'road', handOver: 3, stopAtUpload: 2, retry: true },
      {
        handOver: dropOnto(files),
        before: (player) => {
          void player.waitForRequest('/upload', 1).then(
            () => player.setFault('/upload', { slowReadBytesPerSec: 200_000 }),
            () => undefined,
          );
          // The rest goes at full speed again.
          void player.waitForRequest('/upload', 3).then(
            () => player.clearFaults(),
            () => undefined,
          );
        },
      },
    );
    assertWalked(report);

    // The batch's own answers, which pages rely on: failed without a code, two counted entries.
    const failed = events(report, 'upload-failed');
    assert.equal(failed.length, 1);
    const payload = failed[0]?.[0] as { file: string; statusCode?: number | null; source: string };
    assert.deepEqual([payload.file, payload.statusCode ?? null, payload.source], ['02 Second', null, 'project']);
    assert.deepEqual(events(report, 'upload-stopped'), []);
    const [results, rest] = answersTo(report, 'upload-tracks');
    assert.equal(results?.ok, true, results?.error);
    assert.deepEqual(results?.value, [null, null], 'one entry per counted file, none holding a record');
    assert.equal((rest?.value as unknown[]).length, 2, 'the rest: two records');

    const uploads = uploadsOf(sim);
    // A request cut off in its file part never reached the fields after it.
    const cut = (u: (typeof uploads)[number]) => u.entry.status !== 200 && u.entry.bodyBytes < Number(u.entry.headers['content-length']);
    assert.deepEqual(uploads.map((u) => [u.fields.track_name ?? '(cut off)', cut(u)]), [
      ['01 First', false],
      ['(cut off)', true],
      // "Send the rest": the two the player did not get, into the same project.
      ['02 Second', false],
      ['03 Third', false],
    ]);
    assert.ok(uploads.every((u) => u.fields.project_id === String(report.sent.projectId)), 'one project, no second of the same name');
    const tracks = sim.library().tracks.filter((t) => t.projectId === report.sent.projectId);
    assert.deepEqual(tracks.map((t) => t.name), ['01 First', '02 Second', '03 Third'], 'the project is complete');
    assert.equal(sim.library().projects.filter((p) => p.name === 'Live Set').length, 1);

    // What the user is told after the stop: a stop, not a failure; the count; what the player holds.
    const afterStop = (report as RoadReport & { afterStop: RoadReport['shown'] }).afterStop;
    assert.match(afterStop.messages.map((m) => m.text).join(' | '), /The player holds “01 First” whole\. Not sent: “02 Second”, “03 Third”\. Press “Send the rest” to complete the project\./);
    const { messages, results: rows } = afterStop;
    assert.deepEqual(messages.filter((m) => m.tone === 'bad'), [], 'nothing shown as a failure');
    const told = messages.find((m) => m.tone === 'stopped');
    assert.ok(told, JSON.stringify(messages));
    assert.match(told.text, /^Stopped, as you asked, during “02 Second”: 2 files of 3 counted, the last one cut off\. The player keeps 1 track /);
    assert.doesNotMatch(rows.join(' '), /accepted no file/);
    assert.match(rows.join(' '), /after a stop or a failure the program gives none back/);
    assert.match(afterStop.library, /^\d+ projects, /, 'the page refreshed the player\'s list');
    if (byteEvents) assert.match(afterStop.bytes, /^02 Second: [\d.]+ MB of 2\.9 MB(, [\d.]+ MB\/s, about .* left for this file)?$/);

    // After "Send the rest": done, the whole project named, the bar full.
    const end = report.shown.messages.map((m) => m.text);
    assert.ok(end.includes('Done: the player accepted 2 files.'), end.join(' | '));
    assert.ok(end.includes('The player holds “01 First”, “02 Second”, “03 Third” whole.'), end.join(' | '));
    assert.equal(report.shown.progress, '2 of 2');
    const shownProject = (report.library as { projects: Array<{ id: number; tracks: unknown[] }> }).projects.find((p) => p.id === report.sent.projectId);
    assert.equal(shownProject?.tracks.length, 3);

    assert.deepEqual(answer(report, 'delete-workspace-folder').value, true);
    assert.deepEqual(await workFolders(workspace), []);
  });

  // Two ways the device window goes during an upload: the user closes it (the program then ends),
  // or the page leaves the player (the program goes on, so a batch left running would send on).
  const endings: Array<{ name: string; end: (program: Program, sim: SimPlayerWithPage) => Promise<void> }> = [
    {
      name: 'the user closes the device window',
      end: async (program) => {
        await program.close('device');
        assert.equal((await program.exited()).code, 0);
      },
    },
    {
      name: 'the page leaves the player',
      end: async (program, sim) => {
        assert.deepEqual(await program.call('device', 'invoke', 'leave-player'), { exit: true });
        // The batch has ended once it told its window so or finished; a third upload means it went on.
        await waitUntil('the batch to end or send on', () =>
          sim.journal.filter((e) => e.path === '/upload').length >= 3 ||
          ['upload-failed', 'upload-stopped'].some((name) => program.events('device', name).length > 0) ||
          program.stderr.some((line) => line.includes('Files upload done.'))
            ? true
            : undefined,
          60_000,
        );
        await program.close('connector');
        assert.equal((await program.exited()).code, 0);
      },
    },
  ];
  for (const ending of endings) {
    test(`${ending.name} during an upload: the upload is broken off before the player leaves transfer mode`, { timeout: 150_000 }, async () => {
      const files = await songs(THREE);
      const { sim } = await walk(
        { kind: 'road', handOver: 3 },
        {
          handOver: dropOnto(files),
          before: (player) => {
            // The second file takes about three seconds to read: the window goes while it is sent.
            void player.waitForRequest('/upload', 1).then(
              () => player.setFault('/upload', { slowReadBytesPerSec: 1_000_000 }),
              () => undefined,
            );
          },
          instead: async (program, player) => {
            await withinMs(player.waitForRequest('/upload', 2), 60_000, 'the second upload never began');
            await ending.end(program, player);
          },
        },
      );
      const journal = sim.journal.map((e) => `${e.path}${e.aborted ? ' (aborted)' : ''}`).join(', ');
      const leave = sim.journal.findIndex((e) => e.path === '/exit_transfer_mode');
      assert.ok(leave >= 0, `the player was told to leave transfer mode: ${journal}`);
      assert.deepEqual(
        sim.journal.slice(leave).filter((e) => e.path === '/upload').length,
        0,
        `no upload request after /exit_transfer_mode: ${journal}`,
      );
      const uploads = sim.journal.filter((e) => e.path === '/upload');
      assert.equal(uploads.length, 2, journal);
      assert.equal(uploads[1]?.aborted, true, `the upload in flight was broken off: ${journal}`);
    });
  }
});

/** The page's road module and every module it imports, as the browser would fetch them. */
async function roadModules(origin: string): Promise<string[]> {
  const found = ['road.js'];
  for (let i = 0; i < found.length; i++) {
    const response = await fetch(`${origin}/manager/${found[i]}`);
    // A module script served under any other type is refused by the browser.
    assert.match(response.headers.get('content-type') ?? '', /javascript/, found[i]);
    for (const [, name] of (await response.text()).matchAll(/^import (?:[^'";]* from )?'\.\/([^']+)';$/gm)) {
      if (name && !found.includes(name)) found.push(name);
    }
  }
  return found;
}

// The page itself, without the program: a browser that opens it gets a page that says so.
test('the manager page answers without a bridge and lists the library', async () => {
  const sim = await startSimPlayer({ port: 0, host: '127.0.0.1', seed: false });
  try {
    const page = await (await fetch(`http://${sim.address}/manager/`)).text();
    assert.match(page, /<script type="application\/json" id="autopilot">null<\/script>/);
    const modules = await roadModules(`http://${sim.address}`);
    assert.ok(modules.length > 1, `road.js imports its steps: ${modules.join(', ')}`);
    const assets = ['road.css', 'fuzz.js', 'hostile.js'];
    for (const asset of assets) {
      assert.equal((await fetch(`http://${sim.address}/manager/${asset}`)).status, 200, asset);
    }
    const library = (await (await fetch(`http://${sim.address}/__page/library`)).json()) as { projects: unknown[]; memoryLeft: number };
    assert.deepEqual([library.projects, library.memoryLeft], [[], 16000]);
    const made = await fetch(`http://${sim.address}/__page/project`, { method: 'POST', body: JSON.stringify({ name: 'New' }) });
    assert.deepEqual(await made.json(), { id: 1, name: 'New' });
    const served = ['/manager/', ...[...modules, ...assets].map((a) => `/manager/${a}`)];
    assert.deepEqual(sim.journal.map((e) => e.path), served, 'the page routes stay out of the journal');
  } finally {
    await sim.stop();
  }
});

test('an autopilot plan cannot close its script element', async () => {
  const sim = await startSimPlayer({ port: 0, host: '127.0.0.1', seed: false, autopilot: { kind: 'road', files: ['</script><script>alert(1)</script>'] } });
  try {
    const page = await (await fetch(`http://${sim.address}/manager/`)).text();
    const block = /<script type="application\/json" id="autopilot">(.*?)<\/script>/s.exec(page)?.[1] ?? '';
    assert.deepEqual(JSON.parse(block), { kind: 'road', files: ['</script><script>alert(1)</script>'] });
  } finally {
    await sim.stop();
  }
});
