/*
 * Compares the answer of `controlAddressOf` with a table of values, where undefined means that no
 * address is accepted. The host must match as a whole, so `127.0.0.1.example.com` fails despite
 * its beginning, and an accepted address comes back normalised, with a closing slash.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { controlAddressOf } from '../../src/app/test-control.js';

test('the test-control connection goes only to a ws:// address on this machine', () => {
  const cases: Array<[string | undefined, string | undefined]> = [
    ['ws://127.0.0.1:4567/', 'ws://127.0.0.1:4567/'],
    ['ws://localhost:4567', 'ws://localhost:4567/'],
    ['ws://[::1]:4567/', 'ws://[::1]:4567/'],
    ['ws://192.168.1.20:4567/', undefined],
    ['ws://127.0.0.1.example.com:4567/', undefined],
    ['wss://127.0.0.1:4567/', undefined],
    ['http://127.0.0.1:4567/', undefined],
    ['127.0.0.1:4567', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(controlAddressOf(value), expected, String(value));
});
