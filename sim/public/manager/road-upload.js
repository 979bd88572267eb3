/* global performance */
// Step 3 of the manager page's road: the converted tracks go into a new project of the player,
// with the files counted and the bytes of each shown, a Stop, and "Send the rest" for what the
// player did not get.
import { $, api, el, state, say, plural, fillTable, baseName, errorText, ask, on, player, setProgress, duration, cleanUp } from './road-kit.js';
import { showLibrary, tellChanged } from './road-library.js';

/**
 * One upload record per file the player gets: a stereo file's left and right channel go as two
 * records, named apart as the player shows its tracks ("01 Intro L", "01 Intro R").
 */
export function uploadRecords(finals) {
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

function megabytes(bytes) {
  return `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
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

export const STATUS_TEXT = { 412: 'not enough memory left on the player', 413: 'the file is too large for the player' };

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

export async function upload() {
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
