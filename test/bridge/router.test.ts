/*
 * Feeds hand-built calls straight into a router from createRouter and checks three things: the
 * answer, what the registered functions recorded, and the log lines. Tables drive the invoke and
 * sendSync cases, while separate tests cover sends, removal and the option that tells unbuilt
 * operations apart. Each test builds its own router and memory logger, so neither registrations
 * nor once-only warnings carry over to the next. Registration comes before dispatch, except where
 * a test is about a name asked for too early.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createRouter,
  noResponderMessage,
  notBuiltMessage,
  type BridgeCall,
  type BridgeRouter,
  type InvokeAnswer,
} from '../../src/bridge/router.js';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { RecordingPage } from '../support/fake-bridge.js';

/**
 * One page object is the sender of the calls built here, so a handler can prove by identity that
 * it was given the caller itself.
 */
const page = new RecordingPage();
const call = (style: BridgeCall['style'], name: string, data?: unknown): BridgeCall => ({ style, name, data, windowId: 7, sender: page });

/**
 * Makes a router without options, so a listed name that nothing registers gets the plain
 * no-responder message; tests of the not-built message use built() instead. The router knows
 * nothing of seen: the registered functions push to it by closure.
 */
function setup(): { router: BridgeRouter; log: MemoryLogger; seen: Array<[string, unknown]> } {
  const log = memoryLogger();
  return { router: createRouter(log), log, seen: [] };
}

describe('router: request/response', () => {
  // One row of the invoke table. The answer is compared whole, but logs is matched only when
  // given, so a row without it says nothing about logging.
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
          // The sender is reduced to an identity check before it is recorded, which keeps the
          // later deep comparison on plain values.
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
      // The answer must hold the resolved text; a promise left inside it would fail the deep
      // comparison.
      register: (r) => r.handle('get-home-directory', () => Promise.resolve('/home/u')),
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
      // The row has no seen, so the listener must not run either: invoke does not fall back to
      // listeners. The void keeps the arrow from returning the new array length that push gives.
      register: (r, seen) => r.on('take-in-selected-files', () => void seen.push(['listener', null])),
      name: 'take-in-selected-files',
      answer: { ok: false, error: noResponderMessage('take-in-selected-files') },
    },
    {
      title: 'a throw becomes the failure answer and an error line',
      register: (r) =>
        r.handle('delete-workspace-folder', () => {
          // This covers a throw made before any promise exists; the next row covers a rejection.
          // The page gets the bare message, while the log line also names the operation.
          throw new Error('disk gone');
        }),
      name: 'delete-workspace-folder',
      answer: { ok: false, error: 'disk gone' },
      logs: /Bridge handler failed delete-workspace-folder disk gone/,
    },
    {
      title: 'a rejection with a non-Error value becomes its text',
      // A page's handler may fail with a bare text; the answer carries it as the failure.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case under test
      register: (r) => r.handle('zoom-in', () => Promise.reject('no window')),
      name: 'zoom-in',
      answer: { ok: false, error: 'no window' },
    },
    {
      title: 'a name on no request list is refused even when something is registered under it',
      // The handler must not run: its push would show up in seen, which this row expects to stay
      // empty.
      register: (r, seen) => r.handle('get-version', () => void seen.push(['handler', null])),
      name: 'get-version',
      answer: { ok: false, error: "'get-version' is not a request of the bridge" },
    },
    {
      title: 'names match exactly, letter case included',
      // Registered in lower case and asked for with capitals. The expected failure is the refusal
      // of an unlisted name and not the no-responder one, so the name list is matched by letter
      // case as well.
      register: (r, seen) => r.handle('zoom-out', () => void seen.push(['handler', null])),
      name: 'Zoom-Out',
      answer: { ok: false, error: "'Zoom-Out' is not a request of the bridge" },
    },
    {
      title: 'a second responder replaces the first',
      register: (r) => {
        // Two handlers under one name must not throw or both answer: the later value, 80%, is the
        // one that comes back.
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
      // An absent seen is compared with an empty list, so rows that leave it out also prove that
      // no recording handler or listener ran.
      assert.deepEqual(seen, c.seen ?? []);
      if (c.logs) assert.match(log.lines('error').join('\n'), c.logs);
    });
  }
});

describe('router: fire-and-forget', () => {
  test('every listener runs, in order of registration, and the same function twice runs twice', async () => {
    const { router, seen } = setup();
    // This function is registered before and after another one. The order a, b, a shows that
    // registrations are kept one by one; a set of functions would give only a, b.
    const a = (data: unknown) => void seen.push(['a', data]);
    router.on('set-locale', a);
    router.on('set-locale', (data) => void seen.push(['b', data]));
    router.on('set-locale', a);
    // The value key has to be present although it is undefined, because strict deep equality tells
    // a missing key from an undefined one.
    assert.deepEqual(await router.dispatch(call('send', 'set-locale', 'it')), { ok: true, value: undefined });
    assert.deepEqual(seen, [['a', 'it'], ['b', 'it'], ['a', 'it']]);
  });

  test('a throwing or rejecting listener is logged and does not stop the others', async () => {
    const { router, log, seen } = setup();
    router.on('stop-upload', () => {
      throw new Error('first');
    });
    // A rejection arrives later than the throw above, yet it must be logged by the time dispatch
    // resolves, since the log is read with no further wait.
    router.on('stop-upload', () => Promise.reject(new Error('second')));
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
    // The second call must do nothing. A remover that searched for the function again would take
    // the later registration too, and the list below would be empty instead of holding one entry.
    removeFirst();
    await router.dispatch(call('send', 'save-closure-count', 3));
    assert.deepEqual(seen, [['a', 3]]);
  });

  test('a name only on the request/response list delivers nothing', async () => {
    const { router, seen } = setup();
    // Both a listener and a handler are registered, so the empty result comes from the name not
    // being listed for sends, not from a lack of receivers.
    router.on('get-player-address', () => void seen.push(['listener', null]));
    router.handle('get-player-address', () => void seen.push(['handler', null]));
    assert.deepEqual(await router.dispatch(call('send', 'get-player-address')), { ok: true, value: undefined });
    assert.deepEqual(seen, []);
  });
});

describe('router: synchronous queries', () => {
  // Here undefined stands for a missing responder, a throw, a promise and an unlisted name alike,
  // so the answer alone does not tell a caller which of them happened.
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
      // A synchronous answer must be there when the call returns, so the promise cannot supply it.
      // The router still has to attach a rejection handler, or Node would report an unhandled
      // rejection.
      register: (r) => r.handleSync('get-dialog-configuration', () => Promise.reject(new Error('late'))),
      name: 'get-dialog-configuration',
      answer: undefined,
      logs: /Bridge handler failed get-dialog-configuration late/,
    },
    {
      title: 'a name on no synchronous list gives no value',
      // This name is listed for invoke but not for synchronous queries, so even a registered
      // synchronous responder must not supply its value.
      register: (r) => r.handleSync('zoom-in', () => 'x'),
      name: 'zoom-in',
      answer: undefined,
    },
  ];
  for (const c of cases) {
    test(c.title, async () => {
      const { router, log } = setup();
      c.register(router);
      // Both entrances are tried with the same query: dispatchSync returns the bare value, while
      // dispatch wraps it in an ok answer even when there is no value. A responder may therefore
      // run, and fail, twice per row.
      assert.equal(router.dispatchSync(call('sendSync', c.name)), c.answer);
      assert.deepEqual(await router.dispatch(call('sendSync', c.name)), { ok: true, value: c.answer });
      // A rejected promise is handled in a microtask. The immediate fires after pending microtasks
      // have run, so the log line is there before it is read.
      await new Promise((resolve) => setImmediate(resolve));
      if (c.logs) assert.match(log.lines('error').join('\n'), c.logs);
    });
  }
});

describe('router: registration', () => {
  test('removeHandler removes responders, synchronous responders and listeners of the name', async () => {
    const { router, seen } = setup();
    router.handle('start-player-search', () => 'x');
    router.handleSync('start-player-search', () => 'sync');
    router.on('start-player-search', () => void seen.push(['listener', null]));
    // Removal here goes by name and clears all three kinds of registration at once, unlike the
    // remover that on() returns, which takes away a single listener.
    router.removeHandler('start-player-search');
    assert.equal(router.dispatchSync(call('sendSync', 'start-player-search')), undefined);
    await router.dispatch(call('send', 'start-player-search'));
    assert.deepEqual(seen, []);
  });

  test('a registration under a style the name is not listed for is reported', () => {
    const { router, log } = setup();
    // None of these three registrations throws; each one adds an error line as it is made, before
    // any call is dispatched, which gives the count of 3.
    router.handle('get-version', () => 'x');
    router.on('zoom-in', () => undefined);
    router.handleSync('zoom-in', () => undefined);
    assert.equal(log.lines('error').length, 3);
  });

  test('an unknown style is answered with a failure', async () => {
    const { router } = setup();
    // The cast puts a value past the type check that the types rule out. The failure has to come
    // as a resolved answer, as a rejection would make the await throw.
    const answer = await router.dispatch({ ...call('send', 'set-locale'), style: 'other' as BridgeCall['style'] });
    assert.deepEqual(answer, { ok: false, error: 'Unknown call style' });
  });
});

describe('router: no responder now, or not built', () => {
  // As main.ts builds it: the device window's operations are answered only while one exists.
  const built = (): { router: BridgeRouter; log: MemoryLogger } => {
    const log = memoryLogger();
    // These two names may lack a responder without counting as unbuilt. Passing the option also
    // turns on the distinction itself, which a router from setup() does not make.
    return { router: createRouter(log, { answeredAtTimes: ['upload-tracks', 'take-in-selected-files'] }), log };
  };
  const invoke = (router: BridgeRouter, name: string) => router.dispatch(call('invoke', name));

  test('the messages differ, and the not-built one begins as the no-responder one does', () => {
    assert.equal(noResponderMessage('convert-video'), "No handler registered for 'convert-video'");
    // The second text is the first plus a suffix, so code that looks only at the beginning
    // recognises both.
    assert.equal(notBuiltMessage('convert-video'), "No handler registered for 'convert-video' (not built yet)");
  });

  test('invoke tells a device window operation without a window from a name nothing registers', async () => {
    const { router, log } = built();
    // Registered and removed again at once: the router must remember the name beyond the removal,
    // and this memory is what makes it built though not answered now.
    router.handle('zoom-in', () => '110%');
    router.removeHandler('zoom-in');
    const cases: Array<[string, string]> = [
      ['upload-tracks', noResponderMessage('upload-tracks')],
      ['take-in-selected-files', noResponderMessage('take-in-selected-files')],
      // Registered once in this run: it is built, only not answered now.
      ['zoom-in', noResponderMessage('zoom-in')],
      ['convert-video', notBuiltMessage('convert-video')],
      ['convert-video', notBuiltMessage('convert-video')],
      ['back-up-player', notBuiltMessage('back-up-player')],
    ];
    for (const [name, error] of cases) assert.deepEqual(await invoke(router, name), { ok: false, error }, name);
    // Six requests give five warnings: three for names without a responder now, one for
    // convert-video and one for back-up-player. The repeated convert-video goes to the debug level
    // with the same text.
    assert.deepEqual(log.lines('warn'), [
      'Bridge request without responder upload-tracks',
      'Bridge request without responder take-in-selected-files',
      'Bridge request without responder zoom-in',
      'Bridge request for an operation not built yet convert-video',
      'Bridge request for an operation not built yet back-up-player',
    ]);
    assert.deepEqual(log.lines('debug'), ['Bridge request for an operation not built yet convert-video']);
  });

  test('a registration made after the start counts as built from then on', async () => {
    const { router } = built();
    // Asking before the registration matters: the name is noted as unbuilt here, and that note
    // must not decide the answer given after the registration below.
    assert.deepEqual(await invoke(router, 'get-disk-space'), { ok: false, error: notBuiltMessage('get-disk-space') });
    router.handle('get-disk-space', () => ({ disk: '/', space: 1 }));
    router.removeHandler('get-disk-space');
    assert.deepEqual(await invoke(router, 'get-disk-space'), { ok: false, error: noResponderMessage('get-disk-space') });
  });

  test('an unbuilt or unknown send is a warning once per name; a built one without listener only a debug line', async () => {
    const { router, log } = built();
    // The trailing call runs the remover that on() returned, so stop-upload has been registered
    // once but has no listener when the sends begin.
    router.on('stop-upload', () => undefined)();
    for (const name of ['stop-backup', 'launch-prompter', 'stop-backup', 'no-such-name', 'no-such-name', 'take-in-selected-files', 'stop-upload']) {
      assert.deepEqual(await router.dispatch(call('send', name)), { ok: true, value: undefined }, name);
    }
    assert.deepEqual(log.lines('warn'), [
      'Bridge message for an operation not built yet stop-backup',
      'Bridge message for an operation not built yet launch-prompter',
      'Bridge message refused: name not on the list no-such-name',
    ]);
    // Of the seven sends three warn and four land here: the repeats of stop-backup and
    // no-such-name, then two built names, one from the option's list and one registered earlier.
    assert.deepEqual(log.lines('debug'), [
      'Bridge message for an operation not built yet stop-backup',
      'Bridge message refused: name not on the list no-such-name',
      'Bridge message without listener take-in-selected-files',
      'Bridge message without listener stop-upload',
    ]);
  });

  test('a query nothing registers is a warning once; one registered before, each time', () => {
    const { router, log } = built();
    router.handleSync('get-version', () => '5.0.4');
    router.removeHandler('get-version');
    for (const name of ['get-locale', 'get-locale', 'get-version', 'get-version']) assert.equal(router.dispatchSync(call('sendSync', name)), undefined);
    assert.deepEqual(log.lines('warn'), [
      'Bridge query for an operation not built yet get-locale',
      'Bridge query without responder get-version',
      'Bridge query without responder get-version',
    ]);
  });

  test('a page that sends ever new names cannot fill the log or the memory: the record is bounded, a long name clipped', async () => {
    const { router, log } = built();
    await router.dispatch(call('send', `x${'y'.repeat(100_000)}`));
    // The sent name has 100,001 characters, so a line under 400 is possible only if the name is
    // cut; the limit leaves room for the text around it.
    assert.ok(log.lines('warn')[0]!.length < 400, 'the name is clipped');
    for (let i = 0; i < 1000; i++) await router.dispatch(call('send', `name-${i}`));
    const warned = log.lines('warn').length;
    // The limits are loose: over 100 shows that new names are not muted early, under 1000 that a
    // bound was reached. The exact bound can change between them without breaking the test.
    assert.ok(warned > 100 && warned < 1000, `warned ${warned} times`);
    // A name already noted stays quiet; a new one past the bound goes to the debug level only.
    await router.dispatch(call('send', 'name-0'));
    await router.dispatch(call('send', 'name-new'));
    assert.equal(log.lines('warn').length, warned);
  });

  test('without the list of operations answered at times every listed name counts as built', async () => {
    const { router, log } = setup();
    assert.deepEqual(await invoke(router, 'convert-video'), { ok: false, error: noResponderMessage('convert-video') });
    // The router from setup() has no option, so this unregistered send gives no warning, while the
    // same send through built() does. The one warning expected below comes from the invoke.
    await router.dispatch(call('send', 'stop-backup'));
    assert.deepEqual(log.lines('warn'), ['Bridge request without responder convert-video']);
  });
});

