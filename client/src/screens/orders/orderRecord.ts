import type { AddressDoc, OrderRecord, PlanDoc, UserDoc } from '@brimlane/contract';
import type { Catalogue, StoredFilter } from '../search/query';
import { byId, searchOf } from '../search/query';

/** The order form's data, fields in this order. */
export interface OrderDraft {
  /** the plan's `_id` */
  _id: string;
  price: string;
  speed: string;
  /** the connection type's name, as stored; the order keeps the name, not the label */
  connectionType: string;
  customerName: string;
  street: string;
  unitNumber: string;
  city: string;
  state: string;
  zip: string;
  customerEmail: string;
  term: string;
  installPrice: string;
}

/** The values of the order form's nine inputs, as read from the page. */
export type OrderInputs = Omit<
  OrderRecord,
  'connectionType' | 'speed' | 'price' | 'createdBy' | 'customer_id'
>;

/** The account's first e-mail address as stored, or the empty text when it has none. */
function firstEmail(user: UserDoc): string {
  return user.emails[0]?.address ?? '';
}

/**
 * The draft, or none while anything it is made of is missing: the plan, its
 * connection type, the chosen address and its city, state and ZIP, a search in
 * this visit, or a logged-in user. No order is offered from a partial draft.
 * A filter without a Floor/Suite text (the join screen's) gives an empty one.
 */
export function buildOrderDraft(
  plan: PlanDoc | undefined,
  addressDetails: AddressDoc | undefined,
  addressFilter: StoredFilter,
  user: UserDoc | undefined,
  {
    connectionTypes,
    cities,
    states,
    zips,
  }: Pick<Catalogue, 'connectionTypes' | 'cities' | 'states' | 'zips'>,
): OrderDraft | undefined {
  if (!plan || !addressDetails || addressFilter === undefined || !user) return undefined;
  const type = byId(connectionTypes, plan.connectionType);
  const city = byId(cities, addressDetails.city_id);
  const state = byId(states, addressDetails.state_id);
  const zip = byId(zips, addressDetails.zip_id);
  if (!type || !city || !state || !zip) return undefined;
  return {
    _id: plan._id,
    price: plan.price,
    speed: plan.speed,
    connectionType: type.connectionType,
    customerName: user.profile.name,
    street: addressDetails.address,
    unitNumber: searchOf(addressFilter)?.unitNumber ?? '',
    city: city.city,
    state: state.state,
    zip: zip.zip,
    customerEmail: firstEmail(user),
    term: plan.term,
    installPrice: plan.installPrice,
  };
}

/**
 * The record sent to `createCustomerOrder`. The address parts are read back
 * from the form's inputs, which show them in capitals, so they are stored in
 * lower case whatever case the catalogue holds them in.
 */
export function buildOrderRecord(
  draft: OrderDraft,
  inputs: OrderInputs,
  user: UserDoc,
): OrderRecord {
  return {
    connectionType: draft.connectionType.trim(),
    speed: draft.speed.trim(),
    price: draft.price.trim(),
    customerName: inputs.customerName.trim(),
    street: inputs.street.trim().toLowerCase(),
    unitNumber: inputs.unitNumber.trim(),
    city: inputs.city.trim().toLowerCase(),
    state: inputs.state.trim().toLowerCase(),
    zip: inputs.zip.trim().toLowerCase(),
    primaryContact: inputs.primaryContact.trim(),
    email: inputs.email.trim(),
    phone: inputs.phone.trim(),
    createdBy: firstEmail(user),
    customer_id: user._id,
  };
}

/** The install price as the form shows it: 150 reads 150.00. */
export function installPriceText(installPrice: string | number): string {
  return `${installPrice}.00`;
}
