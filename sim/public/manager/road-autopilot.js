/* global window, document, location, setTimeout, clearTimeout */
// The manager page's autopilot: a plan embedded by the simulator makes the page walk its road by
// itself, press the same buttons a user would, and post what it saw to the simulator. The fuzz and
// hostile walks are loaded only when a plan asks for them.
import { $, api, plan, el, state, sleep, seen, shown, errorText, player, cleanUp } from './road-kit.js';
import { intake, whenSelectionChanges } from './road-take-in.js';
import { convert } from './road-convert.js';
import { upload } from './road-upload.js';
import { mediaShown, prepareMedia, uploadMedia } from './road-media.js';
import { showLibrary } from './road-library.js';

async function report(body) {
  await player('/__page/report', body);
}

/** Presses Stop once the given upload has begun on the player. */
async function stopAt(n) {
  while (state.uploading) {
    const library = await player('/__page/library');
    if (library.uploads.begun >= n) {
      // Where the program reports bytes, Stop waits until the page has shown some of this file's.
      const seenBytes = seen.events.filter((e) => e.name === 'upload-byte-progress').length;
      const until = Date.now() + 1500;
      while (Date.now() < until && seen.events.filter((e) => e.name === 'upload-byte-progress').length < seenBytes + 2) await sleep(25);
      el.uploadStop.click();
      return;
    }
    await sleep(25);
  }
}

/** Where a test finds the page's controls, in the window's CSS pixels. */
function placeOf(node) {
  node.scrollIntoView({ block: 'nearest' });
  const r = node.getBoundingClientRect();
  return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), width: r.width, height: r.height };
}

/** What the user sees of the road, as text, for the test to read. */
function shownState() {
  return {
    messages: shown.slice(),
    takeIn: el.takeInState.textContent,
    notTaken: [...el.notTaken.children].map((li) => li.textContent),
    notTakenShown: !el.notTakenBox.hidden,
    selection: state.selection.map((s) => ({ name: s.name, path: s.path, how: s.how })),
    progress: el.progressText.textContent,
    bytes: el.byteProgress.hidden ? '' : el.byteProgress.textContent,
    results: [...el.results.rows].map((r) => r.textContent),
    library: el.libraryState.textContent,
    media: { state: el.mediaState.textContent, messages: mediaShown.slice(), prepared: [...el.mediaPrepared.children].map((li) => li.textContent) },
  };
}

/** Waits until the test has handed `count` files over (a drop onto the page, or the chooser). */
function handedOver(count, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      whenSelectionChanges(() => undefined);
      reject(new Error(`${count} files were to be handed over; the page got ${state.selection.length} with a path`));
    }, ms);
    const check = () => {
      if (state.selection.length >= count) {
        clearTimeout(timer);
        whenSelectionChanges(() => undefined);
        resolve();
      }
    };
    whenSelectionChanges(check);
    check();
  });
}

/** Hands over and takes in the plan's files, as the user would. */
async function takeInByPlan(p) {
  if (p.handOver) {
    // The first report says where to drop and where to click; the test then hands the files over.
    await report({ kind: 'ready', dropZone: placeOf(el.dropZone), picker: placeOf(el.pickLabel) });
    await handedOver(p.handOver, p.handOverMs || 20000);
  }
  // Typed paths are a test's way in; the user's view has no such box.
  if (p.files && p.files.length) $('typed').hidden = false;
  el.paths.value = (p.files || []).join('\n');
  el.takeIn.click();
  const started = Date.now();
  while (Date.now() - started < ((p.answerMs || 60000) + 1000) && (state.busy || intake)) await sleep(20);
}

async function road(p) {
  await takeInByPlan(p);
  if (p.until === 'take-in') return { kind: 'road', shown: shownState(), lists: state.lists };
  if (state.lists.audio.length + state.lists.media.length === 0) throw new Error('nothing taken in');
  await convert();
  const uploading = upload();
  if (p.stopAtUpload) await stopAt(p.stopAtUpload);
  const results = await uploading;
  const afterStop = p.retry && state.pending.length > 0 ? shownState() : undefined;
  let retried;
  if (afterStop) {
    retried = await upload();
  }
  // The walk ends with the batch done with, whatever happened to it.
  await cleanUp();
  const library = await showLibrary();
  return { kind: 'road', sent: state.sent, results, retried, afterStop, library, workFolderDeleted: state.folder === undefined, shown: shownState() };
}

/** The media step: prepare (pressing Stop at once when the plan says so), then upload. */
async function media(p) {
  await takeInByPlan(p);
  if (state.lists.media.length + state.lists.midi.length === 0) throw new Error('no media or MIDI file taken in');
  // What was taken in, as it was before the upload emptied the lists.
  const taken = state.lists;
  let converting = true;
  const preparing = prepareMedia().finally(() => (converting = false));
  // The test sees when an encode runs; the page presses Stop when it says so.
  while (p.stopConversion && converting) {
    const asked = await player('/__page/press');
    if (asked.buttons.includes('stop') && converting) {
      el.mediaStop.click();
      break;
    }
    await sleep(25);
  }
  const prepared = await preparing;
  const uploaded = p.stopConversion ? undefined : await uploadMedia();
  if (p.stopConversion) await cleanUp();
  const library = await player('/__page/library');
  return { kind: 'media', lists: taken, prepared, uploaded, library, workFolderDeleted: state.folder === undefined, shown: shownState() };
}

async function script(name, global) {
  await new Promise((resolve, reject) => {
    const tag = document.createElement('script');
    tag.src = name;
    tag.onload = resolve;
    tag.onerror = () => reject(new Error(`${name} did not load`));
    document.head.append(tag);
  });
  return window[global];
}

const walks = {
  road,
  media,
  fuzz: async (p) => (await script('fuzz.js', 'tarvoFuzz'))(api, p, location.origin),
  hostile: async (p) => (await script('hostile.js', 'tarvoHostile'))(api, p),
};

/** Walks the embedded plan when it is one of this road's, and reports how the walk ended. */
export function runAutopilot() {
  if (!plan || !Object.hasOwn(walks, plan.kind)) return;
  document.body.dataset.autopilot = plan.kind;
  walks[plan.kind](plan)
    .then(
      (outcome) => report({ ...outcome, events: seen.events, answers: seen.answers, errors: seen.errors }),
      (err) => report({ kind: plan.kind, failed: errorText(err), shown: shownState(), events: seen.events, answers: seen.answers, errors: seen.errors }),
    )
    .then(() => {
      // Operations that end this page go last, once the report is out.
      for (const name of (plan.kind === 'fuzz' && plan.last) || []) Promise.resolve(api.invoke(name, { junk: [null, '/etc'] })).catch(() => undefined);
    })
    .catch(() => undefined);
}
