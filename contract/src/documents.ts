/**
 * Document shapes as the client sees them in its cache. Every document has a
 * text `_id` assigned by the server. Dates travel as ISO 8601 texts.
 */

/** A value the catalogue workbook may hold in a cell. */
export type CellValue = string | number | boolean | null;

export interface BaseDoc {
  _id: string;
}

export interface AddressDoc extends BaseDoc {
  /** street, lower case */
  address: string;
  city_id: string;
  state_id: string;
  zip_id: string;
  carrier_id: string;
  county_id?: string;
}

export interface CityDoc extends BaseDoc {
  /** lower case */
  city: string;
}
export interface StateDoc extends BaseDoc {
  state: string;
}
export interface ZipDoc extends BaseDoc {
  zip: string;
}
export interface CarrierDoc extends BaseDoc {
  carrier: string;
}
export interface ConnectionTypeDoc extends BaseDoc {
  connectionType: string;
}

export interface PlanDoc extends BaseDoc {
  carrier_id: string;
  /** `_id` of a ConnectionType document */
  connectionType: string;
  speed: string;
  price: string;
  installPrice: string;
  installDays: string;
  averageInstallDays: string;
  customerRecommendation: string;
  totalCustomer: string;
  term: string;
}

export interface AddressNormDoc extends BaseDoc {
  address: string;
}

export interface OrderDoc extends BaseDoc {
  orderNumber: number;
  /** the connection type's name, not an id */
  connectionType: string;
  speed: string;
  price: string;
  customerName: string;
  street: string;
  unitNumber: string;
  city: string;
  state: string;
  zip: string;
  primaryContact: string;
  email: string;
  phone: string;
  status: string;
  createDate: string;
  createdBy: string;
  /** ISO date, or '' until the first change */
  modifiedDate: string;
  /** user `_id` of the last change; absent until then */
  modifiedBy?: string;
  customer_id: string;
}

export interface CollectiveDoc extends BaseDoc {
  customerName: string;
  company: string;
  street: string;
  floor: string;
  city: string;
  state: string;
  zip: string;
  phone: string;
  requestedBandwidth: string;
  monthlyBudget: string;
  email: string;
  customer_id: string;
  status: string;
  createDate: string;
  modifiedDate: string;
  modifiedBy?: string;
}

export interface CollectiveStreetDoc extends BaseDoc {
  street: string;
}
export interface CollectiveCityDoc extends BaseDoc {
  city: string;
}
export interface CollectiveStateDoc extends BaseDoc {
  state: string;
}
export interface CollectiveZipDoc extends BaseDoc {
  zip: string;
}

export interface EmailMessageDoc extends BaseDoc {
  type: string;
  subject: string;
  message: string;
}

export interface RoleTypeDoc extends BaseDoc {
  name: string;
  type: string;
}

export interface UserDoc extends BaseDoc {
  username: string;
  emails: { address: string; verified?: boolean }[];
  profile: { name: string };
  roles: string[];
}

/** Declared collections with no documents of their own. */
export type EmptyDoc = BaseDoc;

export interface DocumentTypes {
  order: OrderDoc;
  orderStatus: EmptyDoc;
  roleType: RoleTypeDoc;
  city: CityDoc;
  state: StateDoc;
  zip: ZipDoc;
  carrier: CarrierDoc;
  address: AddressDoc;
  plan: PlanDoc;
  addressNorm: AddressNormDoc;
  connectionType: ConnectionTypeDoc;
  emailMessage: EmailMessageDoc;
  collective: CollectiveDoc;
  collectiveNorm: EmptyDoc;
  collectiveStreet: CollectiveStreetDoc;
  collectiveCity: CollectiveCityDoc;
  collectiveState: CollectiveStateDoc;
  collectiveZip: CollectiveZipDoc;
  users: UserDoc;
}
