/*
 * Tests the settings store through the operations that pages call, using an in-memory router and
 * logger over a temporary directory. A restart is imitated by calling open again on the same
 * directory, so whatever the second store knows came from disk. Writes go through send and must be
 * awaited before the next read or reopening; reads use sendSync. The last group covers the locale,
 * which comes from the environment until a choice is stored.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { memoryLogger } from '../../src/lib/log.js';
import { localeFromEnv } from '../../src/settings/locale.js';
import {
  openSettingsStore,
  readProgramVersion,
  registerSettingsOperations,
  LOGGED_VALUE_CHARS,
  MAX_PAGE_VALUE_BYTES,
  SETTINGS_FILE,
  STALE_TEMPORARY_MS,
  type VirtualPlayerLink,
} from '../../src/settings/store.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';

/**
 * Wires a store as one program start would, with its own router and log. The environment defaults
 * to an empty object, so the locale of the machine running the tests cannot influence an answer.
 */
function open(dir: string, options: { env?: Record<string, string>; link?: VirtualPlayerLink } = {}) {
  const log = memoryLogger();
  const router = new MemoryRouter();
  const store = openSettingsStore(dir, log);
  registerSettingsOperations({
    router,
    store,
    log,
    env: options.env ?? {},
    version: readProgramVersion(),
    platform: 'linux',
    // The link is passed as a function, so an absent one simply yields undefined.
    virtualPlayerLink: () => options.link,
  });
  return { router, log, store };
}

describe('settings store', () => {
  test("a killed write's temporary files are removed at the next start; a fresh one and other files stay", async () => {
    const dir = await tempDir();
    const first = open(dir);
    await first.router.send('save-closure-count', 3);
    // utimes takes seconds, hence the division by 1000. The extra 5000 ms put the files clearly
    // past the age limit.
    const old = (Date.now() - STALE_TEMPORARY_MS - 5000) / 1000;
    const stale = ['settings.json.tmp-1712345678a1b2c3', 'settings.json.tmp-1712345679ffffff'];
    for (const name of stale) {
      await writeFile(path.join(dir, name), Buffer.alloc(280 * 1024, 0x20));
      await utimes(path.join(dir, name), old, old);
    }
    // Its name has the form of the stale files, so just its recent modification time keeps it.
    const fresh = 'settings.json.tmp-1712345680000000';
    // These are aged below like the stale ones, so only their names can save them: one has a
    // different ending, the other a different beginning.
    const others = ['settings.json.tmp-notours', 'notes.tmp-1712345678a1b2c3'];
    for (const name of [fresh, ...others]) await writeFile(path.join(dir, name), 'x');
    for (const name of others) await utimes(path.join(dir, name), old, old);
    const before = await readFile(path.join(dir, SETTINGS_FILE), 'utf8');

    // Opening the store is what triggers the removal; no operation is called before the directory
    // is listed.
    const again = open(dir);
    assert.deepEqual((await readdir(dir)).sort(), [SETTINGS_FILE, ...others, fresh].sort());
    // Both sides are sorted because the order in which the files are removed does not matter. Each
    // removed file has one info line with its full path.
    assert.deepEqual(again.log.lines('info').filter((l) => l.startsWith('Stale settings file removed: ')).sort(), stale.map((n) => `Stale settings file removed: ${path.join(dir, n)}`).sort());
    assert.equal(await readFile(path.join(dir, SETTINGS_FILE), 'utf8'), before);
    assert.equal(again.router.sendSync('get-closure-count'), 3);
  });

  test('every preference survives a restart of the store', async () => {
    const dir = await tempDir();
    const first = open(dir);
    // This read has a side effect: the default of 10 is written, which the second store confirms
    // below by reading the key directly.
    assert.equal(first.router.sendSync('get-closure-count'), 10, 'stored as 10 on the first read');
    await first.router.send('set-locale', 'it');
    await first.router.send('save-windows-notice-flag', true);
    // The dotted key has to come back as one key, not as a nested path.
    await first.router.send('save-dialog-configuration', { 'a.b': [1, { c: 'd' }] });

    const second = open(dir);
    assert.equal(second.store.get('closureCount'), 10);
    assert.equal(second.router.sendSync('get-locale'), 'it');
    assert.equal(second.router.sendSync('get-windows-notice-flag'), true);
    assert.deepEqual(second.router.sendSync('get-dialog-configuration'), { 'a.b': [1, { c: 'd' }] });
    await second.router.send('save-closure-count', 3);
    assert.equal((open(dir)).router.sendSync('get-closure-count'), 3);
  });

  test('dialog configuration: an empty record before any save, and the log lines of both', async () => {
    const { router, log } = open(await tempDir());
    assert.deepEqual(router.sendSync('get-dialog-configuration'), {});
    await router.send('save-dialog-configuration', { theme: 'dark' });
    assert.deepEqual(router.sendSync('get-dialog-configuration'), { theme: 'dark' });
    // The first line logs the stored value, undefined, although the caller received an empty
    // record.
    assert.deepEqual(log.lines('info'), [
      'Getting configs: undefined',
      'Saving configs: {"theme":"dark"}',
      'Getting configs: {"theme":"dark"}',
    ]);
  });

  test('a value larger than 1 MiB is not saved and the earlier one stays; the log keeps a clipped line of any value', async () => {
    const dir = await tempDir();
    const { router, log } = open(dir);
    await router.send('save-dialog-configuration', { theme: 'dark' });
    // The string alone fills the cap, so the object around it takes the value over.
    const big = { blob: 'x'.repeat(MAX_PAGE_VALUE_BYTES) };
    for (let i = 0; i < 3; i++) await router.send('save-dialog-configuration', big);
    // A plain string is held to the same limit. With the three attempts above this makes the four
    // warnings counted below.
    await router.send('set-locale', 'y'.repeat(MAX_PAGE_VALUE_BYTES + 1));
    assert.deepEqual(router.sendSync('get-dialog-configuration'), { theme: 'dark' });
    assert.ok((await stat(path.join(dir, 'settings.json'))).size < 10_000, 'the settings file stays small');
    const lines = log.lines('info').concat(log.lines('warn'));
    // The 200 characters leave room for the wording around a clipped value.
    assert.ok(lines.every((l) => l.length < LOGGED_VALUE_CHARS + 200), 'every line clipped');
    assert.equal(log.lines('warn').filter((l) => l.startsWith('Value not saved')).length, 4);
    // Just below the cap is kept whole.
    const fits = { blob: 'z'.repeat(MAX_PAGE_VALUE_BYTES - 20) };
    // As JSON, {"blob":""} adds 11 characters to a string 20 short of the cap, which leaves the
    // value 9 bytes below it.
    await router.send('save-dialog-configuration', fits);
    assert.deepEqual(router.sendSync('get-dialog-configuration'), fits);
  });

  test('the Windows notice flag answers the truth of what was stored', async () => {
    const { router } = open(await tempDir());
    assert.equal(router.sendSync('get-windows-notice-flag'), false, 'nothing stored');
    // The expected answers follow JavaScript truthiness, so an empty object or array counts as
    // true, and 0, '' and null as false. The cases share one store, so each save must also replace
    // the value before it.
    const cases: Array<[unknown, boolean]> = [
      [true, true],
      [false, false],
      [1, true],
      [0, false],
      ['yes', true],
      ['', false],
      [{}, true],
      [[], true],
      [null, false],
    ];
    for (const [value, expected] of cases) {
      await router.send('save-windows-notice-flag', value);
      assert.equal(router.sendSync('get-windows-notice-flag'), expected, JSON.stringify(value));
    }
  });

  test('version, platform, and a settings file that is not JSON is set aside rather than fatal', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, SETTINGS_FILE), '{ broken');
    const { router, log } = open(dir);
    // A literal version, so it has to change together with the program's own.
    assert.equal(router.sendSync('get-version'), '5.0.4');
    assert.equal(router.sendSync('get-os-platform'), 'linux');
    // The store works on as if it were empty and answers the default, after a single error line.
    assert.equal(router.sendSync('get-closure-count'), 10);
    assert.equal(log.lines('error').length, 1);
    const names = await readdir(dir);
    // The broken content is kept under a new name that starts with the settings file's name.
    assert.ok(names.some((n) => n.startsWith(`${SETTINGS_FILE}.unreadable-`)), names.join(' '));
  });
});

describe('locale', () => {
  test('falls back through LC_ALL, LC_MESSAGES, LANG and LANGUAGE, first two letters', () => {
    // The first non-empty variable wins and its first two letters are the answer: with LC_ALL
    // empty, 'pt_BR' from LC_MESSAGES gives 'pt'. A list such as 'es:en' gives its first entry,
    // and with none of the variables set the result is undefined.
    const cases: Array<[Record<string, string>, string | undefined]> = [
      [{ LC_ALL: 'sv_SE.UTF-8', LC_MESSAGES: 'pt_BR', LANG: 'de_DE.UTF-8', LANGUAGE: 'es' }, 'sv'],
      [{ LC_ALL: '', LC_MESSAGES: 'pt_BR', LANG: 'de_DE.UTF-8' }, 'pt'],
      [{ LANG: 'de_DE.UTF-8', LANGUAGE: 'es' }, 'de'],
      [{ LANG: '', LANGUAGE: 'es:en' }, 'es'],
      [{ HOME: '/root' }, undefined],
    ];
    for (const [env, expected] of cases) assert.equal(localeFromEnv(env), expected, JSON.stringify(env));
  });

  test('the environment answers until a set locale stores a choice, which goes to the virtual player', async () => {
    const sent: string[] = [];
    const dir = await tempDir();
    const unlinked = open(dir, { env: { LANG: 'fr_FR.UTF-8' } });
    assert.equal(unlinked.router.sendSync('get-locale'), 'fr');
    // Asked twice because the first read might have stored its answer, as reading the closure
    // count does.
    assert.equal(unlinked.router.sendSync('get-locale'), 'fr');
    assert.equal(unlinked.store.get('appLocale'), undefined, 'the fallback is not stored');
    await unlinked.router.send('set-locale', 'en');
    assert.equal(unlinked.router.sendSync('get-locale'), 'en');

    // Same directory, now with a link. The void operator discards the number that push returns.
    const linked = open(dir, { env: { LANG: 'fr_FR.UTF-8' }, link: { send: (m) => void sent.push(m) } });
    await linked.router.send('set-locale', 'it');
    // Exactly one message, for 'it': the earlier choice of 'en', made without a link, is not sent
    // later.
    assert.deepEqual(sent, ['ipc-tarvo-virtual-set-lang:it']);
    // Opened without LANG, so 'it' can only come from the stored choice; the next line shows that
    // a new directory has no answer.
    assert.equal((open(dir)).router.sendSync('get-locale'), 'it');
    assert.equal((open(await tempDir())).router.sendSync('get-locale'), undefined);
  });
});
