// The single-instance lock: a local socket (a Unix socket in the user-data folder, a named pipe on
// Windows) held by the running instance. A second instance that finds it says so through it and
// steps back; a socket file left behind by an instance that died is recognised (nobody answers on
// it) and replaced.
//
// Whoever can reach the socket can make a starting instance quit, and can make the running one
// raise its window, so it lives only in a folder of this user's that nobody else may enter. The
// peer's credentials cannot be read from Node; the socket file's owner is checked instead before it
// is spoken to or removed, and the folder's owner and modes before anything is made in it.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, stat, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../lib/log.js';

const HELLO = 'tarvo-manager second-instance\n';
const ANSWER = 'ok\n';
/** A holder that accepts the connection but never answers is still a holder. */
const ANSWER_TIMEOUT_MS = 3000;
/** Unix socket paths are limited to a little over 100 bytes. */
const MAX_SOCKET_PATH = 100;

/**
 * Where the socket lives: in the user-data folder when its path is short enough; otherwise in a
 * folder of the user's own inside the temporary folder (never in the shared folder itself).
 */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, uid: number | undefined = process.getuid?.()): string {
  const dir = path.resolve(userDataDir);
  const hash = createHash('sha256')
    .update(platform === 'win32' ? dir.toLowerCase() : dir)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tarvo-manager-${hash}`;
  const own = `tarvo-manager-${uid ?? 'user'}`;
  const candidates = [
    path.join(dir, 'instance.sock'),
    path.join(os.tmpdir(), own, `${hash}.sock`),
    path.join('/tmp', own, `${hash}.sock`),
  ];
  return candidates.find((p) => Buffer.byteLength(p) <= MAX_SOCKET_PATH) ?? path.join('/tmp', own, `${hash.slice(0, 8)}.sock`);
}

/**
 * Makes the socket's folder when it is missing, then checks it: a folder owned by this user that
 * nobody else may enter or write. One of this user's that others may enter is closed (an earlier
 * version made it with default modes); one of another user's is refused.
 */
export async function checkSocketFolder(folder: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  if (uid === undefined) return;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await stat(folder);
  if (!info.isDirectory()) throw new Error(`single-instance folder ${folder} is not a folder`);
  if (info.uid !== uid) throw new Error(`single-instance folder ${folder} belongs to user ${info.uid}, not ${uid}`);
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

/**
 * What is at the socket's path: nothing, a socket of this user's, or something that is neither and
 * must not be spoken to or removed.
 */
async function socketOwner(socketPath: string, uid: number | undefined): Promise<'none' | 'own' | 'foreign'> {
  if (uid === undefined) return 'own';
  try {
    const info = await lstat(socketPath);
    return info.isSocket() && info.uid === uid ? 'own' : 'foreign';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw err;
  }
}

type Probe = 'answered' | 'silent' | 'stale';

/** Tells the holder that another instance started; 'stale' when nothing listens on the socket. */
function tellHolder(socketPath: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let heard = '';
    const finish = (how: Probe) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(how);
    };
    const timer = setTimeout(() => finish('silent'), ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(HELLO));
    socket.on('data', (chunk: string) => {
      heard += chunk;
      if (heard.includes(ANSWER)) finish('answered');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'silent');
    });
    socket.on('close', () => finish(heard.includes(ANSWER) ? 'answered' : 'silent'));
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

export class SingleInstanceLock {
  private server: net.Server | undefined;
  private readonly listeners: Array<() => void> = [];
  private attempt: Promise<boolean> | undefined;

  constructor(
    private readonly socketPath: string,
    private readonly log: Logger,
  ) {}

  /** True when this instance holds the lock; false when another one does (and has been told). */
  request(): Promise<boolean> {
    this.attempt ??= this.take();
    return this.attempt;
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // Closing a listening Unix socket removes its file as well.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async take(): Promise<boolean> {
    const uid = process.platform === 'win32' ? undefined : process.getuid?.();
    await checkSocketFolder(path.dirname(this.socketPath), uid);
    for (let round = 0; round < 3; round++) {
      const server = net.createServer((socket) => this.onConnection(socket));
      const err = await listen(server, this.socketPath);
      if (!err) {
        server.unref();
        this.server = server;
        if (uid !== undefined) await chmod(this.socketPath, 0o600).catch(() => undefined);
        return true;
      }
      if (err.code !== 'EADDRINUSE') throw err;
      // Only a socket of this user's is taken for the other instance, or removed when stale.
      if ((await socketOwner(this.socketPath, uid)) === 'foreign') {
        throw new Error(`single-instance socket ${this.socketPath} is not this user's socket`);
      }
      const probe = await tellHolder(this.socketPath);
      if (probe !== 'stale') return false;
      this.log.info('Removing a stale single-instance socket: ', this.socketPath);
      await unlink(this.socketPath).catch(() => undefined);
    }
    throw new Error(`single-instance socket ${this.socketPath} stays in use`);
  }

  private onConnection(socket: net.Socket): void {
    let heard = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      heard += chunk;
      if (!HELLO.startsWith(heard)) {
        socket.destroy();
        return;
      }
      if (heard !== HELLO) return;
      socket.end(ANSWER);
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (err) {
          this.log.error('Second-instance listener failed: ', err);
        }
      }
    });
  }
}
