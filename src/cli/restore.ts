// `restore`: the page's restore from the command line. The backup is checked whole first, then,
// once the person agrees (or --yes), its entries go to the player's restore path straight from
// their byte ranges through the player client, the database first. Ctrl+C breaks off the entry
// under way and sends no more; the answer names the entries the player took.
import path from 'node:path';
import { postRange } from '../backup/range-post.js';
import { sendBackup } from '../backup/restore-sequence.js';
import { messageOf } from '../lib/errors.js';
import { PlayerClient } from '../player/client.js';
import { EXIT, UsageError, type Command } from './command.js';
import { formatBytes } from './progress.js';
import { checkBackupFile } from './verify.js';

const DEFAULT_PORT = 8080;

/** HOST, HOST:PORT, [IPv6] or [IPv6]:PORT, as the player's base address ("host:port"). */
export function playerAddress(text: string): string {
  // Only the bracketed form may hold colons in the host, so a bare ::1 matches neither pattern and
  // is refused instead of being split at the wrong colon. For [::1]:9000 the groups are "::1" and
  // "9000".
  const bracketed = /^\[([0-9A-Fa-f:.]+)\](?::(\d+))?$/.exec(text);
  const plain = /^([A-Za-z0-9.-]+)(?::(\d+))?$/.exec(text);
  const match = bracketed ?? plain;
  if (!match) throw new UsageError(`--player takes HOST[:PORT]: ${text}`);
  const port = match[2] === undefined ? DEFAULT_PORT : Number(match[2]);
  // The patterns accept any run of digits, so the range is checked on the number: 0 and 70000 both
  // stop here, while a missing port has already become the default.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UsageError(`--player: not a port number (1-65535): ${match[2]}`);
  // The captured group leaves the brackets out, so they are put back for IPv6: [::1] becomes
  // [::1]:8080, and a host named studio becomes studio:8080.
  return `${bracketed ? `[${match[1]!}]` : match[1]!}:${port}`;
}

/**
 * Bad arguments throw UsageError before the file is opened; later outcomes are told through
 * ctx.result and an exit code. Checking and sending have separate try blocks because there is an
 * open reader to close only once the check has succeeded.
 */
export const restoreCommand: Command = {
  name: 'restore',
  summary: 'check a full backup, then restore it to a player',
  usage: 'FILE.backup --player HOST[:PORT] [--yes] [--json]',
  description: [
    "Checks the backup as verify does, then sends it to the player as the manager page's restore",
    'does: the player\'s database ("tarvodb") first, then every other entry in archive order, each',
    'straight from its bytes in the archive (nothing is extracted). It asks before it sends anything',
    'unless --yes is given. Ctrl+C stops the restore: the entry under way is broken off and no more',
    'are sent; the answer names the entries the player took.',
  ].join('\n'),
  options: {
    player: { type: 'string', value: 'HOST[:PORT]', help: `the player's address (port ${DEFAULT_PORT} unless given)` },
    yes: { type: 'boolean', short: 'y', help: 'send without asking' },
  },
  async run(options, positionals, ctx) {
    if (positionals.length !== 1) throw new UsageError('restore takes one backup file');
    if (typeof options.player !== 'string') throw new UsageError('restore needs --player HOST[:PORT]');
    const address = playerAddress(options.player);
    const file = path.resolve(positionals[0]!);
    if (path.extname(file) !== '.backup') throw new UsageError(`not a ".backup" file: ${positionals[0]!}`);

    ctx.file.info('Restore: ', file);
    ctx.say(`Checking ${file}…`);
    let checked;
    try {
      checked = await checkBackupFile(file, ctx);
    } catch (err) {
      // checkBackupFile turns whatever ended the check into an ArchiveFault, so the error's type
      // cannot tell Ctrl+C from a bad archive; the signal decides.
      if (ctx.signal.aborted) {
        ctx.result({ ok: false, stopped: true, file, player: address, taken: [] });
        ctx.say('Stopped before anything was sent.');
        return EXIT.stopped;
      }
      ctx.result({ ok: false, file, player: address, error: messageOf(err), taken: [] });
      ctx.say(`FAILED: ${messageOf(err)}; nothing was sent.`);
      return EXIT.failed;
    }
    // Declared outside the try so that the catch can still name the entries taken before a
    // failure.
    const taken: string[] = [];
    // From here on this command owns the open reader. The early returns inside the block, such as
    // a declined question, also pass through the finally that closes it.
    try {
      ctx.say(`OK: ${checked.order.length} entries, ${formatBytes(checked.bytes)}.`);
      if (options.yes !== true) {
        const yes = await ctx.ask(`Send them to the player at ${address}? It takes them in place of what it holds.`);
        if (!yes) {
          // A negative answer with the signal aborted counts as a stop, not as a refusal, and gets
          // the other exit code.
          if (ctx.signal.aborted) {
            ctx.result({ ok: false, stopped: true, file, player: address, taken });
            return EXIT.stopped;
          }
          ctx.result({ ok: false, file, player: address, error: 'Not confirmed', taken });
          ctx.say('Not confirmed: nothing was sent.');
          return EXIT.failed;
        }
      }
      const client = new PlayerClient(() => address);
      const bar = ctx.progress('restore', checked.bytes);
      try {
        // The signal is handed over twice: to each postRange for the request under way, and to
        // sendBackup for the run as a whole.
        await sendBackup(checked, {
          post: (name, range, onBytes) =>
            postRange(client, name, range, { signal: ctx.signal, onProgress: onBytes }),
          bytes: (n) => bar.update(n),
          taken: (entry) => {
            taken.push(entry.name);
            ctx.file.info('Restored ', entry.name);
          },
          signal: ctx.signal,
        });
      } finally {
        // Runs before the outer catch, so the bar is over by the time the failure messages are
        // printed.
        bar.end();
      }
    } catch (err) {
      const stopped = ctx.signal.aborted;
      if (stopped) ctx.file.info('Restore stopped: ', messageOf(err), taken);
      else ctx.file.error('Error Restore!', messageOf(err), taken);
      // The key stopped is present only when true. The taken list goes out in both cases, since
      // the player may already hold part of the backup.
      ctx.result({ ok: false, ...(stopped ? { stopped: true } : {}), file, player: address, error: messageOf(err), taken });
      if (!stopped) ctx.say(`FAILED: ${messageOf(err)}`);
      ctx.say(
        taken.length === 0
          ? `${stopped ? 'Stopped' : 'Failed'}: the player took no entry.`
          : `${stopped ? 'Stopped' : 'Failed'}: the player took ${taken.length} of ${checked.order.length} entries: ${taken.join(', ')}`,
      );
      return stopped ? EXIT.stopped : EXIT.failed;
    } finally {
      checked.reader.close();
    }
    // Reached only when sendBackup has resolved, because the catch above returns for a stop and a
    // failure alike.
    ctx.file.info('Restore finished!');
    ctx.result({ ok: true, file, player: address, taken });
    ctx.say(`Restored: the player took all ${taken.length} entries.`);
    return EXIT.done;
  },
};
