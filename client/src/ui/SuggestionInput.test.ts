/* eslint-disable vue/one-component-per-file -- small fixture components beside the one under test */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, type Component } from 'vue';
import SuggestionInput from './SuggestionInput.vue';
import type { SuggestionRule } from './suggestion';
import { useValidator } from './validator';

interface Street {
  _id: string;
  street: string;
}

/**
 * Each call builds a new list, so a document pushed by one test never reaches another. The list is
 * reactive so that a later push can redraw an open list. Against "main" the texts cover three
 * cases: at the start (s1, s3, s5), further inside (s2) and absent (s4).
 */
const streets = (): Street[] =>
  reactive([
    { _id: 's1', street: 'Main Street' },
    { _id: 's2', street: 'Old Main Road' },
    { _id: 's3', street: 'main avenue' },
    { _id: 's4', street: 'Elm Street' },
    { _id: 's5', street: 'Mainz Way' },
  ]);

/**
 * Upper-cases the street so that a row drawn by this template can be told from one showing the
 * plain text of the document.
 */
const Row = defineComponent({
  props: { doc: { type: Object, required: true } },
  setup: (props) => () => h('b', { class: 'row' }, String(props.doc.street).toUpperCase()),
});
const NoMatch = defineComponent({ setup: () => () => h('i', { class: 'nomatch' }, 'none') });

/**
 * Every mounted wrapper must be pushed here. The splice below empties the list while handing over
 * its entries, so nothing is unmounted twice.
 */
const wrappers: VueWrapper[] = [];
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

/**
 * Mounts the component in the real document, which the lookups by id need. `rule` is merged over
 * the defaults one key at a time, so a test can change `matchAll` and keep the collection. `props`
 * is spread last, so a `rule` given there would replace the merged one whole.
 */
function mountInput(
  options: {
    docs?: Street[];
    rule?: Partial<SuggestionRule<Street>>;
    props?: Record<string, unknown>;
    attrs?: Record<string, unknown>;
  } = {},
) {
  const docs = options.docs ?? streets();
  const wrapper = mount(SuggestionInput, {
    attachTo: document.body,
    props: {
      id: 'street',
      placeholder: 'Street',
      limit: 10,
      rule: { collection: { find: () => docs }, field: 'street', matchAll: true, ...options.rule },
      ...options.props,
    },
    attrs: options.attrs ?? {},
  });
  wrappers.push(wrapper);
  return { wrapper, docs, input: wrapper.get('input') };
}

const optionTexts = (w: VueWrapper) => w.findAll('[role="option"]').map((o) => o.text());

describe('matching', () => {
  // Every typed text is checked against the five streets. "main" at the start only drops "Old Main
  // Road", where it begins at index 4. "MAIN S" fits "Main Street" but not "main avenue". "a"
  // occurs in four streets, and limit 2 keeps the first two in list order.
  const cases: [name: string, matchAll: boolean, typed: string, limit: number, rows: string[]][] = [
    ['anywhere', true, 'main', 10, ['Main Street', 'Old Main Road', 'main avenue', 'Mainz Way']],
    ['at the start only', false, 'main', 10, ['Main Street', 'main avenue', 'Mainz Way']],
    ['ignoring letter case', false, 'MAIN S', 10, ['Main Street']],
    ['ignoring blanks around the text', true, '  street ', 10, ['Main Street', 'Elm Street']],
    ['at most limit rows, in cache order', true, 'a', 2, ['Main Street', 'Old Main Road']],
    ['nothing for blanks', true, '   ', 10, []],
  ];
  it.each(cases)('matches %s', async (_name, matchAll, typed, limit, rows) => {
    const { wrapper, input } = mountInput({ rule: { matchAll }, props: { limit } });
    await input.setValue(typed);
    expect(optionTexts(wrapper)).toEqual(rows);
    // The expanded state must follow the rows: blanks give no rows, so the field reports "false"
    // although something was typed.
    expect(input.attributes('aria-expanded')).toBe(rows.length > 0 ? 'true' : 'false');
  });

  it('follows the collection while the list is open', async () => {
    const { wrapper, docs, input } = mountInput();
    await input.setValue('pine');
    expect(optionTexts(wrapper)).toEqual([]);
    // Nothing is typed after this push, so the new row can only come from the component tracking
    // the reactive list. "pine" fitted none of the first five streets.
    docs.push({ _id: 's6', street: 'Pine Lane' });
    await nextTick();
    expect(optionTexts(wrapper)).toEqual(['Pine Lane']);
  });

  it('draws rows with the row template, and the no-match template when nothing matches', async () => {
    const { wrapper, input } = mountInput({ rule: { template: Row, noMatchTemplate: NoMatch } });
    await input.setValue('elm');
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['ELM STREET']);
    expect(wrapper.find('.nomatch').exists()).toBe(false);

    await input.setValue('zzz');
    expect(wrapper.find('.nomatch').exists()).toBe(true);
    // The no-match template is drawn, yet the field stays collapsed for assistive technology, as
    // there is no option to choose.
    expect(input.attributes('aria-expanded')).toBe('false');
  });

  it('shows nothing for no match without a no-match template', async () => {
    const { wrapper, input } = mountInput();
    await input.setValue('zzz');
    expect(wrapper.find('.bln-suggest-nomatch').exists()).toBe(false);
    // The listbox stays in the document and is only hidden: `get` would throw if the element were
    // gone.
    expect(wrapper.get('[role="listbox"]').isVisible()).toBe(false);
  });
});

describe('picking', () => {
  // Records native events on the element itself, in firing order. Call it after typing, since
  // `setValue` fires an `input` event of its own that would be counted too.
  function spyEvents(el: HTMLElement) {
    const seen: string[] = [];
    for (const name of ['input', 'change']) el.addEventListener(name, () => seen.push(name));
    return seen;
  }

  it('picks with the keyboard: arrows move, Enter picks without submitting', async () => {
    const { wrapper, input } = mountInput();
    await input.setValue('main');
    // With four rows, the first ArrowDown goes from no active row to index 0 and the second to
    // index 1.
    await input.trigger('keydown', { key: 'ArrowDown' });
    await input.trigger('keydown', { key: 'ArrowDown' });
    const options = wrapper.findAll('[role="option"]');
    expect(input.attributes('aria-activedescendant')).toBe(options[1]?.attributes('id'));
    expect(options.map((o) => o.attributes('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    // From index 1 the first ArrowUp reaches index 0, and the second wraps round to the last row,
    // index 3, "Mainz Way".
    await input.trigger('keydown', { key: 'ArrowUp' });
    await input.trigger('keydown', { key: 'ArrowUp' });
    expect(input.attributes('aria-activedescendant')).toBe(options[3]?.attributes('id'));

    // Built by hand so that `defaultPrevented` can be read afterwards. Without `cancelable: true`,
    // `preventDefault` would have no effect and the check below would fail.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    input.element.dispatchEvent(enter);
    await nextTick();
    expect(enter.defaultPrevented).toBe(true);
    expect((input.element as HTMLInputElement).value).toBe('Mainz Way');
    // The outer array holds one entry per emit and the inner one its arguments, so this also
    // proves that there was a single pick carrying the whole document.
    expect(wrapper.emitted('pick')).toEqual([[{ _id: 's5', street: 'Mainz Way' }]]);
    expect(input.attributes('aria-expanded')).toBe('false');
    expect(input.attributes('aria-activedescendant')).toBeUndefined();
  });

  it('leaves Enter alone when no row is active', async () => {
    const { wrapper, input } = mountInput();
    await input.setValue('main');
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    input.element.dispatchEvent(enter);
    // An open list alone must not swallow Enter, so that a form around the field can still be
    // submitted. Listeners run inside `dispatchEvent`, so no tick is awaited.
    expect(enter.defaultPrevented).toBe(false);
    expect(wrapper.emitted('pick')).toBeUndefined();
  });

  it('picks on tap: the exact text of the document, with input and change fired once', async () => {
    const { wrapper, input } = mountInput();
    await input.setValue('old main');
    const seen = spyEvents(input.element as HTMLElement);
    const option = wrapper.get('[role="option"]');

    // A press comes before its click. If it moved the focus away, the blur would close the list
    // before the click could pick the row.
    const press = new MouseEvent('mousedown', { cancelable: true, bubbles: true });
    option.element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true); // the input keeps the focus
    await option.trigger('click');

    expect((input.element as HTMLInputElement).value).toBe('Old Main Road');
    expect(seen).toEqual(['input', 'change']);
    // Only the last update is compared, because typing "old main" emitted one before the pick.
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['Old Main Road']);
    expect(wrapper.emitted('pick')).toHaveLength(1);
    expect(input.attributes('aria-expanded')).toBe('false');
  });

  it('closes on Escape and on blur, and reopens with ArrowDown', async () => {
    const { input } = mountInput();
    await input.setValue('main');
    await input.trigger('keydown', { key: 'Escape' });
    expect(input.attributes('aria-expanded')).toBe('false');
    // The text is still "main" after Escape, so ArrowDown alone brings the list back without any
    // typing.
    await input.trigger('keydown', { key: 'ArrowDown' });
    expect(input.attributes('aria-expanded')).toBe('true');
    await input.trigger('blur');
    expect(input.attributes('aria-expanded')).toBe('false');
  });
});

describe('the input element', () => {
  it('is a real input with the given id, attributes and key-up listeners', async () => {
    const onKeyup = vi.fn();
    const { wrapper, input } = mountInput({
      attrs: {
        class: 'form-control bln-uppercase',
        required: '',
        'data-required-message': 'Street is required',
        onKeyup,
      },
    });
    // Attributes given to the component must land on the inner input and not on the element around
    // it, so that labels, form styles and the validator's data attributes work as on a plain
    // input.
    expect(document.getElementById('street')).toBe(input.element);
    expect(input.classes()).toEqual(expect.arrayContaining(['form-control', 'bln-uppercase']));
    expect(input.attributes()).toMatchObject({
      required: '',
      'data-required-message': 'Street is required',
      placeholder: 'Street',
      role: 'combobox',
      'aria-autocomplete': 'list',
      'aria-controls': 'street-listbox',
    });
    // The list's id is the field's id plus "-listbox"; it must equal `aria-controls` above, or the
    // reference points to nothing.
    expect(wrapper.get('[role="listbox"]').attributes('id')).toBe('street-listbox');
    expect(wrapper.classes()).not.toContain('form-control');
    await input.trigger('keyup', { key: 'a' });
    expect(onKeyup).toHaveBeenCalledOnce();
  });

  it('opens its list above the field for position "top"', () => {
    const { wrapper } = mountInput({ props: { position: 'top' } });
    expect(wrapper.classes()).toContain('bln-suggest--top');
  });

  it('takes v-model values but never overwrites what a screen wrote into it', async () => {
    const { wrapper, input } = mountInput({ props: { modelValue: 'First' } });
    const el = input.element as HTMLInputElement;
    expect(el.value).toBe('First');
    await wrapper.setProps({ modelValue: 'Second' });
    expect(el.value).toBe('Second');

    // Sets the element directly, with no event, so the model still says "Second". The placeholder
    // change then forces a redraw, and writing the model value again at that point would wipe out
    // the screen's text.
    el.value = 'Filled by the screen';
    await wrapper.setProps({ placeholder: 'Street name' });
    expect(el.value).toBe('Filled by the screen');
  });
});

describe('with the form validator', () => {
  it('a pick re-tests a required field, whose messages stand under the whole input', async () => {
    const docs = streets();
    const Screen = defineComponent({
      components: { SuggestionInput },
      setup() {
        const rule = { collection: { find: () => docs }, field: 'street', matchAll: true };
        // A getter is passed because the form is not in the document yet while `setup` runs.
        useValidator(() => document.getElementById('f') as HTMLFormElement | null);
        return { rule };
      },
      template: `<form id="f" @submit.prevent>
        <SuggestionInput id="street" :rule="rule" required data-required-message="Street is required" />
        <input type="submit" id="go" />
      </form>`,
    });
    const wrapper = mount(Screen as Component, { attachTo: document.body });
    wrappers.push(wrapper);
    // Submits with the required field still empty, which puts the error in place that the pick
    // must clear.
    (document.getElementById('go') as HTMLInputElement).click();
    const input = wrapper.get('#street');
    expect(input.classes()).toContain('bln-invalid');
    // The messages are looked for after the component's outer element, not after the input inside
    // it, where they would stand between the field and its list.
    const list = wrapper.get('.bln-suggest').element.nextElementSibling;
    expect(list?.textContent).toBe('Street is required');

    // There is no second submit: typing and picking are enough to turn the field valid and remove
    // its message.
    await input.setValue('elm');
    await wrapper.get('[role="option"]').trigger('click');
    expect(input.classes()).toContain('bln-valid');
    expect(wrapper.find('.bln-errors').exists()).toBe(false);
  });
});
