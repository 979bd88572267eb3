// Amp-simulation MIDI from the page's operation to the player's reading of the file: the timeline
// goes in through the device window's registrar, the simulated player parses what it is sent (with
// midi-file), and Debian's midicsv reads the same stored file as an independent reader.
import assert from 'node:assert/strict';
import { mkdir, readdir } from 'node:fs/promises';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { writeMidi, type MidiData, type MidiEvent } from 'midi-file';
import { startSimPlayer } from '../../sim/player.js';
import type { SimAmpSimsEvent, SimAmpSimsFile, SimPlayer } from '../../sim/types.js';
import { FileIO } from '../../src/app/device-operations.js';
import { runChecked } from '../../src/lib/run.js';
import { createStopRequests, type BatchContext } from '../../src/player/batches.js';
import { PlayerClient } from '../../src/player/client.js';
import { ampSimsMidiData, encodeAmpSimsMidi } from '../../src/project-tools/amp-sim-midi.js';
import { MAX_AMP_SIM_EVENTS, readTimeline } from '../../src/project-tools/amp-sim-timeline.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { testMediaContext } from '../support/media-fixtures.js';
import { tempDir } from '../support/tmp.js';
import { json, post } from '../sim/helpers.js';

/**
 * One simulated player serves all tests here, and its library carries over from test to test. Just
 * the journal is cleared, so a test that counts uploads clears it first, and a test about stored
 * files must allow for what earlier ones left.
 */
let sim: SimPlayer;
before(async () => {
  sim = await startSimPlayer();
});
// The optional call keeps a failed start from being followed by a second, misleading error in this
// hook.
after(() => sim?.stop());

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port, which is then given up again so that a connection
  // to it is refused.
  const server = net.createServer();
  // The address is known only once the server listens, so this has to be awaited before it is
  // read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Returning before the close has finished could hand out a port that still accepts connections.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Makes a separate workspace, log, page and router for a test, all talking to the shared player.
 * The address is a function because sim is not set until the before hook has run, and because a
 * test can point the client elsewhere.
 */
async function setUp(address = () => sim.address) {
  const root = await tempDir('tarvo-amp-sim-');
  const media = testMediaContext(root);
  // Without the recursive option this fails if the folder exists, so the workspace is known to
  // start empty and left() reports just what the operation did.
  await mkdir(media.workspaceDir, { mode: 0o700 });
  const printed: string[] = [];
  // The log and workspace are those of the media context, so errors of the operation can be read
  // from media.log.
  const batch: BatchContext = {
    client: new PlayerClient(address),
    log: media.log,
    stopRequests: createStopRequests(),
    workspace: media.workspace,
    stdout: (line) => printed.push(line),
  };
  const router = new MemoryRouter();
  // No choosers or shell window are passed; the MIDI operations work without them.
  new FileIO('tarvo-manager', media.page, { router, media, batch });
  // Both arguments are unknown so that tests can send values of the wrong kind, as a page could.
  // Project 1 is the default.
  const create = (data: unknown, projectId: unknown = 1) => router.invoke('create-amp-sim-midi', { projectId, data }) as Promise<boolean>;
  /** What the operation left in the workspace: nothing, once it has ended. */
  const left = () => readdir(media.workspaceDir);
  return { media, router, printed, create, left };
}

/**
 * Reads the journal afresh on each call. Refused uploads are in it as well, with their status.
 */
const uploads = () => sim.journal.filter((e) => e.path === '/upload_midi_amp_sims');

// ---- the expected reading, as the player's parser gives it

const TEMPO: SimAmpSimsEvent = { delta: 0, type: 'setTempo', microsecondsPerBeat: 500000 };
const METRE: SimAmpSimsEvent = { delta: 0, type: 'timeSignature', numerator: 4, denominator: 4, metronome: 24, thirtyseconds: 8 };
/**
 * The delta of 0 puts the end of a track on the tick of its last event.
 */
const END: SimAmpSimsEvent = { delta: 0, type: 'endOfTrack' };
/**
 * The first argument is the gap in ticks since the previous event of the same track, not a time in
 * milliseconds.
 */
const pc = (delta: number, channel: number, program: number): SimAmpSimsEvent => ({ delta, type: 'programChange', channel, program });
const cc = (delta: number, channel: number, controller: number, value: number): SimAmpSimsEvent => ({ delta, type: 'controller', channel, controller, value });
/**
 * One track makes format 0, more make format 1. With 480 ticks to a beat of 500000 microseconds a
 * millisecond is 0.96 ticks, so an item at 1000 ms lies at tick 960 and one at 250 ms at tick 240.
 */
const file = (...tracks: SimAmpSimsEvent[][]): SimAmpSimsFile => ({ format: tracks.length > 1 ? 1 : 0, ticksPerBeat: 480, tracks });
/**
 * The fields are unknown so that the refusal cases can build items with wrong kinds of value.
 */
const item = (channel: unknown, time: unknown, events_descr: unknown) => ({ channel, time, events_descr });

/** The same events as midicsv writes them: absolute ticks, its own names, channels and numbers. */
function asCsv(expected: SimAmpSimsFile): string[] {
  const rows = [`0, 0, Header, ${expected.format}, ${expected.tracks.length}, 480`];
  expected.tracks.forEach((track, i) => {
    // midicsv counts tracks from 1 and uses 0 for the header and end rows.
    const t = i + 1;
    // Running sum that turns deltas into absolute ticks: deltas of 480 and 480 come out as rows at
    // 480 and 960. It starts again at 0 for each track.
    let at = 0;
    rows.push(`${t}, 0, Start_track`);
    for (const e of track) {
      at += e.delta;
      // The metre is the one row that needs converting: midicsv prints the denominator as the
      // power of two kept in the file, so 4 becomes 2.
      if (e.type === 'setTempo') rows.push(`${t}, ${at}, Tempo, ${e.microsecondsPerBeat}`);
      else if (e.type === 'timeSignature') rows.push(`${t}, ${at}, Time_signature, ${e.numerator}, ${Math.log2(e.denominator)}, ${e.metronome}, ${e.thirtyseconds}`);
      else if (e.type === 'programChange') rows.push(`${t}, ${at}, Program_c, ${e.channel}, ${e.program}`);
      else if (e.type === 'controller') rows.push(`${t}, ${at}, Control_c, ${e.channel}, ${e.controller}, ${e.value}`);
      else if (e.type === 'endOfTrack') rows.push(`${t}, ${at}, End_track`);
    }
  });
  rows.push('0, 0, End_of_file');
  return rows;
}

async function midicsv(path: string): Promise<string[]> {
  // Runs the real program, so midicsv has to be installed where the tests run.
  const { stdout } = await runChecked('midicsv', [path]);
  // Trimming removes the final line break, which would otherwise give an empty last row.
  return stdout.trim().split('\n');
}

describe('a timeline reaches the player as the file it describes', () => {
  // Messages within one description lie a tick apart, while separate items at the same time get a
  // delta of 0. The expected deltas follow from the sorted ticks of each track: items at 1.5625,
  // 312.5 and 3600000 ms fall on ticks 2, 300 and 3456000, giving 2, 298 and 3455700.
  const cases: Array<{ name: string; timeline: unknown[]; expected: SimAmpSimsFile }> = [
    {
      name: 'one item on channel 0: format 0, tempo and metre, then its events one tick apart',
      timeline: [item(0, 1000, 'PC:5,CC#7:100')],
      expected: file([TEMPO, METRE, pc(960, 0, 5), cc(1, 0, 7, 100), END]),
    },
    {
      name: 'channels 0 and 3: format 1, track 0 and the channel-3 track, each with its own deltas',
      timeline: [item(3, 500, 'CC:11:64'), item(0, 250, 'PC:1'), item(3, 1000, 'PC:2')],
      expected: file([TEMPO, METRE, pc(240, 0, 1), END], [cc(480, 3, 11, 64), pc(480, 3, 2), END]),
    },
    {
      name: 'only channel 5: track 0 holds the tempo and metre alone',
      timeline: [item(5, 0, 'PC:9')],
      expected: file([TEMPO, METRE, END], [pc(0, 5, 9), END]),
    },
    {
      name: 'descriptions that name no message are passed over and move no tick',
      timeline: [item(0, 100, 'XX:1,CC#7,PC5'), item(0, 500, ' CC # 7 : 100abc , PC: 12 ')],
      expected: file([TEMPO, METRE, cc(480, 0, 7, 100), pc(1, 0, 12), END]),
    },
    {
      name: 'items out of order play at their own times; same-time items keep the page order',
      timeline: [item(0, 500, 'PC:1'), item(0, 250, 'PC:2'), item(0, 500, 'PC:3')],
      expected: file([TEMPO, METRE, pc(240, 0, 2), pc(240, 0, 1), pc(0, 0, 3), END]),
    },
    {
      name: 'times round to the nearest tick, halves upward; long gaps take multi-byte deltas',
      // 312.5 ms is 300 ticks exactly; 1.5625 ms is 1.5 ticks, so 2; an hour is 3,456,000 ticks.
      timeline: [item(1, 1.5625, 'PC:0'), item(1, 312.5, 'PC:127'), item(1, 3_600_000, 'CC#127:0')],
      expected: file([TEMPO, METRE, END], [pc(2, 1, 0), pc(298, 1, 127), cc(3_456_000 - 300, 1, 127, 0), END]),
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const { create, left, printed } = await setUp();
      // Earlier tests uploaded to the same player, so the count of one below needs a cleared
      // journal.
      sim.clearJournal();
      assert.equal(await create(JSON.stringify(c.timeline)), true);
      assert.equal(uploads().length, 1);
      const upload = uploads()[0]!;
      // Strict comparison of the whole list: the order of the fields counts, and an extra field
      // would fail.
      assert.deepEqual(upload.fields, [{ name: 'project_id', value: '1' }, { name: 'midi_name', value: 'Amp Sims' }]);
      assert.equal(upload.files[0]?.filename, 'temp.mid');
      // The player holds the result of the case before under the same project, so matching this
      // case's events also shows that an upload replaces the old one.
      const held = sim.library().projects.find((p) => p.id === 1)?.ampSims;
      assert.deepEqual(held?.parsed, c.expected);
      assert.ok(held.file);
      // The player parses with the midi-file library, which is also the measure for the encoder
      // below. A second, unrelated reader catches a mistake that the library would make alike in
      // both directions.
      assert.deepEqual(await midicsv(held.file), asCsv(c.expected));
      // The file sent was made in the workspace and has to be gone once the operation ends.
      assert.deepEqual(await left(), []);
      assert.equal(printed[0], 'Creating MIDI file for AmpSims...');
      assert.match(printed[1] ?? '', /^MIDI file created successfully at: .*temp\.mid$/);
    });
  }

  test('a timeline at the event cap is built whole; one event more is refused', async () => {
    const { create, media } = await setUp();
    // Builds n / 2 items of two messages each, so n must be even. Items step through the 16
    // channels and lie 200 ms, or 192 ticks, apart.
    const timeline = (n: number) => JSON.stringify(Array.from({ length: n / 2 }, (_, i) => item(i % 16, i * 200, `PC:${i % 128},CC#1:${i % 128}`)));
    sim.clearJournal();
    assert.equal(await create(timeline(MAX_AMP_SIM_EVENTS)), true);
    const parsed = sim.library().projects.find((p) => p.id === 1)?.ampSims?.parsed;
    assert.ok(parsed);
    // Channel 0 shares track 0 with the tempo and metre, so 16 channels make 16 tracks and not 17.
    assert.equal(parsed.tracks.length, 16);
    // Tempo, metre and end events are left out of the count, because the cap is about the messages
    // of the timeline.
    assert.equal(parsed.tracks.flat().filter((e) => e.type === 'programChange' || e.type === 'controller').length, MAX_AMP_SIM_EVENTS);
    // Two more, since the helper adds messages in pairs: 5001 items, 10002 messages.
    assert.equal(await create(timeline(MAX_AMP_SIM_EVENTS + 2)), false);
    // The journal was not cleared in between, so a count of one means that the refused timeline
    // sent nothing.
    assert.equal(uploads().length, 1);
    assert.match(media.log.lines('error').at(-1) ?? '', /Too many events for one MIDI file: more than 10000/);
  });
});

describe('a timeline that cannot be used gives false, and nothing is written or sent', () => {
  // Puts a usable item in front, so the case also proves that one bad item refuses the whole list.
  // The bad one is item 1, as items are counted from 0.
  const one = (channel: unknown, time: unknown, descr: unknown) => JSON.stringify([item(0, 0, 'PC:1'), item(channel, time, descr)]);
  // The Infinity case is written out as text because JSON.stringify would turn Infinity into null.
  // The time limit follows from the largest four-byte delta, 268435455 ticks: 279620266 ms is
  // 268435455.36 ticks and still rounds to it, while 3e8 ms would be 288000000.
  const cases: Array<[string, unknown, RegExp]> = [
    ['channel 16', one(16, 0, 'PC:1'), /Invalid channel number: 16\. Must be between 0 and 15\./],
    ['channel -1', one(-1, 0, 'PC:1'), /Invalid channel number: -1\./],
    ['channel 2.5', one(2.5, 0, 'PC:1'), /Invalid channel number: 2\.5\./],
    ['channel as the text "3"', one('3', 0, 'PC:1'), /Invalid channel number: "3"\./],
    ['no channel', JSON.stringify([{ time: 0, events_descr: 'PC:1' }]), /Invalid channel number: undefined\./],
    ['time -1', one(0, -1, 'PC:1'), /Invalid time value: -1\. Must be a non-negative number\./],
    ['time that reads as Infinity', '[{"channel":0,"time":1e400,"events_descr":"PC:1"}]', /Invalid time value: Infinity\./],
    ['time 3e8 ms, past the four-byte delta', one(0, 3e8, 'PC:1'), /Invalid time value: 300000000\. Must be at most 279620266 ms\./],
    ['time as a text', one(0, '1000', 'PC:1'), /Invalid time value: "1000"\./],
    ['controller 200', one(0, 0, 'CC#200:1'), /Invalid controller type or value in event: CC#200:1$/],
    ['controller value 128', one(0, 0, 'CC#7:128'), /Invalid controller type or value in event: CC#7:128$/],
    ['controller value -1', one(0, 0, 'CC:7:-1'), /Invalid controller type or value in event: CC:7:-1$/],
    ['controller that is no number', one(0, 0, 'CC#x:1'), /Invalid controller type or value in event: CC#x:1$/],
    ['program 128', one(0, 0, 'PC:128'), /Invalid program number in event: PC:128$/],
    ['program -1', one(0, 0, 'PC:-1'), /Invalid program number in event: PC:-1$/],
    ['program that is no number', one(0, 0, 'PC:x'), /Invalid program number in event: PC:x$/],
    ['events as no text', one(0, 0, ['PC:1']), /Invalid events description in timeline item 1/],
    ['an item that is no record', JSON.stringify([null]), /Invalid timeline item 0: expected a record, got null/],
    ['a record instead of a list', '{"channel":0}', /Invalid data format, expected an array/],
    ['text that is no JSON', 'PC:1', /JSON/],
    ['a list given instead of its JSON text', [item(0, 0, 'PC:1')], /Invalid data format, expected an array/],
  ];
  for (const [name, data, message] of cases) {
    test(name, async () => {
      const { create, left, media } = await setUp();
      sim.clearJournal();
      // Bad timeline data resolves to false and does not reject, unlike a bad project id further
      // down.
      assert.equal(await create(data), false);
      assert.deepEqual(uploads(), []);
      assert.deepEqual(await left(), []);
      const errors = media.log.lines('error');
      // Exactly one line, so the reason is not logged again by an outer layer. The joined lines
      // are shown if the count is wrong.
      assert.equal(errors.length, 1, errors.join('\n'));
      assert.match(errors[0]!, message);
      // The page gets no event either: the upload failed event belongs to uploads that were tried.
      assert.deepEqual(media.page.events, []);
    });
  }

  test('an empty list gives false with nothing written, sent or logged as an error', async () => {
    const { create, left, media } = await setUp();
    sim.clearJournal();
    // The result is the same false as for a refused timeline; the empty error log is what sets the
    // two apart.
    assert.equal(await create('[]'), false);
    assert.deepEqual(uploads(), []);
    assert.deepEqual(await left(), []);
    assert.deepEqual(media.log.lines('error'), []);
  });
});

describe('the player refusing or missing the file gives false and the upload failed event', () => {
  test('an unknown project: the player answers 404 {"error": true}', async () => {
    const { create, left, media } = await setUp();
    sim.clearJournal();
    assert.equal(await create(JSON.stringify([item(0, 0, 'PC:1')]), 999), false);
    // The journal entry proves that the upload really went out and that the refusal came from the
    // player.
    assert.equal(uploads()[0]?.status, 404);
    // The player must not create a project for an id it does not know.
    assert.equal(sim.library().projects.some((p) => p.id === 999), false);
    // The page is told 500, not the player's own 404. The outer list holds the events and each
    // inner list the arguments of one.
    assert.deepEqual(media.page.of('upload-failed'), [[{ file: 'Amp Sims', statusCode: 500 }]]);
    assert.match(media.log.lines('error').join('\n'), /Amp sims MIDI refused by the player: .*"error":true/);
    assert.deepEqual(await left(), []);
  });

  test('a player that cannot be reached', async () => {
    const port = await closedPort();
    const { create, left, media } = await setUp(() => `127.0.0.1:${port}`);
    // Being unable to connect gives false as well; it does not reject.
    assert.equal(await create(JSON.stringify([item(0, 0, 'PC:1')])), false);
    // No status: the player sent none; the reason says what happened.
    const failed = media.page.of('upload-failed') as Array<[{ file: string; statusCode?: number; reason: string }]>;
    // The fields are picked out one by one so that the missing status is compared as undefined and
    // the reason word for word.
    assert.deepEqual(failed.map(([f]) => [f.file, f.statusCode, f.reason]), [['Amp Sims', undefined, 'The player refused the connection (ECONNREFUSED)']]);
    assert.deepEqual(await left(), []);
  });

  test('a project id that is no id fails the request before anything is built', async () => {
    const { create, left } = await setUp();
    // A wrong project id rejects with the field's name in the message, where a wrong timeline
    // would give false.
    await assert.rejects(create(JSON.stringify([item(0, 0, 'PC:1')]), { id: 1 }), /projectId/);
    assert.deepEqual(await left(), []);
  });
});

describe('delete amp-sim MIDI', () => {
  test('true once the player has answered, whatever it says; false when it cannot be reached', async () => {
    const { router, create, printed } = await setUp();
    // Uploads first so that there is something to delete, and uses project 2 so that the file held
    // for project 1 is left alone.
    assert.equal(await create(JSON.stringify([item(0, 0, 'PC:1')]), 2), true);
    assert.ok(sim.library().projects.find((p) => p.id === 2)?.ampSims);
    assert.equal(await router.invoke('delete-amp-sim-midi', { projectId: 2 }), true);
    // Checked in the player's library, because the result true just says that an answer came.
    assert.equal(sim.library().projects.find((p) => p.id === 2)?.ampSims, undefined);
    assert.equal(printed.at(-1), 'Delete amp sims midi result: {"result":"ok","deleted":true}');
    // An unknown project: the player's 404 is still an answer.
    assert.equal(await router.invoke('delete-amp-sim-midi', { projectId: 999 }), true);
    assert.match(printed.at(-1) ?? '', /^Delete amp sims midi result: .*"error":true/);

    const port = await closedPort();
    // A second setup whose client points at the closed port, with its own log, so the single error
    // line below cannot come from the calls above.
    const away = await setUp(() => `127.0.0.1:${port}`);
    assert.equal(await away.router.invoke('delete-amp-sim-midi', { projectId: 2 }), false);
    assert.equal(away.media.log.lines('error').length, 1);
  });
});

describe('the encoding', () => {
  /** Events of every kind the file uses, with deltas short and long, over several writer slices. */
  function sample(count: number, gap: number): MidiData {
    // Tempo and metre lead the track, as in a real file, so that meta events are encoded along
    // with channel messages.
    const events: MidiEvent[] = [
      { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 500000 },
      { deltaTime: 0, meta: true, type: 'timeSignature', numerator: 4, denominator: 4, metronome: 24, thirtyseconds: 8 },
    ];
    // Odd steps are program changes with growing gaps, even steps are controllers with gaps of 0
    // to 2, so short and long deltas alternate. With a gap of 977, step 999 gives 976023 modulo
    // 300000, or 76023 ticks, which takes three bytes.
    for (let i = 0; i < count; i++) {
      events.push(
        i % 2
          ? { deltaTime: (i * gap) % 300_000, type: 'programChange', channel: 0, programNumber: i % 128 }
          : { deltaTime: i % 3, type: 'controller', channel: 0, controllerType: i % 128, value: 127 - (i % 128) },
      );
    }
    events.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
    // A second track with a long first delta, so that the join between two tracks is compared as
    // well.
    const other: MidiEvent[] = [{ deltaTime: 20_000, type: 'programChange', channel: 9, programNumber: 3 }, { deltaTime: 0, meta: true, type: 'endOfTrack' }];
    return { header: { format: 1, numTracks: 2, ticksPerBeat: 480 }, tracks: [events, other] };
  }

  test('gives the bytes the writer gives in one call', () => {
    // A count of 0 leaves a track of tempo, metre and end alone; the larger counts make the output
    // long enough to be put together from several pieces.
    for (const [count, gap] of [[0, 0], [1, 1], [255, 7], [256, 200], [1000, 977]] as const) {
      const data = sample(count, gap);
      // The library's writer is the reference: the result must be the same byte for byte, not just
      // parse to the same events.
      assert.deepEqual(encodeAmpSimsMidi(data), Buffer.from(writeMidi(data)), `${count} events`);
    }
    const single = ampSimsMidiData(readTimeline(JSON.stringify([item(0, 1000, 'PC:5,CC#7:100')]))!);
    // Fixed bytes pin the result without the library, so a change in its writer cannot shift both
    // sides of the comparison unnoticed.
    assert.equal(encodeAmpSimsMidi(single).toString('hex'), '4d546864000000060000000101e04d54726b0000001b00ff510307a12000ff58040402180887' + '40c00501b0076400ff2f00');
  });
});

describe("the simulated player's reading of an amp-sim upload", () => {
  // Made while the tests are being collected, before the player has started; encoding does not
  // need it.
  const good = encodeAmpSimsMidi(ampSimsMidiData(readTimeline(JSON.stringify([item(0, 1000, 'PC:5,CC#7:100')]))!));
  // Changes one byte in a copy, since good is shared by the other cases and has to stay as it is.
  const patched = (at: number, byte: number) => {
    const copy = Buffer.from(good);
    copy[at] = byte;
    return copy;
  };
  // In the good file the controller's value 100 lies 4 bytes before the end.
  const cases: Array<[string, Buffer, number]> = [
    ['no MIDI file at all', Buffer.from('not a MIDI file, only text'), 400],
    ['a controller value of 200 (a status byte where data belongs)', patched(good.length - 5, 200), 400],
    ['a track cut short', good.subarray(0, good.length - 3), 400],
    ['bytes after the last track', Buffer.concat([good, Buffer.from([0, 0xc0, 1])]), 400],
    ['a track without its End of Track', Buffer.concat([good.subarray(0, 18), Buffer.from([0, 0, 0, 3, 0, 0xc0, 1])]), 400],
  ];
  // In the last case the kept 18 bytes are the 14-byte header and the four-byte track tag. The
  // bytes joined on begin with a new length of 3, which covers one program change and nothing
  // after it.
  for (const [name, bytes, status] of cases) {
    test(`${name}: ${status} with {"error": true}, and nothing kept`, async () => {
      // May be undefined or the id of a file from an earlier test, depending on which tests ran,
      // so it is compared with itself and not with a fixed value.
      const before = sim.library().projects.find((p) => p.id === 1)?.ampSims?.id;
      // Posts straight to the player, because the encoder would not produce such bytes.
      const answer = await post(sim, '/upload_midi_amp_sims', [['project_id', '1'], ['midi_file', { bytes, filename: 'temp.mid' }], ['midi_name', 'Amp Sims']]);
      assert.equal(answer.status, status);
      assert.equal(json(answer).error, true);
      // The same id as before shows that a refused upload neither replaces nor removes the file
      // already held.
      assert.equal(sim.library().projects.find((p) => p.id === 1)?.ampSims?.id, before);
    });
  }
});
