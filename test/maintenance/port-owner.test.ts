// Who listens on a local port: the proof that the link's peer is the virtual player we started.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, test } from 'node:test';
import { listeningInodes, listensOn, lsofPids, netstatPids } from '../../src/maintenance/port-owner.js';

describe('reading the systems\' answers', () => {
  test('/proc/net/tcp: only listening sockets of the port', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:E5B1 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4242 1 0000000000000000 100 0 0 10 0',
      '   1: 0100007F:E5B1 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 4343 1 0000000000000000 20 4 30 10 -1',
      '   2: 00000000:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4444 1 0000000000000000 100 0 0 10 0',
    ].join('\n');
    // Ports stand in hexadecimal after the colon: E5B1 is 58801 and 1F90 is 8080. State 0A means
    // listening and 01 an established connection, so inode 4343 is left out although its port is
    // the same.
    assert.deepEqual([...listeningInodes(table, 58801)], ['4242']);
    assert.deepEqual([...listeningInodes(table, 8080)], ['4444']);
    assert.deepEqual([...listeningInodes(table, 1)], []);
  });

  test('lsof and netstat', () => {
    // In this output a line starting with `p` gives a process id and one starting with `f` a file
    // descriptor, so 5 is not taken for a process.
    assert.deepEqual([...lsofPids('p1234\nf5\np99\n')], [1234, 99]);
    const netstat = [
      'Active Connections',
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1000',
      '  TCP    127.0.0.1:58889        0.0.0.0:0              LISTENING       4321',
      '  TCP    127.0.0.1:58889        127.0.0.1:50000        ESTABLISHED     4321',
      '  TCP    [::1]:58889            [::]:0                 LISTENING       777',
    ].join('\r\n');
    // IPv4 and IPv6 listeners both count, and the row of port 135 is left out. The lines end in
    // CRLF, as Windows tools write them.
    assert.deepEqual([...netstatPids(netstat, 58889)], [4321, 777]);
  });

  test('macOS and Windows ask their tools; no answer is no proof either way', async () => {
    const answers = { stdout: 'p42\n', code: 0 };
    // Three answers are possible: true when the process is among the listeners, false when only
    // others are, and undefined when the tool gave no information.
    assert.equal(await listensOn(42, 58889, { platform: 'darwin', runner: () => Promise.resolve(answers) }), true);
    assert.equal(await listensOn(43, 58889, { platform: 'darwin', runner: () => Promise.resolve(answers) }), false);
    assert.equal(await listensOn(42, 58889, { platform: 'darwin', runner: () => Promise.reject(new Error('no lsof')) }), undefined);
    const netstat = { stdout: '  TCP    127.0.0.1:58889   0.0.0.0:0   LISTENING   42\r\n', code: 0 };
    assert.equal(await listensOn(42, 58889, { platform: 'win32', runner: () => Promise.resolve(netstat) }), true);
    // No row has port 1234, so there is no listener to compare with and the answer is undefined,
    // not false.
    assert.equal(await listensOn(42, 1234, { platform: 'win32', runner: () => Promise.resolve(netstat) }), undefined);
  });
});

test('on Linux: the process that listens, another one, and a port nobody listens on', { skip: process.platform !== 'linux' }, async () => {
  // Port 0 lets the system choose a free port; the child prints it once it is listening, so
  // reading the number also means the socket is ready.
  const child = spawn(process.execPath, ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port))"], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    assert.equal(await listensOn(child.pid!, port), true);
    // The port does have a listener, only not this process, which makes the answer a definite
    // false.
    assert.equal(await listensOn(process.pid, port), false);
    // Opening and closing a server yields a port number that was free a moment ago, with nobody
    // listening on it.
    const free = net.createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const freePort = (free.address() as net.AddressInfo).port;
    await new Promise((resolve) => free.close(resolve));
    assert.equal(await listensOn(child.pid!, freePort), undefined);
  } finally {
    // In `finally`, so that a failed assertion does not leave the child listening and keep the
    // test run open.
    child.kill('SIGKILL');
  }
});
