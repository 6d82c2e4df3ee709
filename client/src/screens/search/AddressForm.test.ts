/*
 * Drives the address form through its DOM and checks the suggestions it asks for, the city choice
 * and what a submitted search stores. `drawForm` names four session keys, and `atNavigation` holds
 * their values as they stood at each navigation, which proves that they are written before the
 * next screen opens. The helpers look elements up in `document`, so only one form should be
 * mounted at a time. Subscriptions and console lines are recorded by two spies shared by the tests
 * and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick, watchEffect } from 'vue';
import { connection } from '../../backend/singletons';
import { AddressNorm } from '../../lib/collections';
import { Session } from '../../state/session';
import AddressForm from './AddressForm.vue';
import {
  catalogueArrival,
  drawScreen,
  feed,
  useSampleVisit,
  tap,
  visitState,
  type Drawn,
} from './screenTesting';

/**
 * Without a replacement implementation this spy still passes calls on to the real `subscribe`,
 * whereas the one on `console.log` swallows its output.
 */
const subscribeSpy = vi.spyOn(connection, 'subscribe');
const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);

useSampleVisit();
beforeEach(() => {
  // `mockClear` forgets the recorded calls but keeps the implementation, so the console stays
  // silent.
  subscribeSpy.mockClear();
  logSpy.mockClear();
});

function drawForm(): Promise<Drawn> {
  return drawScreen(AddressForm, '/addressForm', [
    'addressFilter',
    'addressCount',
    'isMultipleAddress',
    'carrierIds',
  ]);
}

/**
 * Throws on an unknown id, so that a renamed field fails here with its name and not later on a
 * null element.
 */
function input(id: string): HTMLInputElement {
  const el = document.querySelector<HTMLInputElement>(`#address-form #${id}`);
  if (!el) throw new Error(`no #${id} on the form`);
  return el;
}

/**
 * Replaces the whole value and then sends a single key-up, however long the text is, so each call
 * stands for one request at most.
 */
async function type(id: string, text: string): Promise<void> {
  const el = input(id);
  el.value = text;
  // The input event goes first so that a key-up handler already finds the new text in the form's
  // state.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: text.slice(-1) }));
  await nextTick();
}

async function pickCity(name: string): Promise<void> {
  // Every city entry carries the same id, so all of them are collected and told apart by their
  // text, which is in capitals.
  const entry = [...document.querySelectorAll('#opt-city')].find((a) => a.textContent === name);
  if (!entry) throw new Error(`no city entry ${name}`);
  await tap(entry);
}

/**
 * Clicks the real button so that the form's own submit handling runs. A disabled button ignores
 * the click, which matters for a second tap during a waiting search.
 */
async function submit(): Promise<void> {
  document.querySelector<HTMLButtonElement>('#address-form button[type="submit"]')?.click();
  await flushPromises();
}

const suggestionTexts = () => subscribeSpy.mock.calls.map(([name, args]) => [name, ...args]);

describe('the address suggestions', () => {
  it('asks for "1" on creation and for the trimmed lower-cased text on every key-up', async () => {
    await drawForm();
    expect(suggestionTexts()).toEqual([['addressNormAutocomplete', '1']]);

    // The same text is typed twice on purpose: an unchanged text is asked for again at the next
    // key-up.
    await type('address', ' 12 MAIN ');
    await type('address', ' 12 MAIN ');
    // Trims to nothing and sends no request, so the four key-ups add only three entries to the
    // first one.
    await type('address', '   ');
    await type('address', 'x'.repeat(130));
    expect(suggestionTexts()).toEqual([
      ['addressNormAutocomplete', '1'],
      ['addressNormAutocomplete', '12 main'],
      ['addressNormAutocomplete', '12 main'],
      // refused by the server past its bound; its start finds every street that holds it
      ['addressNormAutocomplete', 'x'.repeat(100)],
    ]);
  });

  // `main` matches at the start of one street's name and in the middle of another. The rows are in
  // capitals, but the field receives the text in its stored case.
  it('lists matching suggestions anywhere in the street, in capitals, and a pick puts the exact text', async () => {
    feed(AddressNorm, [
      { _id: 'n1', address: '12 Main St' },
      { _id: 'n2', address: '40 Elm St' },
      { _id: 'n3', address: '7 Old Main Rd' },
    ]);
    const { wrapper } = await drawForm();
    const address = input('address');
    expect(address.placeholder).toBe('Address');
    expect(address.classList.contains('bln-uppercase')).toBe(true);

    await type('address', 'main');
    const rows = wrapper.findAll('[role="option"]');
    expect(rows.map((row) => row.text())).toEqual(['12 MAIN ST', '7 OLD MAIN RD']);

    await rows[1]?.trigger('click');
    expect(address.value).toBe('7 Old Main Rd');
  });

  it('shows at most ten rows and draws nothing when none matches', async () => {
    // All twelve streets contain `main`, so only the limit can bring the rows down to ten.
    feed(
      AddressNorm,
      Array.from({ length: 12 }, (_, i) => ({ _id: `n${i}`, address: `${i} main st` })),
    );
    const { wrapper } = await drawForm();
    await type('address', 'main');
    expect(wrapper.findAll('[role="option"]')).toHaveLength(10);

    await type('address', 'nowhere');
    expect(wrapper.findAll('[role="option"]')).toHaveLength(0);
    // The element for the case without matches is still there, but empty.
    expect(wrapper.get('.bln-suggest-nomatch').text()).toBe('');
  });
});

describe('the city field', () => {
  it('lists every city in cache order, in capitals, and a pick replaces the one before', async () => {
    await drawForm();
    const city = input('city');
    // The field cannot be typed into, so a city gets in by picking an entry.
    expect(city.readOnly).toBe(true);
    expect([...document.querySelectorAll('#opt-city')].map((a) => a.textContent)).toEqual([
      'SPRINGFIELD',
      'SHELBYVILLE',
    ]);
    await pickCity('SHELBYVILLE');
    expect(city.value).toBe('SHELBYVILLE');
    await pickCity('SPRINGFIELD');
    expect(city.value).toBe('SPRINGFIELD');
  });
});

describe('submitting a search', () => {
  // Two matches lead to the address choice; one or none leads to the provider list. Street and
  // city are stored in lower case, while the unit keeps its case and blanks. The suggestions trim
  // their text but the search does not, so `40 elm st ` with a trailing blank counts 0 where `40
  // elm st` counts 1.
  it.each([
    {
      name: 'one street at two ZIP codes goes to the address choice',
      unit: '',
      street: '12 Main St',
      city: undefined,
      route: 'selectAddress',
      keys: {
        addressFilter: { unitNumber: '', address: '12 main st', city: '' },
        addressCount: 2,
        isMultipleAddress: true,
        carrierIds: ['k1', 'k2', 'k3'],
      },
      console: 'address counter criteria: address',
    },
    {
      name: 'one address for one carrier goes to the provider list, Floor/Suite as typed',
      unit: ' Suite 5a ',
      street: '40 ELM ST',
      city: 'SHELBYVILLE',
      route: 'litProviders',
      keys: {
        addressFilter: { unitNumber: ' Suite 5a ', address: '40 elm st', city: 'shelbyville' },
        addressCount: 1,
        isMultipleAddress: false,
        carrierIds: ['k2'],
      },
      console: 'address counter criteria: address and city',
    },
    {
      name: 'a street in another city matches nothing and goes to the provider list',
      unit: '',
      street: '12 main st',
      city: 'SHELBYVILLE',
      route: 'litProviders',
      keys: {
        addressFilter: { unitNumber: '', address: '12 main st', city: 'shelbyville' },
        addressCount: 0,
        isMultipleAddress: false,
        carrierIds: [],
      },
      console: 'address counter criteria: address and city',
    },
    {
      name: 'a trailing blank is another street',
      unit: '',
      street: '40 elm st ',
      city: undefined,
      route: 'litProviders',
      keys: {
        addressFilter: { unitNumber: '', address: '40 elm st ', city: '' },
        addressCount: 0,
        isMultipleAddress: false,
        carrierIds: [],
      },
      console: 'address counter criteria: address',
    },
  ])('$name', async ({ unit, street, city, route, keys, console: line }) => {
    const { router, atNavigation } = await drawForm();
    await type('unit-number', unit);
    await type('address', street);
    if (city) await pickCity(city);
    await submit();

    // The array has one element, so the form navigated once, with all four keys already in place.
    expect(atNavigation).toEqual([keys]);
    expect(router.currentRoute.value.name).toBe(route);
    // One line per search, which names the city only when one was picked.
    expect(logSpy.mock.calls).toEqual([[line]]);
  });

  it('made before the catalogue has arrived, waits for it and then counts, busy meanwhile', async () => {
    // Has to be set before drawing, so that the form starts without its catalogue.
    catalogueArrival.value = false;
    const { router, atNavigation } = await drawForm();
    const button = document.querySelector<HTMLButtonElement>('#address-form button')!;
    // Before the submit the button is marked busy yet can still be pressed; only the waiting
    // search disables it.
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.disabled).toBe(false);
    await type('address', '40 elm st');
    await submit();
    // a second tap while it waits is the same search, not a second one
    await submit();
    expect(router.currentRoute.value.name).toBe('addressForm');
    expect(atNavigation).toEqual([]);
    expect(button.disabled).toBe(true);
    // typed after the tap: the search is what was submitted
    await type('address', '12 main st');

    // The arrival releases the waiting search. It counts `40 elm st`, the street at the time of
    // the tap, and not the `12 main st` typed since.
    catalogueArrival.value = true;
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('litProviders');
    expect(atNavigation).toEqual([
      {
        addressFilter: { unitNumber: '', address: '40 elm st', city: '' },
        addressCount: 1,
        isMultipleAddress: false,
        carrierIds: ['k2'],
      },
    ]);
    expect(button.getAttribute('aria-busy')).toBeNull();
    expect(button.disabled).toBe(false);
  });

  it('does not run without a street: the validator says so beside the field', async () => {
    const { wrapper, router } = await drawForm();
    // Blanks alone count as no street: nothing is stored or logged, and the form stays open.
    await type('address', '   ');
    await submit();
    expect(wrapper.text()).toContain('Address is required');
    expect(visitState('addressFilter', 'addressCount', 'isMultipleAddress', 'carrierIds')).toEqual(
      {},
    );
    expect(router.currentRoute.value.name).toBe('addressForm');
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('tells the readers of the filter and the count again when the same search is submitted twice', async () => {
    // The screens behind these keys depend on being told of a new search even if it equals the
    // last one, so a write of equal values must still notify.
    const runs = { addressFilter: 0, addressCount: 0 };
    const stops = (['addressFilter', 'addressCount'] as const).map((key) =>
      watchEffect(
        () => {
          // Reading the key inside the effect is what subscribes it. The synchronous flush counts
          // each write separately where the default would batch them.
          Session.get(key);
          runs[key]++;
        },
        { flush: 'sync' },
      ),
    );
    for (let round = 0; round < 2; round++) {
      const { wrapper } = await drawForm();
      await type('address', '40 elm st');
      await submit();
      // Takes the old form out of the document, so that `input` finds the new one in the next
      // round.
      wrapper.unmount();
    }
    // These effects were made outside a component, so nothing else would stop them after the test.
    stops.forEach((stop) => stop());
    // the first run, then one per submit although the values are equal
    expect(runs).toEqual({ addressFilter: 3, addressCount: 3 });
  });
});
