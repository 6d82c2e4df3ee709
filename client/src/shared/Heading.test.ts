/*
 * Exercises the page heading: the menu's items for each kind of user, the ways it opens and
 * closes, the path it records in the session, and log-out. A case sets the fake accounts, draws
 * the heading on a chosen route and then acts through real DOM events. The accounts, the Session
 * store and the join spy are shared by all cases and are reset before each one, while the mounted
 * heading is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { nextTick, watchEffect } from 'vue';
import { ERROR_CODES, methodError } from '@brimlane/contract';
import { Session } from '../state/session';
import { startJoinFromMenu } from '../screens/collectives/startJoin';
import { accountsControl } from './fakeAccounts';
import { createTestRouter } from './testRouter';
import Heading from './Heading.vue';

// The factory imports the fake on demand, because vi.mock is hoisted above the imports of this
// module.
vi.mock('../backend/accounts', async () => (await import('./fakeAccounts')).fakeAccounts);
// Spies take the place of the join decision, so the cases can check what the heading hands over
// without the decision itself navigating anywhere.
vi.mock('../screens/collectives/startJoin', () => ({
  startJoinFromMenu: vi.fn(),
  startJoinFromButton: vi.fn(),
}));

/**
 * Kept outside the cases so that afterEach can unmount the heading even when an expectation fails
 * halfway.
 */
let wrapper: VueWrapper | undefined;

/**
 * The route is settled before the mount, so the heading's first drawing already knows its path.
 * Attaching to the body matters: events bubble from the heading up to the document only when it is
 * part of the page.
 */
async function drawHeading(path = '/main') {
  const router = createTestRouter();
  await router.push(path);
  wrapper = mount(Heading, { global: { plugins: [router] }, attachTo: document.body });
  return { heading: wrapper, router };
}

/** An item's label as seen, with its line break written " / ". */
function label(item: DOMWrapper<Element>): string {
  // Reads only the link's direct child nodes. A BR has no text, so it is written out as " / " to
  // make the break visible in the expected tables.
  const link = item.get('a').element;
  return Array.from(link.childNodes)
    .map((node) => (node.nodeName === 'BR' ? ' / ' : node.textContent))
    .join('')
    .trim();
}

/**
 * The child selector counts the menu's own entries and would leave out list items nested deeper.
 */
function items(heading: VueWrapper) {
  return heading.findAll('#menu-slide-left > li');
}

function menuShown(heading: VueWrapper): boolean {
  return heading.get('#menu-slide-left').isVisible();
}

async function tapMenuButton(heading: VueWrapper): Promise<void> {
  await heading.get('.last-location').trigger('click');
}

/** Dispatches a real click so the caller can see whether its default was stopped. */
function click(element: Element): MouseEvent {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false. Dispatching is synchronous, so the returned event already shows what the
  // handlers did.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
  element.dispatchEvent(event);
  return event;
}

// A path recorded by one case would otherwise be read by the next. mockClear forgets the recorded
// calls only.
beforeEach(() => {
  accountsControl.reset();
  Session.remove('lastLocation');
  vi.mocked(startJoinFromMenu).mockClear();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * The join entry points to "#" because its tap runs a decision instead of following a link.
 */
const ALWAYS_BEFORE = [
  ['HOME', '/main'],
  ['FIND BANDWIDTH', '/addressForm'],
  ['START/JOIN A COLLECTIVE', '#'],
];

/**
 * Shared by customers and administrators; each case appends its own ending, so ADMIN lands between
 * CHANGE PASSWORD and LOG OUT.
 */
const MEMBER_ITEMS = [
  ...ALWAYS_BEFORE,
  ['CHECK YOUR CIRCUIT / ORDER STATUS', '/userOrderList'],
  ['CHECK COLLECTIVE STATUS / OF YOUR BUILDING', '/collectiveStatus'],
  ["CONTACT US! WE'RE LOCAL", '/contactUs'],
  ['HELP/TERMS', '/termsOfUse'],
  ['CHANGE PASSWORD', '/userProfile'],
];

describe('the menu items', () => {
  // A case without logIn stays a visitor; otherwise the array gives the roles of the fake user.
  const cases: { who: string; logIn?: string[]; expected: string[][] }[] = [
    {
      who: 'a visitor who is not logged in',
      expected: [
        ...ALWAYS_BEFORE,
        ["CONTACT US! WE'RE LOCAL", '/contactUs'],
        ['HELP/TERMS', '/termsOfUse'],
        ['LOGIN', '/login'],
      ],
    },
    {
      who: 'a logged-in customer',
      logIn: ['customer'],
      expected: [...MEMBER_ITEMS, ['LOG OUT', '/login']],
    },
    {
      who: 'an administrator',
      logIn: ['customer', 'admin'],
      expected: [...MEMBER_ITEMS, ['ADMIN', '/adminMain'], ['LOG OUT', '/login']],
    },
  ];

  it.each(cases)(
    '$who sees the items of the table, in order, with their targets',
    async ({ logIn, expected }) => {
      if (logIn) accountsControl.logIn(logIn);
      const { heading } = await drawHeading();
      const shown = items(heading).map((item) => [label(item), item.get('a').attributes('href')]);
      expect(shown).toEqual(expected);
    },
  );

  it.each(cases)('$who: first and last shown items carry their classes', async ({ logIn }) => {
    if (logIn) accountsControl.logIn(logIn);
    const { heading } = await drawHeading();
    const all = items(heading);
    // Comparing the whole list of flags makes an item without the class fail, whatever its
    // position.
    expect(all.map((item) => item.classes('presentation'))).toEqual(all.map(() => true));
    // Filtering all the items also shows that no second one carries the class. This matters
    // because the last entry differs by user: LOGIN for a visitor, LOG OUT for a member.
    expect(all.filter((item) => item.classes('first-presentation'))).toEqual([all[0]]);
    expect(all.filter((item) => item.classes('last-presentation'))).toEqual([all[all.length - 1]]);
  });

  it('follows the log-in and the role while the menu is open', async () => {
    const { heading } = await drawHeading();
    await tapMenuButton(heading);
    expect(menuShown(heading)).toBe(true);

    // logIn puts a new user object into a shallow ref, which is what makes the open menu redraw.
    // Changing the roles inside the old object would not be noticed.
    accountsControl.logIn(['customer']);
    await nextTick();
    expect(items(heading).map(label)).not.toContain('LOGIN');
    expect(items(heading).at(-1)?.text()).toBe('LOG OUT');
    expect(items(heading).map(label)).not.toContain('ADMIN');

    accountsControl.logIn(['customer', 'admin']);
    await nextTick();
    expect(items(heading).map(label).slice(-2)).toEqual(['ADMIN', 'LOG OUT']);
    // The class has to move with the end of the list as entries come and go.
    expect(items(heading).at(-1)?.classes('last-presentation')).toBe(true);

    accountsControl.logOut();
    await nextTick();
    expect(items(heading).map(label).at(-1)).toBe('LOGIN');
    expect(items(heading).at(-1)?.classes('last-presentation')).toBe(true);
    // Swapping the entries must not shut the menu under the user.
    expect(menuShown(heading)).toBe(true);
  });
});

describe('the menu button', () => {
  it('is hidden at first and slides open and shut at each tap', async () => {
    const { heading } = await drawHeading();
    expect(menuShown(heading)).toBe(false);
    await tapMenuButton(heading);
    expect(menuShown(heading)).toBe(true);
    expect(heading.get('.last-location').attributes('aria-expanded')).toBe('true');
    await tapMenuButton(heading);
    expect(menuShown(heading)).toBe(false);
  });

  it('records the current path, record id included, when opening and when closing', async () => {
    const { heading } = await drawHeading('/selectedPlan/p42');
    // Starts from a different path, so the value read after the first tap can only come from that
    // tap.
    Session.set('lastLocation', '/main');
    await tapMenuButton(heading);
    expect(Session.get('lastLocation')).toBe('/selectedPlan/p42');
    await tapMenuButton(heading);
    expect(Session.get('lastLocation')).toBe('/selectedPlan/p42');
  });

  it('makes readers of lastLocation re-evaluate at every tap, even for the same path', async () => {
    const { heading } = await drawHeading('/contactUs');
    let runs = 0;
    // The effect runs once when created and again at each change of the key. The sync flush makes
    // it run for every single change; the default flush could merge several into one run.
    const stop = watchEffect(
      () => {
        Session.get('lastLocation');
        runs++;
      },
      { flush: 'sync' },
    );
    // Leaves the effect's first run out of the count, so three taps on one unchanged path must
    // give exactly 3.
    const before = runs;
    await tapMenuButton(heading);
    await tapMenuButton(heading);
    await tapMenuButton(heading);
    // a plain set of the same value would not count as a change
    Session.set('lastLocation', '/contactUs');
    stop();
    expect(runs - before).toBe(3);
  });

  it('does not follow "#"', async () => {
    const { heading } = await drawHeading();
    // The button would otherwise put "#" into the address, which the router could take for a
    // change of location.
    expect(click(heading.get('.last-location').element).defaultPrevented).toBe(true);
  });
});

describe('tapping an item', () => {
  it.each([
    ['HOME', 'main'],
    ['HELP/TERMS', 'termsOfUse'],
    ['LOGIN', 'login'],
  ])('"%s" closes the menu and leads to %s', async (text, route) => {
    // Begins on a route that is none of the targets in the table, so each tap has to cause a real
    // move.
    const { heading, router } = await drawHeading('/contactUs');
    await tapMenuButton(heading);
    // If no entry has the label, the tap is skipped and the checks below fail, since the menu
    // stays open and the route stays contactUs.
    const item = items(heading).find((entry) => label(entry) === text);
    await item?.get('a').trigger('click');
    await flushPromises();
    expect(menuShown(heading)).toBe(false);
    expect(router.currentRoute.value.name).toBe(route);
  });

  it('"START/JOIN A COLLECTIVE" closes the menu and hands the decision the current path', async () => {
    const { heading, router } = await drawHeading('/litProviders');
    await tapMenuButton(heading);
    // Uses the raw click because trigger() does not hand back the event whose default is checked.
    const event = click(heading.get('.join-coop-link').element);
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    expect(menuShown(heading)).toBe(false);
    expect(startJoinFromMenu).toHaveBeenCalledTimes(1);
    expect(startJoinFromMenu).toHaveBeenCalledWith(router, '/litProviders');
    // The spy does nothing, so any change of route here would have come from the heading itself.
    expect(router.currentRoute.value.name).toBe('litProviders');
  });
});

describe('an open menu closes', () => {
  // Sends a pointerdown alone, with no click after it, so what is tested is the press and not a
  // link being followed.
  const press = (target: Element) =>
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  it.each([
    {
      how: 'when the screen changes under it',
      // The router's type is taken from what drawHeading returns, so the two cannot drift apart.
      act: async (router: Awaited<ReturnType<typeof drawHeading>>['router']) => {
        await router.push('/contactUs');
      },
    },
    {
      how: 'on Escape',
      act: async () => {
        // Sent to the document itself, so closing cannot depend on the focus being inside the
        // menu.
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      },
    },
    {
      how: 'on a tap outside it',
      act: async () => {
        // The button sits directly under the body, outside the heading, and is removed at once so
        // that it does not stay in the page for later cases.
        const behind = document.body.appendChild(document.createElement('button'));
        press(behind);
        behind.remove();
      },
    },
  ])('$how', async ({ act }) => {
    const { heading, router } = await drawHeading();
    await tapMenuButton(heading);
    expect(menuShown(heading)).toBe(true);
    // Each way receives the router, though only the change of screen uses it. The flush then lets
    // the navigation and the redraw settle.
    await act(router);
    await flushPromises();
    expect(menuShown(heading)).toBe(false);
    // The state told to assistive technology must follow the visible one when the menu closes
    // without its own button.
    expect(heading.get('.last-location').attributes('aria-expanded')).toBe('false');
  });

  it('but not on a press inside it, nor on another key', async () => {
    const { heading } = await drawHeading();
    await tapMenuButton(heading);
    // The press bubbles to the document like the outside one does, so the heading has to tell the
    // two apart by their target.
    press(heading.get('#menu-slide-left a').element);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    await flushPromises();
    expect(menuShown(heading)).toBe(true);
  });
});

// The fake holds each log-out callback until the test answers it, which makes the time between the
// request and the reply observable.
describe('log-out', () => {
  it.each([
    { answer: 'success', error: undefined, kept: undefined },
    {
      answer: 'a refusal',
      error: methodError(ERROR_CODES.internal, 'Server busy'),
      kept: '/selectedPlan/p1',
    },
  ])('leads to login and forgets lastLocation only after $answer', async ({ error, kept }) => {
    accountsControl.logIn();
    const { heading, router } = await drawHeading('/selectedPlan/p1');
    // Opening the menu is also what records /selectedPlan/p1 as lastLocation, the value followed
    // below.
    await tapMenuButton(heading);
    await heading.get('#logout').trigger('click');
    await flushPromises();

    // The move to login does not wait for the reply: one call is still pending and the recorded
    // path is still there.
    expect(router.currentRoute.value.name).toBe('login');
    expect(accountsControl.pendingLogouts()).toBe(1);
    expect(Session.get('lastLocation')).toBe('/selectedPlan/p1');

    // Runs the waiting callback synchronously, so the session can be read on the next line.
    // Without an error the path is gone; with one it stays /selectedPlan/p1.
    accountsControl.answerLogout(error);
    expect(Session.get('lastLocation')).toBe(kept);
  });
});

describe('the header picture', () => {
  it('leads home from a link and a block that share one id', async () => {
    const { heading } = await drawHeading('/contactUs');
    // Both elements carry the id header-image, so the tag name in the selector is what separates
    // the link from the block inside it.
    const link = heading.get('a#header-image');
    expect(link.attributes('href')).toBe('/main');
    expect(link.find('div#header-image img').attributes('src')).toBe('/blnHeaderImage.png');
  });
});
