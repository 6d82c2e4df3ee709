/*
 * Checks that a form holds back further submits while its call is unanswered, and that it is freed
 * again. `mountForm` gives a real form whose calls wait in a list until a test answers them, which
 * lets the waiting state be looked at for as long as needed. `withoutForm` runs the same mechanism
 * with no form, for the rules of `send` and `done` alone. Buttons are found by id in the document,
 * so a test with two forms must pick its element by position.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, nextTick, ref, useTemplateRef, type EffectScope } from 'vue';
import { useSendOnce } from './sendOnce';

type Callback = (error?: Error) => void;

/**
 * A form whose submit starts a call that waits until the test answers it,
 * as the server's reply would: `answer()` or `answer(error)`.
 */
function mountForm(shown = true) {
  // Calls are answered oldest first; `answer` does nothing when none is waiting.
  const pending: Callback[] = [];
  const handled: string[] = [];
  const startCall = vi.fn((callback: Callback) => pending.push(callback));
  const Screen = defineComponent({
    setup() {
      const { busy, send } = useSendOnce(useTemplateRef<HTMLFormElement>('form'));
      function onSubmit(): void {
        send((done) =>
          startCall((error) => {
            handled.push(error ? `error: ${error.message}` : 'result');
            done();
          }),
        );
      }
      return { busy, onSubmit, shown: ref(shown) };
    },
    template: `
      <form v-if="shown" ref="form" @submit.prevent="onSubmit">
        <input id="name" />
        <input id="go" type="submit" value="Go" />
        <button id="also" type="submit">Also</button>
        <button id="other" type="button">Other</button>
      </form>`,
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  mounted.push(wrapper);
  const answer = (error?: Error) => pending.shift()?.(error);
  return { wrapper, startCall, answer, handled };
}

const mounted: VueWrapper[] = [];
const scopes: EffectScope[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  scopes.splice(0).forEach((scope) => scope.stop());
  document.body.innerHTML = '';
});

const button = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * A click on a disabled button fires no submit, just as in a browser.
 */
const tap = (id = 'go') => button(id).click();
/** disabled and aria-busy of each submit button; the plain button is never touched */
const looks = () =>
  ['go', 'also', 'other'].map((id) => [button(id).disabled, button(id).getAttribute('aria-busy')]);
const BUSY = [
  [true, 'true'],
  [true, 'true'],
  [false, null],
];
const FREE = [
  [false, null],
  [false, null],
  [false, null],
];

describe('a form that sends once', () => {
  it.each([
    ['its result', undefined, 'result'],
    ['its error', new Error('offline'), 'error: offline'],
  ])('holds further submits while the call waits, and is freed by %s', (_name, error, seen) => {
    const { wrapper, startCall, answer, handled } = mountForm();
    tap();
    // No tick is awaited: the watcher that marks the buttons is synchronous, so they are disabled
    // before the tap returns.
    expect(looks()).toEqual(BUSY);
    expect(wrapper.vm.busy).toBe(true);

    // a second tap, Enter in a field, the other submit button: nothing is sent
    tap();
    tap('also');
    // `requestSubmit` gets past the disabled buttons and does fire the submit event, so here the
    // busy check inside `send` is what stops the second call.
    (wrapper.find('form').element as HTMLFormElement).requestSubmit();
    expect(startCall).toHaveBeenCalledTimes(1);

    answer(error);
    expect(handled).toEqual([seen]);
    expect(looks()).toEqual(FREE);
    expect(wrapper.vm.busy).toBe(false);

    tap();
    expect(startCall).toHaveBeenCalledTimes(2);
  });

  it('is freed when starting the call throws, and the fault is not hidden', () => {
    const { send } = withoutForm();
    expect(() =>
      send(() => {
        throw new Error('bad record');
      }),
    ).toThrow('bad record');
    // Returns true only if the throw above cleared the busy state.
    expect(send(() => undefined)).toBe(true);
  });

  it("lets a finished call's late second done leave a newer call waiting", () => {
    const { send, busy } = withoutForm();
    let first: (() => void) | undefined;
    send((done) => (first = done));
    first?.();
    expect(send(() => undefined)).toBe(true);
    expect(busy.value).toBe(true);
    // This `done` belongs to the finished first call. Its own `finished` flag makes it a no-op, so
    // the second call stays busy.
    first?.();
    expect(busy.value).toBe(true);
    expect(send(() => undefined)).toBe(false);
  });

  it('marks a form drawn while the call waits, and leaves a form never sent as drawn', async () => {
    const { wrapper, answer } = mountForm();
    tap();
    // Takes the form out of the document and draws it anew, so the buttons checked next are new
    // elements that were never tapped.
    (wrapper.vm as unknown as { shown: boolean }).shown = false;
    await nextTick();
    (wrapper.vm as unknown as { shown: boolean }).shown = true;
    await nextTick();
    expect(looks()).toEqual(BUSY);
    answer();
    expect(looks()).toEqual(FREE);

    mountForm();
    // Both forms use the same ids, and a lookup by id would give the first form's button; index 1
    // is the one never sent.
    const fresh = document.querySelectorAll<HTMLInputElement>('#go')[1];
    expect(fresh?.hasAttribute('disabled')).toBe(false);
  });
});

/** The mechanism alone, without a form to mark. */
function withoutForm() {
  // Outside a component, the scope owns the watcher, and stopping it after the test ends the
  // watching.
  const scope = effectScope();
  scopes.push(scope);
  const sendOnce = scope.run(() => useSendOnce(null));
  if (!sendOnce) throw new Error('not set up');
  return sendOnce;
}
