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
  | 'maintenance';

interface OperationRow {
  readonly name: string;
  readonly styles: readonly CallStyle[];
  readonly owner: Owner;
}

const op = <N extends string, S extends readonly CallStyle[]>(name: N, styles: S, owner: Owner) =>
  ({ name, styles, owner }) as const;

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
  op('stop-video-conversion', ['send'], 'media'),
  op('take-in-selected-files', ['send', 'invoke'], 'media'),
  op('stop-backup', ['send'], 'backup'),
  op('stop-restore', ['send'], 'backup'),
  op('open-folder', ['send'], 'app'),
  op('search-usb-drives', ['send'], 'maintenance'),
  op('prepare-usb-recovery-drive', ['send'], 'maintenance'),
  op('start-virtual-player', ['send'], 'maintenance'),
  op('clear-temporary-folder', ['send'], 'maintenance'),
  op('launch-prompter', ['send'], 'maintenance'),
  op('pass-login-to-virtual-player', ['send'], 'maintenance'),
  // synchronous queries
  op('get-locale', ['sendSync'], 'settings'),
  op('get-version', ['sendSync'], 'settings'),
  op('get-os-platform', ['sendSync'], 'settings'),
  op('get-windows-notice-flag', ['sendSync'], 'settings'),
  op('get-closure-count', ['sendSync'], 'settings'),
  op('get-dialog-configuration', ['sendSync'], 'settings'),
  // request/response
  op('delete-workspace-folder', ['invoke'], 'media'),
  op('delete-workspace-file', ['invoke'], 'media'),
  op('get-player-address', ['invoke'], 'app'),
  op('get-player-port', ['invoke'], 'app'),
  op('get-player-endpoint', ['invoke'], 'app'),
  op('leave-player', ['invoke'], 'app'),
  op('convert-mp3-audio', ['invoke'], 'media'),
  op('convert-wav-audio', ['invoke'], 'media'),
  op('convert-video', ['invoke'], 'media'),
  op('prepare-images', ['invoke'], 'media'),
  op('prepare-midi-files', ['invoke'], 'media'),
  op('upload-tracks', ['invoke'], 'player'),
  op('upload-media', ['invoke'], 'player'),
  op('upload-midi', ['invoke'], 'player'),
  op('upload-amp-sim-midi', ['invoke'], 'player'),
  op('upload-track-backups', ['invoke'], 'player'),
  op('upload-project-stems', ['invoke'], 'player'),
  op('upload-pdf-scores', ['invoke'], 'player'),
  op('upload-mp3-text-files', ['invoke'], 'player'),
  op('create-amp-sim-midi', ['invoke'], 'project-tools'),
  op('delete-amp-sim-midi', ['invoke'], 'project-tools'),
  op('export-amp-sim-device', ['invoke'], 'project-tools'),
  op('import-amp-sim-device', ['invoke'], 'project-tools'),
  op('generate-click', ['invoke'], 'project-tools'),
  op('scan-click-track', ['invoke'], 'project-tools'),
  op('generate-markers', ['invoke'], 'project-tools'),
  op('transpose-tracks', ['invoke'], 'project-tools'),
  op('create-project-stems', ['invoke'], 'project-tools'),
  op('merge-project-stems', ['invoke'], 'project-tools'),
  op('write-file-to-sandbox', ['invoke'], 'media'),
  op('create-projects-from-selected-files', ['invoke'], 'media'),
  op('update-player-firmware', ['invoke'], 'maintenance'),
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
  op('get-disk-space', ['invoke'], 'maintenance'),
  op('check-tool-installation', ['invoke'], 'maintenance'),
] as const satisfies readonly OperationRow[];

interface EventRow {
  readonly name: string;
  readonly owner: Owner;
}

const ev = <N extends string>(name: N, owner: Owner) => ({ name, owner }) as const;

/** Every event a page can subscribe to with `receive`. */
export const EVENTS = [
  ev('player-found', 'discovery'),
  ev('search-stopped', 'discovery'),
  ev('search-requested', 'maintenance'),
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
  ev('firmware-downloaded', 'maintenance'),
  ev('firmware-uploaded', 'maintenance'),
  ev('firmware-failed', 'maintenance'),
  ev('tools-message', 'maintenance'),
  ev('transposition-progress', 'project-tools'),
  ev('stem-generation-progress', 'project-tools'),
  ev('stem-merge-progress', 'project-tools'),
  ev('usb-drives-found', 'maintenance'),
  ev('recovery-drive-ready', 'maintenance'),
  ev('recovery-drive-failed', 'maintenance'),
  ev('virtual-player-start-ended', 'maintenance'),
  ev('virtual-player-start-begun', 'maintenance'),
  ev('zoom-value', 'app'),
] as const satisfies readonly EventRow[];

type Operation = (typeof OPERATIONS)[number];

export type OperationName = Operation['name'];
export type EventName = (typeof EVENTS)[number]['name'];

function namesOf(style: CallStyle): readonly string[] {
  return OPERATIONS.filter((row) => (row.styles as readonly CallStyle[]).includes(style)).map((row) => row.name);
}

/** The four allow-lists, one per call style, as the page side checks them. */
export const ALLOW_LISTS = {
  send: namesOf('send'),
  sendSync: namesOf('sendSync'),
  invoke: namesOf('invoke'),
  receive: EVENTS.map((row) => row.name) as readonly string[],
} as const;

export function isAllowed(style: CallStyle | 'receive', name: unknown): name is string {
  return typeof name === 'string' && ALLOW_LISTS[style].includes(name);
}
