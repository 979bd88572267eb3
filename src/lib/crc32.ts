// CRC-32 (the ZIP polynomial) of a whole made of pieces whose own CRC-32s are known: an archive that
// holds files already checked on the way in gets its own CRC without reading those bytes again.
import { crc32 } from 'node:zlib';

export { crc32 };

/** Multiplies the 32 x 32 bit matrix `mat` over GF(2) by the vector `vec`. */
function times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i += 1, vec >>>= 1) if (vec & 1) sum ^= mat[i]!;
  return sum >>> 0;
}

function square(into: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n += 1) into[n] = times(mat, mat[n]!);
}

/**
 * The CRC-32 of A followed by B, from the CRC-32 of A, the CRC-32 of B and the length of B in
 * bytes (any safe integer: B may pass 4 GiB). The matrix method of zlib's crc32_combine.
 */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  // The operator for one zero bit, then for two and for four.
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n += 1, row <<= 1) odd[n] = row;
  square(even, odd);
  square(odd, even);
  let crc = crcA >>> 0;
  let left = lengthB;
  // Each round applies the operator for the next power of two of zero bytes that `left` holds.
  for (;;) {
    square(even, odd);
    if (left % 2 === 1) crc = times(even, crc);
    left = Math.floor(left / 2);
    if (left === 0) break;
    square(odd, even);
    if (left % 2 === 1) crc = times(odd, crc);
    left = Math.floor(left / 2);
    if (left === 0) break;
  }
  return (crc ^ crcB) >>> 0;
}
