/* global window, document, fetch */
// The backup step of the simulated player's page: a folder chosen in the program's chooser, a full
// backup or an export of every project this player holds, a stop, and a restore of a chosen backup,
// each with the progress the program reports.
'use strict';

// Ties the page's backup controls to the desktop bridge and reports the outcome on one status
// line. Two remembered choices, folder and backupFile, decide which buttons can be pressed, and
// busy must run after either changes. A backup or export gathers the library, passes it to the
// bridge and waits for the answer, while progress events write to the same status line.
(function backupStep() {
  const $ = (id) => document.getElementById(id);
  const api = window.api;
  const state = $('backup-state');
  const buttons = { start: $('backup-start'), exportAll: $('backup-export'), stop: $('backup-stop'), restore: $('restore-start') };
  let folder = '';
  let backupFile = '';

  // Returning here leaves the listeners below unattached, since each of them needs the bridge.
  if (!api) {
    for (const b of [...Object.values(buttons), $('backup-folder'), $('restore-choose')]) b.disabled = true;
    state.textContent = 'Backups need the desktop program.';
    return;
  }

  const say = (text) => {
    state.textContent = text;
  };
  const errorText = (err) => (err && typeof err === 'object' && 'message' in err ? String(err.message) : String(err));
  // Stop works only during a run, the others only outside one and with their choice made. With a
  // folder but no backup file, busy(false) enables start and export and leaves restore disabled.
  const busy = (running) => {
    buttons.start.disabled = running || !folder;
    buttons.exportAll.disabled = running || !folder;
    buttons.restore.disabled = running || !backupFile;
    buttons.stop.disabled = !running;
  };

  api.receive('backup-progress', (_event, p) => say(`Backing up: ${p.type} ${p.current} of ${p.total}`));
  api.receive('restore-progress', (_event, p) => say(`Restoring: ${p.type} ${p.current} of ${p.total}`));
  api.receive('backup-stopped', () => say('The backup was stopped.'));

  // Reads the library afresh for each run, past the browser's cache. Tracks are sent as ids, while
  // databases carries each project's name and tracks as JSON text.
  async function everything() {
    const response = await fetch('/__page/library', { cache: 'no-store' });
    const lib = await response.json();
    return {
      tracks: lib.projects.map((p) => ({ id: p.id, tracks: p.tracks.map((t) => t.id), transpose: 0, stems: [] })),
      media: lib.media.map((m) => m.id),
      projects: [],
      scores: [],
      ampsims: [],
      databases: lib.projects.map((p) => ({ id: p.id, data: JSON.stringify({ project: { name: p.name, tracks: p.tracks } }) })),
      ampdevices: [],
      names: lib.projects.length,
    };
  }

  async function backUp(operation) {
    busy(true);
    say('Starting…');
    try {
      const selection = await everything();
      const args = { directory: folder, name: $('backup-name').value, ...selection };
      // This is only a count of projects, so it is dropped before the request goes out.
      delete args.names;
      if (operation === 'back-up-player') {
        delete args.databases;
        delete args.ampdevices;
      }
      const answer = await api.invoke(operation, args);
      // Tested before error, so an answer carrying both reads as a stop.
      if (answer && answer.aborted) say('Stopped: nothing was saved.');
      else if (answer && answer.error) say(`Failed: ${answer.error}`);
      else say(`Saved as ${answer.result}`);
    } catch (err) {
      say(`Failed: ${errorText(err)}`);
    } finally {
      busy(false);
    }
  }

  $('backup-folder').addEventListener('click', async () => {
    const answer = await api.invoke('choose-directory', { title: 'Where to save the backup' });
    // A cancelled chooser keeps the folder chosen earlier.
    if (answer && !answer.canceled && answer.filePaths[0]) folder = answer.filePaths[0];
    $('backup-folder-state').textContent = folder || 'No folder chosen';
    busy(false);
  });
  buttons.start.addEventListener('click', () => void backUp('back-up-player'));
  buttons.exportAll.addEventListener('click', () => void backUp('back-up-projects'));
  // Only asks for the stop: the buttons change back when the running request settles.
  buttons.stop.addEventListener('click', () => api.send('stop-backup'));
  $('restore-choose').addEventListener('click', async () => {
    const answer = await api.invoke('choose-backup-file', { title: 'Backup to restore' });
    if (answer && !answer.canceled && answer.filePaths && answer.filePaths[0]) backupFile = answer.filePaths[0];
    say(backupFile ? `Chosen: ${backupFile}` : 'No backup chosen');
    busy(false);
  });
  buttons.restore.addEventListener('click', async () => {
    busy(true);
    try {
      const answer = await api.invoke('restore-player', { filepath: backupFile });
      // Only a result of exactly true counts as restored.
      say(answer && answer.result === true ? 'Restored.' : `Failed: ${answer && answer.error}`);
    } catch (err) {
      say(`Failed: ${errorText(err)}`);
    } finally {
      busy(false);
    }
  });
})();
