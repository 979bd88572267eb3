// The search's bookkeeping with stand-in browsers: which browsers exist, when they are destroyed, what
// the page hears and what is logged. The real sockets are exercised by the namespace tests.
import assert from 'node:assert/strict';
import type os from 'node:os';
import { describe, test, type TestContext } from 'node:test';
import { browserConfigurations, type BrowserConfig, type NetworkInterfaces } from '../../src/discovery/browser-config.js';
import { socketInterface, type BrowserEvents, type FoundService, type OpenBrowser } from '../../src/discovery/mdns-browser.js';
import { MAX_FOUND_PER_SEARCH, TarvoDiscover } from '../../src/discovery/tarvo-discover.js';
import { memoryLogger } from '../../src/lib/log.js';
import { MemoryRouter, RecordingPage } from '../support/fake-bridge.js';

type Info = os.NetworkInterfaceInfo;
const v4 = (address: string, internal = false): Info => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: null });
/**
 * The scope id matters here: it becomes the zone in the configuration's interface, so scope 2
 * gives '::%2'.
 */
const v6 = (address: string, scopeid: number, internal = false): Info => ({ address, family: 'IPv6', internal, netmask: 'ffff:ffff:ffff:ffff::', mac: '02:00:00:00:00:01', cidr: null, scopeid });

describe('browser configurations', () => {
  // Only external IPv4 and external link-local IPv6 addresses count as usable. Of the seven
  // addresses below, both on lo are internal, and 2001:db8::20 and fd00::1 are IPv6 but not
  // link-local, which leaves three. The capitals in FE80::abcd check that the prefix is matched
  // without regard to case while the address itself is passed on unchanged.
  test('one per usable address, in the order the system lists them, each as the socket needs it', () => {
    const interfaces: NetworkInterfaces = {
      lo: [v4('127.0.0.1', true), v6('::1', 0, true)],
      eth0: [v4('192.168.1.20'), v6('2001:db8::20', 0), v6('fe80::20', 2)],
      wlan0: [v6('FE80::abcd', 3)],
      tun0: [v6('fd00::1', 4)],
    };
    assert.deepEqual(browserConfigurations(interfaces), [
      { name: 'eth0', address: '192.168.1.20', type: 'udp4', interface: '192.168.1.20', ip: '224.0.0.251', bind: '0.0.0.0', port: 5353, multicast: true, reuseAddr: true },
      { name: 'eth0', address: 'fe80::20', type: 'udp6', interface: '::%2', ip: 'ff02::fb', bind: '::', port: 5353, multicast: true, reuseAddr: true },
      { name: 'wlan0', address: 'FE80::abcd', type: 'udp6', interface: '::%3', ip: 'ff02::fb', bind: '::', port: 5353, multicast: true, reuseAddr: true },
    ]);
  });

  test('loopback only, or no interfaces at all, gives none', () => {
    assert.deepEqual(browserConfigurations({ lo: [v4('127.0.0.1', true), v6('::1', 0, true)] }), []);
    assert.deepEqual(browserConfigurations({}), []);
  });

  test('the socket is given an IPv6 zone by number on Windows and by interface name elsewhere', () => {
    // The destructuring relies on configurations keeping the order of the input, IPv4 first. Scope
    // 7 and the name eth0 differ, so the expected strings show which of the two the platform
    // picked. The IPv4 rows expect the plain address on either system.
    const [ipv4, ipv6] = browserConfigurations({ eth0: [v4('10.0.0.5'), v6('fe80::5', 7)] }) as [BrowserConfig, BrowserConfig];
    for (const [config, platform, expected] of [
      [ipv6, 'win32', '::%7'],
      [ipv6, 'darwin', '::%eth0'],
      [ipv6, 'linux', '::%eth0'],
      [ipv4, 'darwin', '10.0.0.5'],
      [ipv4, 'win32', '10.0.0.5'],
    ] as const) {
      assert.equal(socketInterface(config, platform), expected, `${config.type} on ${platform}`);
    }
  });
});

/**
 * The test's handle on one opened browser. It keeps the events object that TarvoDiscover passed
 * in, which is how a test reports a find or a failure as if it came from the socket.
 */
interface FakeBrowser {
  config: BrowserConfig;
  events: BrowserEvents;
  destroyed: boolean;
  /**
   * Counts attempts, including those that throw, whereas destroyed turns true only when a destroy
   * succeeds. The count can therefore reveal a second destroy that the flag would hide.
   */
  destroyCalls: number;
  /**
   * Looked at on every destroy call, so a test can set it after the browser has been opened.
   */
  failDestroy?: Error;
}

/** Stand-in browsers: the test makes them report finds and failures, and can make destroy or open fail. */
function fakeNetwork(interfaces: NetworkInterfaces = { eth0: [v4('10.0.0.5'), v6('fe80::5', 2)] }) {
  // Entries are added in opening order and never removed, even across searches. With the default
  // two addresses, indexes 0 and 1 belong to the first search and 2 and 3 to the second.
  const opened: FakeBrowser[] = [];
  // failOpenAt is compared with the number of browsers opened so far, so -1 never matches and 1
  // lets the first open succeed and refuses the second.
  const control = { failOpenAt: -1, interfaces };
  const openBrowser: OpenBrowser = (config, events) => {
    // Throws before anything is recorded, so a refused browser leaves no entry in opened.
    if (opened.length === control.failOpenAt) throw new Error('socket refused');
    const fake: FakeBrowser = { config, events, destroyed: false, destroyCalls: 0 };
    opened.push(fake);
    return {
      config,
      // A getter rather than a copied value: browserStates must show the state at the time it is
      // asked, and fake.destroyed changes after this object has been returned.
      get destroyed() {
        return fake.destroyed;
      },
      destroy() {
        fake.destroyCalls++;
        if (fake.failDestroy) throw fake.failDestroy;
        fake.destroyed = true;
      },
    };
  };
  const log = memoryLogger();
  // The interface list is handed over as a function that reads control when called, not as a fixed
  // value.
  const discover = new TarvoDiscover({ log, openBrowser, networkInterfaces: () => control.interfaces });
  const router = new MemoryRouter();
  // Without this the router has no handlers, and the start and stop messages sent by the tests
  // would reach nobody.
  discover.register(router);
  return { opened, control, log, discover, router };
}

/**
 * Only the family in referer changes with the second argument; the address stays 10.0.0.9. The
 * cast just satisfies the type, so 'IPv6' passes through as given.
 */
const player = (name: string, family = 'IPv4'): FoundService => ({
  name,
  addresses: ['10.0.0.9'],
  host: 'tarvo.local',
  port: 8080,
  referer: { address: '10.0.0.9', family: family as 'IPv4', port: 5353, size: 200 },
  txt: { model: 'one' },
  fqdn: `${name}._tarvo._tcp.local`,
  type: 'tarvo',
  protocol: 'tcp',
});

/**
 * Replaces only the timer functions; the clock behind Date stays real. The mock belongs to the
 * test's context, so it is undone when that test ends.
 */
const fakeTime = (t: TestContext) => t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });

describe('a search', () => {
  test('opens one browser per address and forwards every find, with its six fields logged', async () => {
    const { opened, log, discover, router } = fakeNetwork();
    const page = new RecordingPage();
    await router.send('start-player-search', undefined, page);
    assert.deepEqual(discover.browserStates().map((b) => [b.type, b.address, b.interface, b.destroyed]), [
      ['udp4', '10.0.0.5', '10.0.0.5', false],
      ['udp6', 'fe80::5', '::%2', false],
    ]);
    // The same player is reported over both families on purpose: the two finds are forwarded
    // separately, not merged into one.
    opened[0]?.events.found(player('Stage'));
    opened[1]?.events.found(player('Stage', 'IPv6'));
    assert.deepEqual(page.of('player-found'), [[player('Stage')], [player('Stage', 'IPv6')]]);
    const lines = log.lines('info');
    // The first eight lines are the start message, the heading and the six fields of the first
    // find. The second find logs its own lines after these, which the slice leaves out. Strings
    // appear bare, while arrays and objects appear as JSON.
    assert.deepEqual(lines.slice(0, 8), [
      'Start to search Tarvo',
      'Found an Tarvo server:',
      'name: Stage',
      'addresses: ["10.0.0.9"]',
      'host: tarvo.local',
      'port: 8080',
      'referer: {"address":"10.0.0.9","family":"IPv4","port":5353,"size":200}',
      'txt: {"model":"one"}',
    ]);
    assert.equal(log.lines('error').length, 0);
  });

  // Traced on the mock clock: the IPv4 browser has its first find at 0 and the IPv6 one at 3000.
  // At 4999 both are still open, at 5000 the IPv4 one is destroyed, and at 8000, which is 3000 +
  // 5000, the IPv6 one follows.
  test('each browser is destroyed 5000 ms after its own first find, and only then', (t) => {
    fakeTime(t);
    const { opened, discover, router } = fakeNetwork();
    const page = new RecordingPage();
    // The synchronous call style lets this test run without awaiting: both browsers are already in
    // opened when the call returns.
    router.sendSync('start-player-search', undefined, page);
    const [ipv4, ipv6] = opened as [FakeBrowser, FakeBrowser];
    ipv4.events.found(player('A'));
    t.mock.timers.tick(3000);
    // A second player on the same address does not extend the first one's time.
    ipv4.events.found(player('B'));
    ipv6.events.found(player('A', 'IPv6'));
    t.mock.timers.tick(1999);
    assert.deepEqual([ipv4.destroyed, ipv6.destroyed], [false, false]);
    t.mock.timers.tick(1);
    assert.deepEqual([ipv4.destroyed, ipv6.destroyed], [true, false]);
    t.mock.timers.tick(3000);
    assert.deepEqual([ipv4.destroyed, ipv6.destroyed], [true, true]);
    // The destroyed browsers stay listed until the next start or stop.
    assert.deepEqual(discover.browserStates().map((b) => b.destroyed), [true, true]);
    assert.equal(page.of('player-found').length, 3);
    // Running out of time is not a stop: the page gets no search-stopped even after both browsers
    // are gone.
    assert.deepEqual(page.names().filter((n) => n === 'search-stopped'), []);
  });

  // The countdown starts with a find, not with the start of the search, so even twelve times the
  // 5000 ms changes nothing here.
  test('a browser that nobody answers is never destroyed by time', (t) => {
    fakeTime(t);
    const { opened, router } = fakeNetwork();
    router.sendSync('start-player-search', undefined, new RecordingPage());
    t.mock.timers.tick(60_000);
    assert.deepEqual(opened.map((b) => b.destroyed), [false, false]);
  });

  test('a failure to destroy a browser after its find is logged and harms nothing else', (t) => {
    fakeTime(t);
    const { opened, log, router } = fakeNetwork();
    const page = new RecordingPage();
    router.sendSync('start-player-search', undefined, page);
    const [ipv4] = opened as [FakeBrowser];
    // Set before the find, so the destroy that throws is the one made by the timer. The error must
    // end up in the log, since a throw from a timer callback has no caller to catch it.
    ipv4.failDestroy = new Error('socket already gone');
    ipv4.events.found(player('A'));
    t.mock.timers.tick(5000);
    assert.deepEqual(log.lines('error'), ['Error destroying Tarvo bonjour entry: socket already gone']);
    assert.deepEqual(page.names(), ['player-found']);
  });

  test('a find for a page that has gone is logged but not sent', async () => {
    const { opened, log, router } = fakeNetwork();
    const page = new RecordingPage();
    await router.send('start-player-search', undefined, page);
    page.gone = true;
    opened[0]?.events.found(player('Late'));
    assert.deepEqual(page.events, []);
    assert.ok(log.lines('info').includes('name: Late'));
  });

  test('both call styles of start begin a search; the synchronous one answers at once with no value', async () => {
    const { opened, router } = fakeNetwork();
    assert.equal(router.sendSync('start-player-search', undefined, new RecordingPage()), undefined);
    assert.equal(opened.length, 2);
    await router.send('start-player-search', undefined, new RecordingPage());
    // Four because opened also keeps the two browsers of the first search; the second start added
    // two more.
    assert.equal(opened.length, 4);
    assert.deepEqual(router.registered(), ['start-player-search', 'stop-player-search']);
  });

  test('a second start destroys the first search and its late finds go nowhere', async () => {
    const { opened, discover, router } = fakeNetwork();
    const first = new RecordingPage();
    const second = new RecordingPage();
    await router.send('start-player-search', undefined, first);
    await router.send('start-player-search', undefined, second);
    // The order shows both sides of the restart: the first search's pair is closed and the new
    // pair is left open.
    assert.deepEqual(opened.map((b) => b.destroyed), [true, true, false, false]);
    assert.equal(discover.browserStates().length, 2);
    assert.ok(discover.browserStates().every((b) => !b.destroyed));
    // Index 3 is the IPv6 browser of the second search. Its find must reach the page that sent the
    // second start, and the first page must stay silent.
    opened[3]?.events.found(player('Now', 'IPv6'));
    assert.deepEqual(first.events, []);
    assert.equal(second.of('player-found').length, 1);
  });

  test('with no usable address nothing is opened and nothing is sent', async () => {
    const { opened, discover, router } = fakeNetwork({ lo: [v4('127.0.0.1', true)] });
    const page = new RecordingPage();
    await router.send('start-player-search', undefined, page);
    assert.equal(opened.length, 0);
    assert.deepEqual(discover.browserStates(), []);
    assert.deepEqual(page.events, []);
  });

  test('a browser that cannot be opened ends the start with search-stopped; those opened before stay', async () => {
    const { opened, control, log, discover, router } = fakeNetwork();
    // The udp4 browser opens while the count is 0; the udp6 one is refused when the count is 1.
    control.failOpenAt = 1;
    const page = new RecordingPage();
    await router.send('start-player-search', undefined, page);
    assert.deepEqual(log.lines('error'), ['Error searching Tarvo server: socket refused']);
    assert.deepEqual(page.names(), ['search-stopped']);
    assert.deepEqual(discover.browserStates().map((b) => b.type), ['udp4']);
    // A failed start does not undo itself: the browser opened before the refusal stays listed and
    // open.
    assert.equal(opened[0]?.destroyed, false);
  });

  test('a socket refused after opening is a failed start: logged, search-stopped once, browser closed', async () => {
    const { opened, log, router } = fakeNetwork();
    const page = new RecordingPage();
    await router.send('start-player-search', undefined, page);
    // Here both opens succeeded and the errors arrive later through the failed event. Each one is
    // logged and closes its browser, but the page hears search-stopped for the first only.
    opened[0]?.events.failed(new Error('bind EADDRINUSE 0.0.0.0:5353'));
    opened[1]?.events.failed(new Error('bind EADDRINUSE :::5353'));
    assert.deepEqual(page.names(), ['search-stopped']);
    assert.equal(log.lines('error').length, 2);
    assert.deepEqual(opened.map((b) => b.destroyed), [true, true]);
  });
});

describe('what a search takes from the link', () => {
  test('a flood of answers: the page hears the first 64 of a search, the log one warning, the next search anew', async () => {
    const { opened, log, router } = fakeNetwork();
    const page = new RecordingPage();
    await router.send('start-player-search', undefined, page);
    const [ipv4, ipv6] = opened as [FakeBrowser, FakeBrowser];
    // both browsers of the search count toward one limit
    for (let i = 0; i < 50; i++) ipv4.events.found(player(`P${i}`));
    // The limit is reached partway through this loop: 50 finds from IPv4 and 14 from IPv6 make 64,
    // so P0 to P63 get through and the remaining 36 are dropped under a single warning.
    for (let i = 50; i < 100; i++) ipv6.events.found(player(`P${i}`, 'IPv6'));
    const names = page.of('player-found').map(([service]) => (service as FoundService).name);
    assert.deepEqual(names, Array.from({ length: MAX_FOUND_PER_SEARCH }, (_, i) => `P${i}`));
    assert.equal(log.lines('info').filter((l) => l === 'Found an Tarvo server:').length, MAX_FOUND_PER_SEARCH);
    assert.equal(log.lines('warn').length, 1);

    await router.send('start-player-search', undefined, page);
    // Index 2 is the first browser of the new search. Its find is the page's 65th in total, which
    // shows that the count starts again with each start.
    opened[2]?.events.found(player('Fresh'));
    assert.equal(page.of('player-found').length, MAX_FOUND_PER_SEARCH + 1);
  });

  test('long texts in an answer are logged cut to a readable length and forwarded whole', async () => {
    const { opened, log, router } = fakeNetwork();
    const page = new RecordingPage();
    await router.send('start-player-search', undefined, page);
    const huge = { ...player('N'.repeat(5000)), txt: { note: 'x'.repeat(9000) }, addresses: Array.from({ length: 500 }, (_, i) => `10.0.${i >> 8}.${i & 255}`) };
    opened[0]?.events.found(huge);
    const lines = log.lines('info');
    assert.ok(lines.every((l) => l.length < 300), `longest line ${Math.max(...lines.map((l) => l.length))}`);
    // 5000 characters with 4800 reported as left out means 200 were kept. The limit of 300 above
    // leaves room for the label and this suffix.
    assert.ok(lines.some((l) => l.startsWith('name: NNN') && l.endsWith('(4800 more characters)')));
    assert.ok(lines.some((l) => l.startsWith('txt: {"note":"xxx')));
    assert.deepEqual(page.of('player-found'), [[huge]]);
  });
});

describe('stopping a search', () => {
  // Each pair holds a stop reason and the number of search-stopped events it should cause. Only
  // the exact lowercase 'timeout' is silent; 'Timeout' and a missing reason both notify the page.
  const reasons: Array<[unknown, number]> = [
    ['timeout', 0],
    ['', 1],
    ['user', 1],
    [undefined, 1],
    ['Timeout', 1],
  ];
  for (const [reason, expected] of reasons) {
    // JSON.stringify returns undefined for an undefined reason, hence the fallback text; without
    // it the title would read "undefined".
    test(`for ${JSON.stringify(reason) ?? 'no reason'}: ${expected} search-stopped, every browser destroyed`, async () => {
      const { opened, log, discover, router } = fakeNetwork();
      const page = new RecordingPage();
      await router.send('start-player-search', undefined, page);
      await router.send('stop-player-search', reason, page);
      assert.equal(page.of('search-stopped').length, expected);
      assert.deepEqual(opened.map((b) => b.destroyed), [true, true]);
      assert.deepEqual(discover.browserStates(), []);
      assert.ok(log.lines('info').includes('Stop to search Tarvo'));
    });
  }

  test('a stop also cancels the pending destruction of browsers that had found a player', (t) => {
    fakeTime(t);
    const { opened, router } = fakeNetwork();
    const page = new RecordingPage();
    router.sendSync('start-player-search', undefined, page);
    opened[0]?.events.found(player('A'));
    void router.send('stop-player-search', 'timeout', page);
    const calls = opened[0]?.destroyCalls;
    t.mock.timers.tick(5000);
    // Compares call counts instead of the destroyed flag, which is already true after the stop and
    // would look the same if the old timer still fired.
    assert.equal(opened[0]?.destroyCalls, calls);
  });

  test('a failure while stopping is logged and sends search-stopped even for "timeout"', async () => {
    const { opened, log, discover, router } = fakeNetwork();
    const page = new RecordingPage();
    await router.send('start-player-search', undefined, page);
    // Set after the start, so the opening is normal and only the destroy made by the stop throws.
    // Compared with a clean 'timeout' stop, the failure is what makes the page hear
    // search-stopped.
    (opened[0] as FakeBrowser).failDestroy = new Error('close failed');
    await router.send('stop-player-search', 'timeout', page);
    assert.deepEqual(log.lines('error'), ['Error stopping Tarvo search: close failed']);
    assert.deepEqual(page.names(), ['search-stopped']);
    // The other browser is closed all the same, and the list is empty.
    assert.equal(opened[1]?.destroyed, true);
    assert.deepEqual(discover.browserStates(), []);
  });

  test('a stop without a search before it sends search-stopped and nothing else', async () => {
    const { router } = fakeNetwork();
    const page = new RecordingPage();
    await router.send('stop-player-search', 'user', page);
    assert.deepEqual(page.names(), ['search-stopped']);
  });
});
