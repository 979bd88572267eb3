// The main side of the bridge as services see it: where handlers are registered and how events reach
// a page. The router implements Router; each window's page is a PageTarget.
import type { EventName, OperationName } from './channels.js';

/** A page that can receive events (a window's page as the services see it). */
export interface PageTarget {
  /** Sends an event; the page's handlers get an event record, then these payload values in order. */
  send(event: EventName, ...payload: unknown[]): void;
  /** True once the page's window is gone; events sent to it are dropped. */
  readonly gone: boolean;
}

/** Who made a call: the page that asked (events for "the page that asked" go to `sender`). */
export interface CallContext {
  readonly sender: PageTarget;
  /** The id of the shell window whose top frame made the call. */
  readonly windowId: number;
}

/** A request/response or synchronous handler: its value (or its promise's value) is the answer. */
export type Handler = (data: unknown, ctx: CallContext) => unknown;
/** A fire-and-forget handler: its value is ignored; a throw or rejection is logged. */
export type Listener = (data: unknown, ctx: CallContext) => void | Promise<void>;

export interface Router {
  /** Responder for a request/response operation; one per name (a second replaces the first). */
  handle(name: OperationName, handler: Handler): void;
  /** Responder for a synchronous query; it must answer without waiting (a promise is not awaited). */
  handleSync(name: OperationName, handler: Handler): void;
  /** Listener for a fire-and-forget operation; several may listen to one name. */
  on(name: OperationName, listener: Listener): () => void;
  /** Removes the responders of that name (request/response and synchronous) and its listeners. */
  removeHandler(name: OperationName): void;
}
