// Checks on what a page passes with a file operation. A page can send anything; a value of the wrong
// shape fails the request with a message that names the field, before any file is touched.
import { BadPayloadError } from '../lib/errors.js';
import type { FileMap } from '../types.js';

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown, what: string): Rec {
  if (!isRecord(value)) throw new BadPayloadError(`${what}: expected a record, got ${describe(value)}`);
  return value;
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value.slice(0, 80))}` : typeof value;
}

/** A list of records, each of which the caller's code will read fields of. */
export function recordList<T = Rec>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new BadPayloadError(`${what}: expected a list, got ${describe(value)}`);
  value.forEach((item, i) => {
    if (!isRecord(item)) throw new BadPayloadError(`${what}[${i}]: expected a record, got ${describe(item)}`);
  });
  return value as T[];
}

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadPayloadError(`${what}: expected a text, got ${describe(value)}`);
  return value;
}

/** A number, or a text that reads as one (pages send both). */
export function numeric(value: unknown, what: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new BadPayloadError(`${what}: expected a number, got ${describe(value)}`);
  return n;
}

/** A project id as the player names it: a text or a number. */
export function projectId(value: unknown, what: string): string | number {
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new BadPayloadError(`${what}: expected a project id, got ${describe(value)}`);
}

/** Selected files: records with a text `path` (the `name` is not used). */
export function inputFiles(value: unknown, what: string): { name?: string; path: string }[] {
  return recordList(value, what).map((item, i) => ({
    ...(typeof item.name === 'string' ? { name: item.name } : {}),
    path: text(item.path, `${what}[${i}].path`),
  }));
}

/**
 * The `FileMap` entries that the page holds. They only name copies (by `id` + `ext`) and earlier
 * selections (by `originalPath`), and every other field is passed back to the page unchanged.
 */
export function fileMapList(value: unknown, what: string): FileMap[] {
  if (value === undefined || value === null) return [];
  return recordList(value, what).map((item, i) => {
    for (const key of ['id', 'ext', 'originalPath', 'name'] as const) {
      if (item[key] !== undefined && typeof item[key] !== 'string') {
        throw new BadPayloadError(`${what}[${i}].${key}: expected a text, got ${describe(item[key])}`);
      }
    }
    return { ...item, id: item.id ?? '', ext: item.ext ?? '', originalPath: item.originalPath ?? '', name: item.name ?? '' } as FileMap;
  });
}
