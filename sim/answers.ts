// The shape of the player's answers and the small helpers the routes share.
import type { ReceivedFile } from './body.js';
import type { JournalEntry, SimBlob } from './types.js';

export interface Answer {
  status: number;
  type?: string;
  /** The body in memory, or `file` streamed from disk. */
  body?: string | Buffer;
  file?: string;
  headers?: Record<string, string>;
}

export function json(value: unknown, status = 200): Answer {
  return { status, type: 'application/json', body: JSON.stringify(value) };
}

export function failure(status: number, message: string): Answer {
  return json({ error: true, message }, status);
}

/** A request as a route sees it: the journal entry with its fields, and the files received. */
export class Form {
  constructor(
    readonly entry: JournalEntry,
    readonly files: ReceivedFile[],
  ) {}

  /** A text field, or the query value of that name for requests that carry no form. */
  text(name: string): string | undefined {
    const field = this.entry.fields.find((f) => f.name === name);
    return field ? field.value : this.entry.query[name];
  }

  file(name: string): ReceivedFile | undefined {
    return this.files.find((f) => f.journal.name === name);
  }

  blob(name: string): SimBlob | undefined {
    const f = this.file(name);
    if (!f) return undefined;
    const { filename, bytes, sha256, storedPath } = f.journal;
    return storedPath ? { filename, bytes, sha256, file: storedPath } : { filename, bytes, sha256 };
  }
}

/** Thrown by a route for a request it refuses; becomes a JSON error answer. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function need(form: Form, name: string): string {
  const value = form.text(name);
  if (value === undefined) throw new Refusal(400, `missing field ${name}`);
  return value;
}

export function needFile(form: Form, name: string): { blob: SimBlob; received: ReceivedFile } {
  const received = form.file(name);
  const blob = form.blob(name);
  if (!received || !blob) throw new Refusal(400, `missing file ${name}`);
  return { blob, received };
}

/** A whole number in decimal text (ids, semitones, offsets). */
export function needInt(form: Form, name: string): number {
  const value = need(form, name).trim();
  if (!/^-?\d{1,15}$/.test(value)) throw new Refusal(400, `${name} is not a whole number: ${value}`);
  return Number(value);
}

/** An id as a request names it: a text, digits or not; records are looked up by it as text. */
export function needId(form: Form, name: string): string {
  const value = need(form, name);
  if (value === '') throw new Refusal(400, `${name} is empty`);
  return value;
}

/** Ids in a text such as "3,4", "[3, 4]" or "" (none). */
export function idList(text: string, name: string): number[] {
  const pieces = text.replace(/^\s*\[|\]\s*$/g, '').split(',').map((p) => p.trim()).filter((p) => p !== '');
  return pieces.map((p) => {
    if (!/^\d{1,15}$/.test(p)) throw new Refusal(400, `${name} holds an id that is not a number: ${p}`);
    return Number(p);
  });
}
