// Unpacking an archive as its bytes arrive, against the system's unzip program on the same archive:
// the same tree, byte for byte and mode for mode, whatever the archive's writer; and refusals of
// what unzip would unpack elsewhere than named, or what its central directory does not vouch for.
import assert from 'node:assert/strict';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, symlink, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import yazl from 'yazl';
import { HeldFile } from '../../src/lib/held-file.js';
import { runChecked } from '../../src/lib/run.js';
import { linkLeavingTree } from '../../src/lib/zip-entries.js';
import { StreamUnpacker, type UnpackLimits } from '../../src/lib/zip-unpack.js';
import { rawZip, type RawEntry } from '../tools/zip-fixtures.js';
import { tempDir } from '../support/tmp.js';
import { treeDigest } from '../support/tree.js';

/** Feeds an archive to the unpacker in pieces of `piece` bytes, then finishes it. */
async function streamUnpack(archive: string, into: string, piece: number, limits?: UnpackLimits): Promise<void> {
  await mkdir(into);
  const bytes = await readFile(archive);
  const unpacker = new StreamUnpacker(into, limits);
  // Each write is awaited before the next, so the pieces go in strictly in order; the last may be
  // shorter, as subarray stops at the end of the buffer.
  for (let at = 0; at < bytes.length; at += piece) await unpacker.write(bytes.subarray(at, at + piece));
  const handle = await open(archive, 'r');
  const info = await handle.stat();
  // finish gets the archive as saved on disk, since not everything can be done on passing bytes:
  // the directory comes last, and a stored entry whose size follows its data does not say
  // beforehand where it ends. The device, inode and size describe the very file behind the handle.
  const held = new HeldFile(archive, handle, { dev: info.dev, ino: info.ino }, info.size);
  try {
    await unpacker.finish(held);
  } finally {
    // Refused archives can make finish throw, and the handle must be closed then too. A refusal
    // during a write comes before the handle is opened.
    await held.close();
  }
}

async function yazlZip(file: string, folder: string, compress: boolean, forceZip64Format = false): Promise<string> {
  const zip = new yazl.ZipFile();
  const walk = async (dir: string, prefix: string) => {
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      const name = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        // A folder gets an entry of its own, otherwise share/empty and the folders' modes would be
        // lost.
        zip.addEmptyDirectory(name, { mode: (await lstat(full)).mode });
        // Links match neither branch and stay out of these archives; the case that runs zip with
        // -y brings them in.
        await walk(full, `${name}/`);
      } else if (entry.isFile()) zip.addFile(full, name, { mode: (await lstat(full)).mode, compress, forceZip64Format });
    }
  };
  await walk(folder, '');
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  return file;
}

/** A small tool folder: programs, data that compresses and data that does not, an empty file, a link. */
async function toolTree(root: string): Promise<string> {
  const folder = path.join(root, 'tool');
  await mkdir(path.join(folder, 'bin'), { recursive: true });
  await mkdir(path.join(folder, 'share', 'empty'), { recursive: true });
  await writeFile(path.join(folder, 'bin', 'run'), '#!/bin/sh\necho run\n');
  await chmod(path.join(folder, 'bin', 'run'), 0o755);
  await writeFile(path.join(folder, 'share', 'text.txt'), 'tarvo '.repeat(50_000));
  await writeFile(path.join(folder, 'share', 'noise.bin'), Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251)));
  await writeFile(path.join(folder, 'share', 'empty.txt'), '');
  await chmod(path.join(folder, 'share', 'empty.txt'), 0o600);
  await symlink('../bin/run', path.join(folder, 'share', 'run-link'));
  return folder;
}

async function sameAsUnzip(archive: string, dir: string, piece: number): Promise<void> {
  // The piece size is in both names because one archive is unpacked several times into the same
  // parent.
  const theirs = path.join(dir, `unzip-${piece}`);
  const ours = path.join(dir, `ours-${piece}`);
  await runChecked('unzip', ['-q', archive, '-d', theirs]);
  await streamUnpack(archive, ours, piece);
  assert.deepEqual(await treeDigest(ours), await treeDigest(theirs));
}

describe('unpacked as it arrives, the same as unzip makes it', () => {
  const writers: Array<{ name: string; make: (dir: string, folder: string) => Promise<string> }> = [
    { name: 'deflated, sizes after the data (yazl)', make: (dir, folder) => yazlZip(path.join(dir, 'a.zip'), folder, true) },
    { name: 'deflated, zip64 headers and descriptors (yazl)', make: (dir, folder) => yazlZip(path.join(dir, 'a.zip'), folder, true, true) },
    { name: 'stored, sizes after the data (yazl): unpacked from the saved file', make: (dir, folder) => yazlZip(path.join(dir, 'a.zip'), folder, false) },
    {
      name: 'the zip program, links kept',
      make: async (dir, folder) => {
        // -y stores a link as a link; run from inside the folder, the entry names start there.
        await runChecked('zip', ['-q', '-r', '-y', path.join(dir, 'a.zip'), '.'], { cwd: folder });
        return path.join(dir, 'a.zip');
      },
    },
    {
      name: 'the zip program into a pipe (sizes after the data)',
      make: async (dir, folder) => {
        // A pipe cannot be wound back to fill in sizes, so zip writes them after the data. Without
        // -y the link is followed and goes in as a plain file.
        await runChecked('sh', ['-c', `zip -q -r - . | cat > '${path.join(dir, 'a.zip')}'`], { cwd: folder });
        return path.join(dir, 'a.zip');
      },
    },
  ];
  for (const writer of writers) {
    test(writer.name, async () => {
      const dir = await tempDir();
      const archive = await writer.make(dir, await toolTree(dir));
      // Tiny pieces split every header; large pieces are what a download gives.
      for (const piece of [5, 4093, 1 << 20]) await sameAsUnzip(archive, dir, piece);
    });
  }

  test('the modes of other systems, as unzip maps them', async () => {
    const dir = await tempDir();
    // The Unix mode sits in the upper 16 bits. 0o100755 is 0x81ed, and shifted left by 16 it turns
    // negative as a signed number; >>> 0 gives 0x81ed0000 as the unsigned value the field needs.
    const unix = (mode: number) => ((mode << 16) >>> 0);
    // The upper byte of madeBy names the system the entry comes from, which bears on how the
    // attributes are read, so 0o100755 is tried under both ntfs and os-x. implicit/deep/file has
    // no entries for its parents, so the unpacker must make those with the modes unzip gives them.
    const entries: RawEntry[] = [
      { name: 'setuid', data: 'x', madeBy: 0x031e, attributes: unix(0o104755) },
      { name: 'no-mode', data: 'x', madeBy: 0x031e, attributes: 0 },
      { name: 'dos', data: 'x', madeBy: 0x0014, attributes: 0x20 },
      { name: 'dos-read-only', data: 'x', madeBy: 0x0014, attributes: 1 },
      { name: 'dos-with-unix-half', data: 'x', madeBy: 0x0014, attributes: unix(0o100640) },
      { name: 'dos-folder/', madeBy: 0x0014, attributes: 0x10 },
      { name: 'ntfs', data: 'x', madeBy: 0x0a14, attributes: (unix(0o100755) | 0x20) >>> 0 },
      { name: 'os-x', data: 'x', madeBy: 0x1314, attributes: unix(0o100755) },
      { name: 'folder/', madeBy: 0x031e, attributes: (unix(0o42750) | 0x10) >>> 0 },
      { name: 'folder/file', data: 'y', madeBy: 0x031e, attributes: unix(0o100444) },
      { name: 'implicit/deep/file', data: 'z', madeBy: 0x031e, attributes: unix(0o100644) },
    ];
    const archive = path.join(dir, 'modes.zip');
    await writeFile(archive, rawZip(entries));
    await sameAsUnzip(archive, dir, 1 << 20);
  });
});

describe('refused, with nothing made outside the folder', () => {
  const cases: Array<{ name: string; archive: () => Buffer; match: RegExp; limits?: UnpackLimits }> = [
    { name: 'an entry that climbs out', archive: () => rawZip([{ name: 'ok', data: 'x' }, { name: '../escaped', data: 'evil' }]), match: /invalid relative path/ },
    { name: 'an absolute entry', archive: () => rawZip([{ name: '/tmp/tarvo-unpack-absolute', data: 'evil' }]), match: /absolute path/ },
    { name: 'a link out of the tree', archive: () => rawZip([{ name: 'link', data: '/tmp', mode: 0o120777 }]), match: /points outside/ },
    {
      name: 'a file through a link',
      archive: () => rawZip([{ name: 'link', data: '.', mode: 0o120777 }, { name: 'link/file', data: 'evil' }]),
      match: /cannot be unpacked/,
    },
    {
      name: 'a link that leaves through another link ("s" to ".", then "s/../x")',
      // Read as plain text, s/../outside looks like a name within the tree. With s leading to the
      // root itself, the .. steps above it, so the links have to be followed to see this.
      archive: () => rawZip([{ name: 's', data: '.', mode: 0o120777 }, { name: 'l', data: 's/../outside', mode: 0o120777 }]),
      match: /link l points outside/,
    },
    { name: 'the same name twice', archive: () => rawZip([{ name: 'a', data: 'x' }, { name: './a', data: 'y' }]), match: /twice/ },
    { name: 'more entries than allowed', archive: () => rawZip([{ name: 'a' }, { name: 'b' }, { name: 'c' }]), match: /more than 2 entries/, limits: { maxEntries: 2 } },
    { name: 'more bytes than allowed', archive: () => rawZip([{ name: 'a', data: 'x'.repeat(100) }]), match: /more than 50 bytes/, limits: { maxBytes: 50 } },
    {
      name: 'a size that lies (the local header and the directory both say 3, the data is 5)',
      archive: () => lyingSize(),
      match: /holds 5 bytes instead of 3/,
    },
    {
      name: 'a local header whose name the directory does not list',
      archive: () => renamedInDirectory(rawZip([{ name: 'in.txt', data: 'x' }]), 'in.txt', 'ot.txt'),
      match: /differs between its local header and the archive's directory/,
    },
    {
      name: 'a directory that lists fewer entries than the local headers',
      archive: () => droppedFromDirectory(rawZip([{ name: 'a.txt', data: 'x' }, { name: 'hidden.txt', data: 'y' }])),
      match: /directory lists 1 entries, its local headers 2/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const dir = await tempDir();
      const archive = path.join(dir, 'bad.zip');
      await writeFile(archive, c.archive());
      await assert.rejects(streamUnpack(archive, path.join(dir, 'out'), 7, c.limits), c.match);
      // out is made before the unpacking and stays; an entry that escaped one level up would show
      // beside it.
      assert.deepEqual((await readdir(dir)).sort(), ['bad.zip', 'out']);
      const made = await treeDigest(path.join(dir, 'out'));
      // An entry with ' -> ' is a link. None may be there even for the archive whose link s is
      // harmless alone, so links have to wait until the others have been checked.
      assert.ok(!made.some((e) => e.includes(' -> ')), `no link was made: ${made.join(', ')}`);
    });
  }
});

/** A deflated entry whose local header and directory both say 3 bytes, and whose data inflates to 5. */
function lyingSize(): Buffer {
  // rawZip is given bytes that are already deflated, so the compressed size it writes is right;
  // only method, checksum and full size are changed below.
  const zip = rawZip([{ name: 'a.txt', data: zlib.deflateRawSync('abcde') }]);
  const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // The checksum fits the claimed 3 bytes, so a reader that stopped after abc would find nothing
  // wrong.
  const crc = zlib.crc32(Buffer.from('abc'));
  // The same fields sit at different offsets: method at 8 and checksum at 14 in the local header,
  // at 10 and 16 in the directory record. The full size is 8 bytes past the checksum in both,
  // after the compressed size.
  for (const [header, method, fields] of [[0, 8, 14], [central, 10, 16]] as const) {
    zip.writeUInt16LE(8, header + method);
    zip.writeUInt32LE(crc, header + fields);
    zip.writeUInt32LE(3, header + fields + 8);
  }
  return zip;
}

/** The archive with one name changed in its central directory only. */
function renamedInDirectory(zip: Buffer, from: string, to: string): Buffer {
  // With equal lengths the name can be overwritten in place and no length or offset has to change.
  assert.equal(from.length, to.length);
  const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // The search starts at the directory, so the name in the local header is not the one found.
  const at = zip.indexOf(Buffer.from(from), central);
  Buffer.from(to).copy(zip, at);
  return zip;
}

/** The archive with its last entry left out of the central directory (the local header stays). */
function droppedFromDirectory(zip: Buffer): Buffer {
  const first = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // Starts 4 bytes on, past the first signature, or the same record would be found again. With two
  // entries the second record is also the last.
  const second = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), first + 4);
  const end = zip.indexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const tail = Buffer.from(zip.subarray(end));
  // Both entry counts become 1 and the directory's size shrinks to its first record; its start
  // offset stays right because nothing before it moves.
  tail.writeUInt16LE(1, 8);
  tail.writeUInt16LE(1, 10);
  tail.writeUInt32LE(second - first, 12);
  return Buffer.concat([zip.subarray(0, second), tail]);
}

test('links are followed through the archive\'s other links: inside stays, out or round in circles is refused', () => {
  // Each row gives the links and the one expected to be refused. In the fifth, a/s leads to the
  // root and the second s is looked up there, where no link has that name, so s/s/x stays inside.
  // In the sixth, a/s/a/s ends at the root again and the .. after it climbs out.
  const table: Array<[links: Record<string, string>, leaving: string | undefined]> = [
    [{ 'Versions/Current': 'A', 'lib': 'Versions/Current/lib', 'bin/run-link': '../lib/run' }, undefined],
    [{ 'a/up': '..', 'a/b/l': '../up/file' }, undefined],
    [{ 's': '.', 'l': 's/../outside' }, 'l'],
    [{ 'deep/s': '../..', 'deep/t': 's' }, 'deep/s'],
    [{ 'a/s': '..', 'a/l': 's/s/x' }, undefined],
    [{ 'a/s': '..', 'l': 'a/s/a/s/../x' }, 'l'],
    [{ 'x': 'y', 'y': 'x/z' }, 'x'],
    [{ 'abs': '/etc/passwd' }, 'abs'],
  ];
  // Map keeps the order of the keys, so where two links are bad, as x and y in the circle, the
  // first is the one named.
  for (const [links, leaving] of table) assert.equal(linkLeavingTree(new Map(Object.entries(links))), leaving, JSON.stringify(links));
});
