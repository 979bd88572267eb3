/* global document, setTimeout, clearTimeout */
// Step 1 of the manager page's road: the user hands files over (dropped anywhere on the page, or
// chosen in its file input) and the desktop program takes them into a work folder of its own.
import { api, plan, el, state, sleep, plural, fillTable, baseName, on, setProgress } from './road-kit.js';

/**
 * The desktop program gives each File the user dropped or chose its place on this computer as
 * `path`; it may do so a moment after the event, so the page waits a little for it.
 */
async function pathsOf(files) {
  const until = Date.now() + 1500;
  while (files.some((f) => typeof f.path !== 'string' || f.path === '') && Date.now() < until) await sleep(20);
  return files.map((f) => ({ file: f, path: typeof f.path === 'string' && f.path !== '' ? f.path : undefined }));
}

function showSelection() {
  if (state.selection.length === 0) {
    el.selected.replaceChildren(Object.assign(document.createElement('li'), { className: 'empty muted', textContent: 'No file selected yet.' }));
    return;
  }
  el.selected.replaceChildren(
    ...state.selection.map((item) => {
      const li = document.createElement('li');
      const name = Object.assign(document.createElement('span'), { textContent: item.name, title: item.path });
      const how = Object.assign(document.createElement('span'), { className: 'how', textContent: item.how });
      const remove = Object.assign(document.createElement('button'), { type: 'button', textContent: 'Remove' });
      remove.setAttribute('aria-label', `Remove ${item.name} from the selection`);
      remove.addEventListener('click', () => {
        state.selection = state.selection.filter((s) => s !== item);
        showSelection();
        el.takeIn.focus();
      });
      li.append(name, how, remove);
      return li;
    }),
  );
}

async function addFiles(files, how) {
  if (files.length === 0) return;
  const found = await pathsOf(files);
  let added = 0;
  const unplaced = [];
  for (const { file, path } of found) {
    if (!path) {
      unplaced.push(file.name);
      continue;
    }
    if (state.selection.some((s) => s.path === path)) continue;
    state.selection.push({ name: file.name, path, how, size: file.size });
    knownSizes.set(path, file.size);
    added += 1;
  }
  showSelection();
  el.takeInState.textContent = unplaced.length
    ? `${plural(unplaced.length, 'file')} came without a place on this computer (${unplaced.join(', ')}): only the desktop program can hand files over.`
    : `${plural(added, 'file')} ${how}. Press Take in to bring ${added === 1 ? 'it' : 'them'} into the program.`;
  selectionChanged();
}

/** Called whenever the user's selection changes; the autopilot waits on it. */
let selectionChanged = () => undefined;
/** Who is told when the selection changes: one watcher at a time. */
export function whenSelectionChanges(watch) {
  selectionChanged = watch;
}

/** The size of each file the user handed over, by its place: an empty file is told as such. */
const knownSizes = new Map();

let dragDepth = 0;
const carriesFiles = (e) => Boolean(e.dataTransfer && Array.from(e.dataTransfer.types || []).includes('Files'));
document.addEventListener('dragenter', (e) => {
  if (!carriesFiles(e)) return;
  dragDepth += 1;
  el.dropZone.classList.add('over');
});
document.addEventListener('dragleave', () => {
  dragDepth = Math.max(0, dragDepth - 1);
  if (dragDepth === 0) el.dropZone.classList.remove('over');
});
document.addEventListener('dragover', (e) => {
  if (!carriesFiles(e)) return;
  e.preventDefault();
  e.dataTransfer.dropEffect = 'copy';
});
document.addEventListener('drop', (e) => {
  // A drop anywhere on the page counts; without this the browser would open the file instead.
  e.preventDefault();
  dragDepth = 0;
  el.dropZone.classList.remove('over');
  const files = e.dataTransfer ? Array.from(e.dataTransfer.files) : [];
  void addFiles(files, 'dropped');
});
el.pick.addEventListener('change', () => {
  const files = Array.from(el.pick.files || []);
  void addFiles(files, 'chosen').then(() => {
    el.pick.value = '';
    el.takeIn.focus();
  });
});
el.clearSelection.addEventListener('click', () => {
  state.selection = [];
  showSelection();
  el.takeInState.textContent = '';
  el.pick.focus();
});

/** Why a file was left out, in the user's words, from the program's reason code. */
const LEFT_OUT_WORDS = {
  'not-handed-over': 'not handed over: drop it onto this page or choose it on this computer',
  missing: 'nothing is at that place',
  'not-regular': 'not a file',
  unreadable: 'this computer refused to open it',
  changed: 'it changed while it was read; try again',
  'no-space': 'not enough room left for the program\'s temporary copy',
  'copy-failed': 'it could not be copied',
  'cannot-probe': 'not audio, video or an image that the program can read',
  'intake-failed': 'the program could not take the files in',
};

function leftOutWords(path, code) {
  if (knownSizes.get(path) === 0) return 'empty file';
  return LEFT_OUT_WORDS[code] || 'left out by the program';
}

/** Lines of files not taken in: the file's name and why; its whole place is its tooltip. */
function showNotTaken(lines) {
  state.notTaken = lines;
  el.notTakenBox.hidden = lines.length === 0;
  el.notTaken.replaceChildren(
    ...lines.map((line) => Object.assign(document.createElement('li'), { className: 'bad', textContent: `${baseName(line.path)}: ${line.why}`, title: line.path })),
  );
}

/** A new batch of files: what the steps below showed of the one before goes. */
function clearBatch() {
  el.converted.replaceChildren();
  el.convertState.textContent = '';
  el.messages.replaceChildren();
  fillTable(el.results, [], 'No results yet.');
  el.byteProgress.hidden = true;
  state.total = 0;
  state.pending = [];
  state.pendingProject = undefined;
  el.uploadStart.textContent = 'Upload';
  setProgress(0);
}

export let intake;
function takeIn(paths) {
  if (state.busy) return Promise.reject(new Error('busy'));
  const files = paths.map((path) => ({ name: baseName(path), path }));
  if (!state.folder) clearBatch();
  state.busy = true;
  el.takeIn.disabled = true;
  el.takeInState.textContent = `Taking in ${plural(files.length, 'file')}…`;
  showNotTaken([]);
  const waitMs = (plan && plan.answerMs) || 60000;
  return new Promise((resolve, reject) => {
    // The program always answers an intake, with what it could take in; silence means it is gone.
    const timer = setTimeout(() => {
      intake = undefined;
      done();
      el.takeInState.textContent = 'No answer from the program: it may have stopped. Try again, or restart it.';
      reject(new Error('no files taken in'));
    }, waitMs);
    const done = () => {
      clearTimeout(timer);
      state.busy = false;
      el.takeIn.disabled = false;
    };
    intake = { asked: paths, taken: false, resolve: (v) => (done(), resolve(v)) };
    api.send('take-in-selected-files', { folder: state.folder, files, fileMaps: state.fileMaps, useAudioFromVideo: false });
  });
}

on('files-taken-in', (payload) => {
  const list = (payload && payload.list) || {};
  state.folder = (payload && payload.tempFolderPath) || state.folder;
  state.lists = { audio: list.audio || [], media: list.media || [], midi: list.midi || [], pdf: list.pdf || [] };
  const all = [].concat(state.lists.audio, state.lists.media, state.lists.midi, state.lists.pdf);
  // The folder's earlier records stay known, so a later intake into it does not copy them again.
  const maps = new Map(state.fileMaps.map((m) => [m.originalPath, m]));
  for (const f of all) maps.set(f.originalPath, { id: f.id, originalPath: f.originalPath, name: f.name, ext: f.ext });
  state.fileMaps = [...maps.values()];
  const rows = [];
  for (const kind of ['audio', 'media', 'midi', 'pdf']) {
    for (const f of state.lists[kind]) rows.push([f.name + f.ext, kind, f.type, f.channels]);
  }
  fillTable(el.taken, rows, 'Nothing that the player takes was taken in.');
  el.workFolder.textContent = state.folder ? `(work folder ${state.folder})` : '';
  el.convert.disabled = state.lists.audio.length === 0;
  el.mediaPrepare.disabled = state.lists.media.length + state.lists.midi.length === 0;
  if (intake) {
    const got = new Set(all.map((f) => f.originalPath));
    const reasons = new Map((Array.isArray(payload && payload.leftOut) ? payload.leftOut : []).map((l) => [l.path, l.code]));
    const missing = intake.asked.filter((p) => !got.has(p));
    showNotTaken(
      missing.map((p) => ({ path: p, why: reasons.has(p) ? leftOutWords(p, reasons.get(p)) : knownSizes.get(p) === 0 ? 'empty file' : 'of no kind the player takes' })),
    );
    const taken = intake.asked.length - missing.length;
    el.takeInState.textContent =
      (taken === 0 ? 'Nothing was taken in.' : `${plural(taken, 'file')} taken in.`) +
      (missing.length ? ` ${plural(missing.length, 'line')} not taken in: see the list below.` : '');
    // What was taken in leaves the selection; what was not stays, so the user sees it there too.
    state.selection = state.selection.filter((s) => !got.has(s.path));
    showSelection();
    intake.taken = true;
  } else {
    el.takeInState.textContent = `${plural(all.length, 'file')} in the work folder.`;
  }
});

on('project-name', (payload) => {
  state.projectName = payload ? payload.projectName : null;
  el.projectName.textContent = state.projectName || 'none';
  if (intake && intake.taken) {
    const current = intake;
    intake = undefined;
    current.resolve(state.lists);
  }
});

function typedPaths() {
  return el.paths.value.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

el.addForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const paths = [...new Set(state.selection.map((s) => s.path).concat(typedPaths()))];
  if (paths.length === 0) {
    el.takeInState.textContent = 'Drop or choose at least one file first.';
    el.pick.focus();
    return;
  }
  takeIn(paths).then(
    () => (state.lists.audio.length ? el.convert.focus() : el.takeIn.focus()),
    () => undefined,
  );
});
