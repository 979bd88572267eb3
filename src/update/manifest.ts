// A release's manifest: which version it is, when it was made, and each file with its size and
// sha512. It is signed with the program's release key (Ed25519, over the manifest's exact bytes);
// the program trusts a release only through a manifest whose signature verifies with the public key
// it ships with, so neither the hosting service nor anything between can swap the files.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import semver from 'semver';
import { fetchCapped } from '../lib/download.js';
import { TarvoError } from '../lib/errors.js';
import { isPlainFileName } from '../lib/paths.js';
import type { Release } from './feed.js';

export const MANIFEST_MAX_BYTES = 64 * 1024;
const SIGNATURE_MAX_BYTES = 1024;
export const SIGNATURE_SUFFIX = '.sig';

/** The manifest of this system's releases: "latest-linux-x64.json" and its ".sig" beside it. */
export function manifestName(platform: string = process.platform, arch: string = process.arch): string {
  return `latest-${platform}-${arch}.json`;
}

export interface ManifestFile {
  /** An asset of the same release by its name, or a full URL. */
  url: string;
  size: number;
  /** Lower-case hex. */
  sha512: string;
}

export interface Manifest {
  version: string;
  releaseDate: string;
  files: ManifestFile[];
}

/** A release that cannot be trusted or used; the message says what is wrong with it. */
export class ReleaseError extends TarvoError {
  readonly code = 'BAD_RELEASE';
  override name = 'ReleaseError';
}

/** The key object of the base64 text of a raw 32-byte Ed25519 public key. */
export function publicKeyOf(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32) throw new ReleaseError('The release key is not a 32-byte Ed25519 public key');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** True when `signature` (the base64 text of 64 bytes) signs exactly these bytes. */
export function signatureVerifies(bytes: Buffer, signatureText: string, key: KeyObject): boolean {
  const text = signatureText.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  const signature = Buffer.from(text, 'base64');
  if (signature.length !== 64) return false;
  return verify(null, bytes, key, signature);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a manifest's text (already verified) into its record; fails on any field out of shape. */
export function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReleaseError('The manifest is not JSON');
  }
  if (!isRecord(value)) throw new ReleaseError('The manifest is not a record');
  const { version, releaseDate, files } = value;
  if (typeof version !== 'string' || semver.valid(version) !== version) throw new ReleaseError(`The manifest's version is not a version: ${String(version)}`);
  if (typeof releaseDate !== 'string' || Number.isNaN(Date.parse(releaseDate))) throw new ReleaseError("The manifest's release date is not a date");
  if (!Array.isArray(files) || files.length === 0) throw new ReleaseError('The manifest names no files');
  const out: ManifestFile[] = [];
  for (const file of files as unknown[]) {
    if (!isRecord(file)) throw new ReleaseError('A file of the manifest is not a record');
    const { url, size, sha512 } = file;
    if (typeof url !== 'string' || !url) throw new ReleaseError('A file of the manifest has no URL');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new ReleaseError(`The file ${url} has no size`);
    if (typeof sha512 !== 'string' || !/^[0-9a-fA-F]{128}$/.test(sha512)) throw new ReleaseError(`The file ${url} has no sha512`);
    out.push({ url, size, sha512: sha512.toLowerCase() });
  }
  return { version, releaseDate, files: out };
}

/** The program's archive among the manifest's files: the one ".zip", named by the release or by URL. */
export function archiveOf(manifest: Manifest, release: Release): ManifestFile {
  const zips = manifest.files.filter((f) => f.url.toLowerCase().split(/[?#]/)[0]?.endsWith('.zip'));
  if (zips.length !== 1) throw new ReleaseError(`The manifest names ${zips.length} program archives, not one`);
  const file = zips[0] as ManifestFile;
  if (/^[a-z][a-z0-9+.-]*:/i.test(file.url)) return file;
  const name = file.url;
  if (!isPlainFileName(name)) throw new ReleaseError(`The manifest's archive is neither a URL nor an asset name: ${file.url}`);
  const asset = release.assets.find((a) => a.name === name);
  if (!asset) throw new ReleaseError(`The release has no asset ${file.url}`);
  return { ...file, url: asset.url };
}

/**
 * Fetches the release's manifest and signature for this system and answers the manifest once the
 * signature verifies and the tag is "v" + the manifest's version. The assets are public: no token.
 */
export async function trustedManifest(release: Release, key: KeyObject, signal?: AbortSignal): Promise<Manifest> {
  const name = manifestName();
  const manifestAsset = release.assets.find((a) => a.name === name);
  const signatureAsset = release.assets.find((a) => a.name === name + SIGNATURE_SUFFIX);
  if (!manifestAsset || !signatureAsset) throw new ReleaseError(`The release ${release.tag} has no signed manifest ${name} for this system`);
  const [manifest, signature] = await Promise.all([
    fetchCapped(manifestAsset.url, { maxBytes: MANIFEST_MAX_BYTES, signal }),
    fetchCapped(signatureAsset.url, { maxBytes: SIGNATURE_MAX_BYTES, signal }),
  ]);
  if (!signatureVerifies(manifest.body, signature.body.toString('utf8'), key)) throw new ReleaseError(`The manifest of ${release.tag} does not carry a valid signature`);
  const parsed = parseManifest(manifest.body.toString('utf8'));
  if (release.tag !== `v${parsed.version}`) throw new ReleaseError(`The release's tag ${release.tag} does not name the manifest's version ${parsed.version}`);
  return parsed;
}
