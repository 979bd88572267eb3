// What the project tools are handed: the player's requests they make, where their work folders go,
// the tools folder, how to log, and the stop of the window they work for. The composition (the device
// window's registrar) builds it from the media services and the player client.
import type { Logger } from '../lib/log.js';
import type { Pool } from '../lib/run.js';

type Query = ReadonlyArray<readonly [string, string | number | boolean]> | Record<string, string | number | boolean>;

export type ToolFormField = { name: string; value: string | number | boolean } | { name: string; file: string };

export interface ToolAnswer<T> {
  status: number;
  statusText: string;
  body: T;
}

/** The player's paths the project tools ask for; the player client's route table has them all. */
export interface ToolRoutes {
  readonly trackFile: string;
  readonly generateClick: string;
  readonly scanClickTrack: string;
  readonly mixdownTracks: string;
  readonly transposeTracks: string;
  readonly mergeProjectStems: string;
  readonly operationProgress: string;
  readonly deleteMidiAmpSims: string;
}

/**
 * The player's requests the project tools make; the player client serves them. Downloads are
 * streamed to disk, fail on a status other than 2xx (with `status` and `statusText` on the failure),
 * and answer the bytes written.
 */
export interface ToolPlayer {
  readonly routes: ToolRoutes;
  getToFile(pathName: string, file: string, options?: { query?: Query; signal?: AbortSignal }): Promise<ToolAnswer<number>>;
  postFormToFile(pathName: string, fields: readonly ToolFormField[], file: string, options?: { signal?: AbortSignal }): Promise<ToolAnswer<number>>;
  postForm(pathName: string, fields: readonly ToolFormField[], options?: { signal?: AbortSignal }): Promise<ToolAnswer<string>>;
}

export interface ProjectToolsContext {
  log: Logger;
  player: ToolPlayer;
  /** A new timestamped work folder inside the workspace (made, empty, private). */
  makeWorkFolder(): Promise<string>;
  /** The tools folder: the analysis programs are in its "analysis" folder. */
  toolsDir: string;
  /** Bounds the analysis runs of the whole program: each holds a slot while its program runs. */
  pool: Pool;
  /** The owner's stop (the device window, the program quitting): runs are killed and waits end. */
  signal?: AbortSignal;
  /** A run that has not ended after this many milliseconds is killed. Default ANALYSIS_TIME_LIMIT_MS. */
  timeLimitMs?: number;
  /** The operating system's name in the log lines; default the runtime's platform name. */
  osName?: string;
}
