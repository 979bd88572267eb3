// The wire form of the values that cross the page bridge. Only texts ever travel between a page and
// the main process, so every value becomes a JSON tree first. Plain JSON would lose what pages and
// services rely on: binary buffers, `undefined` answers and non-finite numbers. Those travel as small
// tagged records {"~": kind, ...}; a record of the caller's own that happens to have a "~" key is
// wrapped as kind "o" so that it comes back exactly as it was sent.
//
// The page side carries the same rules written in plain JavaScript (page.ts); the browser tests run
// every kind through both.

export const TAG = '~';

/** The binary kinds that cross intact; anything else that views memory is refused. */
const BINARY_KINDS = [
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
type BinaryKind = (typeof BINARY_KINDS)[number];

const VIEW_CONSTRUCTORS: Record<Exclude<BinaryKind, 'ArrayBuffer' | 'Uint8Array'>, new (b: ArrayBuffer) => ArrayBufferView> = {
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

/** Nesting deeper than this is refused on decode: a page must not be able to exhaust the stack. */
const MAX_DEPTH = 200;

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

function binaryKind(value: object): BinaryKind | undefined {
  const tag = Object.prototype.toString.call(value).slice(8, -1);
  return (BINARY_KINDS as readonly string[]).includes(tag) ? (tag as BinaryKind) : undefined;
}

/** Turns a value into its JSON tree. Cyclic values fail with a TypeError; functions and symbols are
 *  left out of records and become null in lists, as JSON does. */
export function encode(value: unknown): Wire {
  const stack = new Set<object>();
  const walk = (v: unknown, inList: boolean): Wire | undefined => {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        return Number.isFinite(v) ? v : { [TAG]: 'n', v: String(v) };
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
    const kind = binaryKind(obj);
    if (kind) {
      const bytes =
        kind === 'ArrayBuffer'
          ? Buffer.from(obj as ArrayBuffer)
          : Buffer.from((obj as ArrayBufferView).buffer, (obj as ArrayBufferView).byteOffset, (obj as ArrayBufferView).byteLength);
      return { [TAG]: 'b', k: kind, v: bytes.toString('base64') };
    }
    if (stack.has(obj)) throw new TypeError('A cyclic value cannot cross the bridge');
    const toJSON = (obj as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return walk(toJSON.call(obj), inList);
    stack.add(obj);
    try {
      if (Array.isArray(obj)) return obj.map((item) => walk(item, true) ?? null);
      const out: Record<string, Wire> = {};
      let tagged = false;
      for (const key of Object.keys(obj)) {
        const item = walk((obj as Record<string, unknown>)[key], false);
        if (item === undefined) continue;
        if (key === TAG) tagged = true;
        Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
      }
      return tagged ? { [TAG]: 'o', v: out } : out;
    } finally {
      stack.delete(obj);
    }
  };
  return walk(value, false) ?? { [TAG]: 'u' };
}

function fromBase64(text: unknown): Buffer {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new TypeError('Malformed binary value');
  return Buffer.from(text, 'base64');
}

function decodeBinary(kind: unknown, text: unknown): unknown {
  const bytes = fromBase64(text);
  if (kind === 'Uint8Array') return bytes;
  // A copy aligned at 0, so that every view kind can be laid over it.
  const copy = new Uint8Array(bytes).buffer;
  if (kind === 'ArrayBuffer') return copy;
  if (typeof kind !== 'string' || !Object.hasOwn(VIEW_CONSTRUCTORS, kind)) throw new TypeError('Unknown binary kind');
  const Ctor = VIEW_CONSTRUCTORS[kind as keyof typeof VIEW_CONSTRUCTORS];
  return new Ctor(copy);
}

/** Turns a JSON tree back into the value; fails with a TypeError on anything it did not produce.
 *  Uint8Array arrives as a Buffer (a Uint8Array), so services can use either. */
export function decode(wire: unknown): unknown {
  const walk = (w: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new TypeError('Value nested too deeply');
    if (w === null || typeof w === 'string' || typeof w === 'boolean') return w;
    if (typeof w === 'number') return w;
    if (typeof w !== 'object') throw new TypeError('Malformed value');
    if (Array.isArray(w)) return w.map((item) => walk(item, depth + 1));
    const rec = w as Record<string, unknown>;
    if (Object.hasOwn(rec, TAG)) {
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
          if (rec.v === null || typeof rec.v !== 'object' || Array.isArray(rec.v)) throw new TypeError('Malformed record');
          return decodeRecord(rec.v as Record<string, unknown>, depth);
        default:
          throw new TypeError('Unknown value kind');
      }
    }
    return decodeRecord(rec, depth);
  };
  const decodeRecord = (rec: Record<string, unknown>, depth: number): Record<string, unknown> => {
    // Own data properties only: a "__proto__" key from a page stays a plain key.
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(rec)) {
      Object.defineProperty(out, key, { value: walk(rec[key], depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  return walk(wire, 0);
}
