// The blocking calls of a window's bridge (sendSync and the clipboard): synchronous requests of the
// page's isolated world, which this side fulfils through the DevTools Fetch domain while the page's
// script waits. No port is opened; the request never leaves the browser.
import { timingSafeEqual } from 'node:crypto';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { decode, encode } from '../../bridge/codec.js';
import { CLIPBOARD_READ, CLIPBOARD_WRITE } from '../../bridge/page.js';
import type { BridgeRouter } from '../../bridge/router.js';
import type { PageTarget } from '../../bridge/types.js';
import type { Logger } from '../../lib/log.js';
import type { Clipboard } from '../types.js';
import { parseCallMessage, type CallMessage } from './bridge-message.js';
import { isAllowedPageUrl, originForLog } from './bridge-origin.js';

/** A clipboard tool that does not answer must not hold the page's script for ever. */
const CLIPBOARD_TIMEOUT_MS = 5000;

export interface BlockingCallsDeps {
  session: CDPSession;
  /** The path of the endpoint; requests to any other path are answered 404. */
  syncPath: string;
  /** What a request must start with, before a newline. */
  secret: string;
  windowId: number;
  sender: PageTarget;
  router: BridgeRouter;
  clipboard: Clipboard;
  log: Logger;
  logRefusal: (...values: unknown[]) => void;
  mainFrameId(): string;
  frameUrl(frameId: string): string | undefined;
  allowedOrigin(): string | undefined;
  isGone(): boolean;
}

export interface BlockingCalls {
  readonly onPaused: (event: Protocol.Fetch.RequestPausedEvent) => void;
  /** Fails every request still waiting; one left paused would go out when the session ends. */
  failPending(): void;
}

export function blockingCalls(deps: BlockingCallsDeps): BlockingCalls {
  const { session, syncPath, log, logRefusal } = deps;
  const secretBytes = Buffer.from(deps.secret);
  const paused = new Set<string>();
  // Clipboard writes happen in order, and a read waits for the writes asked for before it.
  let clipboardChain: Promise<unknown> = Promise.resolve();

  const fulfil = (requestId: string, status: number, body: string): void => {
    paused.delete(requestId);
    session
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'Access-Control-Allow-Origin', value: '*' },
        ],
        body: Buffer.from(body).toString('base64'),
      })
      .catch((error: unknown) => log.debug('Bridge answer not delivered', error));
  };

  const requestBody = (request: Protocol.Network.Request): string | undefined => {
    const entries = request.postDataEntries;
    if (entries && entries.length > 0) {
      return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
    }
    return request.postData;
  };

  const answerBlocking = async (message: CallMessage, data: unknown, gesture: boolean): Promise<unknown> => {
    // The clipboard is the user's: a page reads or fills it only while the user acts on it.
    if ((message.style === CLIPBOARD_WRITE || message.style === CLIPBOARD_READ) && !gesture) {
      logRefusal('no user gesture', message.style);
      return message.style === CLIPBOARD_READ ? '' : undefined;
    }
    switch (message.style) {
      case 'sendSync':
        return deps.router.dispatchSync({ style: 'sendSync', name: message.name, data, windowId: deps.windowId, sender: deps.sender });
      case CLIPBOARD_WRITE:
        if (typeof data !== 'string') return undefined;
        clipboardChain = clipboardChain
          .then(() => deps.clipboard.writeText(data))
          .catch((error: unknown) => log.error('Clipboard write failed', error));
        return undefined;
      case CLIPBOARD_READ: {
        const read = clipboardChain.then(() => deps.clipboard.readText());
        clipboardChain = read.catch(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve(''), CLIPBOARD_TIMEOUT_MS);
        });
        try {
          return await Promise.race([read, timeout]);
        } catch (error) {
          log.error('Clipboard read failed', error);
          return '';
        } finally {
          clearTimeout(timer);
        }
      }
      default:
        return undefined;
    }
  };

  const onPaused = (event: Protocol.Fetch.RequestPausedEvent): void => {
    const { requestId, request } = event;
    paused.add(requestId);
    void (async () => {
      try {
        let path = '';
        try {
          path = new URL(request.url).pathname;
        } catch {
          // an unreadable URL is refused below
        }
        if (path !== syncPath || request.method !== 'POST') {
          fulfil(requestId, 404, '');
          return;
        }
        // The page's own notices (the frame's new URL among them) may still be on their way while its
        // script is blocked on this request, so the top frame's URL is asked of the browser instead.
        const isTop = event.frameId === deps.mainFrameId();
        const topUrl = isTop ? (await session.send('Target.getTargetInfo')).targetInfo.url : undefined;
        const reason = !isTop ? 'not the top frame' : isAllowedPageUrl(topUrl, deps.allowedOrigin()) ? undefined : 'origin not allowed';
        if (reason) {
          logRefusal(reason, originForLog(topUrl ?? deps.frameUrl(event.frameId)));
          fulfil(requestId, 403, '');
          return;
        }
        const body = requestBody(request) ?? '';
        const newline = body.indexOf('\n');
        const given = Buffer.from(newline < 0 ? '' : body.slice(0, newline));
        if (given.length !== secretBytes.length || !timingSafeEqual(given, secretBytes)) {
          logRefusal('missing secret');
          fulfil(requestId, 403, '');
          return;
        }
        // After the secret: "1" when the user was acting on the page as the call was made, "0" if not.
        const gesture = body[newline + 1] === '1';
        const message = parseCallMessage(body.slice(newline + 2));
        if (!message) {
          logRefusal('malformed message');
          fulfil(requestId, 400, '');
          return;
        }
        let value: unknown;
        try {
          value = await answerBlocking(message, decode(message.wire), gesture);
        } catch (error) {
          logRefusal('malformed value', message.name, error);
          value = undefined;
        }
        let wire;
        try {
          wire = encode(value);
        } catch (error) {
          log.error('Bridge answer cannot cross', message.name, error);
          wire = encode(undefined);
        }
        if (deps.isGone()) return;
        fulfil(requestId, 200, JSON.stringify({ k: 's', i: message.id, v: wire }));
      } catch (error) {
        log.error('Bridge call failed', error);
        if (paused.has(requestId)) fulfil(requestId, 500, '');
      }
    })();
  };

  return {
    onPaused,
    failPending() {
      for (const requestId of paused) {
        session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      }
      paused.clear();
    },
  };
}
