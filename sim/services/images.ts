// The download service's images in the stand-in: firmware images under "/firmware/" and recovery
// images under "/recovery/", made up on the fly from their path (so a large one costs no disk) and
// served with Content-Length and a Content-Disposition that a test may set to anything. The server's
// faults (a cut, a slow body, a status) apply as to any other path; an unknown image is a 404.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { writeBody, type Fault, type ServiceRequest, type ServicesServer } from './server.js';

export const FIRMWARE_PREFIX = '/firmware/';
export const RECOVERY_PREFIX = '/recovery/';

export interface ServedImage {
  size: number;
  /** The Content-Disposition header; default: attachment with the path's last segment. */
  disposition?: string;
}

export interface ImageService {
  /** Serves an image at a path under one of the prefixes ("/recovery/model.upd"). */
  add(path: string, image: ServedImage): void;
  remove(path: string): void;
  /** The full URL of a path on the primary origin. */
  url(path: string): string;
}

const BLOCK = 64 * 1024;

/** The repeating block of an image: bytes derived from its path, different for every image. */
function blockOf(path: string): Buffer {
  const block = Buffer.alloc(BLOCK);
  let seed = createHash('sha256').update(path).digest();
  for (let at = 0; at < BLOCK; at += seed.length) {
    seed.copy(block, at);
    seed = createHash('sha256').update(seed).digest();
  }
  return block;
}

/** The image's bytes in chunks of at most 64 KiB, as they are served. */
export function* imageChunks(path: string, size: number): Generator<Buffer> {
  const block = blockOf(path);
  for (let at = 0; at < size; at += BLOCK) yield block.subarray(0, Math.min(BLOCK, size - at));
}

/** The whole image in memory (small test images only). */
export function imageBytes(path: string, size: number): Buffer {
  return Buffer.concat([...imageChunks(path, size)]);
}

/** The SHA-256 of an image, without holding it whole. */
export function imageSha256(path: string, size: number): string {
  const hash = createHash('sha256');
  for (const chunk of imageChunks(path, size)) hash.update(chunk);
  return hash.digest('hex');
}

const source = (path: string, size: number): AsyncIterable<Buffer> => Readable.from(imageChunks(path, size), { objectMode: true });

export function addImageService(server: ServicesServer, initial: Record<string, ServedImage> = {}): ImageService {
  const images = new Map<string, ServedImage>(Object.entries(initial));
  const serve = async (req: ServiceRequest, res: ServerResponse, fault: Fault | undefined) => {
    const image = images.get(req.url.pathname);
    if (!image) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such image');
      return;
    }
    const name = req.url.pathname.split('/').pop() ?? 'image';
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Disposition', image.disposition ?? `attachment; filename="${name}"`);
    if (!fault?.noLength) res.setHeader('Content-Length', String(fault?.contentLength ?? image.size));
    res.writeHead(200);
    if (req.method === 'HEAD' || image.size === 0) {
      res.end();
      return;
    }
    await writeBody(res, source(req.url.pathname, image.size), fault);
  };
  server.route({ method: 'GET', path: `${FIRMWARE_PREFIX}*`, handler: serve });
  server.route({ method: 'GET', path: `${RECOVERY_PREFIX}*`, handler: serve });
  return {
    add: (path, image) => void images.set(path, image),
    remove: (path) => void images.delete(path),
    url: (path) => new URL(path, server.url).href,
  };
}

/** What the command-line stand-in serves: one firmware image and the default recovery image. */
export const DEMO_IMAGES: Record<string, ServedImage> = {
  [`${FIRMWARE_PREFIX}tarvo-firmware.bin`]: { size: 4 * 1024 * 1024 },
  [`${RECOVERY_PREFIX}default.upd`]: { size: 8 * 1024 * 1024 },
};
