/*
 * Checks which of three faces the home screen shows, depending on the fake accounts' user and
 * logging-in flag: member buttons, visitor buttons or the loading picture. Those flags outlive a
 * case, so they are reset before each one and set before the mount. Cases that change them later
 * wait one tick for the redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { accountsControl } from '../../shared/fakeAccounts';
import { createTestRouter } from '../../shared/testRouter';
import Main from './Main.vue';

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name that would not be ready yet.
vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

let main: VueWrapper | undefined;

async function drawMain(): Promise<VueWrapper> {
  const router = createTestRouter();
  await router.push('/main');
  main = mount(Main, { global: { plugins: [router] } });
  return main;
}

/** What the home screen shows: the buttons' labels, or the loading picture. */
function showing(screen: VueWrapper): string[] {
  const holder = screen.get('.absolute-center');
  // The loading picture is looked for first and reported alone, so a result of labels also means
  // that no picture was drawn.
  if (holder.find('.bln-preloader').exists()) return ['preloader'];
  return holder.findAll('#main-wrapper a').map((a) => a.text());
}

/**
 * The missing spaces, as in "INTERNETPROVIDERS", are what text() gives when a label is broken over
 * two lines without white space in the text.
 */
const LOGGED = [
  'FIND INTERNETPROVIDERS AT YOUR SITE',
  'CHECK YOUR CIRCUITORDER STATUS',
  'START/JOIN A COLLECTIVE',
  'CHECK COLLECTIVE STATUSOF YOUR BUILDING',
];
const NOT_LOGGED = ['FIND INTERNETPROVIDERS AT YOUR SITE', 'LOG IN', 'REGISTER'];

beforeEach(() => accountsControl.reset());
afterEach(() => {
  main?.unmount();
  main = undefined;
});

describe('the home screen', () => {
  // A known user wins over a log-in in progress: the second row still expects the member buttons,
  // and the picture is due only while nobody is logged in.
  it.each([
    { state: 'logged in', loggedIn: true, loggingIn: false, expected: LOGGED },
    {
      state: 'logged in while another log-in runs',
      loggedIn: true,
      loggingIn: true,
      expected: LOGGED,
    },
    {
      state: 'resuming a stored log-in',
      loggedIn: false,
      loggingIn: true,
      expected: ['preloader'],
    },
    { state: 'nobody logged in', loggedIn: false, loggingIn: false, expected: NOT_LOGGED },
  ])('$state: shows $expected', async ({ loggedIn, loggingIn, expected }) => {
    if (loggedIn) accountsControl.logIn();
    accountsControl.setLoggingIn(loggingIn);
    expect(showing(await drawMain())).toEqual(expected);
  });

  it('follows a resume that succeeds, then a log-out, while it is shown', async () => {
    accountsControl.setLoggingIn(true);
    const screen = await drawMain();
    expect(showing(screen)).toEqual(['preloader']);

    accountsControl.logIn();
    // Both signals change before the tick, so the next drawing sees the user and the ended log-in
    // together.
    accountsControl.setLoggingIn(false);
    await nextTick();
    expect(showing(screen)).toEqual(LOGGED);

    accountsControl.logOut();
    await nextTick();
    expect(showing(screen)).toEqual(NOT_LOGGED);
  });

  it('shows the logged-out buttons when a resume fails', async () => {
    accountsControl.setLoggingIn(true);
    const screen = await drawMain();
    accountsControl.setLoggingIn(false);
    await nextTick();
    expect(showing(screen)).toEqual(NOT_LOGGED);
  });
});
