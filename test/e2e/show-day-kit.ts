// What the show-day walk needs around the program: the native chooser as a user answers it, the
// simulated player's page routes, what a full backup of a player holds (entry by entry, with the
// route each entry's bytes come from), and a reader of the written archive that owes nothing to the
// program's own.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SimPlayerWithPage } from '../../sim/player.js';
import type { SimLibrary } from '../../sim/types.js';
import { listArchive, type ListedEntry } from '../backup/archives.js';
import { ZENITY_SEPARATOR } from '../../src/shell/chromium/dialogs.js';

export type Listed = ListedEntry;
export { listArchive };

/**
 * The native chooser, as the user answers it: each run takes the next answer of a queue the test
 * fills (paths; none left: the user cancels), and notes its arguments.
 */
export async function chooser(bin: string): Promise<{ answer(...paths: string[]): Promise<void>; calls(): string[][] }> {
  const queue = path.join(bin, 'answers.json');
  const calls = path.join(bin, 'calls.jsonl');
  await writeFile(queue, '[]');
  await writeFile(calls, '');
  const script = path.join(bin, 'zenity');
  await writeFile(
    script,
    `#!/usr/bin/env node
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const answers = JSON.parse(fs.readFileSync(${JSON.stringify(queue)}, 'utf8'));
const next = answers.shift();
fs.writeFileSync(${JSON.stringify(queue)}, JSON.stringify(answers));
if (!next) process.exit(1);
process.stdout.write(next.join(${JSON.stringify(ZENITY_SEPARATOR)}) + '\\n');
`,
  );
  await chmod(script, 0o755);
  return {
    answer: async (...paths) => {
      const answers = JSON.parse(await readFile(queue, 'utf8')) as string[][];
      await writeFile(queue, JSON.stringify([...answers, paths]));
    },
    calls: () => readFileSync(calls, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]),
  };
}

export async function get(sim: SimPlayerWithPage, route: string): Promise<Buffer> {
  const res = await fetch(`http://${sim.address}${route}`);
  assert.equal(res.status, 200, `${route} answered ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

export async function pageRoute<T>(sim: SimPlayerWithPage, route: string, body?: unknown): Promise<T> {
  const res = await fetch(`http://${sim.address}${route}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as T;
}

export const newProject = (sim: SimPlayerWithPage, name: string) => pageRoute<{ id: number }>(sim, '/__page/project', { name });
export const memoryLeft = async (sim: SimPlayerWithPage) => (await pageRoute<{ memoryLeft: number }>(sim, '/__page/library')).memoryLeft;
export const tracksOf = (lib: SimLibrary, projectId: number) => lib.tracks.filter((t) => t.projectId === projectId);

export function alive(pid: number): boolean {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return s.slice(s.lastIndexOf(')') + 2, s.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * What a page asks for a full backup of everything the player holds: every project's tracks, with
 * its stems where its tracks have them (a project with stems names the tracks that carry them) and
 * its backup copies where it is transposed; every media item, MIDI file, score and amp-sim file.
 */
export function everything(lib: SimLibrary) {
  const tracks = lib.projects.flatMap((p) => {
    const own = p.trackIds.map((id) => lib.tracks.find((t) => t.id === id)).filter((t) => t !== undefined);
    const separated = own.filter((t) => Object.keys(t.stems).length > 0);
    if (separated.length) {
      const stems = Object.keys(separated[0]!.stems).filter((s) => separated.every((t) => s in t.stems));
      return [{ id: p.id, tracks: separated.map((t) => t.id), transpose: p.transpose, stems }];
    }
    const chosen = p.transpose !== 0 ? own.filter((t) => t.backup) : own;
    return chosen.length ? [{ id: p.id, tracks: chosen.map((t) => t.id), transpose: p.transpose, stems: [] as string[] }] : [];
  });
  return {
    tracks,
    media: lib.media.map((m) => m.id),
    projects: lib.projects.filter((p) => p.midi).map((p) => p.id),
    scores: lib.pdfs.map((p) => p.id),
    ampsims: lib.projects.filter((p) => p.ampSims).map((p) => p.id),
  };
}

const MEDIA_EXT: Record<string, string> = { 'video/mp4': '.mp4', 'video/quicktime': '.mov' };

/** The entries a full backup of that selection holds, in order, each with the player's route for its bytes. */
export function expectedBackup(lib: SimLibrary, sel: ReturnType<typeof everything>) {
  const outer: Array<{ name: string; route: string } | { name: string; inner: Array<{ name: string; route: string }> }> = [{ name: 'tarvodb', route: '/database' }];
  for (const id of sel.media) outer.push({ name: `${id}${MEDIA_EXT[lib.media.find((m) => m.id === id)?.contentType ?? ''] ?? '.png'}`, route: `/mediafile?media_id=${id}` });
  for (const id of sel.projects) outer.push({ name: `${id}.mid`, route: `/midifile?project_id=${id}` });
  for (const id of sel.scores) outer.push({ name: `${id}.pdf`, route: `/pdf?pdf_id=${id}` });
  for (const id of sel.ampsims) outer.push({ name: `${id}.ampsmf`, route: `/ampsimsfile?project_id=${id}` });
  for (const p of sel.tracks) {
    const inner: Array<{ name: string; route: string }> = [];
    for (const t of p.tracks) {
      inner.push({ name: `${p.id}_${t}.wav`, route: `/trackfile?track_id=${t}` });
      inner.push({ name: `${p.id}_${t}.json`, route: `/waveform?track_id=${t}` });
      if (p.transpose !== 0 || p.stems.length) inner.push({ name: `${p.id}_${t}.tback`, route: `/trackfile?track_id=${t}&backup=true` });
      for (const s of p.stems) inner.push({ name: `${p.id}_${t}_${s}.tstem`, route: `/trackfile?track_id=${t}&stem=${s}` });
    }
    outer.push({ name: `${p.id}.zip`, inner });
  }
  return outer;
}

