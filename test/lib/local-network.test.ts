// The fence of a URL a page hands the main process, as a table: what it refuses before any lookup,
// and what it refuses once a name has resolved (the addresses then connected to).
import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { describe, test } from 'node:test';
import { fencedLookup, pageUrlFence } from '../../src/lib/local-network.js';

const PLAYER = 'http://192.168.1.20:8080';
/**
 * The player's address is passed as a function, so the fence can ask for it when needed instead of
 * being tied to one fixed value.
 */
const fence = pageUrlFence(() => PLAYER);

describe('the fence of a page URL', () => {
  const cases: Array<[string, boolean]> = [
    ['https://downloads.example.com/fw.bin', true],
    ['https://203.0.113.7/fw.bin', true],
    [`${PLAYER}/fw.bin`, true],
    ['https://192.168.1.20:8080/fw.bin', true],
    ['http://192.168.1.20:8081/fw.bin', false],
    ['http://192.168.1.20/fw.bin', false],
    ['http://downloads.example.com/fw.bin', false],
    ['https://127.0.0.1/fw.bin', false],
    ['https://localhost/fw.bin', false],
    ['https://player.localhost/fw.bin', false],
    ['https://[::1]/fw.bin', false],
    ['https://[::ffff:127.0.0.1]/fw.bin', false],
    ['https://[fe80::1]/fw.bin', false],
    ['https://169.254.169.254/latest', false],
    ['https://10.1.2.3/fw.bin', false],
    ['https://172.16.0.1/fw.bin', false],
    ['https://0.0.0.0/fw.bin', false],
    ['ftp://downloads.example.com/fw.bin', false],
    ['file:///etc/passwd', false],
  ];
  for (const [url, allowed] of cases) {
    test(`${url} ${allowed ? 'passes' : 'is refused'}`, () => {
      // refusal returns undefined for a URL that passes and a reason otherwise; the reason doubles
      // as the assertion message.
      assert.equal(fence.refusal(new URL(url)) === undefined, allowed, fence.refusal(new URL(url)));
    });
  }

  test("the download service the settings name passes where it is local (a stand-in); its neighbours do not", () => {
    const withService = pageUrlFence(() => PLAYER, ['http://127.0.0.1:5000']);
    assert.equal(withService.refusal(new URL('http://127.0.0.1:5000/firmware/fw.bin')), undefined);
    // The URL is judged once before the lookup and again with the address found. Both checks have
    // to make the exception, or the service would pass the first and fail at the second.
    assert.equal(withService.addressRefusal(new URL('http://127.0.0.1:5000/firmware/fw.bin'), '127.0.0.1'), undefined);
    // A different port, and the same port under the name localhost, are still refused: the
    // exception holds for the address as given, not for the machine behind it.
    for (const other of ['http://127.0.0.1:5001/fw.bin', 'http://localhost:5000/fw.bin', 'https://10.1.2.3/fw.bin']) {
      assert.notEqual(withService.refusal(new URL(other)), undefined, other);
    }
  });

  const lookups: Array<{ name: string; found: LookupAddress[]; refused: boolean }> = [
    { name: 'a public address', found: [{ address: '203.0.113.7', family: 4 }], refused: false },
    { name: 'loopback', found: [{ address: '127.0.0.1', family: 4 }], refused: true },
    { name: 'a LAN address among public ones', found: [{ address: '203.0.113.7', family: 4 }, { address: '10.0.0.2', family: 4 }], refused: true },
    { name: 'IPv6 loopback', found: [{ address: '::1', family: 6 }], refused: true },
    { name: 'an IPv4-mapped private address', found: [{ address: '::ffff:192.168.0.9', family: 6 }], refused: true },
  ];
  for (const c of lookups) {
    test(`a name that resolves to ${c.name} ${c.refused ? 'is refused' : 'is connected to'}`, async () => {
      const url = new URL('https://rebind.example/fw.bin');
      // The third argument takes the place of the real resolver, so the made-up host name is never
      // looked up on a network.
      const lookup = fencedLookup(url, fence, () => Promise.resolve(c.found));
      // Error and address both go through resolve, so a refused lookup can be inspected below like
      // any other result instead of rejecting the await.
      const answer = await new Promise<{ err: NodeJS.ErrnoException | null; address: unknown }>((resolve) =>
        lookup('rebind.example', { all: true }, (err, address) => resolve({ err, address })),
      );
      if (c.refused) {
        assert.equal(answer.err?.code, 'EREFUSED_LOCAL');
        assert.match(answer.err.message, /resolves to .*on this machine or the local network/);
      } else {
        assert.equal(answer.err, null);
        // With all: true the callback gets the list of addresses, which has to arrive unchanged.
        assert.deepEqual(answer.address, c.found);
      }
    });
  }
});
