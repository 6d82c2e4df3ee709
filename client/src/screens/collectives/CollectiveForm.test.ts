/*
 * Drives the collective form as a user would and checks what it prefills, sends and remembers. A
 * test puts documents into the caches and values into `Session`, draws the form, types by element
 * id, then submits or follows the log-in link. Calls stay pending until the test answers them,
 * which lets it look at the form between sending and reply. Caches and session keys outlive a
 * drawn form, so they are cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ERROR_CODES, methodError } from '@brimlane/contract';
import {
  CollectiveCity,
  CollectiveState,
  CollectiveStreet,
  CollectiveZip,
} from '../../lib/collections';
import { Session, type CollectiveFormDraft } from '../../state/session';
import { answer, currentPath, logIn, pendingCalls, useScreen, userDoc } from '../accounts/testing';
import CollectiveForm from './CollectiveForm.vue';
import { FORM_INPUTS } from './collectiveRecord';

const screen = useScreen(CollectiveForm, '/collectiveForm');

/**
 * Follows the form's own order, from company to monthly budget; the lists of nine values below
 * depend on it.
 */
const IDS = FORM_INPUTS.map(([, id]) => id);
const SUGGESTION_CACHES = [CollectiveStreet, CollectiveCity, CollectiveState, CollectiveZip];

/**
 * Reads the document instead of a drawn wrapper, so it also serves after a second draw whose
 * result is not kept.
 */
const valuesShown = () => IDS.map((id) => (document.getElementById(id) as HTMLInputElement).value);
const isSuggestion = (id: string) =>
  document.getElementById(id)?.getAttribute('role') === 'combobox';

beforeEach(() => {
  for (const cache of SUGGESTION_CACHES) cache._clear();
  for (const key of ['addressFilter', 'speedDetail', 'collectiveForm', 'collectiveData'] as const) {
    Session.remove(key);
  }
});

describe('the drawn form', () => {
  it('greets the user and prefills search, speed and saved values, each over the one before', async () => {
    logIn(userDoc('u1', { profile: { name: 'Dana Ray' } }));
    Session.set('addressFilter', { unitNumber: '2', address: '12 main st', city: 'springfield' });
    Session.set('speedDetail', '50 MB');
    const drawn = await screen.draw();
    expect(drawn.wrapper.text()).toContain('Welcome, Dana Ray');
    // The searched address arrives in capitals while the city stays as stored, and the unit number
    // does not fill the floor.
    expect(valuesShown()).toEqual(['', '12 MAIN ST', '', 'springfield', '', '', '', '50 MB', '']);

    // The search and speed values are still in the session, so this shows that a saved value wins
    // even when it is empty: the street turns from "12 MAIN ST" to blank. Spaces are kept as
    // saved.
    const saved: CollectiveFormDraft = {
      company: ' Acme ',
      street: '',
      floor: '3',
      city: 'Shelbyville ',
      state: 'il',
      zip: '',
      phone: '555',
      requestedBandwidth: '1 GB',
      monthlyBudget: '900 ',
    };
    Session.set('collectiveForm', saved);
    await screen.draw();
    expect(valuesShown()).toEqual([
      ' Acme ',
      '',
      '3',
      'Shelbyville ',
      'il',
      '',
      '555',
      '1 GB',
      '900 ',
    ]);
  });

  it('offers suggestions only while there are some, and keeps what was typed as the input changes kind', async () => {
    CollectiveZip._added('z1', { zip: '62701' });
    const drawn = await screen.draw();
    expect(['street', 'city', 'state', 'zip'].map(isSuggestion)).toEqual([
      false,
      false,
      false,
      true,
    ]);

    await drawn.type('street', '12 Harbor');
    // The first cached street changes the kind of input under the user's text. What was typed must
    // stay, without being completed to the cached "12 HARBOR WAY", and the field must remain
    // required.
    CollectiveStreet._added('s1', { street: '12 HARBOR WAY' });
    await flushPromises();
    expect(isSuggestion('street')).toBe(true);
    expect(drawn.field('street').value).toBe('12 Harbor');
    expect(drawn.field('street').required).toBe(true);

    CollectiveStreet._removed('s1');
    await flushPromises();
    expect(isSuggestion('street')).toBe(false);
    expect(drawn.field('street').value).toBe('12 Harbor');
  });
});

describe('the submit', () => {
  // The submit is offered to a logged-in user only; a visitor's form has no button.
  beforeEach(() => logIn(userDoc('u1', { profile: { name: 'Dana Ray' } })));

  it('sends nothing while street or requested bandwidth is empty, and says which', async () => {
    const drawn = await screen.draw();
    // Spaces alone count as empty, just like the bandwidth field that is never touched.
    await drawn.type('street', '   ');
    await drawn.submit('collective-form');
    expect(pendingCalls()).toEqual([]);
    // Gives the message only for a field marked invalid, and `false` otherwise.
    const messages = (id: string) =>
      drawn.field(id).getAttribute('aria-invalid') === 'true' && drawn.field(id).validationMessage;
    expect([messages('street'), messages('requested-bandwidth')]).toEqual([
      'Street is required',
      'Requested Bandwidth is required',
    ]);
  });

  it('sends the five calls in order at once, keeps the request, and waits for its answer', async () => {
    const drawn = await screen.draw();
    await drawn.type('street', ' 12 Main St ');
    await drawn.type('requested-bandwidth', '100 MB ');
    await drawn.submit('collective-form');

    // The texts are trimmed on the way out, and fields left blank go as empty strings. Name and id
    // come from the logged-in user.
    const request = {
      customerName: 'Dana Ray',
      company: '',
      street: '12 Main St',
      floor: '',
      city: '',
      state: '',
      zip: '',
      phone: '',
      requestedBandwidth: '100 MB',
      monthlyBudget: '',
      email: 'dana@tenant.example',
      customer_id: 'u1',
    };
    expect(pendingCalls().map((c) => [c.method, ...c.params])).toEqual([
      ['addToCollectiveStreet', '12 Main St'],
      ['addToCollectiveCity', ''],
      ['addToCollectiveState', ''],
      ['addToCollectiveZip', ''],
      ['createCollective', request],
    ]);
    // The request is in the session before any answer has come.
    expect(Session.get('collectiveData')).toEqual(request);

    // A second tap while the request waits sends nothing, and the button says it is busy.
    const button = drawn.field('submit-collective');
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    await drawn.submit('collective-form');
    expect(pendingCalls()).toHaveLength(5);

    // Only two of the five calls are answered. Both failures are logged, and the reply to
    // `createCollective` frees the button although the street, state and zip calls are still open.
    answer('addToCollectiveCity', methodError(ERROR_CODES.internal, 'Internal server error'));
    answer('createCollective', methodError(ERROR_CODES.forbidden, 'Not yours'));
    await flushPromises();
    expect(screen.logged()).toEqual([
      'Something went wrong. Error: Internal server error [internal-error]',
      'something went wrong. Error: Not yours [forbidden]',
    ]);
    expect(currentPath(drawn)).toBe('/collectiveForm');
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([false, null]);
    expect(drawn.field('street').value).toBe(' 12 Main St ');

    // Sent again: all five again, and the summary once the request is made.
    await drawn.submit('collective-form');
    expect(pendingCalls('createCollective')).toHaveLength(1);
    // The first submit's street call was never answered, so it still counts beside the new one,
    // while the answered `createCollective` has left the list. Its successful reply alone then
    // leads to the summary.
    expect(pendingCalls('addToCollectiveStreet')).toHaveLength(2);
    answer('createCollective');
    await flushPromises();
    expect(currentPath(drawn)).toBe('/collectiveSummary');
  });
});

describe('for a visitor', () => {
  it('offers the log-in instead of the submit, and saves the page and the nine values untrimmed', async () => {
    // A different page is set first, so the later check proves that following the link overwrites
    // it.
    Session.set('lastLocation', '/main');
    const drawn = await screen.draw();
    expect(drawn.wrapper.text()).toMatch(/^Welcome,\s+Register your site/);
    expect(drawn.wrapper.find('button').exists()).toBe(false);
    const link = drawn.field('collective-form-login-link');
    // `textContent` would drop the line breaks, so each BR is turned into a slash to check where
    // the label wraps.
    const lines = Array.from(link.childNodes, (n) => (n.nodeName === 'BR' ? ' / ' : n.textContent));
    expect(lines.join('')).toBe('LOGIN TO / START/JOIN A COLLECTIVE');

    const typed = [
      ' Acme',
      '12 Main St ',
      '',
      'springfield',
      'IL',
      ' 62701',
      '555',
      ' 50 MB ',
      '300',
    ];
    for (const [i, id] of IDS.entries()) await drawn.type(id, typed[i] ?? '');
    link.click();
    await flushPromises();
    expect(currentPath(drawn)).toBe('/login');
    expect(Session.get('lastLocation')).toBe('/collectiveForm');
    // Unlike the request of a submit, the draft keeps the spaces, so the form can come back
    // exactly as typed.
    expect(Session.get('collectiveForm')).toEqual({
      company: ' Acme',
      street: '12 Main St ',
      floor: '',
      city: 'springfield',
      state: 'IL',
      zip: ' 62701',
      phone: '555',
      requestedBandwidth: ' 50 MB ',
      monthlyBudget: '300',
    });
    expect(pendingCalls()).toEqual([]);
  });
});
