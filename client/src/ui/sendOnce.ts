/**
 * A form that creates or changes something on the server sends once: while
 * its call waits for the result, further submits do nothing, and the form's
 * submit buttons are disabled and marked busy (`aria-busy="true"`). The
 * call's own result or error frees the form again. A double tap, or a second
 * tap while a slow connection holds the first call, would otherwise send two
 * calls and create two records: the server's call ids tell a re-sent call
 * from a new one, not a second tap from the first.
 *
 * Use, in a screen whose form has `ref="form"`:
 *
 *   const form = useTemplateRef<HTMLFormElement>('form');
 *   const { send } = useSendOnce(form);
 *
 *   function onSubmit(): void {
 *     send((done) =>
 *       call('createThing', record, (error) => {
 *         if (error) return done();
 *         void router.push({ name: 'next' }).finally(done);
 *       }),
 *     );
 *   }
 *
 * `done` is the call's own completion: call it once the last step that the
 * submit started has finished, success and error alike. Moving on to the next
 * screen is part of that step, so that the form cannot be sent again while
 * the route changes. The mechanism sets `disabled` on the form's submit
 * buttons itself: a template that binds `disabled` on them would undo it.
 */
import { readonly, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';
import { status } from '../backend/index';

/** The app's notice that the data connection is being re-established (shared/ConnectionNotice.vue). */
export const CONNECTION_NOTICE_ID = 'bln-connection-notice';

export interface SendOnce {
  /** true from a send until its `done` */
  busy: Readonly<Ref<boolean>>;
  /**
   * Runs `work` unless an earlier send still waits; `work` starts the call
   * and calls `done` when it has its result. Returns whether `work` ran.
   */
  send(work: (done: () => void) => void): boolean;
}

const SUBMIT_SELECTOR = 'button:not([type]), button[type="submit"], input[type="submit"]';

/**
 * While the connection is down, a held button is described by the notice, so
 * that it reads as waiting for the connection rather than as broken.
 */
function showBusy(form: HTMLFormElement, busy: boolean, waiting: boolean): void {
  for (const button of form.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
    SUBMIT_SELECTOR,
  )) {
    button.disabled = busy;
    if (busy) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
    if (busy && waiting) button.setAttribute('aria-describedby', CONNECTION_NOTICE_ID);
    else if (button.getAttribute('aria-describedby') === CONNECTION_NOTICE_ID) {
      button.removeAttribute('aria-describedby');
    }
  }
}

export function useSendOnce(form: MaybeRefOrGetter<HTMLFormElement | null | undefined>): SendOnce {
  const busy = ref(false);
  // Sync: the buttons are disabled before the tap that sent ends, so a second
  // tap finds them so. A form drawn anew while the call waits (under a
  // `v-if`) is marked too; a form never sent is left as drawn.
  watch(
    [() => toValue(form), busy, () => status().waiting],
    ([el, isBusy, waiting], [, wasBusy]) => {
      if (el && (isBusy || wasBusy)) showBusy(el, isBusy, waiting);
    },
    { flush: 'sync' },
  );

  function send(work: (done: () => void) => void): boolean {
    if (busy.value) return false;
    busy.value = true;
    let finished = false;
    const done = (): void => {
      if (finished) return;
      finished = true;
      busy.value = false;
    };
    try {
      work(done);
    } catch (error) {
      done();
      throw error;
    }
    return true;
  }

  return { busy: readonly(busy), send };
}
