import type {
  AddressDoc,
  BaseDoc,
  CarrierDoc,
  CityDoc,
  ConnectionTypeDoc,
  PlanDoc,
  StateDoc,
  ZipDoc,
} from '@brimlane/contract';
import type { AddressSearchFilter, SessionKeys } from '../../state/session.js';

/**
 * The part of a local collection that the search logic reads. The screens pass
 * the cache's handles; tests pass small in-memory lists. `find` answers in the
 * cache's own order, several selector fields joined by "and".
 */
export interface Query<T> {
  find(selector?: Partial<T>): T[];
  findOne(selector?: Partial<T>): T | undefined;
}

/** The catalogue as the search screens see it, one query per collection. */
export interface Catalogue {
  addresses: Query<AddressDoc>;
  cities: Query<CityDoc>;
  states: Query<StateDoc>;
  zips: Query<ZipDoc>;
  carriers: Query<CarrierDoc>;
  plans: Query<PlanDoc>;
  connectionTypes: Query<ConnectionTypeDoc>;
}

/** The documents of each catalogue collection, as fixtures and loaders hand them over. */
export type CatalogueDocs = {
  [K in keyof Catalogue]: Catalogue[K] extends Query<infer T> ? T[] : never;
};

/**
 * The document with this `_id`. An unset id finds nothing: handed to the cache
 * as `{ _id: undefined }` it could match by accident.
 */
export function byId<T extends BaseDoc>(query: Query<T>, id: string | undefined): T | undefined {
  return id === undefined ? undefined : query.findOne({ _id: id } as Partial<T>);
}

/** `addressFilter` as the store holds it, or nothing before any search in this visit. */
export type StoredFilter = SessionKeys['addressFilter'] | undefined;

/**
 * The address form's search, or none when the store holds the join screen's
 * collective address instead (which has no `address` or `unitNumber`).
 */
export function searchOf(filter: StoredFilter): AddressSearchFilter | undefined {
  return filter !== undefined && 'address' in filter ? filter : undefined;
}
