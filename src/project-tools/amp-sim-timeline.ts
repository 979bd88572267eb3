// The manager page's amp-simulation timeline read into the MIDI messages of each channel, with the
// tick and delta time each message gets. Everything is checked here, before any byte is encoded: the
// MIDI writer masks numbers into bytes without a word, so a controller value of 200 would come out
// as a status byte that a modeler on stage reads as another message.
import { TarvoError } from '../lib/errors.js';

/** MIDI channels 0 to 15. */
export const AMP_SIM_CHANNELS = 16;

/** Ticks per quarter note; at the fixed 120 beats per minute that is 0.96 ticks per millisecond. */
export const TICKS_PER_BEAT = 480;

/**
 * The most messages one file holds. A timeline is a song's worth of patch changes, a few hundred at
 * most; the cap keeps a runaway page from holding the main loop while its file is built.
 */
export const MAX_AMP_SIM_EVENTS = 10_000;

/** The largest delta time a four-byte variable-length quantity holds, and so the last usable tick. */
export const MAX_TICK = 0x0fffffff;

/** The highest data byte of a channel message: a byte with its top bit set is a status byte. */
const MAX_DATA_BYTE = 127;

export type AmpSimMessage =
  | { kind: 'program'; program: number }
  | { kind: 'controller'; controller: number; value: number };

export interface ChannelEvent {
  /** The tick the message was meant for. */
  tick: number;
  /** Ticks after the channel's previous message; 0 where that would be negative. */
  delta: number;
  message: AmpSimMessage;
}

/** A timeline that cannot be made into a file; the message says which value and why. */
export class TimelineError extends TarvoError {
  readonly code = 'BAD_TIMELINE';
  override name = 'TimelineError';
}

/** A page's value as it may stand in a log line: numbers as written, anything else as JSON, short. */
function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** The whole number at the start of a piece (white space, an optional sign, digits), or NaN. */
function leadingNumber(piece: string | undefined): number {
  return Number.parseInt((piece ?? '').trim(), 10);
}

const isDataByte = (n: number) => Number.isInteger(n) && n >= 0 && n <= MAX_DATA_BYTE;

/**
 * One event description: "CC#7:100" or "CC:7:100" (controller 7 to 100), "PC:12" (program 12).
 * Anything else, and a controller change with fewer than three pieces or a program change without
 * ":", is no message (undefined). Numbers that cannot be read or lie outside 0 to 127 fail.
 */
export function readEventDescription(description: string): AmpSimMessage | undefined {
  const text = description.trim();
  if (text.startsWith('CC')) {
    const pieces = text.split(/[#:]/);
    if (pieces.length < 3) return undefined;
    const controller = leadingNumber(pieces[1]);
    const value = leadingNumber(pieces[2]);
    if (!isDataByte(controller) || !isDataByte(value)) throw new TimelineError(`Invalid controller type or value in event: ${text}`);
    return { kind: 'controller', controller, value };
  }
  if (text.startsWith('PC')) {
    const pieces = text.split(':');
    if (pieces.length < 2) return undefined;
    const program = leadingNumber(pieces[1]);
    if (!isDataByte(program)) throw new TimelineError(`Invalid program number in event: ${text}`);
    return { kind: 'program', program };
  }
  return undefined;
}

/** A time in milliseconds as a tick: × 480 / 500, to the nearest whole number, halves upward. */
export function tickOf(time: number): number {
  return Math.floor((time * TICKS_PER_BEAT) / 500 + 0.5);
}

interface Item {
  channel: number;
  time: number;
  tick: number;
  messages: AmpSimMessage[];
}

function readItem(value: unknown, index: number): Item {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TimelineError(`Invalid timeline item ${index}: expected a record, got ${shown(value)}`);
  }
  const { channel, time, events_descr: descriptions } = value as Record<string, unknown>;
  // Only a number: a text such as "3" would pass a comparison by coercion and then name no channel.
  if (typeof channel !== 'number' || !Number.isInteger(channel) || channel < 0 || channel >= AMP_SIM_CHANNELS) {
    throw new TimelineError(`Invalid channel number: ${shown(channel)}. Must be between 0 and 15.`);
  }
  if (typeof time !== 'number' || !Number.isFinite(time) || time < 0) {
    throw new TimelineError(`Invalid time value: ${shown(time)}. Must be a non-negative number.`);
  }
  if (typeof descriptions !== 'string') {
    throw new TimelineError(`Invalid events description in timeline item ${index}: expected a text, got ${shown(descriptions)}`);
  }
  const messages: AmpSimMessage[] = [];
  for (const description of descriptions.split(',')) {
    const message = readEventDescription(description);
    if (message) messages.push(message);
  }
  const tick = tickOf(time);
  // Each further message of an item goes one tick later, so its last one must still fit.
  if (tick + Math.max(0, messages.length - 1) > MAX_TICK) {
    throw new TimelineError(`Invalid time value: ${shown(time)}. Must be at most ${Math.floor(((MAX_TICK + 0.5) * 500) / TICKS_PER_BEAT)} ms.`);
  }
  return { channel, time, tick, messages };
}

/**
 * The timeline (JSON text of a list of items) as the messages of each of the 16 channels, with their
 * delta times; undefined for an empty list, which makes no file.
 *
 * Each channel's items are taken in time order (items at the same time keep the page's order):
 * a page that lists its items out of order still gets every message at its own time. Within one
 * item, each message goes one tick after the one before it. A delta that would be negative (a
 * message of the previous item still ahead) is 0, and the channel's previous tick still becomes
 * this message's own.
 */
export function readTimeline(text: unknown): ChannelEvent[][] | undefined {
  if (typeof text !== 'string') throw new TimelineError(`Invalid data format, expected an array; got ${shown(text)}`);
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TimelineError('Invalid data format, expected an array');
  if (value.length === 0) return undefined;

  const byChannel: Item[][] = Array.from({ length: AMP_SIM_CHANNELS }, () => []);
  let count = 0;
  value.forEach((entry: unknown, index) => {
    const item = readItem(entry, index);
    count += item.messages.length;
    if (count > MAX_AMP_SIM_EVENTS) {
      throw new TimelineError(`Too many events for one MIDI file: more than ${MAX_AMP_SIM_EVENTS}`);
    }
    (byChannel[item.channel] as Item[]).push(item);
  });

  return byChannel.map((items) => {
    // Array sort is stable: items at the same time stay in the page's order.
    const ordered = [...items].sort((a, b) => a.time - b.time);
    const events: ChannelEvent[] = [];
    let previous = 0;
    for (const item of ordered) {
      let tick = item.tick;
      for (const message of item.messages) {
        events.push({ tick, delta: Math.max(0, tick - previous), message });
        previous = tick;
        tick += 1;
      }
    }
    return events;
  });
}
