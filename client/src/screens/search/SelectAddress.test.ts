/*
 * Checks the screen that lets a visitor choose between several addresses of one street.
 * `drawChoice` stores the search before drawing and has `ads` and `addressId` recorded at each
 * navigation, so the tests see what a tap stored before the provider list opened. `buttons` reads
 * the rows of the latest drawing.
 */
import { describe, expect, it } from 'vitest';
import { Address, State } from '../../lib/collections';
import { Session } from '../../state/session';
import SelectAddress from './SelectAddress.vue';
import {
  drawScreen,
  feed,
  feedSample,
  resetVisit,
  tap,
  useSampleVisit,
  type Drawn,
} from './screenTesting';
import { addressDoc } from './testing';

let drawn: Drawn | undefined;
useSampleVisit();

/**
 * Without a street no filter is written, which is the case of no search in this visit. The city is
 * fixed to Springfield, so a Shelbyville row in a result shows that the choice ignores the picked
 * city.
 */
async function drawChoice(street?: string): Promise<Drawn> {
  if (street !== undefined) {
    Session.set('addressFilter', { unitNumber: '', address: street, city: 'springfield' });
  }
  drawn = await drawScreen(SelectAddress, '/selectAddress', ['ads', 'addressId']);
  return drawn;
}

/**
 * Queries anew at each call, so a test can compare the rows before and after a change.
 */
const buttons = () => drawn?.wrapper.findAll('a.select-address') ?? [];

describe('the address choice', () => {
  it('lists each distinct address of the street once, in capitals, as links to the provider list', async () => {
    // the same building in another city, whatever city the form picked
    feed(Address, [addressDoc('a9', '12 main st', { city_id: 'c2', carrier_id: 'k3' })]);
    await drawChoice('12 main st');
    expect(buttons().map((b) => b.text())).toEqual([
      '12 MAIN ST, SPRINGFIELD, IL 62701',
      '12 MAIN ST, SPRINGFIELD, IL 62702',
      '12 MAIN ST, SHELBYVILLE, IL 62701',
    ]);
    expect(buttons().every((b) => b.attributes('href') === '/litProviders')).toBe(true);
    expect(drawn?.wrapper.find('#check-location').exists()).toBe(false);
  });

  it.each([
    ['springfield', '62702', 'a3'],
    ['springfield', '62701', 'a1'],
    // the same street, state and ZIP in another city is another building
    ['shelbyville', '62701', 'a9'],
  ])(
    'a tap on the %s %s row stores the row and %s before opening the provider list',
    async (city, zip, id) => {
      feed(Address, [addressDoc('a9', '12 main st', { city_id: 'c2', carrier_id: 'k3' })]);
      const { router, atNavigation } = await drawChoice('12 main st');
      // Rebuilds the row's text, because the label is what tells the otherwise equal links apart.
      const label = `12 MAIN ST, ${city.toUpperCase()}, IL ${zip}`;
      const button = buttons().find((b) => b.text() === label);
      await tap(button!.element);
      expect(atNavigation).toEqual([
        { ads: { address: '12 main st', state: 'IL', zip, city }, addressId: id },
      ]);
      expect(router.currentRoute.value.name).toBe('litProviders');
    },
  );

  it("drops an earlier search's address id when the tapped row finds no document", async () => {
    // a second state of the same name: the row is found by its first one
    feed(State, [{ _id: 's9', state: 'IL' }]);
    feed(Address, [addressDoc('b1', '9 pine st', { state_id: 's9' })]);
    // Left from an earlier search; the expected state below has no `addressId`, so the tap must
    // remove it.
    Session.set('addressId', 'a1');
    await drawChoice('9 pine st');
    await tap(buttons()[0]!.element);
    expect(drawn?.atNavigation).toEqual([
      { ads: { address: '9 pine st', state: 'IL', zip: '62701', city: 'springfield' } },
    ]);
  });

  it.each([
    ['no search in this visit', undefined],
    ['a street the catalogue does not hold', 'nowhere rd'],
  ])('offers a new search when there is nothing to choose: %s', async (_name, street) => {
    await drawChoice(street);
    expect(buttons()).toHaveLength(0);
    expect(drawn?.wrapper.get('#check-location').attributes('href')).toBe('/addressForm');
  });

  it('follows the catalogue as it arrives', async () => {
    // Empties the sample first, so that the screen is drawn before there is anything to choose and
    // has to pick up the rows later.
    resetVisit();
    await drawChoice('12 main st');
    expect(buttons()).toHaveLength(0);
    feedSample();
    await drawn?.wrapper.vm.$nextTick();
    expect(buttons()).toHaveLength(2);
  });
});
