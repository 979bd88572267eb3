/* global window, document, fetch */
// The project-tools step of the simulated player's manager page: generate a click track from one of
// a project's tracks, scan the click track, and compute markers from a mixdown of all its tracks,
// each through the desktop program's bridge. The answers are shown as the program gives them.
'use strict';

// Lets the user pick a project and one of its tracks, and turns that choice into three bridge
// requests. The variable `projects` holds the list last read from the player; the choosers are
// filled from it and the marker request takes its track ids from it, so the list has to be read
// before a request can carry real ids. Button presses go through `run`, which shows the answer and
// then reads the library again. A plan of kind "tools" takes its ids from the plan instead, asks
// one request after another and posts the answers together.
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
  // A page without the project chooser has no such section, and the listeners below would throw on
  // missing elements.
  if (!el.project) return;
  let projects = [];

  const { option } = window.simPage;

  // Option values are text, so the id is compared as text; the result is undefined while the
  // chooser is empty or the project has gone.
  function chosenProject() {
    return projects.find((p) => String(p.id) === el.project.value);
  }

  function showTracks() {
    const project = chosenProject();
    el.track.replaceChildren(...(project ? project.tracks.map((t) => option(t.id, `${t.name} (track ${t.id})`)) : []));
  }

  async function readLibrary() {
    projects = await window.simPage.readProjects();
    window.simPage.fillProjects(el.project, projects);
    showTracks();
  }

  // The three buttons stay disabled until the request settles, so two requests from this section
  // do not overlap. The library is read again after a failure too, so the choosers follow whatever
  // the request changed.
  async function run(label, name, data) {
    if (!api) return;
    for (const b of [el.click, el.scan, el.markers]) b.disabled = true;
    el.state.textContent = `${label}…`;
    try {
      const answer = await api.invoke(name, data);
      el.answer.textContent = answer === '' ? '(empty answer)' : String(answer);
      el.state.textContent = `${label}: done.`;
    } catch (err) {
      el.answer.textContent = '–';
      el.state.textContent = `${label} failed: ${err && err.message ? err.message : String(err)}`;
    } finally {
      for (const b of [el.click, el.scan, el.markers]) b.disabled = false;
      void readLibrary();
    }
  }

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
    // The ids travel as one comma-separated text: tracks 3, 4 and 7 give "3,4,7".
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

  // A failure becomes a record instead of an exception, so one refused request does not keep the
  // later ones or the report from going out.
  async function ask(name, data) {
    try {
      return { name, ok: true, value: await api.invoke(name, data) };
    } catch (err) {
      return { name, ok: false, error: err && err.message ? err.message : String(err) };
    }
  }

  const plan = readPlan();
  if (api && plan && plan.kind === 'tools') {
    void (async () => {
      const answers = [];
      // Each answer is awaited before the next request, so the scan starts after the click track
      // request has settled, and the report lists the answers in this order.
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
