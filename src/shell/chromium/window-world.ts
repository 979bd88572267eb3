// The window helper's isolated world in a window's page: its script for every new document, the
// state it is given (title, zoom, the hold on the user's close), and evaluation inside it.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { WINDOW_WORLD, windowScript, type WindowScriptState } from './window-script.js';

/** The page side the world needs: the adapter's session on the page and its main frame. */
export interface WorldConnection {
  session: CDPSession;
  mainFrameId: string;
}

export class WindowWorld {
  private scriptId: string | undefined;
  private contextId: number | undefined;

  constructor(private readonly state: () => WindowScriptState) {}

  /** Follows the world's execution context in the main frame as documents come and go. */
  watch(session: CDPSession, mainFrameId: string): void {
    session.on('Runtime.executionContextCreated', (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (e.context.name === WINDOW_WORLD && aux?.frameId === mainFrameId) this.contextId = e.context.id;
    });
    session.on('Runtime.executionContextDestroyed', (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      if (e.executionContextId === this.contextId) this.contextId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => (this.contextId = undefined));
  }

  /** Registers the helper, with the current state, for every new document (in place of the last). */
  async register(session: CDPSession): Promise<void> {
    const previous = this.scriptId;
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: windowScript(this.state()),
      worldName: WINDOW_WORLD,
    });
    this.scriptId = identifier;
    if (previous) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  }

  /** Brings the current document up to the window's state, and later documents too. */
  async apply(conn: WorldConnection): Promise<void> {
    await this.register(conn.session);
    await this.evaluate(conn, windowScript(this.state()));
  }

  async evaluate(conn: WorldConnection, expression: string, retry = true): Promise<unknown> {
    let contextId = this.contextId;
    if (contextId === undefined) {
      const world = await conn.session.send('Page.createIsolatedWorld', { frameId: conn.mainFrameId, worldName: WINDOW_WORLD });
      contextId = world.executionContextId;
    }
    try {
      const { result, exceptionDetails } = await conn.session.send('Runtime.evaluate', {
        expression,
        contextId,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    } catch (err) {
      // The document may have been replaced between the choice of its context and the call.
      if (!retry) throw err;
      if (this.contextId === contextId) this.contextId = undefined;
      return this.evaluate(conn, expression, false);
    }
  }
}
