// The program's folder chooser for a page. A folder picked here is granted to the device window's
// page: it may read the files below it and save backups into it. So the chooser's title says so in
// the program's own words before the page's text, a folder that cannot be granted (the home folder,
// the system's, the program's own, a hidden one) is refused with the reason and the chooser opens
// again inside it, and only a folder that may be granted is recorded and answered.
import type { Logger } from '../lib/log.js';
import type { Dialogs, ShellWindow } from '../shell/types.js';

/** What the page will be able to do with a folder picked for it. */
export const GRANT_WORDS = "The player's page will be able to read the files in the folder you choose and save backups there.";
export const BACKUP_WORDS = 'Choose the folder where the backup of the player will be saved.';

/** The most characters of the page's own text shown below the program's words. */
export const PAGE_TEXT_MAX = 200;

/** How many refused picks in a row before the chooser answers as cancelled. */
export const MAX_REFUSED_PICKS = 5;

export interface FolderChooserContext {
  dialogs: Pick<Dialogs, 'chooseFolder'>;
  log: Logger;
  /** Why this folder may not be granted (words for the user), or undefined. */
  refusal(folder: string): Promise<string | undefined>;
}

export interface FolderRequest {
  parent: ShellWindow;
  /** The page's own text, shown below the program's words. */
  pageText?: unknown;
  /** The program's words first: what the folder is for. */
  purpose?: string;
  /** Where the chooser opens. */
  startAt?: string;
}

/** The page's text as one short plain line: no control characters, clipped. */
export function pageLine(value: unknown): string {
  if (typeof value !== 'string') return '';
  const plain = [...value]
    .map((c) => (/\p{Cc}|[\u2028\u2029]/u.test(c) ? ' ' : c))
    .join('')
    .replace(/ +/g, ' ')
    .trim();
  return plain.length > PAGE_TEXT_MAX ? `${plain.slice(0, PAGE_TEXT_MAX - 1)}…` : plain;
}

/**
 * Shows the chooser until the user picks a folder that may be granted or cancels; answers that
 * folder, or undefined. Each refused pick is logged, and the next chooser opens in that folder with
 * the reason above the usual words.
 */
export async function chooseGrantableFolder(ctx: FolderChooserContext, request: FolderRequest): Promise<string | undefined> {
  const lines = [request.purpose ?? GRANT_WORDS];
  if (request.purpose) lines.push(GRANT_WORDS);
  const page = pageLine(request.pageText);
  if (page) lines.push(page);
  let reason: string | undefined;
  let startAt = request.startAt;
  for (let attempt = 0; attempt <= MAX_REFUSED_PICKS; attempt++) {
    const title = (reason ? [reason, ...lines] : lines).join('\n');
    const answer = await ctx.dialogs.chooseFolder({ title, parent: request.parent, defaultPath: startAt });
    const picked = answer.canceled ? undefined : answer.filePaths[0];
    if (picked === undefined) return undefined;
    reason = await ctx.refusal(picked);
    if (reason === undefined) return picked;
    ctx.log.warn('Folder not granted to the page: ', picked, reason);
    startAt = picked;
  }
  ctx.log.warn('Folder chooser given up after refused picks: ', MAX_REFUSED_PICKS + 1);
  return undefined;
}
