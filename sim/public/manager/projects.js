/* global window, document, setTimeout, clearTimeout, CustomEvent */
// Whole projects on the simulated player's manager page: the user hands over song archives (and
// stems files, MP3s, WAVs, project exports), the desktop program makes one project of each, and the
// page uploads every project's tracks into a new project of the player, then its lyrics with the
// count-in, or an export's track backups and stems.
// An autopilot plan of kind "projects" walks this road by itself and reports what it saw.
'use strict';

(function projectsRoad() {
  const $ = (id) => document.getElementById(id);
  const api = window.api;
  const el = {
    zone: $('projects-zone'),
    pick: $('projects-pick'),
    selected: $('projects-selected'),
    start: $('projects-start'),
    state: $('projects-state'),
    progress: $('projects-progress'),
    list: $('projects-list'),
  };
  if (!el.zone) return;

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const seen = { events: [], answers: [], errors: [] };
  const shown = [];
  const selection = [];
  let selectionChanged = () => undefined;
  let merged = 0;
  let heardStep = -1;

  function say(text, tone) {
    el.state.textContent = text;
    el.state.className = tone || 'muted';
    shown.push({ text, tone: tone || '' });
  }
  function errorText(err) {
    return err && err.message ? err.message : String(err);
  }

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

  const player = window.simPage.player;

  if (api) {
    api.receive('archive-merge-progress', (event, p) => {
      seen.events.push({ name: 'archive-merge-progress', payload: [p] });
      merged += p && typeof p.progress === 'number' ? p.progress : 0;
      el.progress.value = Math.min(100, merged);
      const step = Math.floor(el.progress.value / 25) * 25;
      if (step > heardStep) {
        heardStep = step;
        $('projects-heard').textContent = `Mixing song archives: ${step}%`;
      }
    });
    api.receive('archive-import-done', () => seen.events.push({ name: 'archive-import-done', payload: [] }));
  }

  // ---- handing files over: dropped onto this section, or chosen in its own file input

  async function add(files) {
    const until = Date.now() + 1500;
    while (files.some((f) => typeof f.path !== 'string' || f.path === '') && Date.now() < until) await sleep(20);
    for (const f of files) {
      if (typeof f.path === 'string' && f.path !== '' && !selection.some((s) => s.path === f.path)) selection.push({ name: f.name, path: f.path, size: f.size });
    }
    showSelection();
    el.start.disabled = selection.length === 0 || !api;
    selectionChanged();
  }
  document.addEventListener('drop', (e) => {
    if (!el.zone.contains(e.target)) return;
    void add(e.dataTransfer ? Array.from(e.dataTransfer.files) : []);
  });
  el.pick.addEventListener('change', () => {
    void add(Array.from(el.pick.files || [])).then(() => (el.pick.value = ''));
  });

  function showSelection() {
    el.selected.replaceChildren(...selection.map((s) => Object.assign(document.createElement('li'), { textContent: s.name })));
  }

  const stem = (name) => name.replace(/\.[^.]*$/, '');
  const extOf = (name) => (/\.[^.]*$/.exec(name) || [''])[0].toLowerCase();
  const KIND_WORDS = {
    '.krs': 'not a song archive the program can read',
    '.export': 'not a project export the program can read',
    '.mp3': 'not an MP3 the program can read',
    '.wav': 'not a WAV the program can read',
  };
  /** Why a selected file made no project, as far as the page can tell. */
  function whyNoProject(file) {
    if (file.size === 0) return 'empty file';
    return KIND_WORDS[extOf(file.name)] || 'of no kind that makes a project (song archives, stems files, MP3, WAV, project exports)';
  }

  // ---- the road

  function lyricsAndCountIn(files) {
    const lyrics = files.filter((f) => f.ext === '.syl');
    const count = files.find((f) => f.ext === '.cnt');
    return { lyrics, countIn: count && typeof count.length === 'number' ? count.length : 0 };
  }

  /**
   * A project export's backups and stems go to the tracks just uploaded: each record is named by the
   * player's id of its track, found by the track file's local identifier ("_L" or "_R" for a pair).
   * A stem's id is its stem name, "_" and that identifier.
   */
  async function uploadExportExtras(entry, projectId, sent, memoryLeft) {
    const ids = new Map();
    for (const r of Array.isArray(sent) ? sent : []) {
      if (r && typeof r.fileId === 'string') ids.set(r.channel ? `${r.fileId}_${r.channel}` : r.fileId, r.remoteFileId);
    }
    const named = (records, local) => records.filter((f) => ids.has(local(f))).map((f) => ({ ...f, name: String(ids.get(local(f))) }));
    const backups = named(entry.files.filter((f) => f.ext === '.tback'), (f) => f.id);
    const stems = named(entry.files.filter((f) => f.ext === '.tstem'), (f) => f.id.slice(f.id.indexOf('_') + 1));
    const send = (name, files) => (files.length ? ask(name, { projectId, filesToUpload: files, source: 'multiprojects', memoryLeft }) : []);
    return { backups: await send('upload-track-backups', backups), stems: await send('upload-project-stems', stems) };
  }

  /**
   * One entry into a new project of the player: the tracks, then the lyrics with the count-in, or for
   * a project export the backups and stems of its tracks.
   */
  async function uploadEntry(entry) {
    const library = await player('/__page/library');
    const project = await player('/__page/project', { name: entry.name });
    const tracks = entry.files.filter((f) => f.ext === '.wav');
    const sent = await ask('upload-tracks', { projectId: project.id, filesToUpload: tracks, outputInFilename: false, source: 'multiprojects', memoryLeft: library.memoryLeft });
    const extras = entry.data ? await uploadExportExtras(entry, project.id, sent, library.memoryLeft) : undefined;
    const { lyrics, countIn } = lyricsAndCountIn(entry.files);
    const texts = lyrics.length ? await ask('upload-mp3-text-files', { projectId: project.id, filesToUpload: lyrics, countIn }) : [];
    const li = document.createElement('li');
    // A stereo track is two files on the player, its left and its right channel.
    const files = tracks.reduce((n, t) => n + Math.max(1, Array.isArray(t.channel) ? t.channel.length : 0), 0);
    const got = Array.isArray(sent) ? sent.filter((r) => r && typeof r === 'object').length : 0;
    li.textContent = `${entry.name}: ${got} of ${files} files uploaded` +
      (lyrics.length ? `, lyrics with a count-in of ${countIn / 1e6} s` : '') +
      (extras ? `, ${extras.backups.length} backups and ${extras.stems.length} stems` : '') +
      (got < files ? ': the player did not take every file (memory full, or the upload broken off).' : '.');
    if (got < files) li.className = 'bad';
    el.list.append(li);
    return { name: entry.name, projectId: project.id, tracks: sent, texts, countIn, complete: got === files, ...(extras || {}) };
  }

  async function createAndUpload() {
    el.start.disabled = true;
    merged = 0;
    heardStep = -1;
    el.progress.value = 0;
    el.list.replaceChildren();
    const batch = selection.slice();
    say('Making projects…');
    const entries = await ask('create-projects-from-selected-files', { files: batch.map((s) => ({ name: s.name, path: s.path })) });
    // A file that gave no project is named, with why, before anything is uploaded.
    const made = new Set(entries.map((e) => e.name));
    // An export is named by its project record, and one the program cannot read fails the request.
    const none = batch.filter((s) => extOf(s.name) !== '.export' && !made.has(stem(s.name)));
    for (const s of none) {
      el.list.append(Object.assign(document.createElement('li'), { className: 'bad', textContent: `${s.name}: no project made: ${whyNoProject(s)}.` }));
    }
    if (entries.length > 0) say(`${entries.length} ${entries.length === 1 ? 'project' : 'projects'} made; uploading…`);
    const uploaded = [];
    for (const entry of entries) uploaded.push(await uploadEntry(entry));
    for (const folder of new Set(entries.map((e) => e.tempFolder))) await ask('delete-workspace-folder', folder);
    el.progress.value = 100;
    // This batch is done with: the next one starts from an empty list, so nothing goes twice.
    selection.splice(0);
    showSelection();
    const whole = uploaded.filter((u) => u.complete);
    const partial = uploaded.length - whole.length;
    if (entries.length === 0) say(`No project was made: ${none.map((s) => `${s.name} (${whyNoProject(s)})`).join(', ') || 'nothing was selected'}.`, 'bad');
    else {
      const parts = [`Done: ${plural(whole.length, 'project')} on the player${whole.length ? ` (${whole.map((u) => u.name).join(', ')})` : ''}`];
      if (partial) parts.push(`${plural(partial, 'project')} not complete`);
      if (none.length) parts.push(`${plural(none.length, 'file')} made no project`);
      say(`${parts.join('; ')}${partial || none.length ? ': the list below says why.' : '.'}`, partial || none.length ? 'bad' : 'good');
    }
    el.start.disabled = selection.length === 0;
    document.dispatchEvent(new CustomEvent('player-changed', { detail: 'projects' }));
    return { entries, uploaded };
  }
  const plural = (n, one) => `${n} ${n === 1 ? one : `${one}s`}`;

  el.start.addEventListener('click', () => {
    void createAndUpload().catch((err) => {
      say(`Projects failed: ${errorText(err)}`, 'bad');
      el.start.disabled = false;
      document.dispatchEvent(new CustomEvent('player-changed', { detail: 'projects' }));
    });
  });

  // ---- the autopilot

  function readPlan() {
    try {
      return JSON.parse(($('autopilot') || {}).textContent || 'null');
    } catch {
      return null;
    }
  }
  function placeOf(node) {
    node.scrollIntoView({ block: 'nearest' });
    const r = node.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), width: r.width, height: r.height };
  }
  function handedOver(count, ms) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${count} files were to be handed over; the page got ${selection.length}`)), ms);
      selectionChanged = () => {
        if (selection.length < count) return;
        clearTimeout(timer);
        selectionChanged = () => undefined;
        resolve();
      };
      selectionChanged();
    });
  }

  const plan = readPlan();
  if (plan && plan.kind === 'projects') {
    const report = (body) => player('/__page/report', { ...body, events: seen.events, answers: seen.answers, errors: seen.errors, shown });
    (async () => {
      // The sections above fill in as the player's list arrives; the place is told once it holds still.
      let last = '';
      for (let still = 0; still < 10; await sleep(50)) {
        const now = JSON.stringify(placeOf(el.zone));
        still = now === last ? still + 1 : 0;
        last = now;
      }
      await player('/__page/report', { kind: 'ready', dropZone: placeOf(el.zone), picker: placeOf(document.querySelector('label[for="projects-pick"]')) });
      await handedOver(plan.handOver || 1, plan.handOverMs || 20000);
      const outcome = await createAndUpload();
      const library = await player('/__page/library');
      await report({ kind: 'projects', ...outcome, library, list: [...el.list.children].map((li) => li.textContent) });
    })().catch((err) => report({ kind: 'projects', failed: errorText(err) }).catch(() => undefined));
  }
})();
