/*
 * Draws the order summary, list and status screens at real paths through a test router and checks
 * their text, links and navigation. Orders reach the screens through the `Order` cache, which
 * `order` fills and some tests change after drawing, while the login state comes from fake
 * accounts put in place of the real module. Both outlive a single test, so they are reset before
 * each one, and the screen that `draw` recorded is unmounted afterwards. A change made after
 * drawing has to be followed by `flushPromises` before the screen is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { Order } from '../../lib/collections';
import { accountsControl } from '../../shared/fakeAccounts';
import { drawRoute } from '../../shared/testRouter';
import OrderStatus from './OrderStatus.vue';
import OrderSummary from './OrderSummary.vue';
import UserOrderList from './UserOrderList.vue';

// Vitest hoists this call above the imports, so the factory cannot use a binding imported at the
// top and loads the fake itself. It is the same module that `accountsControl` comes from, which
// lets a test log the customer in or out.
vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

let screen: VueWrapper | undefined;

/**
 * Remembers only the latest screen for the cleanup, so a test that draws twice has to unmount the
 * first one itself.
 */
async function draw(path: string) {
  const drawn = await drawRoute(
    {
      userOrderList: UserOrderList,
      orderStatus: OrderStatus,
      orderSummary: OrderSummary,
    },
    path,
  );
  screen = drawn.screen;
  return drawn;
}

/**
 * The defaults make a complete Fiber order of customer `u1`. `fields` is spread last, so even an
 * explicit `undefined` replaces a default, which the test without a status relies on.
 */
function order(id: string, fields: Record<string, unknown> = {}): void {
  Order._added(id, {
    orderNumber: 1,
    customer_id: 'u1',
    connectionType: 'Fiber',
    speed: '50 MB',
    price: '99',
    status: '',
    ...fields,
  });
}

/** The contact button's two lines, as one text with its line break written " / ". */
function specialistButton(view: VueWrapper) {
  const link = view.findAll('a').find((a) => a.text().startsWith('QUESTION FOR'));
  if (!link) throw new Error('no contact button');
  // A `<br>` has no text of its own, so the plain text would run the two lines together as
  // `QUESTION FORBRIMLANE`.
  const label = Array.from(link.element.childNodes)
    .map((node) => (node.nodeName === 'BR' ? ' / ' : node.textContent))
    .join('');
  return { label, href: link.attributes('href') };
}

beforeEach(() => {
  // A test may end logged out or with orders still cached, so each one starts logged in with an
  // empty cache.
  accountsControl.reset();
  accountsControl.logIn();
  Order._clear();
});

afterEach(() => {
  // Without this the old screen would stay mounted and keep reacting while the next test clears
  // and refills the cache. The optional call covers a test whose drawing failed.
  screen?.unmount();
  screen = undefined;
});

describe('the order summary', () => {
  it('thanks the customer and offers the specialist', async () => {
    const { screen } = await draw('/orderSummary');
    expect(screen.text()).toContain('Thank You!');
    expect(screen.text()).toContain(
      'We have received your order and will be contacting you within 24 hours to review.',
    );
    expect(specialistButton(screen)).toEqual({
      label: 'QUESTION FOR / BRIMLANE SPECIALIST?',
      href: '/contactUs',
    });
  });
});

describe('the order list', () => {
  it("lists the customer's orders in cache order, each leading to its status", async () => {
    // Numbers 7 and 3 are added in that order and must stay so, which rules out sorting by number.
    // The order of `u2` lies between them and must be left out.
    order('o1', { orderNumber: 7 });
    order('x1', { orderNumber: 8, customer_id: 'u2' });
    order('o2', { orderNumber: 3 });
    const { screen, router } = await draw('/userOrderList');
    expect(screen.text()).toContain('Here are your orders:');
    const entries = screen.findAll('li a');
    expect(entries.map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['Order#: 7', '/orderStatus/o1'],
      ['Order#: 3', '/orderStatus/o2'],
    ]);
    await entries[1]?.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/orderStatus/o2');
  });

  // Each `arrange` runs inside the test rather than while the table is built, because `beforeEach`
  // would otherwise wipe its orders and log the customer in again.
  it.each<[string, () => void]>([
    ['no order of theirs', () => order('x1', { customer_id: 'u2' })],
    [
      'nobody logged in',
      () => {
        order('o1');
        accountsControl.logOut();
      },
    ],
  ])('says "No existing order." with %s', async (_case, arrange) => {
    arrange();
    const { screen } = await draw('/userOrderList');
    // An exact match on the whole text also proves that the heading "Here are your orders:" is
    // gone.
    expect(screen.text()).toBe('No existing order.');
  });

  it('follows the cache: a new order appears, a deleted last one leaves the empty text', async () => {
    const { screen } = await draw('/userOrderList');
    expect(screen.text()).toBe('No existing order.');
    order('o1', { orderNumber: 12 });
    await flushPromises();
    expect(screen.findAll('li a').map((a) => a.text())).toEqual(['Order#: 12']);
    Order._removed('o1');
    await flushPromises();
    expect(screen.text()).toBe('No existing order.');
  });

  it('empties at once when the customer logs out', async () => {
    order('o1');
    const { screen } = await draw('/userOrderList');
    accountsControl.logOut();
    await flushPromises();
    expect(screen.text()).toBe('No existing order.');
  });
});

describe('the order status', () => {
  // The whole name is compared without regard to case: `FIBER` counts as fiber, while `fibre` and
  // `Fiber Plus` fall to the cable label like any other name.
  it.each([
    ['Fiber', 'Fast Ethernet'],
    ['FIBER', 'Fast Ethernet'],
    ['fibre', 'Cable Broadband'],
    ['Fiber Plus', 'Cable Broadband'],
    ['Cable', 'Cable Broadband'],
  ])('labels connection type %s as %s', async (name, label) => {
    order('o1', { connectionType: name });
    const { screen } = await draw('/orderStatus/o1');
    expect(screen.get('.bln-status-type').text()).toBe(label);
  });

  it('shows speed, cost and "No status yet." in italics for an empty status', async () => {
    order('o1');
    const { screen } = await draw('/orderStatus/o1');
    const lines = screen.findAll('.bln-status-record p').map((p) => p.text());
    // The stored price is `99`; the dollar sign is added on the screen. The status takes two
    // paragraphs, its caption and then its text.
    expect(lines).toEqual([
      'Fast Ethernet',
      'Connection: 50 MB',
      'Cost: $99',
      'Status:',
      'No status yet.',
    ]);
    expect(screen.get('.bln-status-record em').text()).toBe('No status yet.');
    expect(screen.text()).toMatch(/^Here is your order's current status/);
    expect(specialistButton(screen).href).toBe('/contactUs');
  });

  it('shows "No status yet." for an order without a status field', async () => {
    order('o1', { status: undefined });
    const { screen } = await draw('/orderStatus/o1');
    expect(screen.get('em').text()).toBe('No status yet.');
  });

  it('shows a status written later in its place, markup as plain text', async () => {
    order('o1');
    const { screen } = await draw('/orderStatus/o1');
    Order._changed('o1', { status: 'Install <b>booked</b> for 7/4' }, undefined);
    await flushPromises();
    expect(screen.find('em').exists()).toBe(false);
    expect(screen.get('.bln-status-text').text()).toBe('Install <b>booked</b> for 7/4');
    // The tags must appear as characters in the text and must not have created a `<b>` element.
    expect(screen.find('.bln-status-text b').exists()).toBe(false);
  });

  it('shows only the heading and the contact button for an order not in the cache', async () => {
    // The cache holds another order, so the empty result shows that the id in the path decides and
    // that no other order is shown instead.
    order('o1');
    const { screen } = await draw('/orderStatus/nope');
    expect(screen.find('.bln-status-record').exists()).toBe(false);
    expect(screen.text()).toBe(
      "Here is your order's current statusQUESTION FORBRIMLANE SPECIALIST?",
    );
  });
});
