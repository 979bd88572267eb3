import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';

test('the network guard is loaded and lets loopback through', async () => {
  assert.equal(net.Socket.prototype.connect.name, 'guardedConnect');
  const server = net.createServer((s) => s.end('hi'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const text = await new Promise<string>((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (d: Buffer) => (got += d.toString()));
    s.on('end', () => resolve(got));
    s.on('error', reject);
  });
  server.close();
  assert.equal(text, 'hi');
});

test('the network guard fails a process that connects outside loopback', () => {
  // A separate process, so that the violation does not fail this file.
  const code = `import net from 'node:net'; const s = net.connect(53, '192.0.2.1'); s.on('error', () => {});`;
  // As root it also runs without a network of its own, so nothing could leave even if the guard failed.
  const node = [process.execPath, '--import', 'tsx', '--import', './test/setup/guard.ts', '--input-type=module', '-e', code];
  const [cmd, ...args] = process.getuid?.() === 0 ? ['unshare', '-n', ...node] : node;
  const r = spawnSync(cmd as string, args, { encoding: 'utf8' });
  assert.equal(r.status, 1);
  assert.match(r.stderr, /network guard: a connection to 192\.0\.2\.1 is outside loopback/);
});
