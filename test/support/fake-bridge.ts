// An in-memory stand-in for the bridge's main side, for services tested without a browser.
import type { EventName, OperationName } from '../../src/bridge/channels.js';
import type { CallContext, Handler, Listener, PageTarget, Router } from '../../src/bridge/types.js';

export interface SentEvent {
  event: EventName;
  payload: unknown[];
}

/** A page that records the events it is sent. */
export class RecordingPage implements PageTarget {
  readonly events: SentEvent[] = [];
  gone = false;
  send(event: EventName, ...payload: unknown[]): void {
    if (this.gone) return;
    this.events.push({ event, payload });
  }
  /** The payloads of the events of that name, in order. */
  of(event: EventName): unknown[][] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }
  names(): EventName[] {
    return this.events.map((e) => e.event);
  }
}

export class MemoryRouter implements Router {
  readonly handlers = new Map<string, Handler>();
  readonly syncHandlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Listener[]>();

  handle(name: OperationName, handler: Handler): void {
    this.handlers.set(name, handler);
  }
  handleSync(name: OperationName, handler: Handler): void {
    this.syncHandlers.set(name, handler);
  }
  on(name: OperationName, listener: Listener): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return () => {
      const now = this.listeners.get(name) ?? [];
      this.listeners.set(name, now.filter((l) => l !== listener));
    };
  }
  removeHandler(name: OperationName): void {
    this.handlers.delete(name);
    this.syncHandlers.delete(name);
    this.listeners.delete(name);
  }
  /** Names that have any responder or listener now. */
  registered(): string[] {
    return [...new Set([...this.handlers.keys(), ...this.syncHandlers.keys(), ...this.listeners.keys()])].sort();
  }

  context(sender: PageTarget = new RecordingPage(), windowId = 1): CallContext {
    return { sender, windowId };
  }
  /** As a page's invoke: fails with a no-responder failure when nothing answers the name. */
  invoke(name: OperationName, data?: unknown, sender?: PageTarget): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${name}'`));
    // A handler that throws at once fails the call as one that fails later does.
    return new Promise((settle) => settle(handler(data, this.context(sender))));
  }
  sendSync(name: OperationName, data?: unknown, sender?: PageTarget): unknown {
    const handler = this.syncHandlers.get(name);
    return handler ? handler(data, this.context(sender)) : undefined;
  }
  /** As a page's send: runs every listener and waits for them. */
  async send(name: OperationName, data?: unknown, sender?: PageTarget): Promise<void> {
    await Promise.all((this.listeners.get(name) ?? []).map((l) => Promise.resolve(l(data, this.context(sender)))));
  }
}
