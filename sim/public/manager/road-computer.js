// Step 8 of the manager page: this computer's free space, and the program's temporary files cleared.
import { $, api, errorText } from './road-kit.js';

const spaceForm = $('space-form');
const spacePath = $('space-path');
const spaceState = $('space-state');
spaceForm.addEventListener('submit', (event) => {
  event.preventDefault();
  if (!api) return;
  const location = spacePath.value.trim();
  spaceState.textContent = 'Asking…';
  Promise.resolve(api.invoke('get-disk-space', location ? { backupLocation: location } : {})).then(
    (answer) => {
      const space = answer && typeof answer.space === 'number' ? answer.space : NaN;
      spaceState.textContent = Number.isFinite(space) ? `${space.toFixed(2)} GiB free on ${answer.disk}` : 'No answer';
    },
    (err) => {
      spaceState.textContent = `Could not read the free space: ${errorText(err)}`;
    },
  );
});
$('clear-temp').addEventListener('click', () => {
  if (!api) return;
  // A one-way message: the program reports what it cleared in its own log.
  api.send('clear-temporary-folder');
  $('clear-state').textContent = 'Asked the program to clear its temporary files.';
});
