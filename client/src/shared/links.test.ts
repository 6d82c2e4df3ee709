/*
 * Draws the small link components one at a time and checks their labels, targets and taps. The
 * accounts are faked, and the join and order decisions are spies, so a case sees which decision
 * was called and with what, while the router shows whether the component navigated by itself. The
 * user and the recorded calls are shared, so both are cleared before each case; each case unmounts
 * what it drew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { startJoinFromButton, startJoinFromMenu } from '../screens/collectives/startJoin';
import { startOrder } from '../screens/orders/startOrder';
import { connection } from '../backend/singletons';
import { accountsControl } from './fakeAccounts';
import { createTestRouter } from './testRouter';
import CheckLocationLink from './CheckLocationLink.vue';
import CollectiveFormLink from './CollectiveFormLink.vue';
import CollectiveStatusLink from './CollectiveStatusLink.vue';
import LoginLink from './LoginLink.vue';
import MoreOptionsLink from './MoreOptionsLink.vue';
import NewUserLink from './NewUserLink.vue';
import OrderFormLink from './OrderFormLink.vue';
import OrderStatusLink from './OrderStatusLink.vue';
import RegisterLink from './RegisterLink.vue';

vi.mock('../backend/accounts', async () => (await import('./fakeAccounts')).fakeAccounts);
vi.mock('../screens/collectives/startJoin', () => ({
  startJoinFromMenu: vi.fn(),
  startJoinFromButton: vi.fn(),
}));
// With the start of an order reduced to a spy, a change of route in these cases can only come from
// the link itself.
vi.mock('../screens/orders/startOrder', () => ({ startOrder: vi.fn() }));

/**
 * The default router is created anew at each call. A case passes its own when something it builds
 * before the mount, such as a listener, must read the same router.
 */
async function draw(
  component: Component,
  path = '/main',
  props: Record<string, unknown> = {},
  router = createTestRouter(),
) {
  // Waits for the route before mounting, because the components pass the current path on and must
  // not see the router's starting location.
  await router.push(path);
  const wrapper = mount(component, {
    props,
    global: { plugins: [router] },
    attachTo: document.body,
  });
  return { wrapper, router };
}

/** A label as seen, with its line break written " / ". */
function label(element: Element): string {
  // Only direct child nodes are joined, and a BR becomes " / " because it has no text of its own.
  return Array.from(element.childNodes)
    .map((node) => (node.nodeName === 'BR' ? ' / ' : node.textContent))
    .join('')
    .trim();
}

beforeEach(() => {
  accountsControl.reset();
  vi.mocked(startJoinFromMenu).mockClear();
  vi.mocked(startJoinFromButton).mockClear();
  vi.mocked(startOrder).mockClear();
});

describe('the shared buttons', () => {
  // LOG IN and REGISTER share the id login-link, so each row is drawn alone and recognised by its
  // label. The id register-link belongs to the third one, whose label is "Register".
  it.each([
    [CheckLocationLink, 'check-location', 'FIND INTERNET / PROVIDERS AT YOUR SITE', '/addressForm'],
    [OrderStatusLink, 'order-status', 'CHECK YOUR CIRCUIT / ORDER STATUS', '/userOrderList'],
    [
      CollectiveStatusLink,
      'collective-status',
      'CHECK COLLECTIVE STATUS / OF YOUR BUILDING',
      '/collectiveStatus',
    ],
    [LoginLink, 'login-link', 'LOG IN', '/login'],
    [RegisterLink, 'login-link', 'REGISTER', '/register'],
    [NewUserLink, 'register-link', 'Register', '/register'],
  ])(
    '%#: #%s reads "%s" and leads to %s, inside a button-spacing block',
    async (component, id, text, href) => {
      const { wrapper } = await draw(component);
      // The child selector demands that the link sit directly in the spacing block, not merely
      // somewhere below it.
      const link = wrapper.get(`.button-spacing > a#${id}`);
      expect(label(link.element)).toBe(text);
      expect(link.attributes('href')).toBe(href);
      wrapper.unmount();
    },
  );
});

describe('the START/JOIN button', () => {
  // The same button runs a different decision by host: the button form on its own, the menu form
  // inside MoreOptionsLink.
  it.each([
    {
      host: 'CollectiveFormLink on its own',
      component: CollectiveFormLink,
      runs: startJoinFromButton,
    },
    {
      host: 'CollectiveFormLink inside MoreOptionsLink',
      component: MoreOptionsLink,
      runs: startJoinFromMenu,
    },
  ])(
    '$host runs its form of the decision once per tap, on the current path',
    async ({ component, runs }) => {
      const { wrapper, router } = await draw(component, '/selectedSpeed');
      const link = wrapper.get('a.join-coop-link');
      expect(link.text()).toBe('START/JOIN A COLLECTIVE');
      // Has to be cancelable for the defaultPrevented check to mean anything.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.element.dispatchEvent(event);

      expect(event.defaultPrevented).toBe(true);
      // Adding up the calls of both spies rules out that the other form ran as well; the check
      // below then tells which one it was.
      expect(
        vi.mocked(startJoinFromButton).mock.calls.length +
          vi.mocked(startJoinFromMenu).mock.calls.length,
      ).toBe(1);
      expect(runs).toHaveBeenCalledWith(router, '/selectedSpeed');
      wrapper.unmount();
    },
  );
});

describe('each drawing of the START/JOIN button', () => {
  it('opens one more collective subscription, the button inside MoreOptionsLink too', async () => {
    // The spy is set before the first drawing and still calls the real method, so it only records
    // the subscriptions.
    const subscribe = vi.spyOn(connection, 'subscribe');
    const first = await draw(CollectiveFormLink);
    const second = await draw(MoreOptionsLink, '/litProviders');
    first.wrapper.unmount();
    second.wrapper.unmount();
    // Two drawings must give two calls with the same name and an empty parameter list: the second
    // button opens its own subscription and does not reuse the first one's.
    expect(subscribe.mock.calls).toEqual([
      ['collective', []],
      ['collective', []],
    ]);
    // The connection is a singleton, so a spy left on it would go on recording in later cases.
    subscribe.mockRestore();
  });
});

describe('OrderFormLink', () => {
  it('swaps its two links at once as the log-in changes', async () => {
    const { wrapper } = await draw(OrderFormLink, '/selectedPlan/p7');
    // No user is set after the reset, so the drawing begins with the log-in link.
    const login = wrapper.get('#order-form-login-link');
    expect(login.text()).toBe('LOGIN TO START ORDER');
    expect(login.attributes('href')).toBe('/login');
    expect(wrapper.find('#order-form-link').exists()).toBe(false);

    // One tick is enough: the fake's user is a reactive ref, and the same mounted component
    // redraws without a new route or mount.
    accountsControl.logIn();
    await nextTick();
    const start = wrapper.get('#order-form-link');
    expect(start.text()).toBe('CLICK TO START ORDER');
    // The start link has no address, so the browser gives it neither a place in the tab order nor
    // a click on Enter.
    expect(start.attributes('href')).toBeUndefined();
    expect(wrapper.find('#order-form-login-link').exists()).toBe(false);

    accountsControl.logOut();
    await nextTick();
    expect(wrapper.find('#order-form-login-link').exists()).toBe(true);
    wrapper.unmount();
  });

  // The keyboard rows send keydown because an anchor without href gets no click from Enter or
  // Space.
  it.each([
    ['a tap', 'click', {}],
    ['Enter', 'keydown', { key: 'Enter' }],
    ['Space', 'keydown', { key: ' ' }],
  ])(
    'hands the start of the order the current path on %s, without navigating itself',
    async (_how, type, init) => {
      accountsControl.logIn();
      const { wrapper, router } = await draw(OrderFormLink, '/selectedPlan/p7');
      const start = wrapper.get('#order-form-link');
      // The explicit tabindex puts the link within reach of the keyboard, which the two keydown
      // rows rely on.
      expect(start.attributes('tabindex')).toBe('0');
      await start.trigger(type, init);
      await flushPromises();
      // A count of one shows that a single key press or tap cannot start the order twice.
      expect(startOrder).toHaveBeenCalledTimes(1);
      expect(startOrder).toHaveBeenCalledWith(router, '/selectedPlan/p7');
      expect(router.currentRoute.value.fullPath).toBe('/selectedPlan/p7');
      wrapper.unmount();
    },
  );

  it('tells the plan screen of the log-in tap while the plan is still the current page', async () => {
    const seenOn: string[] = [];
    const router = createTestRouter();
    // Notes the path at the moment of the call. Reading it after the flush would give the login
    // page instead.
    const onLoginClick = () => seenOn.push(router.currentRoute.value.fullPath);
    // Vue treats a prop named onLoginClick as the listener for the component's loginClick event.
    // The router is passed along so that the listener and the link share one.
    const { wrapper } = await draw(OrderFormLink, '/selectedPlan/p7', { onLoginClick }, router);
    await wrapper.get('#order-form-login-link').trigger('click');
    await flushPromises();
    // A single entry with the plan's path shows that the listener ran once, before the navigation
    // that the next check finds completed.
    expect(seenOn).toEqual(['/selectedPlan/p7']);
    expect(router.currentRoute.value.name).toBe('login');
    wrapper.unmount();
  });
});
