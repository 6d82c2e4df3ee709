import { shallowRef, toRaw, type ShallowRef } from 'vue';
import type { AddressDoc, CellValue, CollectiveRecord } from '@brimlane/contract';
import { sameData } from '../lib/equal.js';

/** The address form's search: floor or suite as typed, street and city lower-cased. */
export interface AddressSearchFilter {
  unitNumber: string;
  address: string;
  city: string;
}

/** A street with city, state and ZIP names. */
export interface NamedAddress {
  street: string;
  city: string;
  state: string;
  zip: string;
}

/** A picked collective's address, stored by the join screen in place of the search. */
export type CollectiveAddressFilter = NamedAddress;

/** The picked address row of the address choice; texts as the catalogue stores them. */
export interface PickedAddress {
  address: string;
  state: string;
  zip: string;
  city: string;
}

/** What a visitor typed in the collective form, kept across the log-in detour. */
export type CollectiveFormDraft = Pick<
  CollectiveRecord,
  | 'company'
  | 'street'
  | 'floor'
  | 'city'
  | 'state'
  | 'zip'
  | 'phone'
  | 'requestedBandwidth'
  | 'monthlyBudget'
>;

/** One workbook row keyed by its sheet's header texts. */
export type SheetRow = Record<string, CellValue>;

/** Every key of the visit state and the shape of its value. */
export interface SessionKeys {
  addressFilter: AddressSearchFilter | CollectiveAddressFilter;
  addressCount: number;
  isMultipleAddress: boolean;
  carrierIds: string[];
  ads: PickedAddress;
  addressId: string;
  addressDetails: AddressDoc;
  selectedAddress: NamedAddress[];
  speedDetail: string;
  lastLocation: string;
  collectiveForm: CollectiveFormDraft;
  collectiveData: CollectiveRecord;
  errorMessage: string;
  addresses: SheetRow[];
  plans: SheetRow[];
}

export type SessionKey = keyof SessionKeys;

/**
 * Every key of the visit state, for code that walks them all. Written as a
 * record so that the type check fails when a key is added to `SessionKeys`
 * and not here, or the other way round.
 */
export const SESSION_KEYS = Object.keys({
  addressFilter: true,
  addressCount: true,
  isMultipleAddress: true,
  carrierIds: true,
  ads: true,
  addressId: true,
  addressDetails: true,
  selectedAddress: true,
  speedDetail: true,
  lastLocation: true,
  collectiveForm: true,
  collectiveData: true,
  errorMessage: true,
  addresses: true,
  plans: true,
} satisfies Record<SessionKey, true>) as readonly SessionKey[];

interface Slot {
  present: boolean;
  value: unknown;
  /** bumped on every set that counts as a change; readers depend on it alone */
  version: ShallowRef<number>;
}

/** The plain data behind Vue proxies, at any depth. */
function unwrap(value: unknown): unknown {
  const raw = toRaw(value);
  if (Array.isArray(raw)) return raw.map(unwrap);
  if (typeof raw === 'object' && raw !== null && Object.getPrototypeOf(raw) === Object.prototype) {
    return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, unwrap(v)]));
  }
  return raw;
}

/**
 * Screens may hand over a Vue `reactive` draft, or a list holding one; a
 * proxy cannot be cloned, the data behind it can.
 */
function copy<V>(value: V): V {
  try {
    return structuredClone(value);
  } catch {
    return structuredClone(unwrap(value)) as V;
  }
}

/**
 * The visit state: named values handed from one screen to the next. Values go
 * in and out as copies, so a screen that edits what it read changes nothing
 * here. A removal tells no reader on purpose: screens that showed the value
 * keep it until they re-evaluate for another reason.
 */
class VisitState {
  private readonly slots = new Map<SessionKey, Slot>();

  private slot(key: SessionKey): Slot {
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { present: false, value: undefined, version: shallowRef(0) };
      this.slots.set(key, slot);
    }
    return slot;
  }

  get<K extends SessionKey>(key: K): SessionKeys[K] | undefined {
    const slot = this.slot(key);
    void slot.version.value;
    return slot.present ? copy(slot.value as SessionKeys[K]) : undefined;
  }

  set<K extends SessionKey>(key: K, value: SessionKeys[K]): void {
    const slot = this.slot(key);
    if (slot.present && sameData(slot.value, value)) return;
    slot.value = copy(value);
    slot.present = true;
    slot.version.value++;
  }

  remove(key: SessionKey): void {
    const slot = this.slot(key);
    slot.present = false;
    slot.value = undefined;
  }

  /** Whether the key holds a value; reactive like `get`. */
  has(key: SessionKey): boolean {
    const slot = this.slot(key);
    void slot.version.value;
    return slot.present;
  }
}

export const Session = new VisitState();

/** Reads a key and removes it in the same step, for values shown once. */
export function getSession<K extends SessionKey>(key: K): SessionKeys[K] | undefined {
  const value = Session.get(key);
  if (value !== undefined) Session.remove(key);
  return value;
}

export function deleteSession(key: SessionKey): void {
  Session.remove(key);
}
