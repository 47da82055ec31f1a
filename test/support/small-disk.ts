// A real read-only or full disk for state-file tests: a small tmpfs, where this machine
// lets the test mount one (as root on Linux). Elsewhere the tests that need it are skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  readonly dir: string;
  /** Remounts it read-only: every write fails with EROFS. */
  makeReadOnly(): void;
  /** Fills it, leaving about `leaveBytes` free: a write that needs more fails with ENOSPC part-way. */
  fill(leaveBytes?: number): void;
  dispose(): void;
}

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'ignore', timeout: 10_000 });

function tryMount(): SmallDisk | null {
  if (process.platform !== 'linux') return null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-disk-'));
  try {
    run('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir]);
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    makeReadOnly: () => run('mount', ['-o', 'remount,ro', dir]),
    fill: (leaveBytes = 0) => {
      const { bavail, bsize } = statfsSync(dir);
      const size = leaveBytes > 0 ? Math.max(0, bavail * bsize - leaveBytes) : 1024 * 1024;
      try {
        writeFileSync(path.join(dir, 'filler'), Buffer.alloc(size));
      } catch {
        // ENOSPC once the disk is full: what we wanted.
      }
    },
    dispose: () => {
      try {
        run('umount', ['-l', dir]);
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let probed: boolean | null = null;

/** Whether small disks can be mounted here; asked once per process. */
export function smallDisksAvailable(): boolean {
  if (probed === null) {
    const disk = tryMount();
    probed = disk !== null;
    disk?.dispose();
  }
  return probed;
}

export function mountSmallDisk(): SmallDisk {
  const disk = tryMount();
  if (!disk) throw new Error('small disks cannot be mounted on this machine');
  return disk;
}
