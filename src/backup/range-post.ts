// Posting a byte range of a file as the single file part of a multipart form: how a restore sends
// each entry of a backup straight from the archive, without extracting it first.
import http from 'node:http';
import FormData from 'form-data';
import { readRange, type ByteRange } from '../lib/zip.js';
import type { PlayerAccess } from './player-access.js';

/** The player's answers to "/restore_upload" are short texts; more than this is not read. */
const ANSWER_CAP = 1024 * 1024;

export interface RangeAnswer {
  status: number;
  body: string;
}

const agent = new http.Agent({ keepAlive: false });

/** Quotes and line breaks percent-encoded, as browsers send them, so a name cannot end the part's header. */
function partFileName(name: string): string {
  return name.replace(/["\r\n]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

export async function postRange(client: PlayerAccess, pathName: string, field: string, filename: string, range: ByteRange): Promise<RangeAnswer> {
  const form = new FormData();
  const source = readRange(range);
  form.append(field, source, { filename: partFileName(filename), knownLength: range.end - range.start, contentType: 'application/octet-stream' });
  const length = await new Promise<number>((resolve, reject) => form.getLength((err, n) => (err ? reject(err) : resolve(n))));
  try {
    return await new Promise<RangeAnswer>((resolve, reject) => {
      const req = http.request(client.url(pathName), {
        method: 'POST',
        agent,
        headers: { ...form.getHeaders(), 'content-length': String(length) },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes <= ANSWER_CAP) chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('close', () => {
          if (!res.complete) reject(new Error('connection lost before the answer was complete'));
        });
      });
      form.on('error', (err: Error) => req.destroy(err));
      form.pipe(req);
    });
  } finally {
    source.destroy();
  }
}
