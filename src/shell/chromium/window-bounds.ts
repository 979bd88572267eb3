// A window's place and size on the screen: where it starts, kept inside the screen's work area, held
// to its fixed size or its minimum, and its size changes and state (maximised, full screen,
// minimised) read back and reported.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Logger } from '../../lib/log.js';
import type { WindowOptions } from '../types.js';
import { OFF_SCREEN } from './launch-args.js';
import type { WorldConnection } from './window-world.js';

/**
 * The page reports size changes at once; a change of state alone (maximised over a window that
 * already filled the screen, full screen, minimised by the window system) is read this often.
 */
const STATE_POLL_MS = 2000;
/** A size the window system keeps refusing is not fought over forever. */
const MAX_CORRECTIONS = 3;
const SCREEN_EXPRESSION = '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]';

type WindowState = Protocol.Browser.WindowState;

interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Room kept free around a window inside the work area for a frame that the window system draws
 * outside the bounds Chromium knows (a window manager's title bar on Linux, when Chromium does not
 * draw its own). Elsewhere the bounds are the whole window.
 */
export const FRAME_ROOM = process.platform === 'linux' ? { top: 40, bottom: 8, sides: 8 } : { top: 0, bottom: 0, sides: 0 };

/** A size the screen's work area holds (the requested one where it fits), placed inside that area. */
export function fitToWorkArea(width: number, height: number, area: WorkArea, room = FRAME_ROOM): Protocol.Browser.Bounds {
  const inner = {
    left: area.left + room.sides,
    top: area.top + room.top,
    width: Math.max(1, area.width - 2 * room.sides),
    height: Math.max(1, area.height - room.top - room.bottom),
  };
  const w = Math.max(1, Math.min(Math.round(width), inner.width));
  const h = Math.max(1, Math.min(Math.round(height), inner.height));
  return {
    left: inner.left + Math.floor((inner.width - w) / 2),
    top: inner.top + Math.floor((inner.height - h) / 2),
    width: w,
    height: h,
  };
}

/** The browser side the bounds need, besides the page's world. */
export interface BoundsConnection extends WorldConnection {
  browserSession: CDPSession;
  windowId: number;
}

export interface BoundsHost {
  options: WindowOptions;
  headless: boolean;
  log: Logger;
  /** The window's connection, once its browser is up. */
  connection(): Promise<BoundsConnection>;
  destroyed(): boolean;
  /** Evaluates in the window helper's world of the current document. */
  evaluate(conn: BoundsConnection, expression: string): Promise<unknown>;
  /** A new size of the window, not yet reported. */
  resized(width: number, height: number): void;
}

export class WindowBounds {
  /** The screen's work area, once read; a window never exceeds it. */
  private workArea: WorkArea | undefined;
  /** What the window system's frame takes off the work area's height, as last seen. */
  private frameHeight = 0;
  private size: [number, number];
  private reported: [number, number];
  private windowState: WindowState = 'normal';
  private checking = false;
  private checkAgain = false;
  private corrections = 0;
  private poll: NodeJS.Timeout | undefined;

  constructor(private readonly host: BoundsHost) {
    this.size = [host.options.width, host.options.height];
    this.reported = [...this.size];
  }

  get state(): WindowState {
    return this.windowState;
  }

  /** The state the program just asked for, until the window system's own is read back. */
  set state(state: WindowState) {
    this.windowState = state;
  }

  getSize(): [number, number] {
    return [...this.size];
  }

  /**
   * Puts a new window where the program says: a profile remembers where its window was last. Its
   * size is the one asked for as far as the screen's work area holds it; a window created hidden
   * waits off the screen. Then its state is read from time to time.
   */
  async start(conn: BoundsConnection, offScreen: boolean): Promise<void> {
    const { options } = this.host;
    this.workArea = await this.readWorkArea(conn);
    const fitted = this.workArea ? fitToWorkArea(options.width, options.height, this.workArea) : undefined;
    const [startWidth, startHeight] = fitted ? [fitted.width ?? 0, fitted.height ?? 0] : [options.width, options.height];
    this.size = [startWidth, startHeight];
    this.reported = [startWidth, startHeight];
    if (offScreen || !fitted) {
      await this.setBounds(conn, { ...(offScreen ? OFF_SCREEN : {}), width: startWidth, height: startHeight });
    } else {
      await this.placeInWorkArea(conn);
    }
    if (this.host.destroyed()) return;
    this.poll = setInterval(() => this.check(), STATE_POLL_MS);
    this.poll.unref();
  }

  stop(): void {
    clearInterval(this.poll);
  }

  /** Brings a window that waited off the screen onto it, in the middle of the work area. */
  async bringOnScreen(conn: BoundsConnection): Promise<void> {
    const screen = (await this.host.evaluate(conn, SCREEN_EXPRESSION)) as number[];
    const [left = 0, top = 0, width = 0, height = 0] = screen;
    if (!this.host.headless && width > 0 && height > 0) {
      this.workArea = { left, top, width, height };
      await this.placeInWorkArea(conn);
      return;
    }
    const [w, h] = this.size;
    await this.setBounds(conn, { windowState: 'normal' });
    await this.setBounds(conn, {
      left: Math.max(left, Math.round(left + (width - w) / 2)),
      top: Math.max(top, Math.round(top + (height - h) / 2)),
    });
  }

  async setBounds(conn: BoundsConnection, bounds: Protocol.Browser.Bounds): Promise<void> {
    await conn.browserSession.send('Browser.setWindowBounds', { windowId: conn.windowId, bounds });
  }

  /** Reads the window's bounds, puts a size it may not have back, and reports a new size. */
  check(): void {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    void (async () => {
      try {
        do {
          this.checkAgain = false;
          if (this.host.destroyed()) return;
          await this.checkOnce(await this.host.connection());
        } while (this.checkAgain);
      } catch (err) {
        if (!this.host.destroyed()) this.host.log.debug('Window bounds not read: ', err);
      } finally {
        this.checking = false;
      }
    })();
  }

  /** The work area of the window's screen; none in headless mode, which has no real screen. */
  private async readWorkArea(conn: BoundsConnection): Promise<WorkArea | undefined> {
    if (this.host.headless) return undefined;
    try {
      const read = (await this.host.evaluate(conn, SCREEN_EXPRESSION)) as number[];
      const [left = 0, top = 0, width = 0, height = 0] = read;
      if (!(width > 0 && height > 0)) return undefined;
      return { left, top, width, height };
    } catch (err) {
      this.host.log.debug('Screen work area not read: ', err);
      return undefined;
    }
  }

  /**
   * Puts the window at its size, reduced to the work area, in the middle of that area. A window
   * system that keeps its frame on the screen moves the window down by the frame's height; what
   * would then hang below the work area is taken off its height.
   */
  private async placeInWorkArea(conn: BoundsConnection): Promise<void> {
    const area = this.workArea;
    if (!area) return;
    const bounds = fitToWorkArea(this.size[0], this.size[1], area);
    await this.setBounds(conn, { windowState: 'normal' });
    await this.setBounds(conn, bounds);
    const after = await this.readBounds(conn);
    const top = after.top ?? bounds.top ?? 0;
    const height = after.height ?? bounds.height ?? 0;
    const overflow = top + height - (area.top + area.height - FRAME_ROOM.bottom);
    if (overflow > 0 && height - overflow > 0) {
      this.frameHeight = Math.max(0, top - (bounds.top ?? top));
      await this.setBounds(conn, { height: height - overflow });
    }
    const final = await this.readBounds(conn);
    this.size = [final.width ?? this.size[0], final.height ?? this.size[1]];
  }

  private async readBounds(conn: BoundsConnection): Promise<Protocol.Browser.Bounds> {
    const { bounds } = await conn.browserSession.send('Browser.getWindowBounds', { windowId: conn.windowId });
    return bounds;
  }

  /**
   * The size the window may have: fixed, or no smaller than its minimum; a fixed size or minimum
   * larger than the screen's work area yields to it.
   */
  private allowedSize(width: number, height: number): [number, number] {
    const { options } = this.host;
    const fitted = this.workArea ? fitToWorkArea(Infinity, Infinity, this.workArea) : undefined;
    const maxW = fitted?.width ?? Infinity;
    const maxH = (fitted?.height ?? Infinity) - this.frameHeight;
    if (options.resizable === false) return [Math.min(options.width, maxW), Math.min(options.height, maxH)];
    return [Math.max(width, Math.min(options.minWidth ?? 0, maxW)), Math.max(height, Math.min(options.minHeight ?? 0, maxH))];
  }

  private async checkOnce(conn: BoundsConnection): Promise<void> {
    let bounds = await this.readBounds(conn);
    this.windowState = bounds.windowState ?? 'normal';
    if (this.host.options.resizable === false && (this.windowState === 'maximized' || this.windowState === 'fullscreen')) {
      await this.setBounds(conn, { windowState: 'normal' });
      bounds = await this.readBounds(conn);
      this.windowState = bounds.windowState ?? 'normal';
    }
    let width = bounds.width ?? this.size[0];
    let height = bounds.height ?? this.size[1];
    if (this.windowState === 'normal') {
      const [w, h] = this.allowedSize(width, height);
      if ((w !== width || h !== height) && this.corrections < MAX_CORRECTIONS) {
        this.corrections++;
        await this.setBounds(conn, { width: w, height: h });
        const after = await this.readBounds(conn);
        width = after.width ?? w;
        height = after.height ?? h;
      } else if (w === width && h === height) {
        this.corrections = 0;
      }
    }
    this.size = [width, height];
    if (this.windowState !== 'minimized' && (width !== this.reported[0] || height !== this.reported[1])) {
      this.reported = [width, height];
      this.host.resized(width, height);
    }
  }
}
