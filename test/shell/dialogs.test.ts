// The native choosers, with stand-in chooser programs that record what they were given.
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { askQuestion, createDialogs, ZENITY_SEPARATOR } from '../../src/shell/chromium/dialogs.js';
import type { Dialogs } from '../../src/shell/types.js';
import { tempDir } from '../support/tmp.js';

/**
 * One fake shell script, installed under the names of the three chooser programs, stands in for
 * zenity, osascript and PowerShell. A test sets the fake's answer and exit code through the
 * environment, calls the code under test, then reads back the arguments, locale and input it
 * recorded. Each call overwrites the record, so it must be read before the next call, and these
 * tests cannot run side by side. Texts full of shell syntax show that user-supplied words travel
 * as plain data.
 */
const DANGER = '; rm -rf ~ $(x) `y` "z" \'w\'';

const root = await tempDir('tarvo-dialogs-');
const bin = path.join(root, 'bin');
const record = path.join(root, 'record');
await mkdir(bin);
await mkdir(record);
const existingFolder = path.join(root, 'songs');
await mkdir(existingFolder);

// Records its arguments (one per NUL-terminated entry), its locale and its input, then answers as told.
const FAKE = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_RECORD/argv"
printf '%s' "$LC_ALL" > "$FAKE_RECORD/locale"
cat > "$FAKE_RECORD/stdin"
printf '%s' "$FAKE_ANSWER"
if [ "$FAKE_EXIT" = 1 ]; then echo "execution error: User canceled. (-128)" >&2; fi
exit "\${FAKE_EXIT:-0}"
`;
// One script can answer for all three systems because the platform is passed in and not taken from
// the host. Without the execute bit the fakes could not be started.
for (const name of ['zenity', 'osascript', 'powershell.exe']) {
  await writeFile(path.join(bin, name), FAKE);
  await chmod(path.join(bin, name), 0o755);
}

/**
 * The fakes' folder comes first on PATH, so they are found before any real chooser; the system
 * folders stay because the fake itself needs cat.
 */
function dialogs(platform: NodeJS.Platform, answer: string, exit = 0): Dialogs {
  return createDialogs({
    platform,
    env: { PATH: `${bin}:/usr/bin:/bin`, FAKE_RECORD: record, FAKE_ANSWER: answer, FAKE_EXIT: String(exit) },
  });
}

/**
 * Every argument was written with a NUL after it, so "a", "b" splits into a, b and an empty last
 * piece, which the slice drops. An argument cannot contain NUL, so spaces, newlines and empty
 * arguments come back intact.
 */
async function argv(): Promise<string[]> {
  return (await readFile(path.join(record, 'argv'), 'utf8')).split('\0').slice(0, -1);
}

describe('zenity on Linux', () => {
  test('a title full of shell syntax arrives as one argument', async () => {
    const result = await dialogs('linux', '/chosen/folder\n').chooseFolder({ title: DANGER, defaultPath: existingFolder });
    assert.deepEqual(result, { canceled: false, filePaths: ['/chosen/folder'] });
    // The default folder gets a slash at its end, which makes zenity start inside it. The save
    // chooser below passes its file path unchanged.
    assert.deepEqual(await argv(), ['--file-selection', '--directory', `--title=${DANGER}`, `--filename=${existingFolder}/`]);
  });

  test('several files with filters', async () => {
    const result = await dialogs('linux', `/a/one.wav${ZENITY_SEPARATOR}/a/two words.mp3\n`).openFile({
      title: 'Pick',
      multiple: true,
      filters: [
        { name: 'Audio | all', extensions: ['wav', '.mp3'] },
        { name: 'Everything', extensions: ['*'] },
      ],
    });
    assert.deepEqual(result, { canceled: false, filePaths: ['/a/one.wav', '/a/two words.mp3'] });
    // zenity splits a filter at the bar between name and patterns, so a bar in the name becomes a
    // space: "Audio | all" ends up with three spaces. Extensions may come with or without a dot,
    // wav and .mp3 giving *.wav and *.mp3, while * stays a bare star.
    assert.deepEqual(await argv(), [
      '--file-selection',
      '--multiple',
      `--separator=${ZENITY_SEPARATOR}`,
      '--title=Pick',
      '--file-filter=Audio   all | *.wav *.mp3',
      '--file-filter=Everything | *',
    ]);
  });

  test('a save chooser asks before overwriting and proposes the default path', async () => {
    const target = path.join(existingFolder, 'set.backup');
    const result = await dialogs('linux', `${target}\n`).saveFile({ title: 'Save', defaultPath: target });
    assert.deepEqual(result, { canceled: false, filePath: target });
    assert.deepEqual(await argv(), ['--file-selection', '--save', '--confirm-overwrite', '--title=Save', `--filename=${target}`]);
  });

  // A cancelled folder or open chooser gives an empty list, but a cancelled save has no filePath
  // key at all; the strict comparison would reject even one set to undefined.
  const cancels: Array<{ name: string; ask: (d: Dialogs) => Promise<unknown>; expect: unknown }> = [
    { name: 'folder', ask: (d) => d.chooseFolder({ title: 't' }), expect: { canceled: true, filePaths: [] } },
    { name: 'open', ask: (d) => d.openFile({ title: 't', multiple: true }), expect: { canceled: true, filePaths: [] } },
    { name: 'save', ask: (d) => d.saveFile({ title: 't' }), expect: { canceled: true } },
  ];
  for (const c of cancels) {
    test(`exit 1 is a cancel (${c.name})`, async () => {
      assert.deepEqual(await c.ask(dialogs('linux', '', 1)), c.expect);
    });
  }

  test('another exit code is a failure, and a missing zenity says so', async () => {
    // Only exit code 1 means cancel; any other non-zero code must reject, so that a broken chooser
    // is not taken for the user's choice.
    await assert.rejects(dialogs('linux', '', 3).chooseFolder({ title: 't' }), /zenity ended with code 3/);
    // This PATH names the folder above the fakes, which holds no zenity itself.
    const none = createDialogs({ platform: 'linux', env: { PATH: root } });
    await assert.rejects(none.chooseFolder({ title: 't' }), /no file chooser available: zenity/);
  });
});

describe('the program\'s own question', () => {
  const question = { title: 'Close Tarvo Manager?', text: `Still working.\n\nChoose “Keep working” ${DANGER}`, proceed: 'Stop and close', keep: 'Keep working' };
  // No locale variable is set by default, which is the bare case the zenity test needs; extra
  // comes last so that it can add one.
  const env = (exit: number, extra: Record<string, string> = {}) => ({ PATH: `${bin}:/usr/bin:/bin`, FAKE_RECORD: record, FAKE_ANSWER: '', FAKE_EXIT: String(exit), ...extra });

  test('zenity: the safe answer is the default; 0 goes ahead, 1 keeps; the texts go as data, in a UTF-8 locale', async () => {
    assert.equal(await askQuestion(question, { platform: 'linux', env: env(0) }), true);
    // Without --no-markup zenity would parse the text as Pango markup, and characters such as < or
    // & would not show as written.
    assert.deepEqual(await argv(), [
      '--question',
      '--title=Close Tarvo Manager?',
      `--text=${question.text}`,
      '--ok-label=Stop and close',
      '--cancel-label=Keep working',
      '--default-cancel',
      '--no-markup',
      '--width=460',
    ]);
    // A bare C locale would make zenity refuse the curly quotes of the text.
    assert.equal(await readFile(path.join(record, 'locale'), 'utf8'), 'C.UTF-8');
    // The fake records LC_ALL, which is unset here, so the empty record below shows that nothing
    // was put over the caller's LANG.
    assert.equal(await askQuestion(question, { platform: 'linux', env: env(1, { LANG: 'de_DE.UTF-8' }) }), false);
    assert.equal(await readFile(path.join(record, 'locale'), 'utf8'), '', 'a UTF-8 locale is left as it is');
    // A code other than 0 or 1 is no answer, so it rejects and is read neither as going ahead nor
    // as keeping.
    await assert.rejects(askQuestion(question, { platform: 'linux', env: env(255) }), /zenity ended with code 255/);
  });

  test('macOS: the answer is the button pressed; PowerShell: the texts on its input', async () => {
    // FAKE_ANSWER must follow the spread, which carries an empty one. The fake prints the button's
    // label with a newline, which has to be trimmed before the comparison.
    assert.equal(await askQuestion(question, { platform: 'darwin', env: { ...env(0), FAKE_ANSWER: 'Stop and close\n' } }), true);
    const args = await argv();
    // The script comes first on the command line, so the last four arguments are the data.
    assert.deepEqual(args.slice(-4), [question.title, question.text, 'Stop and close', 'Keep working']);
    assert.equal(await askQuestion(question, { platform: 'darwin', env: env(1) }), false, 'the cancel button (-128) keeps');
    assert.equal(await askQuestion(question, { platform: 'win32', env: env(1) }), false);
    // The record is that of the PowerShell call just above, the last one made.
    assert.deepEqual(JSON.parse(await readFile(path.join(record, 'stdin'), 'utf8')), { title: question.title, text: question.text, proceed: 'Stop and close', keep: 'Keep working' });
  });
});

describe('the fixed scripts of macOS and Windows', () => {
  test('osascript gets the title as its own argument, never inside the script', async () => {
    const d = dialogs('darwin', '/Users/me/Songs/\n');
    // The fake answers with a slash at the end of the folder, and the result must come without it.
    assert.deepEqual(await d.chooseFolder({ title: DANGER, defaultPath: existingFolder }), { canceled: false, filePaths: ['/Users/me/Songs'] });
    const args = await argv();
    // Each script line is preceded by its own -e, so the lines are the arguments whose left
    // neighbour is that flag.
    const scriptLines = args.filter((_, i) => args[i - 1] === '-e');
    assert.ok(scriptLines.length > 5 && scriptLines.every((l) => !l.includes('rm -rf')));
    // Every script line takes two places, flag and text: with 6 lines, places 0 to 11 are script
    // and the data starts at 12.
    const data = args.slice(scriptLines.length * 2);
    assert.deepEqual(data, ['folder', DANGER, existingFolder, '', '0']);
    assert.deepEqual(await dialogs('darwin', '', 1).chooseFolder({ title: 't' }), { canceled: true, filePaths: [] });
  });

  test('PowerShell gets the request on its input, never in its command line', async () => {
    const d = dialogs('win32', 'C:\\Songs\\a.wav\r\nC:\\Songs\\b.wav');
    const result = await d.openFile({ title: `${DANGER} é`, multiple: true, filters: [{ name: 'Audio', extensions: ['wav'] }] });
    // The fake separates the paths with a carriage return and a newline, and neither may remain in
    // a path.
    assert.deepEqual(result, { canceled: false, filePaths: ['C:\\Songs\\a.wav', 'C:\\Songs\\b.wav'] });
    const args = await argv();
    assert.ok(args.every((a) => !a.includes('rm -rf')));
    assert.ok(args[args.indexOf('-EncodedCommand') + 1], 'the fixed script goes encoded');
    const input = await readFile(path.join(record, 'stdin'), 'utf8');
    assert.match(input, /^[\x20-\x7e]*$/, 'plain ASCII whatever the console code page');
    assert.deepEqual(JSON.parse(input), {
      mode: 'open',
      title: `${DANGER} é`,
      directory: '',
      name: '',
      filter: 'Audio|*.wav',
      multiple: true,
    });
  });
});
