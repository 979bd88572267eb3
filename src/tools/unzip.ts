// Unpacking a tool's archive with the system's own unzip program, into "<tool>_tmp" beside the
// tool's folder, swapped into place only once the whole archive is unpacked and on disk: the road of
// Windows, whose Expand-Archive runs once the download is whole (elsewhere the archive is unpacked
// as it arrives, lib/zip-unpack.ts, with the modes unzip would give).
import yauzl from 'yauzl';
import { messageOf } from '../lib/errors.js';
import type { HeldFile } from '../lib/held-file.js';
import type { Logger } from '../lib/log.js';
import { run, type RunOptions, type RunResult } from '../lib/run.js';
import { stageFolder, type SwapOptions } from '../lib/staged-swap.js';
import { linkLeavingTree, linkStaysInside } from '../lib/zip-entries.js';

export type Runner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export interface UnzipCommand {
  command: string;
  args: string[];
  /** Values handed over through the environment rather than through the command text. */
  env?: Record<string, string>;
}

/** Expand-Archive reads both paths from the environment, so that nothing in them is ever code. */
const EXPAND_ARCHIVE =
  "$ErrorActionPreference = 'Stop'; Expand-Archive -LiteralPath $env:TARVO_UNZIP_ARCHIVE -DestinationPath $env:TARVO_UNZIP_DESTINATION -Force";

/**
 * The unpacking command of a system. Linux: Debian's unzip, quiet, without "-X" (which, run as root,
 * would give the files the archive's owners). macOS: unzip with "-X". Windows: PowerShell.
 */
export function unzipCommand(platform: NodeJS.Platform, archive: string, destination: string): UnzipCommand {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', EXPAND_ARCHIVE],
      env: { TARVO_UNZIP_ARCHIVE: archive, TARVO_UNZIP_DESTINATION: destination },
    };
  }
  if (platform === 'darwin') return { command: 'unzip', args: ['-X', archive, '-d', destination] };
  return { command: 'unzip', args: ['-q', archive, '-d', destination] };
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const LINK_TARGET_CAP = 4096;

async function readLinkTarget(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  if (entry.uncompressedSize > LINK_TARGET_CAP) throw new Error(`link ${entry.fileName} is too long`);
  const stream = await zip.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Refuses an archive that names a place outside its own tree: an absolute or ".." entry name (which
 * unzip would quietly strip and unpack elsewhere than named), or a link that points out of the tree.
 * Answers the number of entries.
 */
export async function checkArchiveEntries(archive: string): Promise<number> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false, strictFileNames: true });
  try {
    return await new Promise<number>((resolve, reject) => {
      let count = 0;
      const links = new Map<string, string>();
      zip.on('error', reject);
      zip.on('end', () => {
        const leaving = linkLeavingTree(links);
        if (leaving !== undefined) reject(new Error(`link ${leaving} points outside the archive: ${links.get(leaving)}`));
        else resolve(count);
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        count += 1;
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
        if (mode !== S_IFLNK) {
          zip.readEntry();
          return;
        }
        readLinkTarget(zip, entry).then((target) => {
          if (!linkStaysInside(entry.fileName, target)) reject(new Error(`link ${entry.fileName} points outside the archive: ${target}`));
          else {
            links.set(entry.fileName, target);
            zip.readEntry();
          }
        }, reject);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

export interface UnzipContext {
  log: Logger;
  platform?: NodeJS.Platform;
  runner?: Runner;
  signal?: AbortSignal;
  swap?: SwapOptions;
}

/** The last lines of a child's output: enough to say why, never the whole of a big archive's listing. */
function tail(text: string, lines = 5): string {
  return text.trim().split('\n').slice(-lines).join('\n').slice(-2000);
}

/**
 * Unpacks archive Z into folder D through "D_tmp"; true when D now holds the archive's content.
 * Never fails: every failure is logged as "Unzip error:" and answers false, with D as it was.
 * The check and the unzip program open the archive by name, so a held archive's name must lead to
 * that very file before the check and before and after the program: else nothing is moved into place.
 */
export async function nativeUnzip(archive: string | HeldFile, destination: string, ctx: UnzipContext): Promise<boolean> {
  const platform = ctx.platform ?? process.platform;
  const runner = ctx.runner ?? run;
  const file = typeof archive === 'string' ? archive : archive.path;
  const verify = async () => {
    if (typeof archive !== 'string') await archive.verify();
  };
  try {
    await verify();
    await checkArchiveEntries(file);
    await stageFolder(
      destination,
      async (staging) => {
        const { command, args, env } = unzipCommand(platform, file, staging);
        await verify();
        const result = await runner(command, args, { signal: ctx.signal, env: env ? { ...process.env, ...env } : undefined });
        if (result.code !== 0) {
          const why = tail(result.stderr) || tail(result.stdout);
          throw new Error(`process exited with code ${result.code ?? result.signal ?? 'unknown'}${why ? `: ${why}` : ''}`);
        }
        await verify();
      },
      ctx.swap,
    );
    return true;
  } catch (err) {
    ctx.log.error('Unzip error:', messageOf(err));
    return false;
  }
}
