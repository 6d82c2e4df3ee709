/*
 * Checks the height slide by its inline styles and its moment of completion, first by calling the
 * hooks on a bare list, then through a mounted SlideDown whose menu v-show toggles. Each test sets
 * the motion preference before it starts a slide, because the hooks read it afresh at each start.
 * The clock is fake, so a slide ends only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref, type Component } from 'vue';
import SlideDown from './SlideDown.vue';
import { slideHooks } from './transitions';

/**
 * Answers with `matches` alone, the one property the motion check reads.
 */
function stubReducedMotion(reduce: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query.includes('prefers-reduced-motion: reduce'),
  }));
}

/**
 * The own property shadows the measured height, so the slide down has a known end.
 */
function menu(height: number): HTMLElement {
  const el = document.createElement('ul');
  Object.defineProperty(el, 'scrollHeight', { value: height });
  document.body.append(el);
  return el;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('slideHooks', () => {
  it('slides down to the content height and clears its styles when done', () => {
    stubReducedMotion(false);
    const el = menu(120);
    const done = vi.fn();
    slideHooks(300).onEnter(el, done);

    // Start and end are both set within the one call, so the end height can be read before any
    // time has passed.
    expect(el.style.height).toBe('120px');
    expect(el.style.overflow).toBe('clip');
    expect(el.style.transition).toContain('height 300ms');
    vi.advanceTimersByTime(299);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledOnce();
    expect(el.getAttribute('style') ?? '').toBe('');
  });

  it('is instant for reduced motion', () => {
    stubReducedMotion(true);
    const el = menu(120);
    const done = vi.fn();
    slideHooks().onLeave(el, done);
    expect(done).toHaveBeenCalledOnce();
    expect(el.getAttribute('style') ?? '').toBe('');
  });

  it('lets a slide up that interrupts a slide down finish on its own time', () => {
    stubReducedMotion(false);
    const el = menu(120);
    const hooks = slideHooks(300);
    const opened = vi.fn();
    const closed = vi.fn();
    hooks.onEnter(el, opened);
    vi.advanceTimersByTime(100);
    // Cancelling at 100 ms clears the first timer, so `opened` never runs. The slide up then
    // starts its own 300 ms, due at 400: 100 + 250 = 350 falls short of that, and the last 50
    // reach it.
    hooks.onEnterCancelled(el);
    hooks.onLeave(el, closed);

    vi.advanceTimersByTime(250); // past the end of the cancelled slide down
    expect(opened).not.toHaveBeenCalled();
    expect(closed).not.toHaveBeenCalled();
    expect(el.style.height).toBe('0px');
    vi.advanceTimersByTime(50);
    expect(closed).toHaveBeenCalledOnce();
  });
});

describe('SlideDown', () => {
  it('slides a v-show menu down and up through the hooks', async () => {
    stubReducedMotion(false);
    const open = ref(false);
    const wrapper = mount(
      defineComponent({
        components: { SlideDown },
        setup: () => ({ open }),
        template: '<SlideDown><ul v-show="open" id="menu"><li>item</li></ul></SlideDown>',
      }) as Component,
      // test-utils stubs <Transition> unless told not to
      { attachTo: document.body, global: { stubs: { transition: false } } },
    );
    const el = wrapper.get('#menu').element as HTMLElement;
    expect(el.style.display).toBe('none');

    open.value = true;
    await nextTick();
    expect(el.style.display).toBe('');
    expect(el.style.transition).toContain('300ms');
    vi.advanceTimersByTime(300);
    expect(el.style.transition).toBe('');

    open.value = false;
    await nextTick();
    // v-show hides the menu only when the leave hook calls done, so it stays displayed while it
    // slides up.
    expect(el.style.display).toBe('');
    vi.advanceTimersByTime(300);
    expect(el.style.display).toBe('none');
    wrapper.unmount();
  });
});
