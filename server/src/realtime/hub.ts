import type { SessionControl } from '../calls.js';
import type { Mailer } from '../mail/mailer.js';
import type { ChangeNotifier } from './changes.js';
import type { Connection } from './connection.js';
import { RecentCalls } from './recentCalls.js';

/** The connections of this server, and what they share. */
export class Hub implements SessionControl {
  readonly connections = new Set<Connection>();
  readonly recentCalls: RecentCalls;
  private readonly unsubscribe: () => void;

  constructor(
    readonly changes: ChangeNotifier,
    readonly mail: Mailer,
    /** the key of the call fingerprints (loadCallKey) */
    callKey?: Buffer,
  ) {
    this.recentCalls = new RecentCalls(callKey);
    this.unsubscribe = changes.subscribe((collections, origin) => {
      for (const c of this.connections) if (c.id !== origin) c.markDirty(collections);
    });
  }

  add(connection: Connection): void {
    this.connections.add(connection);
  }

  remove(connection: Connection): void {
    this.connections.delete(connection);
  }

  logoutToken(tokenHash: string, exceptConnection: string): void {
    for (const c of this.connections) {
      if (c.id !== exceptConnection && c.login?.tokenHash === tokenHash) c.forceLogout();
    }
  }

  logoutUser(userId: string, keepTokenHash: string | null): void {
    for (const c of this.connections) {
      if (c.login?.userId === userId && c.login.tokenHash !== keepTokenHash) c.forceLogout();
    }
  }

  forgetLogins(userId: string): void {
    this.recentCalls.forgetLogins(userId);
  }

  close(): void {
    this.unsubscribe();
  }
}
