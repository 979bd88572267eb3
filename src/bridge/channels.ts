// The one table of every operation and event that crosses the page bridge: its name, its call style
// or styles and the subsystem that owns it. The page-side allow-lists, the main-side registrations and
// the page authors' contract (docs/bridge.md) all come from here; nothing else spells a channel name.

export type CallStyle = 'send' | 'sendSync' | 'invoke';

export type Owner =
  | 'app'
  | 'settings'
  | 'update'
  | 'discovery'
  | 'player'
  | 'media'
  | 'project-tools'
  | 'backup'
  | 'tools'
  | 'companions'
  | 'firmware'
  | 'workspace';

/**
 * Who answers an operation: the program, from its start, or the device window's registrar, which
 * exists only while a device window does (before a connect such a name has no responder).
 */
export type AnsweredBy = 'program' | 'device-window';

interface OperationRow {
  readonly name: string;
  readonly styles: readonly CallStyle[];
  readonly owner: Owner;
  readonly answeredBy: AnsweredBy;
}

const op = <N extends string, S extends readonly CallStyle[], A extends AnsweredBy = 'program'>(name: N, styles: S, owner: Owner, answeredBy?: A) =>
  ({ name, styles, owner, answeredBy: answeredBy ?? ('program' as A) }) as const;

/** The column of the rows that the device window's registrar answers. */
const DEVICE = 'device-window';

/** Every page operation, with the call style or styles under which a page may ask for it. */
export const OPERATIONS = [
  // fire-and-forget (start player search and take in selected files stand on two lists)
  op('start-player-search', ['send', 'sendSync'], 'discovery'),
  op('stop-player-search', ['send'], 'discovery'),
  op('set-locale', ['send'], 'settings'),
  op('open-external-link', ['send'], 'app'),
  op('download-url', ['send'], 'app'),
  op('save-dialog-configuration', ['send'], 'settings'),
  op('save-windows-notice-flag', ['send'], 'settings'),
  op('save-closure-count', ['send'], 'settings'),
  op('connect-to-player', ['send'], 'app'),
  op('stop-upload', ['send'], 'player'),
  op('stop-video-conversion', ['send'], 'media', DEVICE),
  op('take-in-selected-files', ['send', 'invoke'], 'media', DEVICE),
  op('stop-backup', ['send'], 'backup'),
  op('stop-restore', ['send'], 'backup'),
  op('open-folder', ['send'], 'app'),
  op('search-usb-drives', ['send'], 'firmware'),
  op('prepare-usb-recovery-drive', ['send'], 'firmware'),
  op('start-virtual-player', ['send'], 'companions'),
  op('clear-temporary-folder', ['send'], 'workspace'),
  op('launch-prompter', ['send'], 'companions'),
  op('pass-login-to-virtual-player', ['send'], 'companions'),
  // synchronous queries
  op('get-locale', ['sendSync'], 'settings'),
  op('get-version', ['sendSync'], 'settings'),
  op('get-os-platform', ['sendSync'], 'settings'),
  op('get-windows-notice-flag', ['sendSync'], 'settings'),
  op('get-closure-count', ['sendSync'], 'settings'),
  op('get-dialog-configuration', ['sendSync'], 'settings'),
  // request/response
  op('delete-workspace-folder', ['invoke'], 'media', DEVICE),
  op('delete-workspace-file', ['invoke'], 'media', DEVICE),
  op('get-player-address', ['invoke'], 'app'),
  op('get-player-port', ['invoke'], 'app'),
  op('get-player-endpoint', ['invoke'], 'app'),
  op('leave-player', ['invoke'], 'app'),
  op('convert-mp3-audio', ['invoke'], 'media', DEVICE),
  op('convert-wav-audio', ['invoke'], 'media', DEVICE),
  op('convert-video', ['invoke'], 'media', DEVICE),
  op('prepare-images', ['invoke'], 'media', DEVICE),
  op('prepare-midi-files', ['invoke'], 'media', DEVICE),
  op('upload-tracks', ['invoke'], 'player', DEVICE),
  op('upload-media', ['invoke'], 'player', DEVICE),
  op('upload-midi', ['invoke'], 'player', DEVICE),
  op('upload-amp-sim-midi', ['invoke'], 'player', DEVICE),
  op('upload-track-backups', ['invoke'], 'player', DEVICE),
  op('upload-project-stems', ['invoke'], 'player', DEVICE),
  op('upload-pdf-scores', ['invoke'], 'player', DEVICE),
  op('upload-mp3-text-files', ['invoke'], 'player', DEVICE),
  op('create-amp-sim-midi', ['invoke'], 'project-tools', DEVICE),
  op('delete-amp-sim-midi', ['invoke'], 'project-tools', DEVICE),
  op('export-amp-sim-device', ['invoke'], 'project-tools', DEVICE),
  op('import-amp-sim-device', ['invoke'], 'project-tools', DEVICE),
  op('generate-click', ['invoke'], 'project-tools', DEVICE),
  op('scan-click-track', ['invoke'], 'project-tools', DEVICE),
  op('generate-markers', ['invoke'], 'project-tools', DEVICE),
  op('transpose-tracks', ['invoke'], 'project-tools', DEVICE),
  op('create-project-stems', ['invoke'], 'project-tools', DEVICE),
  op('merge-project-stems', ['invoke'], 'project-tools', DEVICE),
  op('write-file-to-sandbox', ['invoke'], 'media', DEVICE),
  op('create-projects-from-selected-files', ['invoke'], 'media', DEVICE),
  op('update-player-firmware', ['invoke'], 'firmware'),
  op('back-up-player', ['invoke'], 'backup'),
  op('back-up-projects', ['invoke'], 'backup'),
  op('restore-player', ['invoke'], 'backup'),
  op('choose-directory', ['invoke'], 'app'),
  op('get-home-directory', ['invoke'], 'app'),
  op('choose-backup-file', ['invoke'], 'backup'),
  op('check-for-program-update', ['invoke'], 'update'),
  op('zoom-in', ['invoke'], 'app'),
  op('zoom-out', ['invoke'], 'app'),
  op('get-fullscreen-state', ['invoke'], 'app'),
  op('get-window-size', ['invoke'], 'app'),
  op('get-disk-space', ['invoke'], 'workspace'),
  op('check-tool-installation', ['invoke'], 'tools'),
] as const satisfies readonly OperationRow[];

/**
 * Has no styles because events run one way, towards the page, and share the single `receive` list.
 * A page can register handlers only for names in that list, so an event sent down under another
 * name finds no handler and is dropped.
 */
interface EventRow {
  readonly name: string;
  readonly owner: Owner;
}

const ev = <N extends string>(name: N, owner: Owner) => ({ name, owner }) as const;

/** Every event a page can subscribe to with `receive`. */
export const EVENTS = [
  ev('player-found', 'discovery'),
  ev('search-stopped', 'discovery'),
  ev('search-requested', 'companions'),
  ev('connection-error', 'app'),
  ev('files-uploaded-count', 'player'),
  ev('memory-left', 'player'),
  ev('upload-progress', 'player'),
  ev('archive-merge-progress', 'media'),
  ev('archive-import-done', 'media'),
  ev('video-conversion-completed', 'media'),
  ev('upload-stopped', 'player'),
  ev('upload-failed', 'player'),
  // Added by this program beyond the events the player's pages were written for: a page that does
  // not subscribe sees nothing of it.
  ev('upload-byte-progress', 'player'),
  ev('conversion-stopped', 'media'),
  ev('files-taken-in', 'media'),
  ev('project-name', 'media'),
  ev('window-closing', 'app'),
  ev('window-resized', 'app'),
  ev('backup-progress', 'backup'),
  ev('update-download-progress', 'update'),
  ev('update-unavailable', 'update'),
  ev('restore-progress', 'backup'),
  ev('backup-stopped', 'backup'),
  ev('update-downloaded', 'update'),
  ev('firmware-downloaded', 'firmware'),
  ev('firmware-uploaded', 'firmware'),
  ev('firmware-failed', 'firmware'),
  ev('tools-message', 'tools'),
  ev('transposition-progress', 'project-tools'),
  ev('stem-generation-progress', 'project-tools'),
  ev('stem-merge-progress', 'project-tools'),
  ev('usb-drives-found', 'firmware'),
  ev('recovery-drive-ready', 'firmware'),
  ev('recovery-drive-failed', 'firmware'),
  ev('virtual-player-start-ended', 'companions'),
  ev('virtual-player-start-begun', 'companions'),
  ev('zoom-value', 'app'),
] as const satisfies readonly EventRow[];

type Operation = (typeof OPERATIONS)[number];
type DeviceWindowRow = Extract<Operation, { answeredBy: typeof DEVICE }>;

export type OperationName = Operation['name'];
/** An operation of the device window's page: its file, conversion, upload and project-tool work. */
export type DeviceWindowOperation = DeviceWindowRow['name'];
export type EventName = (typeof EVENTS)[number]['name'];

/**
 * Called while the module loads, to fill `ALLOW_LISTS`, so `OPERATIONS` must stay above that
 * constant. Names come out in table order. For 'sendSync' the result has seven names:
 * 'start-player-search', which also stands under 'send', and the six synchronous queries.
 */
function namesOf(style: CallStyle): readonly string[] {
  // The cast only widens the element type. The rows' style arrays have different literal element
  // types, and `includes` on their union would not accept a general `CallStyle`.
  return OPERATIONS.filter((row) => (row.styles as readonly CallStyle[]).includes(style)).map((row) => row.name);
}

/** The operations that the device window's registrar answers while a device window exists, in table order. */
export const DEVICE_WINDOW_OPERATIONS: readonly DeviceWindowOperation[] = OPERATIONS.filter(
  (row): row is DeviceWindowRow => row.answeredBy === DEVICE,
).map((row) => row.name);

/** The four allow-lists, one per call style, as the page side checks them. */
export const ALLOW_LISTS = {
  send: namesOf('send'),
  sendSync: namesOf('sendSync'),
  invoke: namesOf('invoke'),
  receive: EVENTS.map((row) => row.name) as readonly string[],
} as const;

/**
 * Checks the pair, not just the name: 'get-locale' passes for 'sendSync' but fails for 'send' and
 * 'invoke'. A true result narrows the name to `string`, not to `OperationName` or `EventName`.
 */
export function isAllowed(style: CallStyle | 'receive', name: unknown): name is string {
  // The type test comes first, so null, numbers and objects give false without a lookup. The match
  // is exact, including case. The style is not tested at run time: a value outside the four keys
  // would make the lookup fail with an exception, so callers must settle it beforehand.
  return typeof name === 'string' && ALLOW_LISTS[style].includes(name);
}
