import { ADMIN_ROLE, type ServerMessage } from '@brimlane/contract';
import type { Login, LoginFacts } from '../calls.js';
import type { Db } from '../db/db.js';
import type { PubContext } from '../publications/types.js';
import type { Subscriptions } from './subscriptions.js';

/** What a user change needs of its connection. */
export interface UserHost {
  readonly isClosed: boolean;
  /** the connection's user changed from `before` */
  loginMoved(before: string | null): void;
  /** a message outside the queue, counted against the client's backlog */
  sendAside(message: ServerMessage): void;
  /** the connection could not be brought to its user's state */
  fail(reason: string): void;
}

/** setTimeout's longest delay; a later expiry is waited for in steps */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Who a connection is: its log-in and roles, read once at the log-in and
 * then kept up to date by the changes of the user's document (a role change,
 * a deletion) and of its token (a log-out elsewhere, a new password, the
 * expiry). Each change takes effect on the spot, whatever the connection's
 * queue holds: the frame allowance drops, subscriptions the user may no
 * longer read stop delivering at once, and then move to what the user may
 * read (see `Subscriptions.reselect`).
 */
export class UserState {
  private current: Login | null = null;
  private ctx: PubContext;
  private expiry: NodeJS.Timeout | null = null;
  /** counts the changes of user: a move for an older one gives way to the newer */
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly host: UserHost,
    private readonly subs: Subscriptions,
  ) {
    this.ctx = { db, userId: null, isAdmin: false };
  }

  get login(): Login | null {
    return this.current;
  }

  get userId(): string | null {
    return this.current?.userId ?? null;
  }

  /** whether the user holds the role "admin" as last known: administrators may send large frames */
  get knownAdmin(): boolean {
    return this.ctx.isAdmin;
  }

  /** Whether the user holds the role "admin" now, read from storage (before an admin's call). */
  async isAdmin(): Promise<boolean> {
    const userId = this.userId;
    if (!userId) return false;
    const { rows } = await this.db.query<{ roles: unknown }>(
      'SELECT roles FROM users WHERE _id = $1',
      [userId],
    );
    return isAdminRoles(rows[0]?.roles);
  }

  /** Who a new subscription runs for, and a check that it still is once its result is read. */
  forNewSubscription(): { ctx: PubContext; current: () => boolean } {
    const generation = this.generation;
    return { ctx: this.ctx, current: () => generation === this.generation };
  }

  /**
   * A log-in or log-out by the connection's own call: the roles and the
   * token's expiry are read once here (unless the call read them with the
   * token), and the subscriptions are moved before the call's result.
   */
  async setLogin(login: Login | null, facts?: LoginFacts): Promise<void> {
    if (!login) return this.become(null, null, true);
    const found = facts ?? (await this.readFacts(login));
    if (!found) return this.become(null, null, true);
    await this.become(login, isAdminRoles(found.roles), true);
    if (found.expires && this.current === login) this.expireAt(login, found.expires);
  }

  private async readFacts(login: Login): Promise<{ roles: unknown; expires: Date | null } | null> {
    const { rows } = await this.db.query<{ roles: unknown; expires_at: Date | null }>(
      `SELECT u.roles, t.expires_at FROM users u
       LEFT JOIN login_tokens t ON t.token_hash = $2 AND t.user_id = u._id
       WHERE u._id = $1`,
      [login.userId, login.tokenHash],
    );
    const row = rows[0];
    return row ? { roles: row.roles, expires: row.expires_at && new Date(row.expires_at) } : null;
  }

  /**
   * The user's document changed (`admin`: whether they now hold the role;
   * undefined: they were deleted). `inline`: the change comes from this
   * connection's own call, whose result waits for the move.
   */
  async userChanged(admin: boolean | undefined, inline: boolean): Promise<void> {
    if (!this.current || admin === this.ctx.isAdmin) return;
    if (admin === undefined) return this.forceLogout();
    await this.become(this.current, admin, inline);
  }

  /** Ends the log-in from outside (a revoked token, a deleted user, the token's expiry). */
  forceLogout(): void {
    if (!this.current || this.host.isClosed) return;
    this.host.sendAside({ msg: 'loggedOut' });
    void this.become(null, null, false);
  }

  /** The connection closed. */
  closed(): void {
    this.stopExpiry();
  }

  private async become(login: Login | null, admin: boolean | null, inline: boolean) {
    const before = this.userId;
    if (login !== this.current) this.stopExpiry();
    this.current = login;
    this.ctx = { db: this.db, userId: login?.userId ?? null, isAdmin: login ? !!admin : false };
    const generation = ++this.generation;
    if (before !== this.userId) this.host.loginMoved(before);
    const ok = await this.subs.reselect(this.ctx, !inline, () => generation === this.generation);
    if (!ok) this.host.fail('could not follow a change of user');
  }

  private expireAt(login: Login, expires: Date): void {
    const wait = expires.getTime() - Date.now();
    this.expiry = setTimeout(
      () => {
        this.expiry = null;
        if (this.current !== login) return;
        if (Date.now() < expires.getTime()) this.expireAt(login, expires);
        else this.forceLogout();
      },
      Math.max(0, Math.min(wait, LONGEST_TIMER_MS)),
    );
    this.expiry.unref();
  }

  private stopExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }
}

function isAdminRoles(roles: unknown): boolean {
  return Array.isArray(roles) && roles.includes(ADMIN_ROLE);
}
