// The account forms that change something on the server send once: a second
// submit while the call waits sends nothing, and the call's answer frees the form.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import ForgotPassword from './ForgotPassword.vue';
import Register from './Register.vue';
import ResetPassword from './ResetPassword.vue';
import UserProfile from './UserProfile.vue';
import {
  answer,
  drawScreen,
  interceptCalls,
  logIn,
  pendingCalls,
  refusal,
  resetVisit,
  userDoc,
  type Drawn,
} from './testing';

/**
 * One row of the table below: where to draw the screen, what to fill in and which call to expect.
 * The single test body runs on these values alone, so another form needs just another row.
 */
interface AccountForm {
  name: string;
  screen: Component;
  path: string;
  /**
   * The id without "#", as it serves both for the lookup by id in `submit` and, with "#" added, in
   * the button's selector.
   */
  form: string;
  /**
   * Text by element id, typed in the order written here.
   */
  fields: Record<string, string>;
  method: string;
  /**
   * Set for a form that needs a user; `resetVisit` leaves nobody logged in before each test.
   */
  loggedIn?: boolean;
}

const FORMS: AccountForm[] = [
  {
    name: 'registration',
    screen: Register,
    path: '/register',
    form: 'register-form',
    fields: {
      'register-email': 'nia@tenant.example',
      'register-name': 'Nia',
      'register-password': 'secret-1',
      'register-confirm-password': 'secret-1',
    },
    method: 'createUser',
  },
  {
    name: 'password reset request',
    screen: ForgotPassword,
    path: '/forgotPassword',
    form: 'forgot-password-form',
    fields: { 'forgot-password-email': 'dana@tenant.example' },
    method: 'sendResetPasswordEmail',
  },
  {
    name: 'password reset',
    screen: ResetPassword,
    path: '/resetPassword/tok-1',
    form: 'reset-password-form',
    fields: {
      'reset-password-password': 'brand-new-1',
      'reset-password-password-confirm': 'brand-new-1',
    },
    method: 'resetPassword',
  },
  {
    name: 'change of password',
    screen: UserProfile,
    path: '/userProfile',
    form: 'change-password-form',
    fields: {
      'old-password': 'secret-1',
      'new-password': 'brand-new-1',
      'confirm-password': 'brand-new-1',
    },
    method: 'changePassword',
    loggedIn: true,
  },
];

// Installed once for the whole file. The spy stays in place between tests, while `resetVisit`
// empties the list of waiting calls.
interceptCalls();
vi.spyOn(console, 'log').mockImplementation(() => undefined);
let drawn: Drawn | undefined;
beforeEach(() => resetVisit());
afterEach(() => {
  drawn?.wrapper.unmount();
  drawn = undefined;
});

describe('an account form that changes something', () => {
  it.each(FORMS)(
    'the $name form sends once until its call answers',
    async ({ screen, path, form, fields, method, loggedIn }) => {
      // Has to come before the drawing, so that the screen finds its user from the start. The
      // log-in's own call is answered inside `logIn` and does not stay pending.
      if (loggedIn) logIn(userDoc('u1'));
      const shown = (drawn = await drawScreen(screen, path));
      // Types the fields again before each submit, so a repeat does not depend on what the form
      // kept from the last one.
      const fillAndSubmit = async () => {
        for (const [id, text] of Object.entries(fields)) await shown.type(id, text);
        await shown.submit(form);
      };
      // Looked up once and read again later. If the selector matched nothing, `looks` would give
      // two undefined values and the first comparison would fail.
      const button = document.querySelector<HTMLInputElement>(`#${form} [type="submit"]`);
      const looks = () => [button?.disabled, button?.getAttribute('aria-busy')];

      await fillAndSubmit();
      await fillAndSubmit();
      expect(pendingCalls(method)).toHaveLength(1);
      expect(looks()).toEqual([true, 'true']);

      answer(method, refusal('Try again later.'));
      // Read without waiting after the answer: the button must be free as soon as the callback has
      // run.
      expect(looks()).toEqual([false, null]);
      await fillAndSubmit();
      // `answer` took the refused call off the list, so the one pending call here is a new one.
      expect(pendingCalls(method)).toHaveLength(1);
    },
  );
});
