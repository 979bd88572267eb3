/*
 * Checks which folders grantRefusal turns down, and with which reason, by passing it made-up
 * rules: a platform, a home folder and the program's own folders. The Linux table runs on a real
 * folder tree with links, since links are resolved before a path is judged; the Windows and macOS
 * cases use paths written out by hand. An answer of undefined means that the folder may be
 * granted.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { grantRefusal } from '../../src/lib/folder-grants.js';
import { tempDir } from '../support/tmp.js';

test('folders that may not be granted to a page, and some that may, links resolved', async () => {
  const root = await tempDir();
  const home = path.join(root, 'home', 'me');
  const userData = path.join(home, 'Tarvo', 'data');
  const tools = path.join(root, 'opt', 'tarvo', 'binaries');
  for (const dir of [path.join(home, 'Music', 'live'), path.join(home, '.ssh'), userData, tools]) await mkdir(dir, { recursive: true });
  // The two links give harmless names to folders that are refused: to-home leads to the home
  // folder, and Music/keys to the hidden .ssh, although Music itself may be granted.
  await symlink(home, path.join(root, 'to-home'));
  await symlink(path.join(home, '.ssh'), path.join(home, 'Music', 'keys'));
  const rules = { platform: 'linux' as const, home, own: [userData, tools] };
  // Refusal works in both directions: a folder inside one of the program's own is refused, and so
  // is one that contains it, such as Tarvo around Tarvo/data.
  const cases: Array<[string, RegExp | undefined]> = [
    [path.join(home, 'Music'), undefined],
    [path.join(home, 'Music', 'live'), undefined],
    [path.join(root, 'home'), /holds the home folder/],
    ['/', /holds the home folder/],
    [home, /home folder itself/],
    [path.join(root, 'to-home'), /home folder itself/],
    [path.join(home, '.ssh'), /Hidden/],
    [path.join(home, 'Music', 'keys'), /Hidden/],
    [userData, /belongs to Tarvo Manager/],
    [path.join(userData, 'logs'), /belongs to Tarvo Manager/],
    [path.join(home, 'Tarvo'), /holds Tarvo Manager's own folders/],
    ['/etc', /folder of the system/],
    ['/usr/share/sounds', /folder of the system/],
    ['/run/user/1000', /folder of the system/],
    ['relative/folder', /folder of the system/],
  ];
  for (const [folder, refusal] of cases) {
    const answer = await grantRefusal(folder, rules);
    // An undefined answer becomes an empty text, so a folder granted by mistake fails the match
    // with its path as the message.
    if (refusal) assert.match(answer ?? '', refusal, folder);
    else assert.equal(answer, undefined, folder);
  }
  // A USB stick's folder, or a second drive's root, is the user's to choose.
  assert.equal(await grantRefusal('/media/me/STICK', rules), undefined);
  // /run/user is refused above, yet /run/media must pass, so /run cannot be refused as a whole.
  assert.equal(await grantRefusal('/run/media/me/STICK', rules), undefined);
});

test('the system folders of Windows and macOS', async () => {
  const win = { platform: 'win32' as const, home: 'C:\\Users\\me', own: [], env: { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' } };
  // Only the case of the comparisons is Windows' here: the paths are made on this system.
  if (process.platform === 'win32') {
    assert.match((await grantRefusal('C:\\', win)) ?? '', /holds/);
    assert.match((await grantRefusal('c:\\windows\\system32', win)) ?? '', /system/);
    assert.equal(await grantRefusal('D:\\', win), undefined);
  }
  const mac = { platform: 'darwin' as const, home: '/Users/me', own: [] };
  assert.match((await grantRefusal('/Users/me/Library/Keychains', mac)) ?? '', /system/);
  assert.match((await grantRefusal('/System/Library', mac)) ?? '', /system/);
  assert.equal(await grantRefusal('/Volumes/STICK/Backups', mac), undefined);
  assert.equal(await grantRefusal('/Users/me/Music', mac), undefined);
});
