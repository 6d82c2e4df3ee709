/*
 * Draws the admin's collection check screen over cached documents and reads its two tables back as
 * arrays of cell texts. The rows hold ids of cities, states, carriers and so on, so the tests
 * cover both the names looked up through those ids and what happens when a looked-up document
 * changes. The fake accounts module decides who is looking, and recorded calls let a test answer
 * the reset when it chooses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ERROR_CODES, methodError } from '@brimlane/contract';
import { Address, Carrier, City, ConnectionType, Plan, State, Zip } from '../../lib/collections';
import { accountsControl } from '../../shared/fakeAccounts';
import CheckCollection from './CheckCollection.vue';
import { recordCalls, type SentCall } from './testing';

vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

let screen: VueWrapper | undefined;
let sent: SentCall[];

beforeEach(() => {
  accountsControl.reset();
  // An admin is the default visitor; a test about someone else logs that user in before drawing.
  accountsControl.logIn(['admin']);
  for (const c of [Address, Carrier, City, ConnectionType, Plan, State, Zip]) c._clear();
  sent = recordCalls();
});

afterEach(() => {
  screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

/**
 * One linked set: the address refers to the city, state, zip and carrier by id, and the plan to
 * the carrier and the connection type. Changing `k1` therefore touches a cell in both tables.
 */
function fillCatalogue(): void {
  City._added('c1', { city: 'brimford' });
  State._added('s1', { state: 'br' });
  // A string, which keeps the leading zero that the address table is expected to show.
  Zip._added('z1', { zip: '01234' });
  Carrier._added('k1', { carrier: 'Quillnet' });
  ConnectionType._added('t1', { connectionType: 'Cable' });
  Address._added('a1', {
    address: '1 harbor way',
    city_id: 'c1',
    state_id: 's1',
    zip_id: 'z1',
    carrier_id: 'k1',
  });
  // `connectionType` holds the id `t1` here, not a label; the plan table is expected to turn it
  // into "Cable". The fields not given should come out as empty cells.
  Plan._added('p1', { carrier_id: 'k1', connectionType: 't1', speed: '50MB', price: '40' });
}

// the tables draw new rows on the next turn
const nextTurn = () => new Promise((resolve) => setTimeout(resolve));

async function draw(): Promise<VueWrapper> {
  screen = mount(CheckCollection, { attachTo: document.body });
  await flushPromises();
  await nextTurn();
  return screen;
}

/**
 * Skips rows marked `bln-table-empty`, so a table without data reads as an empty array and not as
 * one row with a message.
 */
function cells(tableId: string): string[][] {
  return screen!
    .findAll(`#${tableId} tbody tr:not(.bln-table-empty)`)
    .map((tr) => tr.findAll('td').map((td) => td.text()));
}

describe('the collection check screen', () => {
  it('shows only the notice to someone without the role "admin"', async () => {
    accountsControl.logIn(['customer']);
    await draw();
    expect(screen!.text()).toBe('You are not authorized to this page.');
    expect(screen!.find('#reset-collections').exists()).toBe(false);
  });

  it('shows the addresses in capitals and the plans as stored, with their names', async () => {
    fillCatalogue();
    await draw();
    expect(screen!.findAll('#table-address th').map((th) => th.text())).toEqual([
      'Address',
      'City',
      'State',
      'Zip',
      'Carrier',
    ]);
    expect(cells('table-address')).toEqual([
      ['1 HARBOR WAY', 'BRIMFORD', 'BR', '01234', 'QUILLNET'],
    ]);
    // Ten columns: `k1` became "Quillnet" and `t1` became "Cable", speed and price are as stored,
    // and the six fields the plan lacks are blank. Nothing is put in capitals here, unlike in the
    // address table.
    expect(cells('table-plan')).toEqual([
      ['Quillnet', '50MB', '40', 'Cable', '', '', '', '', '', ''],
    ]);
    // Eight of the ten cells in the single plan row carry the `right` class.
    expect(screen!.findAll('#table-plan tbody td.right')).toHaveLength(8);
    // read-only: no Delete buttons, no selectable rows
    expect(screen!.findAll('tbody button')).toHaveLength(0);
    expect(screen!.findAll('tr.bln-table-selectable')).toHaveLength(0);
  });

  it('rebuilds a table when a name that a row looked up changes or goes', async () => {
    fillCatalogue();
    await draw();
    // Neither the address nor the plan document is touched, just what they point to, so a table
    // that watched its own collection alone would keep the old names.
    Carrier._changed('k1', { carrier: 'Quillnet Plus' }, undefined);
    City._removed('c1');
    await flushPromises();
    await nextTurn();
    // The row survives the loss of its city with a blank cell, and the new carrier name is put in
    // capitals again.
    expect(cells('table-address')).toEqual([['1 HARBOR WAY', '', 'BR', '01234', 'QUILLNET PLUS']]);
    expect(cells('table-plan')[0]?.[0]).toBe('Quillnet Plus');
  });

  it('calls resetAllCollections at every tap, also with nothing to show, and logs only a failure', async () => {
    // Set up before the drawing, so a line logged while mounting would count too; `afterEach`
    // gives the console back.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await draw();
    expect(cells('table-address')).toEqual([]);
    expect(cells('table-plan')).toEqual([]);
    const reset = screen!.get('#reset-collections');
    expect(reset.text()).toBe('Reset All Collections');
    await reset.trigger('click');
    await reset.trigger('click');
    expect(sent.map((c) => [c.name, c.args])).toEqual([
      ['resetAllCollections', []],
      ['resetAllCollections', []],
    ]);
    // The two calls are answered separately: the first without an error, which must leave the
    // console untouched, the second with a refusal, which must be written there.
    sent[0]!.answer();
    expect(log).not.toHaveBeenCalled();
    sent[1]!.answer(methodError(ERROR_CODES.forbidden, 'Only an administrator may do this'));
    expect(log).toHaveBeenCalledWith(
      'Something went wrong. Error: Only an administrator may do this [forbidden]',
    );
  });
});
