// The work that runs now in the workspace, so that clearing the workspace leaves it alone. Each piece
// of work is known by the paths it was handed (a page's conversion names its work folder's files) and
// by the time it began: a work folder is named by the time it was made, so a folder made since the
// oldest running work began may be that work's own, made after it was handed anything.
import path from 'node:path';

interface Work {
  at: number;
  paths: readonly string[];
}

/** A workspace entry's time of making, when its name carries one: "1700000000000" or "tools__1_4__1700000000000". */
function madeAt(name: string): number | undefined {
  const match = /(?:^|_)(\d{12,})$/.exec(name);
  return match ? Number(match[1]) : undefined;
}

export class WorkInUse {
  private readonly works = new Set<Work>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Marks work as running from now, using these paths (absolute; others are ignored); answers its end. */
  begin(paths: readonly string[] = []): () => void {
    const work: Work = { at: this.now(), paths: paths.filter((p) => path.isAbsolute(p)).map((p) => path.resolve(p)) };
    this.works.add(work);
    return () => this.works.delete(work);
  }

  get running(): number {
    return this.works.size;
  }

  /**
   * Whether an entry of the workspace is in use: it is, or holds, a path of running work, or its name
   * says it was made since the oldest running work began.
   */
  holds(entry: string): boolean {
    if (this.works.size === 0) return false;
    const resolved = path.resolve(entry);
    const inside = resolved + path.sep;
    let oldest = Infinity;
    for (const work of this.works) {
      oldest = Math.min(oldest, work.at);
      if (work.paths.some((p) => p === resolved || p.startsWith(inside))) return true;
    }
    const made = madeAt(path.basename(resolved));
    return made !== undefined && made >= oldest;
  }
}

/** The most strings of a page's payload looked at for paths: a payload is a page's, of any size. */
const PAYLOAD_STRINGS = 100_000;

/** The absolute paths a page's payload names, anywhere in it (records and lists, to a fixed depth). */
export function pathsNamed(data: unknown): string[] {
  const found: string[] = [];
  let seen = 0;
  const walk = (value: unknown, depth: number) => {
    if (seen > PAYLOAD_STRINGS || depth > 8) return;
    if (typeof value === 'string') {
      seen += 1;
      if (path.isAbsolute(value) && !value.includes('\0')) found.push(value);
      return;
    }
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    if (value && typeof value === 'object') for (const item of Object.values(value)) walk(item, depth + 1);
  };
  walk(data, 0);
  return found;
}
