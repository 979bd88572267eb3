// Native file and folder choosers: zenity on Linux, AppleScript on macOS, Windows Forms through
// PowerShell. Titles, filters and paths are data and are handed over as data: as separate
// arguments (zenity, osascript) or as a JSON request on standard input (PowerShell). The scripts
// are fixed texts that only read that data, so no title can become part of a command.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../lib/log.js';
import { errorCode } from '../../lib/errors.js';
import { endedHow, run, type RunResult } from '../../lib/run.js';
import type { Dialogs, FileFilter, OpenDialogResult, Question, SaveDialogResult, ShellWindow } from '../types.js';

export interface DialogOptions {
  platform?: NodeJS.Platform;
  /** The environment of the chooser programs; the program's own when not given. */
  env?: NodeJS.ProcessEnv;
}

type Mode = 'folder' | 'open' | 'save';

interface Request {
  mode: Mode;
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

/** Joins several chosen files in zenity's answer; a character no file name holds in practice. */
export const ZENITY_SEPARATOR = '\u001f';

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

/** A filter name without the characters the choosers use to split their filter texts. */
function cleanName(name: string): string {
  return name.replace(/[|\r\n]/g, ' ').trim() || 'Files';
}

function cleanExtensions(extensions: readonly string[]): string[] {
  return extensions.map((e) => e.replace(/^\*?\./, '').replace(/[^\w*+-]/g, '')).filter(Boolean);
}

/** The answer text without the line end the chooser prints after it. */
function answerText(result: RunResult): string {
  return result.stdout.replace(/\r?\n$/, '');
}

function failure(program: string, result: RunResult): Error {
  const detail = result.stderr.trim().split('\n').slice(-3).join(' ');
  return new Error(`${program} ${endedHow(result)}${detail ? `: ${detail}` : ''}`);
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The folder a chooser opens in and the file name it proposes, from a default path. */
async function startingPoint(defaultPath: string | undefined): Promise<{ directory: string; name: string }> {
  if (!defaultPath) return { directory: '', name: '' };
  const full = path.resolve(defaultPath);
  if (await isDirectory(full)) return { directory: full, name: '' };
  const parent = path.dirname(full);
  return { directory: (await isDirectory(parent)) ? parent : '', name: path.basename(full) };
}

// ---- Linux: zenity

async function zenityArgs(req: Request): Promise<string[]> {
  const args = ['--file-selection'];
  if (req.mode === 'folder') args.push('--directory');
  if (req.mode === 'save') args.push('--save', '--confirm-overwrite');
  if (req.mode === 'open' && req.multiple) args.push('--multiple', `--separator=${ZENITY_SEPARATOR}`);
  // A window title is one line: the lines of a longer title follow one another on it.
  if (req.title !== undefined) args.push(`--title=${req.title.replace(/\s*\n\s*/g, ' — ')}`);
  if (req.defaultPath) {
    const full = path.resolve(req.defaultPath);
    // A folder's path ends with a separator so that the chooser opens inside it.
    args.push(`--filename=${(await isDirectory(full)) && req.mode !== 'save' ? full + path.sep : full}`);
  }
  for (const filter of req.filters ?? []) {
    const patterns = cleanExtensions(filter.extensions).map((e) => (e === '*' ? '*' : `*.${e}`));
    if (patterns.length) args.push(`--file-filter=${cleanName(filter.name)} | ${patterns.join(' ')}`);
  }
  return args;
}

/**
 * zenity reads its arguments in the locale's encoding and refuses a title or text it cannot read
 * ("This option is not available") when the locale is not a UTF-8 one, as in a bare C locale. The
 * program's texts are UTF-8 (curly quotes, dashes, the user's file names), so zenity gets a UTF-8
 * locale when the environment names none.
 */
export function zenityEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(ctype) ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

async function zenity(req: Request, options: DialogOptions): Promise<string[] | undefined> {
  const result = await runChooser('zenity', await zenityArgs(req), { ...options, env: zenityEnv(options.env) });
  // 1 is the user's cancel (or closing the chooser); 5 its own time limit.
  if (result.code === 1 || result.code === 5) return undefined;
  if (result.code !== 0) throw failure('zenity', result);
  const text = answerText(result);
  if (!text) return undefined;
  return req.multiple ? text.split(ZENITY_SEPARATOR).filter(Boolean) : [text];
}

// ---- macOS: osascript

const APPLESCRIPT = `on run argv
set mode to item 1 of argv
set promptText to item 2 of argv
set startDir to item 3 of argv
set startName to item 4 of argv
set allowMany to (item 5 of argv) is "1"
set typeList to {}
if (count of argv) > 5 then set typeList to items 6 thru -1 of argv
if startDir is "" then set startDir to POSIX path of (path to home folder)
set startAt to (POSIX file startDir) as alias
if mode is "folder" then
return POSIX path of (choose folder with prompt promptText default location startAt)
else if mode is "save" then
return POSIX path of (choose file name with prompt promptText default name startName default location startAt)
end if
if (count of typeList) is 0 then
set picked to choose file with prompt promptText default location startAt multiple selections allowed allowMany
else
set picked to choose file with prompt promptText of type typeList default location startAt multiple selections allowed allowMany
end if
if not allowMany then return POSIX path of picked
set out to {}
repeat with f in picked
set end of out to POSIX path of f
end repeat
set AppleScript's text item delimiters to linefeed
return out as text
end run`;

async function osascript(req: Request, options: DialogOptions): Promise<string[] | undefined> {
  const script = APPLESCRIPT.split('\n').flatMap((line) => ['-e', line]);
  const start = await startingPoint(req.defaultPath);
  const types = req.mode === 'open' ? cleanExtensions((req.filters ?? []).flatMap((f) => f.extensions)).filter((e) => e !== '*') : [];
  // The mode word comes first: once a plain word is read, no later argument is taken as an option.
  const args = [...script, req.mode, req.title ?? '', start.directory, start.name, req.multiple ? '1' : '0', ...types];
  const result = await runChooser('osascript', args, options);
  if (result.code !== 0) {
    if (/\(-128\)/.test(result.stderr)) return undefined;
    throw failure('osascript', result);
  }
  const text = answerText(result);
  if (!text) return undefined;
  const paths = req.multiple ? text.split('\n').filter(Boolean) : [text];
  // A chosen folder's POSIX path ends with a slash.
  return paths.map((p) => (p.length > 1 ? p.replace(/\/$/, '') : p));
}

// ---- Windows: PowerShell with Windows Forms

const POWERSHELL_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$request = [Console]::In.ReadToEnd() | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
if ($request.mode -eq 'folder') {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  $dialog.Description = [string]$request.title
  $dialog.ShowNewFolderButton = $true
  if ($request.directory) { $dialog.SelectedPath = [string]$request.directory }
} else {
  if ($request.mode -eq 'save') {
    $dialog = New-Object System.Windows.Forms.SaveFileDialog
    $dialog.OverwritePrompt = $true
  } else {
    $dialog = New-Object System.Windows.Forms.OpenFileDialog
    $dialog.Multiselect = [bool]$request.multiple
  }
  $dialog.Title = [string]$request.title
  if ($request.filter) { $dialog.Filter = [string]$request.filter }
  if ($request.directory) { $dialog.InitialDirectory = [string]$request.directory }
  if ($request.name) { $dialog.FileName = [string]$request.name }
}
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
if ($dialog.ShowDialog($owner) -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }
if ($request.mode -eq 'folder') { [Console]::Out.Write($dialog.SelectedPath) }
elseif ($request.mode -eq 'save') { [Console]::Out.Write($dialog.FileName) }
else { [Console]::Out.Write(($dialog.FileNames -join "\`n")) }
`;

function windowsFilter(filters: readonly FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => {
      const patterns = cleanExtensions(f.extensions).map((e) => (e === '*' ? '*.*' : `*.${e}`));
      return patterns.length ? `${cleanName(f.name)}|${patterns.join(';')}` : '';
    })
    .filter(Boolean)
    .join('|');
}

/** JSON in plain ASCII, whatever code page the console reads its input with. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

async function powershell(req: Request, options: DialogOptions): Promise<string[] | undefined> {
  const start = await startingPoint(req.defaultPath);
  const request = {
    mode: req.mode,
    title: req.title ?? '',
    directory: start.directory,
    name: req.mode === 'folder' ? '' : start.name,
    filter: windowsFilter(req.filters),
    multiple: Boolean(req.multiple),
  };
  const encoded = Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64');
  const args = ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
  const result = await runChooser('powershell.exe', args, { ...options, input: asciiJson(request) });
  if (result.code === 1) return undefined;
  if (result.code !== 0) throw failure('powershell', result);
  const text = answerText(result);
  if (!text) return undefined;
  return text.split(/\r?\n/).filter(Boolean);
}

// ----

async function runChooser(program: string, args: string[], options: DialogOptions & { input?: string }): Promise<RunResult> {
  try {
    return await run(program, args, { env: options.env, input: options.input });
  } catch (err) {
    if (errorCode(err) === 'TOOL_MISSING') {
      throw new Error(`no file chooser available: ${program} could not be started`, { cause: err });
    }
    throw err;
  }
}

// ---- The program's own question (two answers, the safe one the default)

const QUESTION_APPLESCRIPT = `on run argv
set answer to button returned of (display dialog (item 2 of argv) with title (item 1 of argv) buttons {item 4 of argv, item 3 of argv} default button (item 4 of argv) cancel button (item 4 of argv) with icon caution)
return answer
end run`;

const QUESTION_POWERSHELL = `$ErrorActionPreference = 'Stop'
$request = [Console]::In.ReadToEnd() | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$form = New-Object System.Windows.Forms.Form
$form.Text = [string]$request.title
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.TopMost = $true
$form.StartPosition = 'CenterScreen'
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding 12
$layout = New-Object System.Windows.Forms.FlowLayoutPanel
$layout.FlowDirection = 'TopDown'
$layout.AutoSize = $true
$label = New-Object System.Windows.Forms.Label
$label.Text = [string]$request.text
$label.MaximumSize = New-Object System.Drawing.Size 440, 0
$label.AutoSize = $true
$buttons = New-Object System.Windows.Forms.FlowLayoutPanel
$buttons.AutoSize = $true
$buttons.Anchor = 'Right'
$keep = New-Object System.Windows.Forms.Button
$keep.Text = [string]$request.keep
$keep.AutoSize = $true
$keep.DialogResult = [System.Windows.Forms.DialogResult]::Cancel
$proceed = New-Object System.Windows.Forms.Button
$proceed.Text = [string]$request.proceed
$proceed.AutoSize = $true
$proceed.DialogResult = [System.Windows.Forms.DialogResult]::OK
$buttons.Controls.Add($proceed)
$buttons.Controls.Add($keep)
$layout.Controls.Add($label)
$layout.Controls.Add($buttons)
$form.Controls.Add($layout)
$form.AcceptButton = $keep
$form.CancelButton = $keep
$form.Add_Shown({ $keep.Focus() })
if ($form.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { exit 0 }
exit 1
`;

/**
 * Asks the user the program's own question in a native dialog: zenity on Linux, AppleScript on
 * macOS, a Windows Forms dialog through PowerShell. The safe answer (`keep`) is the default, and
 * closing the dialog counts as it. Every text is data, never part of a command.
 */
export async function askQuestion(question: Question, options: DialogOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const { title, text, proceed, keep } = question;
  if (platform === 'darwin') {
    const script = QUESTION_APPLESCRIPT.split('\n').flatMap((line) => ['-e', line]);
    const result = await runChooser('osascript', [...script, title, text, proceed, keep], options);
    if (result.code !== 0) {
      if (/\(-128\)/.test(result.stderr)) return false;
      throw failure('osascript', result);
    }
    return answerText(result) === proceed;
  }
  if (platform === 'win32') {
    const encoded = Buffer.from(QUESTION_POWERSHELL, 'utf16le').toString('base64');
    const args = ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
    const result = await runChooser('powershell.exe', args, { ...options, input: asciiJson({ title, text, proceed, keep }) });
    if (result.code === 0 || result.code === 1) return result.code === 0;
    throw failure('powershell', result);
  }
  const args = [
    '--question',
    `--title=${title.replace(/\s*\n\s*/g, ' — ')}`,
    `--text=${text}`,
    `--ok-label=${proceed}`,
    `--cancel-label=${keep}`,
    '--default-cancel',
    '--no-markup',
    '--width=460',
  ];
  const result = await runChooser('zenity', args, { ...options, env: zenityEnv(options.env) });
  // 1 is the cancel button, the window's close or Escape; 5 zenity's own time limit.
  if (result.code === 0) return true;
  if (result.code === 1 || result.code === 5) return false;
  throw failure('zenity', result);
}

export function createDialogs(options: DialogOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const choose = (req: Request): Promise<string[] | undefined> =>
    platform === 'darwin' ? osascript(req, options) : platform === 'win32' ? powershell(req, options) : zenity(req, options);

  return {
    async chooseFolder({ title, defaultPath }) {
      const paths = await choose({ mode: 'folder', title, defaultPath });
      return paths?.length ? { canceled: false, filePaths: paths.slice(0, 1) } : { ...CANCELED, filePaths: [] };
    },
    async openFile({ title, filters, defaultPath, multiple }) {
      const paths = await choose({ mode: 'open', title, defaultPath, filters, multiple });
      if (!paths?.length) return { ...CANCELED, filePaths: [] };
      return { canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) };
    },
    async saveFile({ title, defaultPath, filters }): Promise<SaveDialogResult> {
      const paths = await choose({ mode: 'save', title, defaultPath, filters });
      return paths?.length ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
  };
}

/**
 * The shell's choosers, at most one open at a time for each window: a chooser asked for while
 * another one of the same window is open (from the page's file input, or choose directory through
 * the bridge) is refused, answered as cancelled, with a log line. Choosers without a window are not
 * held back.
 */
export function oneChooserPerWindow(dialogs: Dialogs, log: Logger): Dialogs {
  const open = new WeakSet<ShellWindow>();
  const guarded = async <T>(parent: ShellWindow | undefined, refused: T, work: () => Promise<T>): Promise<T> => {
    if (!parent) return work();
    if (open.has(parent)) {
      log.warn('Chooser refused: another chooser is open in this window', parent.id);
      return refused;
    }
    open.add(parent);
    try {
      return await work();
    } finally {
      open.delete(parent);
    }
  };
  return {
    chooseFolder: (options) => guarded(options.parent, { ...CANCELED, filePaths: [] }, () => dialogs.chooseFolder(options)),
    openFile: (options) => guarded(options.parent, { ...CANCELED, filePaths: [] }, () => dialogs.openFile(options)),
    saveFile: (options) => guarded<SaveDialogResult>(options.parent, { canceled: true }, () => dialogs.saveFile(options)),
  };
}
