import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';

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

/** What a lock file holds; null when there is none. */
function contentOf(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function pidIn(content: string | null): number | undefined {
  const pid = Number.parseInt(content ?? '', 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function removeIfThere(file: string): void {
  try {
    unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Makes `target` a link of `mine` (a file holding our pid), or throws
 * FolderInUseError naming the running process that holds it. A link
 * appears whole or not at all, and only where nothing is: of several
 * processes, one gets it.
 *
 * A lock whose process has ended is never deleted by name to make room:
 * two takers would each delete one and create one, the second deleting the
 * first's. It is replaced in one step (a rename over it) by whoever holds
 * `<target>.taking-<its pid>`, a file only one process can create; that one
 * then looks again that the dead process's lock is still there. A taker that
 * died holding that file leaves a stale lock of the same kind, taken over
 * the same way.
 */
function take(target: string, mine: string, folder: string): void {
  for (;;) {
    try {
      linkSync(mine, target);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const found = contentOf(target);
    if (found === null) continue; // released meanwhile: try again
    const pid = pidIn(found);
    // Our own process holds it too when this folder is already open here.
    if (pid !== undefined && (pid === process.pid || isRunning(pid))) {
      throw new FolderInUseError(folder, pid);
    }
    const slot = `${target}.taking-${pid ?? 'unreadable'}`;
    take(slot, mine, folder);
    try {
      if (contentOf(target) === found) {
        const next = `${mine}.next`;
        linkSync(mine, next);
        renameSync(next, target);
        return;
      }
    } finally {
      removeIfThere(slot);
    }
  }
}

/** Locks this process holds: a process that exits without closing its database frees them. */
const held = new Set<() => void>();
let exitHook = false;

/** Takes the folder's lock, or throws FolderInUseError when a running process holds it. */
export function lockFolder(folder: string): FolderLock {
  const lockPath = lockPathOf(folder);
  const mine = `${lockPath}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  writeFileSync(mine, String(process.pid), { flag: 'wx' });
  try {
    take(lockPath, mine, folder);
  } finally {
    removeIfThere(mine);
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    held.delete(release);
    if (pidIn(contentOf(lockPath)) === process.pid) removeIfThere(lockPath);
  };
  held.add(release);
  if (!exitHook) {
    exitHook = true;
    process.on('exit', () => {
      for (const free of [...held]) free();
    });
  }
  return { release };
}
