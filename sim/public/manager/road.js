/* global window, document, location, setTimeout, clearTimeout, performance, CustomEvent */
// The simulated player's manager page: takes the user's files in through the desktop program,
// converts them, uploads them to this player with progress and a stop button, and shows what the
// player holds afterwards. It reaches the program only through window.api, under the bridge's names.
// A plan embedded by the simulator ("autopilot") makes the page walk the same road by itself, press
// the same buttons, and post what it saw to the simulator.
'use strict';

(function managerPage() {
  const $ = (id) => document.getElementById(id);
  const api = window.api;
  const plan = readPlan();

  const el = {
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
  const state = {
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

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Called whenever the user's selection changes; the autopilot waits on it. */
  let selectionChanged = () => undefined;

  /** Everything the program said, for the autopilot's report. */
  const seen = { events: [], answers: [], errors: [] };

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
  const shown = [];
  function say(text, tone) {
    const li = document.createElement('li');
    li.textContent = text;
    if (tone) li.className = tone;
    el.messages.append(li);
    li.scrollIntoView({ block: 'nearest' });
    shown.push({ text, tone: tone || '' });
  }

  const plural = (n, one, many) => `${n} ${n === 1 ? one : many || one + 's'}`;

  function cell(row, text) {
    const td = document.createElement('td');
    td.textContent = text === undefined || text === null || text === '' ? '–' : String(text);
    row.append(td);
  }

  function fillTable(body, rows, empty) {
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

  function baseName(p) {
    const parts = String(p).split(/[\\/]/);
    return parts[parts.length - 1] || String(p);
  }

  function errorText(err) {
    return err && typeof err === 'object' && 'message' in err ? String(err.message) : String(err);
  }

  // ---- the bridge

  /** An invoke whose answer or failure is recorded; it always settles, as the bridge promises. */
  async function ask(name, data) {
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
  function on(name, handler) {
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

  const player = window.simPage.player;

  // ---- step 1: hand files over and take them in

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

  let intake;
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

  // ---- step 2: convert

  const isMp3 = (f) => f.type === 'audio/mpeg';

  async function convert() {
    el.convert.disabled = true;
    el.convertState.textContent = 'Converting…';
    const audio = state.lists.audio;
    const mp3 = audio.filter(isMp3);
    const wav = audio.filter((f) => !isMp3(f));
    try {
      const parts = await Promise.all([
        wav.length ? ask('convert-wav-audio', { files: wav }) : [],
        mp3.length ? ask('convert-mp3-audio', { files: mp3 }) : [],
      ]);
      const order = new Map(audio.map((f, i) => [f.id, i]));
      state.finals = [].concat(parts[0] || [], parts[1] || []).sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
      el.converted.replaceChildren(
        ...state.finals.map((f) => {
          const li = document.createElement('li');
          const channels = Array.isArray(f.channel) && f.channel.length ? f.channel.join(' + ') : 'mono';
          li.textContent = `${f.name}: ${channels}, 48 kHz 24-bit`;
          return li;
        }),
      );
      state.total = uploadRecords(state.finals).length;
      state.pending = [];
      state.pendingProject = undefined;
      el.uploadStart.textContent = 'Upload';
      el.convertState.textContent = `${state.finals.length} ready for the player.`;
      el.uploadStart.disabled = state.finals.length === 0;
      setProgress(0);
      return state.finals;
    } catch (err) {
      el.convertState.textContent = `Conversion failed: ${errorText(err)}`;
      el.convert.disabled = false;
      throw err;
    }
  }

  el.convert.addEventListener('click', () => {
    convert().then(() => el.uploadStart.focus(), () => undefined);
  });

  // ---- step 3: upload

  /**
   * One upload record per file the player gets: a stereo file's left and right channel go as two
   * records, named apart as the player shows its tracks ("01 Intro L", "01 Intro R").
   */
  function uploadRecords(finals) {
    return finals.flatMap((f) => {
      const letters = Array.isArray(f.channel) ? f.channel : [];
      if (letters.length < 2) return [f];
      return letters.map((c) => ({ ...f, channel: [c], name: `${f.name} ${c}`, song: f.name }));
    });
  }

  const songOf = (r) => r.song || r.name;

  /**
   * What the player holds now of the records meant for a project, from its own list: each song
   * whole, one channel of a pair, or nothing.
   */
  function holdings(records, tracks) {
    const names = new Set(tracks.map((t) => t.name));
    const songs = new Map();
    for (const r of records) {
      const song = songs.get(songOf(r)) || { name: songOf(r), there: [], missing: [] };
      (names.has(r.name) ? song.there : song.missing).push(r);
      songs.set(song.name, song);
    }
    return [...songs.values()];
  }

  const CHANNEL_WORD = { L: 'left', R: 'right' };
  const letterOf = (r) => (Array.isArray(r.channel) && r.channel.length === 1 ? r.channel[0] : '');

  /** Says plainly what the player holds of this upload, and what a retry would send. */
  function tellHoldings(songs) {
    const whole = songs.filter((s) => s.missing.length === 0).map((s) => `“${s.name}”`);
    const half = songs.filter((s) => s.there.length > 0 && s.missing.length > 0);
    const none = songs.filter((s) => s.there.length === 0).map((s) => `“${s.name}”`);
    const parts = [];
    if (whole.length) parts.push(`The player holds ${whole.join(', ')} whole.`);
    for (const s of half) {
      const has = s.there.map((r) => r.name).join(', ');
      const lacks = s.missing.map((r) => `its ${CHANNEL_WORD[letterOf(r)] || ''} channel`.replace('  ', ' ')).join(' and ');
      parts.push(`${has} only: ${lacks} was not sent.`);
    }
    if (none.length) parts.push(`Not sent: ${none.join(', ')}.`);
    if (half.length + none.length) parts.push('Press “Send the rest” to complete the project.');
    if (parts.length) say(parts.join(' '), half.length + none.length ? 'stopped' : 'good');
  }

  function setProgress(n) {
    state.uploaded = n;
    el.progress.max = Math.max(1, state.total);
    el.progress.value = n;
    el.progressText.textContent = `${n} of ${state.total}`;
  }

  function megabytes(bytes) {
    return `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
  }

  function duration(seconds) {
    if (!Number.isFinite(seconds)) return 'unknown';
    const s = Math.max(0, Math.round(seconds));
    return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
  }

  on('memory-left', (p) => {
    el.memory.textContent = p ? String(p.spaceLeft) : '–';
  });
  // Only the tracks upload counts here; the media step has its own messages.
  on('upload-progress', () => state.uploading && setProgress(state.uploaded + 1));
  on('files-uploaded-count', (p) => p && say(`${p.count} of ${p.total} files uploaded`));
  on('upload-failed', (p) => {
    state.outcome = {
      kind: 'failed',
      file: p ? p.file : undefined,
      statusCode: p ? p.statusCode : undefined,
      reason: p && typeof p.reason === 'string' ? p.reason : undefined,
      notTried: p && Array.isArray(p.notTried) ? p.notTried : [],
    };
  });
  on('upload-stopped', (p) => {
    state.outcome = { kind: 'stopped', count: p ? p.count : undefined };
  });

  /**
   * Bytes of the file in flight, a few times a second. Programs that do not send this event leave
   * the page with the whole-file count above.
   */
  on('upload-byte-progress', (p) => {
    if (!p || typeof p.sent !== 'number' || typeof p.size !== 'number') return;
    const now = performance.now();
    const b = state.bytes || (state.bytes = { file: undefined, done: 0, last: 0, samples: [] });
    if (p.file !== b.file || p.sent < b.last) {
      b.done += b.last;
      b.file = p.file;
    }
    b.last = p.sent;
    const total = b.done + p.sent;
    b.samples.push([now, total]);
    while (b.samples.length > 2 && now - b.samples[0][0] > 3000) b.samples.shift();
    const [t0, s0] = b.samples[0];
    const speed = now > t0 ? ((total - s0) * 1000) / (now - t0) : NaN;
    const left = speed > 0 ? (p.size - p.sent) / speed : NaN;
    const name = typeof p.file === 'string' ? baseName(p.file) : 'the file';
    // Seen a few times a second; heard once a file, when it begins.
    if (b.heard !== p.file) {
      b.heard = p.file;
      $('upload-heard').textContent = `Sending ${name}, file ${state.uploaded + 1} of ${state.total}.`;
    }
    el.byteProgress.hidden = false;
    el.byteProgress.textContent =
      `${name}: ${megabytes(p.sent)} of ${megabytes(p.size)}` +
      (Number.isFinite(speed) && speed > 0 ? `, ${megabytes(speed)}/s, about ${duration(left)} left for this file` : '');
  });

  const STATUS_TEXT = { 412: 'not enough memory left on the player', 413: 'the file is too large for the player' };

  /** Tells what happened from the batch's own answers: its events, its list, and the player's list. */
  function tellOutcome(results, accepted, kept) {
    const counted = results.length;
    const keeps = kept === undefined ? 'what it accepted' : plural(kept, 'track');
    const outcome = state.outcome;
    if (outcome && outcome.kind === 'stopped') {
      say(`Stopped, as you asked, after ${plural(outcome.count ?? 0, 'file')} of ${state.total}. The player keeps ${keeps} (its list is below).`, 'stopped');
      return;
    }
    if (outcome && outcome.kind === 'failed') {
      const file = outcome.file ? `“${outcome.file}”` : 'a file';
      const noCode = outcome.statusCode === undefined || outcome.statusCode === null;
      if (noCode && state.stopAsked) {
        say(
          `Stopped, as you asked, during ${file}: ${plural(counted, 'file')} of ${state.total} counted, the last one cut off. The player keeps ${keeps} (its list is below).`,
          'stopped',
        );
      } else if (noCode) {
        const why = outcome.reason ? ` (${outcome.reason})` : '';
        const untried = outcome.notTried.length > 0 ? ` ${plural(outcome.notTried.length, 'file')} not tried.` : '';
        say(`The upload of ${file} was broken off${why}: ${plural(counted, 'file')} of ${state.total} counted.${untried} The player keeps ${keeps} (its list is below).`, 'bad');
      } else {
        const why = STATUS_TEXT[outcome.statusCode] || `status ${outcome.statusCode}`;
        say(`${file} was not sent: ${why}. ${plural(counted, 'file')} of ${state.total} counted; the player keeps ${keeps} (its list is below).`, 'bad');
      }
      return;
    }
    if (accepted.length > 0 && accepted.length === counted) say(`Done: the player accepted ${plural(accepted.length, 'file')}.`, 'good');
    else if (counted > accepted.length) say(`${counted - accepted.length} of the files counted did not reach the player.`, 'bad');
    else say('No file was sent.');
  }

  async function upload() {
    // A retry sends what the player did not get into the same project; otherwise all, into a new one.
    const retry = state.pending.length > 0 && state.pendingProject !== undefined;
    const records = retry ? state.pending : uploadRecords(state.finals);
    state.uploading = true;
    state.stopAsked = false;
    state.outcome = undefined;
    state.bytes = undefined;
    state.total = records.length;
    el.byteProgress.hidden = true;
    el.uploadStart.disabled = true;
    el.uploadStop.disabled = false;
    el.messages.replaceChildren();
    fillTable(el.results, [], 'Uploading…');
    setProgress(0);
    let results = [];
    let failed;
    try {
      const library = await player('/__page/library');
      el.memory.textContent = String(library.memoryLeft);
      const project = retry ? state.pendingProject : await player('/__page/project', { name: state.projectName || 'New project' });
      state.freshProject = project.id;
      state.sent = { projectId: project.id, memoryLeft: library.memoryLeft };
      say(retry ? `Sending the rest: ${plural(records.length, 'file')} into the project “${project.name}”…` : `Uploading ${plural(records.length, 'file')} into the project “${project.name}”…`);
      const answer = await ask('upload-tracks', {
        projectId: project.id,
        filesToUpload: records,
        outputInFilename: false,
        source: 'project',
        memoryLeft: library.memoryLeft,
      });
      results = Array.isArray(answer) ? answer : [];
    } catch (err) {
      failed = err;
    } finally {
      state.uploading = false;
      el.uploadStop.disabled = true;
    }
    const accepted = results.filter((r) => r && typeof r === 'object');
    const names = new Map(state.finals.map((f) => [f.id, f.name]));
    fillTable(
      el.results,
      accepted.map((r) => [names.get(r.fileId) ?? r.fileId, CHANNEL_WORD[r.channel] || r.channel, r.remoteFileId, r.output_device === 1 ? 'Expansion' : 'Main']),
      state.outcome || failed
        ? 'No records: after a stop or a failure the program gives none back. What the player kept is in its list below.'
        : 'No file was sent.',
    );
    // The player's own list is the truth about what it kept.
    const library = await showLibrary();
    tellChanged();
    const fresh = library && library.projects.find((p) => p.id === state.freshProject);
    const kept = fresh ? fresh.tracks.length : undefined;
    if (failed) say(`Upload failed: ${errorText(failed)}. The player keeps ${kept === undefined ? 'what it accepted' : plural(kept, 'track')} (its list is below).`, 'bad');
    else tellOutcome(results, accepted, kept);
    const all = uploadRecords(state.finals);
    const songs = fresh ? holdings(all, fresh.tracks) : [];
    const missing = songs.flatMap((s) => s.missing);
    if (fresh && missing.length === 0) {
      // Everything is on the player: the bar is full, and this batch's files are done with.
      setProgress(state.total);
      if (retry) tellHoldings(songs);
      await cleanUp();
      return results;
    }
    if (fresh && missing.length > 0) {
      tellHoldings(songs);
      // The work folder stays, so that the rest can be sent into this project.
      state.pending = missing;
      state.pendingProject = { id: fresh.id, name: fresh.name };
      el.uploadStart.textContent = `Send the rest (${plural(missing.length, 'file')})`;
      el.uploadStart.disabled = false;
      return results;
    }
    await cleanUp();
    return results;
  }

  el.uploadStart.addEventListener('click', () => {
    // Stop has the focus while the upload runs; once it is over the focus goes to what happened,
    // so that the result is what a screen reader reads (the player's list follows below it).
    void upload().then(() => {
      const told = [...el.messages.children].reverse().find((li) => li.className && li.className !== '') || el.messages.lastElementChild;
      if (told) {
        told.tabIndex = -1;
        told.focus();
      } else el.libraryTitle.focus();
    });
    el.uploadStop.focus();
  });
  el.uploadStop.addEventListener('click', () => {
    if (!state.uploading) return;
    el.uploadStop.disabled = true;
    state.stopAsked = true;
    say('Stopping…');
    api.send('stop-upload');
  });

  /** The work folder has served once the files are on the player (or given up on). */
  async function cleanUp() {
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

  // ---- step 4: videos, images and MIDI files

  const mediaShown = [];
  function mediaSay(text, tone) {
    const li = document.createElement('li');
    li.textContent = text;
    if (tone) li.className = tone;
    el.mediaMessages.append(li);
    li.scrollIntoView({ block: 'nearest' });
    mediaShown.push({ text, tone: tone || '' });
  }

  const isVideoType = (f) => typeof f.type === 'string' && f.type.startsWith('video/');

  on('video-conversion-completed', (p) => {
    state.media.conversion = { kind: 'completed', count: p ? p.count : undefined, total: p ? p.total : undefined };
    mediaSay(`Video conversion done: ${plural(p && typeof p.total === 'number' ? p.total : 0, 'video')} ready.`);
  });
  on('conversion-stopped', (p) => {
    state.media.conversion = { kind: 'stopped', count: p ? p.count : undefined };
    mediaSay(`Video conversion stopped, as you asked, at video ${p ? p.count : '?'}.`, 'stopped');
  });

  /** Runs one preparation; a failure is told and gives no records. */
  async function prepare(name, files) {
    if (files.length === 0) return [];
    try {
      const value = await ask(name, { files });
      return Array.isArray(value) ? value : [];
    } catch (err) {
      mediaSay(`${name} failed: ${errorText(err)}`, 'bad');
      return [];
    }
  }

  async function prepareMedia() {
    const videos = state.lists.media.filter(isVideoType);
    const images = state.lists.media.filter((f) => !isVideoType(f));
    const midi = state.lists.midi;
    state.media.phase = 'converting';
    state.media.conversion = undefined;
    el.mediaPrepare.disabled = true;
    el.mediaUpload.disabled = true;
    el.mediaStop.disabled = videos.length === 0;
    el.mediaMessages.replaceChildren();
    el.mediaState.textContent = `Preparing ${plural(videos.length, 'video')}, ${plural(images.length, 'image')} and ${plural(midi.length, 'MIDI file')}…`;
    const [v, i, m] = await Promise.all([prepare('convert-video', videos), prepare('prepare-images', images), prepare('prepare-midi-files', midi)]);
    state.media.phase = 'prepared';
    el.mediaStop.disabled = true;
    if (videos.length > 0 && v.length === 0 && !(state.media.conversion && state.media.conversion.kind === 'stopped')) {
      mediaSay('The videos were not converted: the program gave none back (its log names the reason).', 'bad');
    }
    const order = new Map(state.lists.media.map((f, n) => [f.id, n]));
    state.media.finals = [].concat(v, i).sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
    state.media.midiFinals = m;
    el.mediaPrepared.replaceChildren(
      ...[].concat(state.media.finals, m).map((f) => {
        const li = document.createElement('li');
        const kind = f.ext === '.mid' || f.ext === '.midi' ? 'MIDI file' : f.length ? 'video' : 'image';
        li.textContent = `${f.name}: ${kind}${f.length ? `, ${duration(f.length)}` : ''}, ready`;
        return li;
      }),
    );
    const ready = state.media.finals.length + m.length;
    el.mediaState.textContent = `${plural(ready, 'file')} ready for the player.`;
    el.mediaUpload.disabled = ready === 0;
    el.mediaPrepare.disabled = false;
    return { videos: v, images: i, midi: m };
  }

  el.mediaPrepare.addEventListener('click', () => {
    void prepareMedia().then(() => (el.mediaUpload.disabled ? el.mediaPrepare : el.mediaUpload).focus());
    if (!el.mediaStop.disabled) el.mediaStop.focus();
  });

  el.mediaStop.addEventListener('click', () => {
    if (state.media.phase === 'converting') {
      el.mediaStop.disabled = true;
      mediaSay('Stopping the video conversion…');
      api.send('stop-video-conversion');
    } else if (state.media.phase === 'uploading') {
      el.mediaStop.disabled = true;
      state.stopAsked = true;
      mediaSay('Stopping the upload…');
      api.send('stop-upload');
    }
  });

  async function uploadMedia() {
    state.media.phase = 'uploading';
    state.outcome = undefined;
    state.stopAsked = false;
    el.mediaUpload.disabled = true;
    el.mediaPrepare.disabled = true;
    el.mediaStop.disabled = state.media.finals.length === 0;
    const uploaded = { media: [], midi: [], projectId: undefined, memoryLeft: undefined };
    try {
      const library = await player('/__page/library');
      uploaded.memoryLeft = library.memoryLeft;
      if (state.media.finals.length) {
        mediaSay(`Uploading ${plural(state.media.finals.length, 'video or image', 'videos and images')}…`);
        const answer = await ask('upload-media', { filesToUpload: state.media.finals, source: 'media', memoryLeft: library.memoryLeft });
        uploaded.media = Array.isArray(answer) ? answer : [];
      }
      el.mediaStop.disabled = true;
      if (state.media.midiFinals.length) {
        const project = await player('/__page/project', { name: state.projectName || 'MIDI files' });
        uploaded.projectId = project.id;
        mediaSay(`Uploading ${plural(state.media.midiFinals.length, 'MIDI file')} into the project “${project.name}”…`);
        const answer = await ask('upload-midi', { projectId: project.id, filesToUpload: state.media.midiFinals });
        uploaded.midi = Array.isArray(answer) ? answer : [];
      }
      const got = uploaded.media.filter((r) => r && typeof r === 'object').length + uploaded.midi.length;
      const outcome = state.outcome;
      if (outcome && outcome.kind === 'failed') {
        const why = outcome.statusCode ? (STATUS_TEXT[outcome.statusCode] || `status ${outcome.statusCode}`) : `broken off${outcome.reason ? ` (${outcome.reason})` : ''}`;
        mediaSay(`“${outcome.file}” was not sent: ${why}. The player keeps what it accepted.`, 'bad');
      } else if (outcome && outcome.kind === 'stopped') {
        mediaSay(`Stopped, as you asked, after ${plural(outcome.count ?? 0, 'file')}.`, 'stopped');
      } else {
        mediaSay(`Done: the player accepted ${plural(got, 'file')}.`, 'good');
      }
    } catch (err) {
      mediaSay(`Upload failed: ${errorText(err)}`, 'bad');
    } finally {
      state.media.phase = 'idle';
      el.mediaStop.disabled = true;
    }
    state.media.uploaded = uploaded;
    await showLibrary();
    tellChanged();
    await cleanUp();
    state.media.finals = [];
    state.media.midiFinals = [];
    el.mediaPrepare.disabled = true;
    return uploaded;
  }

  el.mediaUpload.addEventListener('click', () => {
    void uploadMedia().then(() => el.libraryTitle.focus());
    if (!el.mediaStop.disabled) el.mediaStop.focus();
  });

  // ---- step 5: the player's library

  async function showLibrary() {
    el.libraryState.textContent = 'Reading…';
    try {
      const library = await player('/__page/library');
      el.memory.textContent = String(library.memoryLeft);
      el.libraryList.replaceChildren(
        ...library.projects.map((p) => {
          const div = document.createElement('div');
          div.className = p.id === state.freshProject ? 'project fresh' : 'project';
          const h = document.createElement('h3');
          h.textContent = p.name;
          const ul = document.createElement('ul');
          ul.className = 'plain';
          for (const t of p.tracks) {
            const li = document.createElement('li');
            li.textContent = `${t.name} (track ${t.id}${t.outputDevice === 1 ? ', expansion output' : ''})`;
            ul.append(li);
          }
          if (p.tracks.length === 0) ul.append(Object.assign(document.createElement('li'), { textContent: 'no tracks' }));
          div.append(h, ul);
          return div;
        }),
      );
      el.libraryState.textContent = `${library.projects.length} projects, ${library.memoryLeft} MB free.`;
      return library;
    } catch (err) {
      el.libraryState.textContent = `Could not read the library: ${errorText(err)}`;
      return undefined;
    }
  }
  el.libraryRefresh.addEventListener('click', () => void showLibrary());
  // Every step that changes what the player holds says so; this list is then read again.
  document.addEventListener('player-changed', (e) => e.detail !== 'road' && void showLibrary());
  const tellChanged = () => document.dispatchEvent(new CustomEvent('player-changed', { detail: 'road' }));

  // ---- this computer: free space and the program's temporary files

  const spaceForm = $('space-form');
  const spacePath = $('space-path');
  const spaceState = $('space-state');
  spaceForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!api) return;
    const location = spacePath.value.trim();
    spaceState.textContent = 'Asking…';
    Promise.resolve(api.invoke('get-disk-space', location ? { backupLocation: location } : {})).then(
      (answer) => {
        const space = answer && typeof answer.space === 'number' ? answer.space : NaN;
        spaceState.textContent = Number.isFinite(space) ? `${space.toFixed(2)} GiB free on ${answer.disk}` : 'No answer';
      },
      (err) => {
        spaceState.textContent = `Could not read the free space: ${errorText(err)}`;
      },
    );
  });
  $('clear-temp').addEventListener('click', () => {
    if (!api) return;
    // A one-way message: the program reports what it cleared in its own log.
    api.send('clear-temporary-folder');
    $('clear-state').textContent = 'Asked the program to clear its temporary files.';
  });

  // ---- start

  if (!api) {
    el.bridge.textContent = 'Not opened by the desktop program: files cannot be taken in from this page.';
    for (const b of [el.takeIn, el.convert, el.uploadStart, el.pick, el.mediaPrepare, el.mediaUpload]) b.disabled = true;
    void showLibrary();
    return;
  }
  el.bridge.textContent = 'Connected through the desktop program.';
  // The program's metadata of this page: the manager version it was opened for.
  el.metadata.textContent =
    api.manager === undefined || api.manager === null
      ? 'No manager version was given.'
      : typeof api.manager === 'object'
        ? JSON.stringify(api.manager, null, 2)
        : `Opened for manager version ${String(api.manager)}.`;
  if (!plan) el.pick.focus();
  void showLibrary();

  // ---- the autopilot

  async function report(body) {
    await player('/__page/report', body);
  }

  /** Presses Stop once the given upload has begun on the player. */
  async function stopAt(n) {
    while (state.uploading) {
      const library = await player('/__page/library');
      if (library.uploads.begun >= n) {
        // Where the program reports bytes, Stop waits until the page has shown some of this file's.
        const seenBytes = seen.events.filter((e) => e.name === 'upload-byte-progress').length;
        const until = Date.now() + 1500;
        while (Date.now() < until && seen.events.filter((e) => e.name === 'upload-byte-progress').length < seenBytes + 2) await sleep(25);
        el.uploadStop.click();
        return;
      }
      await sleep(25);
    }
  }

  /** Where a test finds the page's controls, in the window's CSS pixels. */
  function placeOf(node) {
    node.scrollIntoView({ block: 'nearest' });
    const r = node.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), width: r.width, height: r.height };
  }

  /** What the user sees of the road, as text, for the test to read. */
  function shownState() {
    return {
      messages: shown.slice(),
      takeIn: el.takeInState.textContent,
      notTaken: [...el.notTaken.children].map((li) => li.textContent),
      notTakenShown: !el.notTakenBox.hidden,
      selection: state.selection.map((s) => ({ name: s.name, path: s.path, how: s.how })),
      progress: el.progressText.textContent,
      bytes: el.byteProgress.hidden ? '' : el.byteProgress.textContent,
      results: [...el.results.rows].map((r) => r.textContent),
      library: el.libraryState.textContent,
      media: { state: el.mediaState.textContent, messages: mediaShown.slice(), prepared: [...el.mediaPrepared.children].map((li) => li.textContent) },
    };
  }

  /** Waits until the test has handed `count` files over (a drop onto the page, or the chooser). */
  function handedOver(count, ms) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        selectionChanged = () => undefined;
        reject(new Error(`${count} files were to be handed over; the page got ${state.selection.length} with a path`));
      }, ms);
      const check = () => {
        if (state.selection.length >= count) {
          clearTimeout(timer);
          selectionChanged = () => undefined;
          resolve();
        }
      };
      selectionChanged = check;
      check();
    });
  }

  /** Hands over and takes in the plan's files, as the user would. */
  async function takeInByPlan(p) {
    if (p.handOver) {
      // The first report says where to drop and where to click; the test then hands the files over.
      await report({ kind: 'ready', dropZone: placeOf(el.dropZone), picker: placeOf(el.pickLabel) });
      await handedOver(p.handOver, p.handOverMs || 20000);
    }
    // Typed paths are a test's way in; the user's view has no such box.
    if (p.files && p.files.length) $('typed').hidden = false;
    el.paths.value = (p.files || []).join('\n');
    el.takeIn.click();
    const started = Date.now();
    while (Date.now() - started < ((p.answerMs || 60000) + 1000) && (state.busy || intake)) await sleep(20);
  }

  async function road(p) {
    await takeInByPlan(p);
    if (p.until === 'take-in') return { kind: 'road', shown: shownState(), lists: state.lists };
    if (state.lists.audio.length + state.lists.media.length === 0) throw new Error('nothing taken in');
    await convert();
    const uploading = upload();
    if (p.stopAtUpload) await stopAt(p.stopAtUpload);
    const results = await uploading;
    const afterStop = p.retry && state.pending.length > 0 ? shownState() : undefined;
    let retried;
    if (afterStop) {
      retried = await upload();
    }
    // The walk ends with the batch done with, whatever happened to it.
    await cleanUp();
    const library = await showLibrary();
    return { kind: 'road', sent: state.sent, results, retried, afterStop, library, workFolderDeleted: state.folder === undefined, shown: shownState() };
  }

  /** The media step: prepare (pressing Stop at once when the plan says so), then upload. */
  async function media(p) {
    await takeInByPlan(p);
    if (state.lists.media.length + state.lists.midi.length === 0) throw new Error('no media or MIDI file taken in');
    // What was taken in, as it was before the upload emptied the lists.
    const taken = state.lists;
    let converting = true;
    const preparing = prepareMedia().finally(() => (converting = false));
    // The test sees when an encode runs; the page presses Stop when it says so.
    while (p.stopConversion && converting) {
      const asked = await player('/__page/press');
      if (asked.buttons.includes('stop') && converting) {
        el.mediaStop.click();
        break;
      }
      await sleep(25);
    }
    const prepared = await preparing;
    const uploaded = p.stopConversion ? undefined : await uploadMedia();
    if (p.stopConversion) await cleanUp();
    const library = await player('/__page/library');
    return { kind: 'media', lists: taken, prepared, uploaded, library, workFolderDeleted: state.folder === undefined, shown: shownState() };
  }

  async function script(name, global) {
    await new Promise((resolve, reject) => {
      const tag = document.createElement('script');
      tag.src = name;
      tag.onload = resolve;
      tag.onerror = () => reject(new Error(`${name} did not load`));
      document.head.append(tag);
    });
    return window[global];
  }

  const walks = {
    road,
    media,
    fuzz: async (p) => (await script('fuzz.js', 'tarvoFuzz'))(api, p, location.origin),
    hostile: async (p) => (await script('hostile.js', 'tarvoHostile'))(api, p),
  };

  if (plan && Object.hasOwn(walks, plan.kind)) {
    document.body.dataset.autopilot = plan.kind;
    walks[plan.kind](plan)
      .then(
        (outcome) => report({ ...outcome, events: seen.events, answers: seen.answers, errors: seen.errors }),
        (err) => report({ kind: plan.kind, failed: errorText(err), shown: shownState(), events: seen.events, answers: seen.answers, errors: seen.errors }),
      )
      .then(() => {
        // Operations that end this page go last, once the report is out.
        for (const name of (plan.kind === 'fuzz' && plan.last) || []) Promise.resolve(api.invoke(name, { junk: [null, '/etc'] })).catch(() => undefined);
      })
      .catch(() => undefined);
  }
})();
