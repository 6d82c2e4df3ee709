/** The catalogue's tables: what an import writes, and all that a reset empties. */
export const CATALOGUE_TABLES = [
  'cities',
  'states',
  'zips',
  'carriers',
  'connection_types',
  'addresses',
  'address_norms',
  'plans',
];
