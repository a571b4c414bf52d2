import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isRecord } from '../../../contract/isRecord';

/** A small file system of its own fills up honestly; only the superuser may mount one. */
export const mayMount = process.getuid?.() === 0;

export type SmallDisk = {
  path: string;
  /** Takes all the room but `leaveBytes` with a file of its own. */
  fill(leaveBytes?: number): void;
  /** Gives the room that `fill` took back. */
  free(): void;
  unmount(): void;
};

export function mountSmallDisk(megabytes: number): SmallDisk {
  const path = mkdtempSync(join(tmpdir(), 'orvenda-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', path]);
  const filler = join(path, 'filler');
  return {
    path,
    fill(leaveBytes = 0) {
      rmSync(filler, { force: true });
      const room = statfsSync(path);
      try {
        writeFileSync(filler, Buffer.alloc(Math.max(0, room.bavail * room.bsize - leaveBytes)));
      } catch (error) {
        // What a process on the disk wrote meanwhile left less room than was measured: full all the same.
        if (!(isRecord(error) && error.code === 'ENOSPC')) throw error;
      }
    },
    free: () => rmSync(filler, { force: true }),
    unmount() {
      execFileSync('umount', [path]);
      rmSync(path, { recursive: true });
    },
  };
}
