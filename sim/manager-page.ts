// The player's manager page and the files beside it, served from sim/public/manager, and the few
// routes of this simulator only that the page uses: its library listing with the free memory, a
// new project for an upload, and the report an autopiloted page sends back to the test that ran it.
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import mime from 'mime-types';
import { isInside, isPlainFileName } from '../src/lib/paths.js';
import { failure, json, type Answer } from './answers.js';
import type { Library } from './library.js';

/**
 * What an autopiloted page does by itself, through the real bridge, once it has loaded. It posts
 * what it saw to "/__page/report" and the test reads it from the simulator.
 */
export type Autopilot =
  | {
      kind: 'road';
      /** Paths typed into the page's paths field, in this order (taken in after any handed-over files). */
      files?: string[];
      /**
       * The page waits for this many files handed over as a user would (dropped onto it, or picked
       * in its file input): its first report ("ready") says where its drop zone and file input are.
       */
      handOver?: number;
      /** How long the page waits for them; default 20 s. */
      handOverMs?: number;
      /** Press Stop as soon as this upload (counted from 1) has begun on the player. */
      stopAtUpload?: number;
      /** After a stop, send what the player did not get into the same project ("Send the rest"). */
      retry?: boolean;
      /** End the walk after this step and report. */
      until?: 'take-in';
      /** How long the page waits for the files taken in event; default 60 s. */
      answerMs?: number;
    }
  | {
      /**
       * The media step: the handed-over (or typed) files are taken in, their videos converted, images
       * and MIDI files prepared, then sent with the media and MIDI uploads, and the work folder deleted.
       */
      kind: 'media';
      files?: string[];
      handOver?: number;
      handOverMs?: number;
      /**
       * Press Stop during the video conversion once the test says so (`pressOnPage('stop')`), since
       * only the test can see when an encode is under way; nothing is uploaded then.
       */
      stopConversion?: boolean;
      answerMs?: number;
    }
  | {
      /**
       * Whole projects: the page waits for `handOver` files dropped onto its projects section (its
       * first report, "ready", says where), makes projects of them, uploads each project's tracks
       * into a new project of the player and its lyrics with the count-in, and deletes the work folder.
       */
      kind: 'projects';
      handOver?: number;
      handOverMs?: number;
    }
  | {
      /**
       * The project-tools step: generate a click from one track, scan the click track, and compute
       * markers from a mixdown of the named tracks (with the given beats, if any); one report with
       * each answer or failure.
       */
      kind: 'tools';
      projectId: number;
      trackId: number;
      markerTracks: string;
      beatsJson?: string;
    }
  | {
      /**
       * The stems step: create stems of the project for its left and right track, transpose both by
       * `semitones`, and merge their stems leaving out `exclude`; one report with each answer and the
       * progress events that came with it.
       */
      kind: 'stems';
      projectId: number;
      left: number;
      right: number;
      semitones: number;
      exclude: string[];
    }
  | {
      kind: 'hostile';
      /** Files outside the workspace that the user never handed over, named in every file-reading operation. */
      outside: string[];
      /** How long the page waits for the intake events; default 15 s. */
      answerMs?: number;
    }
  | {
      kind: 'fuzz';
      /** Every operation name by call style, as the program's table holds them. */
      names: { send: string[]; sendSync: string[]; invoke: string[]; receive: string[] };
      /** Malformed payloads sent to each name. */
      perName: number;
      /** A folder outside the workspace whose contents must survive. */
      canary: string;
      /** Seed of the payload generator, so a failing run can be repeated. */
      seed: number;
      /** Names left for last, sent once the report is out (they end the page, e.g. leaving the player). */
      last?: string[];
    };

/** What the page posts; kept as the page sent it. */
export type PageReport = Record<string, unknown> & { kind?: string };

export interface PageOptions {
  /** Served to the manager page, which then walks its plan by itself. */
  autopilot?: Autopilot;
  /** The player's memory in megabytes (1,000,000 bytes) before any track; default 16000. */
  memoryMb?: number;
}

/** The page's own extras, kept by the simulator beside its library. */
export class PageState {
  readonly reports: PageReport[] = [];
  /** The last progress note of a long autopilot run: where to look when it never reports. */
  progress: unknown;
  /** Buttons the test asked the page to press, not yet fetched by it. */
  readonly presses: string[] = [];
  private readonly waiters: Array<{ count: number; resolve: (r: PageReport) => void; reject: (e: Error) => void }> = [];
  private ended = false;

  constructor(readonly options: PageOptions) {}

  add(report: PageReport): void {
    this.reports.push(report);
    for (const w of [...this.waiters]) {
      const found = this.reports[w.count - 1];
      if (found) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(found);
      }
    }
  }

  wait(count: number): Promise<PageReport> {
    const found = this.reports[count - 1];
    if (found) return Promise.resolve(found);
    if (this.ended) return Promise.reject(new Error('simulated player stopped'));
    return new Promise((resolve, reject) => this.waiters.push({ count, resolve, reject }));
  }

  end(): void {
    this.ended = true;
    for (const w of this.waiters.splice(0)) w.reject(new Error('simulated player stopped'));
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that may stand inside a script element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value ?? null).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Answers "/manager/" and "/manager/NAME"; anything deeper or outside the folder is not found. */
export async function managerPage(publicDir: string, urlPath: string, playerName: string, autopilot?: Autopilot): Promise<Answer> {
  const folder = path.join(publicDir, 'manager');
  const rest = urlPath.slice('/manager/'.length);
  let name: string;
  try {
    name = rest === '' ? 'index.html' : decodeURIComponent(rest);
  } catch {
    return failure(404, 'not found');
  }
  const file = path.join(folder, name);
  if (!isPlainFileName(name) || !isInside(folder, file)) return failure(404, 'not found');
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return failure(404, 'not found');
  }
  const type = mime.contentType(path.extname(name)) || 'application/octet-stream';
  const headers = { 'cache-control': 'no-cache' };
  if (name === 'index.html') {
    const html = bytes
      .toString('utf8')
      .replaceAll('{{PLAYER_NAME}}', escapeHtml(playerName))
      .replaceAll('{{AUTOPILOT}}', scriptJson(autopilot));
    return { status: 200, type, headers, body: html };
  }
  return { status: 200, type, headers, body: bytes };
}

/** Where the page's own routes live; none of them is part of a player's interface. */
export const PAGE_ROUTE_PREFIX = '/__page/';
/** A report holds counts and samples, not every payload; anything bigger is refused. */
const MAX_PAGE_BODY = 16 * 1024 * 1024;

async function jsonBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_PAGE_BODY) throw new Error('body too large');
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

function memoryLeftMb(lib: Library, options: PageOptions): number {
  const s = lib.state;
  const blobs = [...s.tracks.map((t) => t.audio), ...s.media, ...s.pdfs];
  const used = blobs.reduce((sum, b) => sum + b.bytes, 0);
  return Math.floor(Math.max(0, (options.memoryMb ?? 16000) * 1_000_000 - used) / 1_000_000);
}

/** The library as the page shows it: projects with their tracks, and the free memory. */
function listing(lib: Library, options: PageOptions) {
  return {
    name: lib.state.name,
    memoryLeft: memoryLeftMb(lib, options),
    projects: lib.state.projects.map((p) => ({
      id: p.id,
      name: p.name,
      tracks: lib.tracksOf(p).map((t) => ({ id: t.id, name: t.name, extra: t.extra, outputDevice: t.outputDevice, bytes: t.audio.bytes })),
    })),
    media: lib.state.media.map((m) => ({ id: m.id, name: m.name })),
  };
}

/** Answers the page's own routes; undefined for a path that is not one of them. */
export async function pageRoute(
  req: http.IncomingMessage,
  pathName: string,
  lib: Library,
  state: PageState,
  uploads: () => { begun: number; answered: number },
): Promise<Answer> {
  const route = pathName.slice(PAGE_ROUTE_PREFIX.length);
  const method = req.method ?? 'GET';
  const wants = (m: string): Answer | undefined =>
    method === m ? undefined : { ...failure(405, `${pathName} answers ${m} only`), headers: { allow: m } };
  switch (route) {
    case 'library':
      return wants('GET') ?? json({ ...listing(lib, state.options), uploads: uploads() });
    case 'project': {
      const refused = wants('POST');
      if (refused) return refused;
      const body = await jsonBody(req).catch(() => undefined);
      const name = (body as { name?: unknown } | undefined)?.name;
      if (typeof name !== 'string' || name.trim() === '' || name.length > 200) return failure(400, 'a project needs a name');
      const project = lib.newProject(name.trim());
      return json({ id: project.id, name: project.name });
    }
    case 'report': {
      const refused = wants('POST');
      if (refused) return refused;
      let body: unknown;
      try {
        body = await jsonBody(req);
      } catch (err) {
        return failure(400, `report is not JSON: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return failure(400, 'report is not a record');
      state.add(body as PageReport);
      return json({ ok: true });
    }
    case 'press':
      return wants('GET') ?? json({ buttons: state.presses.splice(0) });
    case 'progress': {
      const refused = wants('POST');
      if (refused) return refused;
      state.progress = await jsonBody(req).catch(() => 'unreadable');
      return json({ ok: true });
    }
    default:
      return failure(404, `no such path: ${pathName}`);
  }
}
