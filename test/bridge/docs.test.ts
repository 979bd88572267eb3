// docs/bridge.md is the page authors' contract: it must list exactly the channel table's names,
// each under the styles the table gives it.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { ALLOW_LISTS, EVENTS, OPERATIONS } from '../../src/bridge/channels.js';

const SECTION = /^#{2,3} .*`api\.(send|sendSync|invoke|receive)`\s*$/;
const CHANNEL_LIKE = /`([a-z0-9]+(?:-[a-z0-9]+)+)`/g;

async function readDoc(): Promise<{ sections: Map<string, string[]>; text: string }> {
  const text = await readFile(new URL('../../docs/bridge.md', import.meta.url), 'utf8');
  const sections = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) {
      const style = SECTION.exec(line)?.[1];
      current = undefined;
      if (style) {
        assert.ok(!sections.has(style), `one section for ${style}`);
        current = [];
        sections.set(style, current);
      }
      continue;
    }
    const name = /^\| `([^`]+)` \|/.exec(line)?.[1];
    if (current && name) current.push(name);
  }
  return { sections, text };
}

describe('docs/bridge.md', () => {
  test('each style section lists exactly the names of that allow-list, once each', async () => {
    const { sections } = await readDoc();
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
});
