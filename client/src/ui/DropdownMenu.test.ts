/*
 * Mounts the menu inside a small screen that supplies the entries and handles the pick, then
 * drives it by taps, pointer events and keys. The menu opens, closes and moves the focus, while
 * the screen writes the picked text into the field. Focus and outside taps need real document
 * nodes, so the screen is attached to the body and cleared away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, nextTick, type Component } from 'vue';
import DropdownMenu from './DropdownMenu.vue';

const wrappers: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its items, so no wrapper is unmounted twice.
  wrappers.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

// The address form's city field: the screen draws the entries and writes the
// pick into the field itself.
function mountCityField() {
  const onScreenClick = vi.fn();
  const Screen = defineComponent({
    components: { DropdownMenu },
    setup() {
      const pick = (city: string) => {
        // Writes straight to the DOM node found by id, so it works only if the component puts the
        // given id on the input itself.
        (document.getElementById('city') as HTMLInputElement).value = city.toUpperCase();
      };
      return { cities: ['austin', 'dallas', 'el paso'], pick, onScreenClick };
    },
    template: `<div @click="onScreenClick">
      <DropdownMenu id="city" placeholder="City" class="form-control" data-note="x">
        <li v-for="c in cities" :key="c"><a id="opt-city" href="#" @click.prevent="pick(c)">{{ c.toUpperCase() }}</a></li>
      </DropdownMenu>
      <p id="elsewhere">elsewhere</p>
    </div>`,
  });
  // Outside the document, `getElementById` would not find the field and no element could take the
  // focus.
  const wrapper = mount(Screen as Component, { attachTo: document.body });
  wrappers.push(wrapper);
  return {
    wrapper,
    onScreenClick,
    field: wrapper.get('#city'),
    menu: wrapper.get('[role="menu"]'),
  };
}

/**
 * The entries share one id, so a lookup by id would give only the first; this selector gives them
 * all, in document order. It queries again at each call.
 */
const entries = () => Array.from(document.querySelectorAll<HTMLElement>('#opt-city'));

describe('DropdownMenu', () => {
  it('is a read-only field with the given id and attributes, closed at first', () => {
    const { field, menu } = mountCityField();
    expect(field.attributes()).toMatchObject({
      readonly: '',
      placeholder: 'City',
      'data-note': 'x',
      'aria-haspopup': 'menu',
      'aria-controls': menu.attributes('id'),
    });
    // a read-only text field is no combobox: it has no expanded state
    expect(field.attributes('aria-expanded')).toBeUndefined();
    expect(field.classes()).toContain('form-control');
    expect(menu.isVisible()).toBe(false);
  });

  it('opens on tap; a pick reaches the screen, fills the field and closes the menu', async () => {
    const { field, menu, onScreenClick } = mountCityField();
    await field.trigger('click');
    expect(menu.isVisible()).toBe(true);
    // The screen's template sets no roles; they come from the component, which marks the links as
    // items and the `li` around them as 'none'.
    expect(entries().map((e) => e.getAttribute('role'))).toEqual([
      'menuitem',
      'menuitem',
      'menuitem',
    ]);
    expect(entries()[0]?.parentElement?.getAttribute('role')).toBe('none');

    // Drops any call made by the opening tap, so that the count below belongs to the pick alone.
    onScreenClick.mockClear();
    // A native click returns before Vue has drawn the change, hence the wait before looking at the
    // menu.
    entries()[2]?.click();
    await nextTick();
    expect((field.element as HTMLInputElement).value).toBe('EL PASO');
    // Shows that the pick's click still bubbles out of the menu to the screen around it.
    expect(onScreenClick).toHaveBeenCalledOnce();
    expect(menu.isVisible()).toBe(false);
    expect(document.activeElement).toBe(field.element);
  });

  it('closes on a tap outside, not on one inside', async () => {
    const { field, menu } = mountCityField();
    await field.trigger('click');
    // Must bubble so that a listener further up the document hears it; the same event type on
    // `elsewhere` then closes the menu, so only the place differs.
    menu.element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(menu.isVisible()).toBe(true);

    document
      .getElementById('elsewhere')
      ?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(menu.isVisible()).toBe(false);
  });

  it('works from the keyboard: arrows open and move, Escape closes back to the field', async () => {
    const { field, menu } = mountCityField();
    await field.trigger('keydown', { key: 'ArrowDown' });
    expect(menu.isVisible()).toBe(true);
    expect(document.activeElement).toBe(entries()[0]);

    const press = async (key: string) => {
      // Sent to whatever has the focus, as a browser does with a key, so each press starts from
      // where the last one left off.
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await nextTick();
    };
    await press('ArrowDown');
    expect(document.activeElement).toBe(entries()[1]);
    await press('End');
    expect(document.activeElement).toBe(entries()[2]);
    // From the last entry, ArrowDown wraps round to the first, and ArrowUp then wraps back to the
    // last.
    await press('ArrowDown');
    expect(document.activeElement).toBe(entries()[0]);
    await press('ArrowUp');
    expect(document.activeElement).toBe(entries()[2]);

    await press('Escape');
    expect(menu.isVisible()).toBe(false);
    // Focus has to return to the field, or a keyboard user would be left on an entry that is no
    // longer shown.
    expect(document.activeElement).toBe(field.element);
  });

  it('opens at the last entry with ArrowUp', async () => {
    const { field } = mountCityField();
    // The counterpart of ArrowDown on a closed menu, which starts at the first entry; here the
    // focus goes to the third of three.
    await field.trigger('keydown', { key: 'ArrowUp' });
    expect(document.activeElement).toBe(entries()[2]);
  });
});
