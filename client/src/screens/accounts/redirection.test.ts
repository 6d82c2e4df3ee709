/*
 * Checks how a recorded path becomes a route and how the router is then sent there. One table runs
 * the same path through the three target rules, so their differences stand side by side. The
 * `goTo` cases then navigate a real test router and compare where it ends up. The last group goes
 * through `Session`, which outlives a single test, to show which return uses up `lastLocation` and
 * which leaves it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestRouter } from '../../shared/testRouter';
import { Session } from '../../state/session';
import {
  goTo,
  loginRedirection,
  loginTarget,
  menuTarget,
  registerRedirection,
  registerTarget,
  type Redirection,
} from './redirection';

const main = { name: 'main' };
const plan = { name: 'selectedPlan', params: { _id: 'p1' } };
/**
 * The path is split before its pieces are decoded, so the `%2F` in `a%2Fb%20c` stays inside the id
 * and does not start another piece.
 */
const decoded = { name: 'orderStatus', params: { _id: 'a/b c' } };

// recorded path → [after log-in, after registration, the profile's BACK]
const TABLE: [string | undefined, Redirection, Redirection, Redirection][] = [
  [undefined, main, main, main],
  ['/register', main, main, { name: 'register' }],
  ['/login', main, main, { name: 'login' }],
  ['/Login', main, main, { name: 'Login' }],
  ['/contactUs', { name: 'contactUs' }, { name: 'contactUs' }, { name: 'contactUs' }],
  ['/selectedPlan/p1', plan, plan, plan],
  ['/selectedPlan/p1/extra', plan, null, null],
  ['/orderStatus/a%2Fb%20c', decoded, decoded, decoded],
  // the reset link's token is single-use: never go back to it
  ['/resetPassword/tok-1', main, main, main],
  ['/resetpassword/tok-1/x', main, main, main],
  ['', main, null, null],
];

describe('the return rules', () => {
  // `/selectedPlan/p1/extra` splits into four pieces: log-in keeps the first three and finds the
  // plan, while the other two rules accept two or three pieces and give null. The empty path
  // splits into a single piece, which sends log-in home and again gives null for the others.
  it.each(TABLE)('%j: log-in %j, registration %j, BACK %j', (path, login, register, back) => {
    expect(loginTarget(path)).toEqual(login);
    expect(registerTarget(path)).toEqual(register);
    expect(menuTarget(path)).toEqual(back);
  });
});

describe('goTo', () => {
  it.each([
    ['a route by name', { name: 'contactUs' }, '/contactUs'],
    [
      'a record id, URI-encoded in the path',
      { name: 'orderStatus', params: { _id: 'a/b' } },
      '/orderStatus/a%2Fb',
    ],
    ['a name in other letters, as a typed path records it', { name: 'CONTACTUS' }, '/contactUs'],
    [
      'an id given to a route that takes none: dropped',
      { name: 'main', params: { _id: 'x' } },
      '/main',
    ],
    ['a route that needs an id it did not get: home', { name: 'selectedPlan' }, '/main'],
    ['an empty id: home', { name: 'selectedPlan', params: { _id: '' } }, '/main'],
    ['a name no route has: home', { name: 'nowhere' }, '/main'],
  ])('%s', async (_, target, path) => {
    const router = createTestRouter();
    // Starts on a page that no case expects, so an unchanged route cannot pass for an arrival.
    await router.push('/userProfile');
    goTo(router, target);
    // The promise of `goTo` is not awaited, so the navigation has to settle here before the route
    // is read.
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(path);
  });

  it('stays put for no target', async () => {
    const router = createTestRouter();
    await router.push('/userProfile');
    goTo(router, null);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('userProfile');
  });
});

describe('the recorded path', () => {
  // The registration test leaves its path in `Session`; without this removal it would carry over
  // into a later test.
  beforeEach(() => Session.remove('lastLocation'));

  it('is removed by the return after a log-in, so the next log-in goes home', async () => {
    const router = createTestRouter();
    await router.push('/login');
    Session.set('lastLocation', '/selectedPlan/p1');
    loginRedirection(router);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/selectedPlan/p1');
    expect(Session.has('lastLocation')).toBe(false);

    // Back on the log-in page with nothing recorded: `loginTarget(undefined)` works on an empty
    // path, which has one piece, and gives `main`.
    await router.push('/login');
    loginRedirection(router);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('main');
  });

  it('stays after a registration', async () => {
    const router = createTestRouter();
    await router.push('/register');
    Session.set('lastLocation', '/selectedPlan/p1');
    // The caller reads the path and hands it over, unlike the log-in return, which reads and
    // removes it itself.
    registerRedirection(router, Session.get('lastLocation'));
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/selectedPlan/p1');
    expect(Session.get('lastLocation')).toBe('/selectedPlan/p1');
  });
});
