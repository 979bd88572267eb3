// docs/bridge.md's not-built list held against the program as it runs, wired by main.ts: each
// request it lists fails as not built, the device window's fail as not answered now (there is no
// device window), every other request is answered; a listed message is noted once in the log.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { BEGIN, DOC, END } from '../../scripts/bridge-doc.js';
import { DEVICE_WINDOW_OPERATIONS, OPERATIONS, type CallStyle } from '../../src/bridge/channels.js';
import { noResponderMessage, notBuiltMessage } from '../../src/bridge/router.js';
import { Program } from '../support/program.js';
import { tempDir } from '../support/tmp.js';

// These act on the windows (leave the player, show a chooser); their answers are tested elsewhere.
const ACTING = new Set(['leave-player', 'choose-directory']);

test('the program answers each request as docs/bridge.md says, and notes an unbuilt message once', async () => {
  const text = await readFile(DOC, 'utf8');
  const block = text.slice(text.indexOf(BEGIN) + BEGIN.length, text.indexOf(END));
  const listed = new Set([...block.matchAll(/^\| `([^`]+)` \|/gm)].map((m) => m[1]!));
  const deviceWindow = new Set<string>(DEVICE_WINDOW_OPERATIONS);
  const has = (styles: readonly CallStyle[], style: CallStyle) => styles.includes(style);

  const program = await Program.start({ userDataDir: await tempDir() });
  await program.loaded('connector');

  const outcomes: Array<[string, string]> = [];
  const expected: Array<[string, string]> = [];
  for (const op of OPERATIONS) {
    if (!has(op.styles, 'invoke') || ACTING.has(op.name)) continue;
    const outcome = await program.call('connector', 'invoke', op.name).then(
      () => 'answered',
      (err: Error) => err.message,
    );
    outcomes.push([op.name, /No handler registered/.test(outcome) ? outcome : 'answered']);
    const answer = listed.has(op.name) ? notBuiltMessage(op.name) : deviceWindow.has(op.name) ? noResponderMessage(op.name) : 'answered';
    expected.push([op.name, answer]);
  }
  assert.deepEqual(
    outcomes,
    expected,
    'the program and docs/bridge.md disagree: a registrar that main.ts wires must run in registerEveryOperation (scripts/bridge-doc.ts), then run `npx tsx scripts/bridge-doc.ts`',
  );

  // Messages of names still unbuilt are noted once each (none once every operation is built).
  const messages = OPERATIONS.filter((op) => listed.has(op.name) && has(op.styles, 'send')).map((op) => op.name);
  for (const name of [...messages, ...messages]) await program.call('connector', 'send', name);
  const last = messages.at(-1);
  if (last) await program.logged(new RegExp(`Bridge message for an operation not built yet.*${last}`));
  for (const name of messages) {
    const lines = program.stderr.filter((line) => line.includes('Bridge message for an operation not built yet') && line.includes(name));
    assert.equal(lines.length, 1, `${name}: ${lines.join(' | ')}`);
  }
  await program.stop();
});
