/* global window, document, fetch, CustomEvent */
// The project-tools step of the simulated player's manager page: generate a click track from one of
// a project's tracks, scan the click track, and compute markers from a mixdown of all its tracks,
// each through the desktop program's bridge. Each answer is told in words.
'use strict';

(function projectTools() {
  const $ = (id) => document.getElementById(id);
  const api = window.api;
  const el = {
    project: $('tools-project'),
    track: $('tools-track'),
    countIn: $('tools-count-in'),
    pulses: $('tools-pulses'),
    noAccent: $('tools-no-accent'),
    click: $('tools-click'),
    scan: $('tools-scan'),
    markers: $('tools-markers'),
    state: $('tools-state'),
    answer: $('tools-answer'),
  };
  if (!el.project) return;
  let projects = [];

  const { option } = window.simPage;

  function chosenProject() {
    return projects.find((p) => String(p.id) === el.project.value);
  }

  function showTracks() {
    const project = chosenProject();
    const before = el.track.value;
    el.track.replaceChildren(...(project ? project.tracks.map((t) => option(t.id, `${t.name} (track ${t.id})`)) : []));
    if (project && project.tracks.some((t) => String(t.id) === before)) el.track.value = before;
  }

  async function readLibrary() {
    projects = await window.simPage.readProjects();
    window.simPage.fillProjects(el.project, projects);
    showTracks();
  }

  const readJson = (text) => {
    try {
      return JSON.parse(String(text));
    } catch {
      return undefined;
    }
  };
  const bpmText = (bpm) => (typeof bpm === 'number' && Number.isFinite(bpm) ? `${bpm.toFixed(1)} BPM` : 'an unknown tempo');

  /** The player's (or the program's) answer to each request, in words; a failure with its reason. */
  const TELL = {
    'generate-click': (answer) => {
      const a = readJson(answer);
      if (a && a.result === 'ok') return { ok: true, text: `Click track made on track ${a.track_id} at ${bpmText(a.bpm)}.` };
      return { ok: false, text: `No click track: ${(a && (a.message || a.error)) || 'the player did not make one'}.` };
    },
    'scan-click-track': (answer) => {
      const a = readJson(answer);
      if (a && a.result === 'ok') return { ok: true, text: `The click track (track ${a.track_id}) runs at ${bpmText(a.bpm)}.` };
      return { ok: false, text: `The click track could not be scanned: ${(a && (a.message || a.error)) || 'the player gave no tempo'}.` };
    },
    'generate-markers': (answer) => {
      const a = answer === '' ? undefined : readJson(answer);
      const markers = a && Array.isArray(a.markers) ? a.markers : undefined;
      if (!markers) return { ok: false, text: 'No markers: the program could not analyse the mixdown (the analysis tools may be missing, or the player sent no audio).' };
      const beats = markers.map((m) => m.beat).filter((b) => typeof b === 'number');
      const every = beats.length > 1 ? beats[1] - beats[0] : undefined;
      return { ok: true, text: `Markers: ${markers.length}${every ? `, every ${every} beats` : ''}.` };
    },
  };

  async function run(label, name, data) {
    if (!api) return;
    for (const b of [el.click, el.scan, el.markers]) b.disabled = true;
    el.state.textContent = `${label}…`;
    try {
      const told = TELL[name](await api.invoke(name, data));
      el.answer.textContent = told.text;
      el.answer.className = told.ok ? 'answer good' : 'answer bad';
      el.state.textContent = told.ok ? `${label}: done.` : `${label}: not done.`;
    } catch (err) {
      el.answer.textContent = `${label} failed: ${err && err.message ? err.message : String(err)}`;
      el.answer.className = 'answer bad';
      el.state.textContent = `${label}: not done.`;
    } finally {
      for (const b of [el.click, el.scan, el.markers]) b.disabled = false;
      await readLibrary();
      document.dispatchEvent(new CustomEvent('player-changed', { detail: 'tools' }));
    }
  }
  document.addEventListener('player-changed', (e) => e.detail !== 'tools' && void readLibrary());

  el.project.addEventListener('change', showTracks);
  el.click.addEventListener('click', () =>
    run('Generating the click track', 'generate-click', {
      id_track: Number(el.track.value),
      id_project: Number(el.project.value),
      count_in: Number(el.countIn.value),
      pulse_num: Number(el.pulses.value),
      ignore_accent: el.noAccent.checked,
    }),
  );
  el.scan.addEventListener('click', () => run('Scanning the click track', 'scan-click-track', { id_project: Number(el.project.value) }));
  el.markers.addEventListener('click', () => {
    const project = chosenProject();
    run('Generating markers', 'generate-markers', {
      id_project: Number(el.project.value),
      id_tracks: project ? project.tracks.map((t) => t.id).join(',') : '',
      beats_json: '',
    });
  });
  if (!api) {
    for (const b of [el.click, el.scan, el.markers]) b.disabled = true;
  }
  void readLibrary();

  // ---- the autopilot: the same three requests by themselves, and one report of their answers

  function readPlan() {
    const block = document.getElementById('autopilot');
    try {
      return JSON.parse((block && block.textContent) || 'null');
    } catch {
      return null;
    }
  }

  async function ask(name, data) {
    try {
      const value = await api.invoke(name, data);
      // What the page would show the user for this answer.
      return { name, ok: true, value, told: TELL[name](value).text };
    } catch (err) {
      return { name, ok: false, error: err && err.message ? err.message : String(err) };
    }
  }

  const plan = readPlan();
  if (api && plan && plan.kind === 'tools') {
    void (async () => {
      const answers = [];
      answers.push(
        await ask('generate-click', { id_track: plan.trackId, id_project: plan.projectId, count_in: 4, pulse_num: 4, ignore_accent: false }),
      );
      answers.push(await ask('scan-click-track', { id_project: plan.projectId }));
      answers.push(await ask('generate-markers', { id_project: plan.projectId, id_tracks: plan.markerTracks, beats_json: plan.beatsJson || '' }));
      await fetch('/__page/report', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'tools', answers }),
      });
    })();
  }
})();
