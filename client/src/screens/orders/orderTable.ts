import type { OrderDoc, UserDoc } from '@brimlane/contract';
import { hiddenColumn as hidden, type TableColumn, type TableRow } from '../../ui/dataTable.js';
import {
  capitals,
  modifiedByName,
  modifiedDateText,
  shortDateTimeFormat,
} from '../../ui/recordCells.js';
import type { Query } from '../search/query.js';

/** Cells 2 to 19 of an order row: only number, customer and street are shown. */
export const ORDER_COLUMNS: readonly TableColumn[] = [
  { title: 'Order Number', right: true },
  hidden('Connection Type'),
  hidden('Speed', true),
  hidden('Price', true),
  { title: 'Customer Name' },
  { title: 'Street', searchable: false },
  hidden('Floor', true),
  hidden('City'),
  hidden('State'),
  hidden('Zip', true),
  hidden('Primary Contact', true),
  hidden('Email'),
  hidden('Phone', true),
  hidden('Status'),
  hidden('Create Date', true),
  hidden('Created By'),
  hidden('Modified Date', true),
  hidden('Modified By'),
];

/** The record form's fields, in the order `clear` empties them. */
export const ORDER_FIELDS = [
  '_id',
  'order-number',
  'connection-type',
  'speed',
  'price',
  'customer-name',
  'street',
  'unit-number',
  'city',
  'state',
  'zip',
  'primary-contact',
  'email',
  'phone',
  'status',
  'create-date',
  'created-by',
  'modified-date',
  'modified-by',
] as const;

export type OrderField = (typeof ORDER_FIELDS)[number];

/** The field each cell fills on a row load: cell 0 none, then cells 1 to 19 in order. */
export const ORDER_CELL_FIELDS: readonly (OrderField | null)[] = [null, ...ORDER_FIELDS];

export function orderRow(order: OrderDoc, users: Query<UserDoc>): TableRow {
  return [
    '',
    order._id,
    order.orderNumber === undefined ? undefined : String(order.orderNumber),
    order.connectionType,
    order.speed,
    order.price,
    order.customerName,
    capitals(order.street),
    order.unitNumber,
    capitals(order.city),
    capitals(order.state),
    capitals(order.zip),
    order.primaryContact,
    order.email,
    order.phone,
    order.status,
    shortDateTimeFormat(order.createDate),
    order.createdBy,
    modifiedDateText(order.modifiedDate),
    modifiedByName(users, order.modifiedBy),
  ];
}

/** One row per order in the cache, in the cache's order. */
export function displayOrderDataTable(orders: Query<OrderDoc>, users: Query<UserDoc>): TableRow[] {
  return orders.find().map((order) => orderRow(order, users));
}
