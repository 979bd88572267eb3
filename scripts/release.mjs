// Makes a release of the program for Linux on x64, from a clean build:
//   release/tarvo-manager-<version>-linux-x64.zip   one program folder: the built program, the packages
//                                                   the bundle keeps apart, the connector page, the
//                                                   recovery folder, a Node.js 20 runtime, the launcher,
//                                                   the install script and the menu icon
//   release/latest-linux-x64.json                   the update feed's manifest (version, releaseDate,
//                                                   files with url, size, sha512)
//   release/latest-linux-x64.json.sig               its Ed25519 signature, base64
// The release key's public half goes into the release's settings defaults, so that the installed
// program trusts the releases signed with it and no other.
//
//   npm run release -- --key FILE [--out DIR]   FILE: the release's private key (PEM), kept outside the repository
//   npm run release -- --new-key FILE           makes a key pair: the private key into FILE, the public key printed
// (npm runs it with tsx: it reads the names it shares with the program from the program's sources)
//
// Two releases of the same commit are the same bytes: every entry carries the commit's time
// (SOURCE_DATE_EPOCH, in seconds, stands in for it outside a git checkout), the entries are in a fixed
// order with fixed modes, and an Ed25519 signature of the same bytes with the same key is the same.
// The runtime comes from the npm registry's Node.js binary package, pinned by version and integrity
// in scripts/release-runtime.json (setup.sh puts it into npm's cache, so a release needs no network).
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { KEPT_APART_PACKAGES } from '../src/lib/bundle-layout.ts';
import { RELEASE_DEFAULTS_FILE } from '../src/settings/config.ts';
import { ENTRY, RUNTIME } from '../src/update/install.ts';
import { manifestName } from '../src/update/manifest.ts';
import { RELEASE_ICON, RELEASE_LAUNCHER } from '../src/update/user-install.ts';

// The archive's DOS times are local times: the same in every time zone only in one.
process.env.TZ = 'UTC';

const ROOT = path.resolve(import.meta.dirname, '..');
const PLATFORM = 'linux';
const ARCH = 'x64';
const PACKAGING = path.join(ROOT, 'packaging', 'linux');
const INSTALL_SCRIPT = 'install.sh';
/** What the build writes that the program loads at run time. */
const RUN_TIME_FOLDERS = [path.join('dist', 'bundle')];

function fail(message) {
  process.stderr.write(`release: ${message}\n`);
  process.exit(1);
}

function option(name) {
  const at = process.argv.indexOf(name);
  if (at < 0) return undefined;
  const value = process.argv[at + 1];
  if (!value || value.startsWith('--')) fail(`${name} needs a value`);
  return path.resolve(value);
}

/** True when the file lies inside the repository (where no private key may be kept). */
function insideRepository(file) {
  const real = (p) => {
    try {
      return realpathSync(p);
    } catch {
      return path.join(real(path.dirname(p)), path.basename(p));
    }
  };
  const relative = path.relative(real(ROOT), real(file));
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The base64 text of a raw 32-byte Ed25519 public key, as the program's setting takes it. */
function publicKeyText(key) {
  return Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x, 'base64url').toString('base64');
}

function newKey(file) {
  if (insideRepository(file)) fail(`${file} is inside the repository: keep the release key elsewhere`);
  if (existsSync(file)) fail(`${file} exists already: a release key is never overwritten`);
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  process.stdout.write(`Release key written to ${file} (keep it secret and outside the repository).\n`);
  process.stdout.write(`Its public key, the releases' TARVO_UPDATE_PUBLIC_KEY:\n${publicKeyText(privateKey)}\n`);
}

function readKey(file) {
  if (insideRepository(file)) fail(`${file} is inside the repository: keep the release key elsewhere`);
  let key;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (err) {
    fail(`${file} is not a private key: ${err.message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') fail(`${file} is not an Ed25519 key`);
  return key;
}

function git(...args) {
  const result = spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

/** The release's time: SOURCE_DATE_EPOCH when set, else the commit's. */
function releaseTime() {
  const epoch = process.env.SOURCE_DATE_EPOCH;
  const seconds = epoch ? Number(epoch) : Number(git('log', '-1', '--format=%ct'));
  if (!Number.isSafeInteger(seconds) || seconds <= 0) fail('no release time: not a git checkout, and SOURCE_DATE_EPOCH is not set');
  if (!epoch && git('status', '--porcelain')) process.stderr.write('release: the checkout has changes not committed: this release is not its commit\n');
  return new Date(seconds * 1000);
}

function runChecked(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], ...options });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed${result.error ? `: ${result.error.message}` : ''}`);
  return result;
}

async function sha512Of(file, encoding) {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest(encoding);
}

/** The Node.js runtime from the registry's binary package, checked against its pinned integrity. */
async function fetchRuntime(work) {
  const pin = JSON.parse(await readFile(path.join(ROOT, 'scripts', 'release-runtime.json'), 'utf8'));
  const wanted = `${pin.package}@${pin.version}`;
  const packed = path.join(work, 'packed');
  await mkdir(packed);
  const result = runChecked('npm', ['pack', wanted, '--prefer-offline', '--pack-destination', packed, '--json', '--loglevel=error'], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  const [{ filename }] = JSON.parse(result.stdout);
  const tarball = path.join(packed, filename);
  const integrity = `sha512-${await sha512Of(tarball, 'base64')}`;
  if (integrity !== pin.integrity) fail(`${wanted} is not the pinned package: its integrity is ${integrity}`);
  const unpacked = path.join(work, 'runtime');
  await mkdir(unpacked);
  runChecked('tar', ['-xzf', tarball, '-C', unpacked, 'package/bin/node', 'package/LICENSE']);
  return { dir: path.join(unpacked, 'package'), version: pin.version };
}

/** The packages the bundle keeps apart, as the program's bundle layout names them. */
function keptApart() {
  return [...KEPT_APART_PACKAGES];
}

/** Where Node finds the package `name` from a folder: the nearest node_modules above it. */
function packageFolder(name, from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT || path.dirname(dir) === dir) return undefined;
  }
}

/** The kept-apart packages and everything they depend on, as folders relative to the root. */
async function packageClosure(names) {
  const found = new Set();
  const visit = async (name, from, optional) => {
    const folder = packageFolder(name, from);
    if (!folder) {
      if (optional) return;
      fail(`the package ${name} (needed from ${path.relative(ROOT, from) || '.'}) is not installed: run npm ci`);
    }
    const relative = path.relative(ROOT, folder);
    if (found.has(relative)) return;
    found.add(relative);
    const manifest = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8'));
    for (const dep of Object.keys(manifest.dependencies ?? {})) await visit(dep, folder, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) await visit(dep, folder, true);
  };
  for (const name of names) await visit(name, ROOT, false);
  return [...found].sort();
}

async function readPackageJson() {
  return JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8'));
}

/** The program folder of the release, laid out in `folder`. */
async function stageProgram(folder, source, runtime, publicKey) {
  await mkdir(folder, { recursive: true });
  const manifest = {
    name: source.name,
    version: source.version,
    description: source.description,
    private: true,
    type: source.type,
    main: source.main,
    engines: source.engines,
  };
  await writeFile(path.join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  await writeFile(path.join(folder, RELEASE_DEFAULTS_FILE), `${JSON.stringify({ TARVO_UPDATE_PUBLIC_KEY: publicKey }, null, 2)}\n`);
  for (const name of [RELEASE_LAUNCHER, INSTALL_SCRIPT, RELEASE_ICON]) await cp(path.join(PACKAGING, name), path.join(folder, name));
  await mkdir(path.join(folder, path.dirname(RUNTIME)), { recursive: true });
  await cp(path.join(runtime.dir, 'bin', 'node'), path.join(folder, RUNTIME));
  await cp(path.join(runtime.dir, 'LICENSE'), path.join(folder, path.dirname(path.dirname(RUNTIME)), 'LICENSE'));
  if (!existsSync(path.join(ROOT, ENTRY))) fail(`the build made no ${ENTRY}`);
  for (const part of RUN_TIME_FOLDERS) {
    if (existsSync(path.join(ROOT, part))) await cp(path.join(ROOT, part), path.join(folder, part), { recursive: true });
  }
  for (const pkg of await packageClosure(await keptApart())) {
    const from = path.join(ROOT, pkg);
    // A package's own node_modules holds only what the closure copies where it belongs.
    await cp(from, path.join(folder, pkg), { recursive: true, dereference: true, filter: (p) => path.relative(from, p).split(path.sep)[0] !== 'node_modules' });
  }
  await cp(path.join(ROOT, 'connector', 'build'), path.join(folder, 'connector', 'build'), { recursive: true });
  await cp(path.join(ROOT, 'recovery'), path.join(folder, 'recovery'), { recursive: true });
}

/** The entries under `dir`, folders before what they hold, in one fixed order. */
async function entriesOf(dir, prefix, into) {
  const names = (await readdir(dir)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const full = path.join(dir, name);
    const shown = `${prefix}/${name}`;
    const info = await stat(full);
    if (info.isDirectory()) {
      into.push({ name: shown, dir: true });
      await entriesOf(full, shown, into);
    } else if (info.isFile()) {
      into.push({ name: shown, file: full, executable: (info.mode & 0o111) !== 0 });
    } else {
      fail(`${full} is neither a file nor a folder`);
    }
  }
  return into;
}

async function writeArchive(folder, top, archive, mtime) {
  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory(top, { mtime, mode: 0o40755 });
  const entries = await entriesOf(folder, top, []);
  for (const entry of entries) {
    if (entry.dir) zip.addEmptyDirectory(entry.name, { mtime, mode: 0o40755 });
    else zip.addFile(entry.file, entry.name, { mtime, mode: entry.executable ? 0o100755 : 0o100644 });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(archive));
  return entries.length + 1;
}

async function makeRelease(keyFile, outDir) {
  const key = readKey(keyFile);
  const publicKey = publicKeyText(key);
  const time = releaseTime();

  // A clean build: nothing an earlier build left can ride along.
  for (const part of ['dist', path.join('connector', 'build')]) await rm(path.join(ROOT, part), { recursive: true, force: true });
  runChecked('npm', ['run', 'build', '--silent']);

  const source = await readPackageJson();
  const top = `tarvo-manager-${source.version}-${PLATFORM}-${ARCH}`;
  const work = await mkdtemp(path.join(os.tmpdir(), 'tarvo-release-'));
  try {
    const runtime = await fetchRuntime(work);
    const folder = path.join(work, top);
    await stageProgram(folder, source, runtime, publicKey);

    await mkdir(outDir, { recursive: true });
    const archiveName = `${top}.zip`;
    const archive = path.join(outDir, archiveName);
    const count = await writeArchive(folder, top, archive, time);
    const { size } = await stat(archive);
    const manifest = {
      version: source.version,
      releaseDate: time.toISOString(),
      files: [{ url: archiveName, size, sha512: await sha512Of(archive, 'hex') }],
    };
    const manifestFile = path.join(outDir, manifestName(PLATFORM, ARCH));
    const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
    await writeFile(manifestFile, manifestText);
    await writeFile(`${manifestFile}.sig`, `${sign(null, Buffer.from(manifestText), key).toString('base64')}\n`);

    process.stdout.write(`${archive}: ${size} bytes, ${count} entries, Node.js ${runtime.version}\n`);
    process.stdout.write(`${manifestFile} and ${path.basename(manifestFile)}.sig, signed by ${publicKey}\n`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const newKeyFile = option('--new-key');
if (newKeyFile) {
  newKey(newKeyFile);
} else {
  const keyFile = option('--key');
  if (!keyFile) fail('usage: npm run release -- --key FILE [--out DIR] | --new-key FILE');
  await makeRelease(keyFile, option('--out') ?? path.join(ROOT, 'release'));
}
