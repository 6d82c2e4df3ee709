/*
 * Draws the order form on a test router and follows an order from the pre-filled inputs through
 * validation to the `createCustomerOrder` call and the summary screen. The catalogue collections,
 * the session's search and a fake login supply what the draft is built from, and each test may
 * take one of them away or change it. `connection.call` is replaced by a recorder that keeps every
 * call unanswered in `sent`, so a test decides when the call succeeds or fails. Helpers look
 * elements up by id in the real document, which is why the screen is attached to it and unmounted
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ERROR_CODES, methodError, type MethodError, type OrderRecord } from '@brimlane/contract';
import type { CallCallback } from '../../backend/index';
import { connection } from '../../backend/singletons';
import { City, ConnectionType, Plan, State, Zip } from '../../lib/collections';
import { accountsControl } from '../../shared/fakeAccounts';
import { createTestRouter } from '../../shared/testRouter';
import { Session } from '../../state/session';
import OrderForm from './OrderForm.vue';
import { startOrder } from './startOrder';

// Vitest lifts `vi.mock` above the imports, so the factory loads the fake with a dynamic import; a
// name imported at the top would not be ready yet. It is the same module `accountsControl` comes
// from, which lets the tests steer the login the screen sees.
vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

/**
 * A call caught on its way out. `answer()` without an argument reports success; with an error it
 * reports failure. Until then the screen keeps waiting.
 */
interface SentCall {
  name: string;
  args: readonly unknown[];
  answer(error?: MethodError): void;
}
let sent: SentCall[] = [];
let screen: VueWrapper | undefined;

/**
 * Writes one linked set of documents: plan `p1` points to connection type `t1`, while `c1`, `s1`
 * and `z1` are the ids the chosen address refers to. A draft needs every one of them, so removing
 * any single one leaves the screen without a form.
 */
function fillCatalogue(): void {
  ConnectionType._added('t1', { connectionType: 'Fiber' });
  // The blanks around speed and price are deliberate: the screen shows them as stored, while the
  // record must carry `50 MB` and `99`.
  Plan._added('p1', {
    carrier_id: 'k1',
    connectionType: 't1',
    speed: ' 50 MB ',
    price: ' 99 ',
    installPrice: '150',
    term: '24',
  });
  City._added('c1', { city: 'springfield' });
  State._added('s1', { state: 'NY' });
  Zip._added('z1', { zip: '10001' });
}

/**
 * Sets both keys the draft depends on. The filter contributes only the unit number; street, city,
 * state and ZIP come from the chosen address and the documents its ids lead to.
 */
function searchAddress(): void {
  Session.set('addressFilter', {
    unitNumber: 'Suite 5',
    address: '12 main st',
    city: 'springfield',
  });
  Session.set('addressDetails', {
    _id: 'a1',
    address: '12 main st',
    city_id: 'c1',
    state_id: 's1',
    zip_id: 'z1',
    carrier_id: 'k1',
  });
}

/**
 * The route is settled before mounting, so `RouterView` draws the form from the start. Attaching
 * to `document.body` matters because the helpers search `document` and would find nothing in a
 * detached tree.
 */
async function drawForm(path = '/orderForm/p1') {
  const router = createTestRouter({ orderForm: OrderForm });
  await router.push(path);
  screen = mount(
    { template: '<RouterView />' },
    { global: { plugins: [router] }, attachTo: document.body },
  );
  await flushPromises();
  return { screen, router };
}

/**
 * Fails with the missing id, so a form that was not drawn shows up as a clear error and not as a
 * null access further on.
 */
function input(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`no input #${id}`);
  return el;
}

/**
 * Setting `value` from script fires no event, so both `input` and `change` are dispatched by hand
 * to reach listeners of either kind.
 */
async function type(id: string, value: string): Promise<void> {
  const el = input(id);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  el.dispatchEvent(new Event('change'));
  await flushPromises();
}

/**
 * The cast hides a possible null: call this only once the form is drawn.
 */
const submitButton = () => document.getElementById('submit-order') as HTMLButtonElement;

/**
 * Goes through the button as a visitor would. A disabled button ignores `click()`, and when no
 * form is drawn the optional call does nothing, so an empty `sent` alone does not prove that
 * validation ran.
 */
async function submit(): Promise<void> {
  document.getElementById('submit-order')?.click();
  await flushPromises();
}

/** The messages the validator shows under a field. */
function messagesUnder(id: string): string[] {
  // The list must be the element directly after the input. Anything else there, or nothing at all,
  // reads as no messages.
  const list = input(id).nextElementSibling;
  return list?.tagName === 'UL' ? Array.from(list.children, (li) => li.textContent ?? '') : [];
}

// The order counts: collections are emptied before `fillCatalogue` adds the same ids again, and
// the session keys are removed before `searchAddress` sets them. Tests therefore start from a
// complete draft with a customer logged in.
beforeEach(() => {
  accountsControl.reset();
  accountsControl.logIn();
  for (const c of [City, ConnectionType, Plan, State, Zip]) c._clear();
  fillCatalogue();
  Session.remove('addressFilter');
  Session.remove('addressDetails');
  searchAddress();
  sent = [];
  // Records the call and returns an id such as `call-1` without ever invoking the callback itself.
  // That keeps the waiting state open for as long as a test needs it.
  vi.spyOn(connection, 'call').mockImplementation((name, args, cb?: CallCallback) => {
    sent.push({ name, args, answer: (error) => cb?.(error, undefined) });
    return `call-${sent.length}`;
  });
});

// A form left in the document would leave duplicate ids behind, and `getElementById` could then
// return an old test's input. Restoring the mocks also gives `console.log` back after the test
// that silences it.
afterEach(() => {
  screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

describe('start-order', () => {
  // The second pair has an encoded slash in the plan id. It must stay `%2F` in the new path;
  // decoded, it would split the id into two path segments.
  it.each([
    ['/selectedPlan/p1', '/orderForm/p1'],
    ['/selectedPlan/a%2Fb', '/orderForm/a%2Fb'],
  ])('goes from %s to %s', async (from, to) => {
    const router = createTestRouter();
    await router.push(from);
    startOrder(router, router.currentRoute.value.path);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(to);
  });

  it('stays put on a path without a plan id', async () => {
    const router = createTestRouter();
    await router.push('/main');
    // The path handed over differs from the router's own `/main`, which shows that the plan id is
    // taken from the argument.
    startOrder(router, '/selectedPlan');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('main');
  });
});

describe('the order form', () => {
  it('shows the terms and the inputs pre-filled, the address disabled and in capitals', async () => {
    const { screen } = await drawForm();
    const text = screen.text();
    expect(text).toContain('Welcome, Dana');
    // The plan's own blanks around speed and price are shown as stored (HTML folds them).
    expect(text).toMatch(/Connection:\s+50 MB\s+Term: 24 Month\(s\)/);
    // The price is matched with `\s+` because its stored blanks survive in the text, while the
    // install price `150` has none and gains `.00`.
    expect(text).toMatch(/Monthly Cost: \$\s+99\s+Install: \$ 150\.00/);
    // Each row holds id, value, disabled state and placeholder. Only the four address parts are
    // disabled; the unit number stays open because the visitor may correct it.
    const shown = [
      'order-customer-name',
      'order-street',
      'order-unit-number',
      'order-city',
      'order-state',
      'order-zip',
      'order-primary-contact',
      'order-email',
      'order-phone',
    ].map((id) => [id, input(id).value, input(id).disabled, input(id).placeholder]);
    expect(shown).toEqual([
      ['order-customer-name', 'Dana', false, 'Name'],
      ['order-street', '12 MAIN ST', true, 'Street'],
      ['order-unit-number', 'Suite 5', false, 'Floor/Suite'],
      ['order-city', 'SPRINGFIELD', true, 'City'],
      ['order-state', 'NY', true, 'State'],
      ['order-zip', '10001', true, 'Zip'],
      ['order-primary-contact', '', false, 'Primary Contact'],
      ['order-email', 'dana@tenant.example', false, 'Email'],
      ['order-phone', '', false, 'Phone'],
    ]);
    expect(screen.get('#submit-order').text()).toBe('SUBMIT ORDER');
  });

  it('sends nothing while a required input is empty, and names each one', async () => {
    await drawForm();
    // Blanks alone count as empty. The name was pre-filled, so it has to be overwritten to fail,
    // whereas contact and phone start out empty.
    await type('order-customer-name', '   ');
    await submit();
    expect(sent).toEqual([]);
    expect(messagesUnder('order-customer-name')).toEqual(['Name is required']);
    expect(messagesUnder('order-primary-contact')).toEqual(['Primary Contact Person is required']);
    expect(messagesUnder('order-phone')).toEqual(['Phone is required']);
  });

  // The e-mail field is free text: the phone's e-mail keyboard must not bring
  // the validator's e-mail check with it.
  it.each([
    ['left empty', '', ''],
    ['holding words', ' ask the front desk ', 'ask the front desk'],
    ['holding an address without its domain ending', 'office@tenant', 'office@tenant'],
  ])('sends the order with the e-mail field %s', async (_, typed, email) => {
    await drawForm();
    await type('order-primary-contact', 'Bo');
    await type('order-email', typed);
    await type('order-phone', '555');
    await submit();
    expect(messagesUnder('order-email')).toEqual([]);
    // The whole list is compared, so this checks three things at once: one call went out, it was
    // the right method, and its e-mail was trimmed but otherwise untouched.
    expect(sent.map((c) => [c.name, (c.args[0] as OrderRecord).email])).toEqual([
      ['createCustomerOrder', email],
    ]);
  });

  it('sends the record built from the draft, the inputs and the account, then thanks', async () => {
    const { router } = await drawForm();
    await type('order-customer-name', '  Dana Ray ');
    await type('order-primary-contact', ' Bo ');
    await type('order-email', ' Office@Tenant.EXAMPLE ');
    await type('order-phone', ' 555 0100 ');
    await submit();
    expect(sent.map((c) => c.name)).toEqual(['createCustomerOrder']);
    // Shows where each value comes from. The street input reads `12 MAIN ST` and is stored as `12
    // main st`, and `NY` becomes `ny`, while the typed e-mail keeps its capitals. `createdBy` is
    // the account's address, not the typed one. `satisfies` makes the compiler check the literal
    // against the record type without widening it.
    expect(sent[0]?.args).toEqual([
      {
        connectionType: 'Fiber',
        speed: '50 MB',
        price: '99',
        customerName: 'Dana Ray',
        street: '12 main st',
        unitNumber: 'Suite 5',
        city: 'springfield',
        state: 'ny',
        zip: '10001',
        primaryContact: 'Bo',
        email: 'Office@Tenant.EXAMPLE',
        phone: '555 0100',
        createdBy: 'dana@tenant.example',
        customer_id: 'u1',
      } satisfies OrderRecord,
    ]);
    // Navigation waits for the answer: the route is still the form while the call is open, and
    // changes only after `answer()` reports success.
    expect(router.currentRoute.value.name).toBe('orderForm');
    sent[0]?.answer();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('orderSummary');
  });

  it('on a failed call writes the console line and keeps everything typed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { router } = await drawForm();
    await type('order-primary-contact', 'Bo');
    await type('order-phone', '555');
    await submit();
    sent[0]?.answer(methodError(ERROR_CODES.forbidden, 'You may only place an order for yourself'));
    await flushPromises();
    // The logged line joins the error's message with its code in square brackets.
    expect(log).toHaveBeenCalledWith(
      'Something went wrong. Error: You may only place an order for yourself [forbidden]',
    );
    expect(router.currentRoute.value.name).toBe('orderForm');
    expect([input('order-primary-contact').value, input('order-phone').value]).toEqual([
      'Bo',
      '555',
    ]);
    // The error frees the form: the visitor may try again, each valid submission one call.
    expect(submitButton().disabled).toBe(false);
    expect(submitButton().hasAttribute('aria-busy')).toBe(false);
    await submit();
    expect(sent).toHaveLength(2);
  });

  it('sends once while the call waits, busy until the summary shows', async () => {
    const { router } = await drawForm();
    await type('order-primary-contact', 'Bo');
    await type('order-phone', '555');
    const button = submitButton();
    // Reads the button afresh at each call, so the same helper can be used again after the state
    // has changed.
    const looks = () => [button.disabled, button.getAttribute('aria-busy')];
    await submit();
    // a second tap, or Enter in a field: the form is held while the first call waits
    await submit();
    // The disabled button swallows a second click, so this event goes straight to the form, as
    // Enter in a field would. It proves that the submit handler itself holds back, not just the
    // button.
    document
      .getElementById('order-form')
      ?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(looks()).toEqual([true, 'true']);

    sent[0]?.answer();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('orderSummary');
    expect(sent).toHaveLength(1);
  });

  it('keeps what was typed when the draft is worked out again with the same values', async () => {
    await drawForm();
    await type('order-customer-name', 'Someone Else');
    await type('order-unit-number', 'Floor 9');
    // Adding an unrelated plan touches a collection the draft is built from. The new draft holds
    // equal values, so the inputs must not be filled again over `Someone Else` and `Floor 9`.
    Plan._added('p2', { connectionType: 't1', speed: '10 MB', price: '5' });
    await flushPromises();
    expect([input('order-customer-name').value, input('order-unit-number').value]).toEqual([
      'Someone Else',
      'Floor 9',
    ]);
  });

  it('follows the draft: a changed plan shows its new terms', async () => {
    const { screen } = await drawForm();
    // Here the shown plan itself changes, so the terms must follow without a reload. The new price
    // has no blanks, hence the single space in the pattern.
    Plan._changed('p1', { price: '120', term: '36' }, undefined);
    await flushPromises();
    expect(screen.text()).toMatch(/Monthly Cost: \$ 120/);
    expect(screen.text()).toContain('Term: 36 Month(s)');
  });
});

describe('without a complete draft', () => {
  // Every row breaks exactly one thing in the complete setup made by `beforeEach`, so each missing
  // part is shown to be enough on its own to withhold the form.
  it.each<[string, () => void]>([
    ['an unknown plan', () => Plan._removed('p1')],
    ['no search in this visit', () => Session.remove('addressFilter')],
    ['no chosen address', () => Session.remove('addressDetails')],
    ['nobody logged in', () => accountsControl.logOut()],
    ['a missing ZIP document', () => Zip._clear()],
  ])('shows no form and a way back to the address form for %s', async (_case, breakIt) => {
    // Must run before drawing, so that the screen never has a complete draft to begin with.
    breakIt();
    const { screen } = await drawForm();
    expect(screen.find('#order-form').exists()).toBe(false);
    expect(screen.get('#check-location').attributes('href')).toBe('/addressForm');
    expect(screen.text()).toContain('This order cannot be prepared.');
    expect(sent).toEqual([]);
  });

  it('draws the form once the missing documents arrive', async () => {
    // Only the city is missing at first. Adding `c1`, the id the chosen address names, completes
    // the draft on the already mounted screen.
    City._clear();
    const { screen } = await drawForm();
    expect(screen.find('#order-form').exists()).toBe(false);
    City._added('c1', { city: 'springfield' });
    await flushPromises();
    expect(input('order-city').value).toBe('SPRINGFIELD');
    // The validator is bound to the form that appeared late too.
    await submit();
    expect(sent).toEqual([]);
    expect(messagesUnder('order-phone')).toEqual(['Phone is required']);
  });

  it('takes the form away when the customer logs out on it', async () => {
    const { screen } = await drawForm();
    // The login is part of the draft, so losing it on an open form has the same effect as never
    // having had it.
    accountsControl.logOut();
    await flushPromises();
    expect(screen.find('#order-form').exists()).toBe(false);
  });
});
