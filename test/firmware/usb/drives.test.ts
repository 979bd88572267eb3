// The drive searches of the three systems on fixture output of their tools, fed through stand-in
// programs and the runner; on Linux the FAT32 check reads real FAT images made by mkfs.vfat.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { memoryLogger } from '../../../src/lib/log.js';
import { runChecked } from '../../../src/lib/run.js';
import {
  LSBLK_COLUMNS,
  macDrives,
  MAX_DRIVE_BYTES,
  POWERSHELL_COMMAND,
  REMOVABLE_DISK,
  searchUsbDrives,
  windowsDrives,
} from '../../../src/firmware/usb-drives.js';
import { tempDir } from '../../support/tmp.js';
import { fakeProgram, lsblkWithStick } from './fake-programs.js';

/**
 * A disk that passes every check, so a case states only what differs. `fields` is spread last and
 * therefore wins, also with null. In Windows' numbering, drive type 2 is removable, 3 a fixed disk
 * and 5 a CD drive.
 */
const disk = (fields: Record<string, unknown>) => ({ DeviceID: 'E:', DriveType: 2, FileSystem: 'FAT32', Size: 8_000_000_000, VolumeName: 'STICK', ...fields });

describe('Windows logical disks', () => {
  // Two outcomes are kept apart: `expect` undefined means the disk is left out of the list, while
  // `state: false` means it is listed but is not FAT32. The limit is inclusive and decimal,
  // 32,000,000,000 bytes, so it lies below 32 GiB (34,359,738,368). A slot without a card has no
  // size to compare and stays in the list.
  const cases: Array<{ name: string; disk: Record<string, unknown>; expect: { description: string; state: boolean } | undefined }> = [
    { name: 'a removable FAT32 disk', disk: {}, expect: { description: 'STICK', state: true } },
    { name: 'exactly 32,000,000,000 bytes is listed', disk: { Size: MAX_DRIVE_BYTES }, expect: { description: 'STICK', state: true } },
    { name: 'one byte more is not', disk: { Size: MAX_DRIVE_BYTES + 1 }, expect: undefined },
    { name: 'the size as text counts as its number', disk: { Size: String(MAX_DRIVE_BYTES + 1) }, expect: undefined },
    { name: 'a card reader slot without a card', disk: { Size: null, FileSystem: null, VolumeName: null }, expect: { description: REMOVABLE_DISK, state: false } },
    { name: 'no volume name reads "Removable Disk"', disk: { VolumeName: '' }, expect: { description: REMOVABLE_DISK, state: true } },
    { name: 'FAT32 is exact: "fat32" is not', disk: { FileSystem: 'fat32' }, expect: { description: 'STICK', state: false } },
    { name: 'FAT32 is exact: "FAT32 " is not', disk: { FileSystem: 'FAT32 ' }, expect: { description: 'STICK', state: false } },
    { name: 'exFAT is not FAT32', disk: { FileSystem: 'exFAT' }, expect: { description: 'STICK', state: false } },
    { name: 'a fixed disk is not listed', disk: { DriveType: 3 }, expect: undefined },
    { name: 'a CD drive is not listed', disk: { DriveType: 5 }, expect: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const found = windowsDrives([disk(c.disk)]);
      // The path is added here because no case changes `DeviceID`; a disk that is not listed must
      // give an empty list, not undefined.
      assert.deepEqual(found, c.expect ? [{ ...c.expect, path: 'E:' }] : []);
    });
  }

  // PowerShell's `ConvertTo-Json` writes a lone item as a bare object, so a machine with one disk
  // would otherwise look like malformed output.
  test('a single disk (one object, not a list) is a list of one; order is kept', () => {
    assert.deepEqual(windowsDrives(disk({ DeviceID: 'F:' })), [{ description: 'STICK', path: 'F:', state: true }]);
    // G, C and D go in and G and D come out: the fixed disk C is dropped and the rest are not
    // sorted by letter.
    const order = windowsDrives([disk({ DeviceID: 'G:' }), disk({ DeviceID: 'C:', DriveType: 3 }), disk({ DeviceID: 'D:' })]);
    assert.deepEqual(order.map((d) => d.path), ['G:', 'D:']);
  });

  // `platform` selects the Windows search on whatever system runs the test, and `programs` puts a
  // script in PowerShell's place. The script prints fixed output and notes its arguments, which
  // can be read back only after the search has run it.
  test('through PowerShell: its exact command line, its JSON read, its failures logged and nothing answered', async () => {
    const dir = await tempDir('tarvo-usb-win-');
    const ok = await fakeProgram(dir, 'powershell-ok', { stdout: JSON.stringify(disk({ DeviceID: 'H:' })) });
    const log = memoryLogger();
    const found = await searchUsbDrives({ log, platform: 'win32', programs: { powershell: ok.path } });
    assert.deepEqual(found, [{ description: 'STICK', path: 'H:', state: true }]);
    assert.deepEqual(await ok.args(), ['-NoProfile', '-Command', POWERSHELL_COMMAND]);

    const failing = await fakeProgram(dir, 'powershell-fail', { stdout: '', stderr: 'Get-CimInstance: access denied', code: 3 });
    const failLog = memoryLogger();
    // Undefined, not an empty list: a caller can tell a search that failed from one that found no
    // drives.
    assert.equal(await searchUsbDrives({ log: failLog, platform: 'win32', programs: { powershell: failing.path } }), undefined);
    assert.ok(failLog.lines().includes('PowerShell exited with code 3'), `expected: failLog.lines().includes('PowerShell exited with code 3')`);
    assert.ok(failLog.lines().includes('stderr: Get-CimInstance: access denied'), `expected: failLog.lines().includes('stderr: Get-CimInstance: access denied')`);

    const garbled = await fakeProgram(dir, 'powershell-garbled', { stdout: '[{"DeviceID": "E:"' });
    const garbledLog = memoryLogger();
    assert.equal(await searchUsbDrives({ log: garbledLog, platform: 'win32', programs: { powershell: garbled.path } }), undefined);
    assert.ok(garbledLog.lines().includes('Failed to parse PowerShell output'), `expected: garbledLog.lines().includes('Failed to parse PowerShell output')`);
  });
});

/**
 * A volume that passes every check. `fields` comes last and replaces whole top-level keys, so a
 * case that gives `physical_drive` replaces that object entirely, `is_internal_disk` included.
 */
const volume = (fields: Record<string, unknown>, protocol: unknown = 'USB') => ({
  _name: 'STICK',
  mount_point: '/Volumes/STICK',
  file_system: 'MS-DOS FAT32',
  size_in_bytes: 8_000_000_000,
  physical_drive: { protocol, is_internal_disk: 'no' },
  ...fields,
});

describe('macOS storage volumes', () => {
  // `expect` is the drive's `state`, or undefined when the volume must not be listed. Unlike on
  // Windows, where the name must equal FAT32, here it only has to contain it: "MS-DOS FAT32" does,
  // "ExFAT" does not.
  const cases: Array<{ name: string; volume: Record<string, unknown>; expect: boolean | undefined }> = [
    { name: '"MS-DOS FAT32" contains FAT32', volume: {}, expect: true },
    { name: 'exactly 32,000,000,000 bytes is listed', volume: { size_in_bytes: MAX_DRIVE_BYTES }, expect: true },
    { name: 'one byte more is not', volume: { size_in_bytes: MAX_DRIVE_BYTES + 1 }, expect: undefined },
    { name: 'exFAT is not FAT32', volume: { file_system: 'ExFAT' }, expect: false },
    { name: 'an internal disk is not listed', volume: { physical_drive: { protocol: 'PCI-Express' } }, expect: undefined },
    { name: 'a volume without a physical drive is not listed', volume: { physical_drive: undefined }, expect: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const found = macDrives({ SPStorageDataType: [volume(c.volume)] });
      // The description is the drive's protocol, `USB`, and not the volume's name, `STICK`.
      assert.deepEqual(found, c.expect === undefined ? [] : [{ description: 'USB', path: '/Volumes/STICK', state: c.expect }]);
    });
  }

  test('through system_profiler: stderr is logged and the search goes on; a failure or odd output answers nothing', async () => {
    const dir = await tempDir('tarvo-usb-mac-');
    // Output on stderr alone is no failure: the volumes on stdout still count, and the warning
    // only goes to the log.
    const noisy = await fakeProgram(dir, 'profiler-noisy', {
      stdout: JSON.stringify({ SPStorageDataType: [volume({ mount_point: '/Volumes/A' }), volume({ mount_point: '/Volumes/B', _name: 'B' })] }),
      stderr: 'some warning',
    });
    const log = memoryLogger();
    const found = await searchUsbDrives({ log, platform: 'darwin', programs: { systemProfiler: noisy.path } });
    // Both drives read `USB` although the second volume is named `B`, so the mount point is what
    // tells them apart.
    assert.deepEqual(found?.map((d) => [d.description, d.path]), [['USB', '/Volumes/A'], ['USB', '/Volumes/B']]);
    assert.deepEqual(await noisy.args(), ['-json', 'SPStorageDataType']);
    assert.ok(log.lines().includes('stderr: some warning'), `expected: log.lines().includes('stderr: some warning')`);

    // Three different ways to fail: a non-zero exit, valid JSON without the expected key, and text
    // that is not JSON.
    for (const output of [{ stdout: '', code: 1, stderr: 'boom' }, { stdout: '{"other": []}' }, { stdout: 'not json' }]) {
      const program = await fakeProgram(dir, `profiler-${output.code ?? 0}-${output.stdout.length}`, output);
      const failLog = memoryLogger();
      assert.equal(await searchUsbDrives({ log: failLog, platform: 'darwin', programs: { systemProfiler: program.path } }), undefined);
      assert.ok(failLog.lines('error').length > 0, `expected: failLog.lines('error').length > 0`);
    }
    // No program exists at this path, so the start itself fails and there is no exit code to
    // report; the search must log that and still resolve.
    const missingLog = memoryLogger();
    assert.equal(await searchUsbDrives({ log: missingLog, platform: 'darwin', programs: { systemProfiler: path.join(dir, 'none') } }), undefined);
    assert.ok(missingLog.lines('error').some((l) => l.startsWith('error: ')), `expected: missingLog.lines('error').some((l) => l.startsWith('error: '))`);
  });
});

describe('Linux block devices', () => {
  async function search(lsblkOut: string, blkid?: string) {
    const dir = await tempDir('tarvo-usb-linux-');
    const lsblk = await fakeProgram(dir, 'lsblk', { stdout: lsblkOut });
    const log = memoryLogger();
    const found = await searchUsbDrives({ log, platform: 'linux', programs: { lsblk: lsblk.path, ...(blkid ? { blkid } : {}) } });
    return { found, args: await lsblk.args(), log };
  }

  // `partition` and `disk` change the two levels of the `lsblk` tree separately. The fixed SATA
  // case clears `rm` and `hotplug` on both, so that neither level still marks the drive as
  // removable. In the last case the disk itself is mounted and its partition is not, so the disk
  // is the one entry expected.
  const cases: Array<{ name: string; partition?: Record<string, unknown>; disk?: Record<string, unknown>; expect: { description: string; state: boolean } | undefined }> = [
    { name: 'a mounted FAT32 partition of a USB stick', expect: { description: 'RECOVERY', state: true } },
    { name: 'exactly 32,000,000,000 bytes is listed', partition: { size: MAX_DRIVE_BYTES }, expect: { description: 'RECOVERY', state: true } },
    { name: 'one byte more is not', partition: { size: MAX_DRIVE_BYTES + 1 }, expect: undefined },
    { name: 'an unmounted partition is not listed', partition: { mountpoints: [null] }, expect: undefined },
    { name: 'no label reads "Removable Disk"', partition: { label: null }, expect: { description: REMOVABLE_DISK, state: true } },
    { name: 'FAT16 is not FAT32', partition: { fsver: 'FAT16' }, expect: { description: 'RECOVERY', state: false } },
    { name: 'ext4 is not FAT32', partition: { fstype: 'ext4', fsver: '1.0' }, expect: { description: 'RECOVERY', state: false } },
    { name: 'a removable card reader that is not on USB', disk: { tran: 'mmc', hotplug: false }, expect: { description: 'RECOVERY', state: true } },
    { name: 'a hot-plug disk', disk: { tran: 'sata', rm: false }, partition: { rm: false }, expect: { description: 'RECOVERY', state: true } },
    { name: 'a fixed SATA disk is not listed', disk: { tran: 'sata', rm: false, hotplug: false }, partition: { rm: false, hotplug: false }, expect: undefined },
    { name: "older lsblk's flags and sizes as text", disk: { rm: '1', tran: null, hotplug: '0' }, partition: { rm: '1', hotplug: '0', size: '1000' }, expect: { description: 'RECOVERY', state: true } },
    { name: 'a disk mounted without a partition table', disk: { fstype: 'vfat', fsver: 'FAT32', label: 'WHOLE', mountpoints: ['/media/whole'] }, partition: { mountpoints: [null] }, expect: { description: 'WHOLE', state: true } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { found } = await search(lsblkWithStick('/media/stick', c.partition, c.disk));
      // The case that mounts the whole disk is the only one that sets `disk.mountpoints`, so that
      // key decides which path to expect.
      const expectedPath = c.disk?.mountpoints ? '/media/whole' : '/media/stick';
      assert.deepEqual(found, c.expect ? [{ ...c.expect, path: expectedPath }] : []);
    });
  }

  // `-b` matters for the limit: without it `lsblk` prints rounded sizes with a unit, which cannot
  // be compared with a byte count.
  test('lsblk is asked for JSON in bytes with the columns the search reads', async () => {
    const { args } = await search(lsblkWithStick('/media/stick'));
    assert.deepEqual(args, ['-J', '-b', '-o', LSBLK_COLUMNS]);
  });

  test('without a udev database the file system is read from the device itself: FAT32 by blkid -p', async () => {
    const dir = await tempDir('tarvo-usb-fat-');
    const fat32 = path.join(dir, 'fat32.img');
    const fat16 = path.join(dir, 'fat16.img');
    // `-C` creates the image file and counts in blocks of 1024 bytes, so this one holds 40,960,000
    // bytes. With 512-byte sectors that is 80,000 of them, room for the 65,525 clusters FAT32
    // needs at least.
    await runChecked('mkfs.vfat', ['-F', '32', '-n', 'RECOVERY', '-C', fat32, '40000']);
    await runChecked('mkfs.vfat', ['-F', '16', '-C', fat16, '20000']);
    // mtools reads the boot sectors as a player would: the fixtures are what they claim to be.
    assert.match((await runChecked('minfo', ['-i', fat32, '::'])).stdout, /disk type="FAT32/);
    assert.doesNotMatch((await runChecked('minfo', ['-i', fat16, '::'])).stdout, /FAT32/);

    // Both fields null is the state in which `lsblk` knows nothing of the file system, so the
    // answer has to come from the device named in `path`, here an ordinary image file.
    const unknown = { fstype: null, fsver: null };
    const as32 = await search(lsblkWithStick('/media/a', { ...unknown, path: fat32 }));
    assert.deepEqual(as32.found, [{ description: 'RECOVERY', path: '/media/a', state: true }]);
    const as16 = await search(lsblkWithStick('/media/b', { ...unknown, path: fat16 }));
    // The label still reads `RECOVERY` although this image was made without one: it comes from the
    // `lsblk` fixture, and only the FAT32 question goes to the image.
    assert.deepEqual(as16.found, [{ description: 'RECOVERY', path: '/media/b', state: false }]);
    // A device blkid cannot read is listed, not as FAT32.
    const unreadable = await search(lsblkWithStick('/media/c', { ...unknown, path: path.join(dir, 'gone.img') }));
    // One device that cannot be read costs only its own `state`; the search still succeeds and
    // keeps the drive in the list.
    assert.deepEqual(unreadable.found, [{ description: 'RECOVERY', path: '/media/c', state: false }]);
  });

  test('lsblk output that cannot be read answers nothing', async () => {
    // The third output is valid JSON but lists no devices at all. It counts as unreadable too and
    // does not pass for a search that found no drives.
    for (const out of ['', 'not json', '{"devices": []}']) {
      const { found, log } = await search(out);
      assert.equal(found, undefined);
      assert.ok(log.lines().includes('Failed to parse lsblk output'), `expected: log.lines().includes('Failed to parse lsblk output')`);
    }
  });

  test('a system without a search answers nothing', async () => {
    // Node does report `freebsd` as a platform, so this is a value the search can meet. No
    // programs are given, and the call must resolve, not throw.
    assert.equal(await searchUsbDrives({ log: memoryLogger(), platform: 'freebsd' }), undefined);
  });
});
