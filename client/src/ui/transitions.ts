/**
 * Timing and hooks of the app's animations: the header menu's slide down and
 * up (`SlideDown`) and the slow show and hide of notices (`FadeSlow`, whose
 * timing lives in ui.css). Both are instant for people who ask the system
 * for reduced motion.
 */
export const SLIDE_MS = 300;

export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

const ANIMATED = [
  'height',
  'padding-top',
  'padding-bottom',
  'overflow',
  'box-sizing',
  'transition',
];

/** The pending end of each element's slide; kept after a cancel, so that the
 *  slide that replaces it starts where the element stands. */
const running = new WeakMap<HTMLElement, { timer?: ReturnType<typeof setTimeout> }>();

function stopTimer(el: HTMLElement): void {
  const slide = running.get(el);
  if (slide?.timer !== undefined) clearTimeout(slide.timer);
}

function clearStyles(el: HTMLElement): void {
  for (const prop of ANIMATED) el.style.removeProperty(prop);
}

function slide(el: HTMLElement, opening: boolean, duration: number, done: () => void): void {
  const interrupted = running.has(el);
  const now = getComputedStyle(el);
  const start = { height: el.offsetHeight, top: now.paddingTop, bottom: now.paddingBottom };
  stopTimer(el);
  running.delete(el);
  clearStyles(el);
  if (duration <= 0 || prefersReducedMotion()) {
    done();
    return;
  }
  const natural = getComputedStyle(el);
  const end = opening
    ? { height: el.scrollHeight, top: natural.paddingTop, bottom: natural.paddingBottom }
    : { height: 0, top: '0px', bottom: '0px' };
  if (opening && !interrupted) Object.assign(start, { height: 0, top: '0px', bottom: '0px' });

  const apply = (box: { height: number; top: string; bottom: string }): void => {
    el.style.height = `${box.height}px`;
    el.style.paddingTop = box.top;
    el.style.paddingBottom = box.bottom;
  };
  // clip, not hidden: a hidden overflow can still be scrolled by focus or
  // scrollIntoView, which moves the content away from where it is drawn next
  el.style.overflow = 'clip';
  el.style.boxSizing = 'border-box';
  apply(start);
  void el.offsetHeight; // lay out the start before the transition is set
  el.style.transition = ['height', 'padding-top', 'padding-bottom']
    .map((prop) => `${prop} ${duration}ms ease`)
    .join(', ');
  apply(end);

  const timer = setTimeout(() => {
    running.delete(el);
    clearStyles(el);
    done();
  }, duration);
  running.set(el, { timer });
}

/** JavaScript hooks for Vue's `<Transition :css="false">` that slide by height. */
export function slideHooks(duration: number = SLIDE_MS) {
  const cancel = (el: Element): void => stopTimer(el as HTMLElement);
  return {
    onEnter: (el: Element, done: () => void) => slide(el as HTMLElement, true, duration, done),
    onLeave: (el: Element, done: () => void) => slide(el as HTMLElement, false, duration, done),
    onEnterCancelled: cancel,
    onLeaveCancelled: cancel,
  };
}
