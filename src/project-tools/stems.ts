// Stems, transposition and stem merges of a project on the player. Stems are made here: the player
// sends a mixdown of the project's backups, the song analysis tool splits it, and the stems go back
// as stem files of the project's left and right track. Transposition and merges are the player's own
// work; the program asks for them and relays the player's progress while it waits.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { PageTarget } from '../bridge/types.js';
import { NotFoundError, PlayerError, ToolFailedError } from '../lib/errors.js';
import { createPool, type Pool } from '../lib/run.js';
import type { FinalFileData } from '../types.js';
import { analysisProgram, runAnalysis, SONG_ANALYSIS } from './analysis-tools.js';
import type { ProjectToolsContext, ToolPlayer } from './context.js';
import { downloadMixdown } from './player-audio.js';
import { startProgressPoll, type ProgressPlayer } from './progress-poll.js';
import type { CreateProjectStemsArgs, Id, MergeProjectStemsArgs, TransposeTracksArgs } from './stems-args.js';

export const PROGRESS_MARKER = 'ANALYSIS_PROGRESS - ';
export const SEPARATED_FOLDER = 'separated';

/** The project-stems batch as the composition hands it over: the list it answers, one entry per stem. */
export type SendStems = (
  records: FinalFileData[],
  projectId: Id,
  memoryLeft: number,
  onRefused: (fileId: string, answer: string) => void,
) => Promise<ReadonlyArray<unknown>>;

export interface StemsContext extends ProjectToolsContext {
  player: ToolPlayer & ProgressPlayer;
  /** The device window's page: the progress events go there. */
  page: PageTarget;
  sendStems: SendStems;
  /** At most one separation at a time, program-wide; a second one waits its turn. */
  separations?: Pool;
  /** Where the merge's console lines go; standard output by default. */
  stdout?: (line: string) => void;
  /** The progress poll's timing; the defaults of progress-poll.ts unless given. */
  pollIntervalMs?: number;
  pollTimeLimitMs?: number;
  /**
   * A separation has no time limit (a long project on a slow computer takes long): it is ended when
   * it prints no progress for this long, by the window's stop, or with its window. Default SEPARATION_IDLE_MS.
   */
  separationIdleMs?: number;
}

export const SEPARATION_IDLE_MS = 10 * 60 * 1000;

/** A separation uses every core for minutes: two at once only make both slower. */
let sharedSeparations: Pool | undefined;
export function separationPool(): Pool {
  sharedSeparations ??= createPool(1);
  return sharedSeparations;
}

function osName(ctx: ProjectToolsContext): string {
  return ctx.osName ?? process.platform;
}

const print = (ctx: StemsContext, line: string) => (ctx.stdout ?? console.log)(line);

/**
 * The percentage of a separation progress line, within 0 to 100: the whole number that follows the
 * marker ("ANALYSIS_PROGRESS - 50%" gives 50). Undefined for a line without the marker or without a
 * number after it.
 */
export function separationPercent(line: string): number | undefined {
  const at = line.indexOf(PROGRESS_MARKER);
  if (at === -1) return undefined;
  const rest = line.slice(at + PROGRESS_MARKER.length).replace('%', '').trim();
  const match = /^[+-]?\d+/.exec(rest);
  if (!match) return undefined;
  const p = Number(match[0]);
  if (!Number.isFinite(p)) return undefined;
  return Math.min(100, Math.max(0, p));
}

/** The separation's share of the whole operation: 10 (the mixdown is in) to 90 (the stems are written). */
export function stemProgress(percent: number): number {
  return 10 + Math.floor(percent * 0.8);
}

/**
 * The stems the tool wrote: regular files only (not folders, links or hidden files such as a
 * desktop's folder notes), sorted by name, since listing order differs between systems.
 */
async function stemFiles(folder: string, ctx: StemsContext): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (err) {
    throw new ToolFailedError(`the song analysis tool made no "${SEPARATED_FOLDER}" folder`, { cause: err });
  }
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.isFile() && !entry.name.startsWith('.')) files.push(entry.name);
    else ctx.log.info('Not a stem, left out: ', entry.name);
  }
  if (files.length === 0) throw new ToolFailedError(`the song analysis tool wrote no stems in "${SEPARATED_FOLDER}"`);
  return files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** One record per stem file: a base name ending in "_R" is the right track's stem, any other the left's. */
export function stemRecords(folder: string, files: readonly string[], left: Id, right: Id): FinalFileData[] {
  return files.map((file) => {
    const { name, ext } = path.parse(file);
    return { finalPath: folder, id: name, name: String(name.endsWith('_R') ? right : left), ext, channel: [], length: 0 };
  });
}

/**
 * Fetches a mixdown of the project's backups, splits it into stems with the song analysis tool and
 * uploads them as stem files of the left and right track. True only when every stem reached the
 * player; every failure is logged and gives false.
 */
export async function createProjectStems(args: CreateProjectStemsArgs, ctx: StemsContext): Promise<boolean> {
  ctx.log.info('Creating project stems for project: ', args.project_id);
  let folder: string | undefined;
  try {
    if (!ctx.toolsDir) throw new NotFoundError('The tools folder is not configured');
    folder = await ctx.makeWorkFolder();
    const wav = path.join(folder, 'tmp.wav');
    await downloadMixdown(
      ctx,
      [
        { name: 'project_id', value: args.project_id },
        { name: 'tracks_id', value: '' },
        { name: 'use_backup', value: 'true' },
      ],
      wav,
    );
    ctx.page.send('stem-generation-progress', { progress: 10 });

    ctx.log.info('execution stem separation on ' + osName(ctx));
    let last: number | undefined;
    const onLine = (line: string) => {
      const percent = separationPercent(line);
      if (percent === undefined) return;
      const progress = stemProgress(percent);
      // A tool that repeats a figure (or one clamped to 100 after 100) moves nothing on the page.
      if (progress === last) return;
      last = progress;
      ctx.page.send('stem-generation-progress', { progress });
    };
    const program = analysisProgram(ctx.toolsDir, SONG_ANALYSIS);
    const separations = ctx.separations ?? separationPool();
    const result = await separations.run(
      () =>
        runAnalysis(ctx, program, ['--source_separation', wav], {
          onStdoutLine: onLine,
          keepStdout: false,
          progressLimitMs: ctx.separationIdleMs ?? SEPARATION_IDLE_MS,
          isProgress: (line) => separationPercent(line) !== undefined,
        }),
      ctx.signal,
    );
    ctx.log.info(result.merged);
    ctx.log.info('end execution');

    const separated = path.join(folder, SEPARATED_FOLDER);
    const records = stemRecords(separated, await stemFiles(separated, ctx), args.id_track_L, args.id_track_R);
    const refused: string[] = [];
    const sent = await ctx.sendStems(records, args.project_id, args.memoryLeft, (fileId) => refused.push(fileId));
    // A batch that ended on a failure answers one empty entry per counted file, and a stem the player
    // refused has no entry at all: either way the project did not get all its stems.
    const failed = sent.filter((entry) => entry === null || entry === undefined).length;
    if (refused.length > 0) ctx.log.error('Stems refused by the player: ', refused.join(', '));
    if (sent.length === 0 || failed > 0 || refused.length > 0) {
      throw new PlayerError(`Error uploading stems (${sent.length - failed} of ${records.length} taken)`);
    }
    ctx.page.send('stem-generation-progress', { progress: 100 });
    return true;
  } catch (err) {
    ctx.log.error('Error creating project stems: ', err);
    return false;
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch((err: unknown) => ctx.log.warn('Work folder not removed: ', folder, err));
  }
}

/**
 * Posts one of the player's long operations with the progress poll running beside it. True for a
 * 200 answer; false for any other status or a request that failed. The poll is over before this
 * answers, its request in flight torn down, so no progress figure reaches the page after the result.
 */
async function playerOperation(
  ctx: StemsContext,
  pathName: string,
  fields: Array<{ name: string; value: string | number }>,
  event: 'transposition-progress' | 'stem-merge-progress',
  result: (body: string) => void,
): Promise<boolean> {
  const poll = startProgressPoll({
    player: ctx.player,
    page: ctx.page,
    event,
    log: ctx.log,
    signal: ctx.signal,
    intervalMs: ctx.pollIntervalMs,
    timeLimitMs: ctx.pollTimeLimitMs,
  });
  try {
    const answer = await ctx.player.postForm(pathName, fields, { signal: ctx.signal });
    poll.stop();
    result(answer.body);
    return answer.status === 200;
  } catch (err) {
    poll.stop();
    ctx.log.error(`Error on ${pathName}: `, err);
    return false;
  }
}

export function transposeTracks(args: TransposeTracksArgs, ctx: StemsContext): Promise<boolean> {
  const ids = args.tracks_id.map(String).join(',');
  ctx.log.info('Transposing tracks: ' + ids + ' by ' + String(args.semitones) + ' semitones');
  return playerOperation(
    ctx,
    ctx.player.routes.transposeTracks,
    [
      { name: 'project_id', value: args.project_id },
      { name: 'tracks_id', value: ids },
      { name: 'semitones', value: String(args.semitones) },
    ],
    'transposition-progress',
    (body) => ctx.log.info('Transpose tracks result: ' + body),
  );
}

export function mergeProjectStems(args: MergeProjectStemsArgs, ctx: StemsContext): Promise<boolean> {
  ctx.log.info('Merging stems from project: ', args.project_id);
  const exclude = JSON.stringify(args.exclude_stems);
  print(ctx, `Merging stems in project: ${String(args.project_id)} exclude: ${exclude}`);
  return playerOperation(
    ctx,
    ctx.player.routes.mergeProjectStems,
    [
      { name: 'project_id', value: args.project_id },
      { name: 'tracks_id', value: args.tracks_id },
      { name: 'exclude_stems', value: exclude },
    ],
    'stem-merge-progress',
    (body) => print(ctx, 'Merging stems from project result: ' + body),
  );
}
