/* global document */
// Step 4 of the manager page's road: the videos taken in are converted (with a Stop), the images and
// MIDI files prepared, then all go to the player: the MIDI files into a project of their own.
import { api, el, state, plural, errorText, ask, on, player, duration, cleanUp } from './road-kit.js';
import { showLibrary, tellChanged } from './road-library.js';
import { STATUS_TEXT } from './road-upload.js';

/**
 * Prepares the videos, images and MIDI files taken in, then sends them to the player. Preparation
 * fills state.media.finals and state.media.midiFinals, which the upload reads, so it has to run
 * first. state.media.phase tells the shared Stop button which work to stop, while program events
 * report through state how a conversion or upload ended. After an upload the library is read again
 * and the work folder removed.
 */
export const mediaShown = [];
function mediaSay(text, tone) {
  const li = document.createElement('li');
  li.textContent = text;
  if (tone) li.className = tone;
  el.mediaMessages.append(li);
  li.scrollIntoView({ block: 'nearest' });
  mediaShown.push({ text, tone: tone || '' });
}

const isVideoType = (f) => typeof f.type === 'string' && f.type.startsWith('video/');

// The event only records how the conversion ended; prepareMedia reads that record once its
// requests have settled.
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
  // An empty kind costs no request. Failures also become an empty list, so the Promise.all in
  // prepareMedia never rejects because of one kind and the others keep their results.
  if (files.length === 0) return [];
  try {
    const value = await ask(name, { files });
    return Array.isArray(value) ? value : [];
  } catch (err) {
    mediaSay(`${name} failed: ${errorText(err)}`, 'bad');
    return [];
  }
}

export async function prepareMedia() {
  const videos = state.lists.media.filter(isVideoType);
  const images = state.lists.media.filter((f) => !isVideoType(f));
  const midi = state.lists.midi;
  state.media.phase = 'converting';
  // Cleared before the requests start, or an earlier stop would hide the message about videos that
  // gave no result.
  state.media.conversion = undefined;
  el.mediaPrepare.disabled = true;
  el.mediaUpload.disabled = true;
  el.mediaStop.disabled = videos.length === 0;
  el.mediaMessages.replaceChildren();
  el.mediaState.textContent = `Preparing ${plural(videos.length, 'video')}, ${plural(images.length, 'image')} and ${plural(midi.length, 'MIDI file')}…`;
  const [v, i, m] = await Promise.all([prepare('convert-video', videos), prepare('prepare-images', images), prepare('prepare-midi-files', midi)]);
  state.media.phase = 'prepared';
  el.mediaStop.disabled = true;
  // No videos after a stop is expected, so only an empty result without a recorded stop is told as
  // a failure.
  if (videos.length > 0 && v.length === 0 && !(state.media.conversion && state.media.conversion.kind === 'stopped')) {
    mediaSay('The videos were not converted: the program gave none back (its log names the reason).', 'bad');
  }
  // Videos and images come back separately; sorting by id restores their order in the intake. An
  // id not in the list counts as position 0.
  const order = new Map(state.lists.media.map((f, n) => [f.id, n]));
  state.media.finals = [].concat(v, i).sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
  state.media.midiFinals = m;
  el.mediaPrepared.replaceChildren(
    ...[].concat(state.media.finals, m).map((f) => {
      const li = document.createElement('li');
      // The extension decides first, then a non-zero length marks a video; whatever is left is
      // called an image.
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
  // prepareMedia runs synchronously up to its first await, so the Stop button's state is already
  // set here.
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

export async function uploadMedia() {
  state.media.phase = 'uploading';
  // Cleared so that the result of an earlier batch is not reported as this one's.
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
    // Stop covers only the videos and images; it is switched off before the MIDI files go.
    el.mediaStop.disabled = true;
    if (state.media.midiFinals.length) {
      // The project is created only when there are MIDI files to put in it.
      const project = await player('/__page/project', { name: state.projectName || 'MIDI files' });
      uploaded.projectId = project.id;
      mediaSay(`Uploading ${plural(state.media.midiFinals.length, 'MIDI file')} into the project “${project.name}”…`);
      const answer = await ask('upload-midi', { projectId: project.id, filesToUpload: state.media.midiFinals });
      uploaded.midi = Array.isArray(answer) ? answer : [];
    }
    // Media entries count only if they are objects, MIDI entries by list length: one record and
    // one null plus two MIDI entries give 3.
    const got = uploaded.media.filter((r) => r && typeof r === 'object').length + uploaded.midi.length;
    const outcome = state.outcome;
    if (outcome && outcome.kind === 'failed') {
      // A status code without a text of its own is shown as its number; with no code the upload
      // counts as broken off.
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
  // Reached after success, failure or stop alike. The library is read before the work folder goes,
  // and since cleanUp deletes that folder, another try starts from a new intake.
  await showLibrary();
  tellChanged();
  await cleanUp();
  // cleanUp leaves state.media alone, so its lists are emptied here.
  state.media.finals = [];
  state.media.midiFinals = [];
  el.mediaPrepare.disabled = true;
  return uploaded;
}

el.mediaUpload.addEventListener('click', () => {
  void uploadMedia().then(() => el.libraryTitle.focus());
  if (!el.mediaStop.disabled) el.mediaStop.focus();
});
