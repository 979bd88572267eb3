// A recording page for the player's tests: byte progress events are kept apart from the others, so
// the tests of the batches' own events read them exactly, and byte progress is read on its own.
import type { EventName } from '../../src/bridge/channels.js';
import { RecordingPage } from '../support/fake-bridge.js';

export interface ByteProgress {
  file: string;
  sent: number;
  size: number;
  /** performance.now() when the event reached the page. */
  at: number;
}

export class PlayerPage extends RecordingPage {
  readonly bytes: ByteProgress[] = [];
  /** Called after each event other than byte progress, with how many of that name have come. */
  onEvent?: (event: EventName, count: number) => void;

  override send(event: EventName, ...payload: unknown[]): void {
    if (event === 'upload-byte-progress') {
      const { file, sent, size } = payload[0] as Omit<ByteProgress, 'at'>;
      this.bytes.push({ file, sent, size, at: performance.now() });
      return;
    }
    super.send(event, ...payload);
    this.onEvent?.(event, this.of(event).length);
  }
}
