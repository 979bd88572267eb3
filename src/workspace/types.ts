// The workspace as the services see it: an object that answers the folder to use, never the path
// that the settings name. Only the check that the composition root builds from the setting (the
// media workspace) makes one, so a service cannot make or read a folder there unchecked by mistake.

declare const CHECKED: unique symbol;
/** A folder that passed the workspace check just now; only a `Workspace` hands these out. */
export type CheckedFolder = string & { readonly [CHECKED]: true };

export interface Workspace {
  /** The workspace folder to use now, checked at each call (a real folder of this user, closed to others). */
  folder(): Promise<CheckedFolder>;
  /**
   * A new private folder in the workspace named `prefix` followed by the time in milliseconds (the
   * next free millisecond when taken). It is made new, never reused: one of that name already there
   * is not this run's to write into.
   */
  makeFolder(prefix?: string, now?: () => number): Promise<CheckedFolder>;
}
