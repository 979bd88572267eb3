// Project exports for the import tests, written by yazl. Names no writer would produce are forged by
// writing a stand-in name of the same length and patching its bytes wherever the archive holds it
// (local header and central directory); lying sizes and CRCs are patched into both headers too.
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';
import { HandedOverFiles } from '../../src/lib/handed-over.js';
import { memoryLogger, type MemoryLogger } from '../../src/lib/log.js';
import { createPool } from '../../src/lib/run.js';
import type { MediaContext } from '../../src/media/context.js';
import type { FileMap } from '../../src/types.js';
import { RecordingPage } from '../support/fake-bridge.js';
import { tempDir } from '../support/tmp.js';
import { openWorkspace } from '../../src/workspace/workspace.js';

export interface EntrySpec {
  name: string;
  data: string | Buffer;
  /** Unix mode bits with the file type, e.g. 0o120777 for a symbolic link. */
  mode?: number;
  /** Written under a stand-in name, then patched to `name` byte for byte. */
  forged?: boolean;
  /** Patched into both headers after writing. */
  crc?: number;
  size?: number;
}

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;

function standIn(name: string, i: number): Buffer {
  const length = Buffer.byteLength(name);
  const tag = `Q${i}`;
  return Buffer.from(tag + 'Z'.repeat(Math.max(0, length - tag.length)));
}

function patchEntry(zip: Buffer, name: Buffer, patch: (header: number, kind: 'local' | 'central') => void): void {
  for (let at = zip.indexOf(name); at !== -1; at = zip.indexOf(name, at + 1)) {
    if (at >= 30 && zip.readUInt32LE(at - 30) === LOCAL && zip.readUInt16LE(at - 4) === name.length) patch(at - 30, 'local');
    else if (at >= 46 && zip.readUInt32LE(at - 46) === CENTRAL && zip.readUInt16LE(at - 18) === name.length) patch(at - 46, 'central');
  }
}

/** The archive's bytes: every entry stored, in order. */
export async function zipBytes(entries: EntrySpec[], dir: string): Promise<Buffer> {
  const file = path.join(dir, `zip-${Math.random().toString(36).slice(2)}.zip`);
  const zip = new yazl.ZipFile();
  const out = createWriteStream(file);
  zip.outputStream.pipe(out);
  const names = entries.map((e, i) => (e.forged ? standIn(e.name, i) : Buffer.from(e.name)));
  for (const [i, e] of entries.entries()) {
    const options: Partial<yazl.Options> = { compress: false };
    if (e.mode !== undefined) options.mode = e.mode;
    zip.addBuffer(Buffer.from(e.data), names[i]!.toString('latin1'), options);
  }
  zip.end();
  await finished(out);
  const bytes = await readFile(file);
  for (const [i, e] of entries.entries()) {
    const written = names[i]!;
    if (e.crc !== undefined || e.size !== undefined) {
      patchEntry(bytes, written, (h, kind) => {
        const crcAt = h + (kind === 'local' ? 14 : 16);
        if (e.crc !== undefined) bytes.writeUInt32LE(e.crc, crcAt);
        if (e.size !== undefined) {
          bytes.writeUInt32LE(e.size, crcAt + 4);
          bytes.writeUInt32LE(e.size, crcAt + 8);
        }
      });
    }
    if (e.forged) {
      const real = Buffer.from(e.name);
      if (real.length !== written.length) throw new Error(`forged name ${e.name} must keep its length`);
      for (let at = bytes.indexOf(written); at !== -1; at = bytes.indexOf(written, at + 1)) real.copy(bytes, at);
    }
  }
  return bytes;
}

export interface TrackSpec {
  id: number | string;
  name: string;
  stereo_pos?: unknown;
  stereo_track_id?: unknown;
}

/** A project record document as the export holds it. */
export function projectJson(project: Record<string, unknown>): string {
  return JSON.stringify({ project });
}

export interface ImportSetup {
  ctx: MediaContext & { log: MemoryLogger };
  root: string;
  workspace: string;
  /** The export's folder in the workspace: work folder / project / id. */
  folder: string;
  /** Where the import unpacks: folder / "final_files". */
  dest: string;
  fileMap: FileMap;
}

/** A workspace with one export copy in a folder of its own, as project creation places it. */
export async function importSetup(archive: Buffer, id = '01-Kq7Zd'): Promise<ImportSetup> {
  const root = await tempDir('tarvo-export-');
  const workspace = path.join(root, 'tarvo-manager');
  const folder = path.join(workspace, '1700000000000', 'Live', id);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const copy = path.join(folder, `${id}.export`);
  await writeFile(copy, archive);
  const ctx = { log: memoryLogger(), workspace: openWorkspace(workspace, memoryLogger()), pool: createPool(2), page: new RecordingPage(), handedOver: new HandedOverFiles() };
  return { ctx, root, workspace, folder, dest: path.join(folder, 'final_files'), fileMap: { id, originalPath: copy, name: 'Live', ext: '.export' } };
}
