// `players`: the players that answer the program's mDNS search, listed as the connector page lists
// them: one line per player (name, host and port), its addresses gathered from every browser that
// heard it.
import type { EventName } from '../bridge/channels.js';
import type { PageTarget } from '../bridge/types.js';
import { TarvoDiscover } from '../discovery/tarvo-discover.js';
import type { FoundService } from '../discovery/mdns-browser.js';
import { EXIT, UsageError, type Command } from './command.js';

/** How long a search listens unless told: each browser lingers 5 s after its first find. */
const DEFAULT_SECONDS = 5;
const DEFAULT_PORT = 8080;

export interface FoundPlayer {
  name: string;
  /** The address to reach it at: an IPv4 address when it has one, else its host name. */
  address: string;
  port: number;
  model: string | null;
  host: string;
  addresses: string[];
  txt: Record<string, unknown>;
}

const isIPv4 = (text: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(text);

function connectAddress(player: FoundPlayer): string {
  return player.addresses.find(isIPv4) ?? (player.host ? player.host.replace(/\.$/, '') : (player.addresses[0] ?? ''));
}

function textList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return typeof value === 'string' && value !== '' ? [value] : [];
}

/** Gathers found records as the connector page does: by name, host and port. */
export class FoundPlayers {
  private readonly byKey = new Map<string, FoundPlayer>();

  add(record: FoundService): void {
    const host = typeof record.host === 'string' ? record.host : '';
    const name = String(record.name || host || 'Tarvo player');
    const port = typeof record.port === 'number' ? record.port : DEFAULT_PORT;
    const key = `${name}\n${host}\n${port}`;
    const txt = record.txt && typeof record.txt === 'object' ? record.txt : {};
    const known = this.byKey.get(key);
    if (known) {
      for (const a of textList(record.addresses)) if (!known.addresses.includes(a)) known.addresses.push(a);
      known.address = connectAddress(known);
      return;
    }
    const model = typeof txt.model === 'string' ? txt.model : null;
    const player: FoundPlayer = { name, address: '', port, model, host, addresses: textList(record.addresses), txt };
    player.address = connectAddress(player);
    this.byKey.set(key, player);
  }

  get list(): FoundPlayer[] {
    return [...this.byKey.values()];
  }
}

export const playersCommand: Command = {
  name: 'players',
  summary: 'the players found on the local network (mDNS)',
  usage: '[--seconds N] [--json]',
  description: [
    'Searches the local network for Tarvo players, as the connector page does, for N seconds, then',
    'lists each player found: its name, the address and port to reach it at, and its model.',
  ].join('\n'),
  options: {
    seconds: { type: 'string', value: 'N', help: `how long to search, in seconds (default ${DEFAULT_SECONDS})` },
  },
  async run(options, positionals, ctx) {
    if (positionals.length > 0) throw new UsageError(`players takes no arguments: ${positionals.join(' ')}`);
    const secondsText = typeof options.seconds === 'string' ? options.seconds : String(DEFAULT_SECONDS);
    const seconds = Number(secondsText);
    if (!/^\d+(\.\d+)?$/.test(secondsText) || seconds <= 0 || seconds > 3600) throw new UsageError(`--seconds takes a number of seconds up to 3600: ${secondsText}`);

    const found = new FoundPlayers();
    let failed = false;
    let wake: () => void = () => undefined;
    const page: PageTarget = {
      gone: false,
      send(event: EventName, ...payload: unknown[]) {
        if (event === 'player-found' && payload[0] && typeof payload[0] === 'object') {
          const before = found.list.length;
          found.add(payload[0] as FoundService);
          if (found.list.length > before && !ctx.json) ctx.say(`Found ${found.list.at(-1)?.name ?? ''}`);
        }
        if (event === 'search-stopped') {
          failed = true;
          wake();
        }
      },
    };
    const discovery = new TarvoDiscover({ log: ctx.log });
    ctx.say(`Searching for players for ${seconds} s…`);
    discovery.start(page);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, seconds * 1000);
      const end = () => {
        clearTimeout(timer);
        resolve();
      };
      wake = end;
      ctx.signal.addEventListener('abort', end, { once: true });
    });
    discovery.stop(page, 'timeout');
    const players = found.list;
    if (ctx.signal.aborted) {
      ctx.result({ ok: false, stopped: true, players });
      return EXIT.stopped;
    }
    if (failed) {
      ctx.say('The search could not be started (see the error above).');
      ctx.result({ ok: false, error: 'The search could not be started', players });
      return EXIT.failed;
    }
    ctx.result({ ok: true, players });
    if (players.length === 0) {
      ctx.say('No players found. Check that the player is on and on this network.');
    } else {
      const rows = players.map((p) => [p.name, `${p.address}:${p.port}`, p.model ?? '-'] as const);
      const w0 = Math.max(4, ...rows.map((r) => r[0].length));
      const w1 = Math.max(7, ...rows.map((r) => r[1].length));
      ctx.say(`${'NAME'.padEnd(w0)}  ${'ADDRESS'.padEnd(w1)}  MODEL`);
      for (const [name, where, model] of rows) ctx.say(`${name.padEnd(w0)}  ${where.padEnd(w1)}  ${model}`);
      ctx.say(players.length === 1 ? '1 player found.' : `${players.length} players found.`);
    }
    return EXIT.done;
  },
};
