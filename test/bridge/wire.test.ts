/*
 * Checks three steps a page's input goes through: coding values for the wire and back, comparing a
 * page URL with the allowed origin, and reading a call message. Values travel through real JSON
 * text, so anything that JSON alone would lose shows up as a difference. Bad input is handled in
 * two ways: decode must throw, while parseCallMessage must return undefined.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decode, encode } from '../../src/bridge/codec.js';
import { isAllowedPageUrl } from '../../src/shell/chromium/bridge-origin.js';
import { parseCallMessage } from '../../src/shell/chromium/bridge-message.js';

/** Through the text form, as every value travels. */
const roundTrip = (value: unknown) => decode(JSON.parse(JSON.stringify(encode(value))));

describe('wire form', () => {
  // Plain JSON would turn NaN and the infinities into null and drop keys whose value is undefined,
  // so these need a coded form. A record with its own '~' key looks like such a form and must be
  // escaped, or decode would misread it.
  const same: Array<[string, unknown]> = [
    ['text', 'héllo \u2028 "quoted"'],
    ['numbers', [0, -1.5, 2 ** 53, NaN, Infinity, -Infinity]],
    ['booleans and null', [true, false, null]],
    ['undefined at top and inside', [undefined, { a: undefined }]],
    ['nested records and lists', { a: [{ b: [[1], { c: 'd' }] }] }],
    ['a record with the tag key of its own', { '~': 'b', k: 'Uint8Array', v: 'AAEC' }],
    ['a nested tag key', [{ '~': 'u' }, { x: { '~': { '~': 1 } } }]],
    ['an empty record and list', [{}, []]],
  ];
  for (const [title, value] of same) test(`${title} comes back equal`, () => assert.deepEqual(roundTrip(value), value));

  test('binary kinds come back as themselves, byte for byte, from any offset', () => {
    // The u8 view below starts at offset 1 of these nine bytes. An encoder that took the whole
    // buffer would return a leading 9 instead of 0, 1, 2, 255, 254.
    const backing = new Uint8Array([9, 0, 1, 2, 255, 254, 7, 8, 9]);
    const value = {
      u8: backing.subarray(1, 6),
      buf: Buffer.from([1, 2, 3]),
      ab: backing.buffer.slice(0, 4),
      i16: new Int16Array([-2, 30000]),
      f64: new Float64Array([Math.PI]),
      big: new BigInt64Array([-5n]),
      view: new DataView(new Uint8Array([4, 5]).buffer),
      empty: new Uint8Array(0),
    };
    const back = roundTrip(value) as typeof value;
    assert.ok(back.u8 instanceof Uint8Array);
    assert.deepEqual([...back.u8], [0, 1, 2, 255, 254]);
    assert.deepEqual([...back.buf], [1, 2, 3]);
    assert.ok(back.ab instanceof ArrayBuffer);
    assert.deepEqual([...new Uint8Array(back.ab)], [9, 0, 1, 2]);
    assert.deepEqual([...back.i16], [-2, 30000]);
    assert.deepEqual([...back.f64], [Math.PI]);
    assert.deepEqual([...back.big], [-5n]);
    assert.ok(back.view instanceof DataView);
    assert.equal(back.view.getUint8(1), 5);
    assert.equal(back.empty.length, 0);
  });

  test('functions and symbols are left out as JSON leaves them, dates become their text', () => {
    const when = new Date(0);
    // A function in a record loses its key, while one in a list becomes null so that later items
    // keep their positions. No Date is rebuilt, hence the comparison with its text.
    assert.deepEqual(roundTrip({ f: () => 1, s: Symbol('x'), list: [() => 1], when }), { list: [null], when: when.toJSON() });
  });

  test('a cyclic value is refused with a TypeError; a shared one is copied', () => {
    const shared = { a: 1 };
    // The same object met twice is not a cycle, so refusal must depend on an object containing
    // itself, not merely on its having been seen before.
    assert.deepEqual(roundTrip([shared, shared]), [{ a: 1 }, { a: 1 }]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => encode(cyclic), TypeError);
  });

  test('a "__proto__" key stays an own key and changes no prototype', () => {
    // JSON.parse creates "__proto__" as an own key. A decoder that copied it by plain assignment
    // would set the prototype instead, and the key list below would be empty.
    const back = decode(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(back), Object.prototype);
    assert.deepEqual(Object.keys(back), ['__proto__']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  // None of these may yield a partial value. The Int32Array row, for example, carries two bytes
  // where one element needs four.
  const malformed: Array<[string, unknown]> = [
    ['an unknown kind', { '~': 'zz' }],
    ['a bad number', { '~': 'n', v: '12' }],
    ['bad base64', { '~': 'b', k: 'Uint8Array', v: '%%%' }],
    ['an unknown binary kind', { '~': 'b', k: 'Buffer', v: '' }],
    ['a view of the wrong length', { '~': 'b', k: 'Int32Array', v: 'AAE=' }],
    ['an escaped record that is not one', { '~': 'o', v: [1] }],
    ['deep nesting', JSON.parse('['.repeat(5000) + ']'.repeat(5000))],
  ];
  for (const [title, wire] of malformed) test(`decode refuses ${title}`, () => assert.throws(() => decode(wire)));
});

describe('page origin check', () => {
  const cases: Array<[string | undefined, string | undefined, boolean]> = [
    ['http://192.168.1.20:8080/manager/?compatibleManager=2', 'http://192.168.1.20:8080', true],
    ['http://192.168.1.20:8080/manager/', 'http://192.168.1.20:8081', false],
    ['https://192.168.1.20:8080/', 'http://192.168.1.20:8080', false],
    ['http://evil.example/', 'http://192.168.1.20:8080', false],
    ['file:///opt/tarvo/connector/build/index.html', 'null', true],
    ['file:///opt/tarvo/connector/build/index.html', 'file://', true],
    ['file:///x.html', 'http://192.168.1.20:8080', false],
    ['http://192.168.1.20:8080/', 'null', false],
    ['about:blank', 'null', false],
    ['data:text/html,<p>', 'null', false],
    ['blob:http://192.168.1.20:8080/1234', 'http://192.168.1.20:8080', false],
    ['http://192.168.1.20:8080/', undefined, false],
    [undefined, 'null', false],
    ['not a url', 'null', false],
  ];
  for (const [url, allowed, expected] of cases) {
    test(`${String(url)} for ${String(allowed)} → ${expected}`, () => assert.equal(isAllowedPageUrl(url, allowed), expected));
  }
});

describe('call message', () => {
  test('a well-formed call is read', () => {
    assert.deepEqual(parseCallMessage('{"i":3,"s":"invoke","n":"zoom-in","d":null}'), { id: 3, style: 'invoke', name: 'zoom-in', wire: null });
  });
  // The id must be a whole number, and style and name must be texts. Broken JSON and an argument
  // that is no text are refused in the same quiet way.
  const bad: unknown[] = ['', 'null', '[]', '{"i":"3","s":"send","n":"x"}', '{"i":1.5,"s":"send","n":"x"}', '{"i":1,"s":2,"n":"x"}', '{"i":1,"s":"send"}', 7, '{'];
  for (const text of bad) test(`${JSON.stringify(text)} is refused`, () => assert.equal(parseCallMessage(text), undefined));
});
