// Who listens on a local port, and whether it is the virtual player: the systems' answers as they
// come (in other languages too), and a made-up Linux process table whose listeners are a real
// executable, a script under its interpreter, a copy of the program elsewhere and another user's.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, symlink, writeFile, copyFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  listeningSockets,
  listensOn,
  lsofExecutables,
  lsofListeners,
  netstatPids,
  ownsPort,
  portListeners,
  powershellListeners,
  type Runner,
} from '../../src/companions/port-owner.js';
import { tempDir } from '../support/tmp.js';

/**
 * Checks how the listeners of a port are found and matched against an expected program or process
 * id. The first suite feeds fixed text to the parsers, then replaces the running of system
 * commands with a fake `Runner` to test the choice of tool per platform. The second builds a
 * folder shaped like /proc and passes it as `procDir`, so the ownership rules work on real files
 * and links without real processes. The last test asks the real system about a child process.
 * Answers have three values: true, false, and undefined where nobody listens or the system gave no
 * usable answer.
 */
const NETSTAT = {
  english: [
    'Active Connections',
    '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1000',
    '  TCP    127.0.0.1:58889        0.0.0.0:0              LISTENING       4321',
    '  TCP    127.0.0.1:58889        127.0.0.1:50000        ESTABLISHED     4321',
    '  TCP    [::1]:58889            [::]:0                 LISTENING       777',
  ],
  // As it reaches a program through the OEM code page: the "Ö" may well arrive as something else.
  german: [
    'Aktive Verbindungen',
    '',
    '  Proto  Lokale Adresse         Remoteadresse          Status           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              ABHÖREN          1000',
    '  TCP    127.0.0.1:58889        0.0.0.0:0              ABH\uFFFDREN          4321',
    '  TCP    127.0.0.1:58889        127.0.0.1:50000        HERGESTELLT      4321',
    '  TCP    [::1]:58889            [::]:0                 ABHÖREN          777',
    '  UDP    0.0.0.0:58889          *:*                                     999',
  ],
  italian: [
    'Connessioni attive',
    '',
    '  Proto  Indirizzo locale       Indirizzo esterno      Stato           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              IN ASCOLTO      1000',
    '  TCP    127.0.0.1:58889        0.0.0.0:0              IN ASCOLTO      4321',
    '  TCP    127.0.0.1:50000        127.0.0.1:58889        STABILITO       5555',
    '  TCP    127.0.0.1:58889        127.0.0.1:50000        STABILITO       4321',
    '  TCP    [::1]:58889            [::]:0                 IN ASCOLTO      777',
    '  TCP    127.0.0.1:58890        127.0.0.1:58889        TIME_WAIT       0',
  ],
};

describe("reading the systems' answers", () => {
  test('/proc/net/tcp: only listening sockets of the port, with their owners', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:E5B1 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0000000000000000 100 0 0 10 0',
      '   1: 0100007F:E5B1 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 4343 1 0000000000000000 20 4 30 10 -1',
      '   2: 00000000:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4444 1 0000000000000000 100 0 0 10 0',
    ].join('\n');
    // Ports are hexadecimal in the table: E5B1 is 58801 and 1F90 is 8080. State 0A means
    // listening, so the second row, an established connection on the same port with state 01, must
    // not add inode 4343.
    assert.deepEqual(listeningSockets(table, 58801), [{ inode: '4242', uid: 1000 }]);
    assert.deepEqual(listeningSockets(table, 8080), [{ inode: '4444', uid: 0 }]);
    assert.deepEqual(listeningSockets(table, 1), []);
  });

  test('netstat in any language: listeners by their zero foreign port, the process id from the last column', () => {
    // The state word cannot be relied on: it is translated, may arrive garbled, and in Italian is
    // two words, which shifts the columns after it. A foreign port of 0 marks a listener instead,
    // which leaves out connections to or from 58889 and the UDP row with its `*:*`.
    for (const [language, lines] of Object.entries(NETSTAT)) {
      // A plain sort compares numbers as text, so 4321 comes before 777.
      assert.deepEqual([...netstatPids(lines.join('\r\n'), 58889)].sort(), [4321, 777], language);
      assert.deepEqual([...netstatPids(lines.join('\r\n'), 135)], [1000], language);
    }
  });

  test("PowerShell's listeners, and lsof's", () => {
    // Covers a byte order mark, a process listed twice, which must be reported once, and a process
    // without a path, which must come back with no `executable` at all.
    const answer = '\uFEFFlisteners\r\n4321\tC:\\Users\\Jürgen\\binaries\\virtual\\selko.exe\r\n777\t\r\n4321\tC:\\Users\\Jürgen\\binaries\\virtual\\selko.exe\r\n';
    assert.deepEqual(powershellListeners(answer), [{ pid: 4321, executable: 'C:\\Users\\Jürgen\\binaries\\virtual\\selko.exe' }, { pid: 777 }]);
    // The `listeners` line proves that the script ran: with nothing after it nobody listens, while
    // output without it is a failure and gives undefined.
    assert.deepEqual(powershellListeners('listeners\r\n'), []);
    assert.equal(powershellListeners('Get-NetTCPConnection : access denied\r\n'), undefined);
    // The first letter of an lsof line tells its field: p for the process id, u for the user id, f
    // for the file descriptor, n for the name. Lines belong to the last p line before them.
    assert.deepEqual([...lsofListeners('p1234\nu501\nf5\np99\nu0\nf7\n')], [
      [1234, { uid: 501 }],
      [99, { uid: 0 }],
    ]);
    // A process maps several files as `txt`; the first is taken as its executable, so the loader
    // listed after it is ignored.
    assert.deepEqual([...lsofExecutables('p1234\nftxt\nn/Applications/Selko.app/Contents/MacOS/selko\nftxt\nn/usr/lib/dyld\np99\nftxt\nn/bin/x\n')], [
      [1234, '/Applications/Selko.app/Contents/MacOS/selko'],
      [99, '/bin/x'],
    ]);
  });

  test('Windows: PowerShell first; netstat, of whatever language, where PowerShell cannot answer', async () => {
    const calls: string[] = [];
    // An Error stands for a command that could not be started, a non-zero code for one that ran
    // and failed. Each call is recorded, so the tests can check which tools were asked and in what
    // order.
    const runner =
      (powershell: { code: number; stdout: string } | Error, netstat = NETSTAT.italian): Runner =>
      (command) => {
        calls.push(command);
        if (command === 'powershell.exe') return powershell instanceof Error ? Promise.reject(powershell) : Promise.resolve(powershell);
        return Promise.resolve({ code: 0, stdout: netstat.join('\r\n') });
      };
    const listed = await portListeners(58889, { platform: 'win32', runner: runner({ code: 0, stdout: 'listeners\r\n42\tC:\\t\\selko.exe\r\n' }) });
    assert.deepEqual(listed, [{ pid: 42, executable: 'C:\\t\\selko.exe' }]);
    // `splice(0)` returns the recorded calls and empties the list, so the next check sees just the
    // commands run since.
    assert.deepEqual(calls.splice(0), ['powershell.exe']);
    for (const failure of [{ code: 3, stdout: '' }, new Error('no PowerShell')]) {
      assert.deepEqual(await portListeners(58889, { platform: 'win32', runner: runner(failure) }), [{ pid: 4321 }, { pid: 777 }]);
      assert.deepEqual(calls.splice(0), ['powershell.exe', 'netstat']);
    }
    // Through netstat only the process ids are known: the process we started is told, nothing else.
    const italian = { platform: 'win32' as const, runner: runner({ code: 3, stdout: '' }) };
    // All listeners of the port must be the given process. Port 58889 has 4321 and 777, so 4321
    // alone is not enough, while 135 has just 1000 and passes.
    assert.equal(await listensOn(4321, 58889, italian), false, 'a second listener on ::1');
    assert.equal(await ownsPort(135, { pid: 1000 }, italian), true);
    // Somebody listens, but with an unknown executable, so the answer is false. On port 4444 no
    // line matches at all, and the answer is undefined.
    assert.equal(await ownsPort(135, { executable: 'C:\\t\\selko.exe' }, italian), false);
    assert.equal(await ownsPort(4444, { pid: 1000 }, italian), undefined);
  });

  test('macOS asks lsof; no answer is no proof either way', async () => {
    // Tells the two lsof queries apart by their arguments: the one with `-sTCP:LISTEN` asks for
    // listeners, the other gets the answer about executables.
    const answers: Runner = (_, args) => Promise.resolve({ code: 0, stdout: args.includes('-sTCP:LISTEN') ? 'p42\nu501\nf5\n' : 'p42\nftxt\nn/x\n' });
    assert.equal(await listensOn(42, 58889, { platform: 'darwin', runner: answers, uid: 501 }), true);
    assert.equal(await listensOn(43, 58889, { platform: 'darwin', runner: answers, uid: 501 }), false);
    // A tool that cannot run gives undefined, unlike process 43 above, where lsof did answer and
    // named another process.
    assert.equal(await listensOn(42, 58889, { platform: 'darwin', runner: () => Promise.reject(new Error('no lsof')) }), undefined);
  });
});

describe('who listens, from a Linux process table', () => {
  // One process of the made-up table. `inodes` ties it to the sockets it holds, and `cwd` matters
  // just for a script named by a relative path.
  interface Proc {
    pid: number;
    exe: string;
    args: string[];
    cwd?: string;
    inodes: string[];
  }

  /** A made-up /proc: the listening sockets of the tables and each process with its fds, exe, cmdline and cwd. */
  async function procTable(root: string, sockets: Array<{ port: number; inode: string; uid: number }>, procs: Proc[]): Promise<string> {
    const dir = path.join(root, 'proc');
    await mkdir(path.join(dir, 'net'), { recursive: true });
    const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
    const rows = sockets.map(
      (s, i) => `   ${i}: 0100007F:${s.port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 0A 00000000:00000000 00:00000000 00000000 ${s.uid} 0 ${s.inode} 1 0 100 0 0 10 0`,
    );
    await writeFile(path.join(dir, 'net', 'tcp'), [header, ...rows].join('\n'));
    // A header alone: the table exists but has no IPv6 listeners.
    await writeFile(path.join(dir, 'net', 'tcp6'), header);
    for (const p of procs) {
      const pdir = path.join(dir, String(p.pid));
      await mkdir(path.join(pdir, 'fd'), { recursive: true });
      // Numbering starts at 3, after the three standard streams. The link's text, such as
      // `socket:[11]`, carries the inode; it points to no real file, just as in the real /proc.
      for (const [i, inode] of p.inodes.entries()) await symlink(`socket:[${inode}]`, path.join(pdir, 'fd', String(i + 3)));
      await symlink(p.exe, path.join(pdir, 'exe'));
      if (p.cwd) await symlink(p.cwd, path.join(pdir, 'cwd'));
      // Arguments end with a NUL byte, as in the real cmdline file, and may therefore contain
      // spaces.
      await writeFile(path.join(pdir, 'cmdline'), `${p.args.join('\0')}\0`);
    }
    return dir;
  }

  // Lays out real files, because the checks follow links and tell a script from a program. The
  // script opens with a `#!` line naming the interpreter, the other two files with the ELF mark.
  async function files() {
    const root = await tempDir('tarvo-port-owner-');
    const tools = path.join(root, 'binaries');
    await mkdir(path.join(tools, 'virtual'), { recursive: true });
    const binary = path.join(tools, 'virtual', 'selko');
    await writeFile(binary, '\x7fELF a program');
    const interpreter = path.join(root, 'usr', 'bin', 'node');
    await mkdir(path.dirname(interpreter), { recursive: true });
    await writeFile(interpreter, '\x7fELF an interpreter');
    const script = path.join(root, 'scripted', 'binaries', 'virtual', 'selko');
    await mkdir(path.dirname(script), { recursive: true });
    await writeFile(script, `#!${interpreter}\nimport('./player.js');\n`);
    await chmod(script, 0o755);
    // The very same program, copied elsewhere: not the tools folder's.
    const copy = path.join(root, 'elsewhere', 'selko');
    await mkdir(path.dirname(copy), { recursive: true });
    await copyFile(binary, copy);
    const link = path.join(root, 'link-to-selko');
    await symlink(binary, link);
    return { root, tools, binary, interpreter, script, copy, link };
  }

  test('a listener is the virtual player by its executable or its script, whoever started it', async () => {
    const f = await files();
    const port = 58889;
    // Holds the description, the process, the program expected on the port, the answer and, in the
    // last case alone, the process id we started. The copy claims the right path in its arguments
    // and is still refused, since its executable is another file. For a script, the interpreter
    // may be followed by one option, but a script after `-e listen()` is just an argument. The
    // relative path `virtual/selko` counts from the process's `cwd`.
    const cases: Array<[string, Proc, string, boolean, number?]> = [
      ['the program itself', { pid: 100, exe: f.binary, args: [f.binary, 'de'], inodes: ['11'] }, f.binary, true],
      ['the program reached through a link', { pid: 100, exe: f.link, args: ['selko'], inodes: ['11'] }, f.binary, true],
      ['a copy of the program elsewhere', { pid: 100, exe: f.copy, args: [f.binary], inodes: ['11'] }, f.binary, false],
      ['the script under its interpreter', { pid: 100, exe: f.interpreter, args: [f.interpreter, f.script, 'de'], inodes: ['11'] }, f.script, true],
      ['the script by a relative path', { pid: 100, exe: f.interpreter, args: ['node', 'virtual/selko'], cwd: path.dirname(path.dirname(f.script)), inodes: ['11'] }, f.script, true],
      ['the script with the option of its "#!" line', { pid: 100, exe: f.interpreter, args: [f.interpreter, '--x', f.script], inodes: ['11'] }, f.script, true],
      ['the interpreter with the script further on', { pid: 100, exe: f.interpreter, args: [f.interpreter, '-e', 'listen()', f.script], inodes: ['11'] }, f.script, false],
      ['the interpreter with another script', { pid: 100, exe: f.interpreter, args: [f.interpreter, path.join(f.root, 'x.js')], inodes: ['11'] }, f.script, false],
      // A program that is no script is its own executable, whatever an argument names.
      ['an interpreter naming a program that is no script', { pid: 100, exe: f.interpreter, args: [f.interpreter, f.binary], inodes: ['11'] }, f.binary, false],
      ['the process we started, whatever it runs', { pid: 100, exe: f.copy, args: [], inodes: ['11'] }, f.binary, true, 100],
    ];
    for (const [what, proc, program, expected, pid] of cases) {
      // A new folder for every case: process id 100 is reused, and creating its links a second
      // time would fail.
      const procDir = await procTable(await tempDir('tarvo-proc-'), [{ port, inode: '11', uid: 1000 }], [proc]);
      // Where `pid` is undefined, the executable or script has to prove ownership; in the last
      // case the matching process id is enough.
      assert.equal(await ownsPort(port, { executable: program, pid }, { platform: 'linux', procDir, uid: 1000 }), expected, what);
    }
  });

  test("every listener must be the virtual player; another user's is never; nobody listening proves nothing", async () => {
    const f = await files();
    const ours: Proc = { pid: 100, exe: f.binary, args: [f.binary], inodes: ['11'] };
    const options = (procDir: string) => ({ platform: 'linux' as const, procDir, uid: 1000 });
    const expected = { executable: f.binary };
    // Two sockets share the port: inode 11 belongs to the expected program, 12 to the copy. One
    // wrong listener makes the whole answer false.
    const both = await procTable(
      await tempDir('tarvo-proc-'),
      [
        { port: 58889, inode: '11', uid: 1000 },
        { port: 58889, inode: '12', uid: 1000 },
      ],
      [ours, { pid: 200, exe: f.copy, args: [f.copy], inodes: ['12'] }],
    );
    assert.equal(await ownsPort(58889, expected, options(both)), false, 'an impostor beside it');
    // The process and its executable are the expected ones; the socket's user id, 1001 against our
    // 1000, is what turns the answer to false.
    const stranger = await procTable(await tempDir('tarvo-proc-'), [{ port: 58889, inode: '11', uid: 1001 }], [ours]);
    assert.equal(await ownsPort(58889, expected, options(stranger)), false, "another user's process");
    // No process in the table holds inode 13. The socket still shows that somebody listens, so the
    // answer is false and not undefined.
    const unreadable = await procTable(await tempDir('tarvo-proc-'), [{ port: 58889, inode: '13', uid: 1001 }], [ours]);
    assert.equal(await ownsPort(58889, expected, options(unreadable)), false, "a holder we cannot see");
    assert.equal(await ownsPort(58080, expected, options(both)), undefined, 'nobody listens');
    assert.equal(await ownsPort(58889, expected, options(path.join(f.root, 'no-proc'))), undefined, 'no process table');
  });
});

test('on Linux: the process that listens, another one, and a port nobody listens on', { skip: process.platform !== 'linux' }, async () => {
  // The child prints its port from the listening callback, so once the line arrives the port is
  // open and the checks need no waiting.
  const child = spawn(process.execPath, ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port))"], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    assert.equal(await listensOn(child.pid!, port), true);
    // False and not undefined, because the port does have a listener, just not this process.
    assert.equal(await listensOn(process.pid, port), false);
    // Node.js itself listens there: it is the program, though we did not start it as that.
    assert.equal(await ownsPort(port, { executable: process.execPath }), true);
    // Borrows a port from the system and closes it again, which gives a number nobody listens on.
    // The answer is then undefined, even for a process that listens elsewhere.
    const free = net.createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const freePort = (free.address() as net.AddressInfo).port;
    await new Promise((resolve) => free.close(resolve));
    assert.equal(await listensOn(child.pid!, freePort), undefined);
  } finally {
    // The child's server would run on by itself, so it is ended here even when a check above
    // fails.
    child.kill('SIGKILL');
  }
});
