/*
 * Draws the administrator's order screen over twelve cached orders and checks its table, the form
 * a clicked row fills, and the two calls it makes, `updateOrderStatus` and `deleteOrder`. Clicking
 * a row loads that order into the form; Save sends the loaded id with the status, and Delete acts
 * on its own row whatever is loaded. Outgoing calls are read from `sent`, whose callbacks a test
 * invokes itself to play the server's answer. Each test picks its login before drawing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ERROR_CODES, methodError, type OrderDoc } from '@brimlane/contract';
import { Order, Users } from '../../lib/collections';
import { accountsControl } from '../../shared/fakeAccounts';
import { drawScreen, fieldValue, nextPage, rebuilt, sent, shownRows } from '../../ui/tableTesting';
import UpdateOrders from './UpdateOrders.vue';
import { ORDER_FIELDS } from './orderTable';

vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

/**
 * The number `n` runs through id, order number, customer, street and status, so a row can be
 * recognised by any of them. `fields` is spread last and overrides the defaults.
 */
function addOrder(n: number, fields: Partial<OrderDoc> = {}): void {
  Order._added(`o${n}`, {
    orderNumber: n,
    connectionType: 'Fiber',
    speed: '50 MB',
    price: '99',
    customerName: `Customer ${n}`,
    street: `${n} main st`,
    unitNumber: '',
    city: 'springfield',
    state: 'il',
    zip: '62701',
    primaryContact: 'Bo',
    email: 'bo@tenant.example',
    phone: '555',
    status: `status ${n}`,
    createDate: '2014-07-04T15:00:00.000Z',
    createdBy: 'dana@tenant.example',
    modifiedDate: '',
    customer_id: 'u2',
    ...fields,
  });
}

const draw = () => drawScreen('updateOrders', '/updateOrders', UpdateOrders);
/**
 * Reads the form by the ids in `ORDER_FIELDS`, so a field added to that list is covered by the
 * check for an emptied form too.
 */
const formValues = (view: Awaited<ReturnType<typeof draw>>) =>
  Object.fromEntries(ORDER_FIELDS.map((id) => [id, fieldValue(view, id)]));

beforeEach(() => {
  Order._clear();
  Users._clear();
  // Twelve orders fill a first page of ten and leave `o11` and `o12` for the second, which the
  // paging tests rely on.
  for (let n = 1; n <= 12; n++) addOrder(n);
});

describe('the order table', () => {
  it('shows only the not-authorized text to anyone but an administrator', async () => {
    accountsControl.logIn(['customer']);
    const view = await draw();
    // The text is compared whole, so any other content drawn beside the message fails the test.
    expect(view.text()).toBe('You are not authorized to this page.');
    expect(view.find('#table-order').exists()).toBe(false);
  });

  it('lists every order with number, customer and street in capitals', async () => {
    accountsControl.logIn(['admin']);
    const view = await draw();
    expect(view.text()).toContain('Update Order:');
    expect(view.findAll('#table-order th').map((th) => th.text())).toEqual([
      'Delete',
      'Order Number',
      'Customer Name',
      'Street',
    ]);
    expect(shownRows(view)[0]).toEqual(['Delete', '1', 'Customer 1', '1 MAIN ST']);
  });

  it('loads a row of page 2 into the form, the modified cells empty and the editor named', async () => {
    Users._added('boss', { profile: { name: 'Ada Admin' } });
    Order._changed('o11', { modifiedDate: '2015-01-02T17:00:00.000Z', modifiedBy: 'boss' }, []);
    // `o12` names an editor with no user document and has an empty modified date, so both cells
    // must come out blank instead of showing the raw id.
    Order._changed('o12', { modifiedBy: 'not-in-cache' }, []);
    accountsControl.logIn(['admin']);
    const view = await draw();
    await nextPage(view);
    // Row positions count within the page: index 0 on page 2 is `o11`, the first order after the
    // ten of page 1.
    await view.findAll('tbody tr')[0]!.trigger('click');
    expect(formValues(view)).toMatchObject({
      _id: 'o11',
      'order-number': '11',
      street: '11 MAIN ST',
      city: 'SPRINGFIELD',
      status: 'status 11',
      'create-date': '7/4/2014',
      'modified-date': '1/2/2015',
      'modified-by': 'Ada Admin',
    });
    await view.findAll('tbody tr')[1]!.trigger('click');
    expect(formValues(view)).toMatchObject({ _id: 'o12', 'modified-date': '', 'modified-by': '' });
  });

  it('sends the status untrimmed with no callback, even with nothing loaded', async () => {
    accountsControl.logIn(['admin']);
    const view = await draw();
    await view.find('#save').trigger('click');
    await view.findAll('tbody tr')[2]!.trigger('click');
    await view.find('#status').setValue('  Installed\n<b>soon</b> ');
    await view.find('#save').trigger('click');
    // Two calls are expected: one from the click before any row was loaded, with empty texts, and
    // one for `o3`, the row at index 2. Blanks, line break and angle brackets must pass through
    // unchanged.
    expect(sent.map(({ method, params, callback }) => [method, params, callback])).toEqual([
      ['updateOrderStatus', [{ _id: '', status: '' }], undefined],
      ['updateOrderStatus', [{ _id: 'o3', status: '  Installed\n<b>soon</b> ' }], undefined],
    ]);
  });

  it("with order A loaded, B's Delete sends B's id and empties the form at once", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    accountsControl.logIn(['admin']);
    const view = await draw();
    await view.findAll('tbody tr')[0]!.trigger('click');
    // Row index 4 is `o5`, while `o1` is the loaded order. Sending `o1` would mean that the delete
    // took its id from the form.
    await view.findAll('tbody tr')[4]!.find('button').trigger('click');
    expect(sent.map((c) => [c.method, c.params])).toEqual([['deleteOrder', ['o5']]]);
    expect(Object.values(formValues(view)).every((v) => v === '')).toBe(true);
    // All ten rows are still there: the form is emptied at once, but the order leaves the table
    // only when the cache drops it.
    expect(shownRows(view)).toHaveLength(10);

    // a second tap while the delete waits sends nothing, and loads nothing
    const button = view.findAll('tbody tr')[4]!.find('button');
    // The button is marked with `aria-disabled`, not `disabled`, so clicks still reach the code
    // and it must refuse them itself. The empty `_id` below shows that the click did not load the
    // row either.
    expect(button.attributes('aria-disabled')).toBe('true');
    await button.trigger('click');
    expect(sent).toHaveLength(1);
    expect(fieldValue(view, '_id')).toBe('');

    // A failed delete must release the button; otherwise the order could not be deleted again
    // without redrawing the screen.
    sent[0]!.callback?.(methodError(ERROR_CODES.notFound, 'No order has this id'));
    expect(log).toHaveBeenCalledWith(
      'Something went wrong. Error: No order has this id [not-found]',
    );
    await flushPromises();
    expect(button.attributes('aria-disabled')).toBeUndefined();
    await button.trigger('click');
    expect(sent.map((c) => c.params)).toEqual([['o5'], ['o5']]);
  });

  it('rebuilds from the first page when the cache changes, the form keeping its record', async () => {
    accountsControl.logIn(['admin']);
    const view = await draw();
    await nextPage(view);
    await view.findAll('tbody tr')[1]!.trigger('click');
    await view.find('#status').setValue('typed, not saved');
    Order._changed('o12', { status: 'saved elsewhere' }, []);
    Order._removed('o1');
    await rebuilt();
    // With `o1` gone the first page starts at order 2. Had the table stayed on page 2, its first
    // row would be order 12.
    expect(shownRows(view)[0]?.[1]).toBe('2');
    // The cached status is now `saved elsewhere`, yet the form keeps the typed text, so a change
    // from outside does not wipe an edit in progress.
    expect(formValues(view)).toMatchObject({ _id: 'o12', status: 'typed, not saved' });
  });
});
