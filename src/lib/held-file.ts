// A file this program wrote and still holds open. Its name can be taken away by anyone who may
// write in its folder (a rename in between, another file put in its place), but the open file cannot:
// whatever is read from the handle is what was written and checked. Work that can read the handle
// reads it; work that must pass a path on (a system program) asks `verify` right before and after.
import { lstat, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { FileReplacedError } from './errors.js';

export interface FileIdentity {
  dev: number;
  ino: number;
}

const sameFile = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;

function uid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/**
 * Fails unless `file` names, without a link, a regular file of this user with the given identity.
 * On systems without user ids (Windows) the owner is not compared.
 */
export async function assertSameFile(file: string, identity: FileIdentity): Promise<void> {
  let info;
  try {
    info = await lstat(file);
  } catch (err) {
    throw new FileReplacedError(`${file} is gone: ${(err as Error).message}`, { cause: err });
  }
  const me = uid();
  if (!info.isFile()) throw new FileReplacedError(`${file} is no longer a regular file`);
  if (me !== undefined && info.uid !== me) throw new FileReplacedError(`${file} now belongs to user ${info.uid}`);
  if (!sameFile(info, identity)) throw new FileReplacedError(`${file} was replaced by another file`);
}

/**
 * Writes the buffers one after another at the handle's position, all of them: a gathered write, so
 * that pieces are not first copied into one buffer.
 */
export async function writeAllTo(handle: FileHandle, buffers: readonly Buffer[]): Promise<void> {
  let left = buffers.filter((b) => b.length > 0);
  while (left.length > 0) {
    let { bytesWritten } = await handle.writev(left);
    while (left.length > 0 && bytesWritten >= left[0]!.length) {
      bytesWritten -= left[0]!.length;
      left = left.slice(1);
    }
    if (bytesWritten > 0) left = [left[0]!.subarray(bytesWritten), ...left.slice(1)];
  }
}

export class HeldFile {
  private closed = false;

  constructor(
    /** The file's name, as it was when it was checked. */
    readonly path: string,
    readonly handle: FileHandle,
    readonly identity: FileIdentity,
    readonly bytes: number,
  ) {}

  /** Fails unless the path still names this very file, owned by this user (checked right before a use by name). */
  async verify(): Promise<void> {
    if (this.closed) throw new FileReplacedError(`${this.path} is no longer held`);
    await assertSameFile(this.path, this.identity);
  }

  /**
   * The file's bytes read through the handle, from its start; the handle stays open whatever becomes
   * of the stream. (A file stream on the descriptor would close it when destroyed, behind the handle.)
   */
  stream(options: { highWaterMark?: number } = {}): Readable {
    const { handle, bytes } = this;
    const chunk = options.highWaterMark ?? 64 * 1024;
    return Readable.from(
      (async function* read() {
        for (let at = 0; at < bytes; ) {
          const buffer = Buffer.allocUnsafe(Math.min(chunk, bytes - at));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
          if (bytesRead === 0) throw new FileReplacedError('The held file is shorter than what was written');
          at += bytesRead;
          yield buffer.subarray(0, bytesRead);
        }
      })(),
      { objectMode: false },
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}
