// Answers that come slowly or stop coming: a body paced to a byte rate, or one that stalls for good
// after a number of bytes (the connection stays open and nothing more is sent).
import { Transform, type TransformCallback } from 'node:stream';

export interface Pacing {
  bytesPerSec?: number;
  stallAfterBytes?: number;
}

export function pacing(f: Pacing | undefined): Pacing | undefined {
  if (!f || (f.bytesPerSec === undefined && f.stallAfterBytes === undefined)) return undefined;
  return f;
}

/** A pass-through that holds each piece back to keep to the rate and stops passing at the stall point. */
export class Pace extends Transform {
  private sent = 0;
  private readonly began = Date.now();
  private stalled = false;

  constructor(private readonly p: Pacing) {
    super({ highWaterMark: 16 * 1024 });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.stalled) return;
    const limit = this.p.stallAfterBytes;
    let piece = chunk;
    if (limit !== undefined && this.sent + piece.length >= limit) {
      piece = piece.subarray(0, Math.max(0, limit - this.sent));
      this.stalled = true;
    }
    this.sent += piece.length;
    const rate = this.p.bytesPerSec;
    const due = rate ? this.began + (this.sent / rate) * 1000 : 0;
    const wait = Math.max(0, due - Date.now());
    // Small pieces keep a slow answer flowing rather than arriving in a few bursts.
    setTimeout(() => {
      this.push(piece);
      // A stalled answer never asks for more, so its source stays paused and it never ends.
      if (!this.stalled) done();
    }, wait);
  }

  override _flush(done: TransformCallback): void {
    if (!this.stalled) done();
  }
}
