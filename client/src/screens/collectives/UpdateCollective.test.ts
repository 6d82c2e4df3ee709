/*
 * Drives the administrator's collective table on a drawn screen: tests click rows and buttons,
 * then read back the form fields and the server calls gathered in `sent`. Before each test both
 * caches are emptied and refilled with four requests, three of them at one street in differing
 * letter case, and an admin is logged in. Clicking a row loads it into the form, and Save works
 * from that loaded row.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectiveDoc } from '@brimlane/contract';
import { Collective, Users } from '../../lib/collections';
import { accountsControl } from '../../shared/fakeAccounts';
import { drawScreen, fieldValue, rebuilt, sent, shownRows } from '../../ui/tableTesting';
import UpdateCollective from './UpdateCollective.vue';
import { COLLECTIVE_FIELDS } from './collectiveTable';

// Vitest hoists this call above the imports, so the factory loads the fake by its own dynamic
// import; a name imported at the top would not be ready yet.
vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

/**
 * The status carries the id, so a loaded form shows which request it came from even where the
 * other fields are equal.
 */
function addRequest(_id: string, customerName: string, street: string, requestedBandwidth: string) {
  Collective._added(_id, {
    customerName,
    company: 'Acme',
    street,
    floor: '3',
    city: 'springfield',
    state: 'il',
    zip: '62701',
    phone: '555',
    requestedBandwidth,
    monthlyBudget: '$200',
    email: 'x@tenant.example',
    customer_id: 'u2',
    status: `own status of ${_id}`,
    createDate: '2014-12-25T12:00:00.000Z',
    modifiedDate: '',
  } satisfies Omit<CollectiveDoc, '_id'>);
}

const draw = () => drawScreen('updateCollective', '/updateCollective', UpdateCollective);
const rowOf = (view: Awaited<ReturnType<typeof draw>>, name: string) =>
  view.findAll('tbody tr').find((tr) => tr.text().includes(name))!;

beforeEach(() => {
  Collective._clear();
  Users._clear();
  addRequest('c1', 'Ann', '12 MAIN ST', '100 MB');
  addRequest('c2', 'Bo', '12 main st', '100 MB');
  addRequest('c3', 'Cy', '12 main st', '50 MB');
  addRequest('c4', 'Di', '9 oak ave', '100 MB');
  accountsControl.logIn(['admin']);
});

describe('the collective table', () => {
  it('shows the not-authorized text to a customer', async () => {
    accountsControl.logIn(['customer']);
    expect((await draw()).text()).toBe('You are not authorized to this page.');
  });

  it('loads a request with the count and names of its collective', async () => {
    const view = await draw();
    expect(view.findAll('#table-collective th').map((th) => th.text())).toEqual([
      'Delete',
      'Customer Name',
      'Street',
      'Requested Bandwidth',
      'Monthly Budget',
    ]);
    expect(shownRows(view)[1]).toEqual(['Delete', 'Bo', '12 MAIN ST', '100 MB', '$200']);
    await rowOf(view, 'Bo').trigger('click');
    // Count 2 comes from c1 and c2: their streets differ only in case and both ask for 100 MB. At
    // the same street c3 asks for 50 MB, so it is left out.
    expect(Object.fromEntries(COLLECTIVE_FIELDS.map((id) => [id, fieldValue(view, id)]))).toEqual({
      _id: 'c2',
      'customer-name': 'Bo',
      company: 'Acme',
      street: '12 MAIN ST',
      floor: '3',
      city: 'springfield',
      state: 'il',
      zip: '62701',
      phone: '555',
      'requested-bandwidth': '100 MB',
      'monthly-budget': '$200',
      status: 'own status of c2',
      'create-date': '12/25/2014',
      'modified-date': '',
      'modified-by': '',
      'collective-count': '2',
      users: 'Ann\nBo\n',
    });
    await rowOf(view, 'Di').trigger('click');
    expect([fieldValue(view, 'collective-count'), fieldValue(view, 'users')]).toEqual([
      '1',
      'Di\n',
    ]);
  });

  it('saves one status to the collective as it stands at Save, and to no other request', async () => {
    const view = await draw();
    // Save with no row loaded still makes a call, with no ids and empty texts.
    await view.find('#save').trigger('click');
    await rowOf(view, 'Ann').trigger('click');
    addRequest('c5', 'Eve', '12 Main St', '100 MB'); // joins after the load
    await rebuilt();
    await view.find('#status').setValue('Quote sent ');
    await view.find('#save').trigger('click');
    // The ids are worked out at Save, so c5 is in although the form was loaded before it came; c3
    // differs in bandwidth and c4 in street. The status keeps its trailing blank.
    expect(sent.map(({ method, params, callback }) => [method, params, callback])).toEqual([
      [
        'updateCollectiveStatus',
        [[], { street: '', requestedBandwidth: '', status: '' }],
        undefined,
      ],
      [
        'updateCollectiveStatus',
        [
          ['c1', 'c2', 'c5'],
          { street: '12 MAIN ST', requestedBandwidth: '100 MB', status: 'Quote sent ' },
        ],
        undefined,
      ],
    ]);
    // the count was taken at the load
    expect(fieldValue(view, 'collective-count')).toBe('2');
  });

  it('deletes only the one request of the Delete button, and empties the whole form', async () => {
    const view = await draw();
    await rowOf(view, 'Ann').trigger('click');
    // Ann is loaded first so that there is something to empty. The button sits in a row that loads
    // on a click, so the empty form also shows that Bo was not left loaded.
    await rowOf(view, 'Bo').find('button').trigger('click');
    expect(sent.map((c) => [c.method, c.params, typeof c.callback])).toEqual([
      ['deleteCollective', ['c2'], 'function'],
    ]);
    expect(COLLECTIVE_FIELDS.map((id) => fieldValue(view, id)).every((v) => v === '')).toBe(true);
  });
});
