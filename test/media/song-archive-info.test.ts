/*
 * Tests the pure parts of reading a song archive: sorting tracks into mix groups, parsing the info
 * XML, and working out the count-in, the mix volume and text cut from tool output. Nothing here
 * opens an archive; the inputs are track objects, XML from infoXmlOf and literal strings.
 * parseKRSInfo keeps values as written, and countInOf is what later decides whether a count-in is
 * usable.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { grabText } from '../../src/media/mkvtools.js';
import { mixVolume } from '../../src/media/song-archive.js';
import { countInOf, KRSInfoError, parseKRSInfo, splitTracksByType, type KRSInfoTrack } from '../../src/media/song-archive-info.js';
import { infoXmlOf } from '../support/krs-fixtures.js';

const track = (name: string, type: string, number: number): KRSInfoTrack => ({ num: String(number), number, name, type, noteon: '0' });

/**
 * Reduces the groups to track names and drops the empty ones, so a test lists only groups that
 * should hold something, and a track in an unexpected group still fails the comparison.
 */
function groupsOf(tracks: KRSInfoTrack[]): Record<string, string[]> {
  const groups = splitTracksByType(tracks);
  return Object.fromEntries(Object.entries(groups).filter(([, list]) => list.length > 0).map(([name, list]) => [name, list.map((t) => t.name)]));
}

describe('splitTracksByType', () => {
  test('each type goes to its group, exactly as written, and the rest to the orchestra', () => {
    const tracks = [
      track('Kit', 'DRUM', 1),
      track('Kit lower', 'drum', 2),
      track('Bass', 'BASS', 3),
      track('Gtr', 'GUITAR', 4),
      track('Keys', 'KEYBOARD', 5),
      track('Strings', 'ORCHESTRA', 6),
      track('Sax', 'WINDS', 7),
      track('Lead', 'MELODIA', 8),
      track('Click', 'CLICK', 9),
      track('Choir', 'CORI', 10),
      track('Count', 'COUNT IN', 11),
      track('Shaker', 'PERCUSSION', 12),
      track('Pad', ' KEYBOARD', 13),
    ];
    // Types match by exact text: drum in lower case and KEYBOARD with a leading blank both fall
    // through to the orchestra, as do CORI and PERCUSSION, which have no group. COUNT IN joins the
    // click.
    assert.deepEqual(groupsOf(tracks), {
      drums: ['Kit'],
      bass: ['Bass'],
      guitars: ['Gtr'],
      keyboards: ['Keys'],
      orchestra: ['Kit lower', 'Strings', 'Choir', 'Shaker', 'Pad'],
      winds: ['Sax'],
      melody: ['Lead'],
      click: ['Click', 'Count'],
    });
  });

  test('a guide voice takes the melody, and the MELODIA tracks are mixed nowhere', () => {
    const tracks = [track('Lead', 'MELODIA', 1), track('Lead Guide Voice', 'MELODIA', 2), track('harmony guide voice', 'BASS', 3), track('Bass', 'BASS', 4)];
    // The name outweighs the type and its case does not matter, so a guide voice typed BASS moves
    // to the melody. Lead appears in no group, because guide voices replace the MELODIA tracks.
    assert.deepEqual(groupsOf(tracks), { melody: ['Lead Guide Voice', 'harmony guide voice'], bass: ['Bass'] });
  });

  test('without a guide voice, the MELODIA tracks are the melody in their order', () => {
    assert.deepEqual(groupsOf([track('Voice 2', 'MELODIA', 1), track('Voice 1', 'MELODIA', 2)]), { melody: ['Voice 2', 'Voice 1'] });
  });
});

describe('parseKRSInfo', () => {
  const tracks = [
    { name: 'Kit', type: 'DRUM', hz: 1 },
    { name: 'Bass & Co', type: 'BASS', hz: 1 },
  ];

  test('reads the general values and every track as the text written', () => {
    // The blank before the count-in and the zero in 05 check that the texts are not tidied up.
    // Only number is converted, so 05 gives num '05' and number 5.
    const info = parseKRSInfo(infoXmlOf([...tracks, { name: 'Keys', type: 'KEYBOARD', hz: 1, num: '05' }], ' 2000000'));
    assert.equal(info.countin_usec, ' 2000000');
    assert.deepEqual([info.bpm, info.initialKey, info.length], ['120', 'C', '1']);
    assert.deepEqual(
      info.tracks.map((t) => [t.num, t.number, t.name, t.type, t.noteon]),
      [['1', 1, 'Kit', 'DRUM', '0'], ['2', 2, 'Bass & Co', 'BASS', '0'], ['05', 5, 'Keys', 'KEYBOARD', '0']],
    );
  });

  test('a single Track is a list of one', () => {
    assert.equal(parseKRSInfo(infoXmlOf(tracks.slice(0, 1))).tracks.length, 1);
  });

  const good = infoXmlOf(tracks);
  // Each row damages one spot of a valid document. If a pattern stopped matching the fixture, the
  // XML would stay valid and the case would fail, as nothing is thrown. Duplicates are judged by
  // value, so 01 collides with 1. The path row shows that the whole text has to be a number, not
  // just its beginning.
  const cases: [string, string, RegExp][] = [
    ['not XML', '<KrzInfoData><General></KrzInfoData>', /not XML/],
    ['another root', good.replaceAll('KrzInfoData', 'Other'), /no KrzInfoData/],
    ['no count-in', good.replace(/<PreCntUSec>.*<\/PreCntUSec>/, ''), /no PreCntUSec in General/],
    ['no General', good.replace(/<General>[\s\S]*<\/General>/, ''), /no General/],
    ['an empty TrkAudio', good.replace(/<TrkAudio>[\s\S]*<\/TrkAudio>/, '<TrkAudio/>'), /TrkAudio/],
    ['a track without a type', good.replace('<Type>BASS</Type>', ''), /no Type in Track 2/],
    ['a name that holds elements', good.replace('<Nome>Kit</Nome>', '<Nome><b>Kit</b></Nome>'), /Nome in Track 1 is not a text/],
    ['a number that is a path', good.replace('<Num>2</Num>', '<Num>5/../../canary/x</Num>'), /not a positive integer/],
    ['the number 0', good.replace('<Num>2</Num>', '<Num>0</Num>'), /not a positive integer/],
    ['a number that is a word', good.replace('<Num>2</Num>', '<Num>abc</Num>'), /not a positive integer/],
    ['a number with blanks', good.replace('<Num>2</Num>', '<Num> 2</Num>'), /not a positive integer/],
    ['a negative number', good.replace('<Num>2</Num>', '<Num>-2</Num>'), /not a positive integer/],
    ['a number too large', good.replace('<Num>2</Num>', '<Num>12345678901234567890</Num>'), /not a positive integer/],
    ['one number twice', good.replace('<Num>2</Num>', '<Num>1</Num>'), /track 1 twice/],
    ['one number written two ways', good.replace('<Num>2</Num>', '<Num>01</Num>'), /track 1 twice/],
  ];
  for (const [what, xml, reason] of cases) {
    test(`refuses ${what}`, () => {
      // Both the error class and the message must fit, so a stray error from the parser does not
      // pass as a refusal.
      assert.throws(() => parseKRSInfo(xml), (err: unknown) => err instanceof KRSInfoError && reason.test(err.message));
    });
  }
});

describe('song archive values', () => {
  test('the count-in counts only when it is a finite number above 0', () => {
    // Blanks around the digits are tolerated, although a track number with a blank is refused.
    // 1e400 looks like a number but overflows to Infinity, hence the demand for a finite value.
    const cases: [string | undefined, number | undefined][] = [
      ['2000000', 2000000],
      [' 1500000\n', 1500000],
      ['0', undefined],
      ['-5', undefined],
      ['abc', undefined],
      ['', undefined],
      ['1e400', undefined],
      [undefined, undefined],
    ];
    for (const [text, expected] of cases) assert.equal(countInOf(text), expected, JSON.stringify(text));
  });

  test('the volume makes the mix the sum of its tracks divided by 1.2', () => {
    // The factor is the track count divided by 1.2, returned as text: 3 tracks give 2.5 and 6 give
    // 5. Applied to an average of n tracks, n / 1.2 yields their sum over 1.2. As a direct map
    // callback the function also receives the index, which must not affect the result.
    assert.deepEqual([1, 2, 3, 6].map(mixVolume), ['0.8333333333333334', '1.6666666666666667', '2.5', '5']);
  });

  test('grabText takes the text between the markers, or nothing when one is missing', () => {
    const out = '|+ EBML version: 1\r\n|+ Document type: matroska\r\n|+ Document type version: 4\n';
    // The cut ends just before the first end marker after the start, so with a line feed as the
    // marker the carriage return of a Windows line ending stays in the result.
    assert.equal(grabText(out, 'Document type: ', '\n'), 'matroska\r');
    assert.equal(grabText(out, 'Document type: ', '\r'), 'matroska');
    assert.equal(grabText(out, 'Dokumenttyp: ', '\n'), '');
    // The start marker is present here, but no line feed follows; the rest of the text is not
    // returned in its place.
    assert.equal(grabText('Document type: matroska', 'Document type: ', '\n'), '');
  });
});
