// The four companion tools: their names, the order a run takes them in, how the log names them, the
// default record of what is installed, and the facts a run derives from a tool's label.
export const TOOL_NAMES = ['virtual', 'mkvtools', 'prompter', 'analysis'] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

/** The names that the log lines use. */
export const TOOL_LOG_NAMES: Readonly<Record<ToolName, string>> = {
  virtual: 'Selko',
  mkvtools: 'KRS',
  prompter: 'Prompter',
  analysis: 'Analysis',
};

/** The tools whose install begins with an "Installing <name> tool" line. */
export const LOGS_INSTALLING: ReadonlySet<ToolName> = new Set(['virtual', 'mkvtools', 'prompter']);

export interface InstalledVersion {
  version: string;
  /** The build's ordinal, as JSON text or number. */
  build_id: string | number;
}

export type LocalVersions = Record<string, InstalledVersion>;

/** version.json as a machine without tools starts it, in this member order. */
export function defaultVersions(): LocalVersions {
  const initial = { version: '0.0.0', build_id: '0' };
  return { prompter: { ...initial }, virtual: { ...initial }, analysis: { ...initial }, mkvtools: { ...initial } };
}

/** The label of the n-th tool of a run: "tools (1/4)". */
export function toolLabel(n: number, total = TOOL_NAMES.length): string {
  return `tools (${n}/${total})`;
}

/** The platform key of the service's answer: "linux_x64", "darwin_arm64", "win32_x64". */
export function platformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}_${arch}`;
}

/** The download folder's name for a label: "tools__1_4__" and the time. */
export function downloadFolderName(label: string, now: number | string): string {
  return `${label.replace(/[()\\ /]/g, '_').toLowerCase()}_${now}`;
}

function asNumber(value: string | number): number {
  return typeof value === 'number' ? value : Number(value);
}

const DECIMAL = /^\d+$/;

/**
 * Whether the remote build is newer than the local one. A JSON number on either side compares both
 * as numbers; two decimal texts compare as numbers too (as texts "100" would come before "99");
 * other texts compare by character codes.
 */
export function isNewerBuild(remote: string | number, local: string | number): boolean {
  if (typeof remote === 'number' || typeof local === 'number') return asNumber(remote) > asNumber(local);
  if (DECIMAL.test(remote) && DECIMAL.test(local)) return BigInt(remote) > BigInt(local);
  return remote > local;
}
