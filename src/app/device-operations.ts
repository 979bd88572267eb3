// The registrar of the device window's file, transfer and project operations. It exists while a device
// window does: made with the window, and `cleanHeandlers` takes every one of its operations away again.
// It owns the stop of its work: `stopAll` ends the batches and child processes it started.
// It composes the media services and the player's batch senders, so it lives with the other
// compositions: neither service knows the other.
import { setMaxListeners } from 'node:events';
import { DEVICE_WINDOW_OPERATIONS, type DeviceWindowOperation, type OperationName } from '../bridge/channels.js';
import type { Handler, PageTarget, Router } from '../bridge/types.js';
import {
  createStopRequests,
  sendFiles,
  sendMediaFiles,
  sendMidiFiles,
  sendMp3TextFiles,
  sendPdfFiles,
  sendProjectStemsFiles,
  sendTrackBackupFiles,
  type BatchContext,
} from '../player/batches.js';
import { AbortedError, BadPayloadError, NotFoundError } from '../lib/errors.js';
import type { FileData, FinalFileData, UploadSource } from '../types.js';
import type { MediaContext } from '../media/context.js';
import { checkAnswered } from '../media/answered-files.js';
import { convertAudioFiles } from '../media/converter.js';
import { deleteWorkspaceFile, deleteWorkspaceFolder, takeInSelectedFiles, writeFileToSandbox } from '../media/intake.js';
import { describe, inputFiles, numeric, projectId, record, recordList, text, type Rec } from '../media/io-payload.js';
import { convertImagesFiles } from '../media/images.js';
import { moveMidiFiles } from '../media/midi.js';
import { createProjectsFromSelectedFiles } from '../media/projects.js';
import { convertVideoFiles, type VideoStopHub } from '../media/video.js';
import { analysisPool } from '../project-tools/analysis-tools.js';
import {
  generateClick,
  generateClickArgs,
  generateMarkers,
  generateMarkersArgs,
  scanClickTrack,
  scanClickTrackArgs,
} from '../project-tools/click-track.js';
import type { ProjectToolsContext } from '../project-tools/context.js';
import { createAmpSimMidi, deleteAmpSimsMidiFile, watchingAnswers } from '../project-tools/amp-sim.js';
import { exportAmpSimsDevice, importAmpSimsDevice } from '../project-tools/amp-sim-device.js';
import { createProjectStems, mergeProjectStems, transposeTracks, type StemsContext } from '../project-tools/stems.js';
import { createProjectStemsArgs, mergeProjectStemsArgs, transposeTracksArgs } from '../project-tools/stems-args.js';
import type { Dialogs, ShellWindow } from '../shell/types.js';
import { pathsNamed, type WorkInUse } from '../lib/work-in-use.js';

/** The device window's messages; every other operation of the window is a request with an answer. */
type MessageOperation = 'take-in-selected-files' | 'stop-video-conversion';
type RequestOperation = Exclude<DeviceWindowOperation, MessageOperation>;

export interface FileIODeps {
  router: Router;
  media: MediaContext;
  /** The batches send from the media services' workspace. */
  batch: Omit<BatchContext, 'workspace'>;
  /** The native choosers of the amp-sim device export and import. */
  dialogs?: Dialogs;
  /** The device window itself, which the import chooser is attached to. */
  shellWindow?: ShellWindow;
  /** Where each running operation is known, with the paths its page named, so clearing leaves them. */
  inUse?: WorkInUse;
  /** How long a stem separation may print no progress before it is ended; the stems tools' default unless given. */
  separationIdleMs?: number;
}

/** The list of files of a conversion request: the list itself, or a record with `files`. */
function conversionFiles(data: unknown, what: string): FileData[] {
  return recordList<FileData>(Array.isArray(data) ? data : record(data, what).files, `${what}: files`);
}

function source(value: unknown): UploadSource {
  // Only echoed back in the upload failed event, so any text is passed on as the page sent it.
  if (value === undefined || typeof value === 'string') return value as UploadSource;
  throw new BadPayloadError(`source: expected a text, got ${describe(value)}`);
}

function flag(value: unknown, what: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new BadPayloadError(`${what}: expected true or false, got ${describe(value)}`);
  return value;
}

interface Upload {
  args: Rec;
  files: FinalFileData[];
}

function upload(data: unknown, what: string): Upload {
  const args = record(data, what);
  return { args, files: recordList<FinalFileData>(args.filesToUpload, `${what}: filesToUpload`) };
}

/** What a route needs of its registrar: the window's media context, its batch context, its page. */
interface RouteContext {
  media: MediaContext;
  batch: () => Promise<BatchContext>;
  window: PageTarget;
  /** The page's stop video conversion requests: each reaches every video batch of this window. */
  videoStops: VideoStopHub;
  dialogs?: Dialogs;
  shellWindow?: ShellWindow;
  separationIdleMs?: number;
}

type Route = (data: unknown, io: RouteContext) => unknown;

/** The project tools' context of a window: its player, workspace, tools folder and stop. */
async function projectTools({ media, batch }: RouteContext): Promise<ProjectToolsContext> {
  if (!media.toolsDir) throw new Error('The tools folder is not configured');
  const { client } = await batch();
  return {
    log: media.log,
    player: client,
    toolsDir: media.toolsDir,
    pool: analysisPool(),
    signal: media.signal,
    makeWorkFolder: () => media.workspace.makeFolder(),
  };
}

/** The stems tools' context: the project tools' one, this window's page and its project-stems batch. */
async function stemsTools(io: RouteContext): Promise<StemsContext> {
  const { media } = io;
  const ctx = await io.batch();
  return {
    log: media.log,
    // Transposition and merges need no tools folder; stem creation fails without one.
    toolsDir: media.toolsDir ?? '',
    pool: analysisPool(),
    signal: media.signal,
    makeWorkFolder: () => media.workspace.makeFolder(),
    player: ctx.client,
    page: io.window,
    stdout: ctx.stdout,
    sendStems: (records, project, memory, onRefused) => sendProjectStemsFiles(records, project, io.window, 'tracks', memory, ctx, onRefused),
    separationIdleMs: io.separationIdleMs,
  };
}

/** A page's bad payload is one more failure of these operations: logged, and the answer is false. */
async function stemsRoute<A>(data: unknown, io: RouteContext, what: string, parse: (data: unknown) => A, work: (args: A, ctx: StemsContext) => Promise<boolean>): Promise<boolean> {
  let args: A;
  try {
    args = parse(data);
  } catch (err) {
    io.media.log.error(`Error ${what}: `, err);
    return false;
  }
  return work(args, await stemsTools(io));
}

/** Choosers that are never shown: a registrar made without the shell's answers as if cancelled. */
const NO_CHOOSERS: Dialogs = {
  chooseFolder: () => Promise.resolve({ canceled: true, filePaths: [] }),
  openFile: () => Promise.resolve({ canceled: true, filePaths: [] }),
  saveFile: () => Promise.resolve({ canceled: true }),
};

const memoryLeft = (args: Rec) => numeric(args.memoryLeft, 'memoryLeft');
const id = (args: Rec) => projectId(args.projectId, 'projectId');
/** A folder a chooser starts in: the page's suggestion only, so none at all is fine. */
const startFolder = (args: Rec) => (args.folder === undefined || args.folder === null ? '' : text(args.folder, 'folder'));

/**
 * How each request operation unpacks the page's arguments and which service it calls: one route for
 * each request of the channel table's device-window column.
 */
const ROUTES: Record<RequestOperation, Route> = {
  'write-file-to-sandbox': (data, { media }) => writeFileToSandbox(data, media),
  'create-projects-from-selected-files': (data, { media }) =>
    createProjectsFromSelectedFiles({ files: inputFiles(record(data, 'create projects from selected files').files, 'files') }, media),
  'delete-workspace-folder': (data, { media }) => deleteWorkspaceFolder(data, media),
  'delete-workspace-file': (data, { media }) => deleteWorkspaceFile(data, media),
  'convert-mp3-audio': async (data, { media }) => checkAnswered(await convertAudioFiles(conversionFiles(data, 'convert MP3 audio'), media)),
  'convert-wav-audio': async (data, { media }) => checkAnswered(await convertAudioFiles(conversionFiles(data, 'convert WAV audio'), media)),
  'convert-video': async (data, { media, videoStops }) => checkAnswered(await convertVideoFiles(conversionFiles(data, 'convert video'), media, videoStops)),
  'prepare-images': async (data, { media }) => checkAnswered(await convertImagesFiles(conversionFiles(data, 'prepare images'), media)),
  'prepare-midi-files': async (data, { media }) => checkAnswered(await moveMidiFiles(conversionFiles(data, 'prepare MIDI files'), media)),
  'upload-tracks': async (data, { window, batch }) => {
    const { args, files } = upload(data, 'upload tracks');
    return sendFiles(files, id(args), window, flag(args.outputInFilename, 'outputInFilename'), source(args.source), memoryLeft(args), await batch());
  },
  'upload-track-backups': async (data, { window, batch }) => {
    const { args, files } = upload(data, 'upload track backups');
    return sendTrackBackupFiles(files, id(args), window, source(args.source), memoryLeft(args), await batch());
  },
  'upload-project-stems': async (data, { window, batch }) => {
    const { args, files } = upload(data, 'upload project stems');
    return sendProjectStemsFiles(files, id(args), window, source(args.source), memoryLeft(args), await batch());
  },
  'upload-media': async (data, { window, batch }) => {
    const { args, files } = upload(data, 'upload media');
    return sendMediaFiles(files, window, source(args.source), memoryLeft(args), await batch());
  },
  'upload-midi': async (data, { window, batch }) => {
    const { args, files } = upload(data, 'upload MIDI');
    return sendMidiFiles(files, id(args), window, false, await batch());
  },
  'upload-amp-sim-midi': async (data, { window, batch }) => {
    const { args, files } = upload(data, 'upload amp-sim MIDI');
    return sendMidiFiles(files, id(args), window, true, await batch());
  },
  'upload-pdf-scores': async (data, { window, batch }) => {
    const args = record(data, 'upload PDF scores');
    const files = recordList<FileData>(args.filesToUpload, 'upload PDF scores: filesToUpload');
    return sendPdfFiles(files, id(args), window, source(args.source), memoryLeft(args), await batch());
  },
  'upload-mp3-text-files': async (data, { window, batch }) => {
    const { args, files } = upload(data, 'upload MP3 text files');
    return sendMp3TextFiles(files, id(args), window, numeric(args.countIn, 'countIn'), await batch());
  },
  'generate-click': async (data, io) => generateClick(generateClickArgs(data), await projectTools(io)),
  'scan-click-track': async (data, io) => scanClickTrack(scanClickTrackArgs(data), await projectTools(io)),
  'generate-markers': async (data, io) => {
    // A page's bad payload is a failure like any other here: the operation answers the empty text.
    let args;
    try {
      args = generateMarkersArgs(data);
    } catch (err) {
      io.media.log.error('Error generating markers: ', err);
      return '';
    }
    return generateMarkers(args, await projectTools(io));
  },
  'create-amp-sim-midi': async (data, { media, window, batch }) => {
    const args = record(data, 'create amp-sim MIDI');
    const project = id(args);
    const ctx = await batch();
    return createAmpSimMidi(args.data, {
      log: media.log,
      window,
      stdout: ctx.stdout,
      // In the workspace the batch sends from.
      makeWorkFolder: () => ctx.workspace.makeFolder(),
      send: (file, onAnswer) => sendMidiFiles([file], project, window, true, { ...ctx, client: watchingAnswers(ctx.client, onAnswer) }),
    });
  },
  'delete-amp-sim-midi': async (data, { batch }) => deleteAmpSimsMidiFile(id(record(data, 'delete amp-sim MIDI')), await batch()),
  'export-amp-sim-device': (data, { media, dialogs }) => {
    const args = record(data, 'export amp-sim device');
    const device = { data: text(args.data, 'data'), folder: startFolder(args), name: text(args.name, 'name') };
    if (!dialogs) throw new NotFoundError('No file chooser in this window');
    return exportAmpSimsDevice(device, { dialogs, log: media.log });
  },
  'import-amp-sim-device': (data, { media, dialogs, shellWindow }) => {
    const folder = startFolder(record(data, 'import amp-sim device'));
    const open = dialogs && shellWindow && !shellWindow.isDestroyed() ? shellWindow : undefined;
    return importAmpSimsDevice(folder, open, { dialogs: dialogs ?? NO_CHOOSERS, log: media.log });
  },
  'transpose-tracks': (data, io) => stemsRoute(data, io, 'transposing tracks', transposeTracksArgs, transposeTracks),
  'create-project-stems': (data, io) => stemsRoute(data, io, 'creating project stems', createProjectStemsArgs, createProjectStems),
  'merge-project-stems': (data, io) => stemsRoute(data, io, 'merging project stems', mergeProjectStemsArgs, mergeProjectStems),
};

/**
 * The operations a device window's registrar answers: the bridge tells these apart from names that
 * nothing answers at any time.
 */
export const FILE_IO_BUILT_OPERATIONS: readonly OperationName[] = DEVICE_WINDOW_OPERATIONS;

/** Long work of the device window that a close asks about first. */
export type WindowWork = 'upload' | 'conversion';

const WORK_OF: Partial<Record<OperationName, WindowWork>> = {
  'upload-tracks': 'upload',
  'upload-track-backups': 'upload',
  'upload-project-stems': 'upload',
  'upload-media': 'upload',
  'upload-midi': 'upload',
  'upload-amp-sim-midi': 'upload',
  'upload-pdf-scores': 'upload',
  'upload-mp3-text-files': 'upload',
  'create-project-stems': 'upload',
  'convert-mp3-audio': 'conversion',
  'convert-wav-audio': 'conversion',
  'convert-video': 'conversion',
  'prepare-images': 'conversion',
  'prepare-midi-files': 'conversion',
  'create-projects-from-selected-files': 'conversion',
};

export class FileIO {
  private readonly handled: OperationName[] = [];
  private readonly unsubscribes: Array<() => void> = [];
  private readonly media: MediaContext;
  private readonly batch: Omit<BatchContext, 'workspace'>;
  /** Aborted by `stopAll`: every child process, pool wait, copy and batch of this registrar ends. */
  private readonly stop = new AbortController();
  /** The operations that run now, so that `stopAll` can wait for them to end. */
  private readonly running = new Set<Promise<unknown>>();
  /** What each running operation is, in the words a close question uses. */
  private readonly kinds = new Map<Promise<unknown>, WindowWork>();
  /** Where the page's stop video conversion message reaches this window's video batches. */
  private readonly videoStops = createStopRequests();

  constructor(
    /** Names the workspace folder; the marker, stems and amp-sim tools make their folders under it. */
    readonly appFolderName: string,
    readonly window: PageTarget,
    private readonly deps: FileIODeps,
  ) {
    // Every pool wait and child process of this window listens on the one signal.
    setMaxListeners(0, this.stop.signal);
    const signal = deps.media.signal ? AbortSignal.any([this.stop.signal, deps.media.signal]) : this.stop.signal;
    if (signal !== this.stop.signal) setMaxListeners(0, signal);
    // Every event of intake, conversion and import goes to this device window.
    this.media = { ...deps.media, page: window, signal };
    this.batch = { ...deps.batch, signal: deps.batch.signal ? AbortSignal.any([this.stop.signal, deps.batch.signal]) : this.stop.signal };
    const io: RouteContext = {
      media: this.media,
      // The batches send only files inside the workspace the media services use.
      batch: () => Promise.resolve({ ...this.batch, workspace: this.media.workspace }),
      window,
      videoStops: this.videoStops,
      dialogs: deps.dialogs,
      shellWindow: deps.shellWindow,
      separationIdleMs: deps.separationIdleMs,
    };
    for (const name of DEVICE_WINDOW_OPERATIONS) {
      if (name === 'take-in-selected-files') this.listenForIntake();
      // One-way, like the upload stop: a stop with no video batch running does nothing.
      else if (name === 'stop-video-conversion') this.unsubscribes.push(this.deps.router.on(name, () => this.videoStops.request()));
      else {
        const route = ROUTES[name];
        this.handle(name, (data) => route(data, io));
      }
    }
  }

  /** Removes every registration this object made, the one-way intake listener included. */
  cleanHeandlers(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    for (const name of this.handled.splice(0)) this.deps.router.removeHandler(name);
  }

  /**
   * Stops every batch, copy and child process of this window (waits for a pool slot end too), and
   * completes once every operation of this registrar that was running has ended. Operations asked
   * for afterwards fail at once.
   */
  async stopAll(): Promise<void> {
    if (!this.stop.signal.aborted) {
      this.stop.abort(new AbortedError("stopped: the window's work was ended"));
    }
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** The uploads and conversions that run now: what closing the window would cut. */
  runningWork(): WindowWork[] {
    return [...new Set(this.kinds.values())];
  }

  /** Runs one operation, known to `stopAll` until it has ended. */
  private track<T>(work: () => Promise<T>, kind?: WindowWork): Promise<T> {
    const running = work();
    this.running.add(running);
    if (kind) this.kinds.set(running, kind);
    const forget = () => {
      this.running.delete(running);
      this.kinds.delete(running);
    };
    running.then(forget, forget);
    return running;
  }

  private handle(name: OperationName, handler: Handler): void {
    this.deps.router.handle(name, (data, ctx) =>
      this.track(async () => {
        const end = this.deps.inUse?.begin(pathsNamed(data));
        try {
          return await handler(data, ctx);
        } catch (err) {
          // Logged once, by the router that answers the page (or by the service that failed).
          throw err instanceof Error ? err : new Error(String(err));
        } finally {
          end?.();
        }
      }, WORK_OF[name]),
    );
    this.handled.push(name);
  }

  private listenForIntake(): void {
    const media = this.media;
    // One-way only: the request/response form of this operation keeps no responder, so a page that
    // invokes it gets the bridge's no-responder failure. The outcome reaches the page as two events.
    // Every intake answers with both events, whatever it could take in; only a stopped one (the
    // window is going away) sends nothing.
    this.unsubscribes.push(
      this.deps.router.on('take-in-selected-files', (data) =>
        this.track(async () => {
          const end = this.deps.inUse?.begin(pathsNamed(data));
          try {
            const taken = await takeInSelectedFiles(data, media);
            if (media.signal?.aborted) return;
            // `leftOut` is the program's own addition: each file named that was not taken in, and why.
            this.window.send('files-taken-in', { tempFolderPath: taken.tempFolderPath, list: taken.list, leftOut: taken.leftOut });
            this.window.send('project-name', { projectName: taken.projectName });
          } catch (err) {
            media.log.error('Error while taking in selected files: ', err);
          } finally {
            end?.();
          }
        }),
      ),
    );
  }
}
