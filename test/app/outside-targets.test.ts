// What pages may hand to the system's default handlers: links, mail links and folders.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { externalLinkOf } from '../../src/app/outside-targets.js';
import { openingOf } from '../../src/shell/chromium/desktop.js';

// A bad recipient refuses the whole link, while a bad address in `cc` only drops that field. Of a
// repeated field the first one wins. An empty recipient passes only if a kept field remains:
// `mailto:?subject=Feedback` comes back whole, but `mailto:?attach=/etc/passwd` loses its one
// field and gives undefined.
test('mail links keep the addresses and the subject, body, cc and bcc fields only', () => {
  // Each row holds a link and the exact text expected back, with undefined for a refused link.
  // Encoding and letter case therefore count: `Subject` comes back as `subject`, and `1+1` as
  // `1%2B1`, which still reads as a plus where a bare "+" would be taken for a space.
  const cases: Array<[string, string | undefined]> = [
    ['mailto:help@tarvo.example', 'mailto:help@tarvo.example'],
    ['MAILTO:help@tarvo.example', 'mailto:help@tarvo.example'],
    ['mailto:a@x.example,b@y.example', 'mailto:a@x.example,b@y.example'],
    ['mailto:help@tarvo.example?subject=Hello%20there&body=Line%201%0ALine%202', 'mailto:help@tarvo.example?subject=Hello%20there&body=Line%201%0ALine%202'],
    // "+" is a plus sign in a mail link
    ['mailto:help@tarvo.example?subject=1+1', 'mailto:help@tarvo.example?subject=1%2B1'],
    ['mailto:help@tarvo.example?Subject=Hi&cc=c@x.example&bcc=d@x.example', 'mailto:help@tarvo.example?subject=Hi&cc=c@x.example&bcc=d@x.example'],
    // fields that would attach files, forge headers or add recipients unseen are dropped
    ['mailto:help@tarvo.example?attach=/home/user/.ssh/id_rsa&subject=Hi', 'mailto:help@tarvo.example?subject=Hi'],
    ['mailto:help@tarvo.example?attachment=file:///etc/passwd', 'mailto:help@tarvo.example'],
    ['mailto:help@tarvo.example?from=boss@x.example&reply-to=x@evil.example&to=more@evil.example', 'mailto:help@tarvo.example'],
    ['mailto:help@tarvo.example?subject=first&subject=second', 'mailto:help@tarvo.example?subject=first'],
    ['mailto:help@tarvo.example?cc=not%20an%20address', 'mailto:help@tarvo.example'],
    ['mailto:?subject=Feedback', 'mailto:?subject=Feedback'],
    ["mailto:o'brien+tag@tarvo.example", "mailto:o'brien%2Btag@tarvo.example"],
    // addresses that are not plain addresses
    ['mailto:help@tarvo.example%0ABcc:x@evil.example', undefined],
    ['mailto:"a b"@tarvo.example', undefined],
    ['mailto:help', undefined],
    ['mailto:@tarvo.example', undefined],
    ['mailto:a@-bad-.example', undefined],
    ['mailto:%E0%A4%A', undefined],
    ['mailto:', undefined],
    ['mailto:?attach=/etc/passwd', undefined],
  ];
  for (const [given, expected] of cases) assert.equal(externalLinkOf(given), expected, given);
});

test('web links pass as http and https with a host; other schemes do not', () => {
  const cases: Array<[unknown, string | undefined]> = [
    ['https://tarvo.example/help', 'https://tarvo.example/help'],
    [' http://127.0.0.1:8080/x ', 'http://127.0.0.1:8080/x'],
    ['file:///bin/sh', undefined],
    ['javascript:alert(1)', undefined],
    ['smb://host/share', undefined],
    ['https://', undefined],
    [42, undefined],
  ];
  for (const [given, expected] of cases) assert.equal(externalLinkOf(given), expected, String(given));
});

test('on macOS a bundle folder is revealed in its folder, never opened (which would run it)', () => {
  // The columns are the path, whether it is a directory, the platform and the expected choice.
  // Only the last path segment decides, with letter case and a trailing slash ignored: `Evil.APP/`
  // is revealed, `Tool.app/Contents/MacOS` opens. A dot alone makes no bundle, so `Live.2024`
  // opens too.
  const cases: Array<[string, boolean, NodeJS.Platform, 'open' | 'reveal']> = [
    ['/Applications/Tool.app', true, 'darwin', 'reveal'],
    ['/Users/me/Downloads/Evil.APP/', true, 'darwin', 'reveal'],
    ['/Volumes/x/Setup.pkg', true, 'darwin', 'reveal'],
    ['/Users/me/Library/PreferencePanes/X.prefPane', true, 'darwin', 'reveal'],
    ['/Users/me/Flow.workflow', true, 'darwin', 'reveal'],
    ['/Applications/Tool.app/Contents/MacOS', true, 'darwin', 'open'],
    ['/Users/me/Music/Songs', true, 'darwin', 'open'],
    ['/Users/me/Music/Live.2024', true, 'darwin', 'open'],
    // a file of that name is no bundle; Linux and Windows have no bundles
    ['/Users/me/notes.app', false, 'darwin', 'open'],
    ['/home/me/Tool.app', true, 'linux', 'open'],
    ['C:\\Tools\\Tool.app', true, 'win32', 'open'],
  ];
  // The platform is an argument, so the macOS rows are checked whatever system runs the tests.
  for (const [target, isDirectory, platform, expected] of cases) {
    assert.equal(openingOf(target, isDirectory, platform), expected, `${target} on ${platform}`);
  }
});
