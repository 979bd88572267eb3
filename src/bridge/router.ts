// The main side of the bridge: services register their handlers here, and the shell's transport
// hands every page call to `dispatch` or `dispatchSync`. The allow-lists are checked again on this
// side, whatever the page side did, and every handler runs wrapped: a throw or a rejection becomes
// a failure answer or a log line, never the end of the main process.
import { messageOf } from '../lib/errors.js';
import { clipped, wasLogged, type Logger } from '../lib/log.js';
import { isAllowed, type CallStyle, type OperationName } from './channels.js';
import type { CallContext, Handler, Listener, PageTarget, Router } from './types.js';

export interface BridgeCall {
  style: 'send' | 'sendSync' | 'invoke';
  /** Unchecked page text. */
  name: string;
  /** Already decoded (binary buffers restored). */
  data: unknown;
  /** The shell window whose top frame made the call (the host checks frames). */
  windowId: number;
  /** That window's page. */
  sender: PageTarget;
}

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface BridgeRouter extends Router {
  /** send / invoke. Checks the allow-list again; never rejects. send resolves {ok:true,value:undefined}. */
  dispatch(call: BridgeCall): Promise<InvokeAnswer>;
  /** sendSync: answers without waiting; a handler's promise is not awaited. Never throws. */
  dispatchSync(call: BridgeCall): unknown;
}

export interface RouterOptions {
  /**
   * Operations that some part of the program answers only at times: the device window's, which
   * exist while a device window does. With every name registered at any time in this run, they make
   * the names this build answers; a listed name outside them is one it does not answer yet.
   * Without it the router cannot tell the two apart and takes every listed name as built.
   */
  answeredAtTimes?: Iterable<OperationName>;
}

/** The failure of a request that nothing answers now, though the program has a responder for it at times. */
export function noResponderMessage(name: string): string {
  return `No handler registered for '${name}'`;
}

/**
 * The failure of a request that this build answers at no time. It begins as the no-responder
 * failure does, so that a page that looks for that text still finds it.
 */
export function notBuiltMessage(name: string): string {
  return `${noResponderMessage(name)} (not built yet)`;
}

/** The names that the once-per-name warnings keep: a page that sends ever new names cannot grow it further. */
const NOTED_NAMES_MAX = 256;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

const DONE: InvokeAnswer = { ok: true, value: undefined };

export function createRouter(log: Logger, options: RouterOptions = {}): BridgeRouter {
  const responders = new Map<string, Handler>();
  const syncResponders = new Map<string, Handler>();
  const listeners = new Map<string, Listener[]>();
  /** Names answered at some time in this run, or expected to be; a name stays here once removed. */
  const answered = new Set<string>(options.answeredAtTimes);
  const isBuilt = (name: string): boolean => options.answeredAtTimes === undefined || answered.has(name);

  // A page repeats its calls, so what nothing will ever answer is said once per name and kind; the
  // repeats go to the debug level.
  const noted = new Set<string>();
  const warnOnce = (text: string, name: string): void => {
    // A page's name can be of any length; the log and the record keep its first part only.
    const shown = clipped(name);
    const key = `${text}\0${shown}`;
    if (noted.has(key) || noted.size >= NOTED_NAMES_MAX) {
      log.debug(text, shown);
      return;
    }
    noted.add(key);
    log.warn(text, shown);
  };

  // A registration under a style the name is not listed for could never be reached by a page;
  // it is a mistake in the calling service, so it is said loudly but does no harm.
  const checkRegistration = (style: CallStyle, name: string): void => {
    if (!isAllowed(style, name)) log.error('Bridge handler registered for a name not on its list', style, name);
    answered.add(name);
  };

  // A failure its service has logged already is not logged again; the debug line ties it to the call.
  const logFailure = (text: string, name: string, error: unknown): void => {
    if (wasLogged(error)) log.debug(text, name, '(logged above)');
    else log.error(text, name, error);
  };

  const contextOf = (call: BridgeCall): CallContext => ({ sender: call.sender, windowId: call.windowId });

  const runListeners = async (call: BridgeCall): Promise<void> => {
    const current = [...(listeners.get(call.name) ?? [])];
    if (current.length === 0) {
      if (isBuilt(call.name)) log.debug('Bridge message without listener', call.name);
      else warnOnce('Bridge message for an operation not built yet', call.name);
      return;
    }
    await Promise.all(
      current.map(async (listener) => {
        try {
          await listener(call.data, contextOf(call));
        } catch (error) {
          logFailure('Bridge listener failed', call.name, error);
        }
      }),
    );
  };

  const runResponder = async (call: BridgeCall): Promise<InvokeAnswer> => {
    const responder = responders.get(call.name);
    if (!responder) {
      if (!isBuilt(call.name)) {
        warnOnce('Bridge request for an operation not built yet', call.name);
        return { ok: false, error: notBuiltMessage(call.name) };
      }
      log.warn('Bridge request without responder', call.name);
      return { ok: false, error: noResponderMessage(call.name) };
    }
    try {
      return { ok: true, value: await responder(call.data, contextOf(call)) };
    } catch (error) {
      logFailure('Bridge handler failed', call.name, error);
      return { ok: false, error: messageOf(error) };
    }
  };

  const dispatchSync = (call: BridgeCall): unknown => {
    try {
      if (!isAllowed('sendSync', call.name)) {
        log.debug('Bridge query refused: name not on the list', call.name);
        return undefined;
      }
      const responder = syncResponders.get(call.name);
      if (!responder) {
        if (isBuilt(call.name)) log.warn('Bridge query without responder', call.name);
        else warnOnce('Bridge query for an operation not built yet', call.name);
        return undefined;
      }
      const value = responder(call.data, contextOf(call));
      if (isThenable(value)) {
        // The page is blocked until this answer; waiting on a promise here could hold it forever.
        log.error('Bridge query answered with a promise; the page gets no value', call.name);
        Promise.resolve(value).then(undefined, (error: unknown) => logFailure('Bridge handler failed', call.name, error));
        return undefined;
      }
      return value;
    } catch (error) {
      logFailure('Bridge handler failed', call.name, error);
      return undefined;
    }
  };

  return {
    handle(name: OperationName, handler: Handler): void {
      checkRegistration('invoke', name);
      responders.set(name, handler);
    },
    handleSync(name: OperationName, handler: Handler): void {
      checkRegistration('sendSync', name);
      syncResponders.set(name, handler);
    },
    on(name: OperationName, listener: Listener): () => void {
      checkRegistration('send', name);
      // Each registration is its own entry, so registering the same function twice runs it twice
      // and each remover takes away only its own entry.
      const entry: Listener = (data, ctx) => listener(data, ctx);
      listeners.set(name, [...(listeners.get(name) ?? []), entry]);
      return () => {
        const left = (listeners.get(name) ?? []).filter((l) => l !== entry);
        if (left.length > 0) listeners.set(name, left);
        else listeners.delete(name);
      };
    },
    removeHandler(name: OperationName): void {
      responders.delete(name);
      syncResponders.delete(name);
      listeners.delete(name);
    },
    async dispatch(call: BridgeCall): Promise<InvokeAnswer> {
      try {
        switch (call.style) {
          case 'send':
            if (!isAllowed('send', call.name)) {
              warnOnce('Bridge message refused: name not on the list', String(call.name));
              return DONE;
            }
            await runListeners(call);
            return DONE;
          case 'invoke':
            if (!isAllowed('invoke', call.name)) {
              log.debug('Bridge request refused: name not on the list', call.name);
              return { ok: false, error: `'${String(call.name)}' is not a request of the bridge` };
            }
            return await runResponder(call);
          case 'sendSync':
            return { ok: true, value: dispatchSync(call) };
          default:
            log.warn('Bridge call of unknown style', call.style);
            return { ok: false, error: 'Unknown call style' };
        }
      } catch (error) {
        log.error('Bridge dispatch failed', call.name, error);
        return { ok: false, error: messageOf(error) };
      }
    },
    dispatchSync,
  };
}
