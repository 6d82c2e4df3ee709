/*
 * Draws the profile for visitors and logged-in users, changes the password and follows BACK. What
 * the screen shows comes from three sources: the log-in, the user document and the role types, and
 * the tests deliver them in different orders to check that the screen keeps up. Role types are
 * delivered before each test, because the role line needs them to turn a role's name into its
 * display text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { loginWithPassword } from '../../backend/accounts';
import { Session } from '../../state/session';
import UserProfile from './UserProfile.vue';
import {
  answer,
  answerLogIn,
  currentPath,
  deliverRoleType,
  deliverUser,
  errorText,
  logIn,
  pendingCalls,
  refusal,
  userDoc,
  useScreen,
  type Drawn,
} from './testing';

const { draw: drawProfile, logged } = useScreen(UserProfile, '/userProfile');

beforeEach(() => {
  deliverRoleType({ _id: 'r1', name: 'customer', type: 'Customer' });
  deliverRoleType({ _id: 'r2', name: 'admin', type: 'Administrator' });
});

const lines = () =>
  [...document.querySelectorAll('.bln-profile-entry p')].map((p) => p.textContent);
const alertText = () => document.querySelector('.bln-alert-text')?.textContent?.trim();

/**
 * `again` defaults to the new password, so a test passes it only when it wants a mismatch.
 */
async function changePassword(screen: Drawn, current: string, next: string, again = next) {
  await screen.type('old-password', current);
  await screen.type('new-password', next);
  await screen.type('confirm-password', again);
  await screen.submit('change-password-form');
}

describe('the profile', () => {
  it('shows only BACK and the logged-out line to a visitor', async () => {
    await drawProfile();
    expect(document.querySelector('.bln-profile')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'BACK You are not logged.',
    );
    expect(document.getElementById('change-password-form')).toBeNull();
  });

  // One role is shown even when the account has two: ['admin', 'customer'] gives Administrator
  // although the customer type was delivered first. 'tenant' has no role type, so its line stays
  // blank, as with no roles.
  it.each([
    [['admin', 'customer'], 'Role: Administrator'],
    [[], 'Role: '],
    [['tenant'], 'Role: '],
  ])('shows the account with roles %j as "%s"', async (roles, roleLine) => {
    logIn(userDoc('u1', { roles, profile: { name: 'Dana <Lee>' } }));
    await drawProfile();
    expect(lines()).toEqual([
      'Name: Dana <Lee>',
      'Email: dana@tenant.example',
      'Username: dana@tenant.example',
      roleLine,
    ]);
  });

  it('follows the log-in and the user document while it is shown', async () => {
    const screen = await drawProfile();
    // The document is there before the log-in is answered, so the profile has its data as soon as
    // the user id is known.
    deliverUser(userDoc('u1', { roles: [] }));
    loginWithPassword('dana@tenant.example', 'secret-1');
    answerLogIn('login', 'u1');
    await flushPromises();
    expect(lines().at(-1)).toBe('Role: ');

    // The same id with new roles replaces the blank role without drawing the screen again.
    deliverUser(userDoc('u1', { roles: ['customer'] }));
    await flushPromises();
    expect(lines().at(-1)).toBe('Role: Customer');

    // the form drawn after the log-in is validated like one drawn at once
    await changePassword(screen, 'secret-1', 'brand-new-1', 'brand-new-2');
    expect(pendingCalls('changePassword')).toEqual([]);
    expect(screen.field('confirm-password').getAttribute('aria-invalid')).toBe('true');
  });
});

describe('changing the password', () => {
  beforeEach(() => logIn(userDoc('u1')));

  it('shows a refusal’s reason as text, then the alert "Successful." on success', async () => {
    const screen = await drawProfile();
    await changePassword(screen, 'secret-0', 'brand-new-1');
    // `answer` returns the parameters of the call it settles: the old password, then the new one,
    // without the confirmation.
    expect(answer('changePassword', refusal('Incorrect <b>password</b>'))).toEqual([
      'secret-0',
      'brand-new-1',
    ]);
    await flushPromises();
    expect(errorText()).toBe('Incorrect <b>password</b>');
    expect(logged()).toEqual([
      'Something went wrong. Error: Incorrect <b>password</b> [login-failed]',
    ]);

    await changePassword(screen, 'secret-1', 'brand-new-1');
    answer('changePassword');
    await flushPromises();
    expect(errorText()).toBe('');
    expect(alertText()).toBe('Successful.');
    expect(logged().at(-1)).toBe('Change password successful.');
    // Success leaves the three fields filled and the visitor on the same screen.
    expect(
      ['old-password', 'new-password', 'confirm-password'].map((id) => screen.field(id).value),
    ).toEqual(['secret-1', 'brand-new-1', 'brand-new-1']);
    expect(currentPath(screen)).toBe('/userProfile');
  });

  it('sends nothing when the new password is too short', async () => {
    const screen = await drawProfile();
    // The confirmation equals the password here, so only the length of five can stop it.
    await changePassword(screen, 'secret-1', '12345');
    expect(pendingCalls('changePassword')).toEqual([]);
  });
});

describe('BACK', () => {
  // Not every recorded path is followed: with none, or with a reset link, BACK goes to /main, and
  // the path with an extra segment leaves the visitor on the profile.
  it.each([
    [undefined, '/main'],
    ['/selectedPlan/p1', '/selectedPlan/p1'],
    ['/contactUs', '/contactUs'],
    ['/selectedPlan/p1/extra', '/userProfile'],
    ['/resetPassword/tok-1', '/main'],
  ])('with %j recorded leads to %s, and the path stays', async (recorded, path) => {
    if (recorded) Session.set('lastLocation', recorded);
    const screen = await drawProfile();
    document.getElementById('back')?.click();
    await flushPromises();
    expect(currentPath(screen)).toBe(path);
    // BACK reads the recorded path without removing it, so it is still there for a later return.
    expect(Session.get('lastLocation')).toBe(recorded);
  });
});
