// What the page sends to the project tools, checked where it enters: records, ids and numbers.
import { BadPayloadError } from '../lib/errors.js';

export type Rec = Record<string, unknown>;
export type Id = string | number;

/** The longest id taken: the player's ids are short numbers. */
const ID_MAX_CHARS = 200;

/** A value as a failure names it, without repeating a long text whole. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 80))}`;
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
}

export function recordOf(data: unknown, what: string): Rec {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new BadPayloadError(`${what}: expected a record, got ${shown(data)}`);
  return data as Rec;
}

export const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/**
 * An id as the player names its projects and tracks: a whole number, or a short text without line
 * breaks (ids go into query strings and form fields). With `inList`, no "," either: a list goes to
 * the player joined by commas, where "1,7" would name a second track the page never listed.
 */
export function idOf(value: unknown, what: string, inList = false): Id {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && value.length <= ID_MAX_CHARS && !hasControl(value) && !(inList && value.includes(','))) {
    return value;
  }
  throw new BadPayloadError(`${what}: expected an id, got ${shown(value)}`);
}

/** A finite number, or a text that reads as one. */
export function numberOf(value: unknown, what: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new BadPayloadError(`${what}: expected a number, got ${shown(value)}`);
  return n;
}
