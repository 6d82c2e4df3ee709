/*
 * Draws the provider list from session keys written by hand in place of the earlier screens, then
 * checks its text and links and what it stores. `drawProviders` writes the keys before it draws,
 * `reading` reduces the screen to a list of lines in order, and `visitState` reads back
 * `selectedAddress` and `addressDetails`. The cases run from one address and a chosen one to a
 * search without result and a visit without a usable search. The last test changes the catalogue
 * under a drawn screen.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Address } from '../../lib/collections';
import { Session, type SessionKeys } from '../../state/session';
import LitProviders from './LitProviders.vue';
import { addressDoc } from './testing';
import {
  SAMPLE,
  feed,
  drawScreen,
  useSampleVisit,
  visitWith,
  tap,
  visitState,
  type Drawn,
} from './screenTesting';

let drawn: Drawn | undefined;
useSampleVisit();

const NO_PROVIDER = 'Sorry. No available internet provider at your location as of the moment.';
/**
 * Gives `undefined` for an id outside the sample, hence the assertion where a document is
 * required.
 */
const doc = (id: string) => SAMPLE.addresses.find((a) => a._id === id);

/** Writes what the address form (and, for several addresses, the address choice) would have. */
const ONE_ADDRESS: Partial<SessionKeys> = {
  addressFilter: { unitNumber: '', address: '40 elm st', city: '' },
  addressCount: 1,
  isMultipleAddress: false,
  carrierIds: ['k2', 'k2'],
};
/**
 * The row picked on the address choice. It names the street `address`, while the stored
 * `selectedAddress` calls it `street`.
 */
const ADS = { address: '12 main st', state: 'IL', zip: '62701', city: 'springfield' };
/**
 * `carrierIds` covers both matched addresses, but `addressId` points at one of them, so the list
 * has to be narrowed to that address.
 */
const SEVERAL: Partial<SessionKeys> = {
  addressFilter: { unitNumber: '', address: '12 main st', city: '' },
  addressCount: 2,
  isMultipleAddress: true,
  carrierIds: ['k1', 'k2', 'k3'],
  ads: ADS,
  addressId: 'a1',
};

/** The screen as read top to bottom: its texts, each speed button as "[text]". */
function reading(wrapper: VueWrapper): string[] {
  const root = wrapper.element;
  // The selector returns elements in document order, so the result also proves which speeds stand
  // under which heading. The extra options are left out here and checked separately.
  return [...root.querySelectorAll('p, a')]
    .filter((el) => !el.closest('.bln-more-options'))
    .map((el) => (el.tagName === 'A' ? `[${el.textContent?.trim()}]` : el.textContent!.trim()));
}

async function drawProviders(keys: Partial<SessionKeys>): Promise<Drawn> {
  // The keys must be in place first, since the screen is drawn from them.
  visitWith(keys);
  drawn = await drawScreen(LitProviders, '/litProviders');
  return drawn;
}

describe('the provider list', () => {
  // `ONE_ADDRESS` names the carrier `k2` twice, yet each speed must be listed once. Speeds ascend
  // within a group, with the link for speeds over 100 closing the Ethernet group, but the order of
  // the groups themselves differs between the two cases.
  it.each([
    {
      name: 'one address: the carriers the count found, each group ascending',
      keys: ONE_ADDRESS,
      shows: [
        'Select Bandwidth for:',
        '40 ELM ST, SHELBYVILLE, IL 62701',
        'Cable Broadband',
        '[10 MB]',
        '[25 MB]',
        'Fast Ethernet',
        '[50 MB]',
        '[SPEEDS OVER 100]',
      ],
      stored: {
        selectedAddress: [{ street: '40 elm st', city: 'shelbyville', state: 'IL', zip: '62701' }],
        addressDetails: doc('a4'),
      },
    },
    {
      name: "several: only the chosen address's carriers, not every one the search matched",
      keys: SEVERAL,
      shows: [
        'Select Bandwidth for:',
        '12 MAIN ST, SPRINGFIELD, IL 62701',
        'Fast Ethernet',
        '[50 MB]',
        '[SPEEDS OVER 100]',
        'Cable Broadband',
        '[10 MB]',
        '[25 MB]',
      ],
      stored: {
        selectedAddress: [{ street: '12 main st', city: 'springfield', state: 'IL', zip: '62701' }],
        addressDetails: doc('a1'),
      },
    },
  ])('$name', async ({ keys, shows, stored }) => {
    const { wrapper } = await drawProviders(keys);
    expect(reading(wrapper)).toEqual(shows);
    expect(visitState('selectedAddress', 'addressDetails')).toEqual(stored);
    expect(wrapper.get('#speeds-over-100').attributes('href')).toBe('/highSpeedFiber');
    // `every` would also hold for no buttons at all; the exact reading above has already shown
    // that there are some.
    expect(wrapper.findAll('a#speed').every((a) => a.attributes('href') === '/selectedSpeed')).toBe(
      true,
    );
    expect(wrapper.find('.bln-more-options .join-coop-link').exists()).toBe(true);
  });

  it('stores the tapped speed text before opening the plans for it', async () => {
    const { wrapper, router, atNavigation } = await drawProviders(ONE_ADDRESS);
    const button = wrapper.findAll('a#speed').find((a) => a.text() === '25 MB');
    await tap(button!.element);
    // One navigation, at which the speed was already stored, so the next screen can rely on it.
    expect(atNavigation.map((keys) => keys.speedDetail)).toEqual(['25 MB']);
    expect(router.currentRoute.value.name).toBe('selectedSpeed');
  });

  it('shows the no-provider text for a count of 0 and keeps what an earlier search stored', async () => {
    const earlier = { street: '40 elm st', city: 'shelbyville', state: 'IL', zip: '62701' };
    // Stands for a result left by an earlier search in the same visit. A count of 0 must neither
    // overwrite it nor add an `addressDetails`.
    Session.set('selectedAddress', [earlier]);
    const { wrapper } = await drawProviders({
      ...ONE_ADDRESS,
      addressFilter: { unitNumber: '', address: 'nowhere rd', city: '' },
      addressCount: 0,
      carrierIds: [],
    });
    expect(reading(wrapper)).toEqual([NO_PROVIDER]);
    expect(visitState('selectedAddress', 'addressDetails')).toEqual({ selectedAddress: [earlier] });
    expect(wrapper.find('.bln-more-options .join-coop-link').exists()).toBe(true);
  });

  it('shows the building in the picked city when the street also lies in another', async () => {
    // The sample has `40 elm st` in Shelbyville; this adds the same street in Springfield. The
    // city in the filter has to decide between them, both for the line shown and for the stored
    // document.
    const springfield = addressDoc('a5', '40 elm st', { carrier_id: 'k3' });
    feed(Address, [springfield]);
    const { wrapper } = await drawProviders({
      ...ONE_ADDRESS,
      addressFilter: { unitNumber: '4F', address: '40 elm st', city: 'springfield' },
      carrierIds: ['k3'],
    });
    expect(reading(wrapper).slice(0, 4)).toEqual([
      'Select Bandwidth for:',
      '40 ELM ST, SPRINGFIELD, IL 62701',
      'Cable Broadband',
      '[25 MB]',
    ]);
    expect(Session.get('addressDetails')).toEqual(springfield);
  });

  it('shows the address and no group when its carriers have no plans', async () => {
    // No plan belongs to `k9`. The address was found, so its line stays, and the text for no
    // provider, which goes with a count of 0, does not appear.
    const { wrapper } = await drawProviders({ ...ONE_ADDRESS, carrierIds: ['k9'] });
    expect(reading(wrapper)).toEqual(['Select Bandwidth for:', '40 ELM ST, SHELBYVILLE, IL 62701']);
  });

  // The collective address sits under the same session key but has `street` where a search has
  // `address`, so it must not pass for one. The third case has a count of 2 but no chosen row.
  it.each([
    ['no search in this visit', {}],
    [
      "the join screen's collective address in place of the search",
      { addressFilter: { street: '40 elm st', city: 'shelbyville', state: 'IL', zip: '62701' } },
    ],
    ['several addresses without a choice', { ...SEVERAL, ads: undefined }],
  ])('offers a new search and stores nothing for %s', async (_name, keys) => {
    // Drops the entries set to `undefined`, so that `ads` is not written at all instead of being
    // written without a value.
    const { wrapper } = await drawProviders(
      Object.fromEntries(Object.entries(keys).filter(([, v]) => v !== undefined)),
    );
    expect(reading(wrapper)).toEqual(['[FIND INTERNETPROVIDERS AT YOUR SITE]']);
    expect(wrapper.get('#check-location').attributes('href')).toBe('/addressForm');
    expect(visitState('selectedAddress', 'addressDetails')).toEqual({});
  });

  it("drops an earlier search's address document when the chosen one is not known", async () => {
    Session.set('addressDetails', doc('a4')!);
    // Leaves `ads` in place and takes away only the id: the address line can still be built from
    // the row, but no document can be found for it.
    const { addressId: _dropped, ...withoutId } = SEVERAL;
    const { wrapper } = await drawProviders(withoutId);
    expect(reading(wrapper).slice(0, 2)).toEqual([
      'Select Bandwidth for:',
      '12 MAIN ST, SPRINGFIELD, IL 62701',
    ]);
    // The missing `addressDetails` is the point: keeping `a4` would pair the new address with the
    // document of another building.
    expect(visitState('selectedAddress', 'addressDetails')).toEqual({
      selectedAddress: [{ street: '12 main st', city: 'springfield', state: 'IL', zip: '62701' }],
    });
  });

  it('works the groups and the stored address out again as the catalogue changes', async () => {
    const { wrapper } = await drawProviders(ONE_ADDRESS);
    // Moves the building to `z2`, ZIP 62702, without a new search. The line on the screen and both
    // stored values have to follow after one tick.
    Address._changed('a4', { address: '40 elm st', zip_id: 'z2' }, undefined);
    await nextTick();
    expect(reading(wrapper)[1]).toBe('40 ELM ST, SHELBYVILLE, IL 62702');
    expect(Session.get('selectedAddress')?.[0]?.zip).toBe('62702');
    expect(Session.get('addressDetails')?.zip_id).toBe('z2');
  });
});
