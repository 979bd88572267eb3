// A window shows one page: anything its page opens besides (window.open, a target=_blank link, a
// middle click) is closed before it shows or loads anything.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Logger } from '../../lib/log.js';

/** A new page that never reports its first document is closed all the same after this long. */
const RESUME_TIMEOUT_MS = 2000;

/**
 * New pages start paused until every DevTools client that waits on new targets lets them go. One
 * closed while still paused can leave its opener's script stuck inside window.open, so the page is
 * first cut off from the network, let go, and closed once it runs.
 */
async function closeNewPage(browserSession: CDPSession, targetId: string): Promise<void> {
  const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: true });
  const session = browserSession.connection()?.session(sessionId);
  if (session) {
    session.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
      session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    });
    let timer: NodeJS.Timeout | undefined;
    const running = new Promise<void>((resolve) => {
      session.once('Runtime.executionContextCreated', () => resolve());
      timer = setTimeout(resolve, RESUME_TIMEOUT_MS);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await session.send('Runtime.enable');
    await session.send('Runtime.runIfWaitingForDebugger');
    await running;
    clearTimeout(timer);
  }
  await browserSession.send('Target.closeTarget', { targetId });
}

export async function refuseNewPages(browserSession: CDPSession, ownTargetId: string, log: Logger): Promise<void> {
  browserSession.on('Target.targetCreated', (e: Protocol.Target.TargetCreatedEvent) => {
    if (e.targetInfo.type !== 'page' || e.targetInfo.targetId === ownTargetId) return;
    log.warn('New window refused');
    closeNewPage(browserSession, e.targetInfo.targetId).catch((err: unknown) => {
      log.debug('New window not closed: ', err);
      browserSession.send('Target.closeTarget', { targetId: e.targetInfo.targetId }).catch(() => undefined);
    });
  });
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
}
