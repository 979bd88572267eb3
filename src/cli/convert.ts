// `convert`: the page's road for audio, without a player. The files go through the intake (handed
// over by being named on the command line, copied into a work folder, classified and probed), each
// audio file is converted as the page's convert request converts it (48 kHz 24-bit WAV, a stereo
// file split into a left and a right file), the FFmpeg runs share one pool of one process per core,
// and the results are copied into the chosen folder under the names the conversion gives them, with
// the file's own name in place of its intake id: NAME.wav, or NAME_L.wav and NAME_R.wav.
import { constants } from 'node:fs';
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { HandedOverFiles } from '../lib/handed-over.js';
import { messageOf } from '../lib/errors.js';
import { isInside, pathExists } from '../lib/paths.js';
import { processPool } from '../lib/run.js';
import type { MediaContext } from '../media/context.js';
import { convertAudioFiles } from '../media/converter.js';
import { takeInSelectedFiles } from '../media/intake.js';
import { openWorkspace, workspaceOf } from '../workspace/workspace.js';
import type { FileData, FinalFileData } from '../types.js';
import { EXIT, UsageError, type Command } from './command.js';

/** The intake's own line for a file it leaves out, with the file and the reason as its values. */
const LEFT_OUT_LINE = 'File left out of the intake: ';

export interface ConvertedFile {
  source: string;
  name: string;
  channel: string[];
  files: string[];
}

/** The files a record names, each as (the conversion's name, the name it gets in the chosen folder). */
function namesOf(record: FinalFileData): Array<[string, string]> {
  const letters = record.channel.length > 0 ? record.channel.map((l) => `_${l}`) : [''];
  return letters.map((suffix) => [`${record.id}${suffix}${record.ext}`, `${record.name}${suffix}${record.ext}`]);
}

/** The names the results of one file will have: one file, or a left and a right one. */
function plannedNames(file: FileData): string[] {
  return file.channels > 1 ? [`${file.name}_L.wav`, `${file.name}_R.wav`] : [`${file.name}.wav`];
}


export const convertCommand: Command = {
  name: 'convert',
  summary: 'convert audio files into the player\'s track format, without a player',
  usage: 'FILE... --out DIR [--json]',
  description: [
    "Takes the files in as the manager page does (the same checks: each a regular file, copied and probed),",
    'and converts each audio file as the page\'s conversion does: a WAV file at 48 kHz with 24-bit',
    'samples, a stereo file split into a left and a right file. One conversion per processor core.',
    'The results are written into DIR (made when missing) as NAME.wav, or NAME_L.wav and NAME_R.wav,',
    'NAME being the file\'s name without its extension; a file already there is never replaced.',
    'Nothing is sent to a player.',
  ].join('\n'),
  options: {
    out: { type: 'string', short: 'o', value: 'DIR', help: 'the folder the converted files go into' },
  },
  async run(options, positionals, ctx) {
    if (positionals.length === 0) throw new UsageError('convert needs at least one file');
    if (typeof options.out !== 'string' || options.out === '') throw new UsageError('convert needs --out DIR');
    const outDir = path.resolve(options.out);
    const sources = [...new Set(positionals.map((p) => path.resolve(p)))];
    // A workspace of this run's own, beside the program's: the desktop program clears the work
    // folders of earlier runs when it starts, and the user may clear its workspace at any time.
    // The command is its own composition root: the setting is read only here, to keep --out out of
    // both folders and to make the checked workspace that the intake and the conversion are handed.
    const workspaceDir = `${ctx.config.workspaceDir}-command-${process.pid}`;
    if (isInside(ctx.config.workspaceDir, outDir, true) || isInside(workspaceDir, outDir, true)) throw new UsageError(`--out lies in the program's workspace: ${outDir}`);

    // Naming a file on the command line hands it over, as dropping it onto the page does.
    const handedOver = new HandedOverFiles();
    await handedOver.addFiles(sources);
    const media: MediaContext = {
      log: ctx.log,
      workspace: openWorkspace(workspaceDir, ctx.log),
      pool: processPool(),
      // The intake's events would go to the device window's page; here its answer says it all.
      page: { gone: true, send: () => undefined },
      handedOver,
      toolsDir: ctx.config.toolsDir,
      signal: ctx.signal,
    };
    const reasons = new Map<string, string>();
    // The intake's reasons are told with the files they concern, at the end.
    const unwatch = ctx.watch((text, values) => {
      if (text !== LEFT_OUT_LINE || typeof values[0] !== 'string') return false;
      reasons.set(values[0], values.slice(1).map(String).join(' '));
      return true;
    });
    const failed: Array<{ source: string; reason: string }> = [];
    const converted: ConvertedFile[] = [];
    try {
      const taken = await takeInSelectedFiles({ files: sources.map((p) => ({ name: path.basename(p), path: p })), fileMaps: [] }, media);
      unwatch();
      ctx.signal.throwIfAborted();
      const audio = taken.list.audio;
      const takenIn = new Set(audio.map((f) => f.originalPath));
      const otherKinds = new Set([...taken.list.media, ...taken.list.midi, ...taken.list.pdf].map((f) => f.originalPath));
      for (const source of sources) {
        if (takenIn.has(source)) continue;
        failed.push({ source, reason: reasons.get(source) ?? (otherKinds.has(source) ? 'not an audio file' : 'not an audio file (no audio type for its name)') });
      }

      // Every name is checked before anything is converted: two files of one name, or a file
      // already in the folder, would otherwise be found only after the work.
      const planned = new Map<string, string>();
      for (const file of audio) {
        for (const name of plannedNames(file)) {
          const earlier = planned.get(name);
          if (earlier !== undefined) throw new UsageError(`${earlier} and ${file.originalPath} would both give ${name}`);
          planned.set(name, file.originalPath);
        }
      }
      await mkdir(outDir, { recursive: true });
      if (!(await stat(outDir)).isDirectory()) throw new UsageError(`--out is not a folder: ${outDir}`);
      const there: string[] = [];
      for (const name of planned.keys()) if (await pathExists(path.join(outDir, name))) there.push(name);
      if (there.length > 0) throw new Error(`Already in ${outDir}, and never replaced: ${there.join(', ')}`);

      const sizes = await Promise.all(audio.map((f) => stat(f.path).then((info) => info.size)));
      const bar = ctx.progress('convert', sizes.reduce((a, b) => a + b, 0));
      let done = 0;
      try {
        await Promise.all(
          audio.map(async (file, i) => {
            const size = sizes[i] ?? 0;
            try {
              // One request per file, so that one file that FFmpeg cannot read fails alone.
              const [record] = await convertAudioFiles([file], media);
              if (!record) throw new Error('The conversion gave no result');
              const files: string[] = [];
              for (const [from, to] of namesOf(record)) {
                const target = path.join(outDir, to);
                await copyFile(path.join(record.finalPath, from), target, constants.COPYFILE_EXCL);
                files.push(target);
              }
              converted.push({ source: file.originalPath, name: record.name, channel: record.channel, files });
              bar.line(`Converted ${file.originalPath}: ${files.map((f) => path.basename(f)).join(', ')}`);
            } catch (err) {
              if (ctx.signal.aborted) throw err;
              failed.push({ source: file.originalPath, reason: messageOf(err) });
            }
            done += size;
            bar.update(done);
          }),
        );
      } finally {
        bar.end();
      }
    } catch (err) {
      if (err instanceof UsageError) throw err;
      if (ctx.signal.aborted) {
        ctx.result({ ok: false, stopped: true, converted, failed });
        ctx.say(`Stopped: ${converted.length} files converted.`);
        return EXIT.stopped;
      }
      throw err;
    } finally {
      unwatch();
      const workspace = await workspaceOf(media).catch(() => undefined);
      // This run's own workspace goes whole: the checked folder in use, never a folder someone else made.
      if (workspace) await rm(workspace, { recursive: true, force: true }).catch(() => undefined);
    }
    const order = (source: string) => sources.indexOf(source);
    converted.sort((a, b) => order(a.source) - order(b.source));
    failed.sort((a, b) => order(a.source) - order(b.source));
    ctx.result({ ok: failed.length === 0, converted, failed });
    for (const f of failed) ctx.say(`Not converted: ${f.source}: ${f.reason}`);
    ctx.say(`${converted.length} of ${sources.length} files converted into ${outDir}.`);
    return failed.length === 0 ? EXIT.done : EXIT.failed;
  },
};
