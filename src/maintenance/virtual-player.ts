// The virtual player: a companion program that behaves as a player on this computer. This program
// starts it (detached, so that it outlives us), holds a WebSocket link to it, answers its two requests
// (open my manager page, have the connector page search) and passes it the user's language and login.
// Its lines go to standard output, not to the log file; nothing sent on the link is ever written out.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket, { type RawData } from 'ws';
import type { PageTarget } from '../bridge/types.js';
import { AbortedError, messageOf, NotFoundError, RefusedError, TimeoutError } from '../lib/errors.js';
import { clipped } from '../lib/log.js';
import { launch, type LaunchedProcess } from '../lib/run.js';
import type { VirtualPlayerLink } from '../settings/store.js';
import { findCompanion } from './companions.js';
import { listensOn } from './port-owner.js';

export const LINK = {
  connectRequest: 'ipc-tarvo-virtual-connect-request',
  discoverRequest: 'ipc-tarvo-virtual-discover-request',
  connectSuccess: 'ipc-tarvo-virtual-connect-success',
  connectFailed: 'ipc-tarvo-virtual-connect-failed',
  show: 'ipc-tarvo-virtual-show',
  setLang: 'ipc-tarvo-virtual-set-lang:',
  setLogin: 'ipc-tarvo-virtual-set-login:',
  /** The virtual player's first message on a new link: the secret it was started with. */
  hello: 'ipc-tarvo-virtual-hello:',
} as const;

/**
 * The environment variable that hands each started virtual player its own secret. Anything on this
 * computer may listen on the link's port. Where the system tells which process listens there, that
 * is the proof; elsewhere only the process we started knows the secret, and its first message on
 * the link proves who it is. An environment is readable by its own user alone, unlike an argument list.
 */
export const LINK_SECRET_VARIABLE = 'SELKO_LINK_SECRET';

/** A new virtual player gets this long to open its link server before the one attempt to connect. */
const LINK_DELAY_MS = 5000;
/** How long an opened link may stay silent before its first message must prove who is listening. */
const HELLO_WAIT_MS = 5000;
/** Messages kept while a link waits for its proof; more are dropped. */
const MAX_EARLY_MESSAGES = 16;
/** Frames larger than this are no message of the link protocol. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

/** A language tag ("de", "pt-BR", "zh-Hant"): the only kind of text the virtual player is started with. */
export function languageTagOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8}){0,4}$/.test(value) ? value : undefined;
}

export interface VirtualPlayerContext {
  toolsDir: string;
  /** Where the virtual player's link server listens ("ws://localhost:58889"). */
  linkUrl: string;
  /** The virtual player's HTTP port on localhost (58080). */
  playerPort: number;
  /** The user's language, stored or from the environment; passed only when it is a language tag. */
  locale(): unknown;
  /** The connector window's page while that window is open. */
  connectorPage(): PageTarget | undefined;
  /** The connect sequence with no requesting page; true when the device window was opened. */
  connect(address: string, port: number): Promise<boolean>;
  /** The virtual player's environment; default this process's. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Where this part's lines go; default standard output. */
  out?: (line: string) => void;
  /** The wait between the start of a new process and the link attempt; default 5000 ms (tests wait on the stand-in). */
  linkDelay?: () => Promise<void>;
  helloWaitMs?: number;
  /** Whether a process listens on a port (true), another one does (false), or nobody can tell (undefined). */
  portOwner?: (pid: number, port: number) => Promise<boolean | undefined>;
}

/** The link URL's port: "ws://localhost:58889" gives 58889. */
function linkPort(linkUrl: string): number {
  const url = new URL(linkUrl);
  return Number(url.port || (url.protocol === 'wss:' ? 443 : 80));
}

export type VirtualPlayerState = 'absent' | 'starting' | 'linked' | 'stale';

export interface VirtualPlayer {
  /**
   * Completes when the link is open; fails when the executable is missing or cannot start, the link
   * cannot be opened or proven, or the process ends first. A call while a start is under way joins
   * it; while the process we started lives, only the link is tried again.
   */
  startVirtual(): Promise<void>;
  /** The link of the process we started, while both exist; messages are dropped unless it is open. */
  virtualPlayerLink(): VirtualPlayerLink | undefined;
  /** True when the link of the process we started is open. */
  isLinked(): boolean;
  /**
   * Asks the virtual player we started to end and forgets it (before its folder is replaced);
   * false when none of ours is running.
   */
  stopVirtual(): boolean;
  /** The process we started, while it runs (the tool installer ends it before an update). */
  process(): LaunchedProcess | undefined;
  /** Forgets the process we started, once it has ended for an update. */
  forget(): void;
  readonly state: VirtualPlayerState;
}

function writeStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}

function isOpen(ws: WebSocket | undefined): ws is WebSocket {
  return ws !== undefined && ws.readyState === WebSocket.OPEN;
}

function sendOn(ws: WebSocket, message: string): void {
  if (isOpen(ws)) ws.send(message);
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** One virtual player process we started, and its own link: another process's end never touches it. */
interface Started {
  readonly process: LaunchedProcess;
  readonly secret: string;
  alive: boolean;
  link: WebSocket | undefined;
  /** Fails when the process ends: every wait of a start races it. */
  readonly ended: Promise<never>;
}

function untilEnd<T>(work: Promise<T>, started: Started): Promise<T> {
  return Promise.race([work, started.ended]);
}

export function createVirtualPlayer(ctx: VirtualPlayerContext): VirtualPlayer {
  const out = ctx.out ?? writeStdout;
  const platform = ctx.platform ?? process.platform;
  let current: Started | undefined;
  let starting: Promise<void> | undefined;

  async function launchVirtual(): Promise<Started> {
    const file = await findCompanion(ctx.toolsDir, 'virtual', platform);
    if (!file) {
      out('virtual process not found');
      throw new NotFoundError('virtual process not found');
    }
    const secret = randomBytes(24).toString('base64url');
    const locale = languageTagOf(ctx.locale());
    let launched: LaunchedProcess;
    try {
      launched = await launch(file, locale ? [locale] : [], {
        detached: true,
        env: { ...(ctx.env ?? process.env), [LINK_SECRET_VARIABLE]: secret },
      });
    } catch (err) {
      out(`virtual process start error ${messageOf(err)}`);
      throw err;
    }
    let fail: (err: Error) => void = () => undefined;
    const ended = new Promise<never>((_, reject) => (fail = reject));
    ended.catch(() => undefined);
    const started: Started = { process: launched, secret, alive: true, link: undefined, ended };
    current = started;
    void launched.exited.then(() => {
      out('virtual process close');
      started.alive = false;
      const link = started.link;
      started.link = undefined;
      link?.terminate();
      fail(new AbortedError('the virtual player ended'));
    });
    return started;
  }

  function onMessage(ws: WebSocket, text: string): void {
    out(`ipc socket received: ${clipped(text, 500)}`);
    if (text === LINK.connectRequest) {
      void (async () => {
        let opened = false;
        try {
          opened = await ctx.connect('localhost', ctx.playerPort);
        } catch (err) {
          out(`virtual connect error ${messageOf(err)}`);
        }
        sendOn(ws, opened ? LINK.connectSuccess : LINK.connectFailed);
      })();
    } else if (text.startsWith(LINK.discoverRequest)) {
      ctx.connectorPage()?.send('search-requested');
    }
  }

  /**
   * Opens a link to the process and waits for its proof; the link is the process's once proven. The
   * proof is the port's owner where the system tells it (the process we started listens there), or
   * else the secret the process was started with, as its first message.
   */
  async function openLink(started: Started): Promise<void> {
    const ws = new WebSocket(ctx.linkUrl, { perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES, followRedirects: false });
    let proven = false;
    /** Messages that came before the proof: handled once it is given, in their order. */
    const early: string[] = [];
    let prove: () => void = () => undefined;
    let refuse: (err: Error) => void = () => undefined;
    const proof = new Promise<void>((resolve, reject) => {
      prove = () => {
        if (proven) return;
        proven = true;
        resolve();
      };
      refuse = reject;
      ws.on('message', (data, isBinary) => {
        const text = isBinary ? undefined : textOf(data);
        if (proven) {
          if (text !== undefined) onMessage(ws, text);
        } else if (text === `${LINK.hello}${started.secret}`) {
          prove();
        } else if (text !== undefined && early.length < MAX_EARLY_MESSAGES) {
          early.push(text);
        }
      });
      ws.on('close', () => reject(new RefusedError('closed before it was proven')));
    });
    proof.catch(() => undefined);
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
      ws.once('close', () => reject(new RefusedError('closed before it opened')));
    });
    // A failure after the link has opened closes it; nothing more to do than that.
    ws.on('error', () => undefined);
    try {
      await untilEnd(opened, started);
    } catch (err) {
      ws.terminate();
      out(`ipc socket error ${messageOf(err)}`);
      throw err;
    }
    void (ctx.portOwner ?? listensOn)(started.process.pid, linkPort(ctx.linkUrl)).then((ours) => {
      if (ours === true) prove();
      else if (ours === false) refuse(new RefusedError('another process listens on the link port'));
    });
    let timer: NodeJS.Timeout | undefined;
    const silence = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError('no proof')), ctx.helloWaitMs ?? HELLO_WAIT_MS);
    });
    try {
      await untilEnd(Promise.race([proof, silence]), started);
    } catch (err) {
      ws.terminate();
      out(`ipc socket dropped, not the virtual player we started: ${messageOf(err)}`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
    out('ipc socket open');
    started.link = ws;
    for (const text of early.splice(0)) onMessage(ws, text);
  }

  async function linkUp(): Promise<void> {
    let started = current?.alive ? current : undefined;
    if (started && isOpen(started.link)) return;
    if (!started) {
      started = await launchVirtual();
      await untilEnd(ctx.linkDelay ? ctx.linkDelay() : sleep(LINK_DELAY_MS), started);
    }
    await openLink(started);
  }

  function startVirtual(): Promise<void> {
    starting ??= (async () => {
      ctx.connectorPage()?.send('virtual-player-start-begun');
      try {
        await linkUp();
      } finally {
        ctx.connectorPage()?.send('virtual-player-start-ended');
      }
    })().finally(() => {
      starting = undefined;
    });
    return starting;
  }

  function ownLink(): WebSocket | undefined {
    return current?.alive ? current.link : undefined;
  }

  return {
    startVirtual,
    virtualPlayerLink() {
      const ws = ownLink();
      return ws ? { send: (message) => sendOn(ws, message) } : undefined;
    },
    isLinked: () => isOpen(ownLink()),
    stopVirtual() {
      const started = current;
      current = undefined;
      if (!started?.alive) return false;
      started.process.terminate();
      return true;
    },
    process: () => (current?.alive ? current.process : undefined),
    forget() {
      current = undefined;
    },
    get state(): VirtualPlayerState {
      if (!current?.alive) return 'absent';
      if (!current.link) return 'starting';
      return isOpen(current.link) ? 'linked' : 'stale';
    },
  };
}
