// Reading and making archives with tools other than the program's own: Python's zipfile lists and
// hashes entries (nested archives included) and writes hostile archives byte by byte; Debian's unzip
// tests them.
import { runChecked, run } from '../../src/lib/run.js';

export interface ListedEntry {
  name: string;
  sha256: string;
  size: number;
  /** The CRC-32 the archive's directory gives for the entry. */
  crc: number;
  /** The entries of a nested ".zip", when the entry is one. */
  inner?: ListedEntry[];
}

const LIST = String.raw`
import hashlib, io, json, sys, zipfile
def listing(z):
    bad = z.testzip()
    if bad is not None:
        raise SystemExit("bad entry: " + bad)
    out = []
    for info in z.infolist():
        data = z.read(info)
        e = {"name": info.filename, "sha256": hashlib.sha256(data).hexdigest(), "size": info.file_size, "crc": info.CRC}
        if info.compress_type != zipfile.ZIP_STORED:
            raise SystemExit("compressed: " + info.filename)
        if info.filename.endswith(".zip"):
            e["inner"] = listing(zipfile.ZipFile(io.BytesIO(data)))
        out.append(e)
    return out
print(json.dumps(listing(zipfile.ZipFile(sys.argv[1]))))
`;

/** Every entry of an archive in order, with its SHA-256; fails when Python's CRC test fails. */
export async function listArchive(file: string): Promise<ListedEntry[]> {
  const { stdout } = await runChecked('python3', ['-c', LIST, file]);
  return JSON.parse(stdout) as ListedEntry[];
}

/** `unzip -t` on the archive (its nested archives are tested by `listArchive`). */
export async function unzipTest(file: string): Promise<{ code: number | null; stdout: string }> {
  const result = await run('unzip', ['-t', file]);
  return { code: result.code, stdout: result.stdout };
}

const MAKE = String.raw`
import json, sys, zipfile
entries = json.loads(sys.argv[2])
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_STORED) as z:
    for name, text in entries:
        info = zipfile.ZipInfo(name)
        z.writestr(info, text.encode("latin-1") if isinstance(text, str) else bytes(text))
`;

/** Writes an archive with exactly these entry names (any name at all) and contents. */
export async function makeArchive(file: string, entries: Array<[string, string | number[]]>): Promise<void> {
  await runChecked('python3', ['-W', 'ignore', '-c', MAKE, file, JSON.stringify(entries)]);
}
