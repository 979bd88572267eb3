// A window's bridge on Chromium. The page side (src/bridge/page/) runs in the page's main world;
// its transport runs in an isolated world (bridge-world.ts) on a DevTools session of our own, so page
// scripts can neither see nor call it. Calls that may wait arrive through a binding exposed to that
// world only; blocking calls (sendSync, the clipboard) arrive as synchronous requests that this side
// fulfils through the Fetch domain while the page's script waits (bridge-blocking.ts). Every call is
// checked against Chromium's own view of the frame it came from: the top frame of this window,
// showing a document of the allowed origin. The same session takes over the page's file choosers
// and the user's file drops (file-handover.ts), so that only the browser names the files the user
// hands over.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import { isAllowed } from '../../bridge/channels.js';
import { decode, encode } from '../../bridge/codec.js';
import { MAX_CALL_CHARS, pageScript } from '../../bridge/page.js';
import type { BridgeRouter, InvokeAnswer } from '../../bridge/router.js';
import type { PageTarget } from '../../bridge/types.js';
import type { Logger } from '../../lib/log.js';
import { MALFORMED_VALUE, REFUSED_MESSAGE } from '../../lib/page-texts.js';
import type { Clipboard, OpenDialogResult } from '../types.js';
import { blockingCalls } from './bridge-blocking.js';
import { fileHandover, type OpenFilesRequest } from './file-handover.js';
import { parseCallMessage } from './bridge-message.js';
import { isAllowedPageUrl, originForLog } from './bridge-origin.js';
import { worldScript } from './bridge-world.js';

export interface BridgeHostOptions {
  windowId: number;
  /** The manager metadata text (what follows "--manager="); undefined gives {}. */
  managerArg: string | undefined;
  /** The origin this window's page was loaded for ("null"/"file://" for a local file); calls from
   *  any other origin, from subframes, about:blank or data: pages are refused. */
  allowedOrigin(): string | undefined;
  router: BridgeRouter;
  log: Logger;
  /** Backs window.clipboard. */
  clipboard: Clipboard;
  /** The window's native chooser for the page's file inputs; without it file inputs get nothing. */
  openFiles?: (request: OpenFilesRequest) => Promise<OpenDialogResult>;
  /** Told the paths of files the user dropped onto the page or picked for one of its file inputs. */
  onFilesHandedOver?: (paths: string[]) => void;
}

export interface BridgeHost {
  /** The window's page as services see it: events in order; dropped once `dispose` ran. */
  readonly page: PageTarget;
  dispose(): void;
}

/** Where blocking calls go from pages that are not served over http(s). */
const RESERVED_ORIGIN = 'https://bridge.localhost';
const SYNC_PATH_PREFIX = '/__tarvo_bridge__/';
/** Chromium ends a renderer that is sent one protocol message of some hundred megabytes, and drops
 *  such a message from it; long texts cross in parts of at most this many characters, both ways. */
const DELIVERY_PART = 4 * 1024 * 1024;
/** Refusals logged per minute and window; a page calling in a loop must not fill the log file. */
const REFUSALS_LOGGED_PER_MINUTE = 20;

const token = (bytes: number) => randomBytes(bytes).toString('hex');

interface WorldContext {
  id: number;
  frameId: string;
  uniqueId: string;
}

export async function installBridge(page: Page, options: BridgeHostOptions): Promise<BridgeHost> {
  const { log, router, windowId } = options;
  const world = `tarvo-bridge-${token(6)}`;
  const binding = `__tb${token(8)}`;
  const deliver = `__td${token(8)}`;
  const handover = `__th${token(8)}`;
  const upEvent = `tarvo-bridge-up-${token(6)}`;
  const downEvent = `tarvo-bridge-down-${token(6)}`;
  const syncPath = `${SYNC_PATH_PREFIX}${token(8)}`;
  const secret = randomBytes(24).toString('base64url');

  if (options.managerArg !== undefined) {
    try {
      JSON.parse(options.managerArg);
    } catch {
      log.warn('Manager metadata is not JSON; pages get an empty record', options.managerArg);
    }
  }

  const session: CDPSession = await page.createCDPSession();
  let disposed = false;
  let mainFrameId = '';
  const frameUrls = new Map<string, string>();
  const contexts = new Map<number, WorldContext>();

  const isGone = () => disposed || page.isClosed();

  let refusals = 0;
  let refusalsSince = 0;
  const logRefusal = (...values: unknown[]): void => {
    const now = Date.now();
    if (now - refusalsSince >= 60_000) {
      if (refusals > REFUSALS_LOGGED_PER_MINUTE) log.warn('Bridge refusals left out of the log', refusals - REFUSALS_LOGGED_PER_MINUTE);
      refusals = 0;
      refusalsSince = now;
    }
    if (++refusals <= REFUSALS_LOGGED_PER_MINUTE) log.warn('Bridge call refused', ...values);
  };

  // A binding call reaches us in the same stream of notices as its frame's navigations, so the URL
  // tracked from them is the URL of the document that made the call.
  const refusal = (frameId: string | undefined): string | undefined => {
    if (!frameId || frameId !== mainFrameId) return 'not the top frame';
    if (!isAllowedPageUrl(frameUrls.get(frameId), options.allowedOrigin())) return 'origin not allowed';
    return undefined;
  };

  const deliverFunction = `function (text, more) { globalThis[${JSON.stringify(deliver)}](text, more); }`;
  // Commands on one session run in the order sent, so the parts of one text, sent here in one go,
  // arrive together and in order, and texts keep the order in which they were delivered.
  const deliverTo = (uniqueId: string, message: unknown): void => {
    const text = JSON.stringify(message);
    let at = 0;
    do {
      const part = text.slice(at, at + DELIVERY_PART);
      at += DELIVERY_PART;
      const more = at < text.length;
      session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: deliverFunction,
          arguments: [{ value: part }, { value: more }],
          uniqueContextId: uniqueId,
          silent: true,
          returnByValue: true,
        })
        .catch((error: unknown) => log.debug('Bridge delivery failed', error));
    } while (at < text.length);
  };

  const topContext = (): WorldContext | undefined => {
    let found: WorldContext | undefined;
    for (const ctx of contexts.values()) if (ctx.frameId === mainFrameId) found = ctx;
    return found;
  };

  const sender: PageTarget = {
    send(event, ...payload) {
      if (isGone()) return;
      if (!isAllowed('receive', event)) {
        log.warn('Bridge event not on the list', event);
        return;
      }
      const ctx = topContext();
      if (!ctx || !isAllowedPageUrl(frameUrls.get(mainFrameId), options.allowedOrigin())) {
        log.debug('Bridge event dropped: no page to receive it', event);
        return;
      }
      let wire;
      try {
        wire = encode(payload);
      } catch (error) {
        log.error('Bridge event cannot cross', event, error);
        return;
      }
      deliverTo(ctx.uniqueId, { k: 'e', n: event, p: wire });
    },
    get gone() {
      return isGone();
    },
  };

  const answerMessage = (id: number, answer: InvokeAnswer): unknown => {
    if (!answer.ok) return { k: 'a', i: id, ok: false, e: answer.error };
    try {
      return { k: 'a', i: id, ok: true, v: encode(answer.value) };
    } catch (error) {
      log.error('Bridge answer cannot cross', error);
      return { k: 'a', i: id, ok: false, e: 'The answer cannot cross the bridge' };
    }
  };

  // Parts of long calls, by the context that is sending them.
  const incoming = new Map<number, { parts: string[]; size: number }>();
  /** The whole text once its last part has come; undefined while parts are still coming. */
  const joinParts = (contextId: number, payload: string): string | undefined => {
    const kind = payload[0];
    const body = payload.slice(1);
    const entry = incoming.get(contextId);
    if (kind === '+') {
      const next = entry ?? { parts: [], size: 0 };
      next.size += body.length;
      // Past the page side's own limit only a page that works around it can go; it is not held.
      if (next.size <= MAX_CALL_CHARS) next.parts.push(body);
      else next.parts = [];
      incoming.set(contextId, next);
      return undefined;
    }
    incoming.delete(contextId);
    if (kind !== '.') return '';
    if (!entry) return body;
    if (entry.size + body.length > MAX_CALL_CHARS) {
      logRefusal('call too large');
      return undefined;
    }
    entry.parts.push(body);
    return entry.parts.join('');
  };

  const files = fileHandover({
    session,
    log,
    handover,
    refusal: (frameId) => refusal(frameId),
    originOf: (frameId) => originForLog(frameUrls.get(frameId)),
    logRefusal,
    topContext: () => topContext(),
    isGone,
    openFiles: options.openFiles,
    onHandedOver: options.onFilesHandedOver,
  });

  const onBinding = (event: Protocol.Runtime.BindingCalledEvent): void => {
    try {
      if (isGone() || event.name !== binding) return;
      const ctx = contexts.get(event.executionContextId);
      if (!ctx) {
        logRefusal('unknown context');
        return;
      }
      // A drop held by the isolated world, which only the browser's own (trusted) drops make.
      if (event.payload[0] === 'D') {
        const dropId = Number(event.payload.slice(1));
        if (Number.isSafeInteger(dropId)) files.onDrop(ctx, dropId);
        return;
      }
      const text = joinParts(event.executionContextId, event.payload);
      if (text === undefined) return;
      const message = parseCallMessage(text);
      if (!message || (message.style !== 'send' && message.style !== 'invoke')) {
        logRefusal('malformed message');
        return;
      }
      const reason = refusal(ctx.frameId);
      if (reason) {
        logRefusal(reason, originForLog(frameUrls.get(ctx.frameId)), message.name);
        if (message.style === 'invoke') deliverTo(ctx.uniqueId, answerMessage(message.id, { ok: false, error: REFUSED_MESSAGE }));
        return;
      }
      let data: unknown;
      try {
        data = decode(message.wire);
      } catch (error) {
        logRefusal('malformed value', message.name, error);
        if (message.style === 'invoke') deliverTo(ctx.uniqueId, answerMessage(message.id, { ok: false, error: MALFORMED_VALUE }));
        return;
      }
      const answered = router.dispatch({ style: message.style, name: message.name, data, windowId, sender });
      if (message.style === 'invoke') {
        void answered.then((answer) => {
          if (!isGone()) deliverTo(ctx.uniqueId, answerMessage(message.id, answer));
        });
      }
    } catch (error) {
      log.error('Bridge call failed', error);
    }
  };


  const blocking = blockingCalls({
    session,
    syncPath,
    secret,
    windowId,
    sender,
    router,
    clipboard: options.clipboard,
    log,
    logRefusal,
    mainFrameId: () => mainFrameId,
    frameUrl: (frameId) => frameUrls.get(frameId),
    allowedOrigin: () => options.allowedOrigin(),
    isGone,
  });
  const onPaused = blocking.onPaused;

  const onNavigated = (event: Protocol.Page.FrameNavigatedEvent): void => {
    if (!event.frame.parentId) mainFrameId = event.frame.id;
    frameUrls.set(event.frame.id, event.frame.url);
  };
  const onWithinDocument = (event: Protocol.Page.NavigatedWithinDocumentEvent): void => {
    frameUrls.set(event.frameId, event.url);
  };
  const onDetached = (event: Protocol.Page.FrameDetachedEvent): void => {
    frameUrls.delete(event.frameId);
  };
  const onContextCreated = (event: Protocol.Runtime.ExecutionContextCreatedEvent): void => {
    const { context } = event;
    const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
    if (context.name !== world || typeof frameId !== 'string') return;
    contexts.set(context.id, { id: context.id, frameId, uniqueId: context.uniqueId });
  };
  const onContextDestroyed = (event: Protocol.Runtime.ExecutionContextDestroyedEvent): void => {
    contexts.delete(event.executionContextId);
    incoming.delete(event.executionContextId);
    for (const [id, ctx] of contexts) if (ctx.uniqueId === event.executionContextUniqueId) contexts.delete(id);
  };
  const onContextsCleared = (): void => {
    contexts.clear();
    incoming.clear();
  };

  const handlers = [
    ['Page.frameNavigated', onNavigated],
    ['Page.navigatedWithinDocument', onWithinDocument],
    ['Page.frameDetached', onDetached],
    ['Runtime.executionContextCreated', onContextCreated],
    ['Runtime.executionContextDestroyed', onContextDestroyed],
    ['Runtime.executionContextsCleared', onContextsCleared],
    ['Runtime.bindingCalled', onBinding],
    ['Fetch.requestPaused', onPaused],
    ['Page.fileChooserOpened', files.onFileChooser],
  ] as const;
  const listen = (attach: boolean): void => {
    // Each pair matches its own event; TypeScript cannot see that through the union of pairs.
    for (const [event, handler] of handlers) {
      if (attach) session.on(event, handler as never);
      else session.off(event, handler as never);
    }
  };
  listen(true);

  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    listen(false);
    blocking.failPending();
    session.detach().catch(() => undefined);
  };

  try {
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    mainFrameId = frameTree.frame.id;
    frameUrls.set(frameTree.frame.id, frameTree.frame.url);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: binding, executionContextName: world });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `*${syncPath}`, requestStage: 'Request' }] });
    // The page's file inputs open the program's own chooser, never the browser's.
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: worldScript({ binding, deliver, upEvent, downEvent, syncPath, reservedOrigin: RESERVED_ORIGIN, secret, partSize: DELIVERY_PART, handover }),
      worldName: world,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript({ managerArg: options.managerArg, upEvent, downEvent }),
    });
  } catch (error) {
    dispose();
    throw error;
  }

  return { page: sender, dispose };
}
