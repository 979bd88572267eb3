// Check tool installation as a page asks it, the unpacking commands of each system, and Rosetta.
import assert from 'node:assert/strict';
import { mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { memoryLogger } from '../../src/lib/log.js';
import type { RunResult } from '../../src/lib/run.js';
import { registerToolOperations, checkToolOperation } from '../../src/tools/operations.js';
import { checkRosettaInstallation, installRosetta, ROSETTA_FILES } from '../../src/tools/rosetta.js';
import { nativeUnzip, unzipCommand, type Runner } from '../../src/tools/unzip.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';
import { writeRawZip } from './zip-fixtures.js';

/**
 * Lays out files that really exist both inside and outside the tools folder. The secret sits
 * beside "binaries", and the link "way-out" points back to their common parent, so "../secret.txt"
 * and "way-out/secret.txt" each name a file on disk. A false answer for them therefore means the
 * request was refused, not that nothing was found.
 */
async function toolsFolder(): Promise<{ root: string; toolsDir: string }> {
  const root = await tempDir();
  const toolsDir = path.join(root, 'binaries');
  await mkdir(path.join(toolsDir, 'prompter'), { recursive: true });
  await writeFile(path.join(toolsDir, 'prompter', 'prompter.exe'), '');
  await writeFile(path.join(root, 'secret.txt'), '');
  await symlink(root, path.join(toolsDir, 'way-out'));
  return { root, toolsDir };
}

describe('check tool installation', () => {
  // A case without a platform runs as linux. The extension counts on Windows alone:
  // "prompter/prompter" with ".exe" finds prompter.exe there, while on linux the same request
  // looks for a file "prompter" that the folder does not hold. The empty name and "." would both
  // resolve to the tools folder itself, which exists but is no tool.
  const cases: Array<{ data: unknown; platform?: NodeJS.Platform; answer: boolean }> = [
    { data: { toolName: 'prompter' }, answer: true },
    { data: { toolName: 'virtual' }, answer: false },
    { data: { toolName: 'prompter/prompter', winExt: '.exe' }, platform: 'win32', answer: true },
    { data: { toolName: 'prompter/prompter', winExt: '.exe' }, platform: 'linux', answer: false },
    { data: { toolName: '../../etc/passwd' }, answer: false },
    { data: { toolName: '/etc/passwd' }, answer: false },
    { data: { toolName: '../secret.txt' }, answer: false },
    { data: { toolName: 'prompter/../../secret.txt' }, answer: false },
    { data: { toolName: 'way-out/secret.txt' }, answer: false },
    { data: { toolName: 'prompter/prompter', winExt: '/../../secret.txt' }, platform: 'win32', answer: false },
    { data: { toolName: '' }, answer: false },
    { data: { toolName: '.' }, answer: false },
    { data: { toolName: 42 }, answer: false },
    { data: null, answer: false },
    { data: { toolName: 'rosetta' }, answer: false },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.data)}${c.platform ? ` on ${c.platform}` : ''} -> ${c.answer}`, async () => {
      const { toolsDir } = await toolsFolder();
      const router = new MemoryRouter();
      // Goes through the registered handler, as a page's request would, so the operation's name is
      // tested along with its answer. Data that is null or holds a number as the name must give
      // false here, not a rejection.
      registerToolOperations(router, { log: memoryLogger(), toolsDir, platform: c.platform ?? 'linux' });
      assert.equal(await router.handlers.get('check-tool-installation')!(c.data, router.context()), c.answer);
    });
  }

  test('on a Mac with Apple silicon: false without Rosetta, "rosetta" true with it', async () => {
    const { toolsDir } = await toolsFolder();
    const log = memoryLogger();
    // The stubbed `exists` answers the same for whatever path it is asked about, so Rosetta's
    // presence does not depend on the machine that runs the test.
    const mac = (present: boolean) => ({ log, toolsDir, platform: 'darwin' as const, arch: 'arm64', exists: () => present });
    // The prompter folder is on disk, yet the answer is false: on this machine type a tool does
    // not count as installed until Rosetta is there too.
    assert.equal(await checkToolOperation(mac(false), { toolName: 'prompter' }), false);
    assert.ok(log.lines().includes('Rosetta is not installed'));
    assert.equal(await checkToolOperation(mac(true), { toolName: 'rosetta' }), true);
    assert.equal(await checkToolOperation(mac(true), { toolName: 'prompter' }), true);
    // On an Intel Mac the name "rosetta" gets no special answer, even though the stub claims that
    // its files exist.
    assert.equal(await checkToolOperation({ ...mac(true), arch: 'x64' }, { toolName: 'rosetta' }), false);
  });
});

describe('unpacking commands', () => {
  // Paths a user's folder names can hold; none may become code or options.
  const archive = "/Users/o'neil/$(touch x) `id`/tools__1_4__1/v.zip";
  const destination = "/Apps/Tarvo $HOME/binaries/virtual_tmp";

  test('Linux: quiet unzip without -X, the paths as arguments of their own', () => {
    // No quoting is expected around the paths. Each is one element of the argument list, so the
    // quote, the spaces and the `$(...)` reach unzip as plain characters.
    assert.deepEqual(unzipCommand('linux', archive, destination), { command: 'unzip', args: ['-q', archive, '-d', destination] });
  });

  test('macOS: unzip with -X', () => {
    assert.deepEqual(unzipCommand('darwin', archive, destination), { command: 'unzip', args: ['-X', archive, '-d', destination] });
  });

  test('Windows: Expand-Archive reads both paths literally from the environment, never from its command text', () => {
    const { command, args, env } = unzipCommand('win32', archive, destination);
    assert.equal(command, 'powershell.exe');
    // The command text is the last argument. Neither path may appear in it or in an earlier
    // argument, because PowerShell would expand `$HOME` or run `$(...)` if they were pasted into
    // its script.
    const script = args.at(-1)!;
    assert.ok(!args.some((a) => a.includes(archive) || a.includes(destination)));
    // -LiteralPath matters as well as the variables: with -Path, square brackets in a folder name
    // would be read as a wildcard pattern.
    assert.match(script, /Expand-Archive -LiteralPath \$env:TARVO_UNZIP_ARCHIVE -DestinationPath \$env:TARVO_UNZIP_DESTINATION -Force/);
    assert.deepEqual(env, { TARVO_UNZIP_ARCHIVE: archive, TARVO_UNZIP_DESTINATION: destination });
  });

  test('Debian unzip keeps the executable bit, drops setuid, and a failed exit leaves the folder as it was', async () => {
    const dir = await tempDir();
    // 0o104755 is a regular file (0o100000) with the setuid bit (0o4000) and permissions 755.
    // After unpacking, the 0o111 bits must all be left and the 0o4000 bit must be gone.
    const zip = await writeRawZip(path.join(dir, 'a.zip'), [
      { name: 'bin/run', data: '#!/bin/sh\n', mode: 0o104755 },
      { name: 'bin/data.txt', data: 'x' },
    ]);
    const destination = path.join(dir, 'tool');
    const log = memoryLogger();
    assert.equal(await nativeUnzip(zip, destination, { log, platform: 'linux' }), true);
    const mode = (await stat(path.join(destination, 'bin', 'run'))).mode;
    assert.equal(mode & 0o111, 0o111);
    assert.equal(mode & 0o4000, 0);

    // This runner unpacks nothing and reports exit code 9 with about 200,000 characters of error
    // output. It is aimed at the same destination as the successful call, so the "tool" folder
    // from that call must survive, with no staging folder beside it.
    const failing: Runner = () => Promise.resolve<RunResult>({ code: 9, signal: null, stdout: '', stderr: 'x\n'.repeat(100_000) + 'the last line' });
    assert.equal(await nativeUnzip(zip, destination, { log, platform: 'linux', runner: failing }), false);
    assert.deepEqual(await readdir(dir), ['a.zip', 'tool']);
    const line = log.lines().find((l) => l.startsWith('Unzip error:'))!;
    // The end of the output is what has to be kept, since the last line usually names the cause.
    // The pattern allows any number of the repeated lines before it, and the length check below
    // bounds them.
    assert.match(line, /process exited with code 9: (x\n)*the last line$/);
    assert.ok(line.length < 2100, 'only the tail of the output');
  });
});

describe('Rosetta', () => {
  test('needed only on macOS with Apple silicon, and present only when all three files are', () => {
    // True here means that nothing stands in the way. Linux on arm64 and an Intel Mac both pass
    // with no Rosetta file present, because they do not need it.
    assert.equal(checkRosettaInstallation({ platform: 'linux', arch: 'arm64', exists: () => false }), true);
    assert.equal(checkRosettaInstallation({ platform: 'darwin', arch: 'x64', exists: () => false }), true);
    // Holds the first two of the three files, so a check satisfied by any one of them would
    // wrongly answer true.
    const two = new Set(ROSETTA_FILES.slice(0, 2));
    assert.equal(checkRosettaInstallation({ platform: 'darwin', arch: 'arm64', exists: (f) => two.has(f as (typeof ROSETTA_FILES)[number]) }), false);
    assert.equal(checkRosettaInstallation({ platform: 'darwin', arch: 'arm64', exists: () => true }), true);
  });

  // `fails` is both the expected outcome and the pattern for the error. Error output alone counts
  // as a failure even with exit code 0, and a non-zero exit fails even when nothing was printed.
  const outcomes: Array<{ name: string; result: RunResult | Error; fails: RegExp | false }> = [
    { name: 'a clean run', result: { code: 0, signal: null, stdout: 'Install of Rosetta 2 finished', stderr: '' }, fails: false },
    { name: 'an error output', result: { code: 0, signal: null, stdout: '', stderr: 'license not agreed' }, fails: /license not agreed/ },
    { name: 'a failed exit', result: { code: 1, signal: null, stdout: '', stderr: '' }, fails: /ended with code 1/ },
    { name: 'a program that cannot start', result: new Error('ENOENT'), fails: /ENOENT/ },
  ];
  for (const o of outcomes) {
    test(`install with ${o.name}: ${o.fails ? 'fails' : 'succeeds'}, and the messages open and close`, async () => {
      const calls: Array<[string, readonly string[]]> = [];
      const messages: string[] = [];
      const runner: Runner = (command, args) => {
        calls.push([command, args]);
        return o.result instanceof Error ? Promise.reject(o.result) : Promise.resolve(o.result);
      };
      const log = memoryLogger();
      // Not awaited here, so that the same promise can go to assert.rejects or be awaited,
      // depending on the case.
      const work = installRosetta({ platform: 'darwin', arch: 'arm64', log, runner, notify: (m) => messages.push(m) });
      if (o.fails) await assert.rejects(work, o.fails);
      else await work;
      assert.deepEqual(calls, [['/usr/sbin/softwareupdate', ['--install-rosetta', '--agree-to-license']]]);
      // The empty message closes the notice. It is expected after failures too, including a
      // program that never started; otherwise the notice would stay open.
      assert.deepEqual(messages, ['Installing prerequisites...', '']);
      assert.equal(log.lines().some((l) => l.startsWith('Error installing Rosetta: ')), Boolean(o.fails));
    });
  }
});
