// Click tracks and markers of a project on the player. The player sends the audio (one track, or a
// mixdown), the analysis programs of the tools folder find the beats or the markers, and the result
// goes to the player (the beats, from which it builds the click track) or back to the page (markers).
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BadPayloadError, ToolFailedError } from '../lib/errors.js';
import { analysisProgram, DOWNBEAT_TRACKER, runAnalysis, SONG_ANALYSIS, type AnalysisRun } from './analysis-tools.js';
import type { ProjectToolsContext } from './context.js';
import { downloadMixdown, fetchFailure } from './player-audio.js';
import { idOf, numberOf, recordOf, shown } from './payload.js';

export interface GenerateClickArgs {
  id_track: string | number;
  id_project: string | number;
  count_in: number;
  pulse_num: number;
  ignore_accent: boolean;
}

export interface GenerateMarkersArgs {
  id_project: string | number;
  id_tracks: string;
  beats_json: string;
}

/** The sound the player builds its click track with. */
const CLICK_SOUND = 'ostrel';

// ----- What the page sends: checked here, before anything is fetched, written or run.

function textOf(value: unknown, what: string, empty: string | undefined = undefined): string {
  if ((value === undefined || value === null) && empty !== undefined) return empty;
  if (typeof value !== 'string') throw new BadPayloadError(`${what}: expected a text, got ${shown(value)}`);
  return value;
}

export function generateClickArgs(data: unknown): GenerateClickArgs {
  const args = recordOf(data, 'generate click');
  if (args.ignore_accent !== undefined && typeof args.ignore_accent !== 'boolean') {
    throw new BadPayloadError(`ignore_accent: expected true or false, got ${shown(args.ignore_accent)}`);
  }
  return {
    id_track: idOf(args.id_track, 'id_track'),
    id_project: idOf(args.id_project, 'id_project'),
    count_in: numberOf(args.count_in, 'count_in'),
    pulse_num: numberOf(args.pulse_num, 'pulse_num'),
    ignore_accent: args.ignore_accent === true,
  };
}

export function scanClickTrackArgs(data: unknown): { id_project: string | number } {
  return { id_project: idOf(recordOf(data, 'scan click track').id_project, 'id_project') };
}

export function generateMarkersArgs(data: unknown): GenerateMarkersArgs {
  const args = recordOf(data, 'generate markers');
  return {
    id_project: idOf(args.id_project, 'id_project'),
    id_tracks: textOf(args.id_tracks, 'id_tracks'),
    beats_json: textOf(args.beats_json, 'beats_json', ''),
  };
}

// ----- The tempo bounds of the second pass.

export interface TempoInfo {
  meanBpm: number;
  meanDelta: number;
  stdDelta: number;
}

/**
 * The `info` numbers of the tracker's marked block. A block that is missing or not JSON fails; so do
 * numbers that are not finite and positive, as a silent track gives them.
 */
export function tempoInfo(block: string | undefined, pass: string): TempoInfo {
  if (block === undefined) throw new ToolFailedError(`${pass}: the downbeat tracker printed no marked output block`);
  let doc: unknown;
  try {
    doc = JSON.parse(block);
  } catch (err) {
    throw new ToolFailedError(`${pass}: the downbeat tracker's output block is not JSON`, { cause: err });
  }
  const info = (doc as { info?: unknown } | null)?.info;
  if (typeof info !== 'object' || info === null) throw new ToolFailedError(`${pass}: the downbeat tracker's output has no info`);
  const { meanBpm, meanDelta, stdDelta } = info as Record<string, unknown>;
  const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!positive(meanBpm) || !positive(meanDelta) || typeof stdDelta !== 'number' || !Number.isFinite(stdDelta) || stdDelta < 0) {
    throw new ToolFailedError(`no beats found (meanBpm ${String(meanBpm)}, meanDelta ${String(meanDelta)}, stdDelta ${String(stdDelta)})`);
  }
  return { meanBpm, meanDelta, stdDelta };
}

/**
 * The window around the mean tempo: at least 5 beats per minute on each side, wider as the beat
 * intervals spread. A window that reaches zero (a spread as wide as the beats themselves) has no beat
 * to keep.
 */
export function tempoBounds({ meanBpm: m, meanDelta, stdDelta }: TempoInfo): { min: number; max: number } {
  const x = stdDelta / meanDelta;
  const max = Math.max(m * (1 + x), m + 5);
  const min = Math.min(m * (1 - x), m - 5);
  if (!Number.isFinite(max) || !Number.isFinite(min) || min <= 0) {
    throw new ToolFailedError(`no beats found (tempo window ${min} to ${max} around ${m})`);
  }
  return { min, max };
}

// ----- The operations.

function osName(ctx: ProjectToolsContext): string {
  return ctx.osName ?? process.platform;
}

async function removeFolder(ctx: ProjectToolsContext, folder: string | undefined): Promise<void> {
  if (!folder) return;
  await rm(folder, { recursive: true, force: true }).catch((err: unknown) => ctx.log.warn('Work folder not removed: ', folder, err));
}

function logRun(ctx: ProjectToolsContext, result: AnalysisRun): void {
  ctx.log.info(result.merged);
}

/**
 * Fetches the track, finds its beats in two passes of the downbeat tracker (the second within tempo
 * bounds taken from the first), and sends them to the player, which builds the click track. Answers
 * the text of the player's answer; fails on any error.
 */
export async function generateClick(args: GenerateClickArgs, ctx: ProjectToolsContext): Promise<string> {
  const { id_track, id_project, count_in, pulse_num, ignore_accent } = args;
  ctx.log.info('Generate click, idtrack: ' + String(id_track) + ', idproject: ' + String(id_project) + ' count in: ' + String(count_in) + ' pulse_num: ' + String(pulse_num));
  let folder: string | undefined;
  try {
    folder = await ctx.makeWorkFolder();
    const wav = path.join(folder, 'tmp.wav');
    const txt = path.join(folder, 'tmp.txt');
    ctx.log.info('download wav');
    // Streamed to disk as it comes: a long track is well over a hundred megabytes.
    try {
      await ctx.player.getToFile(ctx.player.routes.trackFile, wav, { query: [['track_id', id_track], ['resample', 1]], signal: ctx.signal });
    } catch (err) {
      throw fetchFailure(err, 'Failed to fetch track audio: ');
    }
    ctx.log.info('writing wav');
    const tracker = analysisProgram(ctx.toolsDir, DOWNBEAT_TRACKER);

    ctx.log.info('execution1 click generator on ' + osName(ctx));
    const first = await runAnalysis(ctx, tracker, ['single', wav, '-o', txt]);
    logRun(ctx, first);
    ctx.log.info('end execution1');
    const { min, max } = tempoBounds(tempoInfo(first.block, 'first pass'));

    ctx.log.info('execution2 click generator on ' + osName(ctx));
    // String() gives the shortest decimal that reads back as the same number: 115, 124.37.
    const second = await runAnalysis(ctx, tracker, ['--min_bpm', String(min), '--max_bpm', String(max), 'single', wav, '-o', txt]);
    logRun(ctx, second);
    ctx.log.info('end execution2, send data');
    // The player gets the block as the tracker wrote it, but only one that reads.
    tempoInfo(second.block, 'second pass');
    const beats = (second.block ?? '').trim();

    await removeFolder(ctx, folder);
    folder = undefined;
    const answer = await ctx.player.postForm(
      ctx.player.routes.generateClick,
      [
        { name: 'project_id', value: id_project },
        { name: 'precount', value: String(count_in) },
        { name: 'pulse_num', value: String(pulse_num) },
        { name: 'ignore_accent', value: ignore_accent ? 'true' : 'false' },
        { name: 'sound', value: CLICK_SOUND },
        { name: 'beats', value: beats },
      ],
      { signal: ctx.signal },
    );
    return answer.body;
  } finally {
    await removeFolder(ctx, folder);
  }
}

/** Asks the player to scan the project's click track; its answer's text, whatever the status. */
export async function scanClickTrack(args: { id_project: string | number }, ctx: ProjectToolsContext): Promise<string> {
  const answer = await ctx.player.postForm(ctx.player.routes.scanClickTrack, [{ name: 'project_id', value: args.id_project }], { signal: ctx.signal });
  return answer.body;
}

/**
 * Fetches a mixdown of the named tracks and runs the song analysis tool on it (with the page's beats
 * when it gives any). Answers the text of "markers.json", or the empty text on any failure.
 */
export async function generateMarkers(args: GenerateMarkersArgs, ctx: ProjectToolsContext): Promise<string> {
  let folder: string | undefined;
  try {
    folder = await ctx.makeWorkFolder();
    const wav = path.join(folder, 'tmp.wav');
    await downloadMixdown(
      ctx,
      [
        { name: 'project_id', value: args.id_project },
        { name: 'tracks_id', value: args.id_tracks },
      ],
      wav,
    );
    const toolArgs = ['--markers'];
    if (args.beats_json !== '') {
      ctx.log.info('writing beats json');
      const beats = path.join(folder, 'beats.json');
      await writeFile(beats, args.beats_json, { mode: 0o600 });
      toolArgs.push('--beats_file', beats);
    }
    toolArgs.push(wav);
    ctx.log.info('execution song_analysis on ' + osName(ctx));
    const result = await runAnalysis(ctx, analysisProgram(ctx.toolsDir, SONG_ANALYSIS), toolArgs);
    logRun(ctx, result);
    ctx.log.info('end execution');
    const markers = await readFile(path.join(folder, 'markers.json'), 'utf8');
    // A tool that died while writing leaves a cut-off file; the page must not take it for markers.
    try {
      JSON.parse(markers);
    } catch (err) {
      throw new ToolFailedError('markers.json does not read as JSON', { cause: err });
    }
    return markers;
  } catch (err) {
    ctx.log.error('Error generating markers: ', err);
    return '';
  } finally {
    await removeFolder(ctx, folder);
  }
}
