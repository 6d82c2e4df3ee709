import type { CarrierDoc, ConnectionTypeDoc, PlanDoc, PlanUpdateRecord } from '@brimlane/contract';
import type { TableColumn, TableRow } from '../../ui/dataTable';
import type { RecordForm } from '../../ui/recordForm';
import { byId, type Query } from '../search/query';
import { capitals } from '../../ui/recordCells';

/** The plan form's fields by element id, `_id` first. */
export const PLAN_FIELDS = [
  '_id',
  'provider',
  'speed',
  'price',
  'connection-type',
  'install-price',
  'install-days',
  'average-install-days',
  'customer-recommendation',
  'total-customer',
  'term',
] as const;
export type PlanField = (typeof PLAN_FIELDS)[number];

const PLACEHOLDERS: Record<Exclude<PlanField, '_id'>, string> = {
  provider: 'Provider',
  speed: 'Speed',
  price: 'Price',
  'connection-type': 'Connection Type',
  'install-price': 'Install Price',
  'install-days': 'Install Days',
  'average-install-days': 'Average Install Days',
  'customer-recommendation': 'Customer Recommendation',
  'total-customer': 'Total Customer',
  term: 'Term',
};
/** Shown for reference only: a plan's carrier, speed and type are the workbook's. */
const READ_ONLY: ReadonlySet<PlanField> = new Set(['provider', 'speed', 'connection-type']);

export const PLAN_FORM_FIELDS = PLAN_FIELDS.filter((id) => id !== '_id').map((id) => ({
  id: id as Exclude<PlanField, '_id'>,
  label: PLACEHOLDERS[id as Exclude<PlanField, '_id'>],
  editable: !READ_ONLY.has(id),
}));

/** Cell i of a row fills field i - 1 of the form; cell 0 is the Delete button. */
export const PLAN_CELL_FIELDS: readonly (PlanField | null)[] = [null, ...PLAN_FIELDS];

/** The table's columns from cell 2 on; only carrier, speed and price are shown. */
export const PLAN_TABLE_COLUMNS: readonly TableColumn[] = [
  { title: 'Carrier' },
  { title: 'Speed', right: true },
  { title: 'Price', right: true },
  { title: 'Connection Type', visible: false },
  { title: 'Install Price', visible: false, right: true },
  { title: 'Install Days', visible: false, right: true },
  { title: 'Average Install Days', visible: false, right: true },
  { title: 'Customer Recommendation', visible: false, right: true },
  { title: 'Total Customer', visible: false, right: true },
  { title: 'Term', visible: false, right: true },
];

/** One row per plan, in cache order; the plan's own fields as stored. */
export function planTableRows(
  plans: readonly PlanDoc[],
  carriers: Query<CarrierDoc>,
  connectionTypes: Query<ConnectionTypeDoc>,
): TableRow[] {
  return plans.map((plan) => [
    '',
    plan._id,
    capitals(byId(carriers, plan.carrier_id)?.carrier),
    plan.speed,
    plan.price,
    byId(connectionTypes, plan.connectionType)?.connectionType,
    plan.installPrice,
    plan.installDays,
    plan.averageInstallDays,
    plan.customerRecommendation,
    plan.totalCustomer,
    plan.term,
  ]);
}

/** What Save sends: the raw texts of the form, untrimmed and unconverted. */
export function planUpdate(form: RecordForm<PlanField>): PlanUpdateRecord {
  const value = (id: PlanField) => form.getFormValue(id);
  return {
    _id: value('_id'),
    price: value('price'),
    installPrice: value('install-price'),
    installDays: value('install-days'),
    averageInstallDays: value('average-install-days'),
    customerRecommendation: value('customer-recommendation'),
    totalCustomer: value('total-customer'),
    term: value('term'),
  };
}
