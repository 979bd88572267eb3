/** Puts "0" in front of the text until it is at least `minimum` long; a longer text is returned unchanged. */
export function paddedCounter(text: string | number, minimum: number): string {
  return String(text).padStart(minimum, '0');
}
