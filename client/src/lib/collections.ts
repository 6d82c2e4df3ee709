import { collection } from '../backend/index.js';

// Declared together and in this order before any screen logic loads: the
// suggestion inputs name their collections as they are set up.
export const Order = collection('order');
export const OrderStatus = collection('orderStatus');
export const RoleType = collection('roleType');
export const City = collection('city');
export const State = collection('state');
export const Zip = collection('zip');
export const Carrier = collection('carrier');
export const Address = collection('address');
export const Plan = collection('plan');
export const AddressNorm = collection('addressNorm');
export const ConnectionType = collection('connectionType');
export const EmailMessage = collection('emailMessage');
export const Collective = collection('collective');
export const CollectiveNorm = collection('collectiveNorm');
export const CollectiveStreet = collection('collectiveStreet');
export const CollectiveCity = collection('collectiveCity');
export const CollectiveState = collection('collectiveState');
export const CollectiveZip = collection('collectiveZip');
export const Users = collection('users');
