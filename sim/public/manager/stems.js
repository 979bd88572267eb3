/* global window, document, fetch, CustomEvent */
// The stems step of the simulated player's manager page: create stems of a project from a mixdown,
// transpose its left and right track, and merge their stems, each through the desktop program's
// bridge, with the progress events of all three on one bar.
'use strict';

// Offers three requests on a chosen project and track pair, and lets an embedded plan send the
// same three unattended. A click goes through `run`, which locks the buttons, awaits the bridge's
// answer, re-reads the project list and announces the change to the rest of the page. Progress
// events arrive separately: they move the shared bar and are logged in `seen`, from which the
// autopilot cuts its report. The pair picked by hand is kept per project, so re-reading the list
// does not lose it.
(function stems() {
  const $ = (id) => document.getElementById(id);
  const api = window.api;
  const el = {
    project: $('stems-project'),
    left: $('stems-left'),
    right: $('stems-right'),
    semitones: $('stems-semitones'),
    exclude: $('stems-exclude'),
    create: $('stems-create'),
    transpose: $('stems-transpose'),
    merge: $('stems-merge'),
    state: $('stems-state'),
    progress: $('stems-progress'),
  };
  // Without the project select nothing below runs, the autopilot included.
  if (!el.project) return;
  const buttons = [el.create, el.transpose, el.merge];
  const EVENTS = ['stem-generation-progress', 'transposition-progress', 'stem-merge-progress'];
  let projects = [];
  /** Every progress event since the page loaded, for the autopilot's report. */
  const seen = [];

  const { option } = window.simPage;

  // A select's value is a string, so the id is converted before comparing; no match gives
  // undefined.
  function chosenProject() {
    return projects.find((p) => String(p.id) === el.project.value);
  }

  /** The pair the user chose, per project: a refresh of the list keeps it. */
  const chosen = new Map();

  // Refills both selects, which drops their selection, then restores the remembered pair if both
  // tracks still exist. Setting a value from code fires no change event, so a default pair is
  // never remembered and is worked out anew at each refresh.
  function showTracks() {
    const project = chosenProject();
    const tracks = project ? project.tracks : [];
    el.left.replaceChildren(...tracks.map((t) => option(t.id, `${t.name} (track ${t.id})`)));
    el.right.replaceChildren(...tracks.map((t) => option(t.id, `${t.name} (track ${t.id})`)));
    const has = (id) => tracks.some((t) => String(t.id) === id);
    const pair = project && chosen.get(project.id);
    if (pair && has(pair.left) && has(pair.right)) {
      el.left.value = pair.left;
      el.right.value = pair.right;
      return;
    }
    // Without a choice: a track named "… L" and its "… R", or else the first two tracks.
    const left = tracks.find((t) => / L$/.test(t.name) && tracks.some((r) => r.name === t.name.replace(/ L$/, ' R')));
    const right = left && tracks.find((r) => r.name === left.name.replace(/ L$/, ' R'));
    // With "Drums", "Bass", "Intro L" and "Intro R" the last two are picked; without the "Intro R"
    // it would be "Drums" and "Bass". Fewer than two tracks leave `b`, or both, undefined, hence
    // the checks below.
    const [a, b] = left && right ? [left, right] : tracks;
    if (a) el.left.value = String(a.id);
    if (b) el.right.value = String(b.id);
  }
  const remember = () => {
    const project = chosenProject();
    if (project) chosen.set(project.id, { left: el.left.value, right: el.right.value });
  };
  el.left.addEventListener('change', remember);
  el.right.addEventListener('change', remember);

  // The select must be filled before `showTracks`, which finds the project by the select's value.
  async function readLibrary() {
    projects = await window.simPage.readProjects();
    window.simPage.fillProjects(el.project, projects);
    showTracks();
  }

  if (api) {
    for (const name of EVENTS) {
      api.receive(name, (event, payload) => {
        const progress = payload && typeof payload.progress === 'number' ? payload.progress : undefined;
        // Logged even without a numeric progress, so the report also shows events that did not
        // move the bar.
        seen.push({ name, progress: payload ? payload.progress : undefined });
        if (progress !== undefined) el.progress.value = Math.max(0, Math.min(100, progress));
        hear(el.progress.value);
      });
    }
  }

  /** The bar is heard at each quarter. */
  let heardStep = -1;
  // Rounds down to a quarter and speaks only when that rises: 60 is heard as 50%, 74 stays silent,
  // 75 is heard. `run` resets the step to -1 so that 0% counts as new.
  function hear(value) {
    const step = Math.floor(value / 25) * 25;
    if (step <= heardStep) return;
    heardStep = step;
    $('stems-heard').textContent = `${step}%`;
  }

  /** Why each request may come back false, as far as the page can tell the user. */
  const WHY_NOT = {
    'create-project-stems': 'the analysis tools may be missing, the tracks may be silent, or the player refused the stems',
    'transpose-tracks': 'the player refused to transpose these tracks',
    'merge-project-stems': 'these tracks have no stems to merge yet (create them first)',
  };

  async function run(label, name, data, done) {
    if (!api) return;
    for (const b of buttons) b.disabled = true;
    el.progress.value = 0;
    heardStep = -1;
    el.state.textContent = `${label}…`;
    try {
      // Only an answer of exactly `true` counts as done; anything else shows the reason from
      // `WHY_NOT`.
      const ok = await api.invoke(name, data);
      if (ok === true) {
        el.progress.value = 100;
        // Keeps progress events that arrive after the answer from being announced.
        heardStep = 100;
        el.state.textContent = done;
      } else {
        el.state.textContent = `${label}: not done: ${WHY_NOT[name]}.`;
      }
    } catch (err) {
      el.state.textContent = `${label} failed: ${err && err.message ? err.message : String(err)}`;
    } finally {
      for (const b of buttons) b.disabled = false;
      await readLibrary();
      // The detail marks the event as this step's own, so the listener below does not read the
      // list a second time.
      document.dispatchEvent(new CustomEvent('player-changed', { detail: 'stems' }));
    }
  }
  document.addEventListener('player-changed', (e) => e.detail !== 'stems' && void readLibrary());
  // Callers build the closing message at the click, so it names the tracks selected then, whatever
  // the refresh selects later.
  const trackName = (select) => (select.selectedOptions[0] ? select.selectedOptions[0].textContent : 'the track');

  // " drums, ,bass" gives ["drums", "bass"]; an empty field gives an empty list.
  const excluded = () =>
    el.exclude.value
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');

  el.project.addEventListener('change', showTracks);
  el.create.addEventListener('click', () =>
    run('Creating stems', 'create-project-stems', {
      project_id: Number(el.project.value),
      id_track_L: Number(el.left.value),
      id_track_R: Number(el.right.value),
      memoryLeft: 16000,
    }, `Stems made of ${trackName(el.left)} and ${trackName(el.right)}.`),
  );
  el.transpose.addEventListener('click', () => {
    const n = Number(el.semitones.value);
    run('Transposing', 'transpose-tracks', {
      project_id: Number(el.project.value),
      tracks_id: [Number(el.left.value), Number(el.right.value)],
      semitones: n,
    }, `${trackName(el.left)} and ${trackName(el.right)} transposed ${Math.abs(n)} semitone${Math.abs(n) === 1 ? '' : 's'} ${n < 0 ? 'down' : 'up'}.`);
  });
  el.merge.addEventListener('click', () => {
    // The stem names to leave out, not the left track.
    const left = excluded();
    // This request takes the ids as one string such as "3,4", where transposing takes an array of
    // numbers.
    run('Merging stems', 'merge-project-stems', {
      project_id: Number(el.project.value),
      tracks_id: `${el.left.value},${el.right.value}`,
      exclude_stems: left,
    }, `Stems merged into ${trackName(el.left)} and ${trackName(el.right)}${left.length ? `, leaving out ${left.join(', ')}` : ''}.`);
  });
  if (!api) {
    for (const b of buttons) b.disabled = true;
  }
  void readLibrary();

  // ---- the autopilot: the three requests by themselves, and one report of answers and events

  function readPlan() {
    // A missing or empty block parses as "null", and malformed JSON also ends as null, so no plan
    // runs.
    const block = document.getElementById('autopilot');
    try {
      return JSON.parse((block && block.textContent) || 'null');
    } catch {
      return null;
    }
  }

  // Never rejects: a failed request becomes an entry with its error, and the next one still goes
  // out. The slice holds just this request's events because the requests are awaited one at a
  // time.
  async function ask(name, data) {
    const from = seen.length;
    try {
      const value = await api.invoke(name, data);
      return { name, ok: true, value, events: seen.slice(from) };
    } catch (err) {
      return { name, ok: false, error: err && err.message ? err.message : String(err), events: seen.slice(from) };
    }
  }

  const plan = readPlan();
  if (api && plan && plan.kind === 'stems') {
    // Creation comes first because merging needs existing stems. These calls bypass `run`, so the
    // buttons and status text stay as they are while the bar still moves.
    void (async () => {
      const answers = [];
      answers.push(
        await ask('create-project-stems', { project_id: plan.projectId, id_track_L: plan.left, id_track_R: plan.right, memoryLeft: 16000 }),
      );
      answers.push(await ask('transpose-tracks', { project_id: plan.projectId, tracks_id: [plan.left, plan.right], semitones: plan.semitones }));
      answers.push(
        await ask('merge-project-stems', { project_id: plan.projectId, tracks_id: `${plan.left},${plan.right}`, exclude_stems: plan.exclude }),
      );
      await fetch('/__page/report', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'stems', answers, events: seen.slice() }),
      });
    })();
  }
})();
