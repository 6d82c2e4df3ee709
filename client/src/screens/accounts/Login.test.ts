/*
 * Submits the log-in form and follows it to a local refusal, a successful return to the recorded
 * page, or a reason from the server shown in the label. The submit helper leaves the login call
 * pending, so each test decides how it is answered. The recorded page and the error reason live in
 * Session, outside the screen, which is why their state after the log-in is checked too.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { userId } from '../../backend/accounts';
import { Session } from '../../state/session';
import Login from './Login.vue';
import {
  answer,
  answerLogIn,
  currentPath,
  errorText,
  pendingCalls,
  refusal,
  useScreen,
  type Drawn,
} from './testing';

const { draw: drawLogin } = useScreen(Login, '/login');

async function submitLogin(screen: Drawn, user: string, password: string): Promise<void> {
  await screen.type('login-username', user);
  await screen.type('login-password', password);
  await screen.submit('login-form');
}

describe('the log-in form', () => {
  // Each row has one bad field and one good one; the last column is the id of the field that must
  // be marked invalid.
  it.each([
    ['a password of five characters', 'dana@tenant.example', '12345', 'login-password'],
    ['a user name that is no e-mail address', 'dana', 'secret-1', 'login-username'],
  ])('refuses %s before anything is sent', async (_, user, password, invalid) => {
    const screen = await drawLogin();
    await submitLogin(screen, user, password);
    expect(pendingCalls('login')).toEqual([]);
    expect(screen.field(invalid).getAttribute('aria-invalid')).toBe('true');
  });

  it('logs in with the user name lower-cased and the password as typed, and returns', async () => {
    Session.set('lastLocation', '/selectedPlan/p1');
    Session.set('errorMessage', 'an old reason');
    const screen = await drawLogin();
    await submitLogin(screen, 'Dana@Tenant.Example', 'Secret-1');
    // Only the user name changes case; the capital in 'Secret-1' has to survive, or a correct
    // password would be refused.
    expect(pendingCalls('login').map((c) => c.params)).toEqual([
      [{ user: 'dana@tenant.example', password: 'Secret-1' }],
    ]);

    answerLogIn('login', 'u1');
    await flushPromises();
    expect(userId()).toBe('u1');
    expect(currentPath(screen)).toBe('/selectedPlan/p1');
    // The recorded page is used up by the return, whereas registration leaves it in place.
    expect(Session.has('lastLocation')).toBe(false);
    expect(Session.has('errorMessage')).toBe(false);
  });
});

describe('a refused log-in', () => {
  it('shows the reason as text and stays', async () => {
    const screen = await drawLogin();
    await submitLogin(screen, 'dana@tenant.example', 'secret-1');
    answer('login', refusal('Incorrect <b>username</b> or password'));
    await flushPromises();
    expect(errorText()).toBe('Incorrect <b>username</b> or password');
    // No b element in the label means the reason was written as text and not parsed as HTML.
    expect(document.querySelector('#error-message b')).toBeNull();
    expect(currentPath(screen)).toBe('/login');
  });

  // An equal reason is the delicate case: a store that compares values sees no change when the
  // same text is set twice, so the label could stay empty.
  it('shows an equal reason again after the screen was left, which starts empty', async () => {
    const reason = 'Incorrect username or password';
    let screen = await drawLogin();
    await submitLogin(screen, 'dana@tenant.example', 'secret-1');
    answer('login', refusal(reason));
    await flushPromises();
    expect(errorText()).toBe(reason);

    screen = await drawLogin();
    expect(errorText()).toBe('');
    await submitLogin(screen, 'dana@tenant.example', 'secret-3');
    answer('login', refusal(reason));
    await flushPromises();
    expect(errorText()).toBe(reason);
  });

  it('follows each new reason while the screen stays', async () => {
    const screen = await drawLogin();
    // 'First reason' returns after a different one, so the label must follow the latest refusal,
    // including one seen earlier.
    for (const reason of ['First reason', 'Too many attempts', 'First reason']) {
      await submitLogin(screen, 'dana@tenant.example', 'secret-1');
      answer('login', refusal(reason));
      await flushPromises();
      expect(errorText()).toBe(reason);
    }
  });
});
