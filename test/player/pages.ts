// A recording page for the player's tests: byte progress events are kept apart from the others, so
// the tests of the batches' own events read them exactly, and byte progress is read on its own. The
// upload failed event is recorded with its file, status and source; what happened and which files
// were not tried are kept whole in `failures`.
import type { EventName } from '../../src/bridge/channels.js';
import { RecordingPage } from '../support/fake-bridge.js';

export interface ByteProgress {
  file: string;
  sent: number;
  size: number;
  /** performance.now() when the event reached the page. */
  at: number;
}

/** The upload failed event's account of what happened. */
export interface FailureAccount {
  file: string;
  statusCode?: number;
  reason: string;
  stopped: boolean;
  fileId: string;
  channel: string | null;
  notTried: Array<{ file: string; fileId: string; channel: string | null }>;
  source?: string;
}

const ACCOUNT_ONLY = ['reason', 'stopped', 'fileId', 'channel', 'notTried'] as const;

export class PlayerPage extends RecordingPage {
  readonly bytes: ByteProgress[] = [];
  readonly failures: FailureAccount[] = [];
  /** Called after each event other than byte progress, with how many of that name have come. */
  onEvent?: (event: EventName, count: number) => void;

  override send(event: EventName, ...payload: unknown[]): void {
    if (event === 'upload-byte-progress') {
      const { file, sent, size } = payload[0] as Omit<ByteProgress, 'at'>;
      this.bytes.push({ file, sent, size, at: performance.now() });
      return;
    }
    if (event === 'upload-failed' && payload[0] && typeof payload[0] === 'object') {
      const whole = payload[0] as FailureAccount;
      this.failures.push(whole);
      const plain: Record<string, unknown> = { ...whole };
      for (const key of ACCOUNT_ONLY) delete plain[key];
      payload = [plain, ...payload.slice(1)];
    }
    super.send(event, ...payload);
    this.onEvent?.(event, this.of(event).length);
  }
}
