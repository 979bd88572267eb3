// The release feed: the list of published releases of the "updater" repository, read from the
// hosting service's REST API. The access token goes to the API's own origin only, and only over
// https (or plain http to loopback): redirects are followed here, hop by hop, so that no other host
// ever sees it, whatever the fetch implementation would forward.
import semver from 'semver';
import { checkDownloadUrl, DownloadError } from '../lib/download.js';
import { isAborted, messageOf } from '../lib/errors.js';

export const FEED_REPOSITORY = 'updater';
/** A list of releases is a few kilobytes per release; anything far above that is not the feed. */
export const FEED_MAX_BYTES = 4 * 1024 * 1024;
const FEED_PAGE_SIZE = 30;
const FEED_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface FeedSettings {
  /** The API's base URL, without a trailing slash. */
  apiUrl: string;
  owner: string;
  /** Empty: the feed is read without one. */
  token: string;
}

export interface ReleaseAsset {
  name: string;
  url: string;
}

export interface Release {
  tag: string;
  /** The tag's version, without its "v". */
  version: string;
  notes: string;
  assets: ReleaseAsset[];
}

/** The feed's address for an owner: one path segment for the owner, whatever it holds. */
export function feedUrl(settings: Pick<FeedSettings, 'apiUrl' | 'owner'>): string {
  return `${settings.apiUrl}/repos/${encodeURIComponent(settings.owner)}/${FEED_REPOSITORY}/releases?per_page=${FEED_PAGE_SIZE}`;
}

async function readCapped(answer: Response, max: number, url: string): Promise<string> {
  const declared = Number(answer.headers.get('content-length') ?? NaN);
  if (declared > max) throw new DownloadError(`Release feed larger than ${max} bytes`, url);
  if (!answer.body) return '';
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    if (bytes > max) throw new DownloadError(`Release feed larger than ${max} bytes`, url);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** GETs the feed, following redirects itself; the token rides only on hops to the API's origin. */
export async function fetchFeedText(settings: FeedSettings, signal?: AbortSignal): Promise<string> {
  const apiOrigin = new URL(settings.apiUrl).origin;
  let url = new URL(feedUrl(settings));
  const limit = AbortSignal.timeout(FEED_TIMEOUT_MS);
  const stop = signal ? AbortSignal.any([signal, limit]) : limit;
  for (let hop = 0; ; hop++) {
    checkDownloadUrl(url);
    const headers: Record<string, string> = { accept: 'application/vnd.github+json', 'x-github-api-version': '2022-11-28' };
    if (settings.token && url.origin === apiOrigin) headers.authorization = `Bearer ${settings.token}`;
    let answer: Response;
    try {
      answer = await fetch(url, { headers, redirect: 'manual', signal: stop });
    } catch (err) {
      if (isAborted(err) && signal?.aborted) throw err;
      throw new DownloadError(`Request to ${url.host} failed: ${messageOf(err)}`, url.href, { cause: err });
    }
    const location = answer.headers.get('location');
    if (REDIRECTS.has(answer.status) && location) {
      await answer.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new DownloadError(`More than ${MAX_REDIRECTS} redirects`, feedUrl(settings));
      try {
        url = new URL(location, url);
      } catch {
        throw new DownloadError(`Redirect to a bad URL: ${location}`, url.href);
      }
      continue;
    }
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel();
      throw new DownloadError(`${url.host} answered ${answer.status}`, url.href, { status: answer.status });
    }
    return readCapped(answer, FEED_MAX_BYTES, url.href);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The feed's published releases, drafts and prereleases left out, and so is any release whose tag
 * is not "v" and a version. Fails when the text is not a list of releases at all.
 */
export function parseFeed(text: string): Release[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The release feed is not JSON');
  }
  if (!Array.isArray(value)) throw new Error('The release feed is not a list of releases');
  const releases: Release[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || entry.draft !== false || entry.prerelease !== false) continue;
    const tag = entry.tag_name;
    if (typeof tag !== 'string' || !tag.startsWith('v')) continue;
    const version = semver.valid(tag.slice(1));
    // A tag such as "v5.0.5-beta" is a prerelease whatever the release says of itself.
    if (!version || version !== tag.slice(1) || semver.prerelease(version)) continue;
    const assets: ReleaseAsset[] = [];
    for (const asset of Array.isArray(entry.assets) ? (entry.assets as unknown[]) : []) {
      if (isRecord(asset) && typeof asset.name === 'string' && typeof asset.browser_download_url === 'string') {
        assets.push({ name: asset.name, url: asset.browser_download_url });
      }
    }
    releases.push({ tag, version, notes: typeof entry.body === 'string' ? entry.body : '', assets });
  }
  return releases;
}

/** The release of the greatest version, or undefined for an empty list. */
export function newestRelease(releases: readonly Release[]): Release | undefined {
  let best: Release | undefined;
  for (const release of releases) if (!best || semver.gt(release.version, best.version)) best = release;
  return best;
}
