// What the player reads of an amp-sim MIDI file: its header and the events of each track. A file
// that is not a whole Standard MIDI File is refused, as a modeler would misread it: a data byte of
// 128 or more, a track cut short, bytes after the last track, a track without its end.
import { parseMidi, type MidiEvent } from 'midi-file';
import { Refusal } from './answers.js';
import type { SimAmpSimsEvent, SimAmpSimsFile } from './types.js';

/** The largest delta time of a four-byte variable-length quantity. */
const MAX_DELTA = 0x0fffffff;

function malformed(why: string): Refusal {
  return new Refusal(400, `malformed amp sims MIDI file: ${why}`);
}

const isDataByte = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 127;

function dataBytes(event: MidiEvent, ...values: unknown[]): void {
  if (!values.every(isDataByte)) throw malformed(`${event.type} with a data byte outside 0 to 127: ${values.map(String).join(', ')}`);
}

function readEvent(event: MidiEvent): SimAmpSimsEvent {
  const delta = event.deltaTime;
  if (!Number.isInteger(delta) || delta < 0 || delta > MAX_DELTA) throw malformed(`delta time ${delta}`);
  switch (event.type) {
    case 'setTempo':
      return { delta, type: 'setTempo', microsecondsPerBeat: event.microsecondsPerBeat };
    case 'timeSignature':
      return { delta, type: 'timeSignature', numerator: event.numerator, denominator: event.denominator, metronome: event.metronome, thirtyseconds: event.thirtyseconds };
    case 'programChange':
      dataBytes(event, event.programNumber);
      return { delta, type: 'programChange', channel: event.channel, program: event.programNumber };
    case 'controller':
      dataBytes(event, event.controllerType, event.value);
      return { delta, type: 'controller', channel: event.channel, controller: event.controllerType, value: event.value };
    case 'endOfTrack':
      return { delta, type: 'endOfTrack' };
    case 'noteOn':
    case 'noteOff':
      dataBytes(event, event.noteNumber, event.velocity);
      return { delta, type: 'other', name: event.type };
    case 'noteAftertouch':
      dataBytes(event, event.noteNumber, event.amount);
      return { delta, type: 'other', name: event.type };
    case 'channelAftertouch':
      dataBytes(event, event.amount);
      return { delta, type: 'other', name: event.type };
    default:
      // Text, lyrics and the like: a modeler passes over them.
      return { delta, type: 'other', name: event.type };
  }
}

/** The chunks as they lie in the file: a header of 6 bytes, then tracks, each whole, and nothing after. */
function checkChunks(bytes: Buffer, tracks: number): void {
  if (bytes.length < 14 || bytes.toString('latin1', 0, 4) !== 'MThd' || bytes.readUInt32BE(4) !== 6) throw malformed('no MIDI header');
  let at = 14;
  for (let i = 0; i < tracks; i++) {
    if (at + 8 > bytes.length || bytes.toString('latin1', at, at + 4) !== 'MTrk') throw malformed(`track ${i} missing`);
    const size = bytes.readUInt32BE(at + 4);
    if (at + 8 + size > bytes.length) throw malformed(`track ${i} cut short`);
    at += 8 + size;
  }
  if (at !== bytes.length) throw malformed(`${bytes.length - at} bytes after the last track`);
}

export function readAmpSimsMidi(bytes: Buffer): SimAmpSimsFile {
  if (bytes.length < 14) throw malformed('no MIDI header');
  let parsed;
  try {
    parsed = parseMidi(bytes);
  } catch (err) {
    throw malformed(err instanceof Error ? err.message : String(err));
  }
  const { format, numTracks, ticksPerBeat } = parsed.header;
  if (format !== 0 && format !== 1) throw malformed(`format ${format}`);
  if (format === 0 && numTracks !== 1) throw malformed(`format 0 with ${numTracks} tracks`);
  if (ticksPerBeat === undefined || ticksPerBeat === 0) throw malformed('no ticks per quarter note');
  checkChunks(bytes, numTracks);
  if (parsed.tracks.length !== numTracks) throw malformed(`${parsed.tracks.length} of ${numTracks} tracks`);
  const tracks = parsed.tracks.map((events, i) => {
    const read = events.map(readEvent);
    const ends = read.filter((e) => e.type === 'endOfTrack').length;
    if (ends !== 1 || read.at(-1)?.type !== 'endOfTrack') throw malformed(`track ${i} does not end with one End of Track`);
    return read;
  });
  return { format, ticksPerBeat, tracks };
}
