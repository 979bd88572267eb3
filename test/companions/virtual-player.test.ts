// The virtual player's start, link and requests, against the stand-in virtual player of sim/virtual
// started from a tools folder of the test's own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import { readVirtualJournal, type StampedEntry } from '../../sim/virtual/journal.js';
import { languageTagOf, LINK } from '../../src/companions/virtual-player.js';
import { registerVirtualOperations } from '../../src/companions/operations.js';
import { Prompters } from '../../src/companions/prompter.js';
import { memoryLogger } from '../../src/lib/log.js';
import { registerSettingsOperations, type SettingsStore } from '../../src/settings/store.js';
import { MemoryRouter, RecordingPage } from '../support/fake-bridge.js';
import { waitUntil } from '../support/program.js';
import { eventually, freePort, rig, type Rig } from './helpers.js';
import { tempDir } from '../support/tmp.js';

/**
 * Builds a fresh router for each call, so the listeners of one test never add to another's. The
 * default prompters report into `r.lines`, the list the tests assert on; a test that must count or
 * end prompters passes in its own.
 */
function operations(r: Rig, prompters = new Prompters({ toolsDir: r.toolsDir, platform: 'linux', out: (line) => r.lines.push(line) })): MemoryRouter {
  const router = new MemoryRouter();
  registerVirtualOperations({ router, virtual: r.virtual, prompters });
  return router;
}

/**
 * Calls the listener directly and awaits it, so whatever the handler awaits is finished when this
 * returns, and a handler that rejects fails the test. The count of exactly one catches a name left
 * unregistered as well as one registered twice. The page comes back holding the events it was
 * sent.
 */
async function send(router: MemoryRouter, name: string, data?: unknown, page = new RecordingPage()): Promise<RecordingPage> {
  const listeners = router.listeners.get(name) ?? [];
  assert.equal(listeners.length, 1, `one listener for ${name}`);
  await listeners[0]!(data, router.context(page));
  return page;
}

describe('the start of the virtual player', () => {
  test('with no tools installed: begun then ended, the start fails, and a page start answers ended at once', async () => {
    const r = await rig({ tool: false });
    await assert.rejects(r.virtual.startVirtual(), { code: 'NOT_FOUND' });
    // Both events come even though nothing was started: a page that reacted to the first would
    // otherwise wait forever for the second.
    assert.deepEqual(r.connector.names(), ['virtual-player-start-begun', 'virtual-player-start-ended']);
    assert.deepEqual(r.lines, ['virtual process not found']);
    // The direct call above rejects, but the page's request must not: `send` would pass a
    // rejection on and fail here. The page learns of the failure only from the ended event.
    const page = await send(operations(r), 'start-virtual-player');
    assert.deepEqual(page.names(), ['virtual-player-start-ended']);
    assert.equal(r.virtual.state, 'absent');
  });

  test('a start links to the process it started, with the locale as its one argument', async () => {
    const r = await rig({ locale: 'de' });
    await r.virtual.startVirtual();
    assert.equal(r.virtual.state, 'linked');
    const [start] = await r.starts();
    // The type check narrows the journal entry so that `args` can be read. With no entry, or one
    // of another type, the expression is `false`, which is not equal to the array, so the test
    // still fails.
    assert.deepEqual(start?.type === 'start' && start.args, ['de']);
    assert.deepEqual(r.connector.names(), ['virtual-player-start-begun', 'virtual-player-start-ended']);
    assert.ok(r.lines.includes('ipc socket open'), r.lines.join('\n'));
  });

  test('a virtual player that sends no proof of its own is known by the port it listens on', { skip: process.platform !== 'linux' }, async () => {
    const r = await rig({ env: { SELKO_HELLO: '0' } });
    await r.virtual.startVirtual();
    assert.equal(r.virtual.isLinked(), true);
    assert.ok(r.lines.includes('ipc socket open'), r.lines.join('\n'));
  });

  test('a locale that is not a language tag is not passed at all', async () => {
    // Passed on as it is, this value would reach the program looking like a switch. The expected
    // result is an empty argument list, not some default language.
    const r = await rig({ locale: '--inspect=0' });
    await r.virtual.startVirtual();
    const [start] = await r.starts();
    assert.deepEqual(start?.type === 'start' && start.args, []);
  });

  test('language tags', () => {
    // Each pair is an input and the tag expected back, where `undefined` means that no argument is
    // passed. Subtags joined by hyphens are kept whole; non-strings, an underscore, a leading
    // hyphen, a path and a space are each turned down outright, not trimmed into something usable.
    const cases: Array<[unknown, string | undefined]> = [
      ['de', 'de'],
      ['pt-BR', 'pt-BR'],
      ['zh-Hant-TW', 'zh-Hant-TW'],
      ['', undefined],
      [undefined, undefined],
      [42, undefined],
      ['de_DE.UTF-8', undefined],
      ['-de', undefined],
      ['../de', undefined],
      ['de x', undefined],
    ];
    // The value goes in as the assertion's message, so a failure names the row it came from.
    for (const [value, tag] of cases) assert.equal(languageTagOf(value), tag, String(value));
  });

  test('ten fast starts give one process, and all ten complete when it is linked', async () => {
    const r = await rig();
    // All ten calls are made before any of them can have linked, so the later nine must join the
    // start in progress. `Promise.all` rejects if even one of them fails.
    await Promise.all(Array.from({ length: 10 }, () => r.virtual.startVirtual()));
    // Processes are counted by the start entries in the journal, which the started programs write
    // themselves, so a second process could not hide behind a correct state.
    assert.equal((await r.starts()).length, 1);
    assert.equal(r.virtual.state, 'linked');
    // Linked: a further start changes nothing.
    await r.virtual.startVirtual();
    assert.equal((await r.starts()).length, 1);
  });

  test('the virtual player ending during the wait fails the start', async () => {
    const r = await rig({
      // This hook takes the place of the wait before linking. It lets the process get as far as
      // serving its player before telling it to exit, so the end falls inside the wait and not
      // before the program is up.
      linkDelay: async (self) => {
        await self.until('the player', (e) => e.type === 'listening' && e.what === 'player');
        await self.command('exit');
        // The wait itself never ends: only the process's end can finish the start.
        await new Promise(() => undefined);
      },
    });
    // The code tells this case from a tool that is not installed, which gives `NOT_FOUND`.
    await assert.rejects(r.virtual.startVirtual(), { code: 'ABORTED' });
    assert.ok(r.lines.includes('virtual process close'), r.lines.join('\n'));
    assert.equal(r.virtual.state, 'absent');
    assert.deepEqual(r.connector.names(), ['virtual-player-start-begun', 'virtual-player-start-ended']);
  });

  test('a link that fails while our process lives is tried again without a second process', async () => {
    const r = await rig({
      env: { SELKO_LINK: 'late:1000' },
      // The player is up before the delayed link server, so ending the wait here makes the first
      // attempt meet a port where nobody listens yet. The trailing `then` only drops the journal
      // entry to fit the hook's return type.
      linkDelay: (self) => self.until('the player', (e) => e.type === 'listening' && e.what === 'player').then(() => undefined),
    });
    await assert.rejects(r.virtual.startVirtual());
    assert.ok(r.lines.some((l) => l.startsWith('ipc socket error ')), r.lines.join('\n'));
    // The state stays at starting, not absent, because the process is still alive. The next start
    // can then link to it instead of launching another.
    assert.equal(r.virtual.state, 'starting');
    // Without this wait the second attempt could also come too early and be refused like the
    // first.
    await r.until('the late link server', (e) => e.type === 'listening' && e.what === 'link');
    await send(operations(r), 'start-virtual-player');
    assert.equal(r.virtual.state, 'linked');
    assert.equal((await r.starts()).length, 1);
    // The page's start brings the linked virtual player to the front.
    await eventually('the show message', async () => ((await r.received()).includes(LINK.show) ? true : undefined));
  });

  test('the virtual player closing the link leaves it stale; a page start links again to the same process', async () => {
    const r = await rig();
    await r.virtual.startVirtual();
    await r.command('close-link');
    // The close reaches this side some time after the command, so the state is polled. Stale means
    // that the process lives on without a link.
    await waitUntil('the link to close', () => (r.virtual.state === 'stale' ? true : undefined));
    // Sent while the link is down, this text must be lost and not queued: the last check looks for
    // it after linking again. The optional call allows for there being no link object at all.
    r.virtual.virtualPlayerLink()?.send('dropped');
    await send(operations(r), 'start-virtual-player');
    assert.equal(r.virtual.state, 'linked');
    assert.equal((await r.starts()).length, 1);
    assert.ok(!(await r.received()).includes('dropped'));
  });

  test("an older process's end leaves the newer process's link alone", async () => {
    // The settings work together: no link server makes the first start fail, the immediate wait
    // makes it fail quickly, and ignoring SIGTERM keeps the process alive past the stop, so that
    // two processes overlap.
    const r = await rig({ env: { SELKO_LINK: 'never', SELKO_TERM: 'ignore' }, linkDelay: () => Promise.resolve() });
    await assert.rejects(r.virtual.startVirtual());
    await r.until('the first stand-in up', (e) => e.type === 'listening' && e.what === 'player');
    // The pid is taken now, while the journal holds a single start, because the exit command
    // further down must reach this process and not the newer one.
    const [older] = await r.starts();
    // Asked to end for an update, it lingers; the newer one starts on ports of its own.
    assert.equal(r.virtual.stopVirtual(), true);
    // Changes to `r.env` affect the next process only; the older one already runs with the
    // environment it was given.
    r.env.SELKO_LINK = 'now';
    // The older process still holds the first player port, so the newer one needs another to
    // listen on.
    r.env.TARVO_VIRTUAL_PORT = String(await freePort());
    delete r.env.SELKO_TERM;
    // The stop must have reached the older process before the next start, or the test would not
    // show that it outlived the request to end.
    await r.until('the first stand-in to hear the stop', (e) => e.type === 'error' && e.text === 'SIGTERM ignored');
    // This rig's wait returns at once, so the first attempt may come before the newer one listens.
    const first = r.virtual.startVirtual().then(
      () => 'linked',
      () => 'refused',
    );
    await r.until('the newer link server', (e) => e.type === 'listening' && e.what === 'link');
    // Both outcomes of the early attempt are accepted. If it was refused, the link server is
    // listening by now, so a second start can link to the same newer process.
    if ((await first) === 'refused') await r.virtual.startVirtual();
    assert.equal(r.virtual.state, 'linked');
    await r.command('exit', '', older!.pid);
    await waitUntil('the older process to end', () => (r.lines.includes('virtual process close') ? true : undefined));
    // The older process's end is reported after the newer link was made. Clearing the state on
    // just any process's end would lose that link here.
    assert.equal(r.virtual.state, 'linked');
    // The state alone could read linked over a dead connection, so a message is sent through to
    // prove that the link still carries data.
    r.virtual.virtualPlayerLink()?.send('still here');
    await eventually('the message on the newer link', async () => ((await r.received()).includes('still here') ? true : undefined));
  });
});

describe('the link', () => {
  test('a connect request opens the device window on localhost and the virtual port; of two, the second fails first', async () => {
    let open = false;
    const calls: Array<[string, number]> = [];
    let finish: () => void = () => undefined;
    const r = await rig({
      // Behaves like a device window that can open once: the first call stays pending until
      // `finish` is called, and a call made meanwhile answers `false` at once.
      connect: async (address, port) => {
        calls.push([address, port]);
        if (open) return false;
        open = true;
        await new Promise<void>((resolve) => (finish = resolve));
        return true;
      },
    });
    await r.virtual.startVirtual();
    await r.command('connect');
    // The second request is held back until the first has entered `connect`; sent together, it
    // would not be certain which of them was left pending.
    await waitUntil('the first connect', () => (calls.length === 1 ? true : undefined));
    await r.command('connect');
    await eventually('the failed reply', async () => ((await r.received()).includes(LINK.connectFailed) ? true : undefined));
    // The first call is released only after the failure has arrived, which fixes the order of
    // replies as failed, then success.
    finish();
    await eventually('the success reply', async () => ((await r.received()).includes(LINK.connectSuccess) ? true : undefined));
    // Both requests got as far as `connect`, so the failed reply comes from its `false` and not
    // from the link turning away a second request.
    assert.deepEqual(calls, [
      ['localhost', r.playerPort],
      ['localhost', r.playerPort],
    ]);
    assert.deepEqual(await r.received(), [LINK.connectFailed, LINK.connectSuccess]);
  });

  test('a discover request, with more text after it, has the connector page search', async () => {
    const r = await rig();
    await r.virtual.startVirtual();
    // The added text tests that the request is recognised by how it begins and need not match as a
    // whole. The log line checked below keeps the full text.
    await r.command('discover', ':now please');
    await waitUntil('the search request', () => (r.connector.names().includes('search-requested') ? true : undefined));
    assert.ok(r.lines.includes(`ipc socket received: ${LINK.discoverRequest}:now please`));
  });

  test('set locale while linked sends the language; while not linked only stores it', async () => {
    const r = await rig();
    const stored = new Map<string, unknown>();
    const store: SettingsStore = { path: '', get: (k) => stored.get(k), set: (k, v) => void stored.set(k, v) };
    const router = new MemoryRouter();
    registerSettingsOperations({
      router,
      store,
      log: memoryLogger(),
      env: {},
      version: '0',
      platform: 'linux',
      // Given as a function so that the link is looked up on each change. A link read at
      // registration would be the one from before the start, and the language would never be sent.
      virtualPlayerLink: () => r.virtual.virtualPlayerLink(),
    });
    await send(router, 'set-locale', 'it');
    await r.virtual.startVirtual();
    await send(router, 'set-locale', 'de');
    await eventually('the language', async () => ((await r.received()).length > 0 ? true : undefined));
    // Comparing the whole list also proves that `it`, set before the link existed, was not kept
    // and sent once the link opened.
    assert.deepEqual(await r.received(), ['ipc-tarvo-virtual-set-lang:de']);
    assert.equal(stored.get('appLocale'), 'de');
  });

  test('the login goes to a linked virtual player only, email first, and is written nowhere', async () => {
    const r = await rig();
    const router = operations(r);
    // With nothing linked, this login must be dropped, not held for later. The exact list below
    // would show it as a third message.
    await send(router, 'pass-login-to-virtual-player', { password: 'early secret', email: 'a@b.c' });
    await r.virtual.startVirtual();
    // The password comes first here but the email must come first in the message, and the quotes
    // inside it check that it is escaped as JSON.
    await send(router, 'pass-login-to-virtual-player', { password: 'p w "x"', email: 'a@b.c' });
    // An absent password is left out of the message altogether, not sent as null or empty text.
    await send(router, 'pass-login-to-virtual-player', { email: 'only@b.c' });
    await eventually('two logins', async () => ((await r.received()).length === 2 ? true : undefined));
    assert.deepEqual(await r.received(), [
      'ipc-tarvo-virtual-set-login:{"email":"a@b.c","password":"p w \\"x\\""}',
      'ipc-tarvo-virtual-set-login:{"email":"only@b.c"}',
    ]);
    // The two fragments cover both passwords used above: `secret` is in the early one and `p w` in
    // the later one.
    assert.ok(!r.lines.some((l) => l.includes('secret') || l.includes('p w')), r.lines.join('\n'));
  });

  test('a listener on the link port that is not the process we started is dropped', async () => {
    const r = await rig({ env: { SELKO_LINK: 'never' }, linkDelay: () => Promise.resolve() });
    // Three behaviours are tried in turn: saying nothing, greeting with a made-up proof, and
    // sending a request without any greeting.
    for (const first of [undefined, `${LINK.hello}guessed`, LINK.connectRequest]) {
      const impostor = new WebSocketServer({ host: '127.0.0.1', port: r.linkPort });
      await new Promise((resolve) => impostor.once('listening', resolve));
      let closed = false;
      impostor.on('connection', (ws) => {
        if (first) ws.send(first);
        ws.on('close', () => (closed = true));
      });
      await assert.rejects(r.virtual.startVirtual(), String(first));
      await waitUntil('the impostor dropped', () => (closed ? true : undefined));
      assert.equal(r.virtual.isLinked(), false);
      // In the third round the listener asked for a connect, so an empty list shows that nothing
      // it sent was acted on before it was dropped.
      assert.equal(r.connects.length, 0);
      // The port must be free again before the next round binds to it.
      await new Promise((resolve) => impostor.close(resolve));
    }
    assert.equal(r.lines.filter((l) => l.startsWith('ipc socket dropped, not the virtual player we started')).length, 3, r.lines.join('\n'));
    // Each impostor is told apart by the port's owner at once, perhaps before the one process we
    // started has written its journal.
    await eventually('the start in the journal', async () => ((await r.starts()).length > 0 ? true : undefined));
    // Three failed starts still give one process: the second and third found the first one alive
    // and only tried to link again.
    assert.equal((await r.starts()).length, 1);
  });
});

/**
 * Processes started through a shell are no children of this one, so their pids are gathered here
 * to be killed after the last test. A set fits because polling meets the same start entry
 * repeatedly.
 */
const byHand = new Set<number>();
after(() => {
  for (const pid of byHand) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
});

/**
 * Starts `file` as a user or an earlier run would: from a shell that puts it in the background and
 * ends, so that its parent is not this process and it never got a secret from us. Answers its
 * journal entries once its link server (or, failing that, its player) is up.
 */
async function startByHand(file: string, env: NodeJS.ProcessEnv): Promise<StampedEntry[]> {
  const { SELKO_LINK_SECRET: _, ...own } = env;
  // The path is handed over as `$0` and not pasted into the command, so spaces in it do no harm.
  // `it` is the locale argument, and the redirections keep the background program off the shell's
  // streams.
  const sh = spawn('/bin/sh', ['-c', '"$0" it </dev/null >/dev/null 2>&1 &', file], { env: own, stdio: 'ignore' });
  await once(sh, 'exit');
  const journalFile = own.SELKO_JOURNAL!;
  return eventually('the virtual player started by hand', async () => {
    const entries = await readVirtualJournal(journalFile);
    // Pids are noted on every poll, before the test for readiness, so a program that starts but
    // never gets its link server up is still killed at the end.
    for (const e of entries) if (e.type === 'start') byHand.add(e.pid);
    return entries.some((e) => e.type === 'listening' && e.what === 'link') ? entries : undefined;
  });
}

/** A copy of the stand-in outside the tools folder: the same program, but not the tools folder's. */
async function impostorCopy(r: Rig): Promise<{ file: string; journalFile: string }> {
  const dir = await tempDir('tarvo-impostor-');
  const file = path.join(dir, 'selko');
  await copyFile(path.join(r.toolsDir, 'virtual', 'selko'), file);
  await chmod(file, 0o755);
  // Its own journal keeps the copy's entries out of the rig's, where they would count as further
  // starts.
  return { file, journalFile: path.join(dir, 'journal.jsonl') };
}

describe('a virtual player this run did not start', { skip: process.platform !== 'linux' }, () => {
  test('one started before, by another process, is linked as it is; its connect request opens its page', async () => {
    const r = await rig();
    // It runs with the rig's own environment, so it uses the rig's ports and writes to the rig's
    // journal. That is why `r.starts()` below lists its pid.
    const [start] = await startByHand(path.join(r.toolsDir, 'virtual', 'selko'), r.env);
    await r.virtual.startVirtual();
    assert.equal(r.virtual.state, 'linked');
    assert.equal(r.virtual.process(), undefined, 'not our child');
    assert.deepEqual((await r.starts()).map((e) => e.pid), [start!.pid], 'no second process');
    await r.command('connect');
    await eventually('the success reply', async () => ((await r.received()).includes(LINK.connectSuccess) ? true : undefined));
    assert.deepEqual(r.connects, [['localhost', r.playerPort]]);
    // Its link closing forgets it; the next start links to it again, still without starting one.
    await r.command('close-link');
    await waitUntil('the link to be forgotten', () => (r.lines.includes('ipc socket close') ? true : undefined));
    // A virtual player of our own becomes stale when its link closes; this one becomes absent,
    // since no child process is held for it.
    assert.equal(r.virtual.state, 'absent');
    await send(operations(r), 'start-virtual-player');
    assert.equal(r.virtual.state, 'linked');
    assert.equal((await r.starts()).length, 1);
    await eventually('the show message', async () => ((await r.received()).includes(LINK.show) ? true : undefined));
  });

  test('the same program run from elsewhere is not linked, on the link port or as the player', async () => {
    const r = await rig({
      // Ours starts its player, but the impostor holds the link port: only the error comes.
      linkDelay: (self) => self.until('our stand-in', (e) => e.type === 'error' && e.text.startsWith('link server')).then(() => undefined),
    });
    const impostor = await impostorCopy(r);
    // The copy takes the rig's link port but a player port of its own. Ours gets yet another
    // player port on the next line, so the two collide on the link port alone.
    await startByHand(impostor.file, { ...r.env, SELKO_JOURNAL: impostor.journalFile, TARVO_VIRTUAL_PORT: String(await freePort()) });
    r.env.TARVO_VIRTUAL_PORT = String(await freePort());
    await assert.rejects(r.virtual.startVirtual());
    assert.equal(r.virtual.isLinked(), false);
    assert.equal((await r.starts()).length, 1, 'the start did not take the impostor for the virtual player');
    assert.ok(r.lines.some((l) => l.startsWith('ipc socket dropped, not the virtual player we started')), r.lines.join('\n'));
    const seen = await readVirtualJournal(impostor.journalFile);
    // The connection was dropped before anything was sent over it, so no message meant for the
    // real virtual player reached the copy.
    assert.deepEqual(seen.filter((e) => e.type === 'received'), [], 'the impostor was told nothing');
  });

  test("a connect request while another program serves the player's port is refused", async () => {
    const r = await rig();
    const impostor = await impostorCopy(r);
    // The impostor serves the port the device window would open; ours serves another one.
    await startByHand(impostor.file, { ...r.env, SELKO_JOURNAL: impostor.journalFile, TARVO_VIRTUAL_LINK_URL: `ws://localhost:${await freePort()}` });
    // Changed only after the copy was started with the old value: the copy keeps the rig's player
    // port, and ours moves to a new one while its link port stays the same.
    r.env.TARVO_VIRTUAL_PORT = String(await freePort());
    await r.virtual.startVirtual();
    assert.equal(r.virtual.state, 'linked');
    await r.command('connect');
    await eventually('the failed reply', async () => ((await r.received()).includes(LINK.connectFailed) ? true : undefined));
    // The refusal comes before `connect` is called, so no device window opens on the other
    // program's page.
    assert.deepEqual(r.connects, []);
    assert.ok(r.lines.includes('virtual connect refused: another process listens on the player port'), r.lines.join('\n'));
  });
});

describe('the prompter', () => {
  // Puts a script where the prompter is looked for, or leaves the place empty when `script` is
  // undefined. `mode` lets a test write a file that exists but cannot be executed.
  async function prompterRig(script: string | undefined, mode = 0o755): Promise<{ r: Rig; out: string }> {
    const r = await rig({ tool: false });
    const out = path.join(r.toolsDir, 'args.json');
    if (script !== undefined) {
      await mkdir(path.join(r.toolsDir, 'prompter'), { recursive: true });
      const file = path.join(r.toolsDir, 'prompter', 'prompter');
      // `replace` with a string changes only the first `OUT`, so a script may name its output file
      // once.
      await writeFile(file, script.replace('OUT', out));
      await chmod(file, mode);
    }
    return { r, out };
  }

  // A prompter that writes its arguments as JSON and ends. The first line names the Node binary
  // running this test, so no other needs to be found on the path; `slice(2)` drops the binary and
  // the script.
  const recorder = `#!${process.execPath}\nrequire('node:fs').writeFileSync('OUT', JSON.stringify(process.argv.slice(2)));\n`;

  test('each option is one argument "--name=value", in the record\'s order, spaces kept; the page\'s names pass as they are', async () => {
    const { r, out } = await prompterRig(recorder);
    await send(operations(r), 'launch-prompter', { a: 1, b: 'x y', c: true, 'd=e': 'f', 'font.size': 3 });
    const seen = await eventually('the prompter', () => readFile(out, 'utf8').catch(() => undefined));
    // Names are not escaped: `d=e` with the value `f` becomes `--d=e=f`.
    assert.deepEqual(JSON.parse(seen), ['--a=1', '--b=x y', '--c=true', '--d=e=f', '--font.size=3']);
    assert.deepEqual(r.lines, []);
  });

  test('the switches that hand a runtime over are refused, each with a line; the example of two options still passes', async () => {
    // The later names vary the earlier ones by capitals, an underscore, a leading hyphen or space,
    // or an equals sign with a value inside the name, so comparing exact names would let several
    // of them through.
    const refused = [
      'renderer-cmd-prefix',
      'inspect',
      'inspect-brk',
      'inspect_port',
      'remote-debugging-port',
      'remote-debugging-pipe',
      'remote-allow-origins',
      'no-sandbox',
      'disable-setuid-sandbox',
      'disable-gpu-sandbox',
      'no-zygote',
      'gpu-launcher',
      'utility-cmd-prefix',
      'browser-subprocess-path',
      'user-data-dir',
      'profile-directory',
      'load-extension',
      'disable-extensions-except',
      'js-flags',
      'Remote-Debugging-Port',
      '-inspect',
      ' no-sandbox',
      'inspect=0.0.0.0:9229&x',
      'require',
      'qmljsdebugger',
    ];
    const { r, out } = await prompterRig(recorder);
    // One allowed option stands before the refused ones and one after, which shows that a refusal
    // drops that option alone and neither stops the launch nor cuts the list short.
    const options: Record<string, unknown> = { a: 1 };
    for (const name of refused) options[name] = '0.0.0.0:9229';
    options.b = 'x y';
    await send(operations(r), 'launch-prompter', options);
    const seen = await eventually('the prompter', () => readFile(out, 'utf8').catch(() => undefined));
    assert.deepEqual(JSON.parse(seen), ['--a=1', '--b=x y']);
    // One line for each refused name, in the record's order and spelled as given; the value is not
    // repeated.
    assert.deepEqual(r.lines, refused.map((name) => `prompter option refused: ${name}`));
  });

  test('one prompter per window: fifty launches in a row leave the last one running, and it ends with its window and at quit', { skip: process.platform !== 'linux' }, async () => {
    const { r, out } = await prompterRig(
      `#!${process.execPath}\nrequire('node:fs').appendFileSync('OUT', JSON.stringify(process.argv.slice(2)) + '\\n');\nsetInterval(() => {}, 1000);\n`,
    );
    const script = path.join(r.toolsDir, 'prompter', 'prompter');
    // Looks for the processes in `/proc` instead of relying on the prompters' own count. Arguments
    // are separated by NUL there, and the script's path is one of them because Node runs it. A
    // process that ends between the listing and the read counts as an empty command.
    const alive = async () => {
      const found: number[] = [];
      for (const entry of await readdir('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        const command = await readFile(`/proc/${entry}/cmdline`, 'latin1').catch(() => '');
        if (command.split('\0').includes(script)) found.push(Number(entry));
      }
      return found;
    };
    const prompters = new Prompters({ toolsDir: r.toolsDir, platform: 'linux', out: (line) => r.lines.push(line) });
    const router = operations(r, prompters);
    // Calls the listeners itself because `send` has no way to name a window, and prompters are
    // kept per window.
    const fromWindow = (windowId: number, data: unknown) => Promise.all((router.listeners.get('launch-prompter') ?? []).map((l) => Promise.resolve(l(data, router.context(new RecordingPage(), windowId)))));
    // No launch waits for the one before it, so the replacements overlap; the last call is song
    // 49, and that one must survive.
    await Promise.all(Array.from({ length: 50 }, (_, i) => fromWindow(1, { song: i })));
    assert.equal(prompters.count, 1);
    assert.equal((await alive()).length, 1, 'one prompter process runs');
    // A running process may not have written its line yet, so the file is polled; `|| undefined`
    // turns `false` into the value that means try again.
    const last = await eventually('the last prompter', async () => (await readFile(out, 'utf8').catch(() => '')).includes('--song=49') || undefined);
    assert.ok(last);
    // Another window has one of its own.
    await fromWindow(2, { song: 'other' });
    assert.equal((await alive()).length, 2);
    // Counting straight after the await, without polling, requires `end` to finish only when the
    // process is really gone.
    await prompters.end(1);
    assert.equal((await alive()).length, 1, 'the prompter of the closed window ended');
    await prompters.endAll();
    assert.deepEqual(await alive(), []);
    assert.deepEqual(r.lines, []);
  });

  test('a missing or refused prompter is a line, and nothing else', async () => {
    // Each row holds the script, its file mode, the options and the expected line. Mode 0o644
    // lacks the execute bits, which gives EACCES; a missing interpreter gives ENOENT although the
    // script exists; and Node refuses to spawn with a NUL in an argument.
    const cases: Array<[string | undefined, number, Record<string, unknown>, RegExp]> = [
      [undefined, 0o755, { a: 1 }, /^prompter tool not found$/],
      [recorder, 0o644, { a: 1 }, /^prompter start error could not start .*EACCES/],
      ['#!/nonexistent/interpreter\n', 0o755, { a: 1 }, /^prompter start error could not start .*ENOENT/],
      [recorder, 0o755, { a: 'x\0y' }, /^prompter start error could not start /],
    ];
    for (const [script, mode, options, line] of cases) {
      const { r } = await prompterRig(script, mode);
      await send(operations(r), 'launch-prompter', options);
      // Exactly one line means the failure was neither lost nor reported twice, and `send`
      // returning shows that it did not come back as a rejection.
      assert.equal(r.lines.length, 1, r.lines.join('\n'));
      assert.match(r.lines[0]!, line);
    }
  });
});

