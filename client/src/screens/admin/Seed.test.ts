/*
 * Mounts the seed screen over the in-memory `Users` and `Order` collections and checks the text it
 * draws from them. Documents go straight into the cache through `_added`, `_changed` and
 * `_removed`, `draw` mounts the component, and `lists` reads the result back from the page.
 * `connection.call` is a spy, so a server call would be recorded instead of sent. The collections
 * are shared between tests and therefore emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { connection } from '../../backend/singletons';
import { Order, Users } from '../../lib/collections';
import Seed from './Seed.vue';

let screen: VueWrapper | undefined;

beforeEach(() => {
  Users._clear();
  Order._clear();
  vi.spyOn(connection, 'call').mockReturnValue('call-1');
});

afterEach(() => {
  screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

async function draw(): Promise<VueWrapper> {
  screen = mount(Seed, { attachTo: document.body });
  await flushPromises();
  return screen;
}

/** The list items under "User" and under "Order", as shown. */
function lists(): { users: string[]; orders: string[] } {
  // Depends on the order of the lists on the page: the first `ul` holds the users, the second the
  // orders.
  const [users, orders] = screen!
    .findAll('ul')
    .map((ul) => ul.findAll('li').map((li) => li.text()));
  return { users: users ?? [], orders: orders ?? [] };
}

describe('the seed screen', () => {
  it('lists every user and order of the cache, a missing field as empty text', async () => {
    Users._added('u1', { username: 'admin@demo.example', roles: ['admin', 'customer'] });
    Users._added('u2', { username: 'ann@tenant.example' });
    Order._added('o1', { status: 'Installed <b>today</b>', user_id: 'u2' });
    Order._added('o2', { status: '' });
    await draw();
    // `text()` trims both ends, so u2 without roles ends in a bare bar, while the missing user of
    // o2 still shows as two blanks between its bars.
    expect(lists()).toEqual({
      users: ['u1 | admin@demo.example | admin,customer', 'u2 | ann@tenant.example |'],
      orders: ['o1 | u2 | Installed <b>today</b>', 'o2 |  |'],
    });
    // The markup in the status of o1 must come out as text; the only `b` elements are the two
    // headings.
    expect(screen!.find('li b').exists()).toBe(false);
    expect(screen!.findAll('b').map((b) => b.text())).toEqual(['User', 'Order']);
  });

  it('follows the cache as documents arrive, change and leave', async () => {
    Users._added('u1', { username: 'a@x.example', roles: [] });
    await draw();
    Users._changed('u1', { roles: ['customer'] }, undefined);
    Order._added('o1', { status: 'New' });
    await flushPromises();
    expect(lists()).toEqual({ users: ['u1 | a@x.example | customer'], orders: ['o1 |  | New'] });
    Users._removed('u1');
    Order._removed('o1');
    await flushPromises();
    expect(lists()).toEqual({ users: [], orders: [] });
  });

  it('does nothing at a tap on "Seed Orders to Users"', async () => {
    Order._added('o1', { status: 'New' });
    await draw();
    const button = screen!.get<HTMLInputElement>('#seedOrder');
    expect(button.element.value).toBe('Seed Orders to Users');
    await button.trigger('click');
    expect(connection.call).not.toHaveBeenCalled();
    expect(lists().orders).toEqual(['o1 |  | New']);
  });
});
