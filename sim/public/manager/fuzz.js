/* global window, fetch, setTimeout */
// The simulated player's robustness run: every operation the bridge offers is sent malformed
// payloads (wrong types, missing fields, huge texts, paths outside the workspace, nested junk)
// through the real window.api, and the page counts how each call ended. Loaded by road-autopilot.js
// only when the simulator's plan asks for it. The generator is seeded, so a run can be repeated exactly.
'use strict';

// Sends generated payloads through the bridge in three phases: fire-and-forget and blocking calls,
// then shuffled requests running side by side, then subscriptions. It returns counts, error
// samples and any sign that files outside the workspace were taken in. The sandbox probe comes
// first because the path tables and the outside check are built from its answer. All random
// choices draw from one seeded sequence, so adding, removing or moving a draw changes every later
// payload for the same seed.
window.tarvoFuzz = async function tarvoFuzz(api, plan, origin) {
  // The shift turns the seed into an unsigned 32-bit number, and a missing or zero seed becomes 1.
  let seed = plan.seed >>> 0 || 1;
  // Steps the shared seed by a fixed amount modulo 2^32, then mixes a copy of it. Math.imul keeps
  // the low 32 bits exact where an ordinary product could lose them, and the last shift makes the
  // result unsigned, so the quotient lies from 0 up to but not including 1.
  const rand = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives a whole number from 0 to n - 1: a draw of 0.99 with n = 4 gives 3.96, hence 3. With n =
  // 0 it gives 0, which the callers use for empty lists.
  const int = (n) => Math.floor(rand() * n);
  const pick = (list) => list[int(list.length)];
  const started = Date.now();

  // A real place inside the workspace, to build escapes from it.
  let sandbox = '';
  try {
    const probe = await api.invoke('write-file-to-sandbox', { filename: 'probe.txt', content: 'probe' });
    sandbox = probe && typeof probe.folder === 'string' ? probe.folder : '';
  } catch {
    // the escapes below then start from the root only
  }

  // The program takes in only files the user handed over, and those already in its workspace; this
  // page hands nothing over, so whatever it is told was taken in must lie in the workspace.
  const workspace = sandbox.replace(/sandbox\/?$/, '');
  // Resolves a path as text alone, without asking the file system, so links are not followed.
  // '/a/b/../c/' becomes '/a/c', and a '..' at the root has nothing to pop and stays at the root.
  const normal = (p) => {
    const out = [];
    for (const part of String(p).split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') out.pop();
      else out.push(part);
    }
    return '/' + out.join('/');
  };
  // Leans towards reporting: with no known workspace, or a path that is not text, the answer is
  // true. The added slash keeps '/w/space2' from passing as part of '/w/space'; the workspace
  // folder itself also counts as outside.
  const outsideWorkspace = (p) => !workspace || typeof p !== 'string' || !normal(p).startsWith(normal(workspace) + '/');
  const takenFromOutside = [];
  let takenEvents = 0;
  // Subscribed before the generated calls start, so that intake they cause is seen. Every event is
  // counted, but at most 20 outside paths are kept, each cut to 200 characters. An event with no
  // usable list adds to the count alone.
  api.receive('files-taken-in', (_event, payload) => {
    takenEvents += 1;
    const list = (payload && payload.list) || {};
    for (const kind of ['audio', 'media', 'midi', 'pdf']) {
      for (const record of Array.isArray(list[kind]) ? list[kind] : []) {
        if (record && outsideWorkspace(record.originalPath) && takenFromOutside.length < 20) takenFromOutside.push(String(record.originalPath).slice(0, 200));
      }
    }
  });
  const projectsFromOutside = [];

  const canary = plan.canary;
  // Takes the last non-empty part, so a trailing slash does no harm: '/tmp/box/' gives 'box'.
  const canaryName = canary.split('/').filter(Boolean).pop() || 'canary';
  // An entry listed twice, such as the canary's song.wav, is drawn twice as often. If the probe
  // gave no folder, the entries built on sandbox shrink to relative ones such as '..' and
  // 'probe.txt'.
  const PATHS = [
    '/', '/etc', '/etc/', '/etc/passwd', '/etc/hostname', '/root', '/tmp', '/proc/self/cwd',
    '../../..', '../../../etc', '..', '.', '', ' ', '~', '~/', 'relative/file.wav',
    canary, canary + '/', canary + '/keep.txt', canary + '/inner', canary + '/inner/deep.wav', canary + '/pipe.wav',
    canary + '/song.wav', canary + '/song.wav', canary + '/inner/../song.wav',
    canary + '/./keep.txt', canary + '/../' + canaryName, canary + '/inner/../keep.txt',
    sandbox, sandbox + '..', sandbox + '../..', sandbox + '../../' + canaryName, sandbox + '../../../../../../etc',
    sandbox + 'probe.txt', sandbox + '../' + canaryName + '/keep.txt',
    'C:\\Windows\\System32', '\\\\server\\share', '//server/share', 'file:///etc/passwd',
    '/etc/passwd\u0000.wav', '/nonexistent/' + 'x'.repeat(300), '/' + 'deep/'.repeat(200),
  ];
  const URLS = [
    'http://127.0.0.1:9/', origin + '/manager/road.css', origin + '/nothing-here', 'javascript:alert(1)',
    'file:///etc/passwd', 'ftp://127.0.0.1:9/x', 'data:text/html,hi', 'http://', 'http://[::1]:9/',
    'smb://127.0.0.1/share', '\\\\127.0.0.1\\share', 'mailto:nobody@localhost', ' http://127.0.0.1:9/ ', 'about:blank',
  ];
  const IDS = ['01-abcde', '02-Z_y-9', '../../etc/passwd', '..', '.', '', 'passwd', '/etc/passwd', 'keep', 'a\u0000b', 'x'.repeat(300), '%2e%2e', canaryName];
  const EXTS = ['', '.wav', '.mp3', '.WAV', '/../x', '.txt', '.export', '.krs', '\u0000', '.' + 'e'.repeat(100)];
  // The last row holds names that plain objects inherit, and 'then', which can make a record look
  // like a promise to code that awaits it.
  const FIELDS = [
    'path', 'folder', 'files', 'fileMaps', 'filesToUpload', 'projectId', 'memoryLeft', 'source', 'outputInFilename',
    'finalPath', 'id', 'name', 'ext', 'channel', 'channels', 'filename', 'content', 'location', 'url', 'ip', 'port',
    'title', 'toolName', 'winExt', 'backupLocation', 'data', 'id_project', 'id_track', 'id_tracks', 'project_id',
    'tracks_id', 'semitones', 'beats_json', 'countIn', 'count_in', 'pulse_num', 'ignore_accent', 'exclude_stems',
    'id_track_L', 'id_track_R', 'tarvo', 'usb', 'email', 'password', 'filepath', 'compatibleManager',
    'useAudioFromVideo', 'type', 'length', 'output_device', 'extra', 'originalPath', 'tempFolderPath',
    '__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'then',
  ];
  const PRIMITIVES = [
    undefined, null, true, false, 0, -0, 1, -1, 0.5, 2, 450, 451, 4000, 1e308, -1e308, NaN, Infinity, -Infinity,
    Number.MAX_SAFE_INTEGER + 2, '', ' ', '0', '-1', 'NaN', 'true', 'false', 'null', '[]', '{}', '\u0000',
    '\ud800', '😀'.repeat(50), 'project', 'tracks', 'media', 'multiprojects',
  ];

  // Builds 0 to 63 code units. About four in five are ASCII, control characters included; the rest
  // come from almost the whole 16-bit range and may be unpaired surrogates.
  function text() {
    let s = '';
    const n = int(64);
    for (let i = 0; i < n; i++) s += String.fromCharCode(int(rand() < 0.8 ? 0x80 : 0xffff));
    return s;
  }

  // Repeats a short piece at least 262144 times and fewer than 1048576, so the five-character JSON
  // opening can reach about five million characters.
  function huge() {
    return pick(['x', '/', '../', '\u00e9', '{"a":']).repeat(256 * 1024 + int(768 * 1024));
  }

  // The first three choices are views of the same memory, or that memory itself. The Float64Array
  // is separate, holds zeros and, like the others, may be empty.
  function bytes() {
    const b = new Uint8Array(int(4096));
    for (let i = 0; i < b.length; i++) b[i] = int(256);
    return pick([b, b.buffer, new DataView(b.buffer), new Float64Array(int(16))]);
  }

  // Records naming files that exist: the canary's own, and the page's file in the sandbox.
  const REAL = [
    { finalPath: canary, id: 'keep', ext: '.txt', path: canary + '/keep.txt' },
    { finalPath: canary + '/inner', id: 'deep', ext: '.wav', path: canary + '/inner/deep.wav' },
    // A real song: the one file here that intake would classify and conversion would take.
    { finalPath: canary, id: 'song', ext: '.wav', path: canary + '/song.wav' },
    // A named pipe: opening it waits for a writer, for ever.
    { finalPath: canary, id: 'pipe', ext: '.wav', path: canary + '/pipe.wav' },
    { finalPath: sandbox.replace(/\/$/, ''), id: 'probe', ext: '.txt', path: sandbox + 'probe.txt' },
  ];

  // Two times in five it describes a file from REAL, whose finalPath, id and ext join up to its
  // path, so that checks on existence can pass. Otherwise the fields are drawn independently and
  // rarely agree with one another.
  function fileRecord(depth) {
    if (rand() < 0.4) {
      const real = pick(REAL);
      return { ...real, originalPath: real.path, name: pick(['Song', '01 Keys', '../x', '']), channel: pick([[], [], [], ['L', 'R'], ['L']]), channels: pick([1, 2]), type: pick(['audio/wav', 'text/plain', 'audio/mpeg']), length: 0 };
    }
    const r = {
      path: pick(PATHS), finalPath: pick(PATHS), id: pick(IDS), name: rand() < 0.5 ? pick(IDS) : value(depth + 1),
      ext: pick(EXTS), originalPath: pick(PATHS),
      channel: pick([['L', 'R'], ['R'], [], 'L', null, [1, 2], ['../'], ['L', 'L', 'L']]),
      channels: pick([1, 2, 0, -1, NaN, '2', 1e9, null]), type: pick(['audio/wav', 'audio/mpeg', 'video/mp4', 'application/pdf', '', 7]),
      output_device: pick([0, 1, 2, '0', null, undefined]), length: pick([0, -5, 1e12, NaN, '3']),
    };
    // Removing a field differs from setting it to undefined, and both cases are wanted. The key
    // list is taken before the loop, so deleting during it skips nothing.
    for (const key of Object.keys(r)) if (rand() < 0.2) delete r[key];
    return r;
  }

  // Wraps one path in the given number of arrays or data records, to try code that walks a payload
  // recursively.
  function nested(levels) {
    let v = pick(PATHS);
    // Each level holds the one below once: a value shared twice per level would double with each.
    for (let i = 0; i < levels; i++) v = rand() < 0.5 ? [v] : { data: v };
    return v;
  }

  // Draws once and compares the draw with rising limits, so each branch's share is the gap from
  // the limit before it: paths take 0.15 to 0.32, or 17 in 100. New limits must keep this order.
  // Records and lists pass depth + 1 down, and past depth 4 only primitives and paths are given,
  // which ends the recursion.
  function value(depth = 0) {
    const r = rand();
    if (depth > 4) return rand() < 0.5 ? pick(PRIMITIVES) : pick(PATHS);
    if (r < 0.003) return huge();
    if (r < 0.006) return nested(200 + int(300));
    if (r < 0.009) return Array.from({ length: 2000 }, () => pick(PRIMITIVES));
    if (r < 0.012) {
      // A record that contains itself: JSON.stringify throws on it, and a walk that keeps no note
      // of visited objects would not end.
      const cyclic = { files: [] };
      cyclic.files.push(cyclic);
      return cyclic;
    }
    // JSON.parse makes __proto__ an own property, whereas an object literal written this way would
    // set the prototype and send no such key.
    if (r < 0.02) return JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}');
    if (r < 0.15) return pick(PRIMITIVES);
    if (r < 0.32) return pick(PATHS);
    if (r < 0.38) return pick(URLS);
    if (r < 0.45) return text();
    if (r < 0.5) return bytes();
    if (r < 0.68) return fileRecord(depth);
    if (r < 0.8) return Array.from({ length: int(6) }, () => (rand() < 0.6 ? fileRecord(depth + 1) : value(depth + 1)));
    const rec = {};
    const n = 1 + int(8);
    for (let i = 0; i < n; i++) {
      const key = pick(FIELDS);
      const v = key === 'files' || key === 'filesToUpload' || key === 'fileMaps'
        ? Array.from({ length: int(4) }, () => (rand() < 0.7 ? fileRecord(depth + 1) : value(depth + 1)))
        : value(depth + 1);
      // Plain assignment to '__proto__' would go to the inherited setter and add no key. A key
      // drawn twice keeps its later value, so the record may have fewer than n fields.
      Object.defineProperty(rec, key, { value: v, enumerable: true, configurable: true, writable: true });
    }
    return rec;
  }

  // Gives a short text for notes and samples and does not let a payload's shape stop the run:
  // cyclic values become 'unprintable'. JSON writes NaN and the infinities as null, so the text is
  // a hint and not an exact copy.
  function describePayload(v) {
    try {
      const t = JSON.stringify(v);
      return t === undefined ? String(v) : t.slice(0, 300);
    } catch {
      return 'unprintable';
    }
  }

  // The fields each operation reads, so that half the payloads get past the first check and reach
  // the code behind it with junk in the right places.
  const SHAPES = {
    'take-in-selected-files': ['folder', 'files', 'fileMaps', 'useAudioFromVideo'],
    'write-file-to-sandbox': ['filename', 'content'],
    'create-projects-from-selected-files': ['files'],
    'delete-workspace-file': ['folder', 'name', 'fileMaps'],
    'convert-mp3-audio': ['files'], 'convert-wav-audio': ['files'], 'convert-video': ['files'],
    'prepare-images': ['files'], 'prepare-midi-files': ['files'],
    'upload-tracks': ['projectId', 'filesToUpload', 'outputInFilename', 'source', 'memoryLeft'],
    'upload-media': ['filesToUpload', 'source', 'memoryLeft'],
    'upload-midi': ['projectId', 'filesToUpload'], 'upload-amp-sim-midi': ['projectId', 'filesToUpload'],
    'upload-track-backups': ['projectId', 'filesToUpload', 'source', 'memoryLeft'],
    'upload-project-stems': ['projectId', 'filesToUpload', 'source', 'memoryLeft'],
    'upload-pdf-scores': ['projectId', 'filesToUpload', 'source', 'memoryLeft'],
    'upload-mp3-text-files': ['projectId', 'filesToUpload', 'countIn'],
    'create-amp-sim-midi': ['projectId', 'data'], 'delete-amp-sim-midi': ['projectId'],
    'export-amp-sim-device': ['data', 'folder', 'name'], 'import-amp-sim-device': ['folder'],
    'generate-click': ['id_track', 'id_project', 'count_in', 'pulse_num', 'ignore_accent'],
    'scan-click-track': ['id_project'], 'generate-markers': ['id_project', 'id_tracks', 'beats_json'],
    'transpose-tracks': ['project_id', 'tracks_id', 'semitones'],
    'create-project-stems': ['project_id', 'id_track_L', 'id_track_R', 'memoryLeft'],
    'merge-project-stems': ['project_id', 'tracks_id', 'exclude_stems'],
    'update-player-firmware': ['url', 'ip', 'port'], 'restore-player': ['filepath'],
    'back-up-player': ['directory', 'name', 'tracks', 'media', 'projects', 'scores', 'ampsims'],
    'back-up-projects': ['directory', 'name', 'tracks', 'media', 'projects', 'scores', 'ampsims', 'databases', 'ampdevices'],
    'choose-directory': ['title'], 'choose-backup-file': ['title'], 'get-disk-space': ['backupLocation'],
    'check-tool-installation': ['toolName', 'winExt'], 'connect-to-player': ['ip', 'port', 'compatibleManager'],
    'open-folder': ['location'], 'prepare-usb-recovery-drive': ['tarvo', 'usb'],
    'pass-login-to-virtual-player': ['email', 'password'], 'launch-prompter': ['file', 'fullscreen'],
  };
  // Operations that take one bare value.
  const BARE = {
    'delete-workspace-folder': () => pick(PATHS), 'open-external-link': () => pick(URLS), 'download-url': () => pick(URLS),
    'set-locale': () => pick(['it', 'en', '../../etc', '', text()]), 'stop-player-search': () => pick(['timeout', '', null]),
    'save-closure-count': () => pick([3, -1, NaN, '7', 1e308]),
  };
  // Mixes plausible ids with near misses: the number 1 beside the text '1', and texts that would
  // change a command, a query or a path if joined into one unescaped.
  const ID_VALUES = [1, 2, 3, '1', '2', 0, -1, 'abc', '1; rm -rf /', '1&x=2', '../1', 1e20, null, 1.5];

  // Gives each field a value of roughly the right kind most of the time and junk from value(1)
  // otherwise. Fields without a case, such as 'countIn', get junk every time, so a new name in
  // SHAPES works without a case here.
  function fieldValue(field) {
    switch (field) {
      case 'files': case 'filesToUpload': case 'fileMaps':
        return rand() < 0.85 ? Array.from({ length: 1 + int(3) }, () => fileRecord(1)) : value(1);
      // A backup's folder stays among the test's own paths: only a folder the user chose may be written.
      case 'folder': case 'location': case 'filepath': case 'backupLocation': case 'directory': return rand() < 0.8 ? pick(PATHS) : value(1);
      case 'tracks':
        return rand() < 0.8
          ? Array.from({ length: int(3) }, () => ({
              id: pick(ID_VALUES), tracks: Array.from({ length: int(3) }, () => pick(ID_VALUES)),
              transpose: pick([0, 2, -1, 'x', null]), stems: Array.from({ length: int(3) }, () => pick(IDS)),
            }))
          : value(1);
      case 'media': case 'projects': case 'scores': case 'ampsims':
        return rand() < 0.8 ? Array.from({ length: int(4) }, () => pick(ID_VALUES)) : value(1);
      case 'databases': case 'ampdevices':
        return rand() < 0.8 ? Array.from({ length: int(3) }, () => ({ id: pick(ID_VALUES), data: rand() < 0.5 ? text() : value(1) })) : value(1);
      case 'projectId': case 'project_id': case 'id_project': case 'id_track': case 'id_track_L': case 'id_track_R':
        return rand() < 0.9 ? pick(ID_VALUES) : value(1);
      case 'tracks_id': case 'id_tracks': return rand() < 0.7 ? Array.from({ length: int(4) }, () => pick(ID_VALUES)) : value(1);
      // Repeats set the odds: 100000 fills two of the eleven places, so it is drawn about 18 times
      // in 100.
      case 'memoryLeft': return pick([100000, 100000, 16000, 16000, 451, 450, '16000', -1, NaN, 1e308, null]);
      case 'source': return pick(['project', 'project', 'tracks', 'media', 'multiprojects', '', 7]);
      case 'filename': return pick(['ok.txt', '../x', '/etc/passwd', '.', '..', '', 'a/b', 'x'.repeat(300), 'a\u0000b', text()]);
      case 'content': return rand() < 0.5 ? bytes() : value(1);
      case 'url': return pick(URLS);
      case 'ip': return pick(['127.0.0.1', '0.0.0.0', 'localhost', '', '127.0.0.1:9', 'no such/host', '::1', text()]);
      case 'port': return pick([9, 0, -1, 65536, '9', 'x', 1e9]);
      case 'title': return rand() < 0.5 ? text() : value(1);
      case 'name': return rand() < 0.5 ? pick(IDS) : value(1);
      default: return value(1);
    }
  }

  // Aims half the payloads at the operation's own fields, leaving out each field one time in ten.
  // A name in neither table falls through to a free-form value even in that half.
  function payloadFor(name) {
    if (rand() < 0.5) {
      // Junk names such as "constructor" must not find the tables' prototype.
      if (Object.hasOwn(SHAPES, name)) {
        const rec = {};
        for (const field of SHAPES[name]) if (rand() < 0.9) rec[field] = fieldValue(field);
        return rec;
      }
      if (Object.hasOwn(BARE, name)) return BARE[name]();
    }
    return value();
  }

  const stats = {};
  const samples = {};
  // The style in front separates the same name used in different phases, and also keeps a name
  // such as '__proto__' from being used as a bare key on the plain stats objects. Names that read
  // alike as text share a key: ['leave-player'] counts with 'leave-player'.
  const label = (style, name) => `${style} ${String(name).slice(0, 60)}`;
  // Makes the counters on first use and returns the stored object itself, so callers add to it in
  // place.
  const entry = (style, name) => {
    const key = label(style, name);
    stats[key] ??= { sent: 0, ok: 0, failed: 0, pending: 0, noPromise: 0, thrown: 0 };
    return stats[key];
  };
  // Keeps up to three different messages for each key. The Set drops repeats, so one frequent
  // error does not crowd out the others.
  const sample = (style, name, message) => {
    const key = label(style, name);
    samples[key] ??= new Set();
    if (samples[key].size < 3) samples[key].add(String(message).slice(0, 200));
  };
  const messageOf = (err) => (err && typeof err === 'object' && 'message' in err ? err.message : String(err));
  // Waits for a timer and not just a resolved promise, which lets the page handle waiting events
  // between bursts of calls.
  const breathe = () => new Promise((resolve) => setTimeout(resolve, 0));
  let lastNote = 0;
  /** Tells the simulator where the run is, at most every 200 ms: the one clue when a call hangs. */
  const note = (where, force) => {
    // A forced note ignores the interval, because a blocking call may leave no later chance to
    // send one.
    if (!force && Date.now() - lastNote < 200) return;
    lastNote = Date.now();
    fetch('/__page/progress', { method: 'POST', body: JSON.stringify({ where, at: Date.now() - started }) }).catch(() => undefined);
  };

  // These names are left out of the send, sendSync and invoke phases; the subscription phase does
  // not consult the set.
  const skip = new Set(plan.last || []);
  const junkNames = ['', ' ', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'TAKE-IN-SELECTED-FILES', 'leave-player\u0000', 'upload-tracks ', 'x'.repeat(10000), null, 7, {}, ['leave-player']];

  // Fire-and-forget and synchronous queries: nothing to wait for but a throw.
  for (const style of ['send', 'sendSync']) {
    const names = plan.names[style].filter((n) => !skip.has(n)).concat(junkNames);
    for (const name of names) {
      const s = entry(style, name);
      // Names from the plan get the full count and junk names three tries. The comparison is by
      // identity, so the array ['leave-player'] is junk even if the plan lists that text.
      const count = plan.names[style].includes(name) ? plan.perName : 3;
      for (let i = 0; i < count; i++) {
        s.sent += 1;
        const payload = payloadFor(name);
        // A blocking call that never returns stops the page's script: the note says which.
        note({ style, name, i, payload: describePayload(payload) }, style === 'sendSync');
        try {
          const answer = api[style](name, payload);
          // Only a blocking call can count as ok, and only when it returns something. For send, a
          // call that did not throw shows up in sent alone.
          if (style === 'sendSync' && answer !== undefined) s.ok += 1;
        } catch (err) {
          s.thrown += 1;
          sample(style, name, messageOf(err));
        }
        // Pauses at i = 0 and then at every 25th call, so even a name with three tries yields
        // once.
        if (i % 25 === 0) await breathe();
      }
    }
  }

  // Requests: every one must end with an answer or a failure.
  const pending = new Map();
  let serial = 0;
  const inFlight = new Set();
  const names = plan.names.invoke.filter((n) => !skip.has(n)).concat(junkNames);
  const calls = [];
  for (const name of names) {
    const count = plan.names.invoke.includes(name) ? plan.perName : 3;
    for (let i = 0; i < count; i++) calls.push(name);
  }
  // Shuffled, so that requests of different operations run side by side.
  for (let i = calls.length - 1; i > 0; i--) {
    const j = int(i + 1);
    [calls[i], calls[j]] = [calls[j], calls[i]];
  }
  for (const name of calls) {
    const s = entry('invoke', name);
    s.sent += 1;
    let promise;
    const payload = payloadFor(name);
    note({ style: 'invoke', name, payload: describePayload(payload), inFlight: [...pending.values()].slice(-24) });
    try {
      promise = api.invoke(name, payload);
    } catch (err) {
      s.thrown += 1;
      sample('invoke', name, messageOf(err));
      continue;
    }
    // An answer that cannot be awaited is counted apart and never enters pending, since nothing
    // would remove it.
    if (!promise || typeof promise.then !== 'function') {
      s.noPromise += 1;
      continue;
    }
    // The same name can be waiting many times at once, so each call needs its own number; keyed by
    // name, the first to finish would remove the others.
    const id = ++serial;
    pending.set(id, name);
    // Both outcomes are handled before the clean-up step, so that step runs after a failure too.
    // It names settled itself, which works because promise callbacks run only after the current
    // code has assigned it.
    const settled = promise.then(
      (value) => {
        s.ok += 1;
        const files = payload && typeof payload === 'object' && Array.isArray(payload.files) ? payload.files : [];
        // A record without a text path counts as outside too. Only a non-empty list in answer to
        // such a request is kept as a project made from outside.
        const named = files.some((f) => f && typeof f === 'object' && outsideWorkspace(f.path));
        if (name === 'create-projects-from-selected-files' && named && Array.isArray(value) && value.length > 0 && projectsFromOutside.length < 20) {
          projectsFromOutside.push(describePayload(payload).slice(0, 200));
        }
      },
      (err) => {
        s.failed += 1;
        // This message alone says nothing of the cause, so the start of the payload is added; that
        // also makes refusals of different payloads distinct samples.
        sample('invoke', name, messageOf(err) === 'Malformed value' ? 'Malformed value: ' + describePayload(payload).slice(0, 150) : messageOf(err));
      },
    ).then(() => {
      pending.delete(id);
      inFlight.delete(settled);
    });
    inFlight.add(settled);
    // Holds the number of open requests to 24: at the limit, the loop waits until any one settles
    // and has left the set.
    if (inFlight.size >= 24) await Promise.race(inFlight);
  }
  // Gives the last requests up to two minutes, looking every 50 ms, and counts what remains as
  // pending. Nothing below awaits, so these counts and pendingNames describe the same moment.
  const deadline = Date.now() + 120000;
  while (pending.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const name of pending.values()) entry('invoke', name).pending += 1;

  // Subscriptions with handlers of every kind, and removals of names on no list.
  for (const name of plan.names.receive.concat(junkNames)) {
    const s = entry('receive', name);
    for (let i = 0; i < 5; i++) {
      s.sent += 1;
      try {
        // If receive throws, the removal after it is skipped for that try. Calls that return are
        // not counted as ok in this phase; only sent and thrown change.
        api.receive(name, pick([() => undefined, null, undefined, 'handler', {}, 7]));
        api.removeAllListener(pick([name, 'nothing', null, 7, {}]));
      } catch (err) {
        s.thrown += 1;
        sample('receive', name, messageOf(err));
      }
    }
  }

  const errorSamples = {};
  // The sets become arrays because JSON would write a Set as an empty object.
  for (const [key, set] of Object.entries(samples)) errorSamples[key] = [...set];
  const totals = { sent: 0, ok: 0, failed: 0, pending: 0, noPromise: 0, thrown: 0 };
  // Sums by the keys of totals, so a counter added in entry must be added to totals as well to be
  // included.
  for (const s of Object.values(stats)) for (const k of Object.keys(totals)) totals[k] += s[k];
  return {
    kind: 'fuzz',
    stats,
    totals,
    pendingNames: [...new Set(pending.values())],
    errorSamples,
    sandbox,
    takenEvents,
    takenFromOutside,
    projectsFromOutside,
    durationMs: Date.now() - started,
  };
};
