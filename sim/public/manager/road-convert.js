/* global document */
// Step 2 of the manager page's road: the program converts the audio taken in to what the player
// plays, WAVs and MP3s each through their own operation.
import { el, state, errorText, ask, setProgress } from './road-kit.js';
import { uploadRecords } from './road-upload.js';

/**
 * Converts the audio in state.lists.audio, which an earlier intake must have filled, and leaves
 * the result in state.finals for the upload. MP3 records and all others go to the program as two
 * parallel requests, and one failure fails the whole step. Success also resets the upload's
 * pending records, label and progress.
 */
const isMp3 = (f) => f.type === 'audio/mpeg';

export async function convert() {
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
    // The joined answers put WAVs first, so intake order is restored by id: a.wav, b.mp3, c.wav
    // come back as a, c, b and are sorted to a, b, c.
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
    // Set before setProgress(0), which reads it for the bar's maximum.
    state.total = uploadRecords(state.finals).length;
    state.pending = [];
    state.pendingProject = undefined;
    el.uploadStart.textContent = 'Upload';
    el.convertState.textContent = `${state.finals.length} ready for the player.`;
    el.uploadStart.disabled = state.finals.length === 0;
    setProgress(0);
    return state.finals;
  } catch (err) {
    el.convertState.textContent = `Conversion failed: ${errorText(err)}`;
    // Only a failure re-enables the button here.
    el.convert.disabled = false;
    throw err;
  }
}

el.convert.addEventListener('click', () => {
  convert().then(() => el.uploadStart.focus(), () => undefined);
});
