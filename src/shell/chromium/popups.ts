// A window shows one page: anything its page opens besides (window.open, a target=_blank link, a
// middle click) is closed before it sends or shows anything.
//
// The guard attaches itself to every new target of the window's browser the moment it is created,
// with the target paused until the guard lets it go. A new page is cut off from the network while it
// is still paused, and only then let go; the window's own page and the other targets (workers) are let
// go at once, or first handed to `prepare` (the window's request fence). Learning of new pages only
// from target discovery would be too late: the page may have sent its first request by then.
//
// A new page's first document request is made by the browser, not by the paused page, and can leave
// before the page's own interception is in force. So the whole browser holds every document request
// too, and fails those of any page but the window's own: a page's main frame has the page's id.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Logger } from '../../lib/log.js';

/** A refused page that never reports its first document is closed all the same after this long. */
const RESUME_TIMEOUT_MS = 2000;

type TargetInfo = Protocol.Target.TargetInfo;

export interface TargetGuardOptions {
  /** The window's own page: it keeps running untouched. */
  ownTargetId: string;
  log: Logger;
  /**
   * Set up a target other than a page (a worker) before it runs. The target is paused and answers
   * nothing before it runs: commands are sent, not awaited, and their replies awaited afterwards.
   * Without it such targets are let go and left alone.
   */
  prepare?: (session: CDPSession, info: TargetInfo) => Array<Promise<unknown>>;
}

function childSession(parent: CDPSession, sessionId: string): CDPSession | undefined {
  return parent.connection()?.session(sessionId) ?? undefined;
}

/** Lets a paused target run and leaves it. */
async function release(parent: CDPSession, session: CDPSession): Promise<void> {
  await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  await parent.send('Target.detachFromTarget', { sessionId: session.id() }).catch(() => undefined);
}

/**
 * Blocks every request of a paused new page, then lets it run and closes it once it runs. A page
 * closed while still paused can leave its opener's script stuck inside window.open.
 */
async function refuse(parent: CDPSession, session: CDPSession, targetId: string): Promise<void> {
  session.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
    session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
  });
  let timer: NodeJS.Timeout | undefined;
  const running = new Promise<void>((resolve) => {
    session.once('Runtime.executionContextCreated', () => resolve());
    timer = setTimeout(resolve, RESUME_TIMEOUT_MS);
  });
  // Sent together: the page handles them in order, so its network is blocked before it runs.
  const sent = [
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
    session.send('Runtime.enable'),
    session.send('Runtime.runIfWaitingForDebugger'),
  ];
  try {
    await Promise.all(sent);
    await running;
  } finally {
    clearTimeout(timer);
    await parent.send('Target.closeTarget', { targetId });
  }
}

/** Watches the browser for new targets; completes once every later one is caught paused. */
export async function guardNewTargets(browserSession: CDPSession, options: TargetGuardOptions): Promise<void> {
  const { log, ownTargetId } = options;

  const onAttached = (parent: CDPSession, e: Protocol.Target.AttachedToTargetEvent): void => {
    const info = e.targetInfo;
    const session = childSession(parent, e.sessionId);
    if (!session) {
      if (info.type === 'page' && info.targetId !== ownTargetId) {
        log.warn('New window refused');
        parent.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
      return;
    }
    if (info.type === 'page' && info.targetId !== ownTargetId) {
      log.warn('New window refused');
      refuse(parent, session, info.targetId).catch((err: unknown) => {
        log.debug('New window not closed cleanly: ', err);
        parent.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      });
      return;
    }
    if (info.type === 'page' || !options.prepare) {
      void release(parent, session);
      return;
    }
    // A worker of the window: it stays attached, so that what `prepare` set up stays in force, and
    // what it starts in turn is caught the same way.
    session.on('Target.attachedToTarget', (child: Protocol.Target.AttachedToTargetEvent) => onAttached(session, child));
    const sent = [
      ...options.prepare(session, info),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Runtime.runIfWaitingForDebugger'),
    ];
    Promise.all(sent).catch((err: unknown) => log.debug('Window target not prepared: ', info.type, err));
  };

  browserSession.on('Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => onAttached(browserSession, e));
  await browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  await holdOtherPagesDocuments(browserSession, ownTargetId, log);
}

/** Fails every document request of a page other than `ownTargetId`; frames of the own page pass. */
async function holdOtherPagesDocuments(browserSession: CDPSession, ownTargetId: string, log: Logger): Promise<void> {
  const isOtherPage = async (frameId: string): Promise<boolean> => {
    if (frameId === ownTargetId) return false;
    const { targetInfos } = await browserSession.send('Target.getTargets');
    return targetInfos.some((t) => t.targetId === frameId && t.type === 'page');
  };
  browserSession.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
    isOtherPage(e.frameId)
      .catch(() => true)
      .then((refused) =>
        refused
          ? browserSession.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' })
          : browserSession.send('Fetch.continueRequest', { requestId: e.requestId }),
      )
      .catch((err: unknown) => log.debug('Document request not decided: ', err));
  });
  await browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

/**
 * The same for what one page starts inside itself (frames of other sites, dedicated workers): each is
 * caught paused, handed to `prepare` and let go. Pages never come this way.
 */
export async function guardPageChildren(
  pageSession: CDPSession,
  log: Logger,
  prepare: (session: CDPSession, info: TargetInfo) => Array<Promise<unknown>>,
): Promise<void> {
  const onAttached = (parent: CDPSession, e: Protocol.Target.AttachedToTargetEvent): void => {
    const session = childSession(parent, e.sessionId);
    if (!session) return;
    session.on('Target.attachedToTarget', (child: Protocol.Target.AttachedToTargetEvent) => onAttached(session, child));
    const sent = [
      ...prepare(session, e.targetInfo),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Runtime.runIfWaitingForDebugger'),
    ];
    Promise.all(sent).catch((err: unknown) => log.debug('Window frame or worker not prepared: ', e.targetInfo.type, err));
  };
  pageSession.on('Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => onAttached(pageSession, e));
  await pageSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}
