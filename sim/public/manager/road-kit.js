/* global window, document, setTimeout */
// What the steps of the manager page's road share: the page's controls, what it holds between
// steps, its messages, and the bridge under the bridge's names, with everything the program said
// kept for the autopilot's report.

export const $ = (id) => document.getElementById(id);
export const api = window.api;
export const plan = readPlan();

export const el = {
  bridge: $('bridge-state'),
  metadata: $('manager-metadata'),
  addForm: $('add-form'),
  dropZone: $('drop-zone'),
  pick: $('pick'),
  pickLabel: document.querySelector('label[for="pick"]'),
  selected: $('selected'),
  clearSelection: $('clear-selection'),
  paths: $('paths'),
  takeIn: $('take-in'),
  notTakenBox: $('not-taken-box'),
  notTaken: $('not-taken'),
  takeInState: $('take-in-state'),
  projectName: $('project-name'),
  workFolder: $('work-folder'),
  taken: $('taken-table').tBodies[0],
  convert: $('convert'),
  convertState: $('convert-state'),
  converted: $('converted'),
  memory: $('memory'),
  uploadStart: $('upload-start'),
  uploadStop: $('upload-stop'),
  progress: $('progress'),
  progressText: $('progress-text'),
  byteProgress: $('byte-progress'),
  messages: $('messages'),
  results: $('results').tBodies[0],
  libraryRefresh: $('library-refresh'),
  libraryState: $('library-state'),
  libraryList: $('library-list'),
  libraryTitle: $('library-title'),
  mediaPrepare: $('media-prepare'),
  mediaStop: $('media-stop'),
  mediaUpload: $('media-upload'),
  mediaState: $('media-state'),
  mediaPrepared: $('media-prepared'),
  mediaMessages: $('media-messages'),
};

/** What the page holds between steps: the program keeps nothing for it. */
export const state = {
  folder: undefined,
  fileMaps: [],
  lists: { audio: [], media: [], midi: [], pdf: [] },
  projectName: null,
  finals: [],
  busy: false,
  uploading: false,
  uploaded: 0,
  total: 0,
  freshProject: undefined,
  sent: undefined,
  /** Files the user handed over (dropped or chosen), by their place on this computer. */
  selection: [],
  /** Lines of the last intake that came back with no record. */
  notTaken: [],
  /** How the running batch ended, as its events told: a failure or a stop. */
  outcome: undefined,
  stopAsked: false,
  bytes: undefined,
  /** Records of the last upload the player did not get (after a stop or a failure), for "Send the rest". */
  pending: [],
  /** The project of the player those records belong to. */
  pendingProject: undefined,
  /** The media step: what it prepared, and where it is. */
  media: { finals: [], midiFinals: [], phase: 'idle', conversion: undefined, uploaded: undefined },
};

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Everything the program said, for the autopilot's report. */
export const seen = { events: [], answers: [], errors: [] };

function readPlan() {
  const block = document.getElementById('autopilot');
  if (!block) return null;
  try {
    return JSON.parse(block.textContent || 'null');
  } catch {
    return null;
  }
}

/** Every message the page showed, with its tone, for the autopilot's report. */
export const shown = [];
export function say(text, tone) {
  const li = document.createElement('li');
  li.textContent = text;
  if (tone) li.className = tone;
  el.messages.append(li);
  li.scrollIntoView({ block: 'nearest' });
  shown.push({ text, tone: tone || '' });
}

export const plural = (n, one, many) => `${n} ${n === 1 ? one : many || one + 's'}`;

function cell(row, text) {
  const td = document.createElement('td');
  td.textContent = text === undefined || text === null || text === '' ? '–' : String(text);
  row.append(td);
}

export function fillTable(body, rows, empty) {
  body.replaceChildren();
  if (rows.length === 0) {
    const tr = document.createElement('tr');
    tr.className = 'empty';
    const td = document.createElement('td');
    td.colSpan = body.parentElement.tHead.rows[0].cells.length;
    td.textContent = empty;
    tr.append(td);
    body.append(tr);
    return;
  }
  for (const values of rows) {
    const tr = document.createElement('tr');
    for (const v of values) cell(tr, v);
    body.append(tr);
  }
}

export function baseName(p) {
  const parts = String(p).split(/[\\/]/);
  return parts[parts.length - 1] || String(p);
}

export function errorText(err) {
  return err && typeof err === 'object' && 'message' in err ? String(err.message) : String(err);
}

// ---- the bridge

/** An invoke whose answer or failure is recorded; it always settles, as the bridge promises. */
export async function ask(name, data) {
  try {
    const value = await api.invoke(name, data);
    seen.answers.push({ name, ok: true, value });
    return value;
  } catch (err) {
    seen.answers.push({ name, ok: false, error: errorText(err) });
    throw err;
  }
}

const listeners = {};
export function on(name, handler) {
  listeners[name] = handler;
  if (!api) return;
  api.receive(name, (event, ...payload) => {
    seen.events.push({ name, eventName: event && event.name, payload });
    try {
      handler(...payload);
    } catch (err) {
      seen.errors.push(`${name} handler: ${errorText(err)}`);
    }
  });
}

// ---- the player's own routes (this page is served by the player)

export const player = window.simPage.player;

// ---- shared by the steps

/** The upload's bar: how many of this batch's files the player has. */
export function setProgress(n) {
  state.uploaded = n;
  el.progress.max = Math.max(1, state.total);
  el.progress.value = n;
  el.progressText.textContent = `${n} of ${state.total}`;
}

export function duration(seconds) {
  if (!Number.isFinite(seconds)) return 'unknown';
  const s = Math.max(0, Math.round(seconds));
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

/** The work folder has served once the files are on the player (or given up on). */
export async function cleanUp() {
  if (!state.folder) return;
  try {
    await ask('delete-workspace-folder', state.folder);
    say('Temporary files removed.');
  } catch (err) {
    say(`Could not remove the temporary files: ${errorText(err)}`, 'bad');
  }
  state.folder = undefined;
  state.fileMaps = [];
  state.finals = [];
  state.pending = [];
  state.pendingProject = undefined;
  state.lists = { audio: [], media: [], midi: [], pdf: [] };
  fillTable(el.taken, [], 'Nothing taken in yet: the last batch is on the player.');
  el.converted.replaceChildren();
  el.convertState.textContent = '';
  el.workFolder.textContent = '';
  el.uploadStart.textContent = 'Upload';
  el.uploadStart.disabled = true;
  el.convert.disabled = true;
  el.mediaPrepare.disabled = true;
}
