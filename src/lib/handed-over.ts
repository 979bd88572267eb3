// The record of what the user handed over to the program: files dropped onto or picked in a page of
// the device window, and folders picked in a native chooser (everything below them that is not
// hidden). The page names files by path, but only these paths (and the program's own workspace) may
// be read for it. Nothing a page script sends can add to this record: only the shell's own drop and
// chooser handling and the native folder choosers do.
import path from 'node:path';
import { realpath } from 'node:fs/promises';
import { hasHiddenPart, partsBelow } from './folder-grants.js';
import { isInside } from './paths.js';

/**
 * Whether `candidate` (as written and as `real`, its links resolved) lies below the granted folder
 * (or is the folder itself, when `allowSelf`) with no hidden part between: a folder of songs grants
 * neither the ".git" nor the ".ssh" that happens to lie in it.
 */
function grantCovers(folder: string, candidate: string, real: string, allowSelf = false): boolean {
  if (!isInside(folder, real, allowSelf) || hasHiddenPart(partsBelow(folder, real))) return false;
  // The path the page wrote must not walk through a hidden folder either, wherever its links lead.
  const written = path.resolve(candidate);
  return !isInside(folder, written) || !hasHiddenPart(partsBelow(folder, written));
}

/** What the services that read the user's files are given: the question, never the means to add. */
export interface HandedOver {
  /** Whether the user handed this path over (the file itself, or a folder holding it), links resolved. */
  allows(candidate: string): Promise<boolean>;
}

export class HandedOverFiles implements HandedOver {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  constructor(
    /** How a path's links are resolved (a test holds an addition's resolving back). */
    private readonly resolveLinks: (candidate: string) => Promise<string> = realpath,
  ) {}

  /** Additions whose links are still being resolved; a question waits for them. */
  private pending = new Set<Promise<void>>();

  /**
   * Records files the user dropped or picked: each as written and with its links resolved. The page
   * may ask for them at once, so every question asked after this call waits until all are recorded.
   */
  addFiles(paths: readonly string[]): Promise<void> {
    const work = (async () => {
      const valid = paths.filter((p) => typeof p === 'string' && path.isAbsolute(p) && !p.includes('\0'));
      for (const p of valid) this.files.add(path.resolve(p));
      const reals = await Promise.all(valid.map((p) => this.realOrNone(p)));
      for (const real of reals) if (real) this.files.add(real);
    })();
    return this.track(work);
  }

  private async realOrNone(candidate: string): Promise<string | undefined> {
    try {
      return await this.resolveLinks(candidate);
    } catch {
      return undefined;
    }
  }

  private track(work: Promise<void>): Promise<void> {
    this.pending.add(work);
    return work.finally(() => this.pending.delete(work));
  }

  /** Records a folder the user picked in a native chooser: every file below it counts as handed over. */
  addFolder(folder: string): Promise<void> {
    if (typeof folder !== 'string' || !path.isAbsolute(folder) || folder.includes('\0')) return Promise.resolve();
    return this.track(
      (async () => {
        const real = await this.realOrNone(folder);
        if (real) this.folders.add(real);
      })(),
    );
  }

  async allows(candidate: string): Promise<boolean> {
    if (this.pending.size) await Promise.all([...this.pending]);
    if (typeof candidate !== 'string' || !path.isAbsolute(candidate) || candidate.includes('\0')) return false;
    const real = await this.realOrNone(candidate);
    if (!real) return false;
    // A link that was handed over counts only when it still leads where it led when it was handed
    // over: both the written path and the target must be on the record.
    if (this.files.has(path.resolve(candidate)) && this.files.has(real)) return true;
    for (const folder of this.folders) if (grantCovers(folder, candidate, real)) return true;
    return false;
  }

  /**
   * Whether this folder was picked in a chooser, or lies below one that was and is not hidden,
   * links resolved.
   */
  async allowsFolder(candidate: string): Promise<boolean> {
    if (this.pending.size) await Promise.all([...this.pending]);
    if (typeof candidate !== 'string' || !path.isAbsolute(candidate) || candidate.includes('\0')) return false;
    const real = await this.realOrNone(candidate);
    if (!real) return false;
    for (const folder of this.folders) if (grantCovers(folder, candidate, real, true)) return true;
    return false;
  }

  clear(): void {
    this.files.clear();
    this.folders.clear();
  }
}
