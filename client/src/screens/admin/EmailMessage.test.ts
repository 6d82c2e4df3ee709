/*
 * Walks through the admin's editor for e-mail texts: who may see it, how picking a type fills the
 * fields, and what Save sends. Two messages are put into the cache before each test, and the fake
 * accounts module supplies an admin unless a test changes that. Saving goes to a recorded call
 * that stays open until the test answers it, so the waiting state can be looked at. The outcome is
 * read from a silenced `console.log`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ERROR_CODES, methodError } from '@brimlane/contract';
import { connection } from '../../backend/singletons';
import { EmailMessage } from '../../lib/collections';
import { accountsControl } from '../../shared/fakeAccounts';
import EmailMessageScreen from './EmailMessage.vue';
import { recordCalls, recordSubscriptions, type SentCall } from './testing';

// Vitest runs this ahead of the imports, which is why the fake is loaded inside the factory. It is
// the same module that `accountsControl` comes from, so a log-in made there reaches the screen.
vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

let sent: SentCall[];
let stopped: string[];
let log: ReturnType<typeof vi.spyOn>;
let screen: VueWrapper | undefined;

beforeEach(() => {
  accountsControl.reset();
  accountsControl.logIn(['admin']);
  EmailMessage._clear();
  // This text has markup, a placeholder and a blank line, so a field that altered any of them
  // would fail the comparisons below.
  EmailMessage._added('m1', {
    type: 'resetPassword',
    subject: 'Reset your password',
    message: 'Open <a href="{{url}}">this</a>\n\nBye',
  });
  EmailMessage._added('m2', { type: 'orderReceived', subject: 'Thanks', message: 'We got it' });
  sent = recordCalls();
  stopped = recordSubscriptions();
  // Kept in a variable because the Save test reads the outcome from it.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  screen?.unmount();
  screen = undefined;
  // Puts the real `console.log` back after each test; `beforeEach` silences it again.
  vi.restoreAllMocks();
});

async function draw(): Promise<VueWrapper> {
  screen = mount(EmailMessageScreen, { attachTo: document.body });
  await flushPromises();
  return screen;
}

/**
 * These helpers look the element up at each use, so they follow whatever is drawn at that moment.
 * They throw when the element is missing, which makes them unfit for checking that the form is
 * absent.
 */
const picker = () => screen!.get<HTMLSelectElement>('#email-type');
const subject = () => screen!.get<HTMLInputElement>('#email-subject');
const message = () => screen!.get<HTMLTextAreaElement>('#email-message');
const save = () => screen!.get<HTMLButtonElement>('#save');
const optionTexts = () =>
  picker()
    .findAll('option')
    .map((o) => o.text());

/**
 * Options are chosen by document id, such as `m1`, and not by the label shown. The wait lets the
 * screen fill and enable the fields before they are read.
 */
async function pick(id: string): Promise<void> {
  await picker().setValue(id);
  await flushPromises();
}

describe('who sees the e-mail texts', () => {
  it.each([
    ['a visitor', () => accountsControl.logOut()],
    ['a customer', () => accountsControl.logIn(['customer'])],
  ])('%s sees only the notice', async (_case, who) => {
    who();
    await draw();
    expect(screen!.text()).toBe('You are not authorized to this page.');
    expect(screen!.find('#email-type').exists()).toBe(false);
  });

  it('switches to the form when the roles arrive, without being opened again', async () => {
    accountsControl.logOut();
    await draw();
    // The log-in happens under a mounted screen, so the notice has to give way to the form without
    // another `draw`.
    accountsControl.logIn(['admin']);
    await flushPromises();
    expect(screen!.text()).toContain('Email Message:');
    expect(screen!.find('#emailMessageForm').exists()).toBe(true);
  });

  it('subscribes to the messages while shown, and stops when left', async () => {
    await draw();
    expect(connection.subscribe).toHaveBeenCalledWith('emailMessage', []);
    // Checked before leaving as well, so that a subscription stopped too early would be noticed.
    expect(stopped).toEqual([]);
    screen!.unmount();
    screen = undefined;
    expect(stopped).toEqual(['emailMessage']);
  });
});

describe('the picker', () => {
  it('starts at "Select...", which cannot be chosen, with nothing usable', async () => {
    await draw();
    expect(picker().element.value).toBe('');
    // `find` returns the first option, which is the "Select..." entry.
    expect(picker().find('option').attributes('disabled')).toBeDefined();
    // The labels are the types in capitals, in the order the messages were added.
    expect(optionTexts()).toEqual(['Select...', 'RESETPASSWORD', 'ORDERRECEIVED']);
    for (const field of [subject(), message(), save()]) {
      expect(field.element.disabled).toBe(true);
    }
  });

  it('follows the cache: a type that arrives or goes is added or removed at once', async () => {
    await draw();
    // One arrival and one removal before a single wait: the list must show both changes, with the
    // new type after the one that stayed.
    EmailMessage._added('m3', { type: 'welcome', subject: '', message: '' });
    EmailMessage._removed('m2');
    await flushPromises();
    expect(optionTexts()).toEqual(['Select...', 'RESETPASSWORD', 'WELCOME']);
  });

  it('fills the fields with the picked texts, markup as its characters, and enables them', async () => {
    await draw();
    await pick('m1');
    expect(subject().element.value).toBe('Reset your password');
    // The textarea holds the stored text character for character, with the tag and the `{{url}}`
    // placeholder unprocessed. The next check confirms that no link element was made from it.
    expect(message().element.value).toBe('Open <a href="{{url}}">this</a>\n\nBye');
    expect(screen!.find('#email-message a').exists()).toBe(false);
    for (const field of [subject(), message(), save()]) {
      expect(field.element.disabled).toBe(false);
    }
  });

  it('replaces an edit with the texts of the type picked next', async () => {
    await draw();
    await pick('m1');
    // The unsaved edit is expected to be lost: picking another type overwrites both fields without
    // asking.
    await message().setValue('edited, not saved');
    await pick('m2');
    expect([subject().element.value, message().element.value]).toEqual(['Thanks', 'We got it']);
  });

  it('keeps what the fields hold when the picked texts change on the server', async () => {
    await draw();
    await pick('m1');
    // The fields hold copies taken when the type was picked. If they followed the cache, a change
    // from elsewhere would wipe out what the admin is typing.
    EmailMessage._changed('m1', { subject: 'Changed elsewhere' }, undefined);
    await flushPromises();
    expect(subject().element.value).toBe('Reset your password');
  });
});

describe('Save', () => {
  it('sends the texts trimmed at both ends only, and the fields keep what was typed', async () => {
    await draw();
    await pick('m2');
    // The two blanks inside must survive: `  Your  order  ` is sent as `Your  order`.
    await subject().setValue('  Your  order  ');
    // Trimming takes the first line break with its indent and the trailing blanks and line breaks.
    // The empty line and the indent of the second line lie inside the text and are kept, as is the
    // markup.
    await message().setValue('\n  Line one\n\n  Line <b>two</b>  \n\n');
    await save().trigger('click');
    expect(sent.map((c) => [c.name, c.args])).toEqual([
      [
        'updateEmailMessage',
        [{ _id: 'm2', subject: 'Your  order', message: 'Line one\n\n  Line <b>two</b>' }],
      ],
    ]);
    // Trimming applies to what is sent, not to the fields, so the text does not shift under the
    // person editing it.
    expect(subject().element.value).toBe('  Your  order  ');
    expect(message().element.value).toBe('\n  Line one\n\n  Line <b>two</b>  \n\n');
  });

  it('sends empty texts when the fields hold only blanks', async () => {
    await draw();
    await pick('m1');
    await subject().setValue('   ');
    await message().setValue(' \n ');
    await save().trigger('click');
    // Blank fields do not stop the save: both texts trim down to nothing and are sent that way,
    // with the id of the picked message.
    expect(sent[0]?.args).toEqual([{ _id: 'm1', subject: '', message: '' }]);
  });

  it('sends once while the answer is awaited, then writes the outcome to the console', async () => {
    await draw();
    await pick('m1');
    await save().trigger('click');
    // The first call is still open, so this click must add nothing to `sent`.
    await save().trigger('click');
    expect(sent).toHaveLength(1);
    expect(save().attributes('aria-busy')).toBe('true');
    expect(save().element.disabled).toBe(true);

    // A refusal has to free the button just as a success does, or the admin could not try again
    // without reopening the screen.
    sent[0]!.answer(methodError(ERROR_CODES.forbidden, 'Only an administrator may do this'));
    await flushPromises();
    expect(log).toHaveBeenLastCalledWith(
      'Something went wrong. Error: Only an administrator may do this [forbidden]',
    );
    // The attribute is expected to be gone, not set to "false".
    expect(save().attributes('aria-busy')).toBeUndefined();
    expect(save().element.disabled).toBe(false);

    await save().trigger('click');
    // Index 1 exists only if the click after the refusal sent a new call; answering without an
    // error stands for success.
    sent[1]!.answer();
    await flushPromises();
    expect(log).toHaveBeenLastCalledWith('Email Message Saved!');
    // A successful save leaves the picked type and its text in place, so the admin can go on
    // editing the same message.
    expect(picker().element.value).toBe('m1');
    expect(message().element.value).toBe('Open <a href="{{url}}">this</a>\n\nBye');
  });
});
