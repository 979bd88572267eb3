// The simulated player's manager page: takes the user's files in through the desktop program,
// converts them, uploads them to this player with progress and a stop button, and shows what the
// player holds afterwards. It reaches the program only through window.api, under the bridge's names.
// A plan embedded by the simulator ("autopilot") makes the page walk the same road by itself, press
// the same buttons, and post what it saw to the simulator.
// Each step is a module of its own; importing one sets up its controls and the events it listens to.
import { api, plan, el } from './road-kit.js';
import './road-take-in.js';
import './road-convert.js';
import './road-upload.js';
import './road-media.js';
import { showLibrary } from './road-library.js';
import './road-computer.js';
import { runAutopilot } from './road-autopilot.js';

function start() {
  if (!api) {
    el.bridge.textContent = 'Not opened by the desktop program: files cannot be taken in from this page.';
    for (const b of [el.takeIn, el.convert, el.uploadStart, el.pick, el.mediaPrepare, el.mediaUpload]) b.disabled = true;
    void showLibrary();
    return;
  }
  el.bridge.textContent = 'Connected through the desktop program.';
  // The program's metadata of this page: the manager version it was opened for.
  el.metadata.textContent =
    api.manager === undefined || api.manager === null
      ? 'No manager version was given.'
      : typeof api.manager === 'object'
        ? JSON.stringify(api.manager, null, 2)
        : `Opened for manager version ${String(api.manager)}.`;
  if (!plan) el.pick.focus();
  void showLibrary();
  runAutopilot();
}

start();
