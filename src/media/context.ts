// What the media services are handed: where the workspace is, how to log, how many child processes
// may run at once, and where their events go.
import type { PageTarget } from '../bridge/types.js';
import type { HandedOver } from '../lib/handed-over.js';
import type { Logger } from '../lib/log.js';
import type { Pool } from '../lib/run.js';
import type { Workspace } from '../workspace/types.js';

export interface MediaContext {
  log: Logger;
  /** The workspace of this run (the system's temporary folder + "tarvo-manager", or its private stand-in). */
  workspace: Workspace;
  /** Bounds the FFmpeg and ffprobe processes that run at once. */
  pool: Pool;
  /** The device window's page: every event of intake, conversion and import goes there. */
  page: PageTarget;
  /** Program names or paths; default "ffmpeg" and "ffprobe" on PATH. */
  ffmpeg?: string;
  ffprobe?: string;
  /** The files and folders the user handed over: the only places outside the workspace read for a page. */
  handedOver: HandedOver;
  /**
   * The tools folder (the analysis programs, the Matroska tools); the program's "binaries" folder by
   * default. Song archives run its "mkvtools" programs, or the system's when it has none.
   */
  toolsDir?: string;
  /** Where the lines that go to standard output are written; standard output by default. */
  consoleLine?: (line: string) => void;
  /** The most bytes the sandbox may hold; a default cap when not given (tests lower it). */
  sandboxMaxBytes?: number;
  /** The owner's stop: when it aborts, the child processes of this context are killed and their waits end. */
  signal?: AbortSignal;
}
