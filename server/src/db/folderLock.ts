import { openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs';

/**
 * The embedded database may be opened by one process at a time: PGlite keeps
 * no lock of its own, and two processes writing one data folder corrupt it.
 * Whoever opens the folder first creates `<folder>.lock` holding its process
 * id; a lock left by a process that no longer runs is taken over.
 */
export class FolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(`The embedded database ${folder} is in use by process ${pid}`);
    this.name = 'FolderInUseError';
  }
}

export interface FolderLock {
  release(): void;
}

export function lockPathOf(folder: string): string {
  return `${folder.replace(/[/\\]+$/, '')}.lock`;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(lockPath: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the folder's lock, or throws FolderInUseError when a running process holds it. */
export function lockFolder(folder: string): FolderLock {
  const lockPath = lockPathOf(folder);
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = holderOf(lockPath);
      // Our own process holds it too when this folder is already open here.
      if (pid !== undefined && (pid === process.pid || isRunning(pid))) {
        throw new FolderInUseError(folder, pid);
      }
      if (attempt > 0) throw err;
      unlinkSync(lockPath); // stale: its process is gone
    }
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      if (holderOf(lockPath) === process.pid) unlinkSync(lockPath);
    },
  };
}
