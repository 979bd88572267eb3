// Small readers the simulator's tests share: a WAV header parsed on its own (not with the
// simulator's decoder, so the two can disagree), hashing, and plain requests to the simulator.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { SimPlayer } from '../../sim/types.js';

export interface WavHeader {
  format: number;
  channels: number;
  sampleRate: number;
  bits: number;
  dataBytes: number;
}

/**
 * Walks the chunks from byte 12, past the RIFF id, size and WAVE tag, and returns at the data
 * chunk with the fmt fields gathered on the way. Other chunks are skipped by their size. A broken
 * rule throws an assertion error, so callers can use the result without checking it.
 */
export function wavHeader(buf: Buffer): WavHeader {
  assert.equal(buf.toString('ascii', 0, 4), 'RIFF');
  assert.equal(buf.toString('ascii', 8, 12), 'WAVE');
  // The RIFF size leaves out the first 8 bytes, which hold the id and the size itself: a 1044-byte
  // file must say 1036.
  assert.equal(buf.readUInt32LE(4), buf.length - 8, 'RIFF size');
  let fmt: Omit<WavHeader, 'dataBytes'> | undefined;
  for (let at = 12; at + 8 <= buf.length; ) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      fmt = {
        format: buf.readUInt16LE(at + 8),
        channels: buf.readUInt16LE(at + 10),
        sampleRate: buf.readUInt32LE(at + 12),
        bits: buf.readUInt16LE(at + 22),
      };
    } else if (id === 'data') {
      assert.ok(fmt, 'fmt chunk before data');
      assert.equal(at + 8 + size, buf.length, 'data chunk runs to the end');
      // A 24-bit stereo frame takes 24 / 8 * 2 = 6 bytes, so 12 data bytes pass and 13 do not.
      assert.equal(size % ((fmt.bits / 8) * fmt.channels), 0, 'whole frames');
      return { ...fmt, dataBytes: size };
    }
    // RIFF pads an odd chunk to an even length without counting the pad byte: a 5-byte chunk moves
    // `at` by 14, not 13.
    at += 8 + size + (size % 2);
  }
  assert.fail('no data chunk');
}

export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export interface Fetched {
  status: number;
  type: string;
  body: Buffer;
}

export async function get(sim: SimPlayer, pathAndQuery: string): Promise<Fetched> {
  // With `manual`, a redirect is returned with its own status instead of being followed.
  const res = await fetch(`http://${sim.address}${pathAndQuery}`, { redirect: 'manual' });
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) };
}

/** A form field: a text, or a file given as its bytes and the name it is sent under. */
export type Part = [name: string, value: string | { bytes: Buffer; filename: string }];

export async function post(sim: SimPlayer, pathName: string, parts: Part[]): Promise<Fetched> {
  // fetch derives the multipart content type and its boundary from the form, so no header is set
  // by hand.
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value.bytes)]), value.filename);
  }
  const res = await fetch(`http://${sim.address}${pathName}`, { method: 'POST', body: form });
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) };
}

export const json = (f: Fetched): Record<string, unknown> => JSON.parse(f.body.toString('utf8')) as Record<string, unknown>;
