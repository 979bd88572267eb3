// The amp-simulation MIDI file: a Standard MIDI File with the fixed tempo and metre in track 0 and
// one track per channel that has messages, encoded by the midi-file writer.
import { writeMidi, type MidiData, type MidiEvent } from 'midi-file';
import { AMP_SIM_CHANNELS, TICKS_PER_BEAT, type ChannelEvent } from './amp-sim-timeline.js';

/** 120 beats per minute. */
const MICROSECONDS_PER_BEAT = 500_000;

const TEMPO: MidiEvent = { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: MICROSECONDS_PER_BEAT };
const METRE: MidiEvent = { deltaTime: 0, meta: true, type: 'timeSignature', numerator: 4, denominator: 4, metronome: 24, thirtyseconds: 8 };
const END: MidiEvent = { deltaTime: 0, meta: true, type: 'endOfTrack' };

function midiEvent(channel: number, { delta, message }: ChannelEvent): MidiEvent {
  return message.kind === 'program'
    ? { deltaTime: delta, type: 'programChange', channel, programNumber: message.program }
    : { deltaTime: delta, type: 'controller', channel, controllerType: message.controller, value: message.value };
}

/**
 * The file's content as the writer takes it: track 0 (tempo, metre, channel 0's messages), then a
 * track for each further channel with messages, in channel order; format 0 for one track, else 1.
 */
export function ampSimsMidiData(channels: readonly ChannelEvent[][]): MidiData {
  const tracks: MidiEvent[][] = [];
  for (let channel = 0; channel < AMP_SIM_CHANNELS; channel++) {
    const events = channels[channel] ?? [];
    if (channel !== 0 && events.length === 0) continue;
    const head = channel === 0 ? [TEMPO, METRE] : [];
    tracks.push([...head, ...events.map((event) => midiEvent(channel, event)), END]);
  }
  return { header: { format: tracks.length > 1 ? 1 : 0, numTracks: tracks.length, ticksPerBeat: TICKS_PER_BEAT }, tracks };
}

/** Events per call of the writer. */
const SLICE = 32;
/** What the writer puts before a track's events: the header chunk, then the track chunk's id and length. */
const WRITER_PREFIX = 14 + 8;
const SLICE_HEADER = { format: 0, numTracks: 1, ticksPerBeat: TICKS_PER_BEAT } as const;

function chunk(id: 'MThd' | 'MTrk', body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * A track's events, encoded by the writer a slice at a time. The writer grows its output by copying
 * it whole for every multi-byte delta, which makes one call on a long track quadratic (10,000
 * messages a few hundred milliseconds apart take seconds); slices keep each call small. No running
 * status is used, so every event's bytes stand alone and the slices join into the same track the
 * writer would make in one call.
 */
function trackEvents(events: readonly MidiEvent[]): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < events.length; at += SLICE) {
    const bytes = writeMidi({ header: SLICE_HEADER, tracks: [events.slice(at, at + SLICE)] }, { running: false });
    parts.push(Buffer.from(bytes).subarray(WRITER_PREFIX));
  }
  return Buffer.concat(parts);
}

/** The file's bytes, the same as `writeMidi(data)` gives them, in time linear in the events. */
export function encodeAmpSimsMidi(data: MidiData): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16BE(data.header.format, 0);
  header.writeUInt16BE(data.tracks.length, 2);
  header.writeUInt16BE(data.header.ticksPerBeat ?? TICKS_PER_BEAT, 4);
  return Buffer.concat([chunk('MThd', header), ...data.tracks.map((track) => chunk('MTrk', trackEvents(track)))]);
}
