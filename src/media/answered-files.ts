// A conversion answers only with files that are there: the records it hands the page name files the
// page will upload next, and a file removed under the conversion (the workspace cleared, a folder
// deleted) must fail the conversion now rather than the upload later.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { NotFoundError } from '../lib/errors.js';
import type { FinalFileData } from '../types.js';

/** The files a record names, as the batch senders read it: one per channel letter, or the one file. */
export function filesOfRecord(record: FinalFileData): string[] {
  if (!record.finalPath) return [];
  const letters = Array.isArray(record.channel) ? record.channel : [];
  if (letters.length === 0) return [`${record.finalPath}${path.sep}${record.id}${record.ext}`];
  return letters.map((letter) => `${record.finalPath}${path.sep}${record.id}_${letter}${record.ext}`);
}

/** Answers the records once every file they name is a file on disk; fails naming the first that is not. */
export async function checkAnswered(records: FinalFileData[]): Promise<FinalFileData[]> {
  for (const record of records) {
    for (const file of filesOfRecord(record)) {
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) throw new NotFoundError(`A prepared file is gone before it could be answered: ${file}`);
    }
  }
  return records;
}
