// A file, or a byte range of one, as a stream that keeps several reads under way at once. Each read
// of a file stream is a trip to the thread pool and back; one at a time, those trips, not the disk or
// the connection, set the pace of an upload on a busy machine. With a few in flight the next chunk is
// ready when the connection takes the last one. Four reads of 512 KiB keep the memory of one 2 MiB
// read stream.
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

const CHUNK = 512 * 1024;
const DEPTH = 4;

export interface ReadAheadOptions {
  /** First byte, inclusive; default 0. */
  start?: number;
  /** End, exclusive; default the file's size when opened. */
  end?: number;
}

export class ReadAhead extends Readable {
  private handle: FileHandle | undefined;
  private next: number;
  private end: number;
  /** The reads under way, in file order; each gives its chunk. */
  private readonly pending: Promise<Buffer>[] = [];

  constructor(
    private readonly file: string,
    options: ReadAheadOptions = {},
  ) {
    super({ highWaterMark: CHUNK });
    this.next = options.start ?? 0;
    this.end = options.end ?? Number.POSITIVE_INFINITY;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.file, 'r')
      .then(async (handle) => {
        this.handle = handle;
        if (this.end === Number.POSITIVE_INFINITY) this.end = (await handle.stat()).size;
      })
      .then(() => callback(), (err: Error) => callback(err));
  }

  override _read(): void {
    this.fill();
  }

  private fill(): void {
    const handle = this.handle;
    if (!handle) return;
    while (this.pending.length < DEPTH && this.next < this.end) {
      const length = Math.min(CHUNK, this.end - this.next);
      const position = this.next;
      this.next += length;
      const buffer = Buffer.allocUnsafe(length);
      const read = handle.read(buffer, 0, length, position).then(({ bytesRead }) => {
        // A file that shrank while it was sent would otherwise end the body short of its length.
        if (bytesRead !== length) throw new Error(`${this.file} ended at byte ${position + bytesRead}, before the ${this.end} expected`);
        return buffer;
      });
      // Heard in order by `pushInOrder`; until then a failure must not count as unhandled.
      read.catch(() => undefined);
      this.pending.push(read);
      if (this.pending.length === 1) this.pushInOrder();
    }
    if (this.pending.length === 0 && this.next >= this.end) this.push(null);
  }

  /** Pushes the oldest read once it is in, then the next; asks for more while the reader wants more. */
  private pushInOrder(): void {
    const head = this.pending[0];
    if (!head) return;
    void head.then(
      (buffer) => {
        if (this.destroyed) return;
        void this.pending.shift();
        const more = this.push(buffer);
        if (this.pending.length > 0) this.pushInOrder();
        if (more) this.fill();
        else if (this.pending.length === 0 && this.next >= this.end) this.push(null);
      },
      (err: Error) => this.destroy(err),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = undefined;
    void Promise.allSettled(this.pending)
      .then(() => handle?.close())
      .then(
        () => callback(error),
        () => callback(error),
      );
  }
}
