export { bindValidator, useValidator, type ValidatorOptions } from './validator';
export type { SuggestionCollection, SuggestionRule } from './suggestion';
export { showAlert } from './alert';
export { SLIDE_MS, prefersReducedMotion } from './transitions';
export { default as SuggestionInput } from './SuggestionInput.vue';
export { default as AlertHost } from './AlertHost.vue';
export { default as SlideDown } from './SlideDown.vue';
export { default as FadeSlow } from './FadeSlow.vue';
export { default as DropdownMenu } from './DropdownMenu.vue';
