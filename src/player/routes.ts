// The player's HTTP interface as the program asks it: every path by the name the code gives it, and
// the form of each single-file upload. This is data only. Services outside the player's folder reach
// the paths through the client they are handed (`PlayerClient.routes`), never by spelling one.

/** Every path the program asks of a player. */
export const PLAYER_ROUTES = {
  managerPage: '/manager/',
  exitTransferMode: '/exit_transfer_mode',

  upload: '/upload',
  update: '/update',
  uploadMedia: '/upload_media',
  uploadMidi: '/upload_midi',
  uploadMidiAmpSims: '/upload_midi_amp_sims',
  uploadTrackBackup: '/upload_track_backup',
  uploadProjectStem: '/upload_project_stem',
  uploadPdf: '/upload_pdf',
  uploadMp3Text: '/upload_mp3_txt',

  trackFile: '/trackfile',
  generateClick: '/generate_click',
  scanClickTrack: '/scan_click_track',
  mixdownTracks: '/mixdown_tracks',
  transposeTracks: '/transpose_tracks',
  mergeProjectStems: '/merge_project_stems',
  operationProgress: '/operation_progress',
  deleteMidiAmpSims: '/delete_midi_amp_sims',

  database: '/database',
  waveform: '/waveform',
  mediaFile: '/mediafile',
  midiFile: '/midifile',
  pdf: '/pdf',
  ampSimsFile: '/ampsimsfile',
  restoreUpload: '/restore_upload',
} as const;

export type PlayerRoutes = typeof PLAYER_ROUTES;
export type PlayerRouteName = keyof PlayerRoutes;

/**
 * The requests where the player works on a whole project before the first byte of its answer (a
 * mixdown, a transposition, a stem merge, a click track made or scanned): silence there is the
 * player working, so they get the long idle limit.
 */
export const COMPUTE_PATHS: ReadonlySet<string> = new Set<string>([
  PLAYER_ROUTES.mixdownTracks,
  PLAYER_ROUTES.transposeTracks,
  PLAYER_ROUTES.mergeProjectStems,
  PLAYER_ROUTES.generateClick,
  PLAYER_ROUTES.scanClickTrack,
]);

/** One single-file upload: a multipart POST of one file part and text fields, in this order. */
export interface UploadRoute {
  readonly method: 'POST';
  readonly path: string;
  /** Every part in the order the player reads them, the file part among them. */
  readonly fields: readonly string[];
  /** The name of the file part. */
  readonly file: string;
  /** The file part is declared with the file's size, measured before the request is built. */
  readonly declaresLength: boolean;
  /** Torn down when the batch's stop flag is set. */
  readonly stoppable: boolean;
  /** The log line an upload starts with; the file's path follows it. */
  readonly startLine: string;
}

const upload = <const F extends readonly string[]>(
  path: string,
  fields: F,
  file: F[number],
  startLine: string,
  options: { declaresLength?: boolean; stoppable?: boolean } = {},
) => ({ method: 'POST', path, fields, file, startLine, declaresLength: options.declaresLength ?? false, stoppable: options.stoppable ?? false }) as const;

/** The single-file uploads, one row each. */
export const UPLOADS = {
  track: upload(
    PLAYER_ROUTES.upload,
    ['project_id', 'track_file', 'track_name', 'extra_track', 'output_device', 'track_output'],
    'track_file',
    'Try to upload file ',
    { stoppable: true },
  ),
  update: upload(PLAYER_ROUTES.update, ['update_file'], 'update_file', 'Try to upload file '),
  media: upload(PLAYER_ROUTES.uploadMedia, ['media_length', 'media_file', 'media_name'], 'media_file', 'Try to upload media file ', {
    declaresLength: true,
    stoppable: true,
  }),
  midi: upload(PLAYER_ROUTES.uploadMidi, ['project_id', 'midi_file', 'midi_name'], 'midi_file', 'Try to upload midi file ', { declaresLength: true }),
  ampSimsMidi: upload(PLAYER_ROUTES.uploadMidiAmpSims, ['project_id', 'midi_file', 'midi_name'], 'midi_file', 'Try to upload midi file ', {
    declaresLength: true,
  }),
  trackBackup: upload(PLAYER_ROUTES.uploadTrackBackup, ['project_id', 'track_file', 'track_id'], 'track_file', 'Try to upload track backup file ', {
    stoppable: true,
  }),
  projectStem: upload(PLAYER_ROUTES.uploadProjectStem, ['project_id', 'stem_file', 'track_id', 'stem_name'], 'stem_file', 'Try to upload stems file ', {
    stoppable: true,
  }),
  pdf: upload(PLAYER_ROUTES.uploadPdf, ['project_id', 'pdf_file', 'pdf_name'], 'pdf_file', 'Try to upload pdf file ', { declaresLength: true }),
  mp3Text: upload(PLAYER_ROUTES.uploadMp3Text, ['project_id', 'mp3_file', 'offset'], 'mp3_file', 'Try to upload MP3 Text file ', { declaresLength: true }),
} as const satisfies Record<string, UploadRoute>;

export type UploadName = keyof typeof UPLOADS;

/** The text values of an upload's form: one for every part but the file's. */
export type UploadValues<N extends UploadName> = Record<Exclude<(typeof UPLOADS)[N]['fields'][number], (typeof UPLOADS)[N]['file']>, string>;
