// Files the user hands over to a window's page: dropped onto it, or picked for one of its file inputs
// in the program's own chooser. The paths come only from the browser (the chooser's answer, or
// DevTools' look at the dropped File objects), never from anything a page script says, and only
// for the top document of the window's allowed origin. The page's File objects for them carry the
// paths as a read-only `path` (the page side does that, told by the isolated world).
import path from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Logger } from '../../lib/log.js';
import type { FileFilter, OpenDialogResult } from '../types.js';

export interface OpenFilesRequest {
  title: string;
  multiple: boolean;
  filters?: FileFilter[];
}

export interface HandoverContext {
  /** The isolated world's execution context. */
  id: number;
  uniqueId: string;
  frameId: string;
}

export interface FileHandoverDeps {
  session: CDPSession;
  log: Logger;
  /** The isolated world's global that holds drops and marks file inputs (bridge-world.ts). */
  handover: string;
  /** Why a call from this frame is refused: not the top frame, or not the allowed origin. */
  refusal(frameId: string): string | undefined;
  /** Where the frame's document comes from, for a log line. */
  originOf(frameId: string): string;
  logRefusal(...values: unknown[]): void;
  /** The isolated world of the window's top document, when it has one. */
  topContext(): HandoverContext | undefined;
  isGone(): boolean;
  /** The window's native chooser; it refuses (answers cancelled) while another one is open. */
  openFiles?(request: OpenFilesRequest): Promise<OpenDialogResult>;
  /** Told every path the user handed over, before the page's handlers see the files. */
  onHandedOver?(paths: string[]): void;
}

export interface FileHandover {
  /** A drop held by the isolated world of `ctx`, waiting for its paths. */
  onDrop(ctx: HandoverContext, dropId: number): void;
  readonly onFileChooser: (event: Protocol.Page.FileChooserOpenedEvent) => void;
}

const OBJECT_GROUP = 'tarvo-handover';
const CHOOSER_TITLE = { single: 'Choose a file', multiple: 'Choose files' };

/** A chooser filter from an input's accept attribute: its file extensions (types named by MIME
 *  type are not mapped, and leave the chooser unfiltered). */
export function filtersFromAccept(accept: string): FileFilter[] | undefined {
  const tokens = accept.split(',').map((t) => t.trim().toLowerCase());
  if (tokens.some((t) => t.length > 0 && !t.startsWith('.'))) return undefined;
  const extensions = [...new Set(tokens.filter((t) => /^\.[\w+-]+$/.test(t)).map((t) => t.slice(1)))];
  if (extensions.length === 0) return undefined;
  return [
    { name: 'Accepted files', extensions },
    { name: 'All files', extensions: ['*'] },
  ];
}

const isUsablePath = (p: unknown): p is string => typeof p === 'string' && path.isAbsolute(p) && !p.includes('\0');

export function fileHandover(deps: FileHandoverDeps): FileHandover {
  const { session, log, handover } = deps;
  const member = (name: string) => `function (...args) { return globalThis[${JSON.stringify(handover)}][${JSON.stringify(name)}](...args); }`;
  let choosing = false;
  let groups = 0;
  // Each look gets a group of its own, so that ending one never drops the objects of another.
  const newGroup = () => `${OBJECT_GROUP}-${++groups}`;
  const releaseGroup = (objectGroup: string) => {
    session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  };

  const tell = (paths: string[]): void => {
    if (paths.length === 0) return;
    try {
      deps.onHandedOver?.(paths);
    } catch (error) {
      log.error('Files handed over listener failed', error);
    }
  };

  const releaseDrop = async (ctx: HandoverContext, dropId: number, paths: Array<string | null> | null): Promise<void> => {
    await session.send('Runtime.callFunctionOn', {
      functionDeclaration: member('release'),
      arguments: [{ value: dropId }, { value: paths }],
      uniqueContextId: ctx.uniqueId,
      silent: true,
      returnByValue: true,
    });
  };

  /** Each held File's local path, as the browser knows it; null for one that has none. */
  const pathsOfDrop = async (ctx: HandoverContext, dropId: number): Promise<Array<string | null>> => {
    const group = newGroup();
    const { result } = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: member('files'),
      arguments: [{ value: dropId }],
      uniqueContextId: ctx.uniqueId,
      objectGroup: group,
      silent: true,
    });
    try {
      if (!result.objectId) return [];
      const { result: props } = await session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const files = props
        .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name))
        .map((p) => p.value!.objectId!);
      const paths: Array<string | null> = [];
      for (const objectId of files) {
        try {
          const { path: p } = await session.send('DOM.getFileInfo', { objectId });
          paths.push(isUsablePath(p) ? p : null);
        } catch {
          // A File the page made itself has no path.
          paths.push(null);
        }
      }
      return paths;
    } finally {
      releaseGroup(group);
    }
  };

  const onDrop = (ctx: HandoverContext, dropId: number): void => {
    void (async () => {
      let paths: Array<string | null> | null = null;
      try {
        const reason = deps.refusal(ctx.frameId);
        if (reason) {
          deps.logRefusal(reason, deps.originOf(ctx.frameId), 'drop');
        } else {
          paths = await pathsOfDrop(ctx, dropId);
          const known = paths.filter(isUsablePath);
          if (known.length > 0) log.info('Files dropped onto the page', known.length);
          if (!deps.isGone()) tell(known);
        }
      } catch (error) {
        log.debug('Dropped files not read', error);
        paths = null;
      }
      // The page gets its drop in every case; with the paths only when they were learnt here.
      if (!deps.isGone()) await releaseDrop(ctx, dropId, paths).catch((error: unknown) => log.debug('Drop not passed on', error));
    })();
  };

  const inIsolatedWorld = async (ctx: HandoverContext, backendNodeId: number, objectGroup: string): Promise<string> => {
    const { object } = await session.send('DOM.resolveNode', { backendNodeId, executionContextId: ctx.id, objectGroup });
    if (!object.objectId) throw new Error('the file input is gone');
    return object.objectId;
  };

  const callOnInput = async (objectId: string, name: string, args: unknown[] = []): Promise<unknown> => {
    const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (...args) { return globalThis[${JSON.stringify(handover)}][${JSON.stringify(name)}](this, ...args); }`,
      objectId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      silent: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };

  const choose = async (event: Protocol.Page.FileChooserOpenedEvent): Promise<void> => {
    const { backendNodeId } = event;
    const reason = deps.refusal(event.frameId);
    if (reason) {
      deps.logRefusal(reason, deps.originOf(event.frameId), 'file chooser');
      return;
    }
    const ctx = deps.topContext();
    if (backendNodeId === undefined || !ctx || ctx.frameId !== event.frameId || !deps.openFiles) return;
    const group = newGroup();
    try {
      const input = await inIsolatedWorld(ctx, backendNodeId, group);
      if ((await callOnInput(input, 'isFolderInput')) === true) {
        log.warn('File chooser refused: folder inputs are not offered');
        return;
      }
      const accept = await callOnInput(input, 'accept');
      const multiple = event.mode === 'selectMultiple';
      const answer = await deps.openFiles({
        title: multiple ? CHOOSER_TITLE.multiple : CHOOSER_TITLE.single,
        multiple,
        filters: typeof accept === 'string' ? filtersFromAccept(accept) : undefined,
      });
      const paths = answer.canceled ? [] : answer.filePaths.filter(isUsablePath).slice(0, multiple ? undefined : 1);
      if (paths.length === 0 || deps.isGone()) return;
      // The input may have left with its document while the chooser was open; then nothing is set.
      await callOnInput(input, 'expect', [paths]);
      tell(paths);
      await session.send('DOM.setFileInputFiles', { files: paths, backendNodeId });
    } finally {
      releaseGroup(group);
    }
  };

  const onFileChooser = (event: Protocol.Page.FileChooserOpenedEvent): void => {
    if (deps.isGone()) return;
    // One native chooser at a time in this window; the shell's dialogs also refuse a second one
    // asked for through the bridge while this is open.
    if (choosing) {
      log.warn('File chooser refused: another chooser is open in this window');
      return;
    }
    choosing = true;
    void choose(event)
      .catch((error: unknown) => log.warn('File chooser failed', error))
      .finally(() => {
        choosing = false;
      });
  };

  return { onDrop, onFileChooser };
}
