/**
 * A process of its own that tries to take data folder locks, each at a given
 * instant, so that several such processes race for one lock as two servers
 * started together would. Told the rounds over IPC; answers how each went,
 * and exits (freeing what it won) when told.
 */
import { FolderInUseError, lockFolder } from '../db/folderLock.js';

export interface Round {
  folder: string;
  /** when to try, in milliseconds since the epoch (fractions count) */
  at: number;
}

/** the lock taken, refused as in use, or any other failure (which a start would die of) */
export type Outcome = 'won' | 'busy' | `failed: ${string}`;

const now = () => performance.timeOrigin + performance.now();

process.once('message', (rounds: Round[]) => {
  const outcomes = rounds.map(({ folder, at }): Outcome => {
    // Spinning, not sleeping: the takers must start within microseconds of one another.
    while (now() < at);
    try {
      lockFolder(folder);
      return 'won';
    } catch (err) {
      return err instanceof FolderInUseError ? 'busy' : `failed: ${(err as Error).message}`;
    }
  });
  // The locks won are held until every taker has answered: none must be freed while others try.
  process.once('message', () => process.exit(0));
  process.send?.(outcomes);
});
process.send?.('ready');
