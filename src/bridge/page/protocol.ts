// What the page side and the main side of the bridge agree on, beside the channel table and the
// wire form. The page side talks to the transport only through two DOM events carrying texts:
//
//   up   (page -> transport): "A" + message for send/invoke, "S" + message for a call that must block;
//        message = JSON {i: call id, s: style, n: name, d: wire value}
//   down (transport -> page): JSON {k:"a", i, ok, v | e}  the answer of an invoke
//                             JSON {k:"s", i, v}          the answer of a blocking call (delivered
//                                                         before the up dispatch returns)
//                             JSON {k:"e", n, p: [wire]}  an event with its payload values
//                             JSON {k:"f", t, p}          the paths of files the user hands over
//                                                         ("drop" or "input")

/** What the page side's script is started with. */
export interface MainWorldOptions {
  /** The manager metadata text (what follows "--manager="); undefined gives {}. */
  managerArg: string | undefined;
  /** The name of the DOM event that carries calls to the transport. */
  upEvent: string;
  /** The name of the DOM event that carries answers and events from the transport. */
  downEvent: string;
}

/** The call styles of the blocking clipboard calls, beside the router's own styles. */
export const CLIPBOARD_READ = 'clipboard.readText';
export const CLIPBOARD_WRITE = 'clipboard.writeText';

/** The longest call text the page side sends (about 190 MB of binary data); beyond it a call fails
 *  at once rather than after the transport has carried it. */
export const MAX_CALL_CHARS = 256 * 1024 * 1024;
