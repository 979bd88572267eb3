// The main road end to end, in real Chromium: the simulated player's own manager page, opened by the
// program in its device window, takes two stereo WAV files in through the bridge, converts them,
// uploads them with progress and stop, and deletes its work folder. The page walks the road by
// itself (the simulator's autopilot plan) and reports what it saw; the program gets no test hook.
import assert from 'node:assert/strict';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startSimPlayer, type Autopilot, type JournalEntry, type PageReport, type SimPlayerWithPage } from '../../sim/player.js';
import type { UploadResult } from '../../src/types.js';
import { makeTones, probeAudio, toneOf } from '../support/audio-fixtures.js';
import { connectTo, Program, withinMs } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

const ROAD_MS = 90_000;

interface Seen {
  name: string;
  payload: unknown[];
}
interface Asked {
  name: string;
  ok: boolean;
  value?: unknown;
  error?: string;
}
interface RoadReport extends PageReport {
  failed?: string;
  sent: { projectId: number; memoryLeft: number };
  events: Seen[];
  answers: Asked[];
  errors: string[];
}

/** Two stereo WAVs of different tones and lengths (the first over 1 MB per channel once converted). */
async function songs(): Promise<{ folder: string; files: string[]; tones: number[][] }> {
  const folder = path.join(await tempDir('tarvo-road-music-'), 'Live Set');
  await mkdir(folder);
  const tones = [
    [440, 660],
    [550, 880],
  ];
  const files = [
    await makeTones(path.join(folder, '01 Intro.wav'), tones[0] as number[], { seconds: 8 }),
    await makeTones(path.join(folder, '02 Song.wav'), tones[1] as number[], { seconds: 5 }),
  ];
  return { folder, files, tones };
}

interface Road {
  sim: SimPlayerWithPage;
  program: Program;
  workspace: string;
  report: RoadReport;
}

async function walk(autopilot: Autopilot, before?: (sim: SimPlayerWithPage) => void): Promise<Road> {
  const sim = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-road-sim-'), memoryMb: 2000, autopilot });
  try {
    before?.(sim);
    const tmp = await tempDir('tarvo-road-tmp-');
    const program = await Program.start({ userDataDir: await tempDir(), env: { TMPDIR: tmp, HOME: await tempDir('tarvo-road-home-') } });
    await connectTo(program, sim.port);
    const report = (await withinMs(sim.waitForPageReport(), ROAD_MS, 'the manager page sent no report')) as RoadReport;
    assert.equal(report.failed, undefined, `the page's road failed: ${report.failed}`);
    assert.deepEqual(report.errors, []);
    await program.close('device');
    assert.equal((await program.exited()).code, 0);
    return { sim, program, workspace: path.join(tmp, 'tarvo-manager'), report };
  } finally {
    await sim.stop();
  }
}

const events = (report: RoadReport, name: string) => report.events.filter((e) => e.name === name).map((e) => e.payload);
const answer = (report: RoadReport, name: string) => {
  const found = report.answers.filter((a) => a.name === name);
  assert.equal(found.length, 1, `one answer to ${name}`);
  return found[0] as Asked;
};
const field = (entry: JournalEntry, name: string) => entry.fields.find((f) => f.name === name)?.value;

async function workFolders(workspace: string): Promise<string[]> {
  try {
    return await readdir(workspace);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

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

describe('the road of two WAV files, walked by the player\'s manager page', () => {
  test('taken in, converted, uploaded as 01 L, 01 R, 02 L, 02 R, and the work folder deleted', { timeout: 150_000 }, async () => {
    const { files, tones } = await songs();
    const { sim, report, workspace } = await walk({ kind: 'road', files });

    // The intake: two audio records of two channels, named after the files' folder.
    const taken = events(report, 'files-taken-in');
    assert.equal(taken.length, 1);
    const list = (taken[0]?.[0] as { list: Record<string, Array<{ name: string; channels: number }>> }).list;
    assert.deepEqual(
      list.audio?.map((f) => [f.name, f.channels]),
      [
        ['01 Intro', 2],
        ['02 Song', 2],
      ],
    );
    assert.deepEqual([list.media, list.midi, list.pdf], [[], [], []]);
    assert.deepEqual(events(report, 'project-name'), [[{ projectName: 'Live Set' }]]);

    // Four uploads in order, each a 48 kHz 24-bit mono file of the right channel's tone.
    const uploads = uploadsOf(sim);
    const { projectId, memoryLeft } = report.sent;
    const expected = ['01 Intro', '01 Intro', '02 Song', '02 Song'].map((name) => ({
      project_id: String(projectId),
      track_name: name,
      extra_track: 'false',
      output_device: '0',
      track_output: '',
    }));
    assert.deepEqual(
      uploads.map((u) => u.fields),
      expected,
    );
    const wanted = [tones[0]?.[0], tones[0]?.[1], tones[1]?.[0], tones[1]?.[1]];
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
    const ids = list.audio?.map((f) => (f as unknown as { id: string }).id) ?? [];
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
    // The page showed the player's tracks afterwards.
    const shown = (report.library as { projects: Array<{ id: number; tracks: unknown[] }> }).projects.find((p) => p.id === projectId);
    assert.equal(shown?.tracks.length, 4);
  });

  test('Stop during the third upload: upload failed without a status code, three counted entries, two files on the player', { timeout: 150_000 }, async () => {
    const { files } = await songs();
    // The first two uploads go at full speed; the third is read slowly, so Stop finds it in flight.
    const { sim, report, workspace } = await walk({ kind: 'road', files, stopAtUpload: 3 }, (player) => {
      void player.waitForRequest('/upload', 2).then(
        () => player.setFault('/upload', { slowReadBytesPerSec: 50_000 }),
        () => undefined,
      );
    });

    const failed = events(report, 'upload-failed');
    assert.equal(failed.length, 1);
    const payload = failed[0]?.[0] as { file: string; statusCode?: number | null; source: string };
    assert.deepEqual([payload.file, payload.statusCode ?? null, payload.source], ['02 Song', null, 'project']);
    assert.deepEqual(events(report, 'upload-stopped'), []);
    assert.equal(events(report, 'upload-progress').length, 2);
    assert.equal(events(report, 'memory-left').length, 2);

    const results = answer(report, 'upload-tracks');
    assert.equal(results.ok, true, results.error);
    assert.deepEqual(results.value, [null, null, null], 'one entry per counted file, none holding a record');

    const uploads = uploadsOf(sim);
    assert.equal(uploads.length, 3, 'no upload after the stop');
    assert.equal(uploads[2]?.entry.aborted, true, 'the third upload was broken off');
    const tracks = sim.library().tracks.filter((t) => t.projectId === report.sent.projectId);
    assert.deepEqual(
      tracks.map((t) => t.name),
      ['01 Intro', '01 Intro'],
      'the first two files stay on the player',
    );
    assert.deepEqual(answer(report, 'delete-workspace-folder').value, true);
    assert.deepEqual(await workFolders(workspace), []);
  });
});

// The page itself, without the program: a browser that opens it gets a page that says so.
test('the manager page answers without a bridge and lists the library', async () => {
  const sim = await startSimPlayer({ port: 0, host: '127.0.0.1', seed: false });
  try {
    const page = await (await fetch(`http://${sim.address}/manager/`)).text();
    assert.match(page, /<script type="application\/json" id="autopilot">null<\/script>/);
    for (const asset of ['road.js', 'road.css', 'fuzz.js']) {
      assert.equal((await fetch(`http://${sim.address}/manager/${asset}`)).status, 200, asset);
    }
    const library = (await (await fetch(`http://${sim.address}/__page/library`)).json()) as { projects: unknown[]; memoryLeft: number };
    assert.deepEqual([library.projects, library.memoryLeft], [[], 16000]);
    const made = await fetch(`http://${sim.address}/__page/project`, { method: 'POST', body: JSON.stringify({ name: 'New' }) });
    assert.deepEqual(await made.json(), { id: 1, name: 'New' });
    assert.deepEqual(sim.journal.map((e) => e.path), ['/manager/', '/manager/road.js', '/manager/road.css', '/manager/fuzz.js'], 'the page routes stay out of the journal');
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
