// The wire form of the values that cross the page bridge, written once for both of its sides: the
// main process (codec.ts, over Node's buffers) and the page (bundled into the page side's script,
// over the browser's base64 functions). Only texts ever travel between a page and the main
// process, so every value becomes a JSON tree first. Plain JSON would lose what pages and services
// rely on: binary buffers, `undefined` answers and non-finite numbers. Those travel as small tagged
// records {"~": kind, ...}; a record of the caller's own that happens to have a "~" key is wrapped as
// kind "o" so that it comes back exactly as it was sent.
//
// Nothing here may use a platform service: what differs between the sides comes in a `CodecPlatform`.
// In the page this module runs before any script of the page itself, so the built-ins it needs are
// taken now, before a page could replace them.

export const TAG = '~';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

/** The binary kinds that cross intact; anything else that views memory is refused. */
export const BINARY_KINDS = [
  'ArrayBuffer',
  'DataView',
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
] as const;
export type BinaryKind = (typeof BINARY_KINDS)[number];

import { apply, methodOf } from './page/builtins.js';

const keysOf = Object.keys;
const defineProperty = Object.defineProperty;
const isArray = Array.isArray;
const isFinite = Number.isFinite;
const objectToString = methodOf(Object.prototype, 'toString');
const hasOwnProperty = methodOf(Object.prototype, 'hasOwnProperty');
const U8 = Uint8Array;
const typeTag = (value: object): string => apply(objectToString, value, []).slice(8, -1);
const hasOwn = (value: object, key: string): boolean => apply(hasOwnProperty, value, [key]);

type ViewKind = Exclude<BinaryKind, 'ArrayBuffer' | 'Uint8Array'>;
const VIEWS: Record<ViewKind, new (b: ArrayBuffer) => ArrayBufferView> = {
  DataView,
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};
const isViewKind = (kind: string): kind is ViewKind => hasOwn(VIEWS, kind);
const isBinaryKind = (kind: string): kind is BinaryKind => kind === 'ArrayBuffer' || kind === 'Uint8Array' || isViewKind(kind);

/** What each side of the bridge does its own way. */
export interface CodecPlatform {
  toBase64: (bytes: Uint8Array) => string;
  /** The bytes of a base64 text; fails with a TypeError on a malformed one. A Uint8Array value
   *  arrives as what this returns. */
  fromBase64: (text: string) => Uint8Array;
  /** Nesting deeper than this is refused on decode. */
  maxDepth: number;
}

export interface Codec {
  /** Turns a value into its JSON tree. Cyclic values fail with a TypeError; functions and symbols
   *  are left out of records and become null in lists, as JSON does. A budget (in characters of
   *  texts and base64) makes a value that would exceed it fail at once with a RangeError, before
   *  anything large is built. */
  encode: (value: unknown, budget?: number) => Wire;
  /** Turns a JSON tree back into the value; fails with a TypeError on anything encode did not produce. */
  decode: (wire: unknown) => unknown;
}

export function dataTooLarge(): RangeError {
  return new RangeError('The data is too large to cross the bridge');
}

/** A fresh ArrayBuffer holding exactly these bytes, so that every view kind can be laid over it. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && typeTag(bytes.buffer) === 'ArrayBuffer') {
    return bytes.buffer as ArrayBuffer;
  }
  return new U8(bytes).buffer;
}

export function createCodec(platform: CodecPlatform): Codec {
  const encode = (value: unknown, budget = Infinity): Wire => {
    const stack: object[] = [];
    let left = budget;
    const spend = (chars: number): void => {
      left -= chars;
      if (left < 0) throw dataTooLarge();
    };
    const binary = (kind: BinaryKind, bytes: Uint8Array): Wire => {
      spend((((bytes.length + 2) / 3) | 0) * 4);
      return { [TAG]: 'b', k: kind, v: platform.toBase64(bytes) };
    };
    const walk = (v: unknown, inList: boolean): Wire | undefined => {
      switch (typeof v) {
        case 'string':
          spend(v.length);
          return v;
        case 'boolean':
          return v;
        case 'number':
          return isFinite(v) ? v : { [TAG]: 'n', v: String(v) };
        case 'undefined':
          return { [TAG]: 'u' };
        case 'bigint':
          return v.toString();
        case 'function':
        case 'symbol':
          return inList ? null : undefined;
      }
      if (v === null) return null;
      const obj = v as object;
      const kind = typeTag(obj);
      if (kind === 'ArrayBuffer') return binary(kind, new U8(obj as ArrayBuffer));
      if (isBinaryKind(kind)) {
        const view = obj as ArrayBufferView;
        return binary(kind, new U8(view.buffer, view.byteOffset, view.byteLength));
      }
      if (stack.indexOf(obj) !== -1) throw new TypeError('A cyclic value cannot cross the bridge');
      const toJSON = (obj as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === 'function') return walk(apply(toJSON, obj, []), inList);
      stack.push(obj);
      try {
        if (isArray(obj)) {
          const out: Wire[] = [];
          for (let i = 0; i < obj.length; i++) out[i] = walk(obj[i], true) ?? null;
          return out;
        }
        const out: Record<string, Wire> = {};
        let tagged = false;
        for (const key of keysOf(obj)) {
          const item = walk((obj as Record<string, unknown>)[key], false);
          if (item === undefined) continue;
          if (key === TAG) tagged = true;
          defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
        }
        return tagged ? { [TAG]: 'o', v: out } : out;
      } finally {
        stack.pop();
      }
    };
    return walk(value, false) ?? { [TAG]: 'u' };
  };

  const decodeBinary = (kind: unknown, text: unknown): unknown => {
    if (typeof text !== 'string') throw new TypeError('Malformed binary value');
    const bytes = platform.fromBase64(text);
    if (kind === 'Uint8Array') return bytes;
    if (kind === 'ArrayBuffer') return ownBuffer(bytes);
    if (typeof kind !== 'string' || !isViewKind(kind)) throw new TypeError('Unknown binary kind');
    return new VIEWS[kind](ownBuffer(bytes));
  };

  const decode = (wire: unknown): unknown => {
    const walk = (w: unknown, depth: number): unknown => {
      if (depth > platform.maxDepth) throw new TypeError('Value nested too deeply');
      if (w === null || typeof w === 'string' || typeof w === 'boolean' || typeof w === 'number') return w;
      if (typeof w !== 'object') throw new TypeError('Malformed value');
      if (isArray(w)) {
        const out: unknown[] = [];
        for (let i = 0; i < w.length; i++) out[i] = walk(w[i], depth + 1);
        return out;
      }
      const rec = w as Record<string, unknown>;
      if (!hasOwn(rec, TAG)) return record(rec, depth);
      switch (rec[TAG]) {
        case 'u':
          return undefined;
        case 'n':
          if (rec.v === 'NaN') return NaN;
          if (rec.v === 'Infinity') return Infinity;
          if (rec.v === '-Infinity') return -Infinity;
          throw new TypeError('Malformed number');
        case 'b':
          return decodeBinary(rec.k, rec.v);
        case 'o':
          if (rec.v === null || typeof rec.v !== 'object' || isArray(rec.v)) throw new TypeError('Malformed record');
          return record(rec.v as Record<string, unknown>, depth);
        default:
          throw new TypeError('Unknown value kind');
      }
    };
    // Own data properties only: a "__proto__" key stays a plain key.
    const record = (rec: Record<string, unknown>, depth: number): Record<string, unknown> => {
      const out: Record<string, unknown> = {};
      for (const key of keysOf(rec)) {
        defineProperty(out, key, { value: walk(rec[key], depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return out;
    };
    return walk(wire, 0);
  };

  return { encode, decode };
}
