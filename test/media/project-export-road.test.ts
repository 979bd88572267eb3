// Project exports end to end: an export of each project of the simulated player's seeded library is
// made into a project by project creation and uploaded to a fresh player the way the manager page
// does it (tracks first, then the backups and stems, each named by the player's id of its track);
// the fresh player must end with the same bytes per track, backup and stem.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildProjectExport, type BuiltExport } from '../../sim/export.js';
import { startSimPlayer } from '../../sim/player.js';
import type { SimPlayer } from '../../sim/types.js';
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { memoryLogger } from '../../src/lib/log.js';
import { createPool } from '../../src/lib/run.js';
import type { MediaContext } from '../../src/media/context.js';
import { createProjectsFromSelectedFiles, type ProjectEntry } from '../../src/media/projects.js';
import { createStopRequests, sendFiles, sendMidiFiles, sendProjectStemsFiles, sendTrackBackupFiles, type BatchContext } from '../../src/player/batches.js';
import { PlayerClient } from '../../src/player/client.js';
import type { FinalFileData, UploadResult } from '../../src/types.js';
import { makeTones } from '../support/audio-fixtures.js';
import { RecordingPage } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

let seeded: SimPlayer;
let fresh: SimPlayer;

before(async () => {
  [seeded, fresh] = await Promise.all([startSimPlayer({ seed: true }), startSimPlayer({ seed: false })]);
});
after(() => Promise.all([seeded?.stop(), fresh?.stop()]));

async function setup(): Promise<{ ctx: MediaContext; music: string; workspace: string }> {
  const root = await tempDir('tarvo-export-road-');
  const music = path.join(root, 'music');
  await mkdir(music);
  const handedOver = new HandedOverFiles();
  await handedOver.addFolder(music);
  const workspace = path.join(root, 'tarvo-manager');
  return { ctx: { log: memoryLogger(), workspace: openWorkspace(workspace, memoryLogger()), pool: createPool(4), page: new RecordingPage(), handedOver }, music, workspace };
}

/** The local identifier of an uploaded track file: the record's id, with "_L" or "_R" for a pair. */
function localId(result: UploadResult): string {
  return result.channel ? `${result.fileId}_${result.channel}` : result.fileId;
}

/** What the manager page does with an export's entry: tracks, then backups and stems by track id. */
async function uploadEntry(entry: ProjectEntry, projectId: number, ctx: BatchContext): Promise<void> {
  const page = new RecordingPage();
  const of = (ext: string) => entry.files.filter((f) => f.ext === ext);
  const sent = await sendFiles(of('.wav'), projectId, page, false, 'multiprojects', 16000, ctx);
  const trackIds = new Map(sent.filter((r): r is UploadResult => r !== null).map((r) => [localId(r), String(r.remoteFileId)]));
  const byTrack = (records: FinalFileData[], local: (f: FinalFileData) => string) =>
    records.map((f) => {
      const id = trackIds.get(local(f));
      assert.ok(id, `no track uploaded for ${f.id}`);
      return { ...f, name: id };
    });
  await sendTrackBackupFiles(byTrack(of('.tback'), (f) => f.id), projectId, page, 'multiprojects', 16000, ctx);
  // A stem's id is its stem name, "_" and the track's local identifier.
  await sendProjectStemsFiles(byTrack(of('.tstem'), (f) => f.id.slice(f.id.indexOf('_') + 1)), projectId, page, 'multiprojects', 16000, ctx);
  await sendMidiFiles(of('.mid'), projectId, page, false, ctx);
  assert.deepEqual(page.of('upload-failed'), []);
}

describe('a project export of the seeded library, imported and uploaded to a fresh player', () => {
  test('gives the same bytes per track, backup and stem, and the same MIDI', { timeout: 120_000 }, async () => {
    const { ctx, music, workspace } = await setup();
    const library = seeded.library();
    const built: BuiltExport[] = [];
    for (const project of library.projects) {
      const logo = library.media.find((m) => m.contentType === 'image/png');
      built.push(await buildProjectExport(library, project.id, path.join(music, `${project.name}.export`), project.id === 1 && logo ? [logo.id] : []));
    }
    const entries = await createProjectsFromSelectedFiles({ files: built.map((b) => ({ path: b.file })) }, ctx);
    assert.deepEqual(entries.map((e) => e.name), library.projects.map((p) => p.name));

    const batch: BatchContext = { client: new PlayerClient(() => fresh.address), log: memoryLogger(), stopRequests: createStopRequests(), workspace: openWorkspace(workspace, memoryLogger()), stdout: () => undefined };
    for (const [i, entry] of entries.entries()) await uploadEntry(entry, i + 1, batch);

    const after = fresh.library();
    for (const [i, b] of built.entries()) {
      const project = after.projects.find((p) => p.id === i + 1);
      assert.ok(project, b.project.name);
      const tracks = project.trackIds.map((id) => after.tracks.find((t) => t.id === id)!);
      assert.deepEqual(
        tracks.map((t) => ({ name: t.name, audio: t.audio.sha256, ...(t.backup ? { backup: t.backup.sha256 } : {}), stems: Object.fromEntries(Object.entries(t.stems).map(([s, blob]) => [s, blob.sha256])) })),
        // A pair is uploaded under its left track's name, as one entry of two files.
        b.tracks.map((t) => ({ ...t, name: t.name.endsWith(' R') ? `${t.name.slice(0, -2)} L` : t.name })),
        b.project.name,
      );
      assert.equal(project.midi?.sha256, b.project.midi?.sha256, `${b.project.name} MIDI`);
    }
    // The seeded library really had a pair with backups and stems, and a transposed project.
    assert.ok(built.some((b) => b.tracks.some((t) => Object.keys(t.stems).length === 2 && t.backup)));
    assert.ok(built.some((b) => b.tracks.filter((t) => t.backup).length === 2 && b.tracks.every((t) => Object.keys(t.stems).length === 0)));
  });
});

describe('project exports beside other files of one request', () => {
  test('"Live.mp3" and "Live.export" keep their files apart, and two exports of one name do too', { timeout: 60_000 }, async () => {
    const { ctx, music } = await setup();
    const library = seeded.library();
    const exported = await buildProjectExport(library, library.projects[1]!.id, path.join(music, 'Live.export'));
    const other = path.join(music, 'again');
    await mkdir(other);
    const twin = await buildProjectExport(library, library.projects[1]!.id, path.join(other, 'Live.export'));
    const mp3 = await makeTones(path.join(music, 'Live.mp3'), [440], { seconds: 0.5 });

    const entries = await createProjectsFromSelectedFiles({ files: [{ path: exported.file }, { path: mp3 }, { path: twin.file }] }, ctx);
    assert.deepEqual(entries.map((e) => e.name), ['Live', 'Second Song', 'Second Song']);
    const folders = new Set(entries.map((e) => e.files[0]!.finalPath));
    assert.equal(folders.size, 3);
    for (const entry of entries) {
      for (const f of entry.files) {
        const names = f.channel.length ? f.channel.map((c) => `${f.id}_${c}${f.ext}`) : [`${f.id}${f.ext}`];
        for (const name of names) assert.ok(existsSync(path.join(f.finalPath, name)), `${entry.name}: ${name}`);
      }
    }
  });
});
