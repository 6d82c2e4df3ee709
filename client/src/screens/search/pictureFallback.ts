import { DEFAULT_IMAGE } from './speedPlans.js';

/**
 * A carrier picture that cannot be loaded gives way to the fallback picture;
 * a fallback that fails too is left alone rather than asked for again.
 */
export function showDefaultImage(event: Event): void {
  const img = event.target;
  if (img instanceof HTMLImageElement && img.getAttribute('src') !== DEFAULT_IMAGE) {
    img.src = DEFAULT_IMAGE;
  }
}
