import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OperationName } from '../../src/bridge/channels.js';
import { createRouter, noResponderMessage, type BridgeCall, type BridgeRouter, type InvokeAnswer } from '../../src/bridge/router.js';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { RecordingPage } from '../support/fake-bridge.js';

const page = new RecordingPage();
const call = (style: BridgeCall['style'], name: string, data?: unknown): BridgeCall => ({ style, name, data, windowId: 7, sender: page });

function setup(): { router: BridgeRouter; log: MemoryLogger; seen: Array<[string, unknown]> } {
  const log = memoryLogger();
  return { router: createRouter(log), log, seen: [] };
}

describe('router: request/response', () => {
  interface Case {
    title: string;
    register(r: BridgeRouter, seen: Array<[string, unknown]>): void;
    name: string;
    data?: unknown;
    answer: InvokeAnswer;
    /** What the handlers saw; nothing when absent. */
    seen?: Array<[string, unknown]>;
    logs?: RegExp;
  }
  const cases: Case[] = [
    {
      title: 'a listed name answers with its handler value and passes data and caller',
      register: (r, seen) =>
        r.handle('get-player-endpoint', (data, ctx) => {
          seen.push(['handler', { data, windowId: ctx.windowId, sender: ctx.sender === page }]);
          return { ip: '0.0.0.0', port: '8080' };
        }),
      name: 'get-player-endpoint',
      data: { x: 1 },
      answer: { ok: true, value: { ip: '0.0.0.0', port: '8080' } },
      seen: [['handler', { data: { x: 1 }, windowId: 7, sender: true }]],
    },
    {
      title: 'a promise is awaited',
      register: (r) => r.handle('get-home-directory', async () => '/home/u'),
      name: 'get-home-directory',
      answer: { ok: true, value: '/home/u' },
    },
    {
      title: 'a listed name without responder fails with the no-responder failure',
      register: () => undefined,
      name: 'upload-tracks',
      answer: { ok: false, error: "No handler registered for 'upload-tracks'" },
    },
    {
      title: 'take in selected files has a listener only, so invoke finds no responder',
      register: (r, seen) => r.on('take-in-selected-files', () => void seen.push(['listener', null])),
      name: 'take-in-selected-files',
      answer: { ok: false, error: noResponderMessage('take-in-selected-files') },
    },
    {
      title: 'a throw becomes the failure answer and an error line',
      register: (r) =>
        r.handle('delete-workspace-folder', () => {
          throw new Error('disk gone');
        }),
      name: 'delete-workspace-folder',
      answer: { ok: false, error: 'disk gone' },
      logs: /Bridge handler failed delete-workspace-folder disk gone/,
    },
    {
      title: 'a rejection with a non-Error value becomes its text',
      register: (r) => r.handle('zoom-in', () => Promise.reject('no window')),
      name: 'zoom-in',
      answer: { ok: false, error: 'no window' },
    },
    {
      title: 'a name on no request list is refused even when something is registered under it',
      register: (r, seen) => r.handle('get-version' as OperationName, () => void seen.push(['handler', null])),
      name: 'get-version',
      answer: { ok: false, error: "'get-version' is not a request of the bridge" },
    },
    {
      title: 'names match exactly, letter case included',
      register: (r, seen) => r.handle('zoom-out', () => void seen.push(['handler', null])),
      name: 'Zoom-Out',
      answer: { ok: false, error: "'Zoom-Out' is not a request of the bridge" },
    },
    {
      title: 'a second responder replaces the first',
      register: (r) => {
        r.handle('zoom-out', () => '90%');
        r.handle('zoom-out', () => '80%');
      },
      name: 'zoom-out',
      answer: { ok: true, value: '80%' },
    },
  ];
  for (const c of cases) {
    test(c.title, async () => {
      const { router, log, seen } = setup();
      c.register(router, seen);
      assert.deepEqual(await router.dispatch(call('invoke', c.name, c.data)), c.answer);
      assert.deepEqual(seen, c.seen ?? []);
      if (c.logs) assert.match(log.lines('error').join('\n'), c.logs);
    });
  }
});

describe('router: fire-and-forget', () => {
  test('every listener runs, in order of registration, and the same function twice runs twice', async () => {
    const { router, seen } = setup();
    const a = (data: unknown) => void seen.push(['a', data]);
    router.on('set-locale', a);
    router.on('set-locale', (data) => void seen.push(['b', data]));
    router.on('set-locale', a);
    assert.deepEqual(await router.dispatch(call('send', 'set-locale', 'it')), { ok: true, value: undefined });
    assert.deepEqual(seen, [['a', 'it'], ['b', 'it'], ['a', 'it']]);
  });

  test('a throwing or rejecting listener is logged and does not stop the others', async () => {
    const { router, log, seen } = setup();
    router.on('stop-upload', () => {
      throw new Error('first');
    });
    router.on('stop-upload', async () => {
      throw new Error('second');
    });
    router.on('stop-upload', () => void seen.push(['third', null]));
    assert.deepEqual(await router.dispatch(call('send', 'stop-upload')), { ok: true, value: undefined });
    assert.deepEqual(seen, [['third', null]]);
    assert.deepEqual(log.lines('error'), ['Bridge listener failed stop-upload first', 'Bridge listener failed stop-upload second']);
  });

  test('a remover takes away its own registration only', async () => {
    const { router, seen } = setup();
    const a = (data: unknown) => void seen.push(['a', data]);
    const removeFirst = router.on('save-closure-count', a);
    router.on('save-closure-count', a);
    removeFirst();
    removeFirst();
    await router.dispatch(call('send', 'save-closure-count', 3));
    assert.deepEqual(seen, [['a', 3]]);
  });

  test('a name only on the request/response list delivers nothing', async () => {
    const { router, seen } = setup();
    router.on('get-player-address' as OperationName, () => void seen.push(['listener', null]));
    router.handle('get-player-address', () => void seen.push(['handler', null]));
    assert.deepEqual(await router.dispatch(call('send', 'get-player-address')), { ok: true, value: undefined });
    assert.deepEqual(seen, []);
  });
});

describe('router: synchronous queries', () => {
  const cases: Array<{ title: string; register(r: BridgeRouter): void; name: string; answer: unknown; logs?: RegExp }> = [
    { title: 'answers at once', register: (r) => r.handleSync('get-version', () => '5.0.4'), name: 'get-version', answer: '5.0.4' },
    { title: 'no responder gives no value', register: () => undefined, name: 'get-locale', answer: undefined },
    {
      title: 'a throw gives no value and an error line',
      register: (r) =>
        r.handleSync('get-closure-count', () => {
          throw new Error('store broken');
        }),
      name: 'get-closure-count',
      answer: undefined,
      logs: /Bridge handler failed get-closure-count store broken/,
    },
    {
      title: 'a promise is not awaited: no value, and its rejection is logged, not left unhandled',
      register: (r) => r.handleSync('get-dialog-configuration', () => Promise.reject(new Error('late'))),
      name: 'get-dialog-configuration',
      answer: undefined,
      logs: /Bridge handler failed get-dialog-configuration late/,
    },
    {
      title: 'a name on no synchronous list gives no value',
      register: (r) => r.handleSync('zoom-in' as OperationName, () => 'x'),
      name: 'zoom-in',
      answer: undefined,
    },
  ];
  for (const c of cases) {
    test(c.title, async () => {
      const { router, log } = setup();
      c.register(router);
      assert.equal(router.dispatchSync(call('sendSync', c.name)), c.answer);
      assert.deepEqual(await router.dispatch(call('sendSync', c.name)), { ok: true, value: c.answer });
      await new Promise((resolve) => setImmediate(resolve));
      if (c.logs) assert.match(log.lines('error').join('\n'), c.logs);
    });
  }
});

describe('router: registration', () => {
  test('removeHandler removes responders, synchronous responders and listeners of the name', async () => {
    const { router, seen } = setup();
    router.handle('start-player-search' as OperationName, () => 'x');
    router.handleSync('start-player-search', () => 'sync');
    router.on('start-player-search', () => void seen.push(['listener', null]));
    router.removeHandler('start-player-search');
    assert.equal(router.dispatchSync(call('sendSync', 'start-player-search')), undefined);
    await router.dispatch(call('send', 'start-player-search'));
    assert.deepEqual(seen, []);
  });

  test('a registration under a style the name is not listed for is reported', () => {
    const { router, log } = setup();
    router.handle('get-version' as OperationName, () => 'x');
    router.on('zoom-in' as OperationName, () => undefined);
    router.handleSync('zoom-in' as OperationName, () => undefined);
    assert.equal(log.lines('error').length, 3);
  });

  test('an unknown style is answered with a failure', async () => {
    const { router } = setup();
    const answer = await router.dispatch({ ...call('send', 'set-locale'), style: 'other' as BridgeCall['style'] });
    assert.deepEqual(answer, { ok: false, error: 'Unknown call style' });
  });
});
