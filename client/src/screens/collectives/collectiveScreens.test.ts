/*
 * Draws the four collective screens by their route paths and checks what a tenant sees and where a
 * tap leads. The screens read the shared `Collective` cache, the fake log-in and two `Session`
 * keys, so each test sets these up before it draws; later changes to them are followed by
 * `flushPromises` so that the screen can redraw. Requests come in two shapes, whole ones belonging
 * to the user and bare addresses of other tenants, and much of what is shown depends on that
 * difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { connection } from '../../backend/singletons';
import { Collective } from '../../lib/collections';
import { accountsControl } from '../../shared/fakeAccounts';
import { drawRoute } from '../../shared/testRouter';
import { Session } from '../../state/session';
import CollectiveStatus from './CollectiveStatus.vue';
import CollectiveSummary from './CollectiveSummary.vue';
import SelectCollectiveAddress from './SelectCollectiveAddress.vue';
import SelectedCollectiveStatus from './SelectedCollectiveStatus.vue';

vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

/**
 * Kept outside the tests so that `afterEach` can unmount it even when an expectation fails
 * halfway.
 */
let screen: VueWrapper | undefined;

async function draw(path: string) {
  const drawn = await drawRoute(
    {
      selectCollectiveAddress: SelectCollectiveAddress,
      collectiveSummary: CollectiveSummary,
      collectiveStatus: CollectiveStatus,
      selectedCollectiveStatus: SelectedCollectiveStatus,
    },
    path,
  );
  screen = drawn.screen;
  return drawn;
}

/** A request as its requester's phone holds it (Dana is u1). */
function request(id: string, fields: Record<string, unknown> = {}): void {
  // `customer_id` is the field `userCollectives` selects by and `requestOfPath` asks for. `fields`
  // is spread last, so a test can replace any default.
  Collective._added(id, {
    customer_id: 'u1',
    street: '12 main st',
    city: 'springfield',
    state: 'il',
    zip: '62701',
    requestedBandwidth: '50 MB',
    status: '',
    ...fields,
  });
}

/** Another tenant's request, as every other phone holds it: the address alone. */
function othersAddress(id: string, street = '12 MAIN ST', zip = '62701'): void {
  Collective._added(id, { street, city: 'springfield', state: 'IL', zip });
}

const startJoinButtons = (view: VueWrapper) => view.findAll('a.join-coop-link');

// Cache, log-in and session are module-wide and outlive a test; a search left in `addressFilter`,
// for example, would give rows to the test that expects none.
beforeEach(() => {
  accountsControl.reset();
  accountsControl.logIn();
  Collective._clear();
  for (const key of ['addressFilter', 'collectiveData'] as const) Session.remove(key);
});

// Unmounting stops the old screen from following the cache while the next test refills it, and
// restoring the mocks takes the spy off the shared `connection`.
afterEach(() => {
  screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

describe('the join screen', () => {
  it('lists the addresses at the searched street, and a tap replaces the search whole', async () => {
    // The spy has to be in place before the screen is drawn, or the subscriptions made while
    // drawing would be missed.
    const subscribe = vi.spyOn(connection, 'subscribe');
    Session.set('addressFilter', { unitNumber: '4', address: '12 main st', city: 'springfield' });
    othersAddress('c1', '12 MAIN ST', '62702');
    othersAddress('c2', '40 ELM ST');
    const { screen, router } = await draw('/selectCollectiveAddress');
    // its own subscription and its button's
    expect(subscribe.mock.calls).toEqual([
      ['collective', []],
      ['collective', []],
    ]);
    expect(screen.text()).toMatch(/^Select collective:/);
    // c2 is in the cache but at another street, so it gives no row.
    expect(screen.findAll('a#address').map((a) => a.text())).toEqual([
      '12 MAIN ST springfield IL 62702',
    ]);

    // rows follow the requests as they arrive
    othersAddress('c3', ' 12 Main St', '62701');
    await flushPromises();
    // c3 matches the search despite its blank and letter case, and gets its own row because its
    // texts differ from those of c1. `text()` trims, so the leading blank is not seen here, only
    // in the stored filter below.
    const rows = screen.findAll('a#address');
    expect(rows.map((a) => a.text())).toEqual([
      '12 MAIN ST springfield IL 62702',
      '12 Main St springfield IL 62701',
    ]);
    expect(startJoinButtons(screen)).toHaveLength(1);

    await rows[1]?.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('collectiveForm');
    // No `address` or `unitNumber` may remain: `prefillDraft` takes a filter with an `address` for
    // a search and would then empty the state and ZIP code.
    expect(Session.get('addressFilter')).toEqual({
      street: ' 12 Main St',
      city: 'springfield',
      state: 'IL',
      zip: '62701',
    });
  });

  it('without a search shows the label and the button only', async () => {
    // A request is cached, so the empty list comes from the missing search and not from an empty
    // cache.
    othersAddress('c1');
    const { screen } = await draw('/selectCollectiveAddress');
    expect(screen.findAll('a#address')).toEqual([]);
    expect(screen.text()).toBe('Select collective:START/JOIN A COLLECTIVE');
  });
});

describe('the summary', () => {
  it('confirms the request just sent, its address in capitals but the ZIP code', async () => {
    Session.set('collectiveData', {
      customerName: 'Dana',
      company: '',
      street: '12 main st',
      floor: '',
      city: 'springfield',
      state: 'il',
      zip: '62701-ab',
      phone: '',
      requestedBandwidth: '50 MB',
      monthlyBudget: '',
      email: 'dana@tenant.example',
      customer_id: 'u1',
    });
    const { screen, router } = await draw('/collectiveSummary');
    expect(screen.text()).toContain('CONGRATULATIONS!');
    expect(screen.text()).toContain(
      'YOU ARE NOW PART OF THE COLLECTIVE AT:12 MAIN ST, SPRINGFIELD IL 62701-ab',
    );
    const email = screen.get('#collective-email');
    expect(email.text()).toBe('dana@tenant.example');
    // Tapping the e-mail address must not leave the summary.
    await email.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('collectiveSummary');
    const track = screen.get('#collective-track');
    expect(track.attributes('href')).toBe('/collectiveStatus');
    // The pattern lets the break carry attributes, such as the one Vue adds for scoped styles.
    expect(track.element.innerHTML).toMatch(/^TRACK YOUR LOCATION'S<br[^>]*>PROGRESS HERE$/);
  });

  it('opened without a request shows the texts with an empty address and e-mail', async () => {
    const { screen } = await draw('/collectiveSummary');
    expect(screen.get('#collective-email').text()).toBe('');
    // The next sentence follows the colon directly: `summaryAddress` gives an empty text for no
    // request, not a lone comma and blanks.
    expect(screen.text()).toContain(
      'YOU ARE NOW PART OF THE COLLECTIVE AT:AS WE GET CLOSER TO LIGHTING THIS LOCATION',
    );
  });
});

describe('the status list', () => {
  it("lists the user's own requests in cache order, each leading to its status", async () => {
    request('c1', { street: '12 Main St', requestedBandwidth: '50 MB' });
    // Neither x1, which has no `customer_id`, nor x2, which has another user's, may be listed;
    // they stand between c1 and c2 so that the order is tested across a gap.
    othersAddress('x1');
    Collective._added('x2', { customer_id: 'u2', street: 'someone else', requestedBandwidth: '1' });
    request('c2', { street: '40 elm st', requestedBandwidth: '1 GB' });
    const { screen, router } = await draw('/collectiveStatus');
    expect(screen.text()).toContain('Here are your collectives:');
    const entries = screen.findAll('li a');
    expect(entries.map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['Street: 12 MAIN STSpeed: 50 MB', '/selectedCollectiveStatus/c1'],
      ['Street: 40 ELM STSpeed: 1 GB', '/selectedCollectiveStatus/c2'],
    ]);
    expect(startJoinButtons(screen)).toHaveLength(1);
    await entries[1]?.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/selectedCollectiveStatus/c2');
  });

  it('follows the cache and the log-in', async () => {
    othersAddress('x1');
    const { screen } = await draw('/collectiveStatus');
    expect(screen.text()).toMatch(/^No existing collective\./);
    request('c1');
    await flushPromises();
    expect(screen.findAll('li a')).toHaveLength(1);
    // c1 stays cached here; the list empties because `userCollectives` gives none for a null user
    // id.
    accountsControl.logOut();
    await flushPromises();
    expect(screen.text()).toMatch(/^No existing collective\./);
    accountsControl.logIn();
    await flushPromises();
    // The user is logged in again by now, so this time the empty list is due to the removal alone.
    Collective._removed('c1');
    await flushPromises();
    expect(screen.text()).toMatch(/^No existing collective\./);
  });
});

describe('the selected status', () => {
  it('shows "No status yet." in italics, then the status as plain text once written', async () => {
    request('c1', { street: '12 main st', requestedBandwidth: '50 MB', status: '' });
    const { screen } = await draw('/selectedCollectiveStatus/c1');
    expect(screen.text()).toMatch(/^Collective Status:Street: 12 MAIN STSpeed: 50 MBStatus:/);
    expect(screen.get('em').text()).toBe('No status yet.');

    // The tags and the line break must come out as typed. Rendered as HTML, the status would lose
    // its tags from the text and leave a `b` element, which the checks below rule out.
    const status = 'Survey <b>booked</b>\nfor May';
    Collective._changed('c1', { status }, undefined);
    await flushPromises();
    expect(screen.get('.bln-status-text').text()).toBe(status);
    expect(screen.find('b').exists()).toBe(false);
    expect(screen.find('em').exists()).toBe(false);
  });

  // `requestOfPath` gives undefined in both cases, by different ways: `findOne` has no document
  // for the first, while the second has one without a `customer_id`.
  it.each([
    ['an id the cache does not hold', '/selectedCollectiveStatus/nope'],
    ["another tenant's request, of which only the address is here", '/selectedCollectiveStatus/x1'],
  ])('for %s shows the label and the button only', async (_case, path) => {
    othersAddress('x1');
    const { screen } = await draw(path);
    expect(screen.text()).toBe('Collective Status:START/JOIN A COLLECTIVE');
    expect(screen.find('hr.bln-divider').exists()).toBe(true);
  });
});
