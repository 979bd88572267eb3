// The stand-in virtual player's journal: one JSON line per event, appended to the file its
// environment names, so that a test reads what every process it started saw, also after it ended.
import { appendFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

export type VirtualJournalEntry =
  | { type: 'start'; pid: number; args: string[]; controlPort: number; playerPort: number; linkPort: number; secret: boolean }
  | { type: 'listening'; what: 'player' | 'link' }
  | { type: 'link-open' }
  | { type: 'link-closed' }
  | { type: 'received'; text: string }
  | { type: 'sent'; text: string }
  | { type: 'error'; text: string }
  | { type: 'exit' };

/** Each entry carries the process id, so the lines of several processes in one file stay apart. */
export type StampedEntry = VirtualJournalEntry & { pid: number; at: number };

export function journalWriter(file: string | undefined, pid: number): (entry: VirtualJournalEntry) => StampedEntry {
  return (entry) => {
    const stamped: StampedEntry = { ...entry, pid, at: Date.now() };
    if (file) appendFileSync(file, `${JSON.stringify(stamped)}\n`);
    return stamped;
  };
}

/** The journal file's entries; none when it does not exist yet. */
export async function readVirtualJournal(file: string): Promise<StampedEntry[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as StampedEntry);
}
