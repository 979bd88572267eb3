/* global window, document, fetch */
// What the steps of the simulated player's manager page share: the player's own routes, and the
// project and track choosers. Loaded before the steps.
'use strict';

(function pageKit() {
  function option(value, text) {
    const o = document.createElement('option');
    o.value = String(value);
    o.textContent = text;
    return o;
  }

  /** One of the player's own routes (this page is served by the player): GET, or POST of JSON. */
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

  /** The player's projects, each with its tracks; none when the library cannot be read. */
  async function readProjects() {
    try {
      const response = await fetch('/__page/library', { cache: 'no-store' });
      const library = await response.json();
      return Array.isArray(library.projects) ? library.projects : [];
    } catch {
      return [];
    }
  }

  /** Fills a project chooser, keeping the project chosen before when it is still there. */
  function fillProjects(select, projects) {
    const before = select.value;
    select.replaceChildren(...projects.map((p) => option(p.id, p.name)));
    if (projects.some((p) => String(p.id) === before)) select.value = before;
  }

  window.simPage = Object.freeze({ option, player, readProjects, fillProjects });
})();
