// The tree a folder holds, entry by entry: kind, mode, modification time and content digest (or link
// target), in name order; two folders unpacked alike give the same lines.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, readlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export async function treeDigest(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const name of (await readdir(dir)).sort()) {
      const full = path.join(dir, name);
      const info = await lstat(full);
      const shown = `${prefix}${name} ${(info.mode & 0o7777).toString(8)} ${Math.floor(info.mtimeMs / 1000)}`;
      if (info.isSymbolicLink()) out.push(`${prefix}${name} -> ${await readlink(full)}`);
      else if (info.isDirectory()) {
        out.push(`${shown}/`);
        await walk(full, `${prefix}${name}/`);
      } else {
        const hash = createHash('sha256');
        await pipeline(createReadStream(full), hash);
        out.push(`${shown} ${hash.digest('hex')}`);
      }
    }
  };
  await walk(root, '');
  return out;
}
