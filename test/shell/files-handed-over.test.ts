// Files the user hands over to a window's page, in a real headless Chromium: a drop made through
// DevTools' drag events with real file paths, and file inputs answered by a stand-in chooser.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createDialogs, ZENITY_SEPARATOR } from '../../src/shell/chromium/dialogs.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { tempDir } from '../support/tmp.js';
import { connectionOf, html, openWindow, startServer, testShell, waitFor, type TestServer, type TestShell } from './helpers.js';

// The stand-in chooser records its arguments, then waits for its answer on a named pipe, so that a
// test decides when the chooser closes. "CANCEL" is the user's cancel.
const CHOOSER = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$CHOOSER_DIR/argv.$$"
answer=$(cat "$CHOOSER_DIR/answer")
[ "$answer" = CANCEL ] && exit 1
printf '%s\\n' "$answer"
`;

/**
 * Each handler appends to `window.seen` in the order events fire, and the tests compare that list.
 * With no body margin the drop zone covers x 0 to 400 and y 0 to 200, so the points used by the
 * tests fall inside it. Cancelling `dragover` is what makes the browser deliver a drop at all. The
 * dropped File objects are also kept, because `seen` holds only plain copies of their fields.
 */
const PAGE = `<!doctype html><title>files</title>
<style>body { margin: 0 } #zone { width: 400px; height: 200px } input { display: block; margin: 4px }</style>
<div id="zone">drop here</div>
<input id="one" type="file">
<input id="many" type="file" multiple accept=".wav, .MP3">
<script>
  window.seen = [];
  const record = (kind, files) => seen.push({ kind, files: Array.from(files, (f) => {
    const d = Object.getOwnPropertyDescriptor(f, 'path');
    return { name: f.name, path: f.path, writable: d ? d.writable : null };
  }) });
  for (const id of ['one', 'many']) {
    document.getElementById(id).addEventListener('input', (e) => record('input:' + id, e.target.files));
    document.getElementById(id).addEventListener('change', (e) => record('change:' + id, e.target.files));
  }
  document.addEventListener('dragover', (e) => e.preventDefault());
  document.getElementById('zone').addEventListener('drop', (e) => {
    e.preventDefault();
    window.dropped = Array.from(e.dataTransfer.files);
    record('drop', e.dataTransfer.files);
    seen[seen.length - 1].at = [e.clientX, e.clientY];
  });
</script>`;

interface Seen {
  kind: string;
  /**
   * `writable` is null when the File has no `path` property of its own, which keeps "missing"
   * apart from "present and read-only" (false).
   */
  files: Array<{ name: string; path?: string; writable: boolean | null }>;
  /**
   * Set only for drops, from the event's client coordinates.
   */
  at?: [number, number];
}

// Set up at the file's top level: the shell and server end with the file, not with a hook.
const root = await tempDir('tarvo-handover-');
const bin = path.join(root, 'bin');
const chooserDir = path.join(root, 'chooser');
/**
 * The spaces in this folder and in `two words.wav` would expose any step that splits paths on
 * blanks.
 */
const songs = path.join(root, 'my songs');
const wavA = path.join(songs, 'one.wav');
const wavB = path.join(songs, 'two words.wav');
const mp3 = path.join(songs, 'three.mp3');
{
  await mkdir(bin);
  await mkdir(chooserDir);
  await writeFile(path.join(bin, 'zenity'), CHOOSER);
  // A newly written file is not executable, and the chooser has to be run as a program.
  await chmod(path.join(bin, 'zenity'), 0o755);
  // Opening a named pipe blocks until the other end is opened too. The script's `cat` therefore
  // waits for a test to write, which holds the chooser open for as long as the test wants.
  execFileSync('mkfifo', [path.join(chooserDir, 'answer')]);
  await mkdir(songs);
  // The content is filler: the tests compare names and paths and never read the files.
  for (const f of [wavA, wavB, mp3]) await writeFile(f, 'RIFF....WAVE');
}
const t: TestShell = await testShell(undefined, createDialogs({ platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin`, CHOOSER_DIR: chooserDir } }));
const server: TestServer = await startServer({ '/page': html(PAGE) });

async function pageWindow(): Promise<{ win: ShellWindow; handedOver: string[][] }> {
  const win = openWindow(t.shell);
  const handedOver: string[][] = [];
  // Subscribed before the page loads, so no event can be missed. The returned array keeps filling
  // afterwards, with one inner array per event.
  win.on('files-handed-over', (paths) => handedOver.push(paths));
  await win.loadURL(`${server.origin}/page`);
  return { win, handedOver };
}

async function seen(win: ShellWindow): Promise<Seen[]> {
  const { page } = await connectionOf(win);
  // The result is a copy made at the time of the call, so tests must call this again to see later
  // events.
  return (await page.evaluate('window.seen')) as Seen[];
}

async function chooserRuns(): Promise<string[][]> {
  const names = (await readdir(chooserDir)).filter((n) => n.startsWith('argv.')).sort();
  // Each run leaves a file named after its process id, with a NUL after every argument. Splitting
  // "a\0b\0" gives "a", "b" and an empty last piece, which the slice drops. NUL is used because an
  // argument can contain spaces or line breaks but never that.
  return Promise.all(names.map(async (n) => (await readFile(path.join(chooserDir, n), 'utf8')).split('\0').slice(0, -1)));
}

async function clearChooserRuns(): Promise<void> {
  // The prefix test spares the `answer` pipe, which lives in the same folder and is needed by
  // every later run.
  for (const n of await readdir(chooserDir)) if (n.startsWith('argv.')) await rm(path.join(chooserDir, n));
}

/** Clicks the element as the user would (a real gesture, so the page may open a chooser). */
async function click(win: ShellWindow, selector: string): Promise<void> {
  const { page } = await connectionOf(win);
  await page.click(selector);
}

/** Waits until the stand-in chooser has started, then answers it. */
async function answerChooser(answer: string): Promise<string[]> {
  await waitFor('the chooser to open', async () => (await chooserRuns()).length > 0);
  const [argv] = await chooserRuns();
  // Cleared before the answer is sent, so that the next wait for a chooser sees a new run and not
  // this one.
  await clearChooserRuns();
  // Writing supplies the answer, and closing the pipe afterwards ends the script's `cat`, which
  // lets the chooser finish.
  await writeFile(path.join(chooserDir, 'answer'), answer);
  return argv ?? [];
}

async function dropFiles(win: ShellWindow, files: string[], x = 100, y = 80): Promise<void> {
  const { session } = await connectionOf(win);
  const data = { items: [], files, dragOperationsMask: 1 };
  // The events go out in the order of a real drag, each awaited before the next, since a drop
  // needs the drag to have entered and been accepted first.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await session.send('Input.dispatchDragEvent', { type, x, y, data });
  }
}

describe('files the user hands over', () => {
  test('a drop gives the page File objects with a read-only path, and tells the program both paths', async () => {
    const { win, handedOver } = await pageWindow();
    // A point other than the default, so the `at` check below shows that the given coordinates
    // reached the page.
    await dropFiles(win, [wavA, wavB], 120, 90);
    await waitFor('the page to see the drop', async () => (await seen(win)).length > 0);
    assert.deepEqual(await seen(win), [
      {
        kind: 'drop',
        at: [120, 90],
        files: [
          { name: 'one.wav', path: wavA, writable: false },
          { name: 'two words.wav', path: wavB, writable: false },
        ],
      },
    ]);
    // One inner array with two paths: a drop is announced once as a whole, not once per file.
    assert.deepEqual(handedOver, [[wavA, wavB]]);
    const { page } = await connectionOf(win);
    // The page cannot rewrite the path it was given.
    const kept = await page.evaluate(`(() => {
      const f = window.dropped[0];
      try { f.path = '/etc/passwd'; } catch {}
      try { Object.defineProperty(f, 'path', { value: '/etc/passwd' }); } catch {}
      return f.path;
    })()`);
    assert.equal(kept, wavA);
    win.close();
  });

  test('a single file input gets the chosen file with its path; a cancel sets nothing', async () => {
    const { win, handedOver } = await pageWindow();
    await click(win, '#one');
    const argv = await answerChooser('CANCEL');
    assert.ok(!argv.includes('--multiple'), argv.join(' '));
    await click(win, '#one');
    await answerChooser(wavA);
    // The page gets `input` before `change`, so once `change` is recorded both entries are there
    // to compare.
    await waitFor('the change event', async () => (await seen(win)).some((s) => s.kind === 'change:one'));
    // Only the second choice reached the page: the cancel made no events.
    assert.deepEqual(await seen(win), [
      { kind: 'input:one', files: [{ name: 'one.wav', path: wavA, writable: false }] },
      { kind: 'change:one', files: [{ name: 'one.wav', path: wavA, writable: false }] },
    ]);
    // A single entry also shows that the cancel was not announced to the program as an empty list.
    assert.deepEqual(handedOver, [[wavA]]);
    win.close();
  });

  test('a multiple input opens a multiple chooser filtered by its accept list and gets every file', async () => {
    const { win, handedOver } = await pageWindow();
    await click(win, '#many');
    // Answers as zenity does for several files, with the paths joined by the separator the dialogs
    // code expects.
    const argv = await answerChooser(`${wavB}${ZENITY_SEPARATOR}${mp3}`);
    assert.ok(argv.includes('--multiple'), argv.join(' '));
    // The input's accept list is ".wav, .MP3", so the expected filter shows the blank trimmed, the
    // extension lower-cased and each entry turned into a pattern.
    assert.ok(argv.includes('--file-filter=Accepted files | *.wav *.mp3'), argv.join(' '));
    await waitFor('the change event', async () => (await seen(win)).some((s) => s.kind === 'change:many'));
    const change = (await seen(win)).find((s) => s.kind === 'change:many');
    // The files must come in the order the chooser printed them, which is not alphabetical here.
    assert.deepEqual(change?.files, [
      { name: 'two words.wav', path: wavB, writable: false },
      { name: 'three.mp3', path: mp3, writable: false },
    ]);
    assert.deepEqual(handedOver, [[wavB, mp3]]);
    win.close();
  });

  test('while a chooser is open, a second file chooser and a folder chooser of the window are refused', async () => {
    const { win, handedOver } = await pageWindow();
    await click(win, '#one');
    // The second click has to come while the first chooser is running, so its start is awaited but
    // not yet answered. Exactly one run is expected because earlier tests cleared theirs.
    await waitFor('the chooser to open', async () => (await chooserRuns()).length === 1);
    await click(win, '#many');
    // A refusal gives the page no event, so the log is the only place where the test can wait for
    // it.
    await waitFor('the refusal', () => t.log.lines('warn').some((l) => l.includes('File chooser refused: another chooser is open')));
    const folder = await t.shell.dialogs.chooseFolder({ title: 'Pick', parent: win });
    // The program sees the refusal as an ordinary cancel, not as an exception, so callers need no
    // separate case for it.
    assert.deepEqual(folder, { canceled: true, filePaths: [] });
    assert.ok(t.log.lines('warn').some((l) => l.includes('Chooser refused: another chooser is open in this window')));
    // Still the one run from the first click: neither refused request started a chooser process.
    assert.equal((await chooserRuns()).length, 1);
    await answerChooser(wavA);
    await waitFor('the change event', async () => (await seen(win)).some((s) => s.kind === 'change:one'));
    assert.deepEqual(handedOver, [[wavA]]);
    // Once it has closed, the next chooser opens.
    await click(win, '#many');
    await answerChooser(wavB);
    await waitFor('the second change event', async () => (await seen(win)).some((s) => s.kind === 'change:many'));
    // The refused requests left no entry; only the two answered choices are listed, in order.
    assert.deepEqual(handedOver, [[wavA], [wavB]]);
    win.close();
  });
});
