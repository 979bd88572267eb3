/* global window, document, location, fetch, setTimeout, clearTimeout */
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
    paths: $('paths'),
    takeIn: $('take-in'),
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
    messages: $('messages'),
    results: $('results').tBodies[0],
    libraryRefresh: $('library-refresh'),
    libraryState: $('library-state'),
    libraryList: $('library-list'),
    libraryTitle: $('library-title'),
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
  };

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

  function say(text, tone) {
    const li = document.createElement('li');
    li.textContent = text;
    if (tone) li.className = tone;
    el.messages.append(li);
    li.scrollIntoView({ block: 'nearest' });
  }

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

  async function player(path, body) {
    const response = await fetch(path, body === undefined ? { cache: 'no-store' } : {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const value = await response.json();
    if (!response.ok) throw new Error(value && value.message ? value.message : `player answered ${response.status}`);
    return value;
  }

  // ---- step 1: take in

  let intake;
  function takeIn(paths) {
    if (state.busy) return Promise.reject(new Error('busy'));
    const files = paths.map((path) => ({ name: baseName(path), path }));
    state.busy = true;
    el.takeIn.disabled = true;
    el.takeInState.textContent = `Taking in ${files.length} file${files.length === 1 ? '' : 's'}…`;
    return new Promise((resolve, reject) => {
      // No event tells the page that an intake failed; a long silence is the only sign.
      const timer = setTimeout(() => {
        intake = undefined;
        done();
        el.takeInState.textContent = 'No answer: the program could not read one of the files. Check the paths.';
        reject(new Error('no files taken in'));
      }, 60000);
      const done = () => {
        clearTimeout(timer);
        state.busy = false;
        el.takeIn.disabled = false;
      };
      intake = { taken: false, resolve: (v) => (done(), resolve(v)) };
      api.send('take-in-selected-files', { folder: state.folder, files, fileMaps: state.fileMaps, useAudioFromVideo: false });
    });
  }

  on('files-taken-in', (payload) => {
    const list = (payload && payload.list) || {};
    state.folder = payload && payload.tempFolderPath;
    state.lists = { audio: list.audio || [], media: list.media || [], midi: list.midi || [], pdf: list.pdf || [] };
    const all = [].concat(state.lists.audio, state.lists.media, state.lists.midi, state.lists.pdf);
    state.fileMaps = all.map((f) => ({ id: f.id, originalPath: f.originalPath, name: f.name, ext: f.ext }));
    const rows = [];
    for (const kind of ['audio', 'media', 'midi', 'pdf']) {
      for (const f of state.lists[kind]) rows.push([f.name + f.ext, kind, f.type, f.channels]);
    }
    fillTable(el.taken, rows, 'Nothing that the player takes was found in these files.');
    el.workFolder.textContent = state.folder ? `(work folder ${state.folder})` : '';
    el.convert.disabled = state.lists.audio.length === 0;
    el.takeInState.textContent = `${all.length} file${all.length === 1 ? '' : 's'} taken in.`;
    if (intake) intake.taken = true;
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

  el.addForm.addEventListener('submit', (e) => {
    e.preventDefault();
    const paths = el.paths.value.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    if (paths.length === 0) {
      el.takeInState.textContent = 'Give at least one path.';
      el.paths.focus();
      return;
    }
    takeIn(paths).then(() => el.convert.focus(), () => undefined);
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
      state.total = state.finals.reduce((n, f) => n + Math.max(1, Array.isArray(f.channel) ? f.channel.length : 0), 0);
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

  function setProgress(n) {
    state.uploaded = n;
    el.progress.max = Math.max(1, state.total);
    el.progress.value = n;
    el.progressText.textContent = `${n} of ${state.total}`;
  }

  on('memory-left', (p) => {
    el.memory.textContent = p ? String(p.spaceLeft) : '–';
  });
  on('upload-progress', () => setProgress(state.uploaded + 1));
  on('files-uploaded-count', (p) => p && say(`${p.count} of ${p.total} files uploaded`));
  on('upload-failed', (p) => {
    const code = p && p.statusCode !== undefined && p.statusCode !== null ? `status ${p.statusCode}` : 'stopped';
    say(`Upload of ${p ? p.file : 'a file'} failed (${code}).`, 'bad');
  });
  on('upload-stopped', (p) => say(`Upload stopped after ${p ? p.count : '?'} files.`, 'bad'));

  async function upload() {
    state.uploading = true;
    el.uploadStart.disabled = true;
    el.uploadStop.disabled = false;
    el.messages.replaceChildren();
    setProgress(0);
    let results = [];
    try {
      const library = await player('/__page/library');
      el.memory.textContent = String(library.memoryLeft);
      const project = await player('/__page/project', { name: state.projectName || 'New project' });
      state.freshProject = project.id;
      state.sent = { projectId: project.id, memoryLeft: library.memoryLeft };
      say(`Uploading ${state.total} files into the project “${project.name}”…`);
      const answer = await ask('upload-tracks', {
        projectId: project.id,
        filesToUpload: state.finals,
        outputInFilename: false,
        source: 'project',
        memoryLeft: library.memoryLeft,
      });
      results = Array.isArray(answer) ? answer : [];
      const accepted = results.filter((r) => r && typeof r === 'object');
      const names = new Map(state.finals.map((f) => [f.id, f.name]));
      fillTable(
        el.results,
        accepted.map((r) => [names.get(r.fileId) ?? r.fileId, r.channel, r.remoteFileId, r.output_device === 1 ? 'Expansion' : 'Main']),
        'The player accepted no file.',
      );
      if (accepted.length === results.length && accepted.length > 0) say(`Done: the player accepted ${accepted.length} files.`, 'good');
      else if (results.length > 0) say(`${results.length - accepted.length} of the files counted did not reach the player.`, 'bad');
    } catch (err) {
      say(`Upload failed: ${errorText(err)}`, 'bad');
    } finally {
      state.uploading = false;
      el.uploadStop.disabled = true;
    }
    await cleanUp();
    await showLibrary();
    return results;
  }

  el.uploadStart.addEventListener('click', () => {
    // Stop has the focus while the upload runs; the player's tracks have it once it is over.
    void upload().then(() => {
      el.libraryTitle.focus();
      el.libraryTitle.scrollIntoView({ block: 'start' });
    });
    el.uploadStop.focus();
  });
  el.uploadStop.addEventListener('click', () => {
    if (!state.uploading) return;
    el.uploadStop.disabled = true;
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
    el.workFolder.textContent = '';
    el.convert.disabled = true;
  }

  // ---- step 4: the player's library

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

  // ---- start

  if (!api) {
    el.bridge.textContent = 'Not opened by the desktop program: files cannot be taken in from this page.';
    for (const b of [el.takeIn, el.convert, el.uploadStart]) b.disabled = true;
    void showLibrary();
    return;
  }
  el.bridge.textContent = 'Connected through the desktop program.';
  el.metadata.textContent = api.manager === undefined ? 'none' : JSON.stringify(api.manager, null, 2);
  if (!plan) el.paths.focus();
  void showLibrary();

  // ---- the autopilot

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  async function report(body) {
    await player('/__page/report', body);
  }

  /** Presses Stop once the given upload has begun on the player. */
  async function stopAt(n) {
    while (state.uploading) {
      const library = await player('/__page/library');
      if (library.uploads.begun >= n) {
        el.uploadStop.click();
        return;
      }
      await sleep(25);
    }
  }

  async function road(p) {
    el.paths.value = p.files.join('\n');
    el.takeIn.click();
    await new Promise((resolve, reject) => {
      const started = Date.now();
      const tick = () => {
        if (!state.busy && state.lists.audio.length + state.lists.media.length > 0) return resolve();
        if (Date.now() - started > 60000) return reject(new Error('nothing taken in'));
        setTimeout(tick, 20);
      };
      tick();
    });
    await convert();
    const uploading = upload();
    if (p.stopAtUpload) await stopAt(p.stopAtUpload);
    const results = await uploading;
    const library = await showLibrary();
    return { kind: 'road', sent: state.sent, results, library, workFolderDeleted: state.folder === undefined };
  }

  async function fuzz(p) {
    await new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = 'fuzz.js';
      script.onload = resolve;
      script.onerror = () => reject(new Error('fuzz.js did not load'));
      document.head.append(script);
    });
    return window.tarvoFuzz(api, p, location.origin);
  }

  if (plan && (plan.kind === 'road' || plan.kind === 'fuzz')) {
    document.body.dataset.autopilot = plan.kind;
    const walk = plan.kind === 'road' ? road(plan) : fuzz(plan);
    walk
      .then(
        (outcome) => report({ ...outcome, events: seen.events, answers: seen.answers, errors: seen.errors }),
        (err) => report({ kind: plan.kind, failed: errorText(err), events: seen.events, answers: seen.answers, errors: seen.errors }),
      )
      .then(() => {
        // Operations that end this page go last, once the report is out.
        for (const name of (plan.kind === 'fuzz' && plan.last) || []) Promise.resolve(api.invoke(name, { junk: [null, '/etc'] })).catch(() => undefined);
      })
      .catch(() => undefined);
  }
})();
