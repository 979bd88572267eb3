// Records that cross between the subsystems and, through the bridge, to the pages.

/** The player output that a track goes to. */
export enum OutputDevice {
  Main = 0,
  Expansion = 1,
}

/** The intake record of one selected file. */
export interface FileMap {
  /** A count zero-padded to at least two digits, "-", and five URL-safe random characters. */
  id: string;
  /** The user's own file. */
  originalPath: string;
  /** The last path component without its extension. */
  name: string;
  /** The extension of the last component from its last dot, dot included, as written; "" for none. */
  ext: string;
}

/** A classified and probed file. */
export interface FileData extends FileMap {
  /** The copy in the work folder. */
  path: string;
  /** Its MIME type. */
  type: string;
  /** 1, or the probed channel count for audio. */
  channels: number;
  /** 0, or the probed duration in whole seconds for a video. */
  length: number;
  output_device?: OutputDevice;
}

/** A prepared item ready for upload. */
export interface FinalFileData {
  /** The folder that holds the item's file or files, without a trailing separator; "" for none. */
  finalPath: string;
  id: string;
  /** The name given to the player; the player's track id for track backups and project stems. */
  name: string;
  ext: string;
  extra?: boolean;
  /** Empty: one file finalPath/id+ext; otherwise one file per letter, finalPath/id_L+ext and so on. */
  channel: string[];
  /** 0 for audio; seconds for video and media; microseconds for a song archive's count-in record. */
  length: number;
  output_device?: OutputDevice;
}

/** A project rebuilt from a project export. */
export interface FinalProjectData {
  filesToUpload: FinalFileData[];
  project?: Record<string, unknown>;
  ampDevices: unknown[];
}

export type UploadSource = 'project' | 'tracks' | 'multiprojects' | 'media';

/** What the page passes with an upload request. */
export interface UploadInfos {
  projectId: string | number;
  filesToUpload: FinalFileData[];
  outputInFilename: boolean;
  source: UploadSource;
  /** Megabytes of 1,000,000 bytes. */
  memoryLeft: number;
}

/** The outcome of one uploaded file. */
export interface UploadResult {
  projectId?: unknown;
  fileId: string;
  remoteFileId?: unknown;
  channel?: string | null;
  lyrics?: unknown;
  chords?: unknown;
  output_device?: OutputDevice;
}

/** Progress sent by the backup and restore workers and forwarded unchanged. */
export interface ProgressRecord {
  current: number;
  total: number;
  type: string;
}
