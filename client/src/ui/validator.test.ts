/*
 * Drives the validator through real DOM events on a small form and reads the outcome back from
 * classes, ARIA attributes and message lists. The first groups mount a component that uses
 * `useValidator`; the unbinding tests call `bindValidator` on plain markup, and the last groups
 * call the rule functions without any binding. Forms must be in the document, since the submit and
 * press listeners sit there. The press tracker belongs to the document and outlives each form, so
 * a test has to end every press it starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, ref } from 'vue';
import {
  TAP_CLICK_WAIT_MS,
  bindValidator,
  fieldErrors,
  isEmailAddress,
  useValidator,
} from './validator';

/**
 * Only the name is required, yet an untouched form also fails on email and password, whose form
 * and length rules apply to empty values. The confirmation passes while both passwords are empty.
 * The note carries a length rule but is opted out, and `free` has no rule.
 */
const TEMPLATE = `
  <form v-if="shown" id="f" ref="form" @submit.prevent="onSubmit">
    <input id="email" type="email" />
    <input id="name" required data-required-message="Name is required" />
    <input id="password" type="password" minlength="6" />
    <input id="confirm" type="password" data-equal-to="password" />
    <input id="note" data-validate="off" minlength="50" />
    <input id="free" />
    <input id="go" type="submit" value="Go" />
  </form>`;

/**
 * With `shown` false the component mounts without its form, so nothing is bound until the form is
 * drawn.
 */
function mountForm(shown = true) {
  const onSubmit = vi.fn();
  const Screen = defineComponent({
    setup() {
      const form = ref<HTMLFormElement | null>(null);
      useValidator(form, { trigger: 'change', excludeSubmit: true });
      return { form, onSubmit, shown: ref(shown) };
    },
    template: TEMPLATE,
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  mounted.push(wrapper);
  return { wrapper, onSubmit };
}

/**
 * `splice(0)` empties the list as it hands the wrappers over, so each is unmounted once.
 * Unmounting ends the binding and takes its submit listener off the document.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Follows `aria-describedby` to the list, whose id has the form `email-errors-1`. Null means that
 * the field has no list, which differs from a list without items.
 */
const messages = (id: string): string[] | null => {
  const listId = field(id)
    .getAttribute('aria-describedby')
    ?.split(' ')
    .find((t) => t.includes('-errors-'));
  const list = listId ? document.getElementById(listId) : null;
  return list ? Array.from(list.querySelectorAll('li'), (li) => li.textContent ?? '') : null;
};
const state = (id: string): 'valid' | 'invalid' | 'unmarked' => {
  const el = field(id);
  if (el.classList.contains('bln-invalid')) return 'invalid';
  return el.classList.contains('bln-valid') ? 'valid' : 'unmarked';
};
/**
 * Setting `value` from script fires no event, so the change is sent by hand. It must bubble,
 * because the validator listens on the form and not on the field.
 */
function type(id: string, value: string): void {
  field(id).value = value;
  field(id).dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Fires no change, so the marks stay as they were until a submit or a `type` call tests the
 * fields.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}
const submit = () => field('go').click();

describe('bindValidator on a form', () => {
  it('stops a failing submit before the screen handler and marks only the failing fields', () => {
    const { onSubmit } = mountForm();
    // Any text here differs from the empty password; left empty, the confirmation would match it
    // and pass.
    fill({ confirm: 'x' });
    submit();

    expect(onSubmit).not.toHaveBeenCalled();
    // Without `noValidate` the browser would block the empty required name itself, and no submit
    // event would reach the validator.
    expect((document.getElementById('f') as HTMLFormElement).noValidate).toBe(true);
    expect(state('email')).toBe('invalid');
    expect(messages('email')).toEqual(['Please enter a valid email address.']);
    expect(state('name')).toBe('invalid');
    expect(messages('name')).toEqual(['Name is required']);
    expect(messages('password')).toEqual(['Please enter at least 6 characters.']);
    expect(messages('confirm')).toEqual(['The two values must match.']);
    expect(field('email').getAttribute('aria-invalid')).toBe('true');
    // Email comes first in the form's order, so it gets the focus among the four failing fields.
    expect(document.activeElement).toBe(field('email'));
    for (const id of ['note', 'free', 'go']) {
      expect(state(id)).toBe('unmarked');
      expect(field(id).hasAttribute('aria-invalid')).toBe(false);
    }
  });

  it('lets a passing form reach the screen handler', () => {
    const { onSubmit } = mountForm();
    fill({ email: 'ann@example.com', name: 'Ann', password: 'secret', confirm: 'secret' });
    submit();

    expect(onSubmit).toHaveBeenCalledOnce();
    for (const id of ['email', 'name', 'password', 'confirm']) {
      expect(state(id)).toBe('valid');
      expect(field(id).getAttribute('aria-invalid')).toBe('false');
      expect(messages(id)).toBeNull();
    }
    expect(state('go')).toBe('unmarked');
    expect(document.querySelectorAll('.bln-errors')).toHaveLength(0);
  });

  it('tests a field again whenever its value changes after a failed submit', () => {
    const { onSubmit } = mountForm();
    submit();
    expect(state('password')).toBe('invalid');

    type('password', 'secret');
    expect(state('password')).toBe('valid');
    expect(messages('password')).toBeNull();
    // The list id was the only token, so the attribute is removed and not left empty.
    expect(field('password').hasAttribute('aria-describedby')).toBe(false);
    // the submit tested the empty confirmation, which now differs
    expect(messages('confirm')).toEqual(['The two values must match.']);

    // Five characters, one short of the minimum. The confirmation is still empty and differs as
    // well, so with email and name four lists stand.
    type('password', 'short');
    expect(messages('password')).toEqual(['Please enter at least 6 characters.']);
    expect(document.querySelectorAll('.bln-errors')).toHaveLength(4);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('marks a field on change only, leaving untouched fields alone', () => {
    mountForm();
    type('email', 'not an address');
    expect(state('email')).toBe('invalid');
    expect(state('name')).toBe('unmarked');
    // One character would fail the minimum of 50 if the field were tested.
    type('note', 'x');
    expect(state('note')).toBe('unmarked');
  });

  it('re-tests a touched confirmation when the field it must equal changes', () => {
    mountForm();
    type('password', 'secret1');
    // The confirmation has not been tested yet, so a change of the password leaves it alone.
    expect(state('confirm')).toBe('unmarked');

    type('confirm', 'secret2');
    expect(messages('confirm')).toEqual(['The two values must match.']);
    type('password', 'secret2');
    expect(state('confirm')).toBe('valid');
    type('password', 'secret3');
    expect(state('confirm')).toBe('invalid');
  });

  it('keeps the messages in a list right under the field, described by it', () => {
    mountForm();
    type('name', '');
    const list = field('name').nextElementSibling;
    expect(list?.tagName).toBe('UL');
    expect(list?.classList.contains('bln-errors')).toBe(true);
    expect(field('name').getAttribute('aria-describedby')).toBe(list?.id);
  });

  it('binds a form that is drawn after the screen, and stops with the screen', async () => {
    const { wrapper, onSubmit } = mountForm(false);
    (wrapper.vm as unknown as { shown: boolean }).shown = true;
    // The watcher that binds the form runs after the DOM update, so a submit before this tick
    // would meet no validator.
    await wrapper.vm.$nextTick();
    submit();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(state('name')).toBe('invalid');
  });
});

describe('a tap on the button that blurs the edited field', () => {
  it('keeps the marks still until the click has landed, so the tap submits the form', async () => {
    const { onSubmit } = mountForm();
    submit();
    fill({ email: 'a@b.co', name: 'Ann', password: 'secret', confirm: 'secret' });
    expect(messages('password')).not.toBeNull();

    // finger down on the button: the edited field blurs and fires its change
    document.dispatchEvent(new Event('pointerdown'));
    // The press is still on, so this test is queued and the old message stays in place.
    field('password').dispatchEvent(new Event('change', { bubbles: true }));
    expect(messages('password')).not.toBeNull();
    // A plain Event has no `pointerType`, so it is handled like a mouse release: the queued test
    // is put off to a zero-delay timer, and the click below runs before it.
    document.dispatchEvent(new Event('pointerup'));
    submit();

    expect(onSubmit).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state('password')).toBe('valid');
    expect(messages('password')).toBeNull();
  });

  // A finger's click comes after the touch has ended, in a later task.
  const touch = (type: string) =>
    document.dispatchEvent(
      type.startsWith('pointer')
        ? new PointerEvent(type, { pointerType: 'touch' })
        : new Event(type, { bubbles: true }),
    );
  // Timers of equal delay run in the order they were set, so a flush already scheduled with zero
  // delay has run when this resolves.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

  // After the finger lifts, the press lasts until a click or the 500 ms wait. One task later it is
  // therefore still on, and the change is queued. The click then releases it, the submit tests the
  // fields directly, and the queued test runs in the next task.
  it.each([
    ['pointer and touch events', ['pointerdown', 'touchstart'], ['pointerup', 'touchend']],
    ['touch events alone', ['touchstart'], ['touchend']],
  ])('waits for the click of a finger tap, with %s', async (_name, down, up) => {
    const { onSubmit } = mountForm();
    submit();
    fill({ email: 'a@b.co', name: 'Ann', password: 'secret', confirm: 'secret' });

    down.forEach(touch);
    up.forEach(touch);
    await nextTask();
    // the tap's mouse events come now: the blur fires the change, then the click lands
    field('password').dispatchEvent(new Event('change', { bubbles: true }));
    await nextTask();
    expect(messages('password')).not.toBeNull();
    submit();

    expect(onSubmit).toHaveBeenCalledTimes(1);
    await nextTask();
    expect(state('password')).toBe('valid');
    expect(messages('password')).toBeNull();
  });

  // The third value is the wait in milliseconds before the press counts as over. For 500, the
  // field is still unmarked at 499; one more millisecond releases the press, which schedules the
  // flush that `runOnlyPendingTimers` completes. For 0, the check in between is skipped, since the
  // mark may already be there.
  it.each([
    ['a touch that brings no click, after a while', ['touchend'], TAP_CLICK_WAIT_MS],
    ['a cancelled touch (the page scrolled), at once', ['pointercancel'], 0],
  ])('marks a field changed during %s', async (_name, end, wait) => {
    vi.useFakeTimers();
    try {
      mountForm();
      touch('pointerdown');
      type('email', 'nope');
      end.forEach(touch);
      vi.advanceTimersByTime(Math.max(wait - 1, 0));
      if (wait > 0) expect(state('email')).toBe('unmarked');
      vi.advanceTimersByTime(1);
      vi.runOnlyPendingTimers();
      expect(state('email')).toBe('invalid');
    } finally {
      // Restored even when an expectation fails, because other tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('still marks a field changed without a press at once', () => {
    mountForm();
    type('email', 'nope');
    expect(state('email')).toBe('invalid');
  });
});

describe('unbinding', () => {
  it('lets submits through again and removes marks, lists and novalidate', () => {
    // data-minlength, unlike required, is not also enforced by the browser
    document.body.innerHTML = `<form id="f"><input id="name" data-minlength="3" /><input id="go" type="submit" /></form>`;
    const form = document.getElementById('f') as HTMLFormElement;
    const handler = vi.fn((e: Event) => e.preventDefault());
    // Added before the binding, yet still held back: the validator captures the submit on the
    // document, ahead of listeners on the form.
    form.addEventListener('submit', handler);
    const unbind = bindValidator(form);
    submit();
    expect(handler).not.toHaveBeenCalled();
    expect(state('name')).toBe('invalid');

    unbind();
    expect(state('name')).toBe('unmarked');
    expect(document.querySelector('.bln-errors')).toBeNull();
    // Unbinding puts back the value found when binding, which was false here.
    expect(form.noValidate).toBe(false);
    submit();
    expect(handler).toHaveBeenCalledOnce();
  });

  it('replaces an earlier binding of the same form instead of adding a second one', () => {
    document.body.innerHTML = `<form id="f"><input id="name" data-minlength="3" /></form>`;
    const form = document.getElementById('f') as HTMLFormElement;
    bindValidator(form);
    // The second call first runs the earlier unbinding, which restores `noValidate`, so the new
    // binding records the form's original value.
    const unbind = bindValidator(form);
    unbind();
    const handler = vi.fn((e: Event) => e.preventDefault());
    form.addEventListener('submit', handler);
    // `requestSubmit` fires a submit event, which `form.submit()` would not. The name is still
    // empty, so a leftover first binding would stop the event before the handler.
    form.requestSubmit();
    expect(handler).toHaveBeenCalledOnce();
  });
});

describe('fieldErrors', () => {
  // Expected null means no rule at all, and an empty array means that all rules passed. `a@b`
  // lacks the dot in its domain and has 3 of 10 characters, so it yields both messages, email
  // first. A missing comparison field fails even an empty value, because undefined is not equal to
  // an empty string.
  const cases: [markup: string, value: string, expected: string[] | null][] = [
    ['<input required data-required-message="Street is required">', '', ['Street is required']],
    ['<input required data-required-message="Street is required">', '   ', ['Street is required']],
    ['<input required data-required-message="Street is required">', 'Main', []],
    ['<input required>', '', ['This value is required.']],
    ['<input required type="email" minlength="6">', '', ['This value is required.']],
    ['<input type="email">', '', ['Please enter a valid email address.']],
    ['<input type="text" data-email>', '  Ann@Example.com ', []],
    ['<input minlength="6">', '', ['Please enter at least 6 characters.']],
    ['<input minlength="6">', 'abcdef', []],
    ['<input data-minlength="1">', '', ['Please enter at least 1 character.']],
    [
      '<input type="email" minlength="10">',
      'a@b',
      ['Please enter a valid email address.', 'Please enter at least 10 characters.'],
    ],
    ['<input data-equal-to="other">', '', []],
    ['<input data-equal-to="other">', 'x', ['The two values must match.']],
    ['<input data-equal-to="nowhere">', '', ['The two values must match.']],
    ['<input>', '', null],
  ];
  it.each(cases)('%s holding %j', (markup, value, expected) => {
    // `replace` with a string changes only the first match, which gives the tested input its id.
    // The `other` input stays empty, so an empty subject equals it and `x` does not.
    document.body.innerHTML = `<form><input id="other">${markup.replace('<input', '<input id="subject"')}</form>`;
    field('subject').value = value;
    expect(fieldErrors(field('subject'), document.querySelector('form')!)).toEqual(expected);
  });
});

describe('isEmailAddress', () => {
  // A domain needs a dot, and its labels may be neither empty nor start with a hyphen. The last
  // address fits the pattern but has 250 + 5 = 255 characters, one above the limit of 254.
  it.each([
    ['ann@example.com', true],
    ['Ann.Lee+work@mail.example.co.uk', true],
    ["o'brien@example.ie", true],
    ['ann@example', false],
    ['ann example@example.com', false],
    ['@example.com', false],
    ['ann@', false],
    ['ann@@example.com', false],
    ['ann@-example.com', false],
    ['ann@example..com', false],
    ['', false],
    [`${'a'.repeat(250)}@b.co`, false],
  ])('%j → %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});
