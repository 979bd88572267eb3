/*
 * Runs the updater end to end against a simulated release service, with a rig standing in for the
 * windows, the log, the relaunch and the quit. A test usually makes a rig, lets it build a
 * release, puts that in feed.releases and awaits checkForUpdate. That promise resolves even when
 * the update fails, so outcomes are read from the events sent, the log lines, the folder tree and
 * the target of the current link. The tests share one server and one feed, which is why beforeEach
 * resets the feed's switches, journal and faults.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readlink } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { PlayerClient } from '../../src/player/client.js';
import { ENTRY, readState } from '../../src/update/install.js';
import { CHECKOUT_LINE, NOTES_LOG_MAX, registerUpdateOperations } from '../../src/update/updater.js';
import { startSimPlayer } from '../../sim/player.js';
import type { ReleaseFeed } from '../../sim/services/releases.js';
import { startServices, type ServicesServer } from '../../sim/services/server.js';
import { MemoryRouter } from '../support/fake-bridge.js';
import { addReleaseFeed, makeRig, OWN_VERSION, TOKEN, treeOf, type Rig } from './support.js';

/**
 * Assigned in the before hook, so they can be read inside tests and hooks but not while the
 * describe bodies run. The case tables below hold functions, and nothing in them touches the feed
 * until its test calls it.
 */
let server: ServicesServer;
let feed: ReleaseFeed;

before(async () => {
  server = await startServices();
  feed = addReleaseFeed(server, { token: TOKEN });
});
after(() => server.close());
// The server outlives each test, so a flag, release or fault left set here would leak into the
// next one. splice(0) empties the journal in place and keeps the same array object.
beforeEach(() => {
  feed.releases = [];
  feed.html = false;
  feed.redirectToSecond = false;
  feed.journal.splice(0);
  server.clearFaults();
});

/**
 * Starts whatever version the current link points to, in a child process of the same Node, and
 * returns its trimmed output. execFileSync throws on a non-zero exit, so a broken link or a
 * missing entry fails the test instead of yielding an empty text.
 */
function runEntry(rig: Rig): string {
  return execFileSync(process.execPath, [path.join(rig.layout.current, ENTRY)], { encoding: 'utf8' }).trim();
}

/**
 * Listed in the order the log must show them. Each is looked up as a whole line, so a changed
 * character counts as a missing line; other lines may stand between them.
 */
const UPDATE_LINES = ['Checking for update...', 'Update available.', 'Update downloaded', 'Accettato aggiornamento, riavvio'];

describe('an update from one release to the next', () => {
  test('downloads, verifies, installs into a version folder, swaps current, relaunches and quits', async () => {
    const rig = await makeRig(server, feed);
    feed.releases = [await rig.release('5.0.5')];
    const result = await rig.updater.checkForUpdate();
    assert.deepEqual(result, { version: '5.0.5', releaseNotes: 'What is new in 5.0.5', newer: true });

    const names = rig.connector.names();
    assert.equal(names.at(-1), 'update-downloaded');
    // every also holds for an empty list; the next assertion is what demands at least one progress
    // event, because at(-1) of an empty list could not equal 100.
    assert.ok(names.slice(0, -1).every((n) => n === 'update-download-progress'), names.join());
    assert.deepEqual(rig.connector.of('update-download-progress').at(-1), [{ progress: 100 }]);
    assert.deepEqual(rig.calls, ['relaunch', 'quit']);

    // readlink gives the text of the link, not the resolved path. It has to be relative to the
    // root, which keeps the link working if the whole root folder is moved.
    assert.equal(await readlink(rig.layout.current), path.join('versions', '5.0.5'));
    assert.equal(runEntry(rig), 'started 5.0.5');
    // The previous version stays for the way back; nothing of the download is left.
    const tree = await treeOf(rig.layout.root);
    assert.ok(tree.some((e) => e.startsWith('versions/5.0.4/package.json')), tree.join('\n'));
    assert.ok(!tree.some((e) => e.startsWith('tmp')), tree.join('\n'));
    // runEntry has already run the new entry at this point, yet launches is still 0 and started
    // false: the install writes this state, and running the test release's entry does not change
    // it.
    assert.deepEqual(await readState(rig.layout), { version: '5.0.5', previous: OWN_VERSION, started: false, launches: 0 });

    const info = rig.log.lines('info');
    // Positions in the log, with -1 for a line that is missing. Positions 0, 1, 5, 6 pass; 0, 5,
    // 1, 6 fail at the third line, since 1 is not above 5.
    const order = UPDATE_LINES.map((line) => info.indexOf(line));
    assert.ok(order.every((at, i) => at >= 0 && (i === 0 || at > (order[i - 1] ?? 0))), info.join('\n'));
    // The logged line is the notes, a space and the version, which is why 5.0.5 stands there
    // twice.
    assert.ok(info.includes('What is new in 5.0.5 5.0.5'));
    assert.ok(info.some((l) => l.startsWith('Download progress... ')));
    assert.equal(rig.log.lines('error').length, 0, rig.log.lines('error').join('\n'));
  });

  test('the token goes to the API origin only: the asset redirect and a redirected feed carry none', async () => {
    const rig = await makeRig(server, feed);
    feed.releases = [await rig.release('5.0.5')];
    await rig.updater.checkForUpdate();
    const feedRequests = feed.journal.filter((r) => r.path === feed.feedPath);
    assert.equal(feedRequests.length, 1);
    assert.equal(feedRequests[0]?.headers.authorization, `Bearer ${TOKEN}`);
    const assets = feed.journal.filter((r) => r.path !== feed.feedPath);
    // Proves that the redirect to the second host really took place. Without it the next assertion
    // could pass on an empty list, or on requests that never left the first host.
    assert.ok(assets.some((r) => r.origin === server.secondUrl));
    assert.ok(assets.every((r) => r.headers.authorization === undefined));
    // Looks through the records of every level, so a token quoted in a debug or error line would
    // fail here as well.
    assert.ok(!rig.log.records.some((r) => r.text.includes(TOKEN)));

    // The feed itself sent on to another host: that host never sees the token.
    const again = await makeRig(server, feed);
    // Drops the requests of the first check, so that the count below is of the second check alone.
    // The release built by the first rig is still in the feed.
    feed.journal.splice(0);
    feed.redirectToSecond = true;
    await again.updater.checkForUpdate();
    // Both hosts serve the feed under the same path, so the origin is needed to tell the
    // redirected request from the first one.
    const second = feed.journal.filter((r) => r.origin === server.secondUrl && r.path === feed.feedPath);
    assert.equal(second.length, 1);
    assert.equal(second[0]?.headers.authorization, undefined);
  });

  test('with the device window open every event goes to it and the player leaves transfer mode before the quit', async () => {
    const sim = await startSimPlayer();
    try {
      const client = new PlayerClient(() => sim.address);
      // Stays -1 if quit never runs. In quit it becomes the number of exit requests the simulated
      // player has received by then: 0 would mean the quit came too early, 1 is the order wanted.
      let leftBeforeQuit = -1;
      const calls: string[] = [];
      // These two overrides write to the local list instead of rig.calls. Relaunch keeps the rig's
      // own recorder, which is why it does not appear between disconnect and quit below.
      const rig = await makeRig(server, feed, {
        disconnectTarvo: async () => {
          calls.push('disconnect');
          await client.exitTransferMode();
        },
        quit: () => {
          calls.push('quit');
          leftBeforeQuit = sim.journal.filter((e) => e.path === '/exit_transfer_mode').length;
        },
      });
      // The connector window is not closed here, so its empty event list shows that an open device
      // window takes the events over rather than sharing them.
      rig.open.device = true;
      feed.releases = [await rig.release('5.0.5')];
      await rig.updater.checkForUpdate();
      assert.equal(rig.connector.events.length, 0);
      assert.equal(rig.device.names().at(-1), 'update-downloaded');
      assert.deepEqual(calls, ['disconnect', 'quit']);
      assert.equal(leftBeforeQuit, 1);
    } finally {
      await sim.stop();
    }
  });

  test('with no window open the events are dropped and the update still installs', async () => {
    const rig = await makeRig(server, feed);
    rig.open.connector = false;
    feed.releases = [await rig.release('5.0.5')];
    await rig.updater.checkForUpdate();
    assert.equal(rig.connector.events.length + rig.device.events.length, 0);
    assert.deepEqual(rig.calls, ['relaunch', 'quit']);
    assert.equal(runEntry(rig), 'started 5.0.5');
  });

  test('the quit waits while long work runs; the downloaded event is sent at once', async () => {
    let busy = true;
    const rig = await makeRig(server, feed, { busy: () => busy });
    feed.releases = [await rig.release('5.0.5')];
    // Not awaited yet: the promise cannot settle while busy answers true, so awaiting it here
    // would block the test for good.
    const done = rig.updater.checkForUpdate();
    while (!rig.connector.names().includes('update-downloaded')) await new Promise((r) => setTimeout(r, 20));
    // Leaves the updater 700 ms in which a premature quit would show. The link is checked too,
    // because the swap of current has to wait for the long work as well, not just the relaunch and
    // the quit.
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(rig.calls, []);
    assert.equal(await readlink(rig.layout.current), path.join('versions', OWN_VERSION));
    busy = false;
    await done;
    assert.deepEqual(rig.calls, ['relaunch', 'quit']);
  });

  test('a relaunch that cannot start leaves this version current and says update unavailable', async () => {
    const rig = await makeRig(server, feed, { relaunch: () => Promise.reject(new Error('no node')) });
    feed.releases = [await rig.release('5.0.5')];
    await rig.updater.checkForUpdate();
    assert.equal(await readlink(rig.layout.current), path.join('versions', OWN_VERSION));
    // Only the last event is compared, since progress events come before it. What counts is the
    // end state: the link names the old version and the old program still starts.
    assert.equal(rig.connector.names().at(-1), 'update-unavailable');
    assert.equal(runEntry(rig), `started ${OWN_VERSION}`);
  });
});

describe('the operation and the checks', () => {
  test('answers before the feed does, and two checks at once make one', async () => {
    const rig = await makeRig(server, feed);
    const router = new MemoryRouter();
    registerUpdateOperations(router, rig.updater, rig.log);
    // The delay keeps the feed silent for 400 ms, so the answer and the empty event list below are
    // seen while the check is still under way.
    server.setFault(feed.feedPath, { delayMs: 400 });
    const answer = await router.invoke('check-for-program-update', { title: 'x', url_manager_win: '', url_manager_mac: '' });
    assert.equal(answer, undefined);
    assert.equal(rig.connector.events.length, 0);
    // Joins the check that the operation has already started, which the single feed request
    // confirms. Awaiting it is also how the test waits for that check, since the operation's own
    // answer does not.
    const joined = rig.updater.checkForUpdate();
    await joined;
    assert.equal(feed.journal.filter((r) => r.path === feed.feedPath).length, 1);
    assert.deepEqual(rig.connector.names(), ['update-unavailable']);
    const info = rig.log.lines('info');
    assert.ok(info.indexOf('Starting download manager procedure') < info.indexOf('Checking for update...'));
  });

  test('release notes in the log are cut to their first part', async () => {
    const rig = await makeRig(server, feed);
    const release = await rig.release('5.0.3');
    // 5.0.3 is lower than the running version, so nothing is installed, and the notes must be
    // logged all the same.
    feed.releases = [{ ...release, body: 'n'.repeat(50_000) }];
    await rig.updater.checkForUpdate();
    const line = rig.log.lines('info').find((l) => l.startsWith('nnn')) ?? '';
    // The line has to end with the version, so the cut must apply to the notes before the version
    // is added. The 100 characters are room for what follows the cut notes.
    assert.ok(line.length < NOTES_LOG_MAX + 100 && line.endsWith('5.0.3'), String(line.length));
  });
});

describe('no newer release: update unavailable only, nothing changed', () => {
  // Each case builds its feed with the rig of its own test. In the prerelease case neither entry
  // counts: 5.1.0 is flagged and 5.0.3 is too low. The last case passes no prerelease flag, so the
  // tag 5.1.0-beta.1 alone has to rule the release out.
  const cases: Array<{ name: string; make: (rig: Rig) => Promise<ReleaseFeed['releases']> }> = [
    { name: 'an empty feed', make: () => Promise.resolve([]) },
    { name: 'the same version', make: async (rig) => [await rig.release(OWN_VERSION)] },
    { name: 'a lower version', make: async (rig) => [await rig.release('5.0.3')] },
    { name: 'a newer prerelease only', make: async (rig) => [await rig.release('5.1.0', { prerelease: true }), await rig.release('5.0.3')] },
    { name: 'a newer draft only', make: async (rig) => [await rig.release('5.1.0', { draft: true })] },
    { name: 'a newer version whose tag is a prerelease', make: async (rig) => [await rig.release('5.1.0-beta.1')] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const rig = await makeRig(server, feed);
      feed.releases = await c.make(rig);
      // Taken after the releases are built, so anything that building writes under the root is in
      // both lists. The name hides the imported before hook inside this test.
      const before = await treeOf(rig.layout.root);
      await rig.updater.checkForUpdate();
      assert.deepEqual(rig.connector.names(), ['update-unavailable']);
      assert.ok(rig.log.lines('info').includes('Update not available.'));
      assert.equal(rig.log.lines('error').length, 0);
      assert.deepEqual(await treeOf(rig.layout.root), before);
      assert.deepEqual(rig.calls, []);
      // Nothing but the feed was fetched.
      assert.ok(feed.journal.every((r) => r.path === feed.feedPath));
    });
  }
});

describe('a fault anywhere: "Error in auto-updater.", update unavailable, nothing changed', () => {
  // Drops the leading v of the tag: v5.0.5 gives tarvo-manager-5.0.5-linux-x64.zip. It must match
  // the file name the rig's release uses, or the faults set below would hit no request.
  const archiveOf = (tag: string) => `tarvo-manager-${tag.slice(1)}-linux-x64.zip`;
  // The why pattern is matched against the error lines, so a case cannot pass by failing for some
  // other reason. set prepares the feed or a server fault, and void discards the value of the
  // assignment to fit Promise<void>.
  const cases: Array<{ name: string; why: RegExp; set: (rig: Rig) => Promise<void>; key?: string }> = [
    { name: 'a wrong sha512', why: /sha512 mismatch/, set: async (rig) => void (feed.releases = [await rig.release('5.0.5', { sha512: 'ab'.repeat(64) })]) },
    { name: 'a bad signature', why: /valid signature/, set: async (rig) => void (feed.releases = [await rig.release('5.0.5', { badSignature: true })]) },
    {
      name: 'a manifest signed by another key', why: /valid signature/,
      set: async (rig) => {
        const { releaseKeyPair, buildRelease } = await import('../../sim/services/releases.js');
        // The 5.0.9 release is built just to find the folder the rig builds in, two levels above
        // its archive. The new release is well formed but signed with a fresh key pair, so only
        // the signature check can turn it down.
        const other = await buildRelease(path.dirname(path.dirname((await rig.release('5.0.9')).archive)), '5.0.5', releaseKeyPair());
        feed.releases = [other];
      },
    },
    {
      name: 'a signed manifest that names two program archives', why: /names 2 program archives, not one/,
      set: async (rig) => void (feed.releases = [await rig.release('5.0.5', { secondArchive: true })]),
    },
    { name: 'a tag that disagrees with the manifest', why: /tag v5\.0\.6 does not name the manifest's version 5\.0\.5/, set: async (rig) => void (feed.releases = [await rig.release('5.0.6', { manifestVersion: '5.0.5' })]) },
    { name: 'an archive of another version', why: /holds tarvo-manager 5\.0\.7/, set: async (rig) => void (feed.releases = [await rig.release('5.0.5', { packageVersion: '5.0.7' })]) },
    {
      name: 'a body cut short', why: /broke off/,
      set: async (rig) => {
        feed.releases = [await rig.release('5.0.5')];
        // The fault is tied to the path of this one archive, so the feed and the manifest still
        // load and the break comes in the middle of the download.
        server.setFault(feed.assetPath('v5.0.5', archiveOf('v5.0.5')), { cutAfterBytes: 300 });
      },
    },
    {
      name: 'an archive that fails on the asset host', why: /127\.0\.0\.2:\d+ answered 500/,
      set: async (rig) => {
        feed.releases = [await rig.release('5.0.5')];
        server.setFault(feed.assetPath('v5.0.5', archiveOf('v5.0.5')), { status: 500 });
      },
    },
    { name: 'a feed that answers 500', why: /127\.0\.0\.1:\d+ answered 500/, set: () => Promise.resolve(server.setFault(feed.feedPath, { status: 500 })) },
    { name: 'a feed that answers HTML', why: /not JSON/, set: () => Promise.resolve(void (feed.html = true)) },
    { name: 'no release key configured', why: /No release key/, set: async (rig) => void (feed.releases = [await rig.release('5.0.5')]), key: '' },
    {
      name: 'a release without a manifest for this system', why: /no signed manifest latest-/,
      set: async (rig) => void (feed.releases = [await rig.release('5.0.5', { platform: 'win32' })]),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const rig = await makeRig(server, feed, c.key === undefined ? {} : { publicKey: c.key });
      await c.set(rig);
      const before = await treeOf(rig.layout.root);
      await rig.updater.checkForUpdate();
      // Progress events are left out of the comparison because some faults, such as a wrong
      // sha512, show only once the archive has been downloaded.
      assert.deepEqual(rig.connector.names().filter((n) => n !== 'update-download-progress'), ['update-unavailable']);
      assert.ok(rig.log.lines('error').some((l) => l.startsWith('Error in auto-updater.')), rig.log.lines().join('\n'));
      assert.match(rig.log.lines('error').join('\n'), c.why);
      assert.ok(!rig.log.lines('info').includes('Update downloaded'));
      // An equal tree means that a failed attempt leaves neither a partial download nor a
      // half-filled version folder behind.
      assert.deepEqual(await treeOf(rig.layout.root), before);
      assert.deepEqual(rig.calls, []);
      assert.equal(runEntry(rig), `started ${OWN_VERSION}`);
    });
  }

  test('a wrong token: the feed refuses, nothing is installed', async () => {
    const rig = await makeRig(server, feed, { feed: { apiUrl: server.url, owner: 'tarvo-music', token: 'wrong' } });
    feed.releases = [await rig.release('5.0.5')];
    await rig.updater.checkForUpdate();
    // No filter for progress events here: the feed request itself is refused, so no download
    // begins.
    assert.deepEqual(rig.connector.names(), ['update-unavailable']);
    assert.ok(rig.log.lines('error').some((l) => l.includes('401')));
  });

  test('a program run from a checkout says it does not update itself, asks no feed and logs no error', async () => {
    // layout is passed as undefined on purpose; leaving the key out would give the rig's usual
    // installed layout. The feed does hold a newer release, so the empty journal below comes from
    // the missing layout and not from a lack of updates.
    const rig = await makeRig(server, feed, { layout: undefined });
    feed.releases = [await rig.release('5.0.5')];
    await rig.updater.checkForUpdate();
    assert.deepEqual(rig.connector.names(), ['update-unavailable']);
    assert.deepEqual(feed.journal, []);
    assert.deepEqual(rig.log.lines('info'), ['Checking for update...', CHECKOUT_LINE, 'Update not available.']);
    assert.deepEqual(rig.log.lines('error'), []);
  });
});
