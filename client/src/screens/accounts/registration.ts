import type { Router } from 'vue-router';
import { call } from '../../backend/index';
import { createUser } from '../../backend/accounts';
import { Users } from '../../lib/collections';
import { Session } from '../../state/session';
import { registerRedirection } from './redirection';

export interface NewAccount {
  email: string;
  username: string;
  password: string;
  name: string;
}

/**
 * Creates the account, then gives it the default role, then returns to the
 * recorded page: each step in the callback of the one before. `showError`
 * fills the screen's error label; `done` runs when the last step has ended,
 * however it ended.
 */
export function createUserWithRole(
  account: NewAccount,
  router: Router,
  showError: (reason: string) => void,
  done: () => void = () => undefined,
): void {
  const { email, username, password, name } = account;
  createUser({ email, username, password, profile: { name } }, (error) => {
    if (error) {
      showError(error.reason);
      done();
      return;
    }
    showError('');
    // The new user's document is in the cache by now: it is the current user.
    const created = Users.findOne({ username });
    if (!created) return done();
    call('addUserToRole', created._id, (roleError) => {
      // Without the role the account still works; the visitor stays here, logged in.
      if (roleError) return done();
      void registerRedirection(router, Session.get('lastLocation')).finally(done);
    });
  });
}
