// A project export back into a project ready for upload: the archive is unpacked into the export's
// own final-files folder, every track file gets the local identifier the uploaders expect, and the
// project record's tracks are given the same identifiers. The record comes from the archive (and
// players write their records as they like): every member passes through as it came, a value is
// used only once its type is checked, a name that is not a text is given to the uploads as "", and
// only what the import cannot do without fails it. No path is ever built from one of its values:
// files are found among the names that were extracted.
import { constants } from 'node:fs';
import { copyFile, link, readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, messageOf } from '../lib/errors.js';
import { paddedCounter } from '../lib/padded-counter.js';
import type { FileMap, FinalFileData, FinalProjectData } from '../types.js';
import type { MediaContext } from './context.js';
import { createFinalFolder } from './converter.js';
import { DEFAULT_EXPORT_LIMITS, unpackExport, type ExportLimits, type ExtractionLists } from './export-archive.js';
import { makeFolderIn, workspaceOf } from '../workspace/workspace.js';


type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's own `__proto__` key would become an object's prototype when copied by assignment. */
function dropProto(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value;
}

/** A record's JSON text as the import reads it; `name` names it in the failure. */
export function parseRecordText(text: string, name: string): unknown {
  try {
    return JSON.parse(text, dropProto) as unknown;
  } catch (err) {
    throw new Error(`${name} is not valid JSON: ${messageOf(err)}`, { cause: err });
  }
}

async function readJson(file: string, maxBytes: number): Promise<unknown> {
  const size = (await stat(file)).size;
  if (size > maxBytes) throw new Error(`${path.basename(file)} holds ${size} bytes, more than the ${maxBytes} that are read`);
  return parseRecordText(await readFile(file, 'utf8'), path.basename(file));
}

/**
 * The project record of a parsed record document, as the import takes it: undefined when the
 * document has none (the export then gives no project), a failure when it is not a record.
 */
export function projectOfDocument(document: unknown, name: string): JsonRecord | undefined {
  const project = isRecord(document) ? document.project : undefined;
  if (project === undefined) return undefined;
  if (!isRecord(project)) throw new Error(`The project record of ${name} is not a record`);
  return project;
}

/** The project record's tracks, each checked for the fields the import reads. */
export function projectTracks(project: JsonRecord): Array<{ id: string; name: string }> {
  return trackRecords(project).map((t) => ({ id: idText(t.id) ?? '', name: nameOf(t.name) }));
}

/** A name for the upload list: the record's text, or "" where it holds anything else. */
function nameOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A media length in seconds: a number, or a text that holds one; 0 for anything else. */
function secondsOf(value: unknown): number {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
}

/** Ids are compared by value: the number 12 matches the text "12". */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

interface TrackRecord extends JsonRecord {
  id: string | number;
}

/**
 * The track records a file can be matched with: those with an id. Others are no track the import
 * can find a file for; like a file without record, they are left out of the upload list.
 */
function trackRecords(project: JsonRecord): TrackRecord[] {
  const tracks = project.tracks;
  if (!Array.isArray(tracks)) return [];
  return tracks.filter((track: unknown): track is TrackRecord => isRecord(track) && idText(track.id) !== undefined);
}

function baseOf(file: string, ext: string): string {
  return path.basename(file, ext);
}

/**
 * Gives a file a new name in its folder without ever replacing one: a hard link to the new name
 * fails when the name is taken. Where the disk has no hard links, an exclusive copy does the same.
 */
async function renameNoReplace(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (err) {
    const code = errorCode(err);
    if (code === 'EEXIST') throw new Error(`${path.basename(from)} cannot be named ${path.basename(to)}: a file of that name exists`, { cause: err });
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw err;
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
  await unlink(from);
}

/** Builds the upload list of one export from its extraction lists and its project record. */
class UploadList {
  readonly files: FinalFileData[] = [];
  private readonly audio = new Map<string, string>();
  private readonly backups = new Map<string, string>();
  private readonly stems: string[];
  private readonly stemTargets = new Map<string, string>();

  constructor(
    private readonly folder: string,
    lists: ExtractionLists,
  ) {
    for (const file of lists.tracks) this.audio.set(baseOf(file, '.wav'), file);
    for (const file of lists.backups) this.backups.set(baseOf(file, '.tback'), file);
    this.stems = [...lists.stems];
  }

  private add(id: string, name: string, ext: string, channel: string[] = [], length = 0): void {
    this.files.push({ finalPath: this.folder, id, name, ext, channel, length });
  }

  /** Renames the track audio of base name `base` to `target`; its file must have been extracted. */
  async renameAudio(base: string, target: string): Promise<void> {
    const file = this.audio.get(base);
    if (file === undefined) throw new Error(`The track audio ${base}.wav is not in the export`);
    this.audio.delete(base);
    await renameNoReplace(file, path.join(this.folder, `${target}.wav`));
  }

  /** The backup copy and the stems of the track file [project, track], under the new identifier. */
  async extras(project: string, track: string, id: string, trackName: string): Promise<void> {
    const base = `${project}_${track}`;
    const backup = this.backups.get(base);
    if (backup !== undefined) {
      this.backups.delete(base);
      await renameNoReplace(backup, path.join(this.folder, `${id}.tback`));
      this.add(id, trackName, '.tback');
    }
    for (const stem of [...this.stems]) {
      const parts = baseOf(stem, '.tstem').split('_');
      if (parts.length < 3 || parts[0] !== project || parts[1] !== track) continue;
      // The player takes a stem's name up to its first "_", so "lead_vox" and "lead_gtr" would meet.
      const stemName = parts[2]!;
      const target = `${stemName}_${id}.tstem`;
      const earlier = this.stemTargets.get(target);
      if (earlier !== undefined) {
        throw new Error(`The stems ${earlier} and ${path.basename(stem)} would both be named ${target}`);
      }
      this.stemTargets.set(target, path.basename(stem));
      this.stems.splice(this.stems.indexOf(stem), 1);
      await renameNoReplace(stem, path.join(this.folder, target));
      this.add(`${stemName}_${id}`, `${stemName}_${trackName}`, '.tstem');
    }
  }

  track(id: string, name: string, channel: string[]): void {
    this.add(id, name, '.wav', channel);
  }

  plain(id: string, name: string, ext: string, length = 0): void {
    this.add(id, name, ext, [], length);
  }
}

async function buildTracks(list: UploadList, lists: ExtractionLists, tracks: TrackRecord[], exportId: string): Promise<void> {
  let kept = 0;
  for (const file of lists.tracks) {
    const base = baseOf(file, '.wav');
    const parts = base.split('_');
    if (parts.length < 2) continue;
    const [project, trackId] = [parts[0]!, parts[1]!];
    const record = tracks.find((t) => idText(t.id) === trackId);
    if (!record) continue;
    const id = `${paddedCounter(String(kept + 1), 2)}-${exportId}`;
    if (record.stereo_pos === 'R') continue;
    if (record.stereo_pos === 'L') {
      const partnerId = idText(record.stereo_track_id);
      if (partnerId === undefined) throw new Error(`The left track ${trackId} of the project record names no partner`);
      const partner = tracks.find((t) => t !== record && idText(t.id) === partnerId);
      if (!partner) throw new Error(`The partner ${partnerId} of the left track ${trackId} is not in the project record`);
      await list.renameAudio(base, `${id}_L`);
      record.id = `${id}_L`;
      await list.extras(project, trackId, `${id}_L`, nameOf(record.name));
      await list.renameAudio(`${project}_${partnerId}`, `${id}_R`);
      partner.id = `${id}_R`;
      await list.extras(project, partnerId, `${id}_R`, nameOf(partner.name));
      list.track(id, nameOf(record.name), ['L', 'R']);
    } else {
      // A mono track, and any stereo_pos other than "L" or "R": one file under the new identifier.
      await list.renameAudio(base, id);
      record.id = id;
      await list.extras(project, trackId, id, nameOf(record.name));
      list.track(id, nameOf(record.name), []);
    }
    kept += 1;
  }
}

function buildOthers(list: UploadList, lists: ExtractionLists, project: JsonRecord): void {
  for (const file of lists.midi) list.plain(baseOf(file, '.mid'), nameOf(project.midi_name), '.mid');
  for (const file of lists.ampSims) list.plain(baseOf(file, '.ampsmf'), '', '.ampsmf');
  const media = isRecord(project.media) ? project.media : {};
  for (const file of lists.media) {
    const ext = path.extname(file);
    list.plain(baseOf(file, ext), nameOf(media.name), ext, secondsOf(media.length_sec));
  }
  const scores: unknown[] = Array.isArray(project.scores) ? project.scores : [];
  for (const file of lists.pdfs) {
    const id = baseOf(file, '.pdf');
    const score: unknown = scores.find((s: unknown) => isRecord(s) && idText(s.id) === id);
    if (!isRecord(score)) throw new Error(`Pdf info not found - id: ${id}`);
    list.plain(id, nameOf(score.name), '.pdf');
  }
}

function noLists(): ExtractionLists {
  return { tracks: [], waveforms: [], midi: [], media: [], pdfs: [], projects: [], ampSims: [], backups: [], ampDevices: [], stems: [] };
}

/**
 * Unpacks the export named by the `FileMap` into `destination` (made when missing, inside the
 * workspace) and completes with the extraction lists; fails with "Invalid project backup file" for a
 * full backup and "Error extract backup file" for any other failure.
 */
export async function extractBkpFile(fileMap: FileMap, destination: string, ctx: MediaContext, limits: ExportLimits = DEFAULT_EXPORT_LIMITS): Promise<ExtractionLists> {
  const folder = await makeFolderIn(await workspaceOf(ctx), destination, ctx.log);
  return unpackExport(fileMap.originalPath, folder, ctx.log, limits);
}

/**
 * Imports a project export whose copy lies at the `FileMap`'s `originalPath`, in a folder that no
 * other import uses (its "final_files" is emptied first). An archive that cannot be unpacked gives
 * a result without project record; a record file that is not JSON, a project that is not a record,
 * a left track without its partner, a failed rename or a score without record fails the import.
 */
export async function extractBkpFiles(fileMap: FileMap, ctx: MediaContext, limits: ExportLimits = DEFAULT_EXPORT_LIMITS): Promise<FinalProjectData> {
  const folder = await createFinalFolder(fileMap.originalPath, ctx);
  let lists: ExtractionLists;
  try {
    lists = await extractBkpFile(fileMap, folder, ctx, limits);
  } catch (err) {
    ctx.log.error('Error in file ', `${fileMap.originalPath}: ${messageOf(err)}`);
    lists = noLists();
  }
  const ampDevices: unknown[] = [];
  for (const file of lists.ampDevices) ampDevices.push(await readJson(file, limits.maxRecordBytes));
  const first = lists.projects[0];
  if (first === undefined) return { filesToUpload: [], ampDevices };
  const project = projectOfDocument(await readJson(first, limits.maxRecordBytes), path.basename(first));
  if (project === undefined) return { filesToUpload: [], ampDevices };
  ctx.log.info('project name ', project.name);

  const list = new UploadList(folder, lists);
  await buildTracks(list, lists, trackRecords(project), fileMap.id);
  buildOthers(list, lists, project);
  return { filesToUpload: list.files, project, ampDevices };
}
