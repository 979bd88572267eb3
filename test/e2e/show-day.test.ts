// Show day: one walk of every operation of the manager page through the program as users start it
// (the built bundle, real headless Chromium), against the simulated player and the stand-in
// services. The user's own parts (a drop of files from the desktop, answers in the native choosers)
// are replayed as a user would give them; everything else is asked through the device window's
// bridge as its page asks it. Each step prints one line with its time, and checks what the player
// and the disk then hold, not only the answer.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, stat, statfs, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { crc32 } from 'node:zlib';
import { buildProjectExport } from '../../sim/export.js';
import { Library } from '../../sim/library.js';
import { startSimPlayer } from '../../sim/player.js';
import { addImageService, FIRMWARE_PREFIX, imageBytes, imageSha256, RECOVERY_PREFIX } from '../../sim/services/images.js';
import { addReleaseFeed } from '../../sim/services/releases.js';
import { startServices } from '../../sim/services/server.js';
import { addToolsService } from '../../sim/services/tools.js';
import type { FinalFileData, UploadResult } from '../../src/types.js';
import { runChecked } from '../../src/lib/run.js';
import { makeTones, probeAudio, toneOf } from '../support/audio-fixtures.js';
import { descendantsOf } from '../support/children.js';
import { DEFAULT_LYRICS, makeKrs } from '../support/krs-fixtures.js';
import { Program, waitUntil } from '../support/program.js';
import { tempDir } from '../support/tmp.js';
import { fakeProgram, lsblkWithStick } from '../firmware/usb/fake-programs.js';
import { tree } from '../firmware/usb/world.js';
import { freePort } from '../companions/helpers.js';
import { alive, chooser, everything, expectedBackup, get, listArchive, memoryLeft, newProject, tracksOf, type Listed } from './show-day-kit.js';

/**
 * Ten minutes for the whole walk, since the steps run inside one test and share this limit. The
 * waits within the steps carry shorter limits of their own, such as 60 s in event(), so a stuck
 * step is named long before this one runs out.
 */
const WALK_MS = 600_000;
const FIRMWARE = `${FIRMWARE_PREFIX}tarvo-6.0.bin`;
/**
 * 1,048,579 bytes, three past a whole mebibyte: a reader that works in power-of-two pieces ends on
 * a short last piece, and losing it would change the size and digest compared in the firmware
 * step.
 */
const FIRMWARE_BYTES = 1024 * 1024 + 3;
const RECOVERY = `${RECOVERY_PREFIX}default.upd`;
const RECOVERY_BYTES = 300_000;
/**
 * Compared as text, not as parsed JSON: the exported file and the imported answer must both equal
 * this string exactly, spacing and key order included.
 */
const AMP_DEVICE = '{"name":"Rig","blocks":[{"type":"amp","model":"Clean","gain":3}]}';

/**
 * What the steps read from the first argument of "files-taken-in". It is applied as a cast, so
 * nothing checks it at run time. In each record originalPath is the user's own file, while path is
 * the copy inside the work folder.
 */
interface Taken {
  tempFolderPath: string;
  list: Record<'audio' | 'media' | 'midi' | 'pdf', Array<{ id: string; name: string; ext: string; channels: number; originalPath: string; path: string }>>;
}
/**
 * One project made from one chosen file. Its files are a mixture told apart by ext (.wav, .syl,
 * .cnt, .tback, .tstem), and each kind goes to the player through a different call or, for .cnt,
 * only lends its length.
 */
interface ProjectEntry {
  name: string;
  files: FinalFileData[];
  tempFolder: string;
  data?: unknown;
}
// The steps depend on what earlier ones left behind and cannot be reordered or run alone: the
// uploads need the converted files, the restore needs the backup's path and listing, and from the
// restore on the device window shows player B, not A. A failed step therefore ends the walk.
// Faults set on a player stay until cleared, so a step that sets one clears it before it ends.
test('show day: every operation of the manager page through the program as users start it', { timeout: WALK_MS }, async (t) => {
  // ---- the world: two players, the maker's services, a USB stick, the user's files
  const services = await startServices();
  // Each clean-up is registered straight after its start, so a failure further down the set-up
  // still closes whatever is already running.
  t.after(() => services.close());
  const tools = await addToolsService(services);
  t.after(() => tools.dispose());
  // Both images are declared by size alone. The later steps work out the expected bytes and digest
  // again from the same name and size, so those constants must be used in both places.
  const images = addImageService(services, { [FIRMWARE]: { size: FIRMWARE_BYTES }, [RECOVERY]: { size: RECOVERY_BYTES } });
  const feed = addReleaseFeed(services, { owner: 'tarvo-music' });
  feed.releases = [];
  // Accepts a connection and drops it at once, which is all the program gets from the port passed
  // to it as TARVO_PROBE_PORT. Port 0 lets the system choose a free one, so the address may be
  // read only after listen has called back.
  const probe = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => probe.close(resolve)));

  // Player A starts with seeded content, which the click, stem, amp-sim and backup steps address
  // by fixed ids such as project 1 and tracks 3 and 4. Player B starts empty, so what it holds
  // after the restore can only have come from the backup.
  const playerA = await startSimPlayer({ port: 0, host: '127.0.0.1', dataDir: await tempDir('tarvo-show-a-'), memoryMb: 2000 });
  t.after(() => playerA.stop());
  const playerB = await startSimPlayer({ port: 0, host: '127.0.0.1', seed: false, dataDir: await tempDir('tarvo-show-b-'), memoryMb: 2000 });
  t.after(() => playerB.stop());

  const base = await tempDir('tarvo-show-');
  const bin = path.join(base, 'bin');
  const stick = path.join(base, 'USB STICK');
  const backups = path.join(base, 'Backups');
  const rigs = path.join(base, 'Rigs');
  const music = path.join(base, 'Live Set');
  const tmp = path.join(base, 'tmp');
  const toolsDir = path.join(base, 'binaries');
  // The tools folder is not made here: it does not exist when the program starts, and the tools
  // step reads version.json from it afterwards.
  for (const dir of [bin, stick, backups, rigs, music, tmp]) await mkdir(dir);
  // The chooser and the lsblk replacement are written into bin before the program starts, and bin
  // stands first in its PATH, so they are found ahead of any installed ones.
  const choose = await chooser(bin);
  await fakeProgram(bin, 'lsblk', { stdout: lsblkWithStick(stick) });
  const virtualJournal = path.join(base, 'virtual.jsonl');
  // A journal that was never written reads as empty. Each kill has its own try, because a pid that
  // is already gone makes process.kill throw, and that must not keep the later ones alive.
  t.after(async () => {
    // A virtual player the tools made startable outlives the program, as it should; the test ends it.
    for (const line of (await readFile(virtualJournal, 'utf8').catch(() => '')).split('\n').filter(Boolean)) {
      try {
        process.kill((JSON.parse(line) as { pid: number }).pid, 'SIGKILL');
      } catch {
        // ended already
      }
    }
  });

  // One tone per channel, and no two alike, so a swapped channel or song shows up when the
  // uploaded tracks are measured. The first song gives 60 s × 48,000 samples × 3 bytes = 8,640,000
  // bytes of audio per channel.
  const songs = [
    // Long enough (8.6 MB a channel once converted, more than a loopback connection holds) that a
    // Stop finds its second channel on its way.
    await makeTones(path.join(music, '01 Intro.wav'), [440, 660], { seconds: 60 }),
    await makeTones(path.join(music, '02 Song.wav'), [550, 880], { seconds: 5 }),
  ];
  // Two named tracks here become four on the player, a left and a right of each, which is why the
  // archive step expects the tones 220, 220, 330, 330.
  const archive = await makeKrs(path.join(music, 'Demo Show.krs'), {
    tracks: [{ name: 'Kit', type: 'DRUM', hz: 220 }, { name: 'Bass', type: 'BASS', hz: 330 }],
    countIn: '2000000',
  });
  // Two sines whose decay restarts every 0.5 s through mod(t,0.5): 60 / 0.5 = 120 beats a minute,
  // 40 beats in the 20 seconds. The single quotes inside the argument keep ffmpeg from reading the
  // commas of the expression as separators between filters.
  const beat = path.join(base, 'beat120.wav');
  await runChecked('ffmpeg', [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi',
    '-i', "aevalsrc='0.6*sin(2*PI*110*t)*exp(-20*mod(t,0.5))+0.3*sin(2*PI*880*t)*exp(-60*mod(t,0.5))':s=44100:d=20",
    '-c:a', 'pcm_s16le', beat,
  ]);
  // The export comes from a library of its own rather than from player A, so nothing the steps do
  // to A can change it. The digests in exported.tracks are what the uploaded project is compared
  // with later.
  const seeded = new Library('Seeded', await tempDir('tarvo-show-seed-'));
  await seeded.seed();
  const exported = await buildProjectExport(seeded.snapshot(), 1, path.join(music, 'Demo Song.export'));

  // What a run killed in the middle of a tool download and of an intake left in the workspace.
  const workspace = path.join(tmp, 'tarvo-manager');
  // An hour ago, in milliseconds. The first name has the form of a tool download folder and the
  // second is a bare timestamp like an intake's folder, so the clearing at start has to recognise
  // both forms.
  const killedAt = Date.now() - 3_600_000;
  const leftovers = [`tools__2_4__${killedAt}`, String(killedAt + 1)];
  for (const name of leftovers) {
    await mkdir(path.join(workspace, name), { recursive: true, mode: 0o700 });
    await writeFile(path.join(workspace, name, 'part'), Buffer.alloc(1000));
  }
  // The mode given to mkdir is reduced by the process's umask; chmod is not, so this settles the
  // workspace as open to its owner only, whatever the umask is.
  await chmod(workspace, 0o700);

  let n = 0;
  // Runs one step, numbers it through the shared counter n and reports its time. On failure it
  // first prints the tail of the program's output and log, then throws an error that names the
  // step and keeps the original as its cause. It reads program, a const declared further down, so
  // it may be called only once Program.start has resolved.
  async function step<T>(ctx: TestContext, name: string, work: () => Promise<T>): Promise<T> {
    n += 1;
    const began = Date.now();
    try {
      const value = await work();
      ctx.diagnostic(`step ${String(n).padStart(2, '0')} ${name}: ${Date.now() - began} ms`);
      return value;
    } catch (err) {
      ctx.diagnostic(`step ${String(n).padStart(2, '0')} ${name}: FAILED after ${Date.now() - began} ms`);
      ctx.diagnostic(`the program's last log lines:\n${program.stderr.slice(-25).join('\n')}`);
      // A log file that cannot be read becomes an empty string, so that gathering the diagnostics
      // never hides the error that failed the step.
      const file = await readFile(path.join(program.userDataDir, 'main.log'), 'utf8').catch(() => '');
      ctx.diagnostic(`its log file ends:\n${file.split('\n').slice(-15).join('\n')}`);
      throw new Error(`show day step ${n} (${name}) failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
  }

  // The environment replaces what the walk would otherwise take from the machine: TMPDIR puts the
  // workspace at tmp/tarvo-manager, where the leftovers already lie, HOME is an empty folder, and
  // the tool, update and recovery addresses lead to the local services.
  const program = await Program.start({
    userDataDir: await tempDir(),
    env: {
      TMPDIR: tmp,
      HOME: await tempDir('tarvo-show-home-'),
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      TARVO_PROBE_PORT: String((probe.address() as net.AddressInfo).port),
      TARVO_TOOLS_URL: services.url,
      TARVO_TOOLS_DIR: toolsDir,
      TARVO_UPDATE_API_URL: services.url,
      TARVO_UPDATE_OWNER: 'tarvo-music',
      TARVO_RECOVERY_IMAGES: JSON.stringify({ default: images.url(RECOVERY) }),
      SELKO_JOURNAL: virtualJournal,
      // The virtual player the tool run installs starts on ports of its own, apart from other tests'.
      TARVO_VIRTUAL_PORT: String(await freePort()),
      TARVO_VIRTUAL_LINK_URL: `ws://localhost:${await freePort()}`,
    },
  });
  // Calls through the device window and resolves with the operation's answer. It needs that window
  // to be open, so steps that talk to the connector window use program.call directly.
  const call = (name: string, data?: unknown) => program.call('device', 'invoke', name, data);
  // For operations that give no answer: what they achieve has to be watched for through event() or
  // on the player and the disk.
  const send = (name: string, data?: unknown) => program.call('device', 'send', name, data);
  // Waits for the count-th event of that name and gives its first argument. The list is looked up
  // by position, so an event that came before the wait counts too; a step that needs a second one
  // of the same name must pass a count of 2, or it gets the first again.
  const event = <T>(name: string, count = 1) =>
    waitUntil(`event ${name} #${count}`, () => program.events('device', name)[count - 1], 60_000).then((payload) => payload[0] as T);

  await step(t, 'start: the bundle clears what a killed run left in the workspace', async () => {
    await program.loaded('connector');
    // The 2 is the length of leftovers, and the space after it keeps a count such as 20 from
    // matching.
    await program.logged(/Earlier work folders removed: 2 /);
    const names = await readdir(workspace);
    for (const name of leftovers) assert.ok(!names.includes(name), `${name} is still in the workspace`);
  });

  await step(t, 'tools run against the services stand-in', async () => {
    await program.logged(/Network is online/);
    for (const line of [/Prompter tool installed successfully/, /KRS tool installed successfully/, /Selko tool installed successfully/, /Analysis tool installed successfully/]) {
      await program.logged(line);
    }
    const messages = () => program.events('connector', 'tools-message').map((p) => (p[0] as { message: string }).message);
    // Both halves are needed: an empty last message alone could be a pause before the fourth
    // download was announced, and the 4/4 message alone does not show that the run has finished.
    await waitUntil('the end of the tool run', () => (messages().at(-1) === '' && messages().includes('Downloading tools (4/4)') ? true : undefined), 60_000);
    // An exact list, so it also proves that the service was asked for versions once and not once
    // per tool.
    assert.deepEqual(tools.versionQueries, ['5.0.4']);
    assert.equal(await program.call('connector', 'invoke', 'check-tool-installation', { toolName: 'mkvtools/mkvinfo' }), true);
    const versions = JSON.parse(await readFile(path.join(toolsDir, 'version.json'), 'utf8')) as Record<string, unknown>;
    // At least one entry for each of the four tools whose log lines were awaited above; further
    // keys are allowed.
    assert.ok(Object.keys(versions).length >= 4, JSON.stringify(versions));
    assert.deepEqual((await readdir(workspace)).filter((name) => name.startsWith('tools__')), [], 'the download folders are gone');
  });

  await step(t, 'connect to the player', async () => {
    await program.call('connector', 'send', 'connect-to-player', { ip: '127.0.0.1', port: playerA.port });
    await program.loaded('device');
    const page = playerA.journal.find((e) => e.path === '/manager/');
    assert.equal(page?.headers.pragma, 'no-cache');
    // The port goes in as a number and comes back as a string, and deepEqual from the strict
    // module tells the two apart.
    assert.deepEqual(await call('get-player-endpoint'), { ip: '127.0.0.1', port: String(playerA.port) });
  });

  // The order matters only for the songs, which the intake lists in the same order; the count ends
  // up in the log line matched below.
  const handed = [...songs, archive, exported.file];
  await step(t, 'drop two songs, the song archive and the project export onto the page', async () => {
    await program.drop('device', { x: 200, y: 200 }, handed);
    await program.logged(new RegExp(`Files dropped onto the page.*${handed.length}`));
  });

  const taken = await step(t, 'take in the two songs', async () => {
    // Sent without an answer: the records arrive in the "files-taken-in" event, whose payload the
    // later steps use as taken.
    await send('take-in-selected-files', { files: songs.map((p) => ({ name: path.basename(p), path: p })), fileMaps: [], useAudioFromVideo: false });
    const payload = await event<Taken>('files-taken-in');
    assert.deepEqual(
      payload.list.audio.map((f) => [f.name, f.channels, f.originalPath]),
      [['01 Intro', 2, songs[0]], ['02 Song', 2, songs[1]]],
    );
    // The name is that of the folder the songs lie in, which is why the music folder is called
    // "Live Set".
    assert.deepEqual(await event('project-name'), { projectName: 'Live Set' });
    // The copies in the work folder are the user's files, byte for byte.
    for (const [i, f] of payload.list.audio.entries()) assert.deepEqual(await readFile(f.path), await readFile(songs[i]!));
    // The work folder must be a direct child of the workspace, because its removal is checked
    // later by looking for its base name in the workspace listing.
    assert.equal(path.dirname(payload.tempFolderPath), workspace);
    return payload;
  });

  const finals = await step(t, 'convert them', async () => {
    const made = (await call('convert-wav-audio', { files: taken.list.audio })) as FinalFileData[];
    assert.deepEqual(made.map((f) => [f.name, f.channel]), [['01 Intro', ['L', 'R']], ['02 Song', ['L', 'R']]]);
    for (const f of made) {
      for (const side of ['L', 'R']) {
        // A converted channel is found by its id, side and extension within finalPath: a record
        // with id "x" and ext ".wav" stands for x_L.wav and x_R.wav. Two records thus make four
        // mono files.
        assert.deepEqual(await probeAudio(path.join(f.finalPath, `${f.id}_${side}${f.ext}`)), { sampleRate: 48000, codec: 'pcm_s24le', channels: 1 });
      }
    }
    return made;
  });

  await step(t, 'upload them, with a Stop during the second file', async () => {
    const project = await newProject(playerA, 'Live Set (stopped)');
    // Uploads already in the journal. The fault and the wait below count requests from the
    // player's start, so with 0 before, before + 2 is the second upload of this step.
    const before = playerA.journal.filter((e) => e.path === '/upload').length;
    // The first channel goes at full speed and the second is read at 200,000 bytes a second. Its
    // 8.64 MB would take some 43 seconds, which leaves ample time for the stop to land in the
    // middle.
    playerA.setFault('/upload', { slowReadBytesPerSec: 200_000, fromRequest: before + 2 });
    // Kept as a promise and not awaited here, because it has to be pending while the stop is sent;
    // awaiting it would let the whole batch finish first.
    const answer = call('upload-tracks', { projectId: project.id, filesToUpload: finals, outputInFilename: false, source: 'project', memoryLeft: await memoryLeft(playerA) });
    await playerA.waitForRequest('/upload', before + 2);
    await send('stop-upload');
    const results = (await answer) as unknown[];
    playerA.clearFaults();
    const failed = await event<{ file: string; statusCode?: number | null }>('upload-failed');
    // Both requests carry channels of the same song, so the file named as failed is "01 Intro"
    // although its left channel did arrive.
    assert.equal(failed.file, '01 Intro');
    assert.equal(failed.statusCode ?? null, null);
    assert.ok(results.every((r) => r === null), JSON.stringify(results));
    const uploads = playerA.journal.filter((e) => e.path === '/upload').slice(before);
    assert.equal(uploads.length, 2, 'nothing sent after the stop');
    // The player hears of the stop at once, however much of the file the connection still held.
    const stopped = uploads[1];
    await waitUntil('the player to see the second upload broken off', () => (stopped?.aborted ? true : undefined), 10_000);
    assert.equal(stopped?.status, 0);
    const whole = (await stat(path.join(finals[0]!.finalPath, `${finals[0]!.id}_R${finals[0]!.ext}`))).size;
    // Compared with the right channel's file on disk: fewer bytes read than it holds proves that
    // the upload was cut within the audio and not after it.
    assert.ok((stopped?.bodyBytes ?? 0) < whole, `the player read ${stopped?.bodyBytes} bytes of the stopped file of ${whole}`);
    assert.deepEqual(tracksOf(playerA.library(), project.id).map((tr) => tr.name), ['01 Intro']);
  });

  await step(t, 'upload all of them', async () => {
    // A fresh project, so the single track kept from the stopped batch does not mix with the four
    // counted here.
    const project = await newProject(playerA, 'Live Set');
    const left = await memoryLeft(playerA);
    const results = (await call('upload-tracks', { projectId: project.id, filesToUpload: finals, outputInFilename: false, source: 'project', memoryLeft: left })) as UploadResult[];
    const held = tracksOf(playerA.library(), project.id);
    // Channels alternate within each song, so even positions are left and odd ones right:
    // positions 0 to 3 give L, R, L, R. The ids must follow the order in which the player stored
    // the tracks.
    assert.deepEqual(results.map((r) => [r.remoteFileId, r.channel]), held.map((tr, i) => [tr.id, i % 2 ? 'R' : 'L']));
    // The tones lie at least 110 Hz apart, so a tolerance of 3 Hz cannot take one track for
    // another.
    for (const [i, hz] of [440, 660, 550, 880].entries()) {
      const heard = await toneOf(held[i]!.audio.file!);
      assert.ok(Math.abs(heard - hz) < 3, `track ${i + 1} holds ${heard} Hz, not ${hz}`);
    }
    assert.equal(await call('delete-workspace-folder', taken.tempFolderPath), true);
    assert.ok(!(await readdir(workspace)).includes(path.basename(taken.tempFolderPath)), 'the work folder is gone');
  });

  await step(t, 'the song archive and the project export made into projects and uploaded', async () => {
    const entries = (await call('create-projects-from-selected-files', {
      files: [archive, exported.file].map((p) => ({ name: path.basename(p), path: p })),
    })) as ProjectEntry[];
    assert.deepEqual(entries.map((e) => e.name), ['Demo Show', 'Demo Song']);
    const left = await memoryLeft(playerA);
    // The archive: its mixes, then its lyrics with the count-in.
    const show = entries[0]!;
    const showProject = await newProject(playerA, show.name);
    // Only the mixes go through this call. The lyrics need the count-in beside them and so follow
    // in a call of their own.
    await call('upload-tracks', { projectId: showProject.id, filesToUpload: show.files.filter((f) => f.ext === '.wav'), outputInFilename: false, source: 'multiprojects', memoryLeft: left });
    // The count-in is carried as the length of a .cnt entry in the same list; an archive without
    // one counts as 0.
    const countIn = show.files.find((f) => f.ext === '.cnt')?.length ?? 0;
    await call('upload-mp3-text-files', { projectId: showProject.id, filesToUpload: show.files.filter((f) => f.ext === '.syl'), countIn });
    const lib = playerA.library();
    const showTracks = tracksOf(lib, showProject.id);
    assert.equal(showTracks.length, 4);
    for (const [i, hz] of [220, 220, 330, 330].entries()) {
      const heard = await toneOf(showTracks[i]!.audio.file!);
      assert.ok(Math.abs(heard - hz) < 5, `archive track ${i + 1} holds ${heard} Hz`);
    }
    assert.deepEqual(lib.mp3Texts.filter((x) => x.projectId === showProject.id).map((x) => [x.lyrics, x.offset]), [[DEFAULT_LYRICS.trim(), 2100]]);
    // The export: its tracks, then each track's backup copy and stems under the player's new ids.
    const song = entries[1]!;
    const songProject = await newProject(playerA, song.name);
    const sent = (await call('upload-tracks', { projectId: songProject.id, filesToUpload: song.files.filter((f) => f.ext === '.wav'), outputInFilename: false, source: 'multiprojects', memoryLeft: left })) as UploadResult[];
    // Leads from a file's local key to the id the player gave its track. A stereo side is keyed by
    // id and channel, such as "12_L", and a mono file by its id alone. It can be filled only after
    // the tracks are uploaded, as the ids do not exist before.
    const ids = new Map(sent.map((r) => [r.channel ? `${r.fileId}_${r.channel}` : r.fileId, r.remoteFileId]));
    // Puts the player's track id in the name of each file, found through the key that local works
    // out for it. A file whose key has no uploaded track is dropped, and the digest comparison
    // below would then show it as absent.
    const named = (files: FinalFileData[], local: (f: FinalFileData) => string) => files.filter((f) => ids.has(local(f))).map((f) => ({ ...f, name: String(ids.get(local(f))) }));
    const backupsSent = named(song.files.filter((f) => f.ext === '.tback'), (f) => f.id);
    // A stem's id has a prefix before its track's key: everything up to the first underscore is
    // cut, so "bass_12_L" becomes "12_L". A backup copy's id is the key already.
    const stemsSent = named(song.files.filter((f) => f.ext === '.tstem'), (f) => f.id.slice(f.id.indexOf('_') + 1));
    await call('upload-track-backups', { projectId: songProject.id, filesToUpload: backupsSent, source: 'multiprojects', memoryLeft: left });
    await call('upload-project-stems', { projectId: songProject.id, filesToUpload: stemsSent, source: 'multiprojects', memoryLeft: left });
    // Compares digests track by track and in order, so a stem or backup copy attached to the wrong
    // track fails even when all the bytes arrived.
    assert.deepEqual(
      tracksOf(playerA.library(), songProject.id).map((tr) => ({ audio: tr.audio.sha256, backup: tr.backup?.sha256, stems: Object.fromEntries(Object.entries(tr.stems).map(([s, b]) => [s, b.sha256])) })),
      exported.tracks.map((tr) => ({ audio: tr.audio, backup: tr.backup, stems: tr.stems })),
    );
    // Entries may share a work folder; the Set makes sure that each one is deleted once.
    for (const folder of new Set(entries.map((e) => e.tempFolder))) assert.equal(await call('delete-workspace-folder', folder), true);
    const folders = await readdir(workspace);
    for (const e of entries) assert.ok(!folders.includes(path.basename(e.tempFolder)), `${e.tempFolder} is gone`);
  });

  await step(t, 'click track and markers', async () => {
    // The player hands out twenty seconds of a beat at 120 BPM as the track and as the mixdown (the
    // seeded tracks are too short to find a tempo in).
    playerA.setFault('/trackfile', { file: beat });
    playerA.setFault('/mixdown_tracks', { file: beat });
    const click = await call('generate-click', { id_track: 1, id_project: 1, count_in: 4, pulse_num: 4, ignore_accent: false });
    // The newest request, since the player keeps them in a list. Its trackId ties together the
    // answer given to the page, the stored click track and the scan that follows.
    const made = playerA.library().clickRequests.at(-1);
    assert.ok(made, 'the player was asked for a click track');
    assert.equal((JSON.parse(String(click)) as { track_id: number }).track_id, made.trackId);
    assert.ok(Math.abs(made.bpm - 120) < 2, `${made.bpm} BPM`);
    assert.ok(playerA.library().tracks.some((tr) => tr.id === made.trackId && tr.click));
    const scan = await call('scan-click-track', { id_project: 1 });
    assert.equal((JSON.parse(String(scan)) as { track_id: number }).track_id, made.trackId);
    const markers = JSON.parse(String(await call('generate-markers', { id_project: 1, id_tracks: '1', beats_json: '' }))) as { markers: unknown[] };
    assert.ok(markers.markers.length >= 2 && markers.markers.length <= 3, JSON.stringify(markers));
    // Without this, every later download of a track would go on receiving the beat file.
    playerA.clearFaults();
  });

  await step(t, 'stems, transposition and stem merge', async () => {
    // The seeded pair of "Demo Song", Keys L and R (tracks 3 and 4), holds drums and vocals stems.
    const journalAt = playerA.journal.length;
    assert.equal(await call('create-project-stems', { project_id: 1, id_track_L: 3, id_track_R: 4, memoryLeft: 16000 }), true);
    const sent = playerA.journal.slice(journalAt).filter((e) => e.path === '/upload_project_stem');
    assert.deepEqual(
      sent.map((e) => `${e.files[0]?.filename} -> ${e.fields.find((f) => f.name === 'track_id')?.value}`),
      ['bass_L.wav -> 3', 'bass_R.wav -> 4', 'other_L.wav -> 3', 'other_R.wav -> 4', 'vocals_L.wav -> 3', 'vocals_R.wav -> 4'],
    );
    let lib = playerA.library();
    for (const id of [3, 4]) assert.deepEqual(Object.keys(lib.tracks.find((tr) => tr.id === id)!.stems).sort(), ['bass', 'drums', 'other', 'vocals']);
    const made = program.events('device', 'stem-generation-progress').map((p) => (p[0] as { progress: number }).progress);
    // The whole series is reduced to its ends: the first report is 10 and the last 100, whatever
    // number of reports comes between.
    assert.deepEqual([made[0], made.at(-1)], [10, 100], made.join(', '));
    assert.equal(await call('transpose-tracks', { project_id: 1, tracks_id: [3, 4], semitones: -2 }), true);
    // Fetched again after the operation, so the transposition is read from the player's present
    // state and not from the value taken before it.
    lib = playerA.library();
    assert.deepEqual([3, 4].map((id) => lib.tracks.find((tr) => tr.id === id)!.transpose), [-2, -2]);
    assert.ok(program.events('device', 'transposition-progress').length > 0);
    // The track ids go as one comma-separated string here, while the transposition above takes an
    // array of numbers.
    assert.equal(await call('merge-project-stems', { project_id: 1, tracks_id: '3,4', exclude_stems: ['drums'] }), true);
    assert.deepEqual(playerA.library().projects.find((p) => p.id === 1)?.merges.at(-1), ['drums']);
    assert.ok(program.events('device', 'stem-merge-progress').length > 0);
    assert.deepEqual((await readdir(workspace)).filter((name) => /^\d+$/.test(name)), [], 'no work folder left');
  });

  await step(t, 'amp-sim MIDI created, its device exported to a chosen file and imported again', async () => {
    // The timeline travels as JSON text. "PC:1" has to come out as a program change and "CC:11:64"
    // as a controller event; the filter below passes over whatever other events the MIDI file
    // holds.
    const timeline = JSON.stringify([{ channel: 0, time: 250, events_descr: 'PC:1' }, { channel: 3, time: 500, events_descr: 'CC:11:64' }]);
    assert.equal(await call('create-amp-sim-midi', { projectId: 2, data: timeline }), true);
    const parsed = playerA.library().projects.find((p) => p.id === 2)?.ampSims?.parsed;
    assert.equal(parsed?.format, 1);
    assert.deepEqual(parsed.tracks.flat().filter((e) => e.type === 'programChange' || e.type === 'controller').map((e) => e.type), ['programChange', 'controller']);
    const device = path.join(rigs, 'Rig.ampdev');
    // The answer has to be queued before the call that opens the chooser. Each run uses up one
    // answer and an empty queue means that the user cancelled, so the import below needs the same
    // path queued again.
    await choose.answer(device);
    assert.equal(await call('export-amp-sim-device', { data: AMP_DEVICE, folder: rigs, name: 'Rig' }), true);
    assert.equal(await readFile(device, 'utf8'), AMP_DEVICE);
    await choose.answer(device);
    assert.equal(await call('import-amp-sim-device', { folder: rigs }), AMP_DEVICE);
  });

  await step(t, 'a backup stopped midway leaves nothing in the chosen folder', async () => {
    await choose.answer(backups);
    assert.deepEqual(await call('choose-directory', { title: 'Where to save the backup' }), { canceled: false, filePaths: [backups] });
    // Slows the track downloads so that the first is still under way when the stop is sent; at
    // full speed the backup could be complete by then.
    playerA.setFault('/trackfile', { answerBytesPerSec: 200_000 });
    const args = { directory: backups, name: 'Show Day', ...everything(playerA.library()) };
    const journalAt = playerA.journal.length;
    const answer = call('back-up-player', args);
    // The first track is on its way (slowly) when the user stops.
    await event('backup-progress');
    await waitUntil('the first track download', () => (playerA.journal.slice(journalAt).some((e) => e.path === '/trackfile') ? true : undefined));
    await send('stop-backup');
    assert.deepEqual(await answer, { aborted: true });
    playerA.clearFaults();
    await event('backup-stopped');
    // The staging files may go a moment after the answer, hence the wait. Its failure is swallowed
    // so that the comparison below reports the names still in the folder and not merely a timeout.
    await waitUntil('the chosen folder to be empty', () => (readdirSync(backups).length === 0 ? true : undefined), 10_000).catch(() => undefined);
    assert.deepEqual(await readdir(backups), []);
  });

  const backup = await step(t, 'a full backup into the chosen folder, read back entry by entry', async () => {
    // Taken once, so that the request and the expected entries describe the same state of the
    // player. Nothing may change its library before the entries have been compared.
    const lib = playerA.library();
    const sel = everything(lib);
    const answer = (await call('back-up-player', { directory: backups, name: 'Show Day', ...sel })) as { result: string; error: null };
    assert.equal(answer.error, null);
    assert.equal(path.dirname(answer.result), backups);
    assert.match(path.basename(answer.result), /^tarvo-show_day-\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.backup$/);
    assert.deepEqual(await readdir(backups), [path.basename(answer.result)], 'no staging folder left');
    const listed = await listArchive(answer.result);
    const expected = expectedBackup(lib, sel);
    assert.deepEqual(listed.map((e) => e.name), expected.map((e) => e.name));
    // Fetches the bytes from the player again and compares name, length and CRC-32 with the
    // archive entry, so the expected values do not come from the program being tested.
    const check = async (got: Listed, want: { name: string; route: string }) => {
      const bytes = await get(playerA, want.route);
      assert.deepEqual([got.name, got.size, got.crc], [want.name, bytes.length, crc32(bytes)], want.name);
    };
    // An entry with a route is a file the player serves itself. A project's zip has no such route,
    // so its contents are compared one by one instead of the zip's own bytes.
    for (const [i, want] of expected.entries()) {
      const got = listed[i]!;
      if ('route' in want) {
        await check(got, want);
        continue;
      }
      assert.deepEqual(got.inner?.map((e) => e.name), want.inner.map((e) => e.name), want.name);
      for (const [j, w] of want.inner.entries()) await check(got.inner[j]!, w);
    }
    return { file: answer.result, listed };
  });

  await step(t, 'restore the backup into a fresh player: the database first, every entry byte-identical', async () => {
    assert.deepEqual(await call('leave-player'), { exit: true });
    // The second load of the connector window: without the 2, the load at the program's start
    // would satisfy the wait at once. The same holds for the device window below.
    await program.loaded('connector', 2);
    await program.call('connector', 'send', 'connect-to-player', { ip: '127.0.0.1', port: playerB.port });
    await program.loaded('device', 2);
    await choose.answer(backup.file);
    assert.deepEqual(await call('choose-backup-file', { title: 'Backup to restore' }), { canceled: false, filePaths: [backup.file] });
    assert.deepEqual(await call('restore-player', { filepath: backup.file }), { result: true, error: null });
    const restored = playerB.library().restored;
    // The database first, then everything else in archive order, which filter preserves. Built
    // this way, the expectation for the player does not rest on where the archive happens to keep
    // the database.
    const wanted = [...backup.listed.filter((e) => e.name === 'tarvodb'), ...backup.listed.filter((e) => e.name !== 'tarvodb')];
    assert.deepEqual(
      restored.map((b) => [b.filename, b.bytes, b.sha256]),
      wanted.map((e) => [e.name, e.size, e.sha256]),
    );
    assert.ok(program.events('device', 'restore-progress').length > 0);
  });

  await step(t, 'firmware update', async () => {
    // The answer carries nothing, so success is judged by the image that player B holds: exactly
    // one, with the size and digest worked out from its name.
    assert.equal(await call('update-player-firmware', { url: images.url(FIRMWARE) }), undefined);
    assert.equal(program.events('device', 'firmware-downloaded').length, 1);
    const received = playerB.library().firmware;
    assert.equal(received.length, 1);
    assert.equal(received[0]?.sha256, imageSha256(FIRMWARE, FIRMWARE_BYTES));
    assert.equal(received[0]?.bytes, FIRMWARE_BYTES);
  });

  await step(t, 'a recovery drive written onto a folder standing for a USB stick', async () => {
    await send('search-usb-drives');
    const drives = await event<Array<{ description: string; path: string; state: boolean }>>('usb-drives-found');
    assert.deepEqual(drives, [{ description: 'RECOVERY', path: stick, state: true }]);
    // The drive is passed on exactly as the search reported it, so its path, which contains a
    // space, makes the full round trip.
    await send('prepare-usb-recovery-drive', { tarvo: 'any-model', usb: drives[0] });
    await event('recovery-drive-ready');
    assert.deepEqual(program.events('device', 'recovery-drive-failed'), []);
    // The complete listing, with folders marked by a closing slash, so a stray or partial file
    // left on the stick fails as well.
    assert.deepEqual(await tree(stick), ['default.upd', 'upd/', 'upd/boot_usb.scr']);
    assert.deepEqual(await readFile(path.join(stick, 'default.upd')), imageBytes(RECOVERY, RECOVERY_BYTES));
  });

  await step(t, 'disk space and clearing', async () => {
    // Every operation so far removed the folder it worked in.
    assert.deepEqual(readdirSync(workspace).filter((name) => /\d{13}$/.test(name)), [], 'work folders left by earlier steps');
    const space = (await call('get-disk-space', { backupLocation: backups })) as { disk: string; space: number };
    const fs = await statfs(backups);
    // Blocks open to ordinary users times the block size, in GiB: 26,214,400 blocks of 4096 bytes
    // make 100. Half a GiB of difference is allowed because other processes may write between the
    // two readings.
    const free = (fs.bavail * fs.bsize) / 1024 ** 3;
    assert.ok(Math.abs(space.space - free) < 0.5, `${space.space} GiB answered, ${free} GiB free`);
    const written = (await call('write-file-to-sandbox', { filename: 'notes.txt', content: 'set list' })) as { filePath: string };
    assert.equal(await readFile(written.filePath, 'utf8'), 'set list');
    await send('clear-temporary-folder');
    // The workspace keeps only the note of the running instance.
    await waitUntil('the workspace to be empty', () => (readdirSync(workspace).join() === '.runs' ? true : undefined), 30_000);
    await assert.rejects(stat(written.filePath), { code: 'ENOENT' });
  });

  await step(t, 'the update check', async () => {
    assert.equal(await call('check-for-program-update', {}), undefined);
    await event('update-unavailable');
    // Run from a checkout, the program does not update itself and asks no feed; an installed one does
    // (the release tests).
    assert.equal(feed.journal.length, 0, 'the feed was not asked');
    // The log file is written asynchronously: the line may come a moment after the event.
    let logged = '';
    // While the line is absent, each poll starts a fresh read of the log and returns undefined,
    // and a later poll tests the text which that read stored in logged.
    await waitUntil('the checkout line in the log', () => (/runs from a development checkout and does not update itself/.test(logged) ? true : void program.logFile().then((t) => (logged = t))), 5_000);
    assert.deepEqual(program.events('device', 'update-downloaded'), []);
  });

  await step(t, 'quit: nothing left running, the player told to leave transfer mode', async () => {
    const pid = program.handle.child.pid!;
    // Collected while the program still runs: once a parent has ended, its children pass to
    // another process and can no longer be found through it.
    const below = descendantsOf(pid);
    assert.ok(below.length > 0, 'the program has its browsers');
    const virtual = new Set(
      (await readFile(virtualJournal, 'utf8').catch(() => '')).split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { pid: number }).pid),
    );
    // A running count, so only a rise after the window closes shows that this quit sent the
    // message.
    const leftBefore = playerB.library().exitTransferMode;
    await program.close('device');
    assert.equal((await program.exited(30_000)).code, 0);
    assert.ok(playerB.library().exitTransferMode > leftBefore, 'the player was told to leave transfer mode');
    // Virtual players are left out, since they are meant to outlive the program and the clean-up
    // hook ends them. A zombie counts as ended, because alive() looks at the process state and not
    // only at whether the pid exists.
    await waitUntil('every process of the program to end', () => (below.filter((p) => !virtual.has(p)).some(alive) ? undefined : true), 10_000);
    assert.ok(!alive(pid));
    // The whole day logged no failure but the upload the user stopped.
    const lines = (await program.logFile()).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string; err?: { message?: string } });
    // Levels of 50 and above count as failures, each told by its error's message where there is
    // one. A day with none passes too, since every() holds for an empty list; a single one must be
    // the upload broken off by the stop.
    const failures = lines.filter((l) => l.level >= 50).map((l) => l.err?.message ?? l.msg);
    assert.ok(failures.length <= 1 && failures.every((m) => m === 'request aborted'), failures.join(' | '));
  });
});
