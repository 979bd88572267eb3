// A very large track that costs no disk: its audio is a sparse file of zeros, so a backup can be
// taken past 4 GiB (zip64 end to end) on a machine with little room.
import { open } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Library } from './library.js';

/** SHA-256 of `bytes` zero bytes, computed in pieces. */
function zeroSha256(bytes: number): string {
  const hash = createHash('sha256');
  const piece = Buffer.alloc(Math.min(bytes, 8 * 1024 * 1024));
  for (let left = bytes; left > 0; left -= piece.length) hash.update(left >= piece.length ? piece : piece.subarray(0, left));
  return hash.digest('hex');
}

export async function addSparseTrack(lib: Library, dataDir: string, projectId: number, bytes: number): Promise<number> {
  const project = lib.projectOrNew(projectId);
  const dir = path.join(dataDir, 'library');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `sparse-${Date.now()}-${project.trackIds.length}.wav`);
  const handle = await open(file, 'wx');
  try {
    await handle.truncate(bytes);
  } finally {
    await handle.close();
  }
  const audio = { filename: 'Sparse.wav', bytes, sha256: zeroSha256(bytes), file };
  return Number(lib.addTrack(project, { name: 'Sparse', extra: false, outputDevice: 0, output: '', audio }).id);
}
