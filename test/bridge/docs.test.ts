// docs/bridge.md is the page authors' contract: it must list exactly the channel table's names,
// each under the styles the table gives it, and mark as not built exactly what the program does not
// answer yet.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { BEGIN, END, registerEveryOperation, withNotBuilt } from '../../scripts/bridge-doc.js';
import { FILE_IO_BUILT_OPERATIONS } from '../../src/app/device-operations.js';
import { ALLOW_LISTS, EVENTS, OPERATIONS } from '../../src/bridge/channels.js';
import { createRouter, noResponderMessage, notBuiltMessage } from '../../src/bridge/router.js';
import { memoryLogger } from '../../src/lib/log.js';
import { RecordingPage } from '../support/fake-bridge.js';

/**
 * The capture is the bare style name, so a heading such as "## Calls with `api.send`" yields
 * "send". The closing backtick must follow the style directly, which keeps a `sendSync` heading
 * from being read as `send`.
 */
const SECTION = /^#{2,3} .*`api\.(send|sendSync|invoke|receive)`\s*$/;
/**
 * At least one hyphen is required: `take-in-selected-files` matches, a single word such as `send`
 * does not. The g flag is needed because matchAll throws without it.
 */
const CHANNEL_LIKE = /`([a-z0-9]+(?:-[a-z0-9]+)+)`/g;

async function readDoc(): Promise<{ sections: Map<string, string[]>; text: string }> {
  const text = await readFile(new URL('../../docs/bridge.md', import.meta.url), 'utf8');
  const sections = new Map<string, string[]>();
  // The list that table rows are added to; undefined means the line being read is outside a style
  // section, and its rows are ignored.
  let current: string[] | undefined;
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) {
      const style = SECTION.exec(line)?.[1];
      // Any heading ends the section before it, even a deeper one, so a table under a later
      // subheading is not counted for the style.
      current = undefined;
      if (style) {
        assert.ok(!sections.has(style), `one section for ${style}`);
        current = [];
        sections.set(style, current);
      }
      continue;
    }
    // Only a row whose first cell is one backticked name counts, which passes over header and
    // separator rows.
    const name = /^\| `([^`]+)` \|/.exec(line)?.[1];
    if (current && name) current.push(name);
  }
  return { sections, text };
}

describe('docs/bridge.md', () => {
  test('each style section lists exactly the names of that allow-list, once each', async () => {
    const { sections } = await readDoc();
    // The loop below visits only the sections that were found, so a missing style has to fail
    // here.
    assert.deepEqual([...sections.keys()].sort(), ['invoke', 'receive', 'send', 'sendSync']);
    for (const [style, names] of sections) {
      const listed = ALLOW_LISTS[style as keyof typeof ALLOW_LISTS];
      assert.equal(new Set(names).size, names.length, `${style}: no name twice`);
      assert.deepEqual([...names].sort(), [...listed].sort(), style);
    }
  });

  test('every operation appears under each of its styles and no other', async () => {
    const { sections } = await readDoc();
    for (const op of OPERATIONS) {
      // One name can stand under several styles, so this gathers every section that holds it
      // before comparing. The table's own array is copied before sorting, as sort works in place.
      const documented = [...sections].filter(([, names]) => names.includes(op.name)).map(([style]) => style);
      assert.deepEqual(documented.sort(), [...op.styles].sort(), op.name);
    }
  });

  test('every channel-like name anywhere in the text is one of the table', async () => {
    const { text } = await readDoc();
    const known = new Set<string>([...OPERATIONS.map((o) => o.name), ...EVENTS.map((e) => e.name)]);
    const unknown = [...text.matchAll(CHANNEL_LIKE)].map((m) => m[1]!).filter((n) => !known.has(n));
    assert.deepEqual([...new Set(unknown)], []);
  });

  test('the not-built block is what scripts/bridge-doc.ts writes', async () => {
    const { text } = await readDoc();
    // Writing the block again must change nothing: the text has to equal its own rewritten form to
    // the character.
    assert.ok(
      text === withNotBuilt(text),
      'docs/bridge.md is behind the channel table or the registrations: run `npx tsx scripts/bridge-doc.ts` and review the change',
    );
  });

  test('the names the block lists are those the bridge answers as not built, and only those', async () => {
    const { text } = await readDoc();
    const block = text.slice(text.indexOf(BEGIN) + BEGIN.length, text.indexOf(END));
    const listed = [...block.matchAll(/^\| `([^`]+)` \|/gm)].map((m) => m[1]!);
    // An empty list says so in words, so that a block the script failed to fill is not taken for one.
    if (listed.length === 0) assert.match(block, /Every operation of the tables above is answered/);

    // The router as main.ts builds it, with every registration made and then taken away again, as
    // when the device window has closed: nothing answers, and each failure says which case it is.
    const log = memoryLogger();
    const router = createRouter(log, { answeredAtTimes: FILE_IO_BUILT_OPERATIONS });
    registerEveryOperation(router);
    for (const op of OPERATIONS) router.removeHandler(op.name);
    const page = new RecordingPage();
    const notBuilt: string[] = [];
    for (const op of OPERATIONS) {
      // An operation with both styles is judged by its invoke answer alone. One with neither style
      // is never dispatched, so listing it in the block fails the last assertion.
      if ((op.styles as readonly string[]).includes('invoke')) {
        const answer = await router.dispatch({ style: 'invoke', name: op.name, data: undefined, windowId: 1, sender: page });
        // The expectation comes from the document, so a wrongly listed or omitted name fails here
        // under its own name.
        const expected = listed.includes(op.name) ? notBuiltMessage(op.name) : noResponderMessage(op.name);
        assert.deepEqual(answer, { ok: false, error: expected }, op.name);
        if (answer.ok === false && answer.error === notBuiltMessage(op.name)) notBuilt.push(op.name);
      } else if ((op.styles as readonly string[]).includes('send')) {
        await router.dispatch({ style: 'send', name: op.name, data: undefined, windowId: 1, sender: page });
        // The log keeps growing over the loop, so the line must end in this name. The leading
        // space stops a name from matching a longer one that ends the same way.
        if (log.lines('warn').some((line) => line.endsWith(` ${op.name}`))) notBuilt.push(op.name);
      }
    }
    assert.deepEqual(notBuilt.sort(), [...listed].sort());
  });
});
