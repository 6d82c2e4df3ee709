/*
 * Submits the reset request and checks what is sent, what the screen shows and what is logged,
 * before and after the server's answer. Each test submits through one helper, which leaves the
 * call unanswered; the test then answers or refuses it and flushes promises so that the screen can
 * react.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import ForgotPassword from './ForgotPassword.vue';
import { answer, pendingCalls, refusal, useScreen, type Drawn } from './testing';

const { current, logged } = useScreen(ForgotPassword, '/forgotPassword');

async function request(typed: string): Promise<Drawn> {
  const drawn = await current();
  await drawn.type('forgot-password-email', typed);
  await drawn.submit('forgot-password-form');
  return drawn;
}

/**
 * A missing element counts as not shown, and only the element's own inline display is read, so a
 * hidden parent goes unnoticed.
 */
const shown = (selector: string): boolean => {
  const el = document.querySelector<HTMLElement>(selector);
  return el !== null && el.style.display !== 'none';
};
const errorLabel = () => document.querySelector('.forgot-password-error-message');

describe('asking for the reset e-mail', () => {
  it('sends the address lower-cased and leaves only the notice on screen', async () => {
    await request('Dana@Tenant.Example');
    expect(pendingCalls().map((c) => [c.method, c.params])).toEqual([
      ['sendResetPasswordEmail', ['dana@tenant.example']],
    ]);
    expect(logged()).toEqual(['sending reset password email.']);
    // The form is still there while the call is open; it goes only with the answer.
    expect(shown('.form-inputs-holder')).toBe(true);

    answer('sendResetPasswordEmail');
    await flushPromises();
    expect(shown('.form-inputs-holder')).toBe(false);
    expect(shown('.btn-block-holder')).toBe(false);
    expect(document.querySelector('p.white-text')?.textContent?.trim()).toBe(
      'Reset password email has been sent, please check you email to proceed.',
    );
    expect(shown('p.white-text')).toBe(true);
    expect(logged()).toEqual([
      'sending reset password email.',
      'Reset Password Email sent to email.',
    ]);
  });

  it('tells an unknown address apart from another failure, emptying and focusing the field', async () => {
    const screen = await request('nobody@tenant.example');
    expect(shown('.forgot-password-error-message')).toBe(false);
    // The code 'invalid-email' selects the text on screen; the server's own message is not what
    // appears.
    answer(
      'sendResetPasswordEmail',
      refusal('No account has this email address.', 'invalid-email'),
    );
    await flushPromises();
    expect(errorLabel()?.textContent).toBe('Invalid email address.');
    expect(shown('.forgot-password-error-message')).toBe(true);
    expect(screen.field('forgot-password-email').value).toBe('');
    expect(document.activeElement).toBe(screen.field('forgot-password-email'));
    // An unknown address adds no log line, unlike the other failure below, which logs its message
    // and code.
    expect(logged()).toEqual(['sending reset password email.']);

    // The second try starts with the label visible from the first, so the next check shows that
    // submitting hides it before any answer.
    await request('dana@tenant.example');
    expect(shown('.forgot-password-error-message')).toBe(false);
    answer('sendResetPasswordEmail', refusal('Too many attempts', 'too-many-requests'));
    await flushPromises();
    expect(errorLabel()?.textContent).toBe('Something went wrong, please try again.');
    expect(shown('.forgot-password-error-message')).toBe(true);
    expect(screen.field('forgot-password-email').value).toBe('');
    expect(logged().at(-1)).toBe(
      'Something went wrong. Error: Too many attempts [too-many-requests]',
    );
    expect(shown('.form-inputs-holder')).toBe(true);
  });

  it('sends nothing for a malformed address', async () => {
    await request('dana@');
    // With nothing after the @, the address is refused before the call and before the 'sending'
    // line is logged.
    expect(pendingCalls()).toEqual([]);
    expect(logged()).toEqual([]);
  });
});
