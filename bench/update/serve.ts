// The benchmark's release server, in a process of its own so that serving does not share the
// measured program's event loop: the stand-in services with a feed that offers one signed release
// of the size asked for. Prints one JSON line (the feed's URL, the public key, the archive's URL),
// then serves until it is ended.
//   npx tsx bench/update/serve.ts DIR MiB
import path from 'node:path';
import { addReleaseFeed, buildRelease, releaseKeyPair } from '../../sim/services/releases.js';
import { startServices } from '../../sim/services/server.js';

const [dir, mib] = process.argv.slice(2) as [string, string];
const server = await startServices();
const feed = addReleaseFeed(server);
const keys = releaseKeyPair();
const release = await buildRelease(dir, '5.0.5', keys, { padding: Number(mib) * 1024 * 1024 });
feed.releases = [release];
process.stdout.write(
  `${JSON.stringify({ apiUrl: server.url, publicKey: keys.publicKey, archiveUrl: `${server.url}/download/${release.tag}/${path.basename(release.archive)}` })}\n`,
);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
