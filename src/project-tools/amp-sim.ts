// Amp-simulation MIDI: the page's timeline of program and controller changes becomes "temp.mid" in
// a work folder of its own, goes to the project on the player, and is deleted there on request.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PageTarget } from '../bridge/types.js';
import type { Logger } from '../lib/log.js';
import { OutputDevice, type FinalFileData } from '../types.js';
import { ampSimsMidiData, encodeAmpSimsMidi } from './amp-sim-midi.js';
import { readTimeline } from './amp-sim-timeline.js';
import type { ToolRoutes } from './context.js';

export const AMP_SIMS_FILE = 'temp.mid';
export const AMP_SIMS_NAME = 'Amp Sims';

/** The one request of the player's interface this module makes itself; the player client has it. */
export interface FormPoster {
  readonly routes: Pick<ToolRoutes, 'deleteMidiAmpSims'>;
  postForm(pathName: string, fields: ReadonlyArray<{ name: string; value: string }>): Promise<{ body: string }>;
}

export interface AmpSimContext {
  log: Logger;
  /** Makes a new work folder in the workspace in use (named by the time in milliseconds) and answers it. */
  makeWorkFolder(): Promise<string>;
  /** Where the console lines go; standard output by default. */
  stdout?: (line: string) => void;
}

const print = (ctx: { stdout?: (line: string) => void }, line: string) => (ctx.stdout ?? console.log)(line);

/**
 * Builds the amp-sim MIDI file from the timeline text (`createAmpSimsMidiFile`). Completes with the
 * path of the file written, or with the empty text when there was nothing to write or the timeline
 * could not be used (logged). Every check comes before the work folder is made, so a refused
 * timeline leaves nothing behind.
 */
export async function createAmpSimsMidiFile(data: unknown, ctx: AmpSimContext): Promise<string> {
  print(ctx, 'Creating MIDI file for AmpSims...');
  let folder: string | undefined;
  try {
    const channels = readTimeline(data);
    if (!channels) return '';
    const bytes = encodeAmpSimsMidi(ampSimsMidiData(channels));
    folder = await ctx.makeWorkFolder();
    const file = path.join(folder, AMP_SIMS_FILE);
    await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
    print(ctx, `MIDI file created successfully at: ${file}`);
    return file;
  } catch (err) {
    ctx.log.error('Error creating the amp sims MIDI file: ', err);
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    return '';
  }
}

/** Whether a player's answer text reports an error (`error` set) rather than a file taken. */
export function answerReportsError(body: string): boolean {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && Boolean((value as { error?: unknown }).error);
  } catch {
    return false;
  }
}

/**
 * The client with its form posts observed: each answer's body is handed to `onAnswer` before the
 * caller sees it. Everything else is the client's own.
 */
export function watchingAnswers<C extends FormPoster>(client: C, onAnswer: (body: string) => void): C {
  // Every argument goes through as given: the client's own posts take options beyond these two.
  const post = client.postForm.bind(client) as (...args: unknown[]) => Promise<{ body: string }>;
  const watched = Object.create(client) as C;
  Object.defineProperty(watched, 'postForm', {
    value: async (...args: unknown[]) => {
      const answer = await post(...args);
      onAnswer(answer.body);
      return answer;
    },
  });
  return watched;
}

export interface CreateAmpSimMidiContext extends AmpSimContext {
  window: PageTarget;
  /**
   * Sends the file with the amp-sim MIDI batch; `onAnswer` sees each answer's body as it comes.
   * Answers the batch's results.
   */
  send(file: FinalFileData, onAnswer: (body: string) => void): Promise<readonly unknown[]>;
}

/**
 * The create amp-sim MIDI operation: builds the file, sends it, removes its work folder. True only
 * when the player took the file: a batch result for it, and an answer that reports no error (the
 * batch makes a result of any JSON answer, the player's {"error": true} for an unknown project too).
 */
export async function createAmpSimMidi(data: unknown, ctx: CreateAmpSimMidiContext): Promise<boolean> {
  ctx.log.info('Start create amp sims midi.');
  const file = await createAmpSimsMidiFile(data, ctx);
  if (file === '') return false;
  const folder = path.dirname(file);
  try {
    const record: FinalFileData = {
      finalPath: folder,
      id: path.parse(AMP_SIMS_FILE).name,
      ext: path.extname(AMP_SIMS_FILE),
      name: AMP_SIMS_NAME,
      channel: [],
      length: 0,
      output_device: OutputDevice.Main,
    };
    let refusal: string | undefined;
    const results = await ctx.send(record, (body) => {
      if (answerReportsError(body)) refusal ??= body;
    });
    if (refusal !== undefined) {
      ctx.log.error('Amp sims MIDI refused by the player: ', refusal);
      ctx.window.send('upload-failed', { file: AMP_SIMS_NAME, statusCode: 500 });
      return false;
    }
    return results.length > 0;
  } catch (err) {
    ctx.log.error('Error sending the amp sims MIDI file: ', err);
    ctx.window.send('upload-failed', { file: AMP_SIMS_NAME, statusCode: 500 });
    return false;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch((err: unknown) => ctx.log.warn('Could not remove the amp sims work folder: ', folder, err));
  }
}

/**
 * `deleteAmpSimsMidiFile`: asks the player to delete the project's amp-sim MIDI. True once the
 * answer has ended, whatever it says; false when the request could not be made or the connection
 * failed.
 */
export async function deleteAmpSimsMidiFile(
  projectId: string | number,
  ctx: { client: FormPoster; log: Logger; stdout?: (line: string) => void },
): Promise<boolean> {
  ctx.log.info('Delete amp sims midi for project: ', projectId);
  try {
    const answer = await ctx.client.postForm(ctx.client.routes.deleteMidiAmpSims, [{ name: 'project_id', value: String(projectId) }]);
    print(ctx, `Delete amp sims midi result: ${answer.body}`);
    return true;
  } catch (err) {
    ctx.log.error('Error deleting amp sims midi: ', err);
    return false;
  }
}
