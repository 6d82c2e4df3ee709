import { sameStreet, type CollectiveDoc, type UserDoc } from '@brimlane/contract';
import { hiddenColumn as hidden, type TableColumn, type TableRow } from '../../ui/dataTable.js';
import {
  capitals,
  modifiedByName,
  modifiedDateText,
  shortDateTimeFormat,
} from '../../ui/recordCells.js';
import type { Query } from '../search/query.js';

/** Cells 2 to 15 of a collective request row. */
export const COLLECTIVE_COLUMNS: readonly TableColumn[] = [
  { title: 'Customer Name' },
  hidden('Company'),
  { title: 'Street' },
  hidden('Floor/Suite', true),
  hidden('City'),
  hidden('State'),
  hidden('Zip'),
  hidden('Phone'),
  { title: 'Requested Bandwidth' },
  { title: 'Monthly Budget', searchable: false },
  hidden('Status', true),
  hidden('Create Date'),
  hidden('Modified Date', true),
  hidden('Modified By'),
];

/** The fields that a row load fills, cells 1 to 15 in order. */
const ROW_FIELDS = [
  '_id',
  'customer-name',
  'company',
  'street',
  'floor',
  'city',
  'state',
  'zip',
  'phone',
  'requested-bandwidth',
  'monthly-budget',
  'status',
  'create-date',
  'modified-date',
  'modified-by',
] as const;

/** Every field of the form, in the order `clear` empties them: the row's, then the group count. */
export const COLLECTIVE_FIELDS = [...ROW_FIELDS, 'collective-count', 'users'] as const;

export type CollectiveField = (typeof COLLECTIVE_FIELDS)[number];

export const COLLECTIVE_CELL_FIELDS: readonly (CollectiveField | null)[] = [null, ...ROW_FIELDS];

/** Where a loaded row keeps the street and requested bandwidth that name its collective. */
export const STREET_CELL = 4;
export const BANDWIDTH_CELL = 10;

export function collectiveRow(request: CollectiveDoc, users: Query<UserDoc>): TableRow {
  return [
    '',
    request._id,
    request.customerName,
    request.company,
    capitals(request.street),
    request.floor,
    request.city,
    request.state,
    request.zip,
    request.phone,
    request.requestedBandwidth,
    request.monthlyBudget,
    request.status,
    shortDateTimeFormat(request.createDate),
    modifiedDateText(request.modifiedDate),
    modifiedByName(users, request.modifiedBy),
  ];
}

/** One row per collective request in the cache, in the cache's order. */
export function displayCollectiveDataTable(
  requests: Query<CollectiveDoc>,
  users: Query<UserDoc>,
): TableRow[] {
  return requests.find().map((request) => collectiveRow(request, users));
}

/**
 * The requests of one collective, in the cache's order: the same street by
 * the shared street rule (the table shows it in capitals, the request may
 * hold it in any case), and the same requested bandwidth as the same text.
 */
export function collectiveGroup(
  requests: Query<CollectiveDoc>,
  street: string,
  requestedBandwidth: string,
): CollectiveDoc[] {
  return requests
    .find({ requestedBandwidth })
    .filter((request) => typeof request.street === 'string' && sameStreet(request.street, street));
}

export interface CollectiveCount {
  count: number;
  /** each request's customer name, repeated when one name made several requests */
  users: string[];
}

export function getNumberOfCollective(
  requests: Query<CollectiveDoc>,
  street: string,
  requestedBandwidth: string,
): CollectiveCount[] {
  const group = collectiveGroup(requests, street, requestedBandwidth);
  return [{ count: group.length, users: group.map((request) => request.customerName ?? '') }];
}

/** The names one to a line, the text ending with a line break; empty for no names. */
export function usersText(names: readonly string[]): string {
  return names.map((name) => `${name}\n`).join('');
}
