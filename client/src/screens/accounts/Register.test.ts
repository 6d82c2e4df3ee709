/*
 * Registers an account in two server calls: createUser, then addUserToRole with the new user's id,
 * and only after the second does the screen move on. One helper fills and submits the form,
 * another plays the server's part of a successful creation, and the tests answer or refuse the
 * calls in that order. A refusal at either step leaves the visitor on the screen, but only a
 * refused creation leaves them logged out.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { userId } from '../../backend/accounts';
import { Session } from '../../state/session';
import Register from './Register.vue';
import {
  answer,
  answerLogIn,
  currentPath,
  deliverUser,
  errorText,
  pendingCalls,
  refusal,
  userDoc,
  useScreen,
  type Drawn,
} from './testing';

const { draw } = useScreen(Register, '/register');

/**
 * The defaults form a valid registration, and `fields` replaces single entries by input id. The
 * default address carries spaces and capitals on purpose, so a plain submit also exercises the
 * clean-up of the address.
 */
async function fillAndSubmit(fields: Partial<Record<string, string>> = {}): Promise<Drawn> {
  const drawn = await draw();
  const values = {
    'register-email': ' New.User@Tenant.Example ',
    'register-name': 'Nia Park',
    'register-password': 'secret-1',
    'register-confirm-password': 'secret-1',
    ...fields,
  };
  for (const [id, text] of Object.entries(values)) await drawn.type(id, text ?? '');
  await drawn.submit('register-form');
  return drawn;
}

/** The server's side of a successful creation: the user document, then the answer. */
function accountCreated(id = 'new-1'): void {
  // Someone else's document arrives first, so taking the first user instead of the one with the
  // matching name would put 'other' in the role call.
  deliverUser(userDoc('other', { username: 'someone@else.example' }));
  deliverUser(userDoc(id, { username: 'new.user@tenant.example', roles: [] }));
  answerLogIn('createUser', id);
}

describe('registration', () => {
  it('creates the user lower-cased, gives the role to the user found by name, then returns', async () => {
    Session.set('lastLocation', '/selectedPlan/p1');
    const screen = await fillAndSubmit();
    expect(pendingCalls().map((c) => [c.method, c.params])).toEqual([
      [
        'createUser',
        [
          {
            email: 'new.user@tenant.example',
            username: 'new.user@tenant.example',
            password: 'secret-1',
            profile: { name: 'Nia Park' },
          },
        ],
      ],
    ]);

    accountCreated('new-1');
    await flushPromises();
    expect(userId()).toBe('new-1');
    expect(pendingCalls().map((c) => [c.method, c.params])).toEqual([['addUserToRole', ['new-1']]]);
    // Already logged in, but the screen waits for the role's answer before it leaves.
    expect(currentPath(screen)).toBe('/register');

    answer('addUserToRole');
    await flushPromises();
    expect(currentPath(screen)).toBe('/selectedPlan/p1');
    // The recorded page stays in Session here, while the log-in screen removes it.
    expect(Session.get('lastLocation')).toBe('/selectedPlan/p1');
  });

  it('goes home when no page was recorded', async () => {
    const screen = await fillAndSubmit();
    accountCreated();
    answer('addUserToRole');
    await flushPromises();
    expect(currentPath(screen)).toBe('/main');
  });

  it('shows a refused creation’s reason as text and asks for no role', async () => {
    const screen = await fillAndSubmit();
    answer('createUser', refusal('Email already exists. <i>sorry</i>', 'conflict'));
    await flushPromises();
    expect(errorText()).toBe('Email already exists. <i>sorry</i>');
    expect(pendingCalls()).toEqual([]);
    expect(userId()).toBeNull();
    // The entries survive a refusal, so the visitor can correct one and submit again.
    expect(screen.field('register-name').value).toBe('Nia Park');
  });

  it('empties the label at the next try, and stays logged in on the screen when the role fails', async () => {
    const screen = await fillAndSubmit();
    answer('createUser', refusal('Email already exists.', 'conflict'));
    await flushPromises();
    // Submits the retained entries again; the label must be empty before the new answer arrives.
    await screen.submit('register-form');
    expect(errorText()).toBe('');

    accountCreated();
    // The account exists and is logged in by now, so a failed role neither undoes that nor fills
    // the label; it only keeps the screen from moving on.
    answer('addUserToRole', refusal('Server busy', 'internal-error'));
    await flushPromises();
    expect(errorText()).toBe('');
    expect(userId()).toBe('new-1');
    expect(currentPath(screen)).toBe('/register');
  });

  // Each row breaks one rule. The short password is typed into both fields, so that a mismatch
  // cannot be what stops it.
  it.each([
    [
      'a confirmation that differs',
      { 'register-confirm-password': 'secret-2' },
      'register-confirm-password',
    ],
    [
      'a password of five characters',
      { 'register-password': '12345', 'register-confirm-password': '12345' },
      'register-password',
    ],
    ['an empty name', { 'register-name': '' }, 'register-name'],
    ['a malformed address', { 'register-email': 'new.user@' }, 'register-email'],
  ])('creates nothing for %s', async (_, fields, invalid) => {
    const screen = await fillAndSubmit(fields);
    expect(pendingCalls()).toEqual([]);
    expect(screen.field(invalid).getAttribute('aria-invalid')).toBe('true');
  });
});
