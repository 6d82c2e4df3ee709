/*
 * Drives the plan administration screen through its table and its form, with fake accounts and a
 * recorded list of server calls. Each test starts from an admin login, one carrier, one connection
 * type and two plans in the cache. `draw` mounts the screen and waits for the table; the helpers
 * below it read rows, cells and inputs afresh from the mounted screen. No server answers here: a
 * test that needs an answer runs the recorded callback itself.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { ERROR_CODES, methodError } from '@brimlane/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Carrier, ConnectionType, Plan } from '../../lib/collections';
import { accountsControl } from '../../shared/fakeAccounts';
import { resetVisit } from '../search/screenTesting';
import { rebuilt, sent } from '../../ui/tableTesting';
import UpdatePlan from './UpdatePlan.vue';

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using an imported binding.
vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

const REFUSED = methodError(ERROR_CODES.forbidden, 'No');

let screen: VueWrapper | undefined;

const PLAN = {
  carrier_id: 'k1',
  connectionType: 't1',
  speed: '20MB',
  price: '29.99',
  installPrice: '49',
  installDays: '5',
  averageInstallDays: '6',
  customerRecommendation: '29',
  totalCustomer: '200',
  term: '12',
};

beforeEach(() => {
  resetVisit();
  accountsControl.reset();
  accountsControl.logIn(['admin']);
  Carrier._added('k1', { carrier: 'QuillNet' });
  ConnectionType._added('t1', { connectionType: 'DSL' });
  Plan._added('p1', { ...PLAN });
  // The ids "gone" match no cached document, so this row shows what the table does when a lookup
  // finds nothing.
  Plan._added('p2', { ...PLAN, carrier_id: 'gone', connectionType: 'gone', speed: '50MB' });
});

afterEach(() => {
  screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

/** Draws the screen and waits for the table's first rows. */
async function draw(): Promise<VueWrapper> {
  screen = mount(UpdatePlan, { attachTo: document.body });
  await rebuilt();
  return screen;
}

/**
 * Leaves out the row with the class `bln-table-empty`, so that it is never counted as a plan.
 */
const bodyRows = () => screen!.findAll('#table-plan tbody tr:not(.bln-table-empty)');
const cells = () => bodyRows().map((tr) => tr.findAll('td').map((td) => td.text()));
const field = (id: string) => screen!.get<HTMLInputElement>(`#${id}`).element;
/**
 * Keyed by the id of each input, so a field added to or dropped from the form makes the full
 * comparisons below fail.
 */
const formValues = () =>
  Object.fromEntries(
    screen!
      .findAll<HTMLInputElement>('#update-plan-form input')
      .map((i) => [i.element.id, i.element.value]),
  );

describe('the plan table', () => {
  it('shows Delete, carrier in capitals, speed and price; a missing carrier stays empty', async () => {
    await draw();
    expect(screen!.findAll('#table-plan th').map((th) => th.text())).toEqual([
      'Delete',
      'Carrier',
      'Speed',
      'Price',
    ]);
    expect(cells()).toEqual([
      ['Delete', 'QUILLNET', '20MB', '29.99'],
      ['Delete', '', '50MB', '29.99'],
    ]);
    expect(
      bodyRows()[0]!
        .findAll('td.right')
        .map((td) => td.text()),
    ).toEqual(['20MB', '29.99']);
  });

  it('loads a row into the form, carrier, speed and type disabled', async () => {
    await draw();
    await bodyRows()[0]!.trigger('click');
    expect(formValues()).toEqual({
      _id: 'p1',
      provider: 'QUILLNET',
      speed: '20MB',
      price: '29.99',
      'connection-type': 'DSL',
      'install-price': '49',
      'install-days': '5',
      'average-install-days': '6',
      'customer-recommendation': '29',
      'total-customer': '200',
      term: '12',
    });
    expect(
      ['provider', 'speed', 'connection-type', 'price'].map((id) => field(id).disabled),
    ).toEqual([true, true, true, false]);
    expect(field('price').placeholder).toBe('Price');
  });
});

describe('Save', () => {
  it('sends the raw texts of the form, blanks and all, with no callback', async () => {
    await draw();
    await bodyRows()[0]!.trigger('click');
    await screen!.get('#price').setValue(' 31.50 ');
    await screen!.get('#term').setValue('two years');
    await screen!.get('#install-days').setValue('');
    await screen!.get('#save').trigger('click');
    // Only the id and the seven editable fields travel; provider, speed and connection type are
    // shown but not sent. Nothing is trimmed or parsed on the way: " 31.50 " keeps its blanks and
    // "two years" goes out as a term.
    expect(sent).toEqual([
      {
        method: 'updatePlan',
        callback: undefined,
        params: [
          {
            _id: 'p1',
            price: ' 31.50 ',
            installPrice: '49',
            installDays: '',
            averageInstallDays: '6',
            customerRecommendation: '29',
            totalCustomer: '200',
            term: 'two years',
          },
        ],
      },
    ]);
    // the form keeps what was typed
    expect(field('price').value).toBe(' 31.50 ');
  });

  it('with nothing loaded sends an empty id and empty texts', async () => {
    await draw();
    await screen!.get('#save').trigger('click');
    expect(sent[0]?.params).toEqual([
      {
        _id: '',
        price: '',
        installPrice: '',
        installDays: '',
        averageInstallDays: '',
        customerRecommendation: '',
        totalCustomer: '',
        term: '',
      },
    ]);
  });
});

describe('Delete', () => {
  it('sends deletePlan, empties all eleven fields at once, and logs a failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await draw();
    await bodyRows()[0]!.trigger('click');
    // The form holds p1 while the button of p2 is pressed, which shows that the id comes from the
    // button's row and that the form is emptied whichever plan it held.
    await bodyRows()[1]!.find('button').trigger('click');
    expect(sent.map(({ method, params }) => [method, params])).toEqual([['deletePlan', ['p2']]]);
    expect(Object.values(formValues()).every((v) => v === '')).toBe(true);
    // Both rows are still there because the table follows the cache, and nothing has removed p2
    // from it.
    expect(cells()).toHaveLength(2);
    // Plays the server's refusal by hand; the logged line is a fixed prefix followed by the
    // error's message, "No [forbidden]".
    sent[0]?.callback?.(REFUSED, undefined);
    expect(log).toHaveBeenCalledWith('Something went wrong. Error: No [forbidden]');
  });

  it('leaves the form as typed when a plan or carrier changes and the table is rebuilt', async () => {
    await draw();
    await bodyRows()[0]!.trigger('click');
    await screen!.get('#price').setValue('35');
    Carrier._changed('k1', { carrier: 'Quill' }, []);
    Plan._removed('p2');
    await rebuilt();
    expect(cells()).toEqual([['Delete', 'QUILL', '20MB', '29.99']]);
    expect(field('price').value).toBe('35');
    // The table shows the new name, but the form keeps the one copied in at the click: a rebuild
    // does not load the row again.
    expect(field('provider').value).toBe('QUILLNET');
  });
});

it('shows only the notice to a user without the role "admin"', async () => {
  // Takes the place of the admin login from `beforeEach`, and has to come before the screen is
  // mounted.
  accountsControl.logIn(['customer']);
  await draw();
  expect(screen!.text()).toBe('You are not authorized to this page.');
});
