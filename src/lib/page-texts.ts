// The failure texts that pages read, in one place. Pages (and the players' own manager pages) may
// compare them or show them as they stand, so each is kept exactly as written; the program itself
// tells its failures apart by class or code (lib/errors.ts), never by these texts.

/** The reason of work broken off by a stop, as an upload's failure tells it. */
export const REQUEST_ABORTED = 'request aborted';

/** A page's call that the bridge refuses (a name off the window's list, a call from another window). */
export const REFUSED_MESSAGE = 'Call refused';
/** A page's call whose value the bridge cannot read. */
export const MALFORMED_VALUE = 'Malformed value';

/** A download of the window that was cancelled before it ended. */
export const CANCELLED_MESSAGE = 'download cancelled';

/** A file the page named that the user did not hand over. */
export const NOT_HANDED_OVER = 'not handed over by the user';
/** A file the page named that is no regular file (a pipe, a device, a folder). */
export const NOT_REGULAR = 'not a regular file';

/** A project export that cannot be unpacked. */
export const EXTRACT_ERROR = 'Error extract backup file';
/** A full backup given where a project export belongs. */
export const FULL_BACKUP_ERROR = 'Invalid project backup file';

/** The one answer for a place the user did not choose: whether it exists is not told either. */
export const NOT_A_CHOSEN_FOLDER = 'The disk space is told only for a folder the user chose';

/** A backup or restore asked for with no player connected. */
export const NO_PLAYER_CONNECTED = 'No player connected';
/** A backup or restore asked for while one runs. */
export const ALREADY_RUNNING = 'A backup or restore is already running';
