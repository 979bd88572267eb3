// Stand-ins for the systems' drive tools: a shell script that records its arguments and prints the
// output it is given, so that each system's search runs through the runner on fixture output.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface FakeOutput {
  stdout: string;
  stderr?: string;
  code?: number;
}

export interface FakeProgram {
  path: string;
  /** The arguments of its last run, one per element. */
  args(): Promise<string[]>;
}

export async function fakeProgram(dir: string, name: string, output: FakeOutput): Promise<FakeProgram> {
  const program = path.join(dir, name);
  await writeFile(`${program}.out`, output.stdout);
  await writeFile(`${program}.err`, output.stderr ?? '');
  const script = [
    '#!/bin/sh',
    'for a in "$@"; do printf "%s\\0" "$a"; done > "$0.args"',
    'cat "$0.out"',
    'cat "$0.err" >&2',
    `exit ${output.code ?? 0}`,
    '',
  ].join('\n');
  await writeFile(program, script);
  await chmod(program, 0o755);
  return {
    path: program,
    args: async () => (await readFile(`${program}.args`, 'utf8')).split('\0').slice(0, -1),
  };
}

/** An lsblk answer with one USB stick whose partition is mounted at `mountPoint`. */
export function lsblkWithStick(mountPoint: string, partition: Record<string, unknown> = {}, disk: Record<string, unknown> = {}): string {
  return JSON.stringify({
    blockdevices: [
      { path: '/dev/vda', type: 'disk', rm: false, hotplug: false, tran: null, size: 274877906944, fstype: null, fsver: null, label: null, mountpoints: ['/'] },
      {
        path: '/dev/sdb',
        type: 'disk',
        rm: true,
        hotplug: true,
        tran: 'usb',
        size: 16_000_000_000,
        fstype: null,
        fsver: null,
        label: null,
        mountpoints: [null],
        ...disk,
        children: [
          {
            path: '/dev/sdb1',
            type: 'part',
            rm: true,
            hotplug: true,
            tran: null,
            size: 15_999_000_000,
            fstype: 'vfat',
            fsver: 'FAT32',
            label: 'RECOVERY',
            mountpoints: [mountPoint],
            ...partition,
          },
        ],
      },
    ],
  });
}
