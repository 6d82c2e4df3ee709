import { subscribe } from '../../backend/index.js';
import { latestSubscription } from '../../backend/latestSubscription.js';

/**
 * The address suggestions of the whole visit: the last text asked for stays
 * subscribed when the form is left, and the next drawing's "1" or key-up
 * replaces it.
 */
export const addressSuggestions = latestSubscription((text: string) =>
  subscribe('addressNormAutocomplete', text),
);
