import type {
  AddressDoc,
  CarrierDoc,
  CityDoc,
  ConnectionTypeDoc,
  PlanDoc,
  StateDoc,
  ZipDoc,
} from '@brimlane/contract';
import type { TableColumn, TableRow } from '../../ui/dataTable';
import { capitals } from '../../ui/recordCells';

/** The catalogue names a row looks up by `_id`; nothing when the cache lacks the document. */
export interface NameLookups {
  city(id: string): CityDoc | undefined;
  state(id: string): StateDoc | undefined;
  zip(id: string): ZipDoc | undefined;
  carrier(id: string): CarrierDoc | undefined;
  connectionType(id: string): ConnectionTypeDoc | undefined;
}

export const ADDRESS_COLUMNS: readonly TableColumn[] = [
  'Address',
  'City',
  'State',
  'Zip',
  'Carrier',
].map((title) => ({ title }));

export const PLAN_COLUMNS: readonly TableColumn[] = [
  { title: 'Carrier' },
  { title: 'Speed', right: true },
  { title: 'Price', right: true },
  { title: 'Connection Type' },
  { title: 'Install Price', right: true },
  { title: 'Install Days', right: true },
  { title: 'Average Install Days', right: true },
  { title: 'Customer Recommendation', right: true },
  { title: 'Total Customer', right: true },
  { title: 'Term', right: true },
];

/** A field as a cell: absent stays absent (the empty default), a number becomes its text. */
function cell(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** One row per address, every cell in capitals, the names resolved through the cache. */
export function addressRows(addresses: readonly AddressDoc[], names: NameLookups): TableRow[] {
  return addresses.map((a) => [
    capitals(cell(a.address)),
    capitals(cell(names.city(a.city_id)?.city)),
    capitals(cell(names.state(a.state_id)?.state)),
    capitals(cell(names.zip(a.zip_id)?.zip)),
    capitals(cell(names.carrier(a.carrier_id)?.carrier)),
  ]);
}

/** One row per plan, texts as stored, the carrier and connection type resolved to their names. */
export function planRows(plans: readonly PlanDoc[], names: NameLookups): TableRow[] {
  return plans.map((p) => [
    cell(names.carrier(p.carrier_id)?.carrier),
    cell(p.speed),
    cell(p.price),
    cell(names.connectionType(p.connectionType)?.connectionType),
    cell(p.installPrice),
    cell(p.installDays),
    cell(p.averageInstallDays),
    cell(p.customerRecommendation),
    cell(p.totalCustomer),
    cell(p.term),
  ]);
}
