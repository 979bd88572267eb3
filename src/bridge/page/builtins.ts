// Built-ins for code that runs inside pages: taken when the script starts, before any script of the
// page itself, and called later with an explicit receiver, so that a page which replaces them
// afterwards changes nothing for the bridge.

export const apply = Reflect.apply;

/** A method taken off its prototype (or constructor) now, for `apply` later. */
export function methodOf<T extends object, K extends keyof T>(owner: T, key: K): T[K] {
  return owner[key];
}
