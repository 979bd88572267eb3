// Progress of a long command for the person who runs it. On a terminal: one bar redrawn in place,
// with the bytes done of the total, the speed and the time left. Elsewhere (a log, a pipe): a plain
// line each time another tenth of the way is passed, so that a script's log stays readable.

export interface ProgressOutput {
  write(text: string): void;
  readonly isTTY: boolean;
  /** The terminal's width in characters, when known. */
  readonly columns?: number;
}

export interface Progress {
  /** The bytes done so far (never more than the total). */
  update(done: number): void;
  /** A line of its own, written above the bar. */
  line(text: string): void;
  /** Ends the bar, with the final figures on a terminal. */
  end(): void;
}

const REDRAW_MS = 100;
const BAR_WIDTH = 24;

/** Bytes as a person reads them: decimal units, three significant digits. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2)} ${units[unit]}`;
}

export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}

export function createProgress(out: ProgressOutput, label: string, total: number, now: () => number = Date.now): Progress {
  const started = now();
  let done = 0;
  let drawnAt = 0;
  let shown = false;
  let nextTenth = 1;
  let ended = false;

  const figures = () => {
    const seconds = Math.max((now() - started) / 1000, 0.001);
    const speed = done / seconds;
    const left = speed > 0 ? (total - done) / speed : Infinity;
    const share = total > 0 ? done / total : 1;
    return { speed, left, share, seconds };
  };

  const bar = () => {
    const { speed, left, share } = figures();
    const filled = Math.round(share * BAR_WIDTH);
    const text = `${label} [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${(share * 100).toFixed(0).padStart(3)}%  ${formatBytes(done)} / ${formatBytes(total)}  ${formatBytes(speed)}/s  ${formatDuration(left)} left`;
    const width = out.columns ?? 100;
    return text.length >= width ? text.slice(0, width - 1) : text;
  };

  const draw = () => {
    drawnAt = now();
    shown = true;
    out.write(`\r\x1b[2K${bar()}`);
  };

  const clear = () => {
    if (shown) out.write('\r\x1b[2K');
    shown = false;
  };

  return {
    update(value) {
      if (ended) return;
      done = Math.min(Math.max(value, done), total);
      if (out.isTTY) {
        if (now() - drawnAt >= REDRAW_MS) draw();
        return;
      }
      // One line for each tenth reached, however many a single step passed.
      const tenth = total > 0 ? Math.floor((done / total) * 10) : 10;
      if (tenth >= nextTenth) {
        const { speed, left, share } = figures();
        out.write(`${label}: ${formatBytes(done)} of ${formatBytes(total)} (${(share * 100).toFixed(0)}%), ${formatBytes(speed)}/s, ${formatDuration(left)} left\n`);
        nextTenth = tenth + 1;
      }
    },
    line(text) {
      if (out.isTTY) {
        clear();
        out.write(`${text}\n`);
        if (!ended) draw();
      } else {
        out.write(`${text}\n`);
      }
    },
    end() {
      if (ended) return;
      if (out.isTTY) {
        draw();
        out.write('\n');
      }
      ended = true;
    },
  };
}
