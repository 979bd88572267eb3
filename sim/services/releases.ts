// The release feed of the stand-in: the hosting service's list of releases of the "updater"
// repository on the first origin (checking the access token when one is set), and each release's
// assets answered there by a redirect to the second origin, which serves the files (with ranges).
// Every request to these routes is kept in a journal with its headers, so that a test sees which
// host got the token. Also the building of tiny signed releases of the program for tests and
// benchmarks, each with a key pair of its own.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sendFile, sendJson, type ServicesServer } from './server.js';
import { zipFolder } from './tools.js';

export interface StandInRelease {
  tag: string;
  draft?: boolean;
  prerelease?: boolean;
  body?: string;
  /** Asset name to the file served for it. */
  assets: Record<string, string>;
}

export interface FeedRequest {
  origin: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface ReleaseFeedOptions {
  owner?: string;
  /** When set, the feed answers 401 to a request without "Bearer <token>". */
  token?: string;
}

export interface ReleaseFeed {
  /** The releases the feed lists, newest first as the hosting service lists them; tests change it freely. */
  releases: StandInRelease[];
  readonly journal: FeedRequest[];
  /** The feed's path on the first origin. */
  readonly feedPath: string;
  /** Answer the feed with an HTML page instead of JSON. */
  html: boolean;
  /** Answer the feed on the first origin with a redirect to the same list on the second origin. */
  redirectToSecond: boolean;
  /** The path an asset is served at on the second origin (for faults). */
  assetPath(tag: string, name: string): string;
}

export const RELEASE_DOWNLOAD_ROUTE = '/download/*';
export const RELEASE_ASSET_ROUTE = '/assets/*';

export function addReleaseFeed(server: ServicesServer, options: ReleaseFeedOptions = {}): ReleaseFeed {
  const owner = options.owner ?? 'tarvo-music';
  const feedPath = `/repos/${owner}/updater/releases`;
  const journal: FeedRequest[] = [];
  const assetPath = (tag: string, name: string) => `/assets/${encodeURIComponent(tag)}/${encodeURIComponent(name)}`;
  const feed: ReleaseFeed = {
    releases: [],
    journal,
    feedPath,
    html: false,
    redirectToSecond: false,
    assetPath,
  };
  const listing = () =>
    feed.releases.map((r, i) => ({
      id: i + 1,
      tag_name: r.tag,
      name: r.tag,
      draft: r.draft ?? false,
      prerelease: r.prerelease ?? false,
      body: r.body ?? `Release ${r.tag}`,
      assets: Object.keys(r.assets).map((name, j) => ({
        id: (i + 1) * 100 + j,
        name,
        browser_download_url: `${server.url}/download/${encodeURIComponent(r.tag)}/${encodeURIComponent(name)}`,
      })),
    }));

  server.route({
    method: 'GET',
    path: feedPath,
    handler: (req, res) => {
      journal.push({ origin: req.origin, path: req.url.pathname, headers: req.headers });
      if (options.token && req.headers.authorization !== `Bearer ${options.token}`) {
        sendJson(res, { message: 'Bad credentials' }, 401);
        return;
      }
      if (feed.redirectToSecond && req.origin === server.url) {
        res.writeHead(302, { Location: `${server.secondUrl}${feedPath}${req.url.search}`, 'Content-Length': '0' }).end();
        return;
      }
      if (feed.html) {
        const page = '<!doctype html><html><body>Unicorn! This page is taking too long to load.</body></html>';
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(Buffer.byteLength(page)) }).end(page);
        return;
      }
      sendJson(res, listing());
    },
  });
  server.route({
    method: 'GET',
    path: RELEASE_DOWNLOAD_ROUTE,
    handler: (req, res) => {
      journal.push({ origin: req.origin, path: req.url.pathname, headers: req.headers });
      const [tag, name] = req.url.pathname.split('/').slice(2).map(decodeURIComponent);
      res.writeHead(302, { Location: `${server.secondUrl}${assetPath(tag ?? '', name ?? '')}`, 'Content-Length': '0' }).end();
    },
  });
  server.route({
    method: 'GET',
    path: RELEASE_ASSET_ROUTE,
    handler: async (req, res, fault) => {
      journal.push({ origin: req.origin, path: req.url.pathname, headers: req.headers });
      const [tag, name] = req.url.pathname.split('/').slice(2).map(decodeURIComponent);
      const file = feed.releases.find((r) => r.tag === tag)?.assets[name ?? ''];
      if (req.origin !== server.secondUrl || !file) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      await sendFile(req, res, file, `"${tag}-${name}"`, fault, 'application/octet-stream');
    },
  });
  return feed;
}

// ----- Building releases

export interface ReleaseKeys {
  /** The base64 text of the raw 32-byte public key, as the program's setting takes it. */
  publicKey: string;
  privateKey: KeyObject;
}

export function releaseKeyPair(): ReleaseKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return { publicKey: Buffer.from(jwk.x ?? '', 'base64url').toString('base64'), privateKey };
}

export interface BuiltRelease extends StandInRelease {
  /** The program archive. */
  archive: string;
  manifest: string;
}

export interface BuildOptions {
  /** The tag; default "v" + version. */
  tag?: string;
  /** The version the manifest states; default the version. */
  manifestVersion?: string;
  /** The version the archive's package.json states; default the version. */
  packageVersion?: string;
  /** State this sha512 in the manifest instead of the archive's. */
  sha512?: string;
  /** Sign other bytes than the manifest's. */
  badSignature?: boolean;
  /** Name the program archive twice in the manifest, under a second asset name. */
  secondArchive?: boolean;
  /** Extra bytes in the program folder (a larger archive for benchmarks). */
  padding?: number;
  /** Platform and architecture the manifest's name is for; default this system's. */
  platform?: string;
  arch?: string;
  /** Mark as draft or prerelease in the feed. */
  draft?: boolean;
  prerelease?: boolean;
}

/**
 * The entry of a built release: it appends "started <version>" to the file named by
 * TARVO_RELEASE_PROBE (when set) and prints it, so that a test can see which version ran.
 */
function entryScript(version: string): string {
  return [
    "import { appendFileSync } from 'node:fs';",
    `const line = 'started ${version}\\n';`,
    'if (process.env.TARVO_RELEASE_PROBE) appendFileSync(process.env.TARVO_RELEASE_PROBE, line);',
    'process.stdout.write(line);',
    '',
  ].join('\n');
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Writes a program folder of one version: package.json and dist/bundle/tarvo-manager.js. */
export async function writeProgramFolder(folder: string, version: string, padding = 0): Promise<void> {
  await mkdir(path.join(folder, 'dist', 'bundle'), { recursive: true });
  await writeFile(path.join(folder, 'package.json'), `${JSON.stringify({ name: 'tarvo-manager', version, type: 'module' }, null, 2)}\n`);
  await writeFile(path.join(folder, 'dist', 'bundle', 'tarvo-manager.js'), entryScript(version), { mode: 0o755 });
  // Incompressible, as a real program's compressed parts are.
  if (padding > 0) await writeFile(path.join(folder, 'dist', 'bundle', 'assets.bin'), randomBytes(padding));
}

/** Builds a release of `version` in `dir`: its program archive, its manifest and the manifest's signature. */
export async function buildRelease(dir: string, version: string, keys: ReleaseKeys, options: BuildOptions = {}): Promise<BuiltRelease> {
  const tag = options.tag ?? `v${version}`;
  const out = path.join(dir, tag);
  const program = path.join(out, 'program');
  await writeProgramFolder(program, options.packageVersion ?? version, options.padding);
  const archiveName = `tarvo-manager-${version}-linux-x64.zip`;
  const archive = path.join(out, archiveName);
  await zipFolder(program, archive);
  const { size } = await stat(archive);
  const manifestName = `latest-${options.platform ?? process.platform}-${options.arch ?? process.arch}.json`;
  const sha512 = options.sha512 ?? (await sha512Of(archive));
  const secondName = `tarvo-manager-${version}-linux-x64-second.zip`;
  const archives = options.secondArchive ? [archiveName, secondName] : [archiveName];
  const manifestText = `${JSON.stringify(
    {
      version: options.manifestVersion ?? version,
      releaseDate: '2026-12-20T10:00:00.000Z',
      files: archives.map((url) => ({ url, size, sha512 })),
    },
    null,
    2,
  )}\n`;
  const manifest = path.join(out, manifestName);
  await writeFile(manifest, manifestText);
  const signed = options.badSignature ? Buffer.from(manifestText.replace('2026', '2025')) : Buffer.from(manifestText);
  await writeFile(`${manifest}.sig`, sign(null, signed, keys.privateKey).toString('base64'));
  return {
    tag,
    draft: options.draft,
    prerelease: options.prerelease,
    body: `What is new in ${version}`,
    assets: { ...Object.fromEntries(archives.map((name) => [name, archive])), [manifestName]: manifest, [`${manifestName}.sig`]: `${manifest}.sig` },
    archive,
    manifest,
  };
}

/** Reads a built release's manifest (tests compare against it). */
export async function readManifest(release: BuiltRelease): Promise<unknown> {
  return JSON.parse(await readFile(release.manifest, 'utf8')) as unknown;
}
