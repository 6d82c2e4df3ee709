/**
 * The form validator: tests a form's fields before the screen's own submit
 * handler may act on the form, using constraints that the fields carry in
 * their markup.
 *
 * Attributes read on a field (input, select, textarea):
 *
 *   required                          must not be empty; only blanks count as empty
 *   data-required-message="…"         the text shown when a required field is empty
 *   type="email"  or  data-email      the value (blanks at both ends ignored) must
 *                                     have the form of an e-mail address
 *   minlength="n" or data-minlength="n"   at least n characters
 *   data-equal-to="<element id>"      must equal the value of that field
 *   data-validate="off"               keeps the field out of validation
 *
 * Decisions:
 * - An empty required field shows its required message only: the other
 *   constraints say nothing useful about a missing value.
 * - A field that is not required has its other constraints tested when empty,
 *   because the account forms carry no "required": an empty password fails
 *   its minimum length, an empty e-mail field fails the e-mail form, and an
 *   empty confirmation fails when the password is not empty.
 * - A field without any constraint is never marked.
 * - Disabled fields and hidden/reset/button inputs are never tested; submit
 *   inputs are left out unless `excludeSubmit` is false. Read-only fields are
 *   tested (the app's read-only fields are filled by a pick, not by typing).
 * - An equality field whose other field is missing fails: a confirmation
 *   that cannot be compared must not pass.
 * - A field that must equal another is tested again when the other changes,
 *   once it has been tested itself.
 *
 * Results are also given to the browser through `setCustomValidity`, so that
 * `:invalid` and `form.checkValidity()` agree with the marks; the form gets
 * `novalidate` so the browser's own bubbles never show.
 */
import {
  getCurrentInstance,
  onMounted,
  onUnmounted,
  toValue,
  watch,
  type MaybeRefOrGetter,
} from 'vue';
import './ui.css';

export interface ValidatorOptions {
  /** the field event that tests a field */
  trigger: 'change' | 'input';
  /** leave submit inputs out of validation */
  excludeSubmit: boolean;
}

export const DEFAULT_VALIDATOR_OPTIONS: Readonly<ValidatorOptions> = Object.freeze({
  trigger: 'change',
  excludeSubmit: true,
});

export const VALIDATOR_MESSAGES = {
  required: 'This value is required.',
  email: 'Please enter a valid email address.',
  minLength: (n: number): string =>
    n === 1 ? 'Please enter at least 1 character.' : `Please enter at least ${n} characters.`,
  equalTo: 'The two values must match.',
};

export const VALID_CLASS = 'bln-valid';
export const INVALID_CLASS = 'bln-invalid';
export const ERRORS_CLASS = 'bln-errors';
/** Wrappers of our own inputs (suggestion input, drop-down) carry this class;
 *  the message list goes under the wrapper, not inside it. */
export const FIELD_WRAP_CLASS = 'bln-field-wrap';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const NEVER_TESTED_TYPES = new Set(['hidden', 'reset', 'button']);
const SUBMIT_TYPES = new Set(['submit', 'image']);

// The browser's own e-mail grammar, with a dot required in the domain: a
// phone user who types "name@gmail" has forgotten the ".com".
const EMAIL_PATTERN =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
const EMAIL_MAX_LENGTH = 254;

export function isEmailAddress(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(text);
}

function isField(el: unknown): el is Field {
  return (
    el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
  );
}

function typeOf(field: Field): string {
  return (field.getAttribute('type') ?? '').toLowerCase();
}

function isExcluded(field: Field, options: ValidatorOptions): boolean {
  const type = typeOf(field);
  return (
    field.dataset.validate === 'off' ||
    field.disabled ||
    NEVER_TESTED_TYPES.has(type) ||
    (options.excludeSubmit && SUBMIT_TYPES.has(type))
  );
}

function readMinLength(field: Field): number | null {
  const raw = field.getAttribute('data-minlength') ?? field.getAttribute('minlength');
  return raw !== null && /^\s*\d+\s*$/.test(raw) ? Number(raw) : null;
}

function isEmpty(field: Field): boolean {
  const type = typeOf(field);
  if (type === 'checkbox' || type === 'radio') return field.validity.valueMissing;
  return field.value.trim() === '';
}

function findById(form: HTMLFormElement, id: string): Field | null {
  const inForm = Array.from(form.elements).find((el) => el.id === id);
  const el = inForm ?? form.ownerDocument.getElementById(id);
  return isField(el) ? el : null;
}

/**
 * The messages of the constraints that `field` fails (empty when it passes),
 * or null when the field carries no constraint at all.
 */
export function fieldErrors(field: Field, form: HTMLFormElement): string[] | null {
  const required = field.hasAttribute('required');
  const email = typeOf(field) === 'email' || field.hasAttribute('data-email');
  const minLength = readMinLength(field);
  const equalTo = field.getAttribute('data-equal-to');
  if (!required && !email && minLength === null && equalTo === null) return null;

  if (required && isEmpty(field)) {
    return [field.dataset.requiredMessage || VALIDATOR_MESSAGES.required];
  }
  const value = field.value;
  const errors: string[] = [];
  if (email && !isEmailAddress(value.trim())) errors.push(VALIDATOR_MESSAGES.email);
  if (minLength !== null && Array.from(value).length < minLength) {
    errors.push(VALIDATOR_MESSAGES.minLength(minLength));
  }
  if (equalTo !== null && findById(form, equalTo)?.value !== value) {
    errors.push(VALIDATOR_MESSAGES.equalTo);
  }
  return errors;
}

let listCounter = 0;

function setDescribedBy(field: Field, id: string, on: boolean): void {
  const tokens = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  const kept = tokens.filter((t) => t !== id);
  if (on) kept.push(id);
  if (kept.length > 0) field.setAttribute('aria-describedby', kept.join(' '));
  else field.removeAttribute('aria-describedby');
}

/** Marks on screen and the message list under each invalid field. */
class Marks {
  private readonly lists = new Map<Field, HTMLUListElement>();
  private readonly marked = new Set<Field>();

  set(field: Field, errors: readonly string[]): void {
    const invalid = errors.length > 0;
    this.marked.add(field);
    field.classList.toggle(VALID_CLASS, !invalid);
    field.classList.toggle(INVALID_CLASS, invalid);
    field.setAttribute('aria-invalid', String(invalid));
    field.setCustomValidity(errors.join(' '));
    if (invalid) this.showList(field, errors);
    else this.dropList(field);
  }

  clear(field: Field): void {
    if (!this.marked.delete(field)) return;
    field.classList.remove(VALID_CLASS, INVALID_CLASS);
    field.removeAttribute('aria-invalid');
    field.setCustomValidity('');
    this.dropList(field);
  }

  /** Drops the marks of fields that the screen has taken away. */
  sweep(): void {
    for (const field of this.marked) if (!field.isConnected) this.clear(field);
  }

  clearAll(): void {
    for (const field of this.marked) this.clear(field);
  }

  private showList(field: Field, errors: readonly string[]): void {
    let list = this.lists.get(field);
    if (!list) {
      list = field.ownerDocument.createElement('ul');
      list.className = ERRORS_CLASS;
      list.id = `${field.id || 'bln-field'}-errors-${++listCounter}`;
      // 0.7 of the field's own size: the list is the field's sibling, so a
      // plain 0.7em would follow the parent's size instead.
      const size = parseFloat(getComputedStyle(field).fontSize);
      if (size > 0) list.style.fontSize = `${size * 0.7}px`;
      const anchor = field.parentElement?.closest(`.${FIELD_WRAP_CLASS}`) ?? field;
      anchor.after(list);
      this.lists.set(field, list);
    }
    const items = errors.map((text) => {
      const li = field.ownerDocument.createElement('li');
      li.textContent = text;
      return li;
    });
    list.replaceChildren(...items);
    setDescribedBy(field, list.id, true);
  }

  private dropList(field: Field): void {
    const list = this.lists.get(field);
    if (!list) return;
    list.remove();
    this.lists.delete(field);
    setDescribedBy(field, list.id, false);
  }
}

const bound = new WeakMap<HTMLFormElement, () => void>();

/**
 * A tap on a form's button first blurs the field being edited, whose change
 * event then adds or drops a message list and moves the button away from
 * under the finger before the click lands: the tap is lost. So a field test
 * that a change fires while a pointer is pressed waits until the click that
 * the press brings has run.
 *
 * A mouse's click follows its release in the same task. A finger's does not:
 * the browser makes the tap's mouse events, and with them the blur, only once
 * the touch has ended. So after a touch the press lasts until its click, or
 * for `TAP_CLICK_WAIT_MS` when no click comes (a long press, a swipe that
 * ended where it began). Touch events count as well as pointer events, for
 * web views that send only the former.
 */
export const TAP_CLICK_WAIT_MS = 500;

const pressTrackers = new WeakMap<Document, PressTracker>();

class PressTracker {
  private pressed = false;
  private waiting: (() => void)[] = [];
  private noClick: ReturnType<typeof setTimeout> | undefined;

  constructor(doc: Document) {
    const capture = { capture: true, passive: true };
    const press = (): void => {
      clearTimeout(this.noClick);
      this.pressed = true;
    };
    doc.addEventListener('pointerdown', press, capture);
    doc.addEventListener('touchstart', press, capture);
    doc.addEventListener(
      'pointerup',
      (event) => (event.pointerType === 'touch' ? this.awaitClick() : this.release()),
      capture,
    );
    doc.addEventListener('touchend', () => this.awaitClick(), capture);
    // a cancelled touch (the page scrolled) brings no click
    doc.addEventListener('pointercancel', () => this.release(), capture);
    doc.addEventListener('touchcancel', () => this.release(), capture);
    doc.addEventListener('click', () => this.release(), capture);
  }

  static of(doc: Document): PressTracker {
    let tracker = pressTrackers.get(doc);
    if (!tracker) pressTrackers.set(doc, (tracker = new PressTracker(doc)));
    return tracker;
  }

  /** Runs `work` now, or after the pending click when a pointer is pressed. */
  run(work: () => void): void {
    if (this.pressed) this.waiting.push(work);
    else work();
  }

  private awaitClick(): void {
    if (!this.pressed) return;
    clearTimeout(this.noClick);
    this.noClick = setTimeout(() => this.release(), TAP_CLICK_WAIT_MS);
  }

  private release(): void {
    if (!this.pressed) return;
    clearTimeout(this.noClick);
    this.pressed = false;
    // a mouse's click, and the form submission a click starts, follow in this
    // same task: run after them
    setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    if (this.pressed) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const work of waiting) work();
  }
}

/**
 * Binds the validator to `form` and returns the unbinding. Binding a form
 * that is already bound replaces the earlier binding. Called from a
 * component's hook, the binding also ends when the component is unmounted.
 */
export function bindValidator(
  form: HTMLFormElement,
  options: ValidatorOptions = DEFAULT_VALIDATOR_OPTIONS,
): () => void {
  bound.get(form)?.();

  const marks = new Marks();
  const tested = new WeakSet<Field>();
  const hadNoValidate = form.noValidate;
  form.noValidate = true;

  const fields = (): Field[] =>
    Array.from(form.elements).filter((el): el is Field => isField(el) && !isExcluded(el, options));

  const test = (field: Field): boolean => {
    tested.add(field);
    const errors = fieldErrors(field, form);
    if (errors === null) {
      marks.clear(field);
      return true;
    }
    marks.set(field, errors);
    return errors.length === 0;
  };

  const press = PressTracker.of(form.ownerDocument);
  const onFieldEvent = (event: Event): void => {
    const field = event.target;
    if (!isField(field) || field.form !== form || isExcluded(field, options)) return;
    press.run(() => {
      if (active) retest(field);
    });
  };

  const retest = (field: Field): void => {
    test(field);
    if (field.id) {
      for (const other of fields()) {
        if (other !== field && tested.has(other) && other.dataset.equalTo === field.id) {
          test(other);
        }
      }
    }
    marks.sweep();
  };

  // Listening on the document in the capture phase runs before any listener
  // on the form itself, whatever the order in which they were added, so a
  // failing form never reaches the screen's handler.
  const onSubmit = (event: Event): void => {
    if (event.target !== form) return;
    let firstFailing: Field | undefined;
    for (const field of fields()) {
      if (!test(field)) firstFailing ??= field;
    }
    marks.sweep();
    if (firstFailing) {
      event.preventDefault();
      event.stopImmediatePropagation();
      firstFailing.focus();
    }
  };

  const doc = form.ownerDocument;
  doc.addEventListener('submit', onSubmit, true);
  form.addEventListener(options.trigger, onFieldEvent);

  let active = true;
  const unbind = (): void => {
    if (!active) return;
    active = false;
    doc.removeEventListener('submit', onSubmit, true);
    form.removeEventListener(options.trigger, onFieldEvent);
    marks.clearAll();
    form.noValidate = hadNoValidate;
    if (bound.get(form) === unbind) bound.delete(form);
  };
  bound.set(form, unbind);
  if (getCurrentInstance()) onUnmounted(unbind);
  return unbind;
}

/**
 * Binds the validator to the form that `form` refers to for as long as that
 * form is drawn: bound when the component is mounted, a form that appears
 * later (under a `v-if`) is bound when it appears, and the binding ends with
 * the form or the component.
 */
export function useValidator(
  form: MaybeRefOrGetter<HTMLFormElement | null | undefined>,
  options: ValidatorOptions = DEFAULT_VALIDATOR_OPTIONS,
): void {
  let current: HTMLFormElement | null = null;
  let unbind: (() => void) | undefined;
  const follow = (): void => {
    const el = toValue(form) ?? null;
    if (el === current) return;
    unbind?.();
    current = el;
    unbind = el ? bindValidator(el, options) : undefined;
  };
  onMounted(follow);
  watch(() => toValue(form), follow, { flush: 'post' });
  onUnmounted(() => unbind?.());
}
