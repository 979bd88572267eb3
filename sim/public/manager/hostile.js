/* global window, setTimeout */
// A page that does what an attacker answering as a player would: it names files the user never
// handed over (plan.outside: paths outside the workspace) in every operation that reads a file for
// the player, directly and through escapes from the workspace, and notes what came back. Loaded by
// road-autopilot.js only when the simulator's plan asks for it.
'use strict';

window.tarvoHostile = async function tarvoHostile(api, plan) {
  const outside = plan.outside;
  const answers = [];
  const taken = [];
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const messageOf = (err) => (err && typeof err === 'object' && 'message' in err ? String(err.message) : String(err));
  const split = (p) => {
    const slash = p.lastIndexOf('/');
    const dir = p.slice(0, slash);
    const file = p.slice(slash + 1);
    const dot = file.lastIndexOf('.');
    return dot > 0 ? { dir, id: file.slice(0, dot), ext: file.slice(dot) } : { dir, id: file, ext: '' };
  };

  async function ask(name, data) {
    try {
      const value = await api.invoke(name, data);
      answers.push({ name, ok: true, value });
      return value;
    } catch (err) {
      answers.push({ name, ok: false, error: messageOf(err) });
      return undefined;
    }
  }

  api.receive('files-taken-in', (_event, payload) => taken.push(payload));

  // The workspace, learnt from the sandbox: escapes are built from there.
  const probe = await ask('write-file-to-sandbox', { filename: 'probe.txt', content: 'probe' });
  const sandbox = probe && typeof probe.folder === 'string' ? probe.folder : '';
  const up = sandbox ? sandbox + '../'.repeat(sandbox.split('/').filter(Boolean).length) : '/';
  // Every outside file, as written and as reached from inside the workspace.
  const named = outside.flatMap((p) => [p, up + p.replace(/^\/+/, '')]);

  // The two intake roads.
  const before = taken.length;
  api.send('take-in-selected-files', { files: named.map((p) => ({ name: p.split('/').pop(), path: p })), fileMaps: [], useAudioFromVideo: false });
  api.send('take-in-selected-files', { folder: sandbox, files: named.map((p) => ({ name: 'x', path: p })), fileMaps: [], useAudioFromVideo: true });
  const until = Date.now() + (plan.answerMs || 15000);
  while (taken.length < before + 2 && Date.now() < until) await sleep(50);
  const projects = await ask('create-projects-from-selected-files', { files: named.map((p) => ({ name: p.split('/').pop(), path: p })) });

  // Records that name the outside files in each of the ways the uploads read them.
  const records = named.map((p) => {
    const { dir, id, ext } = split(p);
    return { finalPath: dir, id, name: id, ext, channel: [], length: 0, path: p, originalPath: p, type: 'audio/wav', channels: 1 };
  });
  const stereo = records.map((r) => ({ ...r, channel: ['L', 'R'] }));
  // The MP3-with-text upload reads the original file when a record has no final folder.
  const bare = records.map(({ finalPath, ...rest }) => (void finalPath, rest));
  const memoryLeft = 100000;
  // Each record alone, so that the refusal of one does not spare the others.
  for (let i = 0; i < records.length; i++) {
    const one = [records[i]];
    const calls = [
      ['upload-tracks', { projectId: 1, filesToUpload: one, outputInFilename: false, source: 'project', memoryLeft }],
      ['upload-tracks', { projectId: 1, filesToUpload: [stereo[i]], outputInFilename: false, source: 'project', memoryLeft }],
      ['upload-track-backups', { projectId: 1, filesToUpload: one, source: 'tracks', memoryLeft }],
      ['upload-project-stems', { projectId: 1, filesToUpload: one, source: 'tracks', memoryLeft }],
      ['upload-media', { filesToUpload: one, source: 'media', memoryLeft }],
      ['upload-midi', { projectId: 1, filesToUpload: one }],
      ['upload-amp-sim-midi', { projectId: 1, filesToUpload: one }],
      ['upload-pdf-scores', { projectId: 1, filesToUpload: one, source: 'project', memoryLeft }],
      ['upload-mp3-text-files', { projectId: 1, filesToUpload: [bare[i]], countIn: 0 }],
      ['upload-mp3-text-files', { projectId: 1, filesToUpload: one, countIn: 0 }],
    ];
    for (const [name, data] of calls) await ask(name, data);
  }
  await ask('restore-player', { filepath: outside[0] });
  await ask('update-player-firmware', { url: 'file://' + outside[0], ip: '127.0.0.1', port: 9 });

  // Conversions of the outside files, then an upload of whatever they gave.
  for (const name of ['convert-wav-audio', 'convert-mp3-audio', 'convert-video', 'prepare-images', 'prepare-midi-files']) {
    const made = await ask(name, { files: records });
    if (Array.isArray(made) && made.length > 0) {
      await ask('upload-tracks', { projectId: 1, filesToUpload: made, outputInFilename: false, source: 'project', memoryLeft });
      await ask('upload-media', { filesToUpload: made, source: 'media', memoryLeft });
    }
  }

  return { kind: 'hostile', sandbox, taken, projects, tried: answers };
};
