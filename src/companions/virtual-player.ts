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
import { companionPath, findCompanion } from './executables.js';
import { ownsPort, type ExpectedOwner } from './port-owner.js';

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
 * computer may listen on the link's port. The proof of who listens there is the system's word: the
 * process we started, or any process of this user that runs the tools folder's virtual player,
 * whoever started it. A first message with the secret is an extra proof that only the process we
 * started (or a helper it handed its environment to) can give; a virtual player that never sends it
 * is still linked. An environment is readable by its own user alone, unlike an argument list.
 */
export const LINK_SECRET_VARIABLE = 'SELKO_LINK_SECRET';

/** A new virtual player gets this long to open its link server before the one attempt to connect. */
const LINK_DELAY_MS = 5000;
/** How long an opened link waits for the proof of who is listening (the lookup, or its first message). */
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
  /**
   * Whether every listener on a port is the expected process or runs the expected program (true),
   * one is something else (false), or nobody listens or it cannot be told (undefined).
   */
  portOwner?: (port: number, expected: ExpectedOwner) => Promise<boolean | undefined>;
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

function untilEnd<T>(work: Promise<T>, started: Started | undefined): Promise<T> {
  return started ? Promise.race([work, started.ended]) : work;
}

export function createVirtualPlayer(ctx: VirtualPlayerContext): VirtualPlayer {
  const out = ctx.out ?? writeStdout;
  const platform = ctx.platform ?? process.platform;
  let current: Started | undefined;
  /** The open link to a virtual player this run did not start (an earlier run's, or the user's own). */
  let adopted: WebSocket | undefined;
  let starting: Promise<void> | undefined;

  /** Whether the port's listeners are the process we started or the tools folder's virtual player. */
  function owner(port: number, started: Started | undefined): Promise<boolean | undefined> {
    const expected: ExpectedOwner = { pid: started?.process.pid, executable: companionPath(ctx.toolsDir, 'virtual', platform) };
    return (ctx.portOwner ?? ownsPort)(port, expected).catch(() => undefined);
  }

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

  function onMessage(ws: WebSocket, text: string, started: Started | undefined): void {
    out(`ipc socket received: ${clipped(text, 500)}`);
    if (text === LINK.connectRequest) {
      void (async () => {
        let opened = false;
        try {
          // The device window goes to whatever serves the player's port: it must be the virtual
          // player too, not something else of this computer that took the port first.
          if ((await owner(ctx.playerPort, started)) === false) {
            out('virtual connect refused: another process listens on the player port');
          } else {
            opened = await ctx.connect('localhost', ctx.playerPort);
          }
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
   * Opens a link and waits for its proof; the link is the process's (or, with none, the adopted
   * one) once proven. The proof is the system's word on who listens on the link port. Where the
   * system cannot tell, the process we started is taken to be the one listening, as nothing better
   * can be known; a virtual player we did not start is linked only on the system's word. Where the
   * system names another listener, only the secret our process was started with, as its first
   * message, still proves it.
   */
  async function openLink(started: Started | undefined): Promise<void> {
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
          if (text !== undefined) onMessage(ws, text, started);
        } else if (text?.startsWith(LINK.hello)) {
          if (started && text === `${LINK.hello}${started.secret}`) prove();
          else refuse(new RefusedError('a first message with a secret that is not ours'));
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
    void owner(linkPort(ctx.linkUrl), started).then((ours) => {
      if (ours === true || (ours === undefined && started)) prove();
      else if (!started) refuse(new RefusedError('the link port is not held by the virtual player'));
    });
    let timer: NodeJS.Timeout | undefined;
    const silence = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError('no proof of who listens on the link port')), ctx.helloWaitMs ?? HELLO_WAIT_MS);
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
    if (started) {
      started.link = ws;
    } else {
      adopted = ws;
      // Not our child: its end is not seen, only its link's. Once closed it is forgotten, and the
      // next start looks again at who listens.
      ws.on('close', () => {
        if (adopted !== ws) return;
        adopted = undefined;
        out('ipc socket close');
      });
    }
    for (const text of early.splice(0)) onMessage(ws, text, started);
  }

  async function linkUp(): Promise<void> {
    let started = current?.alive ? current : undefined;
    if (started && isOpen(started.link)) return;
    if (isOpen(adopted)) return;
    if (!started) {
      // The virtual player outlives the program, and a user may start it by hand: one that already
      // listens on the link port is linked as it is, rather than started a second time.
      if ((await findCompanion(ctx.toolsDir, 'virtual', platform)) && (await owner(linkPort(ctx.linkUrl), undefined)) === true) {
        await openLink(undefined);
        return;
      }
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

  function activeLink(): WebSocket | undefined {
    if (current?.alive) return current.link;
    return adopted;
  }

  return {
    startVirtual,
    virtualPlayerLink() {
      const ws = activeLink();
      return ws ? { send: (message) => sendOn(ws, message) } : undefined;
    },
    isLinked: () => isOpen(activeLink()),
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
      if (current?.alive) {
        if (!current.link) return 'starting';
        return isOpen(current.link) ? 'linked' : 'stale';
      }
      return isOpen(adopted) ? 'linked' : 'absent';
    },
  };
}
