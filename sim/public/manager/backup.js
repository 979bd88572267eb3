/* global window, document, fetch, performance, CustomEvent */
// The backup step of the simulated player's page: a folder chosen in the program's chooser, a full
// backup or an export of every project this player holds, a stop, and a restore of a chosen backup,
// each with the progress the program reports.
'use strict';

(function backupStep() {
  const $ = (id) => document.getElementById(id);
  const api = window.api;
  const state = $('backup-state');
  const buttons = { start: $('backup-start'), exportAll: $('backup-export'), stop: $('backup-stop'), restore: $('restore-start') };
  let folder = '';
  let backupFile = '';

  if (!api) {
    for (const b of [...Object.values(buttons), $('backup-folder'), $('restore-choose')]) b.disabled = true;
    state.textContent = 'Backups need the desktop program.';
    return;
  }

  const say = (text) => {
    state.textContent = text;
  };
  const errorText = (err) => (err && typeof err === 'object' && 'message' in err ? String(err.message) : String(err));
  const busy = (running) => {
    buttons.start.disabled = running || !folder;
    buttons.exportAll.disabled = running || !folder;
    buttons.restore.disabled = running || !backupFile;
    buttons.stop.disabled = !running;
  };

  const megabytes = (n) => `${(n / 1e6).toFixed(n < 1e7 ? 1 : 0)} MB`;
  const duration = (s) => (s < 60 ? `${Math.max(1, Math.round(s))} s` : `${Math.floor(s / 60)} min ${String(Math.round(s % 60)).padStart(2, '0')} s`);
  /** The run going: the sizes of its tracks in the order they are fetched, and when it began. */
  let run;

  api.receive('backup-progress', (_event, p) => {
    if (!p) return;
    if (p.type === 'track' && run && run.sizes.length) {
      // The player knows its tracks' sizes: the count the program reports becomes bytes and time left.
      const done = run.sizes.slice(0, p.current).reduce((a, b) => a + b, 0);
      const total = run.sizes.reduce((a, b) => a + b, 0);
      const seconds = (performance.now() - run.started) / 1000;
      const left = done > 0 && done < total ? ((total - done) * seconds) / done : 0;
      say(`Backing up: ${megabytes(done)} of ${megabytes(total)} (track ${p.current} of ${p.total})${left ? `, about ${duration(left)} left` : ''}`);
    } else if (p.type === 'finalize') {
      say(p.total ? `Writing the archive: ${p.current} of ${p.total} entries` : 'Writing the archive…');
    } else {
      say(`Backing up: ${p.type} ${p.current} of ${p.total}`);
    }
  });
  api.receive('restore-progress', (_event, p) => say(`Restoring: ${p.type} ${p.current} of ${p.total}`));
  api.receive('backup-stopped', () => say('The backup was stopped.'));

  async function everything() {
    const response = await fetch('/__page/library', { cache: 'no-store' });
    const lib = await response.json();
    return {
      sizes: lib.projects.flatMap((p) => p.tracks.map((t) => (typeof t.bytes === 'number' ? t.bytes : 0))),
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
      run = { sizes: selection.sizes, started: performance.now() };
      const args = { directory: folder, name: $('backup-name').value, ...selection };
      delete args.names;
      delete args.sizes;
      if (operation === 'back-up-player') {
        delete args.databases;
        delete args.ampdevices;
      }
      const answer = await api.invoke(operation, args);
      if (answer && answer.aborted) say('Stopped: nothing was saved.');
      else if (answer && answer.error) say(`Failed: ${answer.error}`);
      else say(`Saved as ${answer.result}`);
    } catch (err) {
      say(`Failed: ${errorText(err)}`);
    } finally {
      run = undefined;
      busy(false);
    }
  }

  $('backup-folder').addEventListener('click', async () => {
    const answer = await api.invoke('choose-directory', { title: 'Where to save the backup' });
    if (answer && !answer.canceled && answer.filePaths[0]) folder = answer.filePaths[0];
    $('backup-folder-state').textContent = folder || 'No folder chosen';
    busy(false);
  });
  buttons.start.addEventListener('click', () => void backUp('back-up-player'));
  buttons.exportAll.addEventListener('click', () => void backUp('back-up-projects'));
  buttons.stop.addEventListener('click', () => api.send('stop-backup'));
  $('restore-choose').addEventListener('click', async () => {
    const answer = await api.invoke('choose-backup-file', { title: 'Backup to restore' });
    if (answer && !answer.canceled && answer.filePaths && answer.filePaths[0]) backupFile = answer.filePaths[0];
    say(backupFile ? `Chosen: ${backupFile}` : 'No backup chosen');
    busy(false);
  });
  // A restore replaces what the player holds: it asks first, naming the player and the archive.
  const confirmBox = $('restore-confirm');
  const fileName = (p) => String(p).split(/[\\/]/).pop();
  buttons.restore.addEventListener('click', () => {
    const playerName = ($('player-name') || {}).textContent || 'this player';
    $('restore-confirm-text').textContent = `Restore “${fileName(backupFile)}” onto ${playerName}? What the player holds now is replaced by the backup's projects and media.`;
    confirmBox.hidden = false;
    $('restore-cancel').focus();
  });
  $('restore-cancel').addEventListener('click', () => {
    confirmBox.hidden = true;
    say('Restore cancelled: nothing was changed.');
    buttons.restore.focus();
  });
  $('restore-go').addEventListener('click', async () => {
    confirmBox.hidden = true;
    busy(true);
    say(`Restoring “${fileName(backupFile)}”…`);
    try {
      const answer = await api.invoke('restore-player', { filepath: backupFile });
      say(answer && answer.result === true ? `Restored “${fileName(backupFile)}” onto the player.` : `Restore failed: ${(answer && answer.error) || 'the program gave no reason'}`);
    } catch (err) {
      say(`Restore failed: ${errorText(err)}`);
    } finally {
      busy(false);
      buttons.restore.focus();
      document.dispatchEvent(new CustomEvent('player-changed', { detail: 'backup' }));
    }
  });
})();
