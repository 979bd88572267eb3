/*
 * Feeds built export archives to `extractBkpFiles` and `extractBkpFile` and checks the returned
 * lists, the logged lines and what is left on disk. `exportOf` packs a case's entries into a ZIP,
 * inner ones nested as `12.zip`, and `importSetup` turns the bytes into the file map, context and
 * folders the calls take. Extraction failures surface in two ways: `extractBkpFile` rejects, while
 * `extractBkpFiles` logs the reason and returns empty lists. Failures found later, in the project
 * record or while renaming, do reject `extractBkpFiles`. `importOf` prepares an import without
 * starting it, so a test can place files before `run()`.
 */
import assert from 'node:assert/strict';
import { lstat, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULT_EXPORT_LIMITS, type ExportLimits } from '../../src/media/export-archive.js';
import { EXTRACT_ERROR, FULL_BACKUP_ERROR } from '../../src/lib/page-texts.js';
import { extractBkpFiles, extractBkpFile } from '../../src/media/project-export.js';
import { importSetup, projectJson, zipBytes, type EntrySpec } from './project-export-fixtures.js';
import { tempDir } from '../support/tmp.js';

/** Every path under `dir` that is not a regular file or a folder. */
async function oddEntries(dir: string): Promise<string[]> {
  const odd: string[] = [];
  for (const name of await readdir(dir)) {
    const full = path.join(dir, name);
    // `lstat` describes a link itself, where `stat` would follow it and report the target, so a
    // link to a regular file would go unnoticed.
    const info = await lstat(full);
    // A link to a folder is no directory to `lstat`: it lands in the list and the walk does not
    // leave `dir` through it.
    if (info.isDirectory()) odd.push(...(await oddEntries(full)));
    else if (!info.isFile()) odd.push(full);
  }
  return odd;
}

/**
 * Track id 1 belongs to the inner entry `12_1.wav`, so this record and that entry together form a
 * proper export, and a case fails only for what it adds.
 */
const RECORD = projectJson({ name: 'Live', tracks: [{ id: 1, name: 'Bass', stereo_pos: '' }] });

async function exportOf(outer: EntrySpec[], inner?: EntrySpec[]): Promise<Buffer> {
  const dir = await tempDir();
  // The copy keeps the push below away from the caller's array. `good` is shared by several cases,
  // and without the copy it would collect another `12.zip` from each call that passes it.
  const entries = [...outer];
  // The inner archive has to be complete first, as its bytes become the data of an outer entry.
  // Leaving `inner` out gives no `12.zip`; an empty array is truthy and would still add one.
  if (inner) entries.push({ name: '12.zip', data: await zipBytes(inner, dir) });
  return zipBytes(entries, dir);
}

describe('a forged export is refused before anything leaves its folder', () => {
  // [what, outer entries, inner entries of 12.zip, what the logged reason names]
  const good: EntrySpec[] = [{ name: '1.json', data: RECORD }];
  const goodInner: EntrySpec[] = [{ name: '12_1.wav', data: 'RIFF audio' }];
  // The last column is a substring of the logged reason, not the whole text. For the NUL it holds
  // the six characters of the escape, since the reason shows that name escaped. A wrong declared
  // size is expected as a CRC-32 failure: 4 declared for 19 bytes of data. `1.json` inside
  // `12.zip` clashes with the outer `1.json` because both levels are extracted into the same
  // folder.
  const cases: Array<[string, EntrySpec[], EntrySpec[] | undefined, string]> = [
    ['a parent folder', [...good, { name: '../evil.json', data: '{}', forged: true }], goodInner, '../evil.json'],
    ['an absolute path', [...good, { name: '/abs.json', data: '{}', forged: true }], goodInner, '/abs.json'],
    ['a drive', [...good, { name: 'C:evil.pdf', data: '%PDF', forged: true }], goodInner, 'C:evil.pdf'],
    ['a sub-folder', [...good, { name: 'sub/x.mid', data: 'MThd', forged: true }], goodInner, 'sub/x.mid'],
    ['a backslash', [...good, { name: 'a\\b.mid', data: 'MThd', forged: true }], goodInner, 'a\\b.mid'],
    ['a stream name', [...good, { name: 'x.json:ads', data: '{}', forged: true }], goodInner, 'x.json:ads'],
    ['a NUL', [...good, { name: 'a\u0000b.json', data: '{}', forged: true }], goodInner, 'a\\u0000b.json'],
    ['a link', [...good, { name: 'link.pdf', data: '../../canary.txt', mode: 0o120777 }], goodInner, 'link.pdf of the export is a symbolic link'],
    ['a lying size', [...good, { name: '12.mid', data: 'MThd and more bytes', size: 4 }], goodInner, '12.mid fails its CRC-32'],
    ['a bad CRC', [...good, { name: '12.mid', data: 'MThd', crc: 0xdeadbeef }], goodInner, '12.mid fails its CRC-32'],
    ['an inner parent folder', good, [{ name: '../12_1.wav', data: 'RIFF', forged: true }], 'In 12.zip: Not a readable ZIP archive: invalid relative path: ../12_1.wav'],
    ['an inner sub-folder', good, [{ name: 'sub/12_1.wav', data: 'RIFF', forged: true }], 'In 12.zip: Entry name is not a plain file name: "sub/12_1.wav"'],
    ['an inner name reaching the canary', good, [{ name: '../../../../canary.txt', data: 'owned', forged: true }], '../../../../canary.txt'],
    ['an inner link', good, [{ name: '12_1.wav', data: '/etc/passwd', mode: 0o120777 }], '12_1.wav of 12.zip is a symbolic link'],
    ['an inner bad CRC', good, [{ name: '12_1.wav', data: 'RIFF', crc: 1 }], '12_1.wav fails its CRC-32'],
    ['an inner lying size', good, [{ name: '12_1.wav', data: 'RIFF audio bytes', size: 3 }], '12_1.wav fails its CRC-32'],
    ['a duplicate over both levels', good, [{ name: '1.json', data: '{}' }], '1.json of 12.zip is extracted twice'],
    ['a duplicate in one archive', [...good, { name: '12.mid', data: 'a' }, { name: '12.mid', data: 'b', forged: true }], goodInner, 'appears twice: 12.mid'],
  ];
  for (const [what, outer, inner, named] of cases) {
    test(what, async () => {
      const setup = await importSetup(await exportOf(outer, inner));
      const canary = path.join(setup.root, 'canary.txt');
      await writeFile(canary, 'canary');
      const result = await extractBkpFiles(setup.fileMap, setup.ctx);

      // Strict comparison counts a key with the value undefined as a difference, so the result
      // must have no `project` key at all.
      assert.deepEqual(result, { filesToUpload: [], ampDevices: [] });
      const errors = setup.ctx.log.lines('error');
      assert.ok(errors.some((l) => l === `Error in file ${setup.fileMap.originalPath}: ${EXTRACT_ERROR}`), errors.join('\n'));
      // The reason names the entry at fault.
      const reason = errors.find((l) => l.startsWith(`${EXTRACT_ERROR}: `)) ?? '';
      assert.ok(reason.includes(named), `${reason} names ${named}`);
      assert.equal(await readFile(canary, 'utf8'), 'canary');
      assert.deepEqual(await oddEntries(setup.root), []);
      // Nothing was written beside the final-files folder.
      assert.deepEqual((await readdir(setup.folder)).sort(), [`${setup.fileMap.id}.export`, 'final_files']);
      assert.ok(!(await readdir(setup.dest)).some((n) => /evil|abs|canary|link/.test(n)));
    });
  }

  test('a full backup is refused as such before anything is extracted', async () => {
    // The export also has a usable `1.json`, so the entry `tarvodb` has to win over a project
    // record for the backup error to appear.
    const setup = await importSetup(await exportOf([{ name: 'tarvodb', data: '{}' }, { name: '1.json', data: RECORD }]));
    await assert.rejects(extractBkpFile(setup.fileMap, setup.dest, setup.ctx), { message: FULL_BACKUP_ERROR });
    assert.deepEqual(setup.ctx.log.lines('error'), [`${FULL_BACKUP_ERROR}: ${setup.fileMap.originalPath}`]);
    assert.deepEqual(await readdir(setup.dest), []);
  });

  test('a file that is no archive gives the extraction error', async () => {
    const setup = await importSetup(Buffer.from('not a zip at all'));
    await assert.rejects(extractBkpFile(setup.fileMap, setup.dest, setup.ctx), { message: EXTRACT_ERROR });
  });
});

describe('bounds of an export', () => {
  const limits = (over: Partial<ExportLimits>): ExportLimits => ({ ...DEFAULT_EXPORT_LIMITS, ...over });
  const big = Buffer.alloc(40_000, 1);
  // In the first case 40,000 bytes plus the record meet 30,000 free. In the second they would fit
  // into 60,000, but 30,000 of those are held back as spare room, which leaves 30,000. The third
  // has four entries under a cap of 3. In the fourth, 2,000 trailing spaces leave the JSON valid,
  // so size alone is the reason for refusal.
  const cases: Array<[string, EntrySpec[], EntrySpec[] | undefined, Partial<ExportLimits>]> = [
    ['outer sizes above the free space', [{ name: '1.json', data: RECORD }, { name: '12.mid', data: big }], undefined, { freeBytes: () => Promise.resolve(30_000), spareBytes: 0 }],
    ['outer sizes within the space but not the spare room', [{ name: '1.json', data: RECORD }, { name: '12.mid', data: big }], undefined, { freeBytes: () => Promise.resolve(60_000), spareBytes: 30_000 }],
    ['more entries than the cap', [{ name: '1.json', data: RECORD }, { name: '1.mid', data: 'a' }, { name: '2.mid', data: 'b' }, { name: '3.mid', data: 'c' }], undefined, { maxEntries: 3 }],
    ['a project record above the cap', [{ name: '1.json', data: RECORD + ' '.repeat(2000) }], undefined, { maxRecordBytes: 1000 }],
    ['an amp-device file above the cap', [{ name: '1.json', data: RECORD }, { name: '1.ampdev', data: JSON.stringify({ x: 'y'.repeat(2000) }) }], undefined, { maxRecordBytes: 1000 }],
  ];
  for (const [what, outer, inner, over] of cases) {
    test(`${what}: refused before anything is written`, async () => {
      const setup = await importSetup(await exportOf(outer, inner));
      await assert.rejects(extractBkpFile(setup.fileMap, setup.dest, setup.ctx, limits(over)), { message: EXTRACT_ERROR });
      assert.deepEqual(await readdir(setup.dest), []);
    });
  }

  test('an inner archive is measured before its entries: only the inner archive itself is written', async () => {
    const setup = await importSetup(await exportOf([{ name: '1.json', data: RECORD }], [{ name: '12_1.wav', data: big }]));
    // Room for the outer entries (the record and the 40 KB inner archive), not for both.
    let asked = 0;
    // The first question, for the outer entries, is answered with 100,000: less 20,000 spare room,
    // 80,000 hold the record and the inner archive of about 40,000. Every later one gets 50,000,
    // of which 30,000 remain, too few for the 40,000 bytes of `12_1.wav`.
    const freeBytes = () => Promise.resolve(++asked === 1 ? 100_000 : 50_000);
    await assert.rejects(extractBkpFile(setup.fileMap, setup.dest, setup.ctx, limits({ freeBytes, spareBytes: 20_000 })), { message: EXTRACT_ERROR });
    // `1.json` is absent as well, so the record is not yet on disk when the entries of `12.zip`
    // are measured. The inner archive itself is left behind by the failure.
    assert.deepEqual(await readdir(setup.dest), ['12.zip']);
  });

  test('the defaults take the disk\'s own free space and let an ordinary export through', async () => {
    const setup = await importSetup(await exportOf([{ name: '1.json', data: RECORD }], [{ name: '12_1.wav', data: 'RIFF' }]));
    const lists = await extractBkpFile(setup.fileMap, setup.dest, setup.ctx);
    assert.deepEqual(lists.tracks, [path.join(setup.dest, '12_1.wav')]);
  });
});

/**
 * A fixed id makes the new names predictable. A two-digit ordinal goes in front, giving
 * `01-03-Kq7Zd`; the `03` belongs to the id and is not a track's ordinal here.
 */
const ID = '03-Kq7Zd';

async function importOf(outer: EntrySpec[], inner?: EntrySpec[]) {
  const setup = await importSetup(await exportOf(outer, inner), ID);
  // Nothing runs until `run` is called, which lets a test plant a file first or hand the promise
  // to `assert.rejects`.
  return { setup, run: () => extractBkpFiles(setup.fileMap, setup.ctx) };
}

describe('the upload list of an export', () => {
  test('a stereo pair and a mono track: backups and stems before each entry, the pair counted once', async () => {
    // The left track names its partner with the number 2, while the right track's id is the text
    // `2`: ids match across the two types. `gain` is a member the upload list does not use and the
    // returned project has to keep.
    const tracks = [
      { id: 1, name: 'Keys L', stereo_pos: 'L', stereo_track_id: 2, gain: 3 },
      { id: '2', name: 'Keys R', stereo_pos: 'R' },
      { id: 3, name: 'Bass', stereo_pos: '' },
    ];
    // In `12_3_lead_vox.tstem` the 3 is the track id and only `lead`, the part up to the next
    // underscore, survives in the new name. Track 9 has no record, so its files keep their names
    // and stay off the list.
    const inner: EntrySpec[] = [
      ...['1', '2', '3'].flatMap((t) => [
        { name: `12_${t}.wav`, data: `audio ${t}` },
        { name: `12_${t}.json`, data: '[]' },
        { name: `12_${t}.tback`, data: `backup ${t}` },
      ]),
      { name: '12_1_drums.tstem', data: 'drums L' },
      { name: '12_2_drums.tstem', data: 'drums R' },
      { name: '12_3_lead_vox.tstem', data: 'lead bass' },
      { name: '12_9.wav', data: 'no record' },
      { name: '12_9_drums.tstem', data: 'no record' },
      { name: 'notes.txt', data: 'not extracted' },
    ];
    const { setup, run } = await importOf([{ name: '1.json', data: projectJson({ name: 'Live', tracks, midi_name: 'Live MIDI', extra: { kept: true } }) }, { name: '12.mid', data: 'MThd' }], inner);
    const result = await run();
    const d = setup.dest;
    const f = (id: string, name: string, ext: string, channel: string[] = []) => ({ finalPath: d, id, name, ext, channel, length: 0 });
    // The pair shares ordinal 01 and the mono track gets 02. Backups and stems of the pair carry
    // `_L` or `_R`, but its single audio entry has the bare id and both channels: it stands for
    // two files on disk, one with each suffix. The MIDI entry comes last and keeps its old base
    // name, `12`, as its id.
    assert.deepEqual(result.filesToUpload, [
      f(`01-${ID}_L`, 'Keys L', '.tback'),
      f(`drums_01-${ID}_L`, 'drums_Keys L', '.tstem'),
      f(`01-${ID}_R`, 'Keys R', '.tback'),
      f(`drums_01-${ID}_R`, 'drums_Keys R', '.tstem'),
      f(`01-${ID}`, 'Keys L', '.wav', ['L', 'R']),
      f(`02-${ID}`, 'Bass', '.tback'),
      f(`lead_02-${ID}`, 'lead_Bass', '.tstem'),
      f(`02-${ID}`, 'Bass', '.wav'),
      f('12', 'Live MIDI', '.mid'),
    ]);
    assert.deepEqual(result.project, {
      name: 'Live',
      tracks: [
        { ...tracks[0], id: `01-${ID}_L` },
        { ...tracks[1], id: `01-${ID}_R` },
        { ...tracks[2], id: `02-${ID}` },
      ],
      midi_name: 'Live MIDI',
      extra: { kept: true },
    });
    // Each listed file holds the bytes of the entry it came from.
    const bytes = async (name: string) => readFile(path.join(d, name), 'utf8');
    assert.equal(await bytes(`01-${ID}_L.wav`), 'audio 1');
    assert.equal(await bytes(`01-${ID}_R.wav`), 'audio 2');
    assert.equal(await bytes(`02-${ID}.wav`), 'audio 3');
    assert.equal(await bytes(`drums_01-${ID}_R.tstem`), 'drums R');
    assert.equal(await bytes(`lead_02-${ID}.tstem`), 'lead bass');
    // Unclaimed files stay, unknown endings are not extracted.
    assert.deepEqual((await readdir(d)).filter((n) => n.startsWith('12_') || n === 'notes.txt').sort(), ['12_1.json', '12_2.json', '12_3.json', '12_9.wav', '12_9_drums.tstem']);
    assert.ok(setup.ctx.log.lines('info').includes('project name Live'));
  });

  test('stems of track 1 never go with track 15 of the same project', async () => {
    const tracks = [{ id: 1, name: 'One', stereo_pos: '' }, { id: 15, name: 'Fifteen', stereo_pos: '' }];
    // `12_15` begins with `12_1`, so matching stems by a bare prefix would give `bass` to track 1.
    // The track id has to end at the underscore.
    const { run } = await importOf([{ name: '1.json', data: projectJson({ name: 'P', tracks }) }], [
      { name: '12_1.wav', data: 'a' },
      { name: '12_15.wav', data: 'b' },
      { name: '12_15_bass.tstem', data: 'b stem' },
      { name: '12_1_keys.tstem', data: 'a stem' },
    ]);
    const list = (await run()).filesToUpload.map((f) => [f.id, f.name]);
    assert.deepEqual(list, [[`keys_01-${ID}`, 'keys_One'], [`01-${ID}`, 'One'], [`bass_02-${ID}`, 'bass_Fifteen'], [`02-${ID}`, 'Fifteen']]);
  });

  test('only the first project record is read; media and scores take their records', async () => {
    // One `media` member serves both the video and the image, which share its name and length; a
    // score is found by its id, 7 for `7.pdf`. With no `midi_name`, the MIDI entry gets an empty
    // name.
    const first = projectJson({ name: 'First', tracks: [], media: { name: 'Clip', length_sec: 42 }, scores: [{ id: 7, name: 'Lead sheet' }] });
    const { setup, run } = await importOf([
      { name: '1.json', data: first },
      { name: '2.json', data: projectJson({ name: 'Second', tracks: [] }) },
      { name: '1.ampdev', data: '{"amp":"one"}' },
      { name: '2.ampdev', data: '[2]' },
      { name: '4.mp4', data: 'video' },
      { name: '5.png', data: 'image' },
      { name: '12.ampsmf', data: 'MThd' },
      { name: '7.pdf', data: '%PDF' },
    ]);
    const result = await run();
    assert.equal(result.project?.name, 'First');
    assert.deepEqual(result.ampDevices, [{ amp: 'one' }, [2]]);
    assert.deepEqual(result.filesToUpload.map((f) => [f.id, f.name, f.ext, f.length]), [
      ['12', '', '.ampsmf', 0],
      ['4', 'Clip', '.mp4', 42],
      ['5', 'Clip', '.png', 42],
      ['7', 'Lead sheet', '.pdf', 0],
    ]);
    assert.ok((await readdir(setup.dest)).includes('2.json'));
  });

  test('no project record: an empty list and no project', async () => {
    const { run } = await importOf([{ name: '1.ampdev', data: '{}' }], [{ name: '12_1.wav', data: 'a' }]);
    // The amp device is still returned without a project, while the audio is missing from the list
    // because no track record claims it.
    assert.deepEqual(await run(), { filesToUpload: [], ampDevices: [{}] });
  });

  test('a stereo_pos other than L, R or empty is renamed like a mono track', async () => {
    const { setup, run } = await importOf([{ name: '1.json', data: projectJson({ name: 'P', tracks: [{ id: 1, name: 'Odd', stereo_pos: 'C' }] }) }], [{ name: '12_1.wav', data: 'a' }]);
    assert.deepEqual((await run()).filesToUpload.map((f) => [f.id, f.channel]), [[`01-${ID}`, []]]);
    assert.equal(await readFile(path.join(setup.dest, `01-${ID}.wav`), 'utf8'), 'a');
  });

  test('members of other types pass through: names that are not texts become "", only records without id are left out', async () => {
    // Ordinals count only the usable tracks: the object id and the plain text are passed over, so
    // the track at index 3 becomes 02. The text `12.5` is still read as a length, while a number,
    // null, list or object as a name gives an empty one.
    const record = {
      name: { de: 'Lied', en: 'Song' },
      custom: { tempo: [120, 'fast'], nested: { a: null } },
      tracks: [
        { id: 1, name: 42, stereo_pos: 5, color: '#f00', extra: { x: 1 } },
        { id: { x: 1 }, name: 'no usable id' },
        'not a record',
        { id: '2', name: null },
      ],
      midi_name: null,
      media: { name: ['Clip'], length_sec: '12.5', other: true },
      scores: [{ id: 7, name: { text: 'Lead sheet' }, pages: 2 }],
    };
    const { run } = await importOf(
      [
        { name: '1.json', data: projectJson(record) },
        { name: '12.mid', data: 'MThd' },
        { name: '4.mp4', data: 'video' },
        { name: '7.pdf', data: '%PDF' },
      ],
      [
        { name: '12_1.wav', data: 'one' },
        { name: '12_2.wav', data: 'two' },
      ],
    );
    const result = await run();
    assert.deepEqual(result.filesToUpload.map((f) => [f.id, f.name, f.ext, f.channel, f.length]), [
      [`01-${ID}`, '', '.wav', [], 0],
      [`02-${ID}`, '', '.wav', [], 0],
      ['12', '', '.mid', [], 0],
      ['4', '', '.mp4', [], 12.5],
      ['7', '', '.pdf', [], 0],
    ]);
    // The record as it came, but for the new identifiers of the tracks that were kept.
    const expected = structuredClone(record);
    // Only indexes 0 and 3 change. The skipped tracks stay in the returned project as they came,
    // although no upload entry exists for them.
    (expected.tracks[0] as { id: unknown }).id = `01-${ID}`;
    (expected.tracks[3] as { id: unknown }).id = `02-${ID}`;
    assert.deepEqual(result.project, expected);
  });

  test('tracks that are not a list, or media that is not a record, leave the files out or unnamed', async () => {
    const { run } = await importOf(
      [
        { name: '1.json', data: projectJson({ name: 'P', tracks: 'all', media: 'clip' }) },
        { name: '4.png', data: 'image' },
      ],
      [{ name: '12_1.wav', data: 'one' }],
    );
    const result = await run();
    assert.deepEqual(result.filesToUpload.map((f) => [f.id, f.name, f.length]), [['4', '', 0]]);
    assert.equal(result.project?.tracks, 'all');
  });

  test('a record key "__proto__" is dropped, not made a prototype', async () => {
    // Written as text because `__proto__` in an object literal sets the prototype and would not
    // appear in the JSON. `JSON.parse` makes an ordinary own key of it, which a plain assignment
    // while copying would turn into a prototype.
    const text = '{"project":{"name":"P","tracks":[],"__proto__":{"polluted":true}}}';
    const result = await (await importOf([{ name: '1.json', data: text }])).run();
    assert.equal(Object.getPrototypeOf(result.project), Object.prototype);
    assert.equal(Object.hasOwn(result.project!, '__proto__'), false);
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
  });
});

describe('an export that cannot become a project fails with a clear reason', () => {
  const inner: EntrySpec[] = [{ name: '12_1.wav', data: 'left' }, { name: '12_2.wav', data: 'right' }];
  const pair = [{ id: 1, name: 'L', stereo_pos: 'L', stereo_track_id: 2 }, { id: 2, name: 'R', stereo_pos: 'R' }];
  // `lead_vox` and `lead_gtr` both shrink to `lead`, so one stem would replace the other; the
  // import fails instead of losing a file. In the last case the archive itself brings a file under
  // the name that track 1 is about to get.
  const cases: Array<[string, string, EntrySpec[], RegExp]> = [
    ['record not JSON', '{"project":', inner, /1\.json is not valid JSON/],
    ['project not a record', '{"project":[1]}', inner, /project record of 1\.json is not a record/],
    ['a left track without partner id', projectJson({ name: 'P', tracks: [{ id: 1, name: 'L', stereo_pos: 'L' }] }), inner, /left track 1 .*names no partner/],
    ['a partner record missing', projectJson({ name: 'P', tracks: [{ id: 1, name: 'L', stereo_pos: 'L', stereo_track_id: 5 }] }), inner, /partner 5 of the left track 1 is not in the project record/],
    ['a partner audio missing', projectJson({ name: 'P', tracks: pair }), [inner[0]!], /track audio 12_2\.wav is not in the export/],
    ['a score without record', projectJson({ name: 'P', tracks: [], scores: [{ id: 8, name: 'x' }] }), [], /^Pdf info not found - id: 7$/],
    ['stems whose names meet', projectJson({ name: 'P', tracks: [{ id: 1, name: 'Bass' }] }), [{ name: '12_1.wav', data: 'a' }, { name: '12_1_lead_vox.tstem', data: 'v' }, { name: '12_1_lead_gtr.tstem', data: 'g' }], /stems 12_1_lead_vox\.tstem and 12_1_lead_gtr\.tstem would both be named lead_01-03-Kq7Zd\.tstem/],
    ['a new name already taken', projectJson({ name: 'P', tracks: [{ id: 1, name: 'Bass' }] }), [{ name: '12_1.wav', data: 'a' }, { name: `01-${ID}.wav`, data: 'taken' }], /12_1\.wav cannot be named 01-03-Kq7Zd\.wav: a file of that name exists/],
  ];
  for (const [what, record, files, message] of cases) {
    test(what, async () => {
      const outer: EntrySpec[] = [{ name: '1.json', data: record }];
      if (what.startsWith('media')) outer.push({ name: '4.mp4', data: 'v' });
      // The case is recognized by its label, so rewording the label would leave `7.pdf` out of the
      // export, and the expected error is about that file.
      if (what.startsWith('a score')) outer.push({ name: '7.pdf', data: '%PDF' });
      const { run } = await importOf(outer, files.length ? files : undefined);
      await assert.rejects(run(), (err: Error) => {
        assert.match(err.message, message);
        assert.ok(!(err instanceof TypeError), `${err.name}: ${err.message}`);
        return true;
      });
    });
  }

  test('a crafted partner id never moves a file from outside the folder', async () => {
    // Behind `12_` the first `..` is only the tail of a folder name, `12_..`, and the second
    // cancels that folder. Just the third climbs, so the path ends one level above the final-files
    // folder.
    const crafted = '../../../victim';
    const { setup, run } = await importOf(
      [{ name: '1.json', data: projectJson({ name: 'P', tracks: [{ id: 1, name: 'L', stereo_pos: 'L', stereo_track_id: crafted }, { id: crafted, name: 'R', stereo_pos: 'R' }] }) }],
      [{ name: '12_1.wav', data: 'left' }],
    );
    // Where "<dest>/12_" + the id + ".wav" leads: the folder above the final-files folder.
    const victim = path.join(setup.dest, `12_${crafted}.wav`);
    assert.equal(victim, path.join(setup.folder, 'victim.wav'));
    // The file must be there before `run`: finding something at the joined path is not enough, as
    // the partner's audio has to be part of the export.
    await writeFile(victim, 'the user\'s file');
    await assert.rejects(run(), /track audio 12_\.\.\/\.\.\/\.\.\/victim\.wav is not in the export/);
    assert.equal(await readFile(victim, 'utf8'), 'the user\'s file');
    assert.ok(!(await readdir(setup.dest)).some((n) => n.includes('victim')));
  });
});
