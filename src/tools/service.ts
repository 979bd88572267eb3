// The maker's tools web service: which build of each tool belongs to this program version, and where
// each platform's archive lies. Besides the named fields, a tool may carry `archives`: per platform
// key, the archive's `sha256` and `size`, which the download then checks.
import { DownloadError, fetchCapped } from '../lib/download.js';
import { TOOL_NAMES, type ToolName } from './catalog.js';

export const VERSION_PATH = '/service/check_version_tarvo_tools.php';
/** The answer is a few hundred bytes; anything past this is no answer of the service. */
const ANSWER_CAP = 1024 * 1024;
const ANSWER_TIMEOUT_MS = 30_000;

export interface ArchiveFacts {
  sha256?: string;
  size?: number;
}

export interface RemoteTool {
  version: string;
  build_id: string | number;
  /** The archive's URL for a platform key, when the service names one. */
  urlFor(key: string): string | undefined;
  archiveFor(key: string): ArchiveFacts;
}

export type RemoteVersions = Record<ToolName, RemoteTool>;

/** The request's URL: the service's base URL with the version path and the `version` query. */
export function versionRequestUrl(serviceUrl: string, programVersion: string): string {
  const url = new URL(VERSION_PATH, serviceUrl.replace(/\/*$/, '/'));
  url.searchParams.set('version', programVersion);
  return url.href;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function archiveFacts(value: unknown): ArchiveFacts {
  if (value === null || typeof value !== 'object') return {};
  const { sha256, size } = value as Record<string, unknown>;
  return {
    ...(typeof sha256 === 'string' && /^[0-9a-f]{64}$/i.test(sha256) ? { sha256: sha256.toLowerCase() } : {}),
    ...(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? { size } : {}),
  };
}

/** Reads the service's JSON answer; fails on a body that is not JSON or lacks a tool. */
export function parseVersionsAnswer(body: string): RemoteVersions {
  const data = record(record(JSON.parse(body), 'The answer').data, 'The answer\'s "data"');
  const tools = {} as RemoteVersions;
  for (const name of TOOL_NAMES) {
    const tool = record(data[name], `The answer's tool ${name}`);
    const { version, build_id: buildId } = tool;
    if (typeof version !== 'string') throw new Error(`The answer's tool ${name} has no version`);
    if (typeof buildId !== 'string' && typeof buildId !== 'number') throw new Error(`The answer's tool ${name} has no build_id`);
    const archives = tool.archives !== null && typeof tool.archives === 'object' ? (tool.archives as Record<string, unknown>) : {};
    tools[name] = {
      version,
      build_id: buildId,
      urlFor: (key) => {
        const url = key === 'archives' ? undefined : tool[key];
        return typeof url === 'string' && url ? url : undefined;
      },
      archiveFor: (key) => archiveFacts(archives[key]),
    };
  }
  return tools;
}

/** Asks the service; fails with "Error fetching tools version file" on a failure status. */
export async function fetchRemoteVersions(serviceUrl: string, programVersion: string, signal?: AbortSignal): Promise<RemoteVersions> {
  let body: Buffer;
  try {
    ({ body } = await fetchCapped(versionRequestUrl(serviceUrl, programVersion), { maxBytes: ANSWER_CAP, idleTimeoutMs: ANSWER_TIMEOUT_MS, signal }));
  } catch (err) {
    if (err instanceof DownloadError && err.status !== undefined) {
      throw new Error('Error fetching tools version file', { cause: err });
    }
    throw err;
  }
  return parseVersionsAnswer(body.toString('utf8'));
}
