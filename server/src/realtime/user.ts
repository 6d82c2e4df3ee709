import { ADMIN_ROLE } from '@brimlane/contract';
import type { Login } from '../calls.js';
import type { Db } from '../db/db.js';
import type { PubContext } from '../publications/types.js';
import type { Subscriptions } from './subscriptions.js';

/** What a user change needs of its connection. */
export interface UserHost {
  /** runs a job in the connection's turn, after what is already queued */
  enqueue(job: () => Promise<void>): void;
}

/**
 * Who a connection is: its log-in and the roles its subscriptions were
 * chosen for. A change of either moves the subscriptions (see
 * `Subscriptions.reselect`).
 */
export class UserState {
  login: Login | null = null;
  /** whether the user was an admin when last looked up: administrators may send large frames */
  knownAdmin = false;
  /** whether the user holds the role "admin", as the subscriptions were last chosen for */
  private admin = false;

  constructor(
    private readonly db: Db,
    private readonly host: UserHost,
    private readonly subs: Subscriptions,
  ) {}

  get userId(): string | null {
    return this.login?.userId ?? null;
  }

  async isAdmin(): Promise<boolean> {
    return (await this.pubContext()).isAdmin;
  }

  /** Who the publications run for, read from storage now (roles change). */
  async pubContext(): Promise<PubContext> {
    const userId = this.userId;
    const { rows } = userId
      ? await this.db.query<{ roles: unknown }>('SELECT roles FROM users WHERE _id = $1', [userId])
      : { rows: [] };
    const roles = rows[0]?.roles;
    this.knownAdmin = Array.isArray(roles) && roles.includes(ADMIN_ROLE);
    if (!userId || !rows[0]) return { db: this.db, userId: null, isAdmin: false };
    return { db: this.db, userId, isAdmin: this.knownAdmin };
  }

  /** Who a new subscription runs for; a change found here moves the others too. */
  async forNewSubscription(): Promise<PubContext> {
    // Roles are read afresh for a new subscription.
    const ctx = await this.pubContext();
    if (ctx.isAdmin !== this.admin || (this.login && !ctx.userId)) await this.reselect(ctx);
    return ctx;
  }

  async setLogin(login: Login | null): Promise<void> {
    this.login = login;
    await this.reselect(await this.pubContext());
  }

  /**
   * The user's document changed (`admin`: whether they now hold the role;
   * undefined: they were deleted). The subscriptions follow: at once when
   * the change comes from this connection's own call, else in its turn.
   */
  async userChanged(admin: boolean | undefined, inline: boolean): Promise<void> {
    if (admin === this.admin) return;
    const apply = async () => {
      if (admin === undefined) this.login = null;
      await this.reselect(await this.pubContext());
    };
    if (inline) await apply();
    else this.host.enqueue(apply);
  }

  /** Ends the log-in from outside (a revoked token); the subscriptions follow. */
  forceLogout(): void {
    this.host.enqueue(async () => {
      if (this.login) await this.setLogin(null);
    });
  }

  private async reselect(ctx: PubContext): Promise<void> {
    if (this.login && !ctx.userId) this.login = null;
    this.admin = ctx.isAdmin;
    await this.subs.reselect(ctx);
  }
}
