// The connector's address check: what a page may name as a player, and the text it is refused with.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parsePlayerEndpoint } from '../../src/app/device-address.js';

test('player addresses: plain IPv4, IPv6 and host names pass; malformed dotted numbers are refused', () => {
  const cases: Array<[string, string | undefined]> = [
    ['192.168.1.20', '192.168.1.20'],
    ['0.0.0.1', '0.0.0.1'],
    ['255.255.255.255', '255.255.255.255'],
    [' 10.0.0.5 ', '10.0.0.5'],
    ['fe80::1', '[fe80::1]'],
    ['[::1]', '[::1]'],
    ['tarvo-one.local', 'tarvo-one.local'],
    ['localhost', 'localhost'],
    ['stage2', 'stage2'],
    ['1a.local', '1a.local'],
    // a part over 255
    ['999.1.1.1', undefined],
    ['1.1.1.256', undefined],
    // short, long, octal, hexadecimal and padded forms the URL parser would read as another address
    ['1.2.3', undefined],
    ['127.1', undefined],
    ['2130706433', undefined],
    ['1.2.3.4.5', undefined],
    ['010.1.1.1', undefined],
    ['01.2.3.4', undefined],
    ['0x7f.0.0.1', undefined],
    ['1.2.3.0x4', undefined],
    ['1.2.3.4.', undefined],
    ['host.1', undefined],
    ['1..2.3', undefined],
    ['fe80::1%eth0', undefined],
    ['evil.example/x', undefined],
  ];
  for (const [given, expected] of cases) {
    const parsed = parsePlayerEndpoint(given, 8080);
    if (expected === undefined) {
      assert.deepEqual(parsed, { ok: false, error: `Invalid player address: ${given.trim()}` }, given);
    } else {
      assert.deepEqual(parsed, { ok: true, address: expected, port: '8080' }, given);
      // what passes is an authority the URL parser keeps exactly as written
      assert.equal(new URL(`http://${expected}:8080/`).hostname, expected.toLowerCase(), given);
    }
  }
});
