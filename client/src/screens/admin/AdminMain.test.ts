/*
 * Draws the admin menu through the route table with a fake accounts module, whose control sets who
 * is logged in and with which roles. Each test sets that state itself before drawing, and the
 * second changes it under a drawn view.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { accountsControl } from '../../shared/fakeAccounts';
import AdminMain from './AdminMain.vue';
import { drawScreen } from '../../ui/tableTesting';

// Vitest moves this call above the imports, so the factory loads the fake by a dynamic import. The
// screen and `accountsControl` thereby share the same fake state.
vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

const draw = () => drawScreen('adminMain', '/adminMain', AdminMain);

describe('the admin menu', () => {
  it.each([
    ['a visitor', () => accountsControl.logOut()],
    ['a customer', () => accountsControl.logIn(['customer'])],
    ['a user whose roles are not known yet', () => accountsControl.logIn([])],
  ])('shows %s only the not-authorized label', async (_who, arrange) => {
    arrange();
    const view = await draw();
    expect(view.text()).toBe('You are not authorized to this page.');
    expect(view.findAll('a')).toHaveLength(0);
  });

  it('lists the seven entries in order once the admin role arrives, without a new drawing', async () => {
    accountsControl.logIn([]);
    const view = await draw();
    // The roles change after the drawing and the same `view` is read again, so the entries can
    // appear only if the menu reacts to the roles.
    accountsControl.logIn(['admin']);
    await flushPromises();
    expect(view.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['CSV Upload', '/csvUpload'],
      ['Check Collection', '/checkCollection'],
      ['Update Plan', '/updatePlan'],
      ['Update Orders', '/updateOrders'],
      ['Update Collective', '/updateCollective'],
      ['Email Message', '/emailMessage'],
      ['User Directory', '/userDirectory'],
    ]);
    expect(view.find('#viewUserList').text()).toBe('User Directory');
    expect(view.text()).not.toContain('not authorized');
  });
});
