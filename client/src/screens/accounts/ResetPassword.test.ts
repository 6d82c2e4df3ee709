/*
 * Opens the reset screen with a token in its path, submits a new password and checks the call, the
 * log-in that follows and the recovery after a refusal. The helper types both fields and submits;
 * the test then supplies the answer.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { userId } from '../../backend/accounts';
import ResetPassword from './ResetPassword.vue';
import {
  answer,
  answerLogIn,
  currentPath,
  pendingCalls,
  refusal,
  useScreen,
  type Drawn,
} from './testing';

/**
 * %2D is an encoded hyphen, so the token has to reach the server decoded, as 'tok-1'.
 */
const { current, logged } = useScreen(ResetPassword, '/resetPassword/tok%2D1');

async function reset(password: string, confirmation: string): Promise<Drawn> {
  const drawn = await current();
  await drawn.type('reset-password-password', password);
  await drawn.type('reset-password-password-confirm', confirmation);
  await drawn.submit('reset-password-form');
  return drawn;
}

/**
 * A missing label counts as shown, so a false result also proves that the label exists and is
 * hidden.
 */
const errorShown = () =>
  document.querySelector<HTMLElement>('.reset-password-error-message')?.style.display !== 'none';

describe('resetting the password', () => {
  // The empty pair matches itself, so it tests the rule against empty passwords and not the
  // comparison.
  it.each([
    ['an empty password', '', ''],
    ['a confirmation that differs', 'brand-new-1', 'brand-new-2'],
  ])('sends nothing and shows nothing for %s', async (_, password, confirmation) => {
    await reset(password, confirmation);
    expect(pendingCalls()).toEqual([]);
    expect(errorShown()).toBe(false);
  });

  it('sends the token of the path with the new password, and lands home logged in', async () => {
    const screen = await reset('brand-new-1', 'brand-new-1');
    expect(pendingCalls().map((c) => [c.method, c.params])).toEqual([
      ['resetPassword', ['tok-1', 'brand-new-1']],
    ]);
    // The answer to the reset carries a log-in, so no separate login call is needed.
    answerLogIn('resetPassword', 'u1');
    await flushPromises();
    expect(userId()).toBe('u1');
    expect(currentPath(screen)).toBe('/main');
    expect(logged()).toEqual(['Your password has been changed. Welcome back!']);
  });

  it('shows the error, empties both fields and focuses the new one when refused', async () => {
    const screen = await reset('brand-new-1', 'brand-new-1');
    answer('resetPassword', refusal('This password reset link is no longer valid.'));
    await flushPromises();
    expect(errorShown()).toBe(true);
    expect(screen.field('reset-password-password').value).toBe('');
    expect(screen.field('reset-password-password-confirm').value).toBe('');
    expect(document.activeElement).toBe(screen.field('reset-password-password'));
    // The log gets a fixed line, without the server's reason.
    expect(logged()).toEqual(['We are sorry but something went wrong.']);
    expect(currentPath(screen)).toBe('/resetPassword/tok%2D1');
    expect(userId()).toBeNull();

    // An empty try sends nothing, yet the label from the refusal is gone after it.
    await reset('', '');
    expect(errorShown()).toBe(false);
  });
});
