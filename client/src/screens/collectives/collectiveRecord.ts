import { streetCapitals, type CollectiveRecord, type UserDoc } from '@brimlane/contract';
import type { CollectiveFormDraft } from '../../state/session.js';
import type { StoredFilter } from '../search/query.js';

/** The form's nine inputs: the draft field each holds, and its element id. */
export const FORM_INPUTS: readonly (readonly [keyof CollectiveFormDraft, string])[] = [
  ['company', 'company'],
  ['street', 'street'],
  ['floor', 'floor'],
  ['city', 'city'],
  ['state', 'state'],
  ['zip', 'zip'],
  ['phone', 'phone'],
  ['requestedBandwidth', 'requested-bandwidth'],
  ['monthlyBudget', 'monthly-budget'],
];

export function emptyDraft(): CollectiveFormDraft {
  return {
    company: '',
    street: '',
    floor: '',
    city: '',
    state: '',
    zip: '',
    phone: '',
    requestedBandwidth: '',
    monthlyBudget: '',
  };
}

/**
 * What the form opens with. Each source overwrites what the one before put
 * into the same input: the searched or joined address first (the street in
 * capitals; a search has no state or ZIP code, which empties them), then the
 * speed tapped on the provider list, then the values saved before a log-in,
 * all nine of them, empty ones included.
 */
export function prefillDraft(
  filter: StoredFilter,
  speed: string | undefined,
  saved: CollectiveFormDraft | undefined,
): CollectiveFormDraft {
  const draft = emptyDraft();
  if (filter !== undefined) {
    const join = 'address' in filter ? undefined : filter;
    draft.street = streetCapitals('address' in filter ? filter.address : filter.street);
    draft.city = filter.city;
    draft.state = join?.state ?? '';
    draft.zip = join?.zip ?? '';
  }
  if (speed !== undefined) draft.requestedBandwidth = speed;
  if (saved !== undefined) {
    for (const [field] of FORM_INPUTS) draft[field] = saved[field];
  }
  return draft;
}

/**
 * The request sent to `createCollective`: the inputs trimmed (letter case
 * kept, empty ones as empty texts) and the requester's name, first e-mail
 * address and id, fields in the order the server's record lists them.
 */
export function buildCollectiveRecord(
  inputs: CollectiveFormDraft,
  user: UserDoc,
): CollectiveRecord {
  return {
    customerName: user.profile.name,
    company: inputs.company.trim(),
    street: inputs.street.trim(),
    floor: inputs.floor.trim(),
    city: inputs.city.trim(),
    state: inputs.state.trim(),
    zip: inputs.zip.trim(),
    phone: inputs.phone.trim(),
    requestedBandwidth: inputs.requestedBandwidth.trim(),
    monthlyBudget: inputs.monthlyBudget.trim(),
    email: user.emails[0]?.address ?? '',
    customer_id: user._id,
  };
}

/** The summary's address line: street, city and state in capitals, the ZIP code as stored. */
export function summaryAddress(request: CollectiveRecord | undefined): string {
  if (!request) return '';
  const { street, city, state, zip } = request;
  return `${streetCapitals(street)}, ${city.toUpperCase()} ${state.toUpperCase()} ${zip}`;
}
