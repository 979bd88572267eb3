// The main process's side of the bridge's wire form (codec-core.ts holds its rules, shared with the
// page side). Values from a page are untrusted: decoding refuses anything the rules did not produce
// and nesting deep enough to exhaust the stack.
import { createCodec, type Wire } from './codec-core.js';

export { TAG, type Wire } from './codec-core.js';

/** Nesting deeper than this is refused on decode: a page must not be able to exhaust the stack. */
const MAX_DEPTH = 200;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const codec = createCodec({
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => {
    if (!BASE64.test(text)) throw new TypeError('Malformed binary value');
    return Buffer.from(text, 'base64');
  },
  maxDepth: MAX_DEPTH,
});

/** Turns a value into its JSON tree. Cyclic values fail with a TypeError; functions and symbols are
 *  left out of records and become null in lists, as JSON does. */
export function encode(value: unknown): Wire {
  return codec.encode(value);
}

/** Turns a JSON tree back into the value; fails with a TypeError on anything it did not produce.
 *  Uint8Array arrives as a Buffer (a Uint8Array), so services can use either. */
export function decode(wire: unknown): unknown {
  return codec.decode(wire);
}
