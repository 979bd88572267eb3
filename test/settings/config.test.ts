/*
 * Checks how settings are loaded, parsed, described and documented. Most tests hand loadConfig an
 * explicit environment object and inspect the returned config or the SettingsError; the parsers
 * are also called directly, with exact error texts. Temporary directories stand for an installed
 * layout and for a release's defaults file, and are removed in finally blocks. The SETTINGS table
 * is compared with the README and the help text, so a changed row must be matched by a renewed
 * README. The last test starts the real program to see how a failed load reaches the exit code and
 * stderr.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { run } from '../../src/lib/run.js';
import { programCommand } from '../support/program.js';
import {
  BadValue,
  describeSettings,
  loadConfig,
  parsers,
  readmeWithSettingsTable,
  RELEASE_DEFAULTS_FILE,
  renderSettingsTable,
  SETTINGS,
  SettingsError,
  settingsHelp,
  type Parser,
} from '../../src/settings/config.js';

/**
 * Two levels up from this directory. It serves as the expected default app directory, the place of
 * README.md and the working directory of the started program.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('loading', () => {
  test('every setting has an environment override and the token is never described in the clear', () => {
    const env: Record<string, string> = {
      TARVO_PROBE_HOST: '127.0.0.1',
      TARVO_PROBE_PORT: '5353',
      TARVO_TOOLS_URL: 'http://127.0.0.1:9/',
      TARVO_UPDATE_TOKEN: 'secret-token-value',
      TARVO_RECOVERY_IMAGES: '{"t1":"http://127.0.0.1:9/a.img"}',
      TARVO_HEADLESS: '1',
      TARVO_APP_DIR: '/opt/tarvo/app',
      TARVO_USER_DATA_DIR: '/tmp/ud',
      PATH: '',
    };
    // The load takes its variables from the argument, so each test states its whole environment
    // instead of changing process.env.
    const c = loadConfig(env);
    assert.equal(c.probeHost, '127.0.0.1');
    assert.equal(c.probePort, 5353);
    assert.equal(c.toolsUrl, 'http://127.0.0.1:9');
    assert.deepEqual(c.recoveryImages, { t1: 'http://127.0.0.1:9/a.img' });
    assert.equal(c.headless, true);
    // The three directories below follow from TARVO_APP_DIR alone. The expected values go through
    // path.resolve because on Windows an absolute path without a drive gains one.
    assert.equal(c.connectorPage, path.resolve('/opt/tarvo/app/connector/build/index.html'));
    assert.equal(c.toolsDir, path.resolve('/opt/tarvo/app/binaries'));
    assert.equal(c.recoveryDir, path.resolve('/opt/tarvo/app/recovery'));
    assert.equal(c.userDataDir, path.resolve('/tmp/ud'));
    assert.equal(loadConfig({ TARVO_CHROMIUM: '/opt/browser/chrome' }).chromium, '/opt/browser/chrome');
    // Serialising the whole description catches the token under whatever key it might turn up, not
    // just under updateToken.
    assert.ok(!JSON.stringify(describeSettings(c)).includes('secret-token-value'));
    // The description still tells a set token from an empty one, by a marker in place of the
    // value.
    assert.equal(describeSettings(c).updateToken, '(set)');
    assert.equal(describeSettings(loadConfig({ PATH: '' })).updateToken, '(empty)');
  });

  test('unset and empty variables take the defaults; the workspace is not a setting', () => {
    // Two environments run through the same assertions: one with no settings, and one with each
    // SETTINGS row present as an empty string. Passing both shows that an empty variable means the
    // same as an absent one.
    for (const env of [{ PATH: '' }, Object.fromEntries([...SETTINGS.map((row): [string, string] => [`TARVO_${row.name}`, '']), ['PATH', '']])]) {
      const c = loadConfig(env);
      assert.equal(c.probeHost, SETTINGS.find((row) => row.name === 'PROBE_HOST')?.default);
      assert.equal(c.probePort, 53);
      assert.equal(c.toolsUrl, 'https://tools.tarvo-music.com');
      assert.equal(c.updateOwner, 'tarvo-music');
      assert.equal(c.updateToken, '');
      assert.deepEqual(c.recoveryImages, { default: 'https://download.tarvo-music.com/recovery/default.upd' });
      assert.equal(c.headless, false);
      assert.equal(c.appDir, ROOT);
      assert.equal(c.connectorPage, path.join(ROOT, 'connector', 'build', 'index.html'));
      assert.equal(c.toolsDir, path.join(ROOT, 'binaries'));
      assert.equal(c.recoveryDir, path.join(ROOT, 'recovery'));
      assert.equal(c.demoPlayer, '');
      assert.equal(c.logLevel, 'info');
      assert.equal(c.testControl, '');
      assert.equal(c.workspaceDir, path.join(os.tmpdir(), 'tarvo-manager'));
    }
    // TARVO_WORKSPACE_DIR has no effect: the workspace stays under the system's temporary
    // directory.
    assert.equal(loadConfig({ TARVO_WORKSPACE_DIR: '/elsewhere', PATH: '' }).workspaceDir, path.join(os.tmpdir(), 'tarvo-manager'));
    // On Linux XDG_CONFIG_HOME is the base and 'tarvo-manager' is appended. On other platforms the
    // variable must change nothing, so the expected value there is a load without it.
    assert.equal(loadConfig({ XDG_CONFIG_HOME: '/x/config', PATH: '' }).userDataDir, process.platform === 'linux' ? '/x/config/tarvo-manager' : loadConfig({ PATH: '' }).userDataDir);
  });

  test('bad values stop the load with one line per setting, naming it and what is wrong', () => {
    // Three values are bad and the host is good. The load gathers its problems instead of stopping
    // at the first, and deepEqual also fixes their order and the absence of a line for the host.
    const err = catchSettingsError({ TARVO_PROBE_PORT: 'abc', TARVO_HEADLESS: 'maybe', TARVO_LOG_LEVEL: 'loud', TARVO_PROBE_HOST: '127.0.0.1' });
    assert.deepEqual(err.problems, [
      'TARVO_PROBE_PORT: not a port number (1-65535): abc',
      'TARVO_HEADLESS: not a yes/no value (1, 0, true, false, yes, no): maybe',
      'TARVO_LOG_LEVEL: not one of debug, info, warn, error: loud',
    ]);
    assert.equal(err.message, err.problems.join('\n'));
  });
});

/**
 * Returns the error so that callers can inspect its problems. The caller's variables are spread
 * last and so win over the empty PATH.
 */
function catchSettingsError(env: Record<string, string>): SettingsError {
  try {
    loadConfig({ PATH: '', ...env });
  } catch (err) {
    assert.ok(err instanceof SettingsError, String(err));
    return err;
  }
  // Stands after the try block on purpose: inside it, the failure would be caught and checked as
  // if the load had thrown it.
  assert.fail('the load did not fail');
}

/**
 * The counterpart of catchSettingsError for a single parser: a parser reports a BadValue whose
 * message holds the problem without the setting's name, which only the loader's lines carry.
 */
function problemOf<T>(parse: Parser<T>, text: string): string {
  try {
    parse(text);
  } catch (err) {
    assert.ok(err instanceof BadValue, String(err));
    return err.message;
  }
  assert.fail(`${JSON.stringify(text)} was taken`);
}

test('an installed program keeps its tools beside its versions, so that an update keeps them', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tarvo-layout-'));
  try {
    // The layout is root/versions/5.0.4 with a link root/current. TARVO_APP_DIR names the version
    // directory itself, yet the tools directory is expected two levels above it, in root/binaries,
    // unlike the plain app directory of the first test, where it lies inside.
    const version = path.join(root, 'versions', '5.0.4');
    await mkdir(version, { recursive: true });
    // The link target is relative, so it is resolved against root, where the link lies, and not
    // against the working directory.
    await symlink(path.join('versions', '5.0.4'), path.join(root, 'current'));
    const c = loadConfig({ TARVO_APP_DIR: version, PATH: '' });
    assert.equal(c.toolsDir, path.join(root, 'binaries'));
    assert.equal(c.recoveryDir, path.join(version, 'recovery'), 'the recovery files ship with each version');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

describe("a release's settings defaults", () => {
  // The two keys are 32 bytes each, the length the parser demands, and differ so that an assertion
  // can tell which source supplied the value.
  const KEY = Buffer.alloc(32, 7).toString('base64');
  const OTHER = Buffer.alloc(32, 9).toString('base64');
  // Runs check against a fresh directory that holds the defaults file, or holds nothing when
  // content is undefined. The check must be synchronous: its result is not awaited, so
  // asynchronous work would find the directory already removed.
  const withDefaults = async (content: string | undefined, check: (dir: string) => void) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-defaults-'));
    try {
      if (content !== undefined) await writeFile(path.join(dir, RELEASE_DEFAULTS_FILE), content);
      check(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };

  test('stand in for the defaults; the environment still overrides them; without the file the table holds', async () => {
    // Shows the order of precedence: a non-empty environment variable, then the release file, then
    // the table's default.
    await withDefaults(JSON.stringify({ TARVO_UPDATE_PUBLIC_KEY: KEY }), (dir) => {
      assert.equal(loadConfig({ PATH: '' }, { releaseDefaultsDir: dir }).updatePublicKey, KEY);
      assert.equal(loadConfig({ PATH: '', TARVO_UPDATE_PUBLIC_KEY: '' }, { releaseDefaultsDir: dir }).updatePublicKey, KEY, 'an empty variable counts as unset');
      assert.equal(loadConfig({ PATH: '', TARVO_UPDATE_PUBLIC_KEY: OTHER }, { releaseDefaultsDir: dir }).updatePublicKey, OTHER);
      // A setting the file does not mention keeps its table default, so a release file may be
      // partial.
      assert.equal(loadConfig({ PATH: '' }, { releaseDefaultsDir: dir }).updateOwner, 'tarvo-music');
    });
    await withDefaults(undefined, (dir) => assert.equal(loadConfig({ PATH: '' }, { releaseDefaultsDir: dir }).updatePublicKey, ''));
    assert.equal(loadConfig({ PATH: '' }).updatePublicKey, '', 'a checkout ships no release key');
  });

  test('a file that cannot be used stops the load, naming the file and what is wrong', async () => {
    // Pairs a file's content with the exact problems expected. The first four fail on the file's
    // shape, so the file name leads the line. In the last, the file is well formed but the value
    // fails its parser, so the setting leads and the file follows in brackets.
    const cases: Array<[string, string[]]> = [
      ['not json', [`${RELEASE_DEFAULTS_FILE}: not JSON`]],
      ['["TARVO_UPDATE_PUBLIC_KEY"]', [`${RELEASE_DEFAULTS_FILE}: not a JSON object`]],
      [JSON.stringify({ TARVO_UPDATE_KEY: KEY }), [`${RELEASE_DEFAULTS_FILE}: TARVO_UPDATE_KEY is not a setting`]],
      [JSON.stringify({ TARVO_PROBE_PORT: 53 }), [`${RELEASE_DEFAULTS_FILE}: TARVO_PROBE_PORT is not text`]],
      [JSON.stringify({ TARVO_UPDATE_PUBLIC_KEY: 'short' }), [`TARVO_UPDATE_PUBLIC_KEY (${RELEASE_DEFAULTS_FILE}): not the base64 text of a 32-byte Ed25519 public key: short`]],
    ];
    // The cases run one after another, each in its own directory.
    for (const [content, problems] of cases) {
      await withDefaults(content, (dir) => {
        try {
          loadConfig({ PATH: '' }, { releaseDefaultsDir: dir });
          // This failure is thrown inside the try, so the catch below receives it. It is no
          // SettingsError, so the instanceof assertion fails and repeats its text.
          assert.fail(`${content} was taken`);
        } catch (err) {
          assert.ok(err instanceof SettingsError, String(err));
          assert.deepEqual(err.problems, problems, content);
        }
      });
    }
  });
});

describe('parsers', () => {
  // Each good entry pairs a text with its parsed value, each bad one with its exact message.
  // Several bad texts guard against loose conversion: Number would read ' 53' and '0x35' as 53 and
  // '1e3' as 1000, yet port refuses them. 'localhost:58889' counts as a URL of the wrong kind
  // because the URL syntax takes 'localhost:' for a scheme, while 'ws//localhost' has no scheme at
  // all. An IPv6 address needs brackets, as '::1:8080' does not show where the port starts.
  const cases: Array<{ name: string; parse: Parser<unknown>; good: Array<[string, unknown]>; bad: Array<[string, string]> }> = [
    {
      name: 'port',
      parse: parsers.port,
      good: [['1', 1], ['53', 53], ['65535', 65535]],
      bad: [
        ['abc', 'not a port number (1-65535): abc'],
        ['0', 'not a port number (1-65535): 0'],
        ['65536', 'not a port number (1-65535): 65536'],
        ['-1', 'not a port number (1-65535): -1'],
        ['53.5', 'not a port number (1-65535): 53.5'],
        [' 53', 'not a port number (1-65535):  53'],
        ['0x35', 'not a port number (1-65535): 0x35'],
        ['1e3', 'not a port number (1-65535): 1e3'],
      ],
    },
    {
      name: 'yes/no',
      parse: parsers.yesNo,
      good: [['1', true], ['true', true], ['yes', true], ['TRUE', true], ['Yes', true], ['0', false], ['false', false], ['no', false], ['NO', false]],
      bad: [
        ['2', 'not a yes/no value (1, 0, true, false, yes, no): 2'],
        ['on', 'not a yes/no value (1, 0, true, false, yes, no): on'],
        ['y', 'not a yes/no value (1, 0, true, false, yes, no): y'],
      ],
    },
    {
      name: 'base URL',
      parse: parsers.baseUrl,
      good: [['http://127.0.0.1:9/', 'http://127.0.0.1:9'], ['https://tools.example.test//', 'https://tools.example.test'], ['http://127.0.0.1/base', 'http://127.0.0.1/base']],
      bad: [
        ['tools.example.test', 'not a URL: tools.example.test'],
        ['ftp://127.0.0.1/', 'not an http or https URL: ftp://127.0.0.1/'],
        ['file:///etc', 'not an http or https URL: file:///etc'],
      ],
    },
    {
      name: 'ws URL',
      parse: parsers.wsUrl,
      good: [['ws://localhost:58889', 'ws://localhost:58889'], ['wss://127.0.0.1:9/link', 'wss://127.0.0.1:9/link']],
      bad: [
        ['localhost:58889', 'not a ws or wss URL: localhost:58889'],
        ['ws//localhost', 'not a URL: ws//localhost'],
        ['http://localhost:58889', 'not a ws or wss URL: http://localhost:58889'],
      ],
    },
    {
      name: 'text table',
      parse: parsers.textTable,
      good: [['{}', {}], ['{"t1":"http://127.0.0.1:9/a.img","t2":"x"}', { t1: 'http://127.0.0.1:9/a.img', t2: 'x' }]],
      bad: [
        ['not json', 'not JSON: not json'],
        ['["a"]', 'not a JSON object: ["a"]'],
        ['null', 'not a JSON object: null'],
        ['"text"', 'not a JSON object: "text"'],
        ['{"t1":"u","bad":3}', 'the entry "bad" is not text: {"t1":"u","bad":3}'],
      ],
    },
    {
      name: 'address:port',
      parse: parsers.hostPort,
      good: [['127.0.0.1:8080', '127.0.0.1:8080'], ['[::1]:8080', '[::1]:8080'], ['player.local:80', 'player.local:80']],
      bad: [
        ['127.0.0.1', 'not an address:port: 127.0.0.1'],
        ['127.0.0.1:0', 'not an address:port: 127.0.0.1:0'],
        ['127.0.0.1:99999', 'not an address:port: 127.0.0.1:99999'],
        ['http://127.0.0.1:8080', 'not an address:port: http://127.0.0.1:8080'],
        ['::1:8080', 'not an address:port: ::1:8080'],
      ],
    },
    {
      name: 'seconds',
      parse: parsers.seconds,
      good: [['600', 600], ['1.5', 1.5]],
      bad: [
        ['0', 'not a number of seconds above 0: 0'],
        ['-5', 'not a number of seconds above 0: -5'],
        ['10m', 'not a number of seconds above 0: 10m'],
        ['1e3', 'not a number of seconds above 0: 1e3'],
      ],
    },
    {
      name: 'one of',
      parse: parsers.oneOf(['debug', 'info']),
      good: [['debug', 'debug'], ['info', 'info']],
      bad: [['INFO', 'not one of debug, info: INFO'], ['trace', 'not one of debug, info: trace']],
    },
    {
      name: 'path',
      parse: parsers.path,
      good: [['/opt/x/../y', path.resolve('/opt/y')], ['rel', path.resolve('rel')]],
      bad: [],
    },
  ];
  // Registers one named test per parser, so a failure names the parser and the others still run. A
  // new parser needs only a new entry in the table.
  for (const { name, parse, good, bad } of cases) {
    test(name, () => {
      for (const [text, value] of good) assert.deepEqual(parse(text), value, text);
      for (const [text, problem] of bad) assert.equal(problemOf(parse, text), problem);
    });
  }
});

describe('the table drives the README and the help', () => {
  test("README.md's Settings table is the table's own rendering", async () => {
    const readme = await readFile(path.join(ROOT, 'README.md'), 'utf8');
    // Undefined means that no table was found. Checking this first gives a plainer failure than
    // the comparison below.
    assert.notEqual(readmeWithSettingsTable(readme), undefined, 'README.md has no Settings table');
    // Renewing a README that is up to date must give back the same text, which is how a stale
    // table is noticed.
    assert.equal(
      readmeWithSettingsTable(readme),
      readme,
      'README.md\'s Settings table differs from src/settings/config.ts; renew it with "npx tsx scripts/settings-table.mjs --write"',
    );
  });

  test('every setting has a row, a help line and a distinct name and key', () => {
    const table = renderSettingsTable().split('\n');
    const help = settingsHelp().split('\n');
    // The two extra lines are the Markdown header and its separator. The exact count also rules
    // out a trailing newline, which split would turn into one more, empty element.
    assert.equal(table.length, SETTINGS.length + 2);
    assert.equal(help.length, SETTINGS.length);
    // A Set drops duplicates, so an equal size proves that the names, and below the keys, are
    // distinct.
    assert.equal(new Set(SETTINGS.map((row) => row.name)).size, SETTINGS.length);
    assert.equal(new Set(SETTINGS.map((row) => row.key)).size, SETTINGS.length);
    for (const [i, row] of SETTINGS.entries()) {
      // Row i of the table stands at line i + 2, after the header lines, while the help has no
      // header and uses i directly. The help text is escaped because it may hold characters with a
      // meaning in a pattern; the ?? '' makes a missing line fail the match.
      assert.match(table[i + 2] ?? '', new RegExp(`^\\| TARVO_${row.name} \\| ${escape(row.help)}; default .+ \\|$`));
      assert.match(help[i] ?? '', new RegExp(`^TARVO_${row.name} +${escape(row.help)}; default `));
    }
    assert.ok(table.includes('| TARVO_UPDATE_TOKEN | access token for the release feed; default empty; never logged |'));
  });

  test('the renewal replaces only the table', () => {
    // The sample has text before the table, an outdated row in it and a second table after it.
    // Only the block under the 'Setting' header may change; the 'Other' table must stay as it is.
    const readme = '# T\n\ntext\n\n| Setting | Meaning and default |\n|---|---|\n| TARVO_OLD | gone |\n\n## Next\n\n| Other | table |\n|---|---|\n';
    assert.equal(readmeWithSettingsTable(readme), `# T\n\ntext\n\n${renderSettingsTable()}\n\n## Next\n\n| Other | table |\n|---|---|\n`);
    assert.equal(readmeWithSettingsTable('# no table\n'), undefined);
  });
});

/**
 * Puts a backslash before each character that is special in a regular expression; $& stands for
 * the matched character. For example '(1-65535)' becomes '\(1-65535\)'. Within this module it
 * hides the global function of the same name.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test('the program refuses to start on a bad setting, says which, and repeats no secret', async () => {
  // Built from just PATH and HOME, so TARVO_ variables of the shell that runs the tests are not
  // copied in.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
  Object.assign(env, {
    TARVO_PROBE_PORT: 'abc',
    TARVO_HEADLESS: 'true',
    TARVO_DEMO_PLAYER: 'nowhere',
    TARVO_UPDATE_TOKEN: 'secret-token-5678',
    TARVO_USER_DATA_DIR: path.join(os.tmpdir(), 'tarvo-config-test-unused'),
  });
  const { command, args } = programCommand();
  const result = await run(command, args, { cwd: ROOT, env });
  // Stderr is the assertion's message, so an unexpected exit code shows what the program printed.
  assert.equal(result.code, 2, result.stderr);
  // Full equality shows that both bad settings are reported in one start, that the valid ones are
  // not mentioned and that the token is absent from stderr. Stdout therefore needs its own check
  // below.
  assert.equal(
    result.stderr,
    'Tarvo Manager could not start: TARVO_PROBE_PORT: not a port number (1-65535): abc\nTARVO_DEMO_PLAYER: not an address:port: nowhere\n',
  );
  assert.ok(!result.stdout.includes('secret-token'));
});
