// The call texts that the page side sends, as the host reads them.

export interface CallMessage {
  id: number;
  style: string;
  name: string;
  /** Still in wire form. */
  wire: unknown;
}

/** Reads one call text of the page side; undefined for anything malformed. */
export function parseCallMessage(text: unknown): CallMessage | undefined {
  if (typeof text !== 'string') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return undefined;
  const { i, s, n, d } = message as Record<string, unknown>;
  if (typeof i !== 'number' || !Number.isSafeInteger(i) || typeof s !== 'string' || typeof n !== 'string') return undefined;
  return { id: i, style: s, name: n, wire: d };
}
